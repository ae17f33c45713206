import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { prepareStoreFolder } from '../../linux/store-folder.ts';
import { describeError } from '../../base/errors.ts';
import { storePlan, type StorePlan } from '../../portal/store-plan.ts';
import { dropEveryDownload } from './downloads.ts';
import { remoteInspectionRequested } from './remote-debugging.ts';

export interface TrustedCertificate {
  readonly pem: string;
  readonly host: string;
}

/** The build's trust as it was given to the session, to give it again where WebKit lost it. */
export interface SessionTrust {
  readonly certificate: Gio.TlsCertificate;
  readonly host: string;
  /** Gives the trust to the session's network process again. */
  reapply(): void;
}

export interface PortalSession {
  readonly session: WebKit.NetworkSession;
  /** null when the build trusts nothing beyond the system's (or its certificate is out of date). */
  readonly trust: SessionTrust | null;
}

interface SessionRecord extends PortalSession {
  readonly appId: string;
}

// One session per process: every view of the app shares cookies, storage and cache.
let current: SessionRecord | null = null;

/** Where the app's session keeps its store: its data and cache folders, made where missing. */
function sessionStore(appId: string): StorePlan {
  if (appId === '' || appId.includes('/') || appId === '.' || appId === '..') {
    throw new Error(`network session: unusable application id ${JSON.stringify(appId)}`);
  }
  return storePlan(
    appId,
    prepareStoreFolder(GLib.build_filenamev([GLib.get_user_data_dir(), appId])),
    prepareStoreFolder(GLib.build_filenamev([GLib.get_user_cache_dir(), appId])),
  );
}

/** A session on disk, or in memory only where the store cannot be written. */
function sessionFor(plan: StorePlan, warn: (line: string) => void): WebKit.NetworkSession {
  if (plan.kind === 'ephemeral') {
    warn(plan.warning);
    return WebKit.NetworkSession.new_ephemeral();
  }
  const session = WebKit.NetworkSession.new(plan.data, plan.cache);
  // Without a storage file the cookie manager keeps cookies in memory only, whatever the data directory.
  session
    .get_cookie_manager()
    .set_persistent_storage(GLib.build_filenamev([plan.data, 'cookies.sqlite']), WebKit.CookiePersistentStorage.SQLITE);
  return session;
}

/**
 * The process's WebKit.NetworkSession for `appId`, created on first use with the build's one
 * trusted certificate, if any (the trust belongs to the session, not to a view). Remote
 * inspection must be shut before creation, because WebKit reads its environment then. `warn`
 * gets the line that says the store will not be kept, when it cannot be written.
 */
export function portalNetworkSession(
  appId: string,
  trust: TrustedCertificate | null,
  debugLog: (message: string) => void,
  warn: (line: string) => void,
): PortalSession {
  if (current !== null) {
    if (current.appId !== appId) {
      throw new Error(`network session: already open for ${current.appId}, asked for ${appId}`);
    }
    return current;
  }

  // Removed by main before any thread started; the session is not made while they are set.
  const requested = remoteInspectionRequested();
  if (requested.length > 0) {
    throw new Error(`network session: ${requested.join(', ')} still set; remote inspection must be shut before the application starts`);
  }

  // The build's certificate first: one that cannot be loaded fails the start before any session exists.
  const loaded = trust === null ? null : loadTrust(trust, debugLog);
  const session = sessionFor(sessionStore(appId), warn);
  // FAIL is the default; set anyway so no later default change can let a bad certificate through.
  session.set_tls_errors_policy(WebKit.TLSErrorsPolicy.FAIL);
  // Logins are cancelled (page-requests.ts); none may reach the desktop's keyring either.
  session.set_persistent_credential_storage_enabled(false);
  dropEveryDownload(session, debugLog);
  const sessionTrust = loaded === null ? null : allowTrust(session, loaded);

  current = { appId, session, trust: sessionTrust };
  return current;
}

/** Normalises a host the way WebKit compares it (g_uri_get_host: IPv6 without brackets). */
function trustHost(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  // One colon is a host with a port, which WebKit would never match; IPv6 has at least two.
  const colons = bare.split(':').length - 1;
  if (bare === '' || /[\s/?#@[\]]/.test(bare) || colons === 1) {
    throw new Error(`trust: not a host name: ${JSON.stringify(host)}`);
  }
  return bare.toLowerCase();
}

/** Whether `now` lies within the certificate's validity dates; a date the TLS backend cannot give counts as outside. */
function isWithinValidity(certificate: Gio.TlsCertificate, now: GLib.DateTime): boolean {
  const from = certificate.not_valid_before;
  const until = certificate.not_valid_after;
  return from !== null && until !== null && from.compare(now) <= 0 && now.compare(until) <= 0;
}

/**
 * The build's certificate and host, to be allowed by the session. WebKit accepts an allowed
 * certificate whatever else is wrong with it, dates included, so one outside its validity dates
 * is not allowed at all (null): the portal's loads then fail as untrusted.
 */
function loadTrust(trust: TrustedCertificate, debugLog: (message: string) => void): { certificate: Gio.TlsCertificate; host: string } | null {
  let certificate: Gio.TlsCertificate;
  try {
    certificate = Gio.TlsCertificate.new_from_pem(trust.pem, -1);
  } catch (error) {
    throw new Error(`trust: the certificate cannot be loaded: ${describeError(error)}`);
  }
  const host = trustHost(trust.host);
  if (!isWithinValidity(certificate, GLib.DateTime.new_now_utc())) {
    const dates = [certificate.not_valid_before, certificate.not_valid_after].map((date) => date?.format_iso8601() ?? '?');
    debugLog(`trust: the build's certificate for ${host} is valid ${dates.join(' to ')} only; not trusted`);
    return null;
  }
  return { certificate, host };
}

/**
 * Lets WebKit accept exactly this certificate for exactly this host, on top of the system
 * trust. Every other TLS error still fails the load: no handler ever accepts a bad certificate.
 */
function allowTrust(session: WebKit.NetworkSession, { certificate, host }: { certificate: Gio.TlsCertificate; host: string }): SessionTrust {
  // WebKit hands this to the network process running now; one it starts later never gets it.
  const reapply = (): void => session.allow_tls_certificate_for_host(certificate, host);
  reapply();
  return { certificate, host, reapply };
}
