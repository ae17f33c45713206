import type GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import type { NavigationClient } from '../../portal/engine.ts';
import type { SignalGroup } from './signals.ts';

/**
 * Reports the main frame's loads (load-changed / load-failed only ever concern the main
 * frame) to the client. `isOwnInterruption` names load failures the engine caused itself by
 * ignoring a download's response: the page did not fail, it just was not shown.
 */
export function reportNavigation(
  view: WebKit.WebView,
  client: NavigationClient,
  isOwnInterruption: (address: string, error: GLib.Error) => boolean,
  handlers: SignalGroup,
): void {
  handlers.add(
    view,
    view.connect('load-changed', (source, event) => {
      if (event === WebKit.LoadEvent.STARTED) client.onPageStarted(source.get_uri() ?? '');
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
