// The app's clients as the engine holds them: the chrome client (new windows, progress), the
// download listener, and whether new windows are reported or loaded in the view. A report with no
// client to take it is dropped with a line in the debug log.

import type { ChromeClient, DownloadListener, DownloadReport, NewWindowRequest } from '../../portal/engine.ts';
import { callClient } from './signals.ts';

export class AttachedClients {
  chrome: ChromeClient | null = null;
  downloads: DownloadListener | null = null;
  /** No WebKit setting: it decides whether new-window requests are reported or loaded here. */
  multipleWindows = false;
  readonly #debugLog: (message: string) => void;

  constructor(debugLog: (message: string) => void) {
    this.#debugLog = debugLog;
  }

  readonly reportNewWindow = (request: NewWindowRequest): void => {
    const client = this.chrome;
    if (client === null) this.#debugLog(`new window for ${request.address}: no chrome client attached; dropped`);
    else callClient(this.#debugLog, 'onNewWindow', () => client.onNewWindow(request));
  };

  readonly reportDownload = (report: DownloadReport): void => {
    const listener = this.downloads;
    if (listener === null) this.#debugLog(`download of ${report.address}: no listener attached; dropped`);
    else callClient(this.#debugLog, 'onDownloadStart', () => listener.onDownloadStart(report));
  };

  /** Lets go of both clients (the view is being released). */
  detach(): void {
    this.chrome = null;
    this.downloads = null;
  }
}
