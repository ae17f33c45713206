/*
 * Runs the view binding against an engine that records each request, and compares the recorded log
 * with the one expected. Creation is checked as a full ordered log, a rebuild as just the requests
 * that differ from the settings in force, and release as a fixed sequence after which nothing more
 * is sent. Most tests clear the log after creation, so that it holds only what the step under test
 * sent. The creation logs are used a second time by the error boundary tests, which make each
 * position in them fail in turn.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { kPortalAddress } from '../../src/portal/constants.ts';
import type { Cookie } from '../../src/portal/engine.ts';
import { PortalViewConfig } from '../../src/portal/portal-view-config.ts';
import { createPortalView } from '../../src/portal/view-binding.ts';
import { HANDLER, RecordingEngine, type FailureMode } from '../support/recording-engine.ts';

/** A freshly built config: equal to the fixed one unless told otherwise, sharing no objects with it. */
function config(changes: Partial<PortalViewConfig> = {}): PortalViewConfig {
  // The new set and array come before the changes, so a case can still replace them. Since they
  // are never the same objects as the fixed config's, a binding that compared them by identity
  // would send requests for an equal config.
  return { ...PortalViewConfig, scriptBridges: new Set<string>(), initialCookies: [], ...changes };
}

/** Lets rejected completions reach their handlers before the log is read. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * One shared function, so two configs that use it hold the same hook and a swap has to be written
 * out as a different one.
 */
const noop = (): void => {};

/**
 * Two cookies, so that the creation log also shows that they are set one by one in the order of
 * the config.
 */
const langCookie: Cookie = { name: 'lang', value: 'id', domain: 'portal.test', path: '/' };
const themeCookie: Cookie = { name: 'theme', value: 'dark', domain: 'portal.test', path: '/' };

// Every field away from the fixed value, so a hard-coded argument shows up as a wrong one.
const everyFieldChanged = config({
  initialAddress: 'https://portal.test/beranda',
  userAgent: 'LorvantaDesk/1.0',
  onProgress: noop,
  scriptMode: 'disabled',
  contentDebugging: true,
  zoom: false,
  backForwardGestures: true,
  mediaAutoplayPolicy: 'always-allow',
  inlineMediaPlayback: true,
  scriptBridges: new Set(['portalBridge', 'printBridge']),
  initialCookies: [langCookie, themeCookie],
});

/**
 * Sent first at creation whatever the config says, and never by a rebuild. The built-in zoom
 * controls stay on even where the config turns zoom off, which changes setSupportZoom alone.
 */
const fixedSettings = [
  ['setDomStorageEnabled', true],
  ['setScriptsCanOpenWindowsAutomatically', true],
  ['setSupportMultipleWindows', true],
  ['setLoadWithOverviewMode', true],
  ['setUseWideViewport', true],
  ['setDisplayZoomControls', false],
  ['setBuiltInZoomControls', true],
];

/**
 * The logs are exact and in order. The fixed config gives 20 requests; the changed one gives 24,
 * with two bridges and two cookies more. Whatever the config, the handlers and the surface policy
 * are attached before the load, so the first page cannot start without them. A new request in the
 * binding needs its place in both logs.
 */
