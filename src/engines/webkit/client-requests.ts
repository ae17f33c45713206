// The clients the binding attaches, and what reaches them: WebKit's policy decisions (a
// navigation, a new window, a response that would be a download), its load, process and
// network reports, progress, and what the engine offers by itself put to the surface policy.

import type Gtk from 'gi://Gtk?version=4.0';
import type GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type {
  ChromeClient,
  Completion,
  DownloadListener,
  DownloadReport,
  Engine,
  NewWindowRequest,
  SurfacePolicy,
} from '../../portal/engine.ts';
import { describeError } from '../../base/errors.ts';
import { refuseOnReleasedView, type EngineCore } from './engine-core.ts';
import { downloadFromResponse, reportViewDownloads } from './downloads.ts';
import { websitePolicies } from './media-policy.ts';
import { MainFrameLoads, reportNavigation } from './navigation.ts';
import { reportLostTrust, type SessionTrust } from './network-trust.ts';
import { NewWindows } from './new-windows.ts';
import { reportPageProcess } from './page-process.ts';
import { putSurfacesToPolicy } from './page-surfaces.ts';
import { callClient } from './signals.ts';

export type ClientRequests = Pick<
  Engine,
  | 'setSupportMultipleWindows'
  | 'setProgressReporting'
  | 'setNavigationClient'
  | 'attachDownloadListener'
  | 'attachChromeClient'
  | 'attachSurfacePolicy'
>;

export interface Clients {
  readonly requests: ClientRequests;
  /** Lets go of every client and of the surface policy (the view is being released). */
  detach(): void;
}

