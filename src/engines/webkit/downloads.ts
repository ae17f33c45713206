import Gio from 'gi://Gio';
import WebKit from 'gi://WebKit?version=6.0';

import type { DownloadReport } from '../../portal/engine.ts';
import { describeError } from '../../base/errors.ts';
import { SignalGroup } from './signals.ts';

// Nothing the portal offers is saved: every download is reported to the listener and dropped,
// with nothing written to disk and nothing shown. WebKit's defaults would save into the
// user's Downloads directory (or $HOME), so both paths a download can take are closed here:
//  - a response the view cannot show, or sent as an attachment, is ignored at the response
//    policy decision, before WebKit turns it into a download;
//  - whatever still becomes a download (<a download>, blob: and data: links, which never
//    reach a response decision) is cancelled when WebKit asks where to save it, before any
//    byte can be written. Not earlier: on WebKitGTK 2.54 a cancel sent as the session announces
//    the download, while the network process is still setting it up, now and then corrupts that
//    process's heap and ends it, and with it every page's loads (2.50 took it in its stride).

/** The disposition type of a Content-Disposition value, lower-cased; '' when absent. */
function dispositionType(header: string | null): string {
  if (header === null) return '';
  const semicolon = header.indexOf(';');
  return (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
}

/** Whether the header asks for the body to be saved rather than shown (what WebKit downloads). */
export function isAttachment(header: string | null): boolean {
  return dispositionType(header) === 'attachment';
}

/** The MIME type a data: address declares ('text/plain' when it declares none). */
export function dataAddressMimeType(address: string): string {
  if (!address.toLowerCase().startsWith('data:')) return '';
  const comma = address.indexOf(',');
  const header = address.slice('data:'.length, comma < 0 ? undefined : comma);
  const type = (header.split(';')[0] ?? '').trim().toLowerCase();
  return type === '' ? 'text/plain' : type;
}

function responseReport(address: string, response: WebKit.URIResponse | null, userAgent: string): DownloadReport {
  if (response === null) {
    return { address, userAgent, contentDisposition: '', mimeType: dataAddressMimeType(address), contentLength: -1 };
  }
  const headers = response.get_http_headers();
  // A response from a data: or blob: load has no HTTP headers at all.
  const disposition = headers === null ? null : headers.get_one('Content-Disposition');
  const length = response.get_content_length();
  return {
    address,
    userAgent,
    contentDisposition: disposition ?? '',
    mimeType: response.get_mime_type() ?? '',
    // WebKit gives 0 both for "empty" and "unknown"; only a header says which.
    contentLength: length > 0 || headers?.get_one('Content-Length') === '0' ? length : -1,
  };
}

/**
 * A response that WebKit would turn into a download, as a report, or null when the view
 * shows it. The caller ignores the decision for a report and uses it otherwise.
 */
export function downloadFromResponse(decision: WebKit.ResponsePolicyDecision, userAgent: string): DownloadReport | null {
  const response = decision.get_response();
  const headers = response.get_http_headers();
  // A text/html attachment is "supported" and would still be saved, hence the header check.
  const attachment = headers !== null && isAttachment(headers.get_one('Content-Disposition'));
  if (decision.is_mime_type_supported() && !attachment) return null;
  return responseReport(decision.get_request().get_uri(), response, userAgent);
}

/** The report for a download the session started (it is cancelled by then). */
function downloadReport(download: WebKit.Download, userAgent: string): DownloadReport {
  const address = download.get_request().get_uri();
  // The response is null until it arrives, and a cancelled download never gets one.
  const response = download.get_response() as WebKit.URIResponse | null;
  return responseReport(address, response, userAgent);
}

/**
 * Cancels every download of the session before it has a file, for the whole process life,
 * views or no views. Installed once, by the session's creator.
 */
export function dropEveryDownload(session: WebKit.NetworkSession, debugLog: (message: string) => void): void {
  session.connect('download-started', (_session, download) => {
    download.connect('decide-destination', (started) => {
      started.cancel();
      // Handled: WebKit's own handler would pick a file in the Downloads directory.
      return true;
    });
    download.connect('created-destination', (started, destination) => {
      started.cancel();
      debugLog(`download: WebKit created ${destination} despite the cancel; removing it`);
      try {
        Gio.File.new_for_uri(destination).delete(null);
      } catch (error) {
        debugLog(`download: could not remove ${destination}: ${describeError(error)}`);
      }
    });
    download.connect('failed', (_failed, error) => {
      // Cancelling is how every download ends here; anything else is worth a line.
      if (!error.matches(WebKit.DownloadError, WebKit.DownloadError.CANCELLED_BY_USER)) {
        debugLog(`download: ${shortAddress(download.get_request().get_uri())} failed: ${error.message}`);
      }
    });
  });
}

/** Reports the downloads that `view` started to `report`, until disconnected. */
export function reportViewDownloads(
  session: WebKit.NetworkSession,
  view: WebKit.WebView,
  userAgent: () => string,
  report: (download: DownloadReport) => void,
  handlers: SignalGroup,
): void {
  handlers.add(
    session,
    session.connect('download-started', (_session, download) => {
      // The session is the process's; other views' (and view-less) downloads are not ours.
      const owner = download.get_web_view() as WebKit.WebView | null;
      if (owner !== view) return;
      report(downloadReport(download, userAgent()));
    }),
  );
}

/** For logs: a download's address, shortened so a long data: address stays one line. */
function shortAddress(address: string): string {
  return address.length > 120 ? `${address.slice(0, 117)}...` : address;
}

