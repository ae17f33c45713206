import type GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationClient } from '../../portal/engine.ts';
import { collectGarbageWhenIdle } from './collect-garbage.ts';
import type { MainFrameLoads } from './main-frame-loads.ts';
import { callClient, type SignalGroup } from './signals.ts';

/** Whether WebKit shows its error page for this failure (it does not for these two). */
function showsErrorPage(error: GLib.Error): boolean {
  return !(
    error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)
  );
}

/**
 * Reports the main frame's loads (load-changed / load-failed only ever concern the main
 * frame) to the client. `isOwnInterruption` names load failures the engine caused itself by
 * ignoring a download's response: the page did not fail, it just was not shown.
 */
export function reportNavigation(
  view: WebKit.WebView,
  client: NavigationClient,
  loads: MainFrameLoads,
  isOwnInterruption: (address: string, error: GLib.Error) => boolean,
  handlers: SignalGroup,
  debugLog: (message: string) => void,
): void {
  loads.reset();
  handlers.add(
    view,
    view.connect('load-changed', (source, event) => {
      if (event === WebKit.LoadEvent.STARTED) {
        const address = loads.started(source);
        if (address !== null) callClient(debugLog, 'onPageStarted', () => client.onPageStarted(address));
      } else if (event === WebKit.LoadEvent.COMMITTED) {
        const address = loads.committed(source);
        if (address !== null) callClient(debugLog, 'onPageCommitted', () => client.onPageCommitted(address));
      } else if (event === WebKit.LoadEvent.FINISHED) {
        const address = loads.finished(source);
        if (address !== null) callClient(debugLog, 'onPageFinished', () => client.onPageFinished(address));
        collectGarbageWhenIdle();
      }
    }),
  );
  handlers.add(
    view,
    view.connect('load-failed', (_source, _event, failingUri, error) => {
      loads.failed(failingUri, showsErrorPage(error));
      // A load a newer one replaced did not fail, and neither did one the engine stopped.
      const replaced = error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED);
      if (!replaced && !isOwnInterruption(failingUri, error)) {
        callClient(debugLog, 'onLoadError', () => client.onLoadError(failingUri, error.code, error.message));
      }
      // Not handled: WebKit shows its own error page, as the view would without a client.
      return false;
    }),
  );
}
