// The load's progress, reported to the chrome client while progress reporting is on and a client
// is attached; either can change at any time, and the view's signal is connected only then.

import type WebKit from 'gi://WebKit?version=6.0';

import type { ChromeClient } from '../../portal/engine.ts';
import { callClient, type SignalGroup } from './signals.ts';

export class ProgressReports {
  #enabled = false;
  readonly #view: WebKit.WebView;
  readonly #group: SignalGroup;
  readonly #client: () => ChromeClient | null;
  readonly #debugLog: (message: string) => void;

  constructor(view: WebKit.WebView, group: SignalGroup, client: () => ChromeClient | null, debugLog: (message: string) => void) {
    this.#view = view;
    this.#group = group;
    this.#client = client;
    this.#debugLog = debugLog;
  }

  setEnabled(enabled: boolean): void {
    this.#enabled = enabled;
    this.observe();
  }

  /** Connects the view's progress to the client now attached, or nothing. */
  observe(): void {
    this.#group.disconnectAll();
    const client = this.#client();
    if (!this.#enabled || client === null) return;
    const view = this.#view;
    this.#group.add(
      view,
      view.connect('notify::estimated-load-progress', () => {
        // Looked up each time: the client may gain or lose its progress handler while attached.
        const progress = view.get_estimated_load_progress();
        callClient(this.#debugLog, 'onProgress', () => client.onProgress?.(progress));
      }),
    );
  }

  stop(): void {
    this.#group.disconnectAll();
  }
}
