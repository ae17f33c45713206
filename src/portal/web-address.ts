// Reading an address the way the portal's decisions need it: its scheme, and whether it is a web
// address at all. Parsed by hand: GJS has no URL class.

/** Whether `address` is a well-formed absolute http or https address with a host part. */
export function isWebAddress(address: string): boolean {
  const scheme = addressScheme(address);
  if (scheme !== 'http' && scheme !== 'https') return false;
  // Engines strip or skip blanks and control characters; an address that needs that
  // cleaning is read as malformed rather than guessed at.
  if (/[\u0000-\u0020\u007f]/.test(address)) return false;
  const rest = address.slice(scheme.length + 1);
  if (!rest.startsWith('//')) return false;
  const host = /^[^/?#]*/.exec(rest.slice(2));
  return host !== null && host[0] !== '' && host[0] !== '@' && !host[0].endsWith('@');
}

/**
 * The scheme of an absolute address, lower-cased, or null when there is none
 * (a relative or malformed address).
 */
export function addressScheme(address: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address);
  return match?.[1] === undefined ? null : match[1].toLowerCase();
}
