import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationClient, PageProcessEnd } from '../../portal/engine.ts';
import { callClient, type SignalGroup } from './signals.ts';

// When the web process behind a view ends, WebKit says why with `web-process-terminated`; the
// view then shows nothing (its `uri` may read as empty) until something is loaded again, which
// starts a new web process. What to do about it is the client's to decide.

const kReasons: ReadonlyMap<WebKit.WebProcessTerminationReason, PageProcessEnd> = new Map([
  [WebKit.WebProcessTerminationReason.CRASHED, 'crashed'],
  [WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT, 'exceeded-memory-limit'],
  [WebKit.WebProcessTerminationReason.TERMINATED_BY_API, 'ended-by-request'],
]);

/** Reports the end of the view's web process to the client, until the handlers are disconnected. */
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
}
