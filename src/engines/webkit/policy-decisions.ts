// WebKit's policy decisions for the view: a navigation (the engine's own springboard page let
// through untold, the others put to the surface policy and given the autoplay policy in force),
// a new window (new-windows.ts), a response that would be a download (reported, never loaded). A
// navigation or a download this code ignored makes WebKit fail the load as interrupted;
// `isOwnInterruption` tells such a failure from a page's own.

import type GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { describeError } from '../../base/errors.ts';
import type { DownloadReport, SurfacePolicy } from '../../portal/engine.ts';
import { downloadFromResponse } from './downloads.ts';
import type { EngineCore } from './engine-core.ts';
import { websitePolicies } from './media-policy.ts';
import type { MainFrameLoads } from './main-frame-loads.ts';
import type { NewWindows } from './new-windows.ts';

export interface PolicyRoutes {
  readonly mainFrameLoads: MainFrameLoads;
  readonly newWindows: NewWindows;
  /** The surface policy now attached, if any. */
  readonly surfacePolicy: () => SurfacePolicy | null;
  readonly reportDownload: (report: DownloadReport) => void;
}

export interface PolicyDecisions {
  /** Whether a load that failed as interrupted was one this code ignored: the page stays, it did not fail. */
  isOwnInterruption(address: string, error: GLib.Error): boolean;
}

export function decidePolicies(core: EngineCore, routes: PolicyRoutes): PolicyDecisions {
  const { view, handlers, debugLog } = core;
  const { mainFrameLoads, newWindows } = routes;
  /** The main-frame address whose response the engine ignored as a download, if any. */
  let ignoredDownload: string | null = null;
  /** The address of the last navigation the surface policy kept the page from, if any. */
  let ignoredNavigation: string | null = null;

  const allowNavigation = (decision: WebKit.NavigationPolicyDecision): void => {
    const address = decision.get_navigation_action().get_request().get_uri();
    // The engine's own springboard page is no navigation of the page's: nothing is told of it.
    if (core.loads.springboard.take(address)) {
      mainFrameLoads.expectSpringboard();
      decision.use();
      return;
    }
    // Ignored before the load starts: the page stays as it was, with its input, and no request leaves.
    if (routes.surfacePolicy()?.navigation(address) === 'stay') {
      debugLog(`navigation to ${address}: stays on the page`);
      ignoredNavigation = address;
      decision.ignore();
      return;
    }
    mainFrameLoads.noteDecision(address);
    core.loads.noteNavigation(address);
    if (core.autoplay === view.get_website_policies().get_autoplay_policy()) {
      decision.use();
      return;
    }
    decision.use_with_policies(websitePolicies(core.autoplay));
  };

  const decideResponse = (decision: WebKit.ResponsePolicyDecision): void => {
    if (decision.is_main_frame_main_resource()) core.loads.noteResponse();
    const report = downloadFromResponse(decision, view.get_settings().get_user_agent());
    if (report === null) {
      decision.use();
      return;
    }
    if (decision.is_main_frame_main_resource()) ignoredDownload = report.address;
    decision.ignore();
    routes.reportDownload(report);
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

  return {
    isOwnInterruption(address, error) {
      if (!error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)) return false;
      // A redirect the surface policy stopped: the page stays, it did not fail.
      if (ignoredNavigation === address) {
        ignoredNavigation = null;
        return true;
      }
      const own = ignoredDownload === address;
      if (own) ignoredDownload = null;
      return own;
    },
  };
}
