/*
 * Checks the app root against recorders in place of the platform window, the widget renderer and
 * the web engine. Each case builds a fresh app through `runRecordingApp`, drives `runtime.build`
 * and `runtime.dispose`, then compares the recorded calls by content, number and order. Two setups
 * are covered: the screen makes the portal view during the first build, or the view is made ahead
 * and the screen takes it over. Both are also run with the sandbox refused, where no engine may
 * appear. Cases interested only in later calls clear the engine's record, or note the totals,
 * after the setup step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { kTaskTitle, MyApp } from '../../src/app/my-app.ts';
import { kAppBarTitle, kPortalAddress } from '../../src/portal/constants.ts';
import { kAppArmorProfile, type SandboxCheck } from '../../src/portal/engine-sandbox.ts';
import { MyHomePage } from '../../src/portal/my-home-page.ts';
import { AMBIENT_CHANGES, BASE_CONTEXT } from '../support/ambient-contexts.ts';
import { runRecordingApp } from '../support/recording-app.ts';
import { sandboxMade, sandboxRefused } from '../support/sandbox-answers.ts';

const base = BASE_CONTEXT;

/**
 * Gives the harness no second argument, so no view is made ahead and the engine first appears
 * inside the first `build`.
 */
const runApp = (sandbox: SandboxCheck = sandboxMade) => runRecordingApp(new MyApp(sandbox));

/** A check that counts how often it is asked. */
function counted(check: SandboxCheck): { check: SandboxCheck; readonly asked: number } {
  let asked = 0;
  return {
    check: () => {
      asked += 1;
      return check();
    },
    // A getter, so each read sees the current count; a plain property would stay at the 0 it was
    // created with. For the same reason callers keep the whole object and don't destructure
    // `asked`.
    get asked() {
      return asked;
    },
  };
}

