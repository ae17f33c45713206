// The page handlers, driven the way the engine drives them: reports fired into whatever
// the binding attached to a recording engine.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { DownloadReport } from '../../src/portal/engine.ts';
import { PortalViewConfig } from '../../src/portal/portal-view-config.ts';
import { createPortalView, type PortalViewBinding } from '../../src/portal/view-binding.ts';
import { RecordingEngine } from '../support/recording-engine.ts';

/**
 * `messages` collects what the binding reports through its third argument, so a test can tell a
 * failure that was caught and reported from one that never happened.
 */
interface Fixture {
  readonly engine: RecordingEngine;
  readonly binding: PortalViewBinding;
  readonly messages: string[];
}

/** A created view with its creation requests cleared, so only the report's requests remain. */
function view(changes: Partial<PortalViewConfig> = {}): Fixture {
  const engine = new RecordingEngine();
  const messages: string[] = [];
  // `changes` overrides single fields of the default config; a test that passes none runs without
  // hooks.
  const binding = createPortalView(engine, { ...PortalViewConfig, ...changes }, (m) => messages.push(m));
  engine.clear();
  return { engine, binding, messages };
}

const report = (address: string): DownloadReport => ({
  address,
  userAgent: 'test',
  contentDisposition: 'attachment; filename="perda-2024.pdf"',
  mimeType: 'application/pdf',
  contentLength: -1,
});

/**
 * The `never` return type lets this one function stand in for a hook of any signature, whether it
 * returns a boolean or nothing.
 */
const throwing = (): never => {
  throw new Error('hook failed');
};

