// Who may open a new window into the portal view. Such a window loads top level, in the portal's
// own view, where nothing of the asking frame's sandbox still applies: a frame the portal
// sandboxed with `allow-popups` (and not `allow-popups-to-escape-sandbox`) would get its target
// out of the sandbox. The engine cannot tell a frame's sandbox or origin, only the asking
// document's referrer and whether the user's own click or key asked. So a request without the
// user's gesture is loaded only when the main frame's page itself asked; one a frame makes by
// itself, or one that hides who made it (no referrer), is not loaded.

import type { NewWindowRequest } from './engine.ts';
import { isWebAddress } from './web-address.ts';

/** The address without its fragment, which a referrer never carries. */
function withoutFragment(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** `scheme://authority/`: what a referrer is cut to towards another origin; null for an address without one. */
function originForm(address: string): string | null {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(address);
  return match === null ? null : `${match[0]}/`;
}

/**
 * Whether the main frame's page asked: its referrer is that page's address, or that page's
 * origin alone (a referrer towards another origin, or under an `origin` policy, is cut to that).
 * A frame of the page's own origin opening another origin's page also sends the origin alone
 * and is not told apart: the engine gives nothing more to go on.
 */
function askedByPage(requester: string | null, pageAddress: string | null): boolean {
  if (requester === null || pageAddress === null) return false;
  const page = withoutFragment(pageAddress);
  return requester === page || requester === originForm(page);
}

/** Whether the request may load in the portal view, as far as who asked goes. */
export function mayOpenWindow(request: NewWindowRequest): boolean {
  const { requester, pageAddress, userGesture } = request;
  // An engine that cannot tell who asked leaves the decision to the other checks.
  if (requester === undefined && pageAddress === undefined && userGesture === undefined) return true;
  if (userGesture === true) return true;
  return askedByPage(requester ?? null, pageAddress ?? null);
}

/**
 * A page's new-window request is loaded into the portal view itself, never a second view,
 * and only for http(s): any other scheme there would let a frame of another origin run
 * script in, or swap out, the portal's page. A request aimed at the main frame is not loaded,
 * and neither is one a frame made by itself (`mayOpenWindow` above).
 */
export function opensInPortalView(request: NewWindowRequest): boolean {
  return !request.targetIsMainFrame && isWebAddress(request.address) && mayOpenWindow(request);
}
