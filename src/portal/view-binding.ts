// Binds the portal's view settings to one engine view: creation sends every setting and
// then the one load; a rebuild sends only what changed; release lets go of the view.
// Requests are sent in program order without waiting for one another, so every setting
// is in force by the time the load goes out, and each request fails alone.

import { kNoTimers, type Timers } from '../base/timers.ts';
import { createErrorBoundary, noDebugLog, type DebugLog } from './error-boundary.ts';
import type { Completion, Engine, EngineRequest } from './engine.ts';
import { createPageHandlers } from './page-handlers.ts';
import { createPageRecovery } from './page-recovery.ts';
import type { PortalViewConfig } from './portal-view-config.ts';
import { kPortalSurfacePolicy } from './surface-policy.ts';

export interface PortalViewBinding {
  readonly engine: Engine;
  update(next: PortalViewConfig): void;
  release(): void;
}

/** A setting a rebuild can change on its own: the argument it derives, and the one request. */
interface Setting {
  readonly request: EngineRequest;
  differs(inForce: PortalViewConfig, next: PortalViewConfig): boolean;
  send(engine: Engine, config: PortalViewConfig): Completion;
}

function setting<T>(
  request: EngineRequest,
  argument: (config: PortalViewConfig) => T,
  send: (engine: Engine, argument: T) => Completion,
): Setting {
  return {
    request,
    differs: (inForce, next) => argument(inForce) !== argument(next),
    send: (engine, config) => send(engine, argument(config)),
  };
}

const userAgent = setting(
  'setUserAgent',
  (c) => c.userAgent ?? null,
  (e, agent) => e.setUserAgent(agent),
);
const progressReporting = setting(
  'setProgressReporting',
  (c) => c.onProgress !== undefined,
  (e, on) => e.setProgressReporting(on),
);
const scripts = setting(
  'setScriptsEnabled',
  (c) => c.scriptMode === 'unrestricted',
  (e, on) => e.setScriptsEnabled(on),
);
const contentDebugging = setting(
  'setContentDebuggingEnabled',
  (c) => c.contentDebugging,
  (e, on) => e.setContentDebuggingEnabled(on),
);
const zoom = setting(
  'setSupportZoom',
  (c) => c.zoom,
  (e, on) => e.setSupportZoom(on),
);
const backForwardGestures = setting(
  'setBackForwardGestures',
  (c) => c.backForwardGestures,
  (e, on) => e.setBackForwardGestures(on),
);
const mediaNeedsGesture = setting(
  'setMediaPlaybackRequiresUserGesture',
  (c) => c.mediaAutoplayPolicy !== 'always-allow',
  (e, required) => e.setMediaPlaybackRequiresUserGesture(required),
);
const inlineMedia = setting(
  'setInlineMediaPlayback',
  (c) => c.inlineMediaPlayback,
  (e, allowed) => e.setInlineMediaPlayback(allowed),
);

/**
 * What a rebuild compares. The navigation hook is absent on purpose: the handlers consult
 * it directly, so a change reaches them without any engine request.
 */
const rebuildable: readonly Setting[] = [
  scripts,
  progressReporting,
  contentDebugging,
  zoom,
  userAgent,
  backForwardGestures,
  mediaNeedsGesture,
  inlineMedia,
];

export function createPortalView(
  engine: Engine,
  config: PortalViewConfig,
  log: DebugLog = noDebugLog,
  // The app passes its main loop's; without them a hung page is never ended.
  timers: Timers = kNoTimers,
): PortalViewBinding {
  const boundary = createErrorBoundary(log);
  const issue = (name: string, send: () => Completion): void => boundary.request(name, send);
  const apply = (s: Setting, c: PortalViewConfig): void => issue(s.request, () => s.send(engine, c));

  // The engine view itself was created by the caller, one per screen.
  // Asked only after a fault; an engine that cannot tell counts as unchanged.
  const engineReplaced = (): boolean => boundary.call('installedEngine', () => engine.installedEngine.replaced(), false);
  const handlers = createPageHandlers(engine, config, boundary, createPageRecovery(engineReplaced, boundary.note), timers);

  issue('setDomStorageEnabled', () => engine.setDomStorageEnabled(true));
  issue('setScriptsCanOpenWindowsAutomatically', () => engine.setScriptsCanOpenWindowsAutomatically(true));
  issue('setSupportMultipleWindows', () => engine.setSupportMultipleWindows(true));
  // No effect on a desktop host, sent for an engine that has a phone's layout (docs/engine-mapping.md).
  issue('setLoadWithOverviewMode', () => engine.setLoadWithOverviewMode(true));
  issue('setUseWideViewport', () => engine.setUseWideViewport(true));
  issue('setDisplayZoomControls', () => engine.setDisplayZoomControls(false));

  issue('setBuiltInZoomControls', () => engine.setBuiltInZoomControls(true));

  apply(userAgent, config);
  apply(progressReporting, config);
  issue('setNavigationClient', () => engine.setNavigationClient(handlers.navigationClient));
  apply(scripts, config);
  apply(contentDebugging, config);
  apply(zoom, config);
  apply(backForwardGestures, config);
  apply(mediaNeedsGesture, config);
  apply(inlineMedia, config);

  for (const name of config.scriptBridges) issue('addScriptBridge', () => engine.addScriptBridge(name));
  for (const cookie of config.initialCookies) {
    issue('setCookie', () => engine.setCookie(config.initialAddress, cookie));
  }

  issue('attachDownloadListener', () => engine.attachDownloadListener(handlers.downloadListener));
  issue('attachChromeClient', () => engine.attachChromeClient(handlers.chromeClient));
  issue('attachSurfacePolicy', () => engine.attachSurfacePolicy(kPortalSurfacePolicy));
  issue('loadAddress', () => engine.loadAddress(config.initialAddress, {}));

  let inForce = snapshot(config);
  let released = false;

  const onViewCreated = config.onViewCreated;
  if (onViewCreated !== undefined) {
    const controller = {
      loadAddress(address: string): void {
        if (!released) issue('loadAddress', () => engine.loadAddress(address, {}));
      },
    };
    boundary.call('onViewCreated hook', () => onViewCreated(controller), undefined);
  }

  return {
    engine,
    update(next) {
      if (released) return;
      handlers.use(next);
      for (const s of rebuildable) if (s.differs(inForce, next)) apply(s, next);

      const bridges = next.scriptBridges;
      for (const name of inForce.scriptBridges) {
        if (!bridges.has(name)) issue('removeScriptBridge', () => engine.removeScriptBridge(name));
      }
      for (const name of bridges) {
        if (!inForce.scriptBridges.has(name)) issue('addScriptBridge', () => engine.addScriptBridge(name));
      }
      inForce = snapshot(next);
    },
    release() {
      if (released) return;
      released = true;
      handlers.release();
      issue('dropNavigationClient', () => engine.dropNavigationClient());
      issue('releaseSettings', () => engine.releaseSettings());
      issue('releaseView', () => engine.releaseView());
    },
  };
}

/** The settings in force, with a bridge set of our own: the caller may reuse and change theirs. */
function snapshot(config: PortalViewConfig): PortalViewConfig {
  return { ...config, scriptBridges: new Set(config.scriptBridges) };
}
