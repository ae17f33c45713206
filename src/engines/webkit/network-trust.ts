// When the engine's network process ends, WebKit starts another on the next request, without
// the build's trusted certificate, and says nothing of either. What shows it is the first load
// that fails for it: a TLS failure on the trusted host with the very certificate the session
// was told to accept, which no network process that has the trust can produce (WebKit accepts
// an allowed certificate whatever else is wrong with it). The trust is given again at once, and
// the client is told which page to load again.

import type Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';

import type { NavigationClient } from '../../portal/engine.ts';
import type { SessionTrust } from './network-session.ts';
import { callClient, type SignalGroup } from './signals.ts';

export type { SessionTrust } from './network-session.ts';

/** Whether a TLS failure of `address` with `certificate` means the network process lost the trust. */
function lostTrust(trust: SessionTrust, address: string, certificate: Gio.TlsCertificate): boolean {
  let host: string | null;
  try {
    host = GLib.Uri.parse(address, GLib.UriFlags.NONE).get_host();
  } catch {
    return false; // not an address WebKit could have loaded over TLS
  }
  return host?.toLowerCase() === trust.host && certificate.is_same(trust.certificate);
}

/**
 * Watches the view's loads, the main frame's and its sub-resources', for a failure that shows
 * the trust was lost, until the handlers are disconnected. Nothing is watched without a trust:
 * a new network process then has all a release build needs.
 */
export function reportLostTrust(
  view: WebKit.WebView,
  trust: SessionTrust | null,
  client: NavigationClient,
  handlers: SignalGroup,
  debugLog: (message: string) => void,
): void {
  if (trust === null) return;
  const lost = (failed: string, reload: string, certificate: Gio.TlsCertificate): void => {
    if (!lostTrust(trust, failed, certificate)) return;
    trust.reapply();
    debugLog(`trust: a new network process refused the build's certificate for ${failed}; given again`);
    // Told once the failed load has run its course, so the recovery's load replaces it rather
    // than being replaced by WebKit's error page.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      callClient(debugLog, 'onNetworkProcessEnded', () => client.onNetworkProcessEnded(reload));
      return GLib.SOURCE_REMOVE;
    });
  };
  handlers.add(
    view,
    view.connect('load-failed-with-tls-errors', (_view, failingUri, certificate) => {
      lost(failingUri, failingUri, certificate);
      // Not handled: the load fails, as any TLS failure does.
      return false;
    }),
  );
  handlers.add(
    view,
    view.connect('resource-load-started', (source, resource) => {
      resource.connect('failed-with-tls-errors', (failed, certificate) => {
        // The main resource is the main frame's load, reported above.
        if (failed === source.get_main_resource()) return;
        lost(failed.get_uri(), source.get_uri() ?? '', certificate);
      });
    }),
  );
}
