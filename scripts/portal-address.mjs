// Validation of the build-time portal address and its optional trusted certificate.
import { X509Certificate } from 'node:crypto';

export const RELEASE_PORTAL_ADDRESS = 'https://portal.lorvanta.go.id';

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function validHost(host) {
  if (IPV4.test(host)) return true;
  if (host.startsWith('[') && host.endsWith(']')) return /^[0-9a-f:.]+$/.test(host.slice(1, -1)) && host.includes(':');
  if (host.length > 253) return false;
  const labels = host.split('.');
  return labels.every((label) => HOST_LABEL.test(label)) && !/^\d+$/.test(labels[labels.length - 1]);
}

/**
 * An IPv6 literal in the one form the engine writes it back in its requests (the URL standard's:
 * the longest run of zeros compressed, an IPv4-mapped tail in hex), or null where it is none.
 */
function canonicalIpv6(bracketed) {
  try {
    return new URL(`https://${bracketed}/`).hostname;
  } catch {
    return null;
  }
}

/**
 * Accepts an https address that names a host's root: a host with an optional port, no path but "/",
 * no query, fragment or user info. Returns { address, host, port } with the address in the form
 * https://host[:port] (lower-case host, an IPv6 literal in its canonical form, default port dropped), or throws an Error with a one-line reason.
 */
export function parsePortalAddress(raw) {
  const text = String(raw);
  const refuse = (why) => {
    throw new Error(`PORTAL_ADDRESS ${JSON.stringify(text)} is not usable: ${why}`);
  };
  if (text !== text.trim() || /[\s\\]/.test(text)) refuse('it contains white space or a backslash');
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)(\/?)(.*)$/.exec(text);
  if (!match) refuse('it must look like https://host or https://host:port');
  const [, scheme, authority, , rest] = match;
  if (scheme.toLowerCase() !== 'https') refuse('the scheme must be https');
  if (rest !== '') refuse(rest.startsWith('?') ? 'it has a query' : rest.startsWith('#') ? 'it has a fragment' : 'it has a path other than /');
  if (authority.includes('@')) refuse('it has user info');
  const hostPort = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(authority);
  if (!hostPort || authority === '') refuse('it has no valid host');
  let host = hostPort[1].toLowerCase();
  if (!validHost(host)) refuse(`"${hostPort[1]}" is not a valid host name`);
  if (host.startsWith('[')) host = canonicalIpv6(host) ?? refuse(`"${hostPort[1]}" is not a valid IPv6 address`);
  let port = 443;
  if (hostPort[2] !== undefined) {
    port = Number(hostPort[2]);
    if (port < 1 || port > 65535) refuse('the port must be between 1 and 65535');
  }
  const address = port === 443 ? `https://${host}` : `https://${host}:${port}`;
  return { address, host, port };
}

/** Reads the PEM of a certificate that must be valid for exactly this host; returns the PEM text. */
export function parseTrustCertificate(pemText, host, source = 'PORTAL_TRUST_CERT') {
  let cert;
  try {
    cert = new X509Certificate(pemText);
  } catch {
    throw new Error(`${source} does not hold a PEM certificate`);
  }
  if (/PRIVATE KEY/.test(pemText)) throw new Error(`${source} holds a private key: give the certificate only`);
  const bare = host.replace(/^\[|\]$/g, '');
  const matches = IPV4.test(bare) || bare.includes(':') ? cert.checkIP(bare) : cert.checkHost(bare, { wildcards: false });
  if (!matches) throw new Error(`${source} is not a certificate for ${host}`);
  return cert.toString();
}
