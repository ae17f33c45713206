// The loads the app asks of the view (its address, a reload, a new window's address), made the
// engine's fastest way, and the one time each is loaded again when the engine cut it itself.
//
// load_uri and reload start the engine's connection to the server at once, in the network
// process, beside the web process's start: the common load pays nothing. WebKit gives that early
// connection up after 10 s, and the load, which took it over while it was still being set up,
// fails with it as cancelled while the server is still answering (NetworkProcess::preconnectTo;
// libsoup's steal of a preconnection). Which failure is that cut is decided by the table in
// portal/engine-cut.ts from what is known here: the error, the seconds since asking, whether a
// response came, whether another navigation was decided since. Such a load is loaded once more by
// a navigation a page starts, which has no early connection of the engine's and so waits for the
// server as long as its connection does: from the page shown (a script in a world of the app's
// own, so the page stays until the new one commits, and for good when the answer is a download or
// no page), or, where the view shows no page, from a springboard page (springboard.ts). WebKit's
// error page for the cut is never shown.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { describeError } from '../../base/errors.ts';
import { decideFailedLoad, type LoadFailure } from '../../portal/engine-cut.ts';
import type { MainFrameLoads } from './main-frame-loads.ts';
import type { SignalGroup } from './signals.ts';
import { Springboard } from './springboard.ts';

/** The script world the app's own navigation runs in: the page's scripts never see it. */
const kWorld = 'kota-lorvanta-loads';

interface AskedLoad {
  /** As the app asked for it; WebKit's own form once its navigation is decided. */
  address: string;
  readonly askedAtUs: number;
  readonly carriesHeaders: boolean;
  readonly loadedAgain: boolean;
  decided: boolean;
  answered: boolean;
  superseded: boolean;
}

/** WebKit's and GIO's cancellations alike: which of them is the engine's cut is the table's to say. */
function failureOf(error: GLib.Error): LoadFailure {
  const cancelled = error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.CANCELLED) || error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED);
  return cancelled ? 'cancelled' : 'other';
}

export class AskedLoads {
  readonly springboard = new Springboard();
  readonly #view: WebKit.WebView;
  readonly #mainFrameLoads: MainFrameLoads;
  readonly #debugLog: (message: string) => void;
  /** False once nothing more may be loaded: the view released, or the app restarting on a new engine. */
  readonly #mayLoad: () => boolean;
  /** The last load the app asked for, until it ends or another navigation replaces it. */
  #current: AskedLoad | null = null;
  /** When each load was asked since the server last answered (µs, monotonic), oldest first. */
  #unanswered: number[] = [];
  /** Whether a page is committed in a live web process: one a script can navigate from. */
  #pageShown = false;