describe('the app root', () => {
  it('describes the task title, a light blue theme, en-US only and the home page, the same on every call', () => {
    const app = new MyApp(sandboxMade);
    const first = app.describe(base);
    assert.equal(first.taskTitle, 'GTK Demo');
    assert.notEqual(first.taskTitle, kAppBarTitle);
    assert.equal(first.theme.brightness, 'light');
    // The third shade of `kBluePalette`, the one `lightThemeFrom` picks as primary.
    assert.equal(first.theme.primary, '#3584e4');
    assert.deepEqual(first.locales, [{ language: 'en', country: 'US' }]);
    assert.ok(first.home instanceof MyHomePage);
    // A platform preferring dark must not alter the description: the theme stays light.
    // `deepEqual` compares contents only, so the home screen's identity is checked separately
    // below.
    const again = app.describe({ ...base, platformPrefersDark: true });
    assert.deepEqual(again, first);
    assert.equal(again.home, first.home, 'the home screen is one constant description');
  });

  it('first build applies the root once and creates one portal view that loads the portal once', () => {
    const { runtime, engines, hostCalls } = runApp();
    runtime.build(base);
    // Nothing has been applied before the first build, so all three setters run, in the order
    // `applyRoot` calls them.
    assert.deepEqual(hostCalls, [`title:${kTaskTitle}`, 'theme:light:#3584e4', 'locales:en-US']);
    assert.equal(engines.length, 1);
    // Mapping every load's arguments checks the count too: a second load would add a row, and a
    // missing engine would leave the list empty.
    const loads = engines[0]?.requests.filter((r) => r.name === 'loadAddress') ?? [];
    assert.deepEqual(loads.map((r) => r.args), [[kPortalAddress, {}]]);
  });

  // The root is still asked for its description on each rebuild; what must not grow is the number
  // of calls to the host, the renderer and the engine.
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
      // Going back to the base values tests the change in the other direction as well. One first
      // build plus these two gives the 3 below, which shows that the rebuilds really ran.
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
    // Drops the requests of the first build, so that the names compared at the end are those of
    // the release alone.
    engine.clear();
    runtime.dispose();
    // After `dispose` a build returns before it asks the root or counts itself.
    runtime.build(base);
    assert.deepEqual(engine.names(), ['dropNavigationClient', 'releaseSettings', 'releaseView']);
  });

  describe('where the engine\'s sandbox cannot be made', () => {
    it('asks whether it can once, when the screen is first built, and never again on rebuilds', () => {
      // A refusal has to be remembered just like a success, so both answers go through the same
      // rebuilds.
      for (const answer of [sandboxMade, sandboxRefused]) {
        const sandbox = counted(answer);
        const { runtime } = runApp(sandbox.check);
        assert.equal(sandbox.asked, 0, 'describing the root asks nothing');
        runtime.build(base);
        assert.equal(sandbox.asked, 1);
        for (const [, context] of AMBIENT_CHANGES) runtime.build(context);
        assert.equal(sandbox.asked, 1);
      }
    });

    it('keeps the top bar, makes no engine, and shows the message in the body instead, through rebuilds', () => {
      const { runtime, renderer, engines } = runApp(sandboxRefused);
      runtime.build(base);
      assert.equal(engines.length, 0, 'no engine, so no web or network process');
      // Filters and maps in one pass: `flatMap` removes one array level, so the doubled brackets
      // leave a [type, text] pair for each created widget, with null where it has no text. The
      // order checked next is what makes indexes 2 and 3 below the label and the message.
      const created = renderer.log.flatMap((call) => (call.op === 'create' ? [[call.type, call.props['text'] ?? null] as const] : []));
      assert.deepEqual(created.map(([type]) => type), ['screen-frame', 'top-bar', 'text-label', 'text-block']);
      assert.deepEqual(created[2], ['text-label', 'Kota Lorvanta']);
      const message = String(created[3]?.[1]);
      assert.match(message, /refuses the web engine's sandbox the user namespaces it needs/);
      // Plain `includes`, since the dots in these setting names would match any character in a
      // pattern.
      for (const remedy of [kAppArmorProfile, 'kernel.apparmor_restrict_unprivileged_userns', 'user.max_user_namespaces', 'kernel.unprivileged_userns_clone']) {
        assert.ok(message.includes(remedy), `the message names ${remedy}`);
      }
      const calls = renderer.log.length;
      for (const [, context] of AMBIENT_CHANGES) runtime.build(context);
      assert.equal(renderer.log.length, calls, 'a rebuild touches no widget');
      assert.equal(engines.length, 0);
    });
  });

  describe('with the portal view made before the window, as the app\'s entry makes it', () => {
    // The same check goes in twice: to the app for its screen, and to the harness for the view
    // made ahead.
    const ahead = (sandbox: SandboxCheck = sandboxMade) => runRecordingApp(new MyApp(sandbox), sandbox);

    it('sends every setting and the one load before any screen exists, in the order a view the screen makes gets them', () => {
      const { engines } = ahead();
      const plain = runApp();
      plain.runtime.build(base);
      // This count has to be checked before the names: with no engine on either side, both `?.`
      // calls would give undefined and compare equal.
      assert.equal(engines.length, 1);
      assert.deepEqual(engines[0]?.names(), plain.engines[0]?.names());
      const loads = engines[0]?.requests.filter((r) => r.name === 'loadAddress') ?? [];
      assert.deepEqual(loads.map((r) => r.args), [[kPortalAddress, {}]]);
    });

    it('the first build places that view in the body and asks the engine nothing; rebuilds neither; disposing releases it in order', () => {
      const { runtime, renderer, engines, ahead: made } = ahead();
      const [engine] = engines;
      assert.ok(engine);
      // The settings and the load were already sent when the view was made, so after this any
      // recorded name comes from the build.
      engine.clear();
      runtime.build(base);
      assert.equal(engines.length, 1, 'no second view');
      assert.deepEqual(engine.names(), []);
      assert.ok(renderer.log.some((call) => call.op === 'attach' && call.slot === 'body'), 'the view is in the body');
      for (const [, context] of AMBIENT_CHANGES) runtime.build(context);
      assert.deepEqual(engine.names(), []);
      runtime.dispose();
      // The screen took the view and has released it by now, so discarding must add nothing: three
      // names, not six.
      made?.discardUnused();
      assert.deepEqual(engine.names(), ['dropNavigationClient', 'releaseSettings', 'releaseView'], 'released once, by the screen');
    });

    it('a view no window took is released in the same order, once', () => {
      const { engines, ahead: made } = ahead();
      const [engine] = engines;
      assert.ok(engine);
      engine.clear();
      made?.discardUnused();
      // The second call must find nothing left to release.
      made?.discardUnused();
      assert.deepEqual(engine.names(), ['dropNavigationClient', 'releaseSettings', 'releaseView']);
    });

    it('where the sandbox cannot be made, makes no engine, before the build or in it, and the body shows why', () => {
      const { runtime, renderer, engines } = ahead(sandboxRefused);
      assert.equal(engines.length, 0);
      runtime.build(base);
      assert.equal(engines.length, 0);
      assert.ok(renderer.log.some((call) => call.op === 'create' && call.type === 'text-block'));
    });
  });
});