const creationCases: ReadonlyArray<{ label: string; config: PortalViewConfig; log: unknown[][] }> = [
  {
    label: 'the fixed config',
    config: PortalViewConfig,
    log: [
      ...fixedSettings,
      ['setUserAgent', null],
      ['setProgressReporting', false],
      ['setNavigationClient', HANDLER],
      ['setScriptsEnabled', true],
      ['setContentDebuggingEnabled', false],
      ['setSupportZoom', true],
      ['setBackForwardGestures', false],
      ['setMediaPlaybackRequiresUserGesture', true],
      ['setInlineMediaPlayback', false],
      ['attachDownloadListener', HANDLER],
      ['attachChromeClient', HANDLER],
      ['attachSurfacePolicy', HANDLER],
      ['loadAddress', kPortalAddress, {}],
    ],
  },
  {
    label: 'a config with every field changed',
    config: everyFieldChanged,
    log: [
      ...fixedSettings,
      ['setUserAgent', 'LorvantaDesk/1.0'],
      ['setProgressReporting', true],
      ['setNavigationClient', HANDLER],
      ['setScriptsEnabled', false],
      ['setContentDebuggingEnabled', true],
      ['setSupportZoom', false],
      ['setBackForwardGestures', true],
      ['setMediaPlaybackRequiresUserGesture', false],
      ['setInlineMediaPlayback', true],
      ['addScriptBridge', 'portalBridge'],
      ['addScriptBridge', 'printBridge'],
      ['setCookie', 'https://portal.test/beranda', langCookie],
      ['setCookie', 'https://portal.test/beranda', themeCookie],
      ['attachDownloadListener', HANDLER],
      ['attachChromeClient', HANDLER],
      ['attachSurfacePolicy', HANDLER],
      ['loadAddress', 'https://portal.test/beranda', {}],
    ],
  },
];

// Comparing whole logs catches a request that is missing, doubled or out of place, not just one
// with a wrong argument.
describe('creation', () => {
  for (const { label, config: cfg, log } of creationCases) {
    it(`sends every setting in order, then one load, for ${label}`, () => {
      const engine = new RecordingEngine();
      const binding = createPortalView(engine, cfg);
      // The binding hands out the very engine it was given, not a wrapper around it.
      assert.equal(binding.engine, engine);
      assert.deepEqual(engine.entries(), log);
    });
  }

  it('loads the portal address exactly once, with no headers, as the last request', () => {
    const engine = new RecordingEngine();
    createPortalView(engine, PortalViewConfig);
    const loads = engine.entries().filter(([name]) => name === 'loadAddress');
    // The address is written out here, whereas the creation log takes it from the constant and
    // would follow a change to it unnoticed.
    assert.deepEqual(loads, [['loadAddress', 'https://portal.test', {}]]);
    assert.equal(engine.names().at(-1), 'loadAddress');
  });

  it('hands onViewCreated a controller that loads into the same view', () => {
    const engine = new RecordingEngine();
    createPortalView(engine, config({ onViewCreated: (view) => view.loadAddress('https://portal.test/berita') }));
    // The hook's load comes after the first one, so the hook runs once the first load has been
    // issued and a page it asks for is not replaced by it.
    assert.deepEqual(engine.entries().slice(-2), [
      ['loadAddress', kPortalAddress, {}],
      ['loadAddress', 'https://portal.test/berita', {}],
    ]);
  });
});

