// A one-line page of the view's own that sends the view on to an https address: the way a load
// the engine cut (asked-loads.ts) is loaded once more where the view shows no page. A navigation
// a page starts has no connection of the engine's own opened ahead of it (load_uri's preconnect,
// which WebKit gives up after 10 s), so it waits for the server as long as the connection does.
// load_html shows the page at once, where a load_uri leaves the page shown as it is until the new
// one commits: it is taken only where there is no page to keep.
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

  /** Loads `address` through a springboard page; false where it takes none (not an https address). */
  load(view: WebKit.WebView, address: string): boolean {
    const parsed = springboardHost(address);
    if (parsed === null) return false;
    const at = addressOn(parsed);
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