  constructor(
    view: WebKit.WebView,
    mainFrameLoads: MainFrameLoads,
    handlers: SignalGroup,
    debugLog: (message: string) => void,
    mayLoad: () => boolean,
  ) {
    this.#view = view;
    this.#mayLoad = mayLoad;
    this.#mainFrameLoads = mainFrameLoads;
    this.#debugLog = debugLog;
    // Connected with the view, before any client's: a load loaded again is no failure of the page's.
    handlers.add(view, view.connect('load-failed', (_view, _event, failingUri, error) => this.#failed(failingUri, error)));
    handlers.add(
      view,
      view.connect('load-changed', (_view, event) => {
        if (event === WebKit.LoadEvent.COMMITTED) {
          this.#pageShown = true;
          this.noteResponse();
        }
        if (event === WebKit.LoadEvent.FINISHED) this.#current = null;
      }),
    );
    handlers.add(
      view,
      view.connect('web-process-terminated', () => {
        this.#pageShown = false;
      }),
    );
  }

  /** Loads `address` as the app asked for it. */
  load(address: string, headers: Readonly<Record<string, string>> = {}): void {
    const names = Object.keys(headers);
    this.#ask(address, names.length > 0, false);
    if (names.length === 0) {
      this.#view.load_uri(address);
      return;
    }
    const request = WebKit.URIRequest.new(address);
    const httpHeaders = request.get_http_headers();
    for (const name of names) {
      const value = headers[name];
      if (value !== undefined) httpHeaders.replace(name, value);
    }
    this.#view.load_request(request);
  }

  /** Loads the view's page again (in a new web process if its own ended). */
  reload(): void {
    this.#ask(this.#view.get_uri() ?? '', false, false);
    this.#view.reload();
  }

  /** A main-frame navigation the engine lets through (not the springboard's own). */
  noteNavigation(address: string): void {
    const current = this.#current;
    if (current === null) return;
    // The first decision after asking is the asked load's own; any after it is another's.
    if (current.decided) {
      current.superseded = true;
      return;
    }
    current.decided = true;
    current.address = address;
  }

  /** The main frame's response arrived: the server answered the current load. */
  noteResponse(): void {
    if (this.#current !== null) this.#current.answered = true;
    this.#unanswered = [];
  }

  #ask(address: string, carriesHeaders: boolean, loadedAgain: boolean): AskedLoad {
    const load: AskedLoad = {
      address,
      askedAtUs: GLib.get_monotonic_time(),
      carriesHeaders,
      loadedAgain,
      decided: false,
      answered: false,
      superseded: false,
    };
    this.#current = load;
    // A minute back is far past any connection the engine still sets up for them.
    this.#unanswered = [...this.#unanswered.filter((at) => load.askedAtUs - at < 60e6), load.askedAtUs];
    return load;
  }

  #failed(failingUri: string, error: GLib.Error): boolean {
    const load = this.#current;
    // Only the asked load's own failure: one the asked load replaced is not it.
    if (load === null || !load.decided || load.address !== failingUri) return false;
    const now = GLib.get_monotonic_time();
    const seconds = (now - load.askedAtUs) / 1e6;
    const failure = failureOf(error);
    const verdict = decideFailedLoad({
      failure,
      secondsAfterAsking: this.#unanswered.map((askedAtUs) => (now - askedAtUs) / 1e6),
      answered: load.answered,
      superseded: load.superseded,
      carriesHeaders: load.carriesHeaders,
      loadedAgain: load.loadedAgain,
    });
    const what = `load of ${failingUri} failed after ${seconds.toFixed(1)} s (${error.message})`;
    if (verdict.decision === 'leave' || !this.#mayLoad()) {
      if (failure === 'cancelled') this.#debugLog(`${what}: left as it is, ${verdict.decision === 'leave' ? verdict.why : 'nothing more may be loaded'}`);
      this.#current = null;
      return false;
    }
    const address = load.address;
    const fromPage = this.#pageShown;
    this.#debugLog(`${what}: the engine's own early connection ended under it; loading it once more from ${fromPage ? 'the page shown' : 'a springboard page'}`);
    this.#mainFrameLoads.loadedAgain();
    // After WebKit has ended this load (its FINISHED follows this signal), and only while nothing
    // else was asked for in between.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      if ((this.#current === load || this.#current === null) && this.#mayLoad()) this.#loadAgain(address, fromPage);
      return GLib.SOURCE_REMOVE;
    });
    // Handled: WebKit shows no error page for it, and no client hears of a failure.
    return true;
  }

  #loadAgain(address: string, fromPage: boolean): void {
    this.#ask(address, false, true);
    if (!fromPage) {
      if (!this.springboard.load(this.#view, address)) this.#debugLog(`load of ${address}: no springboard for it; left as it is`);
      return;
    }
    const script = `window.location.assign(${JSON.stringify(address)});`;
    this.#view.evaluate_javascript(script, -1, kWorld, null, null, (view, result) => {
      try {
        view?.evaluate_javascript_finish(result);
      } catch (error) {
        this.#debugLog(`load of ${address} from the page shown failed: ${describeError(error)}`);
      }
    });
  }
}
