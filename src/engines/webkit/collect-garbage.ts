// Every WebKit signal hands the app wrapper objects (navigation actions, policy decisions, requests,
// resources) that hold native objects of some KiB each. GJS frees those only when its garbage
// collector runs, and that is paced by the JS heap, which these small wrappers hardly grow: over
// ordinary browsing the UI process kept some 20 KiB per page load, 100 MiB in 5,000 loads. One
// collection when the main loop is idle after a page load keeps it flat; a small heap takes a few
// milliseconds, and loads that finish before it runs share it.
import GLib from 'gi://GLib?version=2.0';
import system from 'system';

let pending = false;

export function collectGarbageWhenIdle(): void {
  if (pending) return;
  pending = true;
  GLib.idle_add(GLib.PRIORITY_LOW, () => {
    pending = false;
    system.gc();
    return GLib.SOURCE_REMOVE;
  });
}
