/*
 * Checks which renderer calls the reconciler makes when it mounts, rebuilds and unmounts
 * descriptions. Each test runs a real reconciler on a recording renderer and compares the logged
 * operations, or counts of them, instead of looking at widgets. A rebuild hands the node from the
 * previous `reconcile` call back in, so a returned node that is the same object means it was kept.
 * The second group does the same for screens and also counts how often their state is created and
 * disposed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DescribeContext } from '../../src/ui/describe-context.ts';
import {
  hostedView,
  screenFrame,
  textLabel,
  topBar,
  type Description,
  type Screen,
  type ScreenState,
} from '../../src/ui/description.ts';
import { createReconciler, type MountedNode } from '../../src/ui/reconciler.ts';
import { createRecordingRenderer, type FakeWidget } from '../support/recording-renderer.ts';

const context: DescribeContext = {
  width: 800,
  height: 600,
  textScale: 1,
  fontName: 'Sans 11',
  platformLocale: 'en_US.UTF-8',
  platformPrefersDark: false,
  platformThemeName: 'Adwaita',
};

/**
 * One shared object, so frames built with the default body carry hosted props of the same
 * identity. An equal copy is not enough: the row that passes a fresh literal with the same address
 * expects a `hosted-update`.
 */
const VIEW_PROPS = Object.freeze({ address: 'https://portal.test' });
const frame = (title: string, body: Description = hostedView('web', VIEW_PROPS)) =>
  screenFrame({ topBar: topBar(textLabel(title)), body });

/**
 * `before` marks where the mount's entries end, so `rebuildLog` holds just what the second
 * description caused.
 */
function mountThenRebuild(first: Description, second: Description) {
  const renderer = createRecordingRenderer();
  const reconciler = createReconciler(renderer);
  const mounted = reconciler.reconcile(renderer.container, 'home', undefined, first, context);
  const before = renderer.log.length;
  const kept = reconciler.reconcile(renderer.container, 'home', mounted, second, context);
  return { renderer, reconciler, mounted, kept, rebuildLog: renderer.log.slice(before) };
}

describe('reconciliation', () => {
  it('mounts a frame with its bar, title and hosted view, children before their parent is placed', () => {
    const renderer = createRecordingRenderer();
    createReconciler(renderer).reconcile(renderer.container, 'home', undefined, frame('Kota'), context);
    assert.deepEqual(
      renderer.log.map((call) => `${call.op}${'type' in call ? `:${call.type}` : ''}${'slot' in call ? `@${call.slot}` : ''}`),
      ['create:screen-frame', 'create:top-bar', 'create:text-label', 'attach@title', 'attach@top-bar', 'hosted-create', 'attach@body', 'attach@home'],
    );
  });

  // Each row starts from a mounted `frame('Kota')`, whose body is the hosted view `web`. Replacing
  // that body is expected to detach and release the old view before the new one is created. It
  // ends in `hosted-release` with no `destroy`, as hosted widgets are given up through their own
  // handle.
  const rebuilds: ReadonlyArray<{ name: string; second: Description; expected: string[] }> = [
    { name: 'an equal description changes nothing', second: frame('Kota'), expected: [] },
    { name: 'a changed text updates only that label', second: frame('Lorvanta'), expected: ['update:{"text":"Lorvanta"}'] },
    {
      name: 'hosted props of a new identity reach the hosted view as an update, never a new view',
      second: frame('Kota', hostedView('web', { address: 'https://portal.test' })),
      expected: ['hosted-update'],
    },
    {
      name: 'another hosted kind replaces the view: the old one is released',
      second: frame('Kota', hostedView('map', VIEW_PROPS)),
      expected: ['detach@body', 'hosted-release', 'hosted-create', 'attach@body'],
    },
    {
      name: 'a body of another type replaces the view',
      second: frame('Kota', textLabel('offline')),
      expected: ['detach@body', 'hosted-release', 'create:text-label', 'attach@body'],
    },
  ];

  for (const { name, second, expected } of rebuilds) {
    it(name, () => {
      const { rebuildLog, kept, mounted } = mountThenRebuild(frame('Kota'), second);
      assert.equal(kept, mounted, 'the frame itself is kept');
      assert.deepEqual(
        rebuildLog.map((call) => {
          // Updates show their changed props, so a row also fails when more than the expected prop
          // is sent.
          if (call.op === 'update') return `update:${JSON.stringify(call.changed)}`;
          if (call.op === 'create') return `create:${call.type}`;
          if ('slot' in call) return `${call.op}@${call.slot}`;
          return call.op;
        }),
        expected,
      );
    });
  }

  // Both descriptions are the same label with the same text, so the key alone, `a` then `b`,
  // forces the replacement.
  it('a changed key replaces the widget even when the type matches', () => {
    const keyed = (key: string): Description => ({ ...textLabel('same'), key });
    const { rebuildLog, kept, mounted } = mountThenRebuild(keyed('a'), keyed('b'));
    assert.notEqual(kept, mounted);
    assert.deepEqual(rebuildLog.map((call) => call.op), ['detach', 'destroy', 'create', 'attach']);
  });

  it('unmounting releases hosted views and every widget below', () => {
    const { renderer, reconciler, kept } = mountThenRebuild(frame('Kota'), frame('Kota'));
    const before = renderer.log.length;
    reconciler.unmount(renderer.container, 'home', kept);
    const ops = renderer.log.slice(before).map((call) => call.op);
    assert.equal(ops[0], 'detach');
    assert.equal(ops.filter((op) => op === 'hosted-release').length, 1);
    // The three are the frame, the top bar and the title label; the body is the hosted view,
    // counted by its release above.
    assert.equal(ops.filter((op) => op === 'destroy').length, 3);
  });
});

