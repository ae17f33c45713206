// Which navigations the engine may start, by the address's scheme. The app has one screen and
// no way back to a page once it is replaced: a link the engine cannot show itself (mail,
// phone, maps, any other program's scheme) would leave its failure page in the portal's place,
// with the page's form input lost, and a plain-http link would send the portal's user over
// cleartext. Both leave the page as it is.

import { addressScheme } from './web-address.ts';
import type { NavigationVerdict } from './surfaces.ts';

/** How the engine treats an address of each scheme the table knows. */
type SchemeKind =
  /** Shown by the engine over TLS. */
  | 'web'
  /** Shown by the engine, but in cleartext. */
  | 'cleartext'
  /** A frame's own content, made by the page or the engine: nothing leaves the app for it. */
  | 'in-page'
  /** The engine cannot show it; another program could, or nothing. */
  | 'not-shown';

const kSchemeKinds: Readonly<Record<string, SchemeKind>> = Object.freeze({
  https: 'web',
  http: 'cleartext',
  // A frame's about:blank or about:srcdoc, a page's data: and blob: documents in frames.
  about: 'in-page',
  data: 'in-page',
  blob: 'in-page',
  javascript: 'in-page',
  // A dropped or linked local file is never shown where the portal was.
  file: 'not-shown',
  mailto: 'not-shown',
  tel: 'not-shown',
  sms: 'not-shown',
  geo: 'not-shown',
});

const kVerdicts: Readonly<Record<SchemeKind, NavigationVerdict>> = Object.freeze({
  web: 'proceed',
  cleartext: 'stay',
  'in-page': 'proceed',
  'not-shown': 'stay',
});

/** The kind of an address; a scheme the table does not know, or no scheme, the engine cannot show. */
export function schemeKind(address: string): SchemeKind {
  const scheme = addressScheme(address);
  return (scheme === null ? undefined : kSchemeKinds[scheme]) ?? 'not-shown';
}

/** Whether the engine may start a navigation to `address`, in any frame of the view. */
export function navigationVerdict(address: string): NavigationVerdict {
  return kVerdicts[schemeKind(address)];
}
