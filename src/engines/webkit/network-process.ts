// The end of the engine's network process, where it matters in a release build. WebKit names no
// pid of the process and reports no end of it: it starts another on the next request, which serves
// as well, unless the engine on disk was replaced since the app started. Then the new process is
// the new engine and cannot understand this one (`Received invalid message`), and every load fails
// or hangs. So the page's requests (those WebKit reports: a keepalive fetch or a beacon is not) are
// looked at, at most once every 5 s and never within 5 s of the first commit (off the start's
// path): the first look notes the process serving the view (one scan of /proc); each later one,
// and every main-frame navigation after it, reads the engine on disk (two stats), and only where it
// was replaced is /proc scanned again: a network process other than the one noted is reported as
// the old one's end. A quiet page asks for nothing, so nothing runs.

import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { InstalledEngine, NavigationClient } from '../../portal/engine.ts';
import { descendantsNamed, ownPid } from '../../linux/process-tree.ts';
import { callClient, type SignalGroup } from './signals.ts';

const kNetworkProcessComm = 'WebKitNetworkPr';
/** The shortest time between two looks, in µs: a page asks for resources many times a second. */
const kLookIntervalUs = 5_000_000;

const servingProcess = (): number | null => descendantsNamed(ownPid(), kNetworkProcessComm)[0] ?? null;

export function reportNetworkProcessEnd(
  view: WebKit.WebView,
  installed: InstalledEngine,
  client: NavigationClient,
  handlers: SignalGroup,
  debugLog: (message: string) => void,
): void {
  // undefined: not noted yet.
  let serving: number | null | undefined;
  // µs on the monotonic clock; null until a page committed.
  let nextLook: number | null = null;
  /** Whether the process serving the view is another than the one noted, where the engine was replaced. */
  const check = (): void => {
    if (serving === undefined || !installed.replaced()) return;
    const current = servingProcess();
    if (current === serving) return;
    debugLog(`network process: ${serving ?? 'none'} ended; ${current ?? 'none'} runs the replaced engine`);
    serving = current;
    // Told once WebKit's own report has run its course.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      callClient(debugLog, 'onNetworkProcessEnded', () => client.onNetworkProcessEnded(view.get_uri() ?? ''));
      return GLib.SOURCE_REMOVE;
    });
  };
  handlers.add(
    view,
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.STARTED) check();
      if (event === WebKit.LoadEvent.COMMITTED && nextLook === null) nextLook = GLib.get_monotonic_time() + kLookIntervalUs;
    }),
  );
  handlers.add(
    view,
    view.connect('resource-load-started', () => {
      const now = GLib.get_monotonic_time();
      if (nextLook === null || now < nextLook) return;
      nextLook = now + kLookIntervalUs;
      if (serving !== undefined) {
        check();
        return;
      }
      serving = servingProcess();
      debugLog(`network process: ${serving ?? 'none'} serves the view`);
    }),
  );
}