describe('screens', () => {
  // The counters are static because each build makes a new instance. They outlive a test, so a
  // test resets those it asserts on.
  class CountingScreen implements Screen {
    readonly type = 'screen';
    static states = 0;
    static disposed = 0;
    constructor(readonly title: string) {}
    createState(): ScreenState {
      CountingScreen.states += 1;
      // The state keeps reading the title of the instance that created it, so a kept state would
      // not show a later screen's title.
      const screen = this;
      return {
        describe: () => frame(screen.title),
        dispose: () => {
          CountingScreen.disposed += 1;
        },
      };
    }
  }
  // Shares the `type` string and the content of its parent, leaving the class as the sole
  // difference. Its states are counted on `CountingScreen`, which the inherited method names
  // directly.
  class OtherScreen extends CountingScreen {}

  it('creates the state once and keeps it, and the hosted view, across rebuilds of a new equal description', () => {
    CountingScreen.states = 0;
    const renderer = createRecordingRenderer();
    const reconciler = createReconciler(renderer);
    let node: MountedNode<FakeWidget> | undefined;
    // The first pass mounts, as `node` is still undefined; the other four rebuild from the node
    // returned before.
    for (let build = 0; build < 5; build += 1) {
      node = reconciler.reconcile(renderer.container, 'home', node, new CountingScreen('Kota'), context);
    }
    assert.equal(CountingScreen.states, 1);
    assert.equal(renderer.log.filter((call) => call.op === 'hosted-create').length, 1);
    assert.equal(renderer.log.filter((call) => call.op === 'hosted-update').length, 0);
  });

  it('a screen of another class gets a new state; the old one is disposed once', () => {
    CountingScreen.states = 0;
    CountingScreen.disposed = 0;
    const { rebuildLog } = mountThenRebuild(new CountingScreen('Kota'), new OtherScreen('Kota'));
    assert.equal(CountingScreen.states, 2);
    assert.equal(CountingScreen.disposed, 1);
    // Both screens describe the same `web` view with the same props object, yet it is not carried
    // over: a new state brings a new subtree.
    assert.deepEqual(rebuildLog.filter((call) => call.op.startsWith('hosted')).map((call) => call.op), ['hosted-release', 'hosted-create']);
  });
});
