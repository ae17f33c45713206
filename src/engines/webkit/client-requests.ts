// The clients the binding attaches, and what reaches them, put together: the clients themselves
// (attached-clients.ts), WebKit's policy decisions (policy-decisions.ts), its load, process and
// network reports, progress (progress-reports.ts), and what the engine offers by itself put to
// the surface policy (attached-surfaces.ts).

import type { Completion, Engine } from '../../portal/engine.ts';
import { AttachedClients } from './attached-clients.ts';
import { AttachedSurfaces } from './attached-surfaces.ts';
import { reportViewDownloads } from './downloads.ts';
import { refuseOnReleasedView, type EngineCore } from './engine-core.ts';
import { reportNavigation } from './navigation.ts';
import { reportLostTrust, type SessionTrust } from './network-trust.ts';
import { NewWindows } from './new-windows.ts';
import { reportPageProcess } from './page-process.ts';
import { decidePolicies } from './policy-decisions.ts';
import { ProgressReports } from './progress-reports.ts';

/**
 * Picked from Engine, so a signature changed there fails to compile here until the object below
 * follows.
 */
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

/**
 * Builds the parts once per view and joins them through closures. A client attached, replaced or
 * detached later takes effect without rewiring, because the parts ask for the current one when
 * they need it.
 */
export function attachClients(core: EngineCore, trust: SessionTrust | null): Clients {
  const { view, handlers, debugLog } = core;
  const { mainFrameLoads } = core;
  const clients = new AttachedClients(debugLog);
  const surfaces = new AttachedSurfaces(view, handlers.surfaces, debugLog);
  const progress = new ProgressReports(view, handlers.progress, () => clients.chrome, debugLog);
  const newWindows = new NewWindows(view, {
    // Read at each call, not copied: setSupportMultipleWindows may change it long after this
    // object is built.
    multipleWindows: () => clients.multipleWindows,
    report: clients.reportNewWindow,
    load: (address) => core.loads.load(address),
  }, handlers.view);
  // Needs newWindows and surfaces built first. The policy getter gives null until a policy is
  // attached and again after release.
  const decisions = decidePolicies(core, { mainFrameLoads, newWindows, surfacePolicy: () => surfaces.policy, reportDownload: clients.reportDownload });
  // Connected before any listener exists; a download reported until then is dropped with a debug
  // line. The user agent is read per download, so a later settings change shows in the next
  // report.
  reportViewDownloads(core.session, view, () => view.get_settings().get_user_agent(), clients.reportDownload, handlers.downloads);

  const requests: ClientRequests = {
    setSupportMultipleWindows(supported): Completion {
      refuseOnReleasedView(core, 'setSupportMultipleWindows');
      clients.multipleWindows = supported;
    },
    setProgressReporting(enabled): Completion {
      refuseOnReleasedView(core, 'setProgressReporting');
      progress.setEnabled(enabled);
    },
    setNavigationClient(client): Completion {
      refuseOnReleasedView(core, 'setNavigationClient');
      // The three reporters below share this group. Emptying it first means a replaced client
      // hears nothing more and no event is reported twice.
      handlers.navigation.disconnectAll();
      reportNavigation(view, client, mainFrameLoads, decisions.isOwnInterruption, handlers.navigation, debugLog);
      reportPageProcess(view, client, handlers.navigation, debugLog);
      reportLostTrust(view, trust, client, handlers.navigation, debugLog);
    },
    attachDownloadListener(listener): Completion {
      refuseOnReleasedView(core, 'attachDownloadListener');
      clients.downloads = listener;
    },
    attachChromeClient(client): Completion {
      refuseOnReleasedView(core, 'attachChromeClient');
      // Set before observe(), because progress reaches the client only through the getter over
      // this field.
      clients.chrome = client;
      progress.observe();
    },
    attachSurfacePolicy(policy): Completion {
      refuseOnReleasedView(core, 'attachSurfacePolicy');
      // Attaching releases the previous policy first, so its handlers and drop guard do not pile
      // up.
      surfaces.attach(policy);
    },
  };

  return {
    requests,
    // Sources are cut before the clients are forgotten. handlers.view is not disconnected here, so
    // a new-window report arriving afterwards finds no chrome client and is only logged.
    detach() {
      progress.stop();
      handlers.navigation.disconnectAll();
      handlers.downloads.disconnectAll();
      surfaces.release();
      clients.detach();
    },
  };
}
