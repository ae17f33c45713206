// How the view loads an https address: from a one-line page of its own that sends the view on,
// not with load_uri. WebKit starts every load_uri with a preconnect of its own to the address's
// server that it gives up after 10 s (NetworkProcess::preconnectTo), and the navigation right
// behind it takes over that preconnect's connection while it is still being set up (libsoup's
// steal of a preconnection), cancellation included: on a server whose TLS answer takes longer
// than 10 s the page fails as "Operation was cancelled" while the server is still answering. A
// navigation the page itself starts has no such preconnect; it waits for the server as long as
// the connection does.
//
// Only a view that shows no page yet starts from the springboard (the app's start): the page
// replaces whatever the view showed at once, where a load_uri leaves the page as it is until the
// new one commits, and for good when the answer is a download or no page at all.
//
// load_uri's preconnect also started the engine's network process at once, beside its web
// process; the springboard's first request would start it only once the web process asks. A
// lookup of the portal's host asked of the session starts it as early (and resolves the name
// the load will want; an address needs no lookup).
//
// The springboard page stands at an address of the portal's own origin (it is never fetched:
// load_html only names it), so the navigation is a same-origin one, with every cookie the portal
// set, SameSite ones too; it sends no Referer.

import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';

/** The path the springboard page stands at, on the address's origin. */
const kSpringboardPath = '/.kota-lorvanta-springboard';

/** Escapes the characters an HTML attribute value may not hold as they are. */
function attributeValue(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The springboard page: a refresh at once to `address`. A refresh within a second replaces the
 * springboard's own history entry, so back never returns to it; no script is needed.
 */
export function springboardPage(address: string): string {
  return `<!doctype html><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attributeValue(address)}">`;
}

/** The address's host, where it is an https address the springboard can stand beside. */
function springboardHost(address: string): { uri: GLib.Uri; host: string } | null {
  let uri: GLib.Uri;
  try {
    uri = GLib.Uri.parse(address, GLib.UriFlags.NONE);
  } catch {
    return null;
  }
  const host = uri.get_host();
  if (uri.get_scheme() !== 'https' || host === null || host === '' || uri.get_path() === kSpringboardPath) return null;
  return { uri, host };
}

/** The springboard's own address on the origin of a parsed https address. */
function addressOn({ uri, host }: { uri: GLib.Uri; host: string }): string {
  // Written as WebKit writes it back in the navigation's request: host in lower case, no default port.
  const port = uri.get_port() === 443 ? -1 : uri.get_port();
  return GLib.Uri.build(GLib.UriFlags.NONE, 'https', null, host.toLowerCase(), port, kSpringboardPath, null, null).to_string();
}

/** The springboard loads the engine started and has not yet seen decided. */
export class Springboard {
  readonly #pending: string[] = [];

  /** Loads `address` through a springboard page; false where it takes none (the caller loads it itself). */
  load(view: WebKit.WebView, address: string): boolean {
    if ((view.get_uri() ?? '') !== '') return false;
    const parsed = springboardHost(address);
    if (parsed === null) return false;
    const at = addressOn(parsed);
    view.get_network_session()?.prefetch_dns(parsed.host);
    this.#pending.push(at);
    view.load_html(springboardPage(address), at);
    return true;
  }

  /** Whether a main-frame navigation to `address` is a springboard the engine started; each is taken once. */
  take(address: string): boolean {
    const index = this.#pending.indexOf(address);
    if (index < 0) return false;
    this.#pending.splice(0, index + 1);
    return true;
  }
}
