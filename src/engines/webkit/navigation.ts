import type GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationClient } from '../../portal/engine.ts';
import type { SignalGroup } from './signals.ts';

/**
 * The address a main-frame load starts with. At load-changed STARTED the view's `uri` is
 * only the new address for loads the app asked for (load_uri); for a link, a form or a
 * script navigation it still names the page being left. The navigation's policy decision,
 * which WebKit asks right before the load starts, carries the address being loaded.
 */
export class StartingAddress {
  #decided: string | null = null;

  /** Every NAVIGATION_ACTION decision that is used. */
  noteDecision(address: string): void {
    this.#decided = address;
  }

  /** The address for a STARTED event; consumes the decision it used. */
  take(view: WebKit.WebView): string {
    const address = this.#decided ?? view.get_uri() ?? '';
    this.#decided = null;
    return address;
  }
}

/**
 * Reports the main frame's loads (load-changed / load-failed only ever concern the main
 * frame) to the client. `isOwnInterruption` names load failures the engine caused itself by
 * ignoring a download's response: the page did not fail, it just was not shown.
 */
export function reportNavigation(
  view: WebKit.WebView,
  client: NavigationClient,
  starting: StartingAddress,
  isOwnInterruption: (address: string, error: GLib.Error) => boolean,
  handlers: SignalGroup,
): void {
  handlers.add(
    view,
    view.connect('load-changed', (source, event) => {
      if (event === WebKit.LoadEvent.STARTED) client.onPageStarted(starting.take(source));
      else if (event === WebKit.LoadEvent.FINISHED) client.onPageFinished(source.get_uri() ?? '');
    }),
  );
  handlers.add(
    view,
    view.connect('load-failed', (_source, _event, failingUri, error) => {
      if (!isOwnInterruption(failingUri, error)) client.onLoadError(failingUri, error.code, error.message);
      // Not handled: WebKit shows its own error page, as the view would without a client.
      return false;
    }),
  );
}
