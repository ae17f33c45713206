import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { kTaskTitle, MyApp } from '../../src/app/my-app.ts';
import { kAppBarTitle, kPortalAddress } from '../../src/portal/constants.ts';
import { MyHomePage } from '../../src/portal/my-home-page.ts';
import { AMBIENT_CHANGES, BASE_CONTEXT } from '../support/ambient-contexts.ts';
import { runRecordingApp } from '../support/recording-app.ts';

const base = BASE_CONTEXT;

const runApp = () => runRecordingApp(new MyApp());

describe('the app root', () => {
  it('describes the task title, a light blue theme, en-US only and the home page, the same on every call', () => {
    const first = new MyApp().describe(base);
    assert.equal(first.taskTitle, 'GTK Demo');
    assert.notEqual(first.taskTitle, kAppBarTitle);
    assert.equal(first.theme.brightness, 'light');
    assert.equal(first.theme.primary, '#3584e4');
    assert.deepEqual(first.locales, [{ language: 'en', country: 'US' }]);
    assert.ok(first.home instanceof MyHomePage);
    const again = new MyApp().describe({ ...base, platformPrefersDark: true });
    assert.deepEqual(again, first);
    assert.equal(again.home, first.home, 'the home screen is one constant description');
  });

  it('first build applies the root once and creates one portal view that loads the portal once', () => {
    const { runtime, engines, hostCalls } = runApp();
    runtime.build(base);
    assert.deepEqual(hostCalls, [`title:${kTaskTitle}`, 'theme:light:#3584e4', 'locales:en-US']);
    assert.equal(engines.length, 1);
    const loads = engines[0]?.requests.filter((r) => r.name === 'loadAddress') ?? [];
    assert.deepEqual(loads.map((r) => r.args), [[kPortalAddress, {}]]);
  });

  for (const [change, context] of AMBIENT_CHANGES) {
    it(`a rebuild after a change of ${change} touches no widget, no engine and the root not at all`, () => {
      const { runtime, renderer, engines, hostCalls } = runApp();
      runtime.build(base);
      const [engine] = engines;
      assert.ok(engine);
      const renderCalls = renderer.log.length;
      const engineCalls = engine.count;
      const rootCalls = hostCalls.length;
      runtime.build(context);
      runtime.build(base);
      assert.equal(runtime.builds, 3);
      assert.equal(renderer.log.length, renderCalls);
      assert.equal(engine.count, engineCalls);
      assert.equal(hostCalls.length, rootCalls);
      assert.equal(engines.length, 1);
    });
  }

  it('disposing the screen releases the view: navigation client, settings, view, in that order', () => {
    const { runtime, engines } = runApp();
    runtime.build(base);
    const [engine] = engines;
    assert.ok(engine);
    engine.clear();
    runtime.dispose();
    runtime.build(base);
    assert.deepEqual(engine.names(), ['dropNavigationClient', 'releaseSettings', 'releaseView']);
  });
});
