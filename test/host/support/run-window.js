// The main loop of the host tests' helper programs (run with `gjs -m`): it runs until the window is
// closed, the program gets SIGTERM, or `seconds` have passed, so a helper always ends by itself.
import GLib from 'gi://GLib';

export function runUntilClosed(window, seconds) {
  const loop = GLib.MainLoop.new(null, false);
  window.connect('close-request', () => {
    loop.quit();
    return false;
  });
  // SIGTERM (15) ends the loop, so a web view's own processes see their parent go away in order.
  GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 15, () => {
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
  GLib.timeout_add_seconds(GLib.PRIORITY_DEFAULT, seconds, () => {
    loop.quit();
    return GLib.SOURCE_REMOVE;
  });
  loop.run();
}