// A rebuild hands over a whole config each time, so the binding itself has to find out what
// changed.
describe('rebuild', () => {
  it('sends nothing for the same config or an equal freshly built one', () => {
    // The third pair copies only the set and the array and keeps the other values, so it tests
    // comparison by content on collections that are not empty.
    for (const [label, initial, next] of [
      ['same object', PortalViewConfig, PortalViewConfig],
      ['fixed, rebuilt equal', PortalViewConfig, config()],
      ['every field changed, rebuilt equal', everyFieldChanged, {
        ...everyFieldChanged,
        scriptBridges: new Set(everyFieldChanged.scriptBridges),
        initialCookies: [...everyFieldChanged.initialCookies],
      }],
    ] as const) {
      const engine = new RecordingEngine();
      const binding = createPortalView(engine, initial);
      engine.clear();
      binding.update(next);
      assert.deepEqual(engine.entries(), [], label);
    }
  });

  // Both sides are built from the fixed config: `from` is what the view is created with, and `to`
  // replaces it without inheriting from it. So scripts disabled in `from` and an empty `to` means
  // that scripts come back on. An empty `sends` marks a field that has no setting in the engine,
  // or one used only at creation, such as the first address and the cookies. For the progress hook
  // only its presence counts, so swapping one for another sends nothing.
  const singleFieldCases: ReadonlyArray<{
    label: string;
    from?: Partial<PortalViewConfig>;
    to: Partial<PortalViewConfig>;
    sends: unknown[][];
  }> = [
    { label: 'scripts off', to: { scriptMode: 'disabled' }, sends: [['setScriptsEnabled', false]] },
    { label: 'scripts back on', from: { scriptMode: 'disabled' }, to: {}, sends: [['setScriptsEnabled', true]] },
    { label: 'navigation hook added', to: { navigationHook: () => true }, sends: [] },
    { label: 'navigation hook removed', from: { navigationHook: () => true }, to: {}, sends: [] },
    { label: 'progress hook added', to: { onProgress: noop }, sends: [['setProgressReporting', true]] },
    { label: 'progress hook removed', from: { onProgress: noop }, to: {}, sends: [['setProgressReporting', false]] },
    { label: 'progress hook swapped', from: { onProgress: noop }, to: { onProgress: () => {} }, sends: [] },
    { label: 'content debugging on', to: { contentDebugging: true }, sends: [['setContentDebuggingEnabled', true]] },
    { label: 'zoom off', to: { zoom: false }, sends: [['setSupportZoom', false]] },
    { label: 'user agent set', to: { userAgent: 'LorvantaDesk/2' }, sends: [['setUserAgent', 'LorvantaDesk/2']] },
    { label: 'user agent changed', from: { userAgent: 'A/1' }, to: { userAgent: 'B/1' }, sends: [['setUserAgent', 'B/1']] },
    { label: 'user agent removed', from: { userAgent: 'A/1' }, to: {}, sends: [['setUserAgent', null]] },
    { label: 'empty user agent set', to: { userAgent: '' }, sends: [['setUserAgent', '']] },
    { label: 'gestures on', to: { backForwardGestures: true }, sends: [['setBackForwardGestures', true]] },
    {
      label: 'autoplay always allowed',
      to: { mediaAutoplayPolicy: 'always-allow' },
      sends: [['setMediaPlaybackRequiresUserGesture', false]],
    },
    { label: 'inline media on', to: { inlineMediaPlayback: true }, sends: [['setInlineMediaPlayback', true]] },
    { label: 'initial address changed', to: { initialAddress: 'https://portal.test/lain' }, sends: [] },
    { label: 'initial cookies changed', to: { initialCookies: [langCookie] }, sends: [] },
    { label: 'page hooks changed', to: { onPageStarted: noop, onPageFinished: noop, onLoadError: noop }, sends: [] },
    { label: 'onViewCreated changed', to: { onViewCreated: noop }, sends: [] },
  ];

  for (const { label, from = {}, to, sends } of singleFieldCases) {
    it(`${label}: sends only that field's request, and remembers it`, () => {
      const engine = new RecordingEngine();
      const binding = createPortalView(engine, config(from));
      engine.clear();
      binding.update(config(to));
      assert.deepEqual(engine.entries(), sends);
      engine.clear();
      // The same config again, built anew. A binding that went on comparing with the config it was
      // created with would send the request a second time.
      binding.update(config(to));
      assert.deepEqual(engine.entries(), [], 'the new settings are the ones in force');
    });
  }

  // The first address and the cookies change here as well, yet neither a load nor a cookie is
  // among the ten requests: a rebuild must not take the user away from the page they are on.
  it('sends every changed field when all change at once, and never loads or sets cookies', () => {
    const engine = new RecordingEngine();
    const binding = createPortalView(engine, PortalViewConfig);
    engine.clear();
    binding.update(everyFieldChanged);
    // Sorted as text because the order between settings is not fixed by this test. A missing or
    // repeated request still shows.
    const sorted = (entries: unknown[][]): string[] => entries.map((e) => JSON.stringify(e)).sort();
    assert.deepEqual(sorted(engine.entries()), sorted([
      ['setUserAgent', 'LorvantaDesk/1.0'],
      ['setProgressReporting', true],
      ['setScriptsEnabled', false],
      ['setContentDebuggingEnabled', true],
      ['setSupportZoom', false],
      ['setBackForwardGestures', true],
      ['setMediaPlaybackRequiresUserGesture', false],
      ['setInlineMediaPlayback', true],
      ['addScriptBridge', 'portalBridge'],
      ['addScriptBridge', 'printBridge'],
    ]));
  });

  // From {a, b, c} to {d, b}: a and c are removed in their old order, then d is added, and b gets
  // no request. The last case holds the same names in another order, which is no change.
  const bridgeCases: ReadonlyArray<{ from: string[]; to: string[]; sends: unknown[][] }> = [
    { from: ['a', 'b'], to: ['b', 'c'], sends: [['removeScriptBridge', 'a'], ['addScriptBridge', 'c']] },
    {
      from: ['a', 'b', 'c'],
      to: ['d', 'b'],
      sends: [['removeScriptBridge', 'a'], ['removeScriptBridge', 'c'], ['addScriptBridge', 'd']],
    },
    { from: [], to: ['a'], sends: [['addScriptBridge', 'a']] },
    { from: ['a'], to: [], sends: [['removeScriptBridge', 'a']] },
    { from: ['a', 'b'], to: ['b', 'a'], sends: [] },
  ];

  for (const { from, to, sends } of bridgeCases) {
    it(`reconciles bridges {${from.join(',')}} → {${to.join(',')}}: removals first, kept names untouched`, () => {
      const engine = new RecordingEngine();
      const binding = createPortalView(engine, config({ scriptBridges: new Set(from) }));
      engine.clear();
      binding.update(config({ scriptBridges: new Set(to) }));
      assert.deepEqual(engine.entries(), sends);
    });
  }

  // The caller changes the very set it passed in. If the binding kept that set and not a copy of
  // its names, it would compare the set with itself and find nothing new. Adding b tests the copy
  // taken at creation; deleting a tests the one taken by the update.
  it('sees a bridge added to a set the caller reuses between rebuilds', () => {
    const bridges = new Set(['a']);
    const engine = new RecordingEngine();
    const binding = createPortalView(engine, config({ scriptBridges: bridges }));
    bridges.add('b');
    engine.clear();
    binding.update(config({ scriptBridges: bridges }));
    assert.deepEqual(engine.entries(), [['addScriptBridge', 'b']]);
    bridges.delete('a');
    engine.clear();
    binding.update(config({ scriptBridges: bridges }));
    assert.deepEqual(engine.entries(), [['removeScriptBridge', 'a']]);
  });
});

