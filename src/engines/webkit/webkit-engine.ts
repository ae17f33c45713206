// The desktop engine: one WebKit.WebView, driven by the view binding's requests. It decides
// nothing about the portal itself; it turns each request into the nearest WebKitGTK setting
// or call, and WebKit's signals into reports to the clients the binding attached. The requests
// are made by their parts: settings, clients, content and release.

import WebKit from 'gi://WebKit?version=6.0';

import type { Engine } from '../../portal/engine.ts';
import type { MemoryLimits } from '../../portal/memory-limits.ts';
import { AskedLoads } from './asked-loads.ts';
import { attachClients } from './client-requests.ts';
import { contentRequests } from './content-requests.ts';
import type { EngineCore } from './engine-core.ts';
import { turnOffFeatures } from './features.ts';
import { websitePolicies } from './media-policy.ts';
import { portalNetworkSession, type TrustedCertificate } from './network-session.ts';
import { installedEngine } from './installed-engine.ts';
import { MainFrameLoads } from './main-frame-loads.ts';
import { pageMemory } from './page-memory.ts';
import { refusePageRequests } from './page-requests.ts';
import { portalWebContext } from './process-memory.ts';
import { releaseRequests } from './release-requests.ts';
import { restartRequest } from './restart-request.ts';
import { settingsRequests } from './settings-requests.ts';
import { SignalGroup } from './signals.ts';
import { DesktopZoom } from './zoom.ts';

export interface WebKitEngineOptions {
  readonly appId: string;
  readonly trust: TrustedCertificate | null;
  /** The memory figures for the engine's processes, given the machine's RAM in MiB. */
  readonly memoryLimits: (machineMiB: number) => MemoryLimits;
  readonly debugLog: (message: string) => void;
  /** Prints a line the user should see on standard error (the store will not be kept). */
  readonly warn: (line: string) => void;
  /** Asks the app to start again as a new process once its main loop has ended. */
  readonly restartApp: () => void;
}

export interface WebKitEngine extends Engine {
  readonly nativeView: WebKit.WebView;
}

/** The Content-Security-Policy every page of the view gets on top of its own. */
const kUpgradeCleartext = 'upgrade-insecure-requests';

export function createWebKitEngine(options: WebKitEngineOptions): WebKitEngine {
  const { debugLog } = options;
  // The web processes' limits are the context's, construct-only; the network process's must be
  // set before its session is made. Both are made once per app process.
  const { context: webContext, limits } = portalWebContext(options.memoryLimits, debugLog);
  const { session, trust } = portalNetworkSession(options.appId, options.trust, debugLog, options.warn);

  // A settings object of its own: views never share one, so releasing it touches no other view.
  const settings = new WebKit.Settings();
  // Until the binding says otherwise, media waits for a gesture, matching the view's policy below.
  settings.set_media_playback_requires_user_gesture(true);
  turnOffFeatures(settings, debugLog);
  const autoplay = WebKit.AutoplayPolicy.DENY;

  const view = new WebKit.WebView({
    web_context: webContext,
    network_session: session,
    settings,
    // Construct-only: gesture-required alone still lets muted video autoplay.
    website_policies: websitePolicies(autoplay),
    // Construct-only. WebKit 2.50 still sends a secure page's plain-http images in cleartext;
    // with this every plain-http sub-resource is asked for over https instead.
    default_content_security_policy: kUpgradeCleartext,
  });

  // Handlers by purpose, so each release step lets go of exactly its own.
  const handlers = {
    view: new SignalGroup(),
    navigation: new SignalGroup(),
    progress: new SignalGroup(),
    downloads: new SignalGroup(),
    surfaces: new SignalGroup(),
  };
  const mainFrameLoads = new MainFrameLoads();
  const core: EngineCore = {
    view,
    session,
    debugLog,
    handlers,
    settings,
    autoplay,
    released: false,
    destroyed: false,
    restarting: false,
    mainFrameLoads,
    loads: new AskedLoads(view, mainFrameLoads, handlers.view, debugLog, () => !core.released && !core.destroyed && !core.restarting),
  };
  core.handlers.view.add(
    view,
    view.connect('destroy', () => {
      core.destroyed = true;
    }),
  );

  const zoom = new DesktopZoom(view);
  const clients = attachClients(core, trust);
  refusePageRequests(view, core.handlers.view, debugLog);

  return {
    nativeView: view,
    pageMemory: pageMemory(view, limits, core.handlers.view, debugLog),
    installedEngine: installedEngine(debugLog),
    ...settingsRequests(core, zoom),
    ...clients.requests,
    ...contentRequests(core),
    ...restartRequest(core, options.restartApp),
    ...releaseRequests(core, () => {
      zoom.detach();
      clients.detach();
    }),
  };
}
