// Letting go of the view, in the binding's order: its navigation client, the settings, then
// the view itself, whose page is left properly before the app may end.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import type { Completion, Engine } from '../../portal/engine.ts';
import { closePage } from './close-page.ts';
import { refuseOnReleasedView, type EngineCore } from './engine-core.ts';

export type ReleaseRequests = Pick<Engine, 'dropNavigationClient' | 'releaseSettings' | 'releaseView'>;

/** How long the app stays up after its page has been left, for the requests the page sent as it left. */
const kLeavingRequestsMs = 250;

/** `detach` lets go of everything the engine attached to the view, before the view goes. */
export function releaseRequests(core: EngineCore, detach: () => void): ReleaseRequests {
  return {
    dropNavigationClient(): Completion {
      refuseOnReleasedView(core, 'dropNavigationClient');
      core.handlers.navigation.disconnectAll();
    },
    releaseSettings(): Completion {
      refuseOnReleasedView(core, 'releaseSettings');
      // The view keeps its own reference for as long as it lives; the engine lets go of its one.
      core.settings = null;
    },
    releaseView(): Completion {
      refuseOnReleasedView(core, 'releaseView');
      core.released = true;
      detach();
      core.handlers.view.disconnectAll();

      // The window may already be gone: the process stays up until the page has been left, so
      // the portal's pagehide and unload handlers run, and a moment longer, because what they
      // sent (a sendBeacon) is on its way through the web process to the network process, which
      // ends with the app. The web process is ended only then: the page's end can be reported
      // before its beacons have left it, and ending it at once lost them (about 1 in 20 closes on
      // a loaded machine).
      const application = Gio.Application.get_default();
      application?.hold();
      // Leaving the page loads about:blank, which would start a web process of the new engine.
      const leave = core.restarting ? Promise.resolve(core.view.terminate_web_process()) : closePage(core.view, core.debugLog);
      return leave.finally(() => {
        GLib.timeout_add(GLib.PRIORITY_DEFAULT, kLeavingRequestsMs, () => {
          if (!core.restarting) core.view.terminate_web_process();
          application?.release();
          return GLib.SOURCE_REMOVE;
        });
      });
    },
  };
}