export function attachClients(core: EngineCore, trust: SessionTrust | null): Clients {
  const { view, handlers, debugLog } = core;
  const mainFrameLoads = new MainFrameLoads();
  let chromeClient: ChromeClient | null = null;
  let downloadListener: DownloadListener | null = null;
  let surfacePolicy: SurfacePolicy | null = null;
  let removeDropGuard: (() => void) | null = null;
  let progressReporting = false;
  let multipleWindows = false;
  /** The main-frame address whose response the engine ignored as a download, if any. */
  let ignoredDownload: string | null = null;
  /** The address of the last navigation the surface policy kept the page from, if any. */
  let ignoredNavigation: string | null = null;

  const reportNewWindow = (request: NewWindowRequest): void => {
    const client = chromeClient;
    if (client === null) debugLog(`new window for ${request.address}: no chrome client attached; dropped`);
    else callClient(debugLog, 'onNewWindow', () => client.onNewWindow(request));
  };
  const reportDownload = (report: DownloadReport): void => {
    const listener = downloadListener;
    if (listener === null) debugLog(`download of ${report.address}: no listener attached; dropped`);
    else callClient(debugLog, 'onDownloadStart', () => listener.onDownloadStart(report));
  };

  const newWindows = new NewWindows(view, { multipleWindows: () => multipleWindows, report: reportNewWindow }, handlers.view);

  const allowNavigation = (decision: WebKit.NavigationPolicyDecision): void => {
    const address = decision.get_navigation_action().get_request().get_uri();
    // The engine's own springboard page is no navigation of the page's: nothing is told of it.
    if (core.springboard.take(address)) {
      mainFrameLoads.expectSpringboard();
      decision.use();
      return;
    }
    // Ignored before the load starts: the page stays as it was, with its input, and no request leaves.
    if (surfacePolicy?.navigation(address) === 'stay') {
      debugLog(`navigation to ${address}: stays on the page`);
      ignoredNavigation = address;
      decision.ignore();
      return;
    }
    mainFrameLoads.noteDecision(address);
    if (core.autoplay === view.get_website_policies().get_autoplay_policy()) {
      decision.use();
      return;
    }
    decision.use_with_policies(websitePolicies(core.autoplay));
  };

  const decideResponse = (decision: WebKit.ResponsePolicyDecision): void => {
    const report = downloadFromResponse(decision, view.get_settings().get_user_agent());
    if (report === null) {
      decision.use();
      return;
    }
    if (decision.is_main_frame_main_resource()) ignoredDownload = report.address;
    decision.ignore();
    reportDownload(report);
  };

  const decide = (decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean => {
    switch (type) {
      case WebKit.PolicyDecisionType.NAVIGATION_ACTION:
        allowNavigation(decision as WebKit.NavigationPolicyDecision);
        return true;
      case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION:
        newWindows.decide(decision as WebKit.NavigationPolicyDecision);
        return true;
      case WebKit.PolicyDecisionType.RESPONSE:
        decideResponse(decision as WebKit.ResponsePolicyDecision);
        return true;
      default:
        // A decision type this code does not know: WebKit's default handler decides.
        return false;
    }
  };

  const isOwnInterruption = (address: string, error: GLib.Error): boolean => {
    if (!error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)) return false;
    // A redirect the surface policy stopped: the page stays, it did not fail.
    if (ignoredNavigation === address) {
      ignoredNavigation = null;
      return true;
    }
    const own = ignoredDownload === address;
    if (own) ignoredDownload = null;
    return own;
  };

  const observeProgress = (): void => {
    handlers.progress.disconnectAll();
    const client = chromeClient;
    if (!progressReporting || client === null) return;
    handlers.progress.add(
      view,
      view.connect('notify::estimated-load-progress', () => {
        // Looked up each time: the client may gain or lose its progress handler while attached.
        const progress = view.get_estimated_load_progress();
        callClient(debugLog, 'onProgress', () => client.onProgress?.(progress));
      }),
    );
  };

  const releaseSurfaces = (): void => {
    handlers.surfaces.disconnectAll();
    removeDropGuard?.();
    removeDropGuard = null;
    surfacePolicy = null;
  };

  handlers.view.add(
    view,
    view.connect('decide-policy', (_view, decision, type) => {
      try {
        return decide(decision, type);
      } catch (error) {
        // Never fall back to WebKit's default here: for a response that would be a download.
        debugLog(`decide-policy (${type}) failed: ${describeError(error)}; the request is dropped`);
        decision.ignore();
        return true;
      }
    }),
  );
  handlers.view.add(
    view,
    // `create` is typed as returning a widget; null is WebKit's "no new view" answer.
    view.connect('create', (_view, action) => newWindows.create(action) as unknown as Gtk.Widget),
  );
  reportViewDownloads(core.session, view, () => view.get_settings().get_user_agent(), reportDownload, handlers.downloads);

  const requests: ClientRequests = {
    setSupportMultipleWindows(supported): Completion {
      refuseOnReleasedView(core, 'setSupportMultipleWindows');
      // No WebKit setting: it decides whether new-window requests are reported or loaded here.
      multipleWindows = supported;
    },
    setProgressReporting(enabled): Completion {
      refuseOnReleasedView(core, 'setProgressReporting');
      progressReporting = enabled;
      observeProgress();
    },
    setNavigationClient(client): Completion {
      refuseOnReleasedView(core, 'setNavigationClient');
      handlers.navigation.disconnectAll();
      reportNavigation(view, client, mainFrameLoads, isOwnInterruption, handlers.navigation, debugLog);
      reportPageProcess(view, client, handlers.navigation, debugLog);
      reportLostTrust(view, trust, client, handlers.navigation, debugLog);
    },
    attachDownloadListener(listener): Completion {
      refuseOnReleasedView(core, 'attachDownloadListener');
      downloadListener = listener;
    },
    attachChromeClient(client): Completion {
      refuseOnReleasedView(core, 'attachChromeClient');
      chromeClient = client;
      observeProgress();
    },
    attachSurfacePolicy(policy): Completion {
      refuseOnReleasedView(core, 'attachSurfacePolicy');
      releaseSurfaces();
      surfacePolicy = policy;
      removeDropGuard = putSurfacesToPolicy(view, policy, handlers.surfaces, debugLog);
    },
  };

  return {
    requests,
    detach() {
      handlers.progress.disconnectAll();
      handlers.navigation.disconnectAll();
      handlers.downloads.disconnectAll();
      releaseSurfaces();
      chromeClient = null;
      downloadListener = null;
    },
  };
}
