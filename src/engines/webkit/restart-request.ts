// Restarting the app on the engine now on disk: the view's reports stop (nothing more is decided
// about this engine), the app is asked to start again once its loop has ended, and the window is
// closed as the user would close it, so the app leaves its main loop, and with it the session
// bus name, before the new process registers it. Closing skips leaving the page (about:blank would
// start a web process of the new engine; see release-requests.ts).

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

import type { Completion, Engine } from '../../portal/engine.ts';
import { refuseOnReleasedView, type EngineCore } from './engine-core.ts';

export function restartRequest(core: EngineCore, restartApp: () => void): Pick<Engine, 'restartOnNewEngine'> {
  return {
    restartOnNewEngine(): Completion {
      refuseOnReleasedView(core, 'restartOnNewEngine');
      if (core.restarting) return;
      core.restarting = true;
      core.handlers.navigation.disconnectAll();
      restartApp();
      // Asked from inside the engine's own report of the end: the window goes once that is over.
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        const window = core.view.get_root();
        if (window instanceof Gtk.Window) window.close();
        else Gio.Application.get_default()?.quit();
        return GLib.SOURCE_REMOVE;
      });
    },
  };
}