describe('release', () => {
  // The client goes first, so no report can arrive while the rest is being let go, and the view
  // goes last.
  it('drops the navigation client, then the settings, then the view; once only', () => {
    const engine = new RecordingEngine();
    const binding = createPortalView(engine, PortalViewConfig);
    engine.clear();
    binding.release();
    assert.deepEqual(engine.names(), ['dropNavigationClient', 'releaseSettings', 'releaseView']);
    engine.clear();
    binding.release();
    // An update with every field changed would send ten requests to a live view; after release it
    // must send none.
    binding.update(everyFieldChanged);
    assert.deepEqual(engine.entries(), []);
  });

  it('makes the controller inert', () => {
    const engine = new RecordingEngine();
    let controller: { loadAddress(address: string): void } | undefined;
    // The hook is the only place the controller is handed out, so the test keeps it from there.
    const binding = createPortalView(engine, config({ onViewCreated: (view) => (controller = view) }));
    // Needed because the optional call further down would do nothing without a controller, and the
    // test would pass without testing anything.
    assert.notEqual(controller, undefined);
    binding.release();
    // Cleared after the release, so the release's own requests are not mistaken for the
    // controller's.
    engine.clear();
    controller?.loadAddress('https://portal.test/berita');
    assert.deepEqual(engine.entries(), []);
  });
});

