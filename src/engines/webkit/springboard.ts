// How the view loads an https address: from a one-line page of its own that sends the view on,
// not with load_uri. WebKit starts every load_uri with a preconnect of its own to the address's
// server that it gives up after 10 s (NetworkProcess::preconnectTo), and the navigation right
// behind it takes over that preconnect's connection while it is still being set up (libsoup's
// steal of a preconnection), cancellation included: on a server whose TLS answer takes longer
// than 10 s the page fails as "Operation was cancelled" while the server is still answering. A
// navigation the page itself starts has no such preconnect; it waits for the server as long as
// the connection does.

import type WebKit from 'gi://WebKit?version=6.0';

/** The springboard page's own address, as the view reports it. */
export const kSpringboardAddress = 'about:blank';

/** Escapes the characters an HTML attribute value may not hold as they are. */
function attributeValue(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The springboard page: a refresh at once to `address`. A refresh within a second replaces the
 * springboard's own history entry, so back never returns to it; no script is needed.
 */
export function springboardPage(address: string): string {
  return `<!doctype html><meta http-equiv="refresh" content="0;url=${attributeValue(address)}">`;
}

/** Whether `address` is loaded through the springboard (WebKit preconnects only to web servers). */
export function goesBySpringboard(address: string): boolean {
  return address.startsWith('https:');
}

/** The springboard loads the engine started and has not yet seen decided. */
export class Springboard {
  #pending = 0;

  /** Loads the springboard page for `address` into `view`. */
  load(view: WebKit.WebView, address: string): void {
    this.#pending += 1;
    view.load_html(springboardPage(address), null);
  }

  /** Whether a main-frame navigation to `address` is a springboard the engine started; each is taken once. */
  take(address: string): boolean {
    if (this.#pending === 0 || address !== kSpringboardAddress) return false;
    this.#pending -= 1;
    return true;
  }
}
