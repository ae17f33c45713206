// What the client is told about main-frame loads, from WebKit's load events; apart from the
// signals (navigation.ts), so that the bookkeeping runs without the engine.

/** What the bookkeeping reads of the view: the address it names now. */
export interface ViewAddress {
  get_uri(): string | null;
}

/**
 * Four WebKit habits need undoing so each load is reported once, under its own address:
 *  - at STARTED the view's `uri` names the page being left for a link, form or script
 *    navigation (only load_uri sets it first); the navigation's policy decision, asked
 *    right before the load starts, carries the address being loaded;
 *  - after a failure the view's `uri` can be empty at FINISHED; the failing address is known;
 *  - after a real failure WebKit loads its own error page, a second STARTED/FINISHED with no
 *    policy decision before it; that page is not the portal's and is not reported;
 *  - the engine's own pages (the springboard, springboard.ts) and a load the engine cut and loads
 *    once more (asked-loads.ts) are no loads of the page's: neither the one nor the other's end
 *    is reported.
 */
export class MainFrameLoads {
  #decided: string | null = null;
  #failedAddress: string | null = null;
  #errorPageNext = false;
  #inErrorPage = false;
  #springboardNext = false;
  #inSpringboard = false;
  #endHidden = false;

  /** The next load is the engine's springboard page (springboard.ts), not reported. */
  expectSpringboard(): void {
    this.#springboardNext = true;
  }

  /**
   * Every NAVIGATION_ACTION decision the engine uses. A navigation decided after the
   * springboard's own is the one that starts next (WebKit still asks about a springboard that a
   * newer load replaced before it asks about that load): it is reported.
   */
  noteDecision(address: string): void {
    this.#decided = address;
    this.#springboardNext = false;
  }

  /** The current load failed as the engine's own cut and is loaded once more: its end is not reported. */
  loadedAgain(): void {
    this.#endHidden = true;
  }

  /** A new client starts from a clean slate. */
  reset(): void {
    this.#decided = null;
    this.#failedAddress = null;
    this.#errorPageNext = false;
    this.#inErrorPage = false;
    this.#springboardNext = false;
    this.#inSpringboard = false;
    this.#endHidden = false;
  }

  /** The address to report for STARTED, or null for WebKit's error page. */
  started(view: ViewAddress): string | null {
    this.#endHidden = false;
    if (this.#springboardNext) {
      this.#springboardNext = false;
      this.#inSpringboard = true;
      return null;
    }
    this.#inSpringboard = false;
    const decided = this.#decided;
    this.#decided = null;
    const errorPage = this.#errorPageNext && decided === null;
    this.#errorPageNext = false;
    this.#inErrorPage = errorPage;
    this.#failedAddress = null;
    if (errorPage) return null;
    return decided ?? view.get_uri() ?? '';
  }

  /** A failure of the current load; `shown` when WebKit will show its error page for it. */
  failed(address: string, shown: boolean): void {
    this.#failedAddress = address;
    this.#errorPageNext = shown;
  }

  /** The address to report for COMMITTED, or null for WebKit's error page. */
  committed(view: ViewAddress): string | null {
    return this.#inErrorPage || this.#inSpringboard ? null : (view.get_uri() ?? '');
  }

  /** The address to report for FINISHED, or null for WebKit's error page. */
  finished(view: ViewAddress): string | null {
    if (this.#inSpringboard) {
      this.#inSpringboard = false;
      return null;
    }
    if (this.#inErrorPage) {
      this.#inErrorPage = false;
      return null;
    }
    if (this.#endHidden) {
      this.#endHidden = false;
      this.#failedAddress = null;
      return null;
    }
    const address = this.#failedAddress ?? view.get_uri() ?? '';
    this.#failedAddress = null;
    return address;
  }
}
