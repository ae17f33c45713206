// Settings that must be in place before GTK initialises, so the user's environment cannot override
// what the app root fixes: its name towards the desktop, and its light theme.
import GLib from 'gi://GLib?version=2.0';

export function prepareToolkit(appId: string): void {
  // Names the window class and the engine's data directories after the app instead of "gjs".
  GLib.set_prgname(appId);
  // A theme named in the environment (for example a dark variant) would win over the app's light theme.
  GLib.setenv('GTK_THEME', 'Adwaita', true);
}
