import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationClient, PageProcessEnd } from '../../portal/engine.ts';
import { callClient, type SignalGroup } from './signals.ts';

// When the web process behind a view ends, WebKit says why with `web-process-terminated`; the
// view then shows nothing (its `uri` may read as empty) until something is loaded again, which
// starts a new web process. When the process stops answering, `is-web-process-responsive` turns
// false: WebKit notices only when an input it sent goes unanswered (about 3 s on 2.50), and
// nothing else it sends (scripts, snapshots, zoom) starts that check. What to do about either is
// the client's to decide.

const kReasons: ReadonlyMap<WebKit.WebProcessTerminationReason, PageProcessEnd> = new Map([
  [WebKit.WebProcessTerminationReason.CRASHED, 'crashed'],
  [WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT, 'exceeded-memory-limit'],
  [WebKit.WebProcessTerminationReason.TERMINATED_BY_API, 'ended-by-request'],
]);

/** Reports the end of the view's web process, and its responsiveness, to the client, until the handlers are disconnected. */
export function reportPageProcess(
  view: WebKit.WebView,
  client: NavigationClient,
  handlers: SignalGroup,
  debugLog: (message: string) => void,
): void {
  handlers.add(
    view,
    view.connect('web-process-terminated', (_view, reason) => {
      // A reason newer than this code still ended the page without anyone asking.
      const end = kReasons.get(reason) ?? 'crashed';
      callClient(debugLog, 'onPageProcessEnded', () => client.onPageProcessEnded(end));
    }),
  );
  handlers.add(
    view,
    view.connect('notify::is-web-process-responsive', (source) => {
      const responsive = source.get_is_web_process_responsive();
      callClient(debugLog, 'onPageResponsive', () => client.onPageResponsive(responsive));
    }),
  );
}