describe('the error boundary', () => {
  // A request can fail at once by throwing or later through a rejected promise, and the binding
  // has to catch both.
  const modes: readonly FailureMode[] = ['throw', 'reject'];

  for (const { label, config: cfg, log } of creationCases) {
    for (const mode of modes) {
      it(`creation with ${label}: a request that fails (${mode}) at any position fails alone`, async () => {
        // Each position gets a new engine and a new view: 20 and 24 positions in two modes make 88
        // creations.
        for (let k = 0; k < log.length; k++) {
          const engine = new RecordingEngine().failAt(k, mode);
          const messages: string[] = [];
          createPortalView(engine, cfg, (m) => messages.push(m));
          // The failing request is recorded too, so the log must equal that of a creation where
          // nothing fails.
          assert.deepEqual(engine.entries(), log, `failing request ${k}`);
          // A rejection is noted only after the call has returned, so counting the messages
          // earlier would find none.
          await settle();
          assert.equal(messages.length, 1, `failing request ${k}: ${messages.join(' | ')}`);
          const message = messages[0] ?? '';
          // The message has to name the request that failed, as a whole word.
          assert.match(message, new RegExp(`\\b${String(log[k]?.[0])}\\b`));
          assert.doesNotMatch(message, /\n/);
        }
      });
    }
  }

  it('a failing rebuild request lets the next one through', async () => {
    const engine = new RecordingEngine();
    const messages: string[] = [];
    const binding = createPortalView(engine, config({ scriptBridges: new Set(['a']) }), (m) => messages.push(m));
    engine.clear();
    // Positions count from the clear, so the failures hit setScriptsEnabled and setSupportZoom,
    // one in each way. The two bridge requests after them must still go out.
    engine.failAt(0, 'throw').failAt(1, 'reject');
    binding.update(config({ scriptMode: 'disabled', zoom: false, scriptBridges: new Set(['b']) }));
    assert.deepEqual(engine.entries(), [
      ['setScriptsEnabled', false],
      ['setSupportZoom', false],
      ['removeScriptBridge', 'a'],
      ['addScriptBridge', 'b'],
    ]);
    await settle();
    assert.equal(messages.length, 2);
  });

  it('a failing release request lets the later ones through', () => {
    const engine = new RecordingEngine();
    const binding = createPortalView(engine, PortalViewConfig);
    engine.clear();
    // The first release request fails. Stopping there would leave the settings and the view
    // unreleased.
    engine.failAt(0, 'throw');
    binding.release();
    assert.deepEqual(engine.names(), ['dropNavigationClient', 'releaseSettings', 'releaseView']);
  });

  it('a throwing onViewCreated or a throwing log reaches neither the caller nor the load', async () => {
    // The first two requests fail, one in each way, so the throwing log is called both directly
    // and from a rejection's handler.
    const engine = new RecordingEngine().failAt(0, 'throw').failAt(1, 'reject');
    const boom = (): never => {
      throw new Error('boom\nsecond line');
    };
    // The same function serves as hook and as log, so noting the hook's failure throws again. None
    // of this may come out of the call.
    createPortalView(engine, config({ onViewCreated: boom }), boom);
    // Waits so that an error escaping from the rejection's handler would surface while this test
    // is still running.
    await settle();
    assert.equal(engine.names().at(-1), 'loadAddress');

    const messages: string[] = [];
    createPortalView(new RecordingEngine(), config({ onViewCreated: boom }), (m) => messages.push(m));
    // With a log that works, the hook's failure gives a single message, and the line break in the
    // error's text has become a space to keep it on one line.
    assert.deepEqual(messages, ['portal view: onViewCreated hook failed: Error: boom second line']);
  });
});
