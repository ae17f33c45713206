import type GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationClient } from '../../portal/engine.ts';
import { collectGarbageWhenIdle } from './collect-garbage.ts';
import { callClient, type SignalGroup } from './signals.ts';

/**
 * What the client is told about main-frame loads, from WebKit's load events. Three
 * WebKit habits need undoing so each load is reported once, under its own address:
 *  - at STARTED the view's `uri` names the page being left for a link, form or script
 *    navigation (only load_uri sets it first); the navigation's policy decision, asked
 *    right before the load starts, carries the address being loaded;
 *  - after a failure the view's `uri` can be empty at FINISHED; the failing address is known;
 *  - after a real failure WebKit loads its own error page, a second STARTED/FINISHED with no
 *    policy decision before it; that page is not the portal's and is not reported.
 */
export class MainFrameLoads {
  #decided: string | null = null;
  #failedAddress: string | null = null;
  #errorPageNext = false;
  #inErrorPage = false;
  #springboardNext = false;
  #inSpringboard = false;

  /** The next load is the engine's springboard page (springboard.ts), not reported. */
  expectSpringboard(): void {
    this.#springboardNext = true;
  }

  /** Every NAVIGATION_ACTION decision the engine uses. */
  noteDecision(address: string): void {
    this.#decided = address;
  }

  /** A new client starts from a clean slate. */
  reset(): void {
    this.#decided = null;
    this.#failedAddress = null;
    this.#errorPageNext = false;
    this.#inErrorPage = false;
    this.#springboardNext = false;
    this.#inSpringboard = false;
  }

  /** The address to report for STARTED, or null for WebKit's error page. */
  started(view: WebKit.WebView): string | null {
    if (this.#springboardNext) {
      this.#springboardNext = false;
      this.#inSpringboard = true;
      return null;
    }
    this.#inSpringboard = false;
    const decided = this.#decided;
    this.#decided = null;
    const errorPage = this.#errorPageNext && decided === null;
    this.#errorPageNext = false;
    this.#inErrorPage = errorPage;
    this.#failedAddress = null;
    if (errorPage) return null;
    return decided ?? view.get_uri() ?? '';
  }

  /** A failure of the current load; `shown` when WebKit will show its error page for it. */
  failed(address: string, shown: boolean): void {
    this.#failedAddress = address;
    this.#errorPageNext = shown;
  }

  /** The address to report for COMMITTED, or null for WebKit's error page. */
  committed(view: WebKit.WebView): string | null {
    return this.#inErrorPage || this.#inSpringboard ? null : (view.get_uri() ?? '');
  }

  /** The address to report for FINISHED, or null for WebKit's error page. */
  finished(view: WebKit.WebView): string | null {
    if (this.#inSpringboard) {
      this.#inSpringboard = false;
      return null;
    }
    if (this.#inErrorPage) {
      this.#inErrorPage = false;
      return null;
    }
    const address = this.#failedAddress ?? view.get_uri() ?? '';
    this.#failedAddress = null;
    return address;
  }
}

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