describe('new-window requests', () => {
  // Address, and whether it is loaded into the view when the target is not the main frame.
  const cases: ReadonlyArray<readonly [string, boolean]> = [
    ['https://portal.test/layanan', true],
    ['http://portal.test/', true],
    ['HTTPS://PORTAL.TEST/', true],
    ['HtTp://other.example/path?q=1#top', true],
    ['javascript:alert(document.domain)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['blob:https://portal.test/0b6e1c', false],
    ['about:blank', false],
    ['ftp://files.example/', false],
    ['httpx://portal.test/', false],
    ['xhttps://portal.test/', false],
    ['https', false],
    ['https:', false],
    ['https://', false],
    ['https:///portal.test', false],
    ['https:portal.test', false],
    ['//portal.test/layanan', false],
    ['/layanan', false],
    ['', false],
    [' https://portal.test/', false],
    ['java\tscript:alert(1)', false],
  ];

  for (const [address, loads] of cases) {
    for (const targetIsMainFrame of [false, true]) {
      const expected = loads && !targetIsMainFrame;
      it(`${JSON.stringify(address)}, main frame ${targetIsMainFrame}: ${expected ? 'loaded here' : 'ignored'}`, () => {
        const { engine, messages } = view();
        // True is expected for ignored addresses too: it tells that a handler took the report, not
        // that anything was loaded.
        assert.equal(engine.fireNewWindow({ address, targetIsMainFrame }), true);
        assert.deepEqual(engine.entries(), expected ? [['loadAddress', address, {}]] : []);
        assert.deepEqual(messages, []);
      });
    }
  }

  it('a load the engine refuses stays inside the handler', async () => {
    const { engine, messages } = view();
    // The index counts requests since the view was cleared, from 0: the first load throws at once,
    // the second returns a promise that rejects.
    engine.failAt(0, 'throw');
    engine.fireNewWindow({ address: 'https://portal.test/a', targetIsMainFrame: false });
    engine.failAt(1, 'reject');
    engine.fireNewWindow({ address: 'https://portal.test/b', targetIsMainFrame: false });
    // The rejection is handled in a microtask, after `fireNewWindow` has returned. `setImmediate`
    // runs once those are drained, so the second message is in by the time it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(engine.count, 2);
    assert.equal(messages.length, 2);
  });
});

describe('downloads', () => {
  it('are dropped without a navigation hook: nothing is requested', () => {
    const { engine, messages } = view();
    assert.equal(engine.fireDownload(report('https://portal.test/perda-2024.pdf')), true);
    assert.deepEqual(engine.entries(), []);
    assert.deepEqual(messages, []);
  });

  const hookCases: ReadonlyArray<{ label: string; hook: (address: string) => boolean }> = [
    { label: 'allows it', hook: (a) => a.endsWith('.pdf') },
    { label: 'refuses it', hook: (a) => !a.endsWith('.pdf') },
    { label: 'throws', hook: throwing },
  ];

  // Loading a download's address again would only answer with the same download.
  for (const { label, hook } of hookCases) {
    // No message is expected even from the hook that throws, whereas a page hook that throws
    // leaves one for each report.
    it(`are never loaded in the view, whatever the navigation hook says (hook ${label})`, () => {
      const address = 'https://portal.test/perda-2024.pdf';
      const { engine, messages } = view({ navigationHook: hook });
      engine.fireDownload(report(address));
      assert.deepEqual(engine.entries(), []);
      assert.deepEqual(messages, []);
    });
  }

  it('stay dropped after a rebuild adds a navigation hook', () => {
    const address = 'https://portal.test/perda-2024.pdf';
    const { engine, binding } = view();
    // The update changes the config of a live view, so this covers a hook that arrives after the
    // download listener was attached at creation.
    binding.update({ ...PortalViewConfig, navigationHook: () => true });
    engine.fireDownload(report(address));
    assert.deepEqual(engine.entries(), []);
  });
});

describe('navigation reports', () => {
  // The three reports must be taken even when no hook is set, unlike progress, whose handler is
  // absent while reporting is off.
  const fire = (engine: RecordingEngine): void => {
    assert.equal(engine.firePageStarted('https://portal.test/'), true);
    assert.equal(engine.firePageFinished('https://portal.test/'), true);
    assert.equal(engine.fireLoadError('https://portal.test/x', 404, 'Not Found'), true);
  };

  it('are discarded without hooks and send nothing', () => {
    const { engine, messages } = view();
    fire(engine);
    assert.deepEqual(engine.entries(), []);
    assert.deepEqual(messages, []);
  });

  it('reach the hooks in force', () => {
    const seen: unknown[][] = [];
    // If the handlers held on to the config from creation, `stale` would be the first entry in
    // `seen`.
    const { engine, binding } = view({ onPageStarted: () => seen.push(['stale']) });
    binding.update({
      ...PortalViewConfig,
      onPageStarted: (a) => seen.push(['started', a]),
      onPageFinished: (a) => seen.push(['finished', a]),
      onLoadError: (a, code, text) => seen.push(['error', a, code, text]),
    });
    fire(engine);
    assert.deepEqual(seen, [
      ['started', 'https://portal.test/'],
      ['finished', 'https://portal.test/'],
      ['error', 'https://portal.test/x', 404, 'Not Found'],
    ]);
    // The engine was not cleared after the update, so this also checks that swapping these hooks
    // sends it no request.
    assert.deepEqual(engine.entries(), []);
  });

  it('never throw into the engine when a hook throws', () => {
    const { engine, messages } = view({ onPageStarted: throwing, onPageFinished: throwing, onLoadError: throwing });
    // `fire` asserts that each report returns true, so a hook's error escaping into the engine
    // would fail here; each of the three errors ends up as one message instead.
    fire(engine);
    assert.equal(messages.length, 3);
  });
});

describe('progress', () => {
  it('has no handler while reporting is off, and one once a rebuild turns it on', () => {
    const seen: number[] = [];
    const { engine, binding } = view();
    assert.equal(engine.chromeClient?.onProgress, undefined);
    assert.equal(engine.fireProgress(0.5), false);

    binding.update({ ...PortalViewConfig, onProgress: (p) => seen.push(p) });
    // Fractions from 0 to 1 reach the hook as percentages, so 0.5 arrives as 50.
    for (const fraction of [0, 0.5, 1]) engine.fireProgress(fraction);
    assert.deepEqual(seen, [0, 50, 100]);

    // Going back to the default config takes the handler away again: 0.75 is not delivered, and
    // `seen` keeps its three values.
    binding.update(PortalViewConfig);
    assert.equal(engine.fireProgress(0.75), false);
    assert.deepEqual(seen, [0, 50, 100]);
  });
});

describe('after release', () => {
  it('late reports from the engine load nothing and reach no hook', () => {
    let hookCalls = 0;
    // The navigation hook allows everything, so a load that fails to happen below cannot be put
    // down to a refusal by it.
    const { engine, binding } = view({ navigationHook: () => true, onPageFinished: () => hookCalls++ });
    // The handlers are picked up before the release and called directly afterwards, like a report
    // already under way, whatever the engine itself still holds by then.
    const { chromeClient, downloadListener, navigationClient } = engine;
    binding.release();
    // Drops whatever was requested up to and including the release, so that the final comparison
    // covers the late reports alone.
    engine.clear();
    chromeClient?.onNewWindow({ address: 'https://portal.test/a', targetIsMainFrame: false });
    downloadListener?.onDownloadStart(report('https://portal.test/a.pdf'));
    navigationClient?.onPageFinished('https://portal.test/');
    // The optional calls above would silently do nothing on an undefined handler, and the test
    // would pass without testing anything; these three checks rule that out.
    assert.notEqual(chromeClient, undefined);
    assert.notEqual(downloadListener, undefined);
    assert.notEqual(navigationClient, undefined);
    assert.deepEqual(engine.entries(), []);
    assert.equal(hookCalls, 0);
  });
});
