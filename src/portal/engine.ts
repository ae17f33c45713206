// The engine interface: everything the portal view binding may ask of a web engine.
// Each request is named by the behaviour it asks for. Requests are fire-and-forget
// messages issued in program order from the UI thread: a request may complete later
// (a returned promise) or fail (throw or reject); no request waits for an earlier one.

/** A request's completion: nothing for an engine that applies it at once, a promise otherwise. */
export type Completion = void | Promise<void>;

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
}

/** Why the process that ran the view's page ended. */
export type PageProcessEnd =
  /** It crashed or was killed. */
  | 'crashed'
  /** The engine ended it for using too much memory. */
  | 'exceeded-memory-limit'
  /** A request of the binding ended it (releasing the view does). */
  | 'ended-by-request';

/** Reports of the main frame's loads, delivered to the navigation client. */
export interface NavigationClient {
  onPageStarted(address: string): void;
  /** The main frame now shows the page at `address` (the engine's own error page is not reported). */
  onPageCommitted(address: string): void;
  onPageFinished(address: string): void;
  onLoadError(address: string, code: number, description: string): void;
  /** The page's process ended: the view shows nothing until a page is loaded again. */
  onPageProcessEnded(reason: PageProcessEnd): void;
  /**
   * The page's process stopped answering the engine (false), or answers again (true). The
   * engine notices only when something it sent goes unanswered: the user's input, say.
   */
  onPageResponsive(responsive: boolean): void;
  /**
   * The engine's network process ended and the one that took its place failed a load of
   * `address` (the main frame's page, or the page whose sub-resource failed). The engine has
   * already put back what the new process lacked (the build's trust).
   */
  onNetworkProcessEnded(address: string): void;
}

/** A page asked for a new window. */
export interface NewWindowRequest {
  readonly address: string;
  /** Whether the request names the main frame as its target (it is then not loaded). */
  readonly targetIsMainFrame: boolean;
  /**
   * The address of the document that asked, as its referrer gives it (null: it sent none).
   * Absent when the engine cannot tell who asked.
   */
  readonly requester?: string | null;
  /** The address of the page the view's main frame showed when the request came; absent as above. */
  readonly pageAddress?: string | null;
  /** Whether the user's click or key asked for it; absent when the engine cannot tell. */
  readonly userGesture?: boolean;
}

/** Reports about the view as a window of its own: new-window requests and progress. */
export interface ChromeClient {
  onNewWindow(request: NewWindowRequest): void;
  /** Absent when the app does not observe progress. */
  readonly onProgress?: (fraction: number) => void;
}

/** A page started a download. */
export interface DownloadReport {
  readonly address: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
  /** -1 when the length is not known. */
  readonly contentLength: number;
}

export interface DownloadListener {
  onDownloadStart(report: DownloadReport): void;
}

/**
 * What the engine tells of the memory of the process that runs the view's page, for the memory
 * guard to read as often as it decides. Reading it asks the engine for nothing.
 */
export interface PageMemory {
  /** The limit the engine's web processes run under. */
  readonly limit: MemoryLimit;
  /**
   * The resident memory of the page's process, in MiB (the largest, while an old process is
   * still on its way out beside a new one); null while there is none. Cheap: a constant-time
   * read of the kernel's counters.
   */
  residentMiB(): number | null;
}

/**
 * What the engine tells of its own files on disk, for the recovery to ask when a process of the
 * engine has ended. Asking talks to no engine process.
 */
export interface InstalledEngine {
  /**
   * Whether the engine on disk is no longer the one this process runs (an update replaced it since
   * start): any process the engine starts from now on would not understand this one.
   */
  replaced(): boolean;
}

export type { SurfacePolicy } from './surfaces.ts';
import type { SurfacePolicy } from './surfaces.ts';
import type { MemoryLimit } from './memory-limits.ts';

export type RequestHeaders = Readonly<Record<string, string>>;

export interface Engine {
  /** The toolkit widget that shows the view; the UI layer places it in the screen. */
  readonly nativeView: unknown;
  /** The page process's memory, as the memory guard reads it. */
  readonly pageMemory: PageMemory;
  /** The engine on disk, as the recovery asks after a fault. */
  readonly installedEngine: InstalledEngine;

  setDomStorageEnabled(enabled: boolean): Completion;
  setScriptsCanOpenWindowsAutomatically(allowed: boolean): Completion;
  setSupportMultipleWindows(supported: boolean): Completion;
  // No effect on a desktop host (docs/engine-mapping.md): a phone's layout and zoom buttons.
  setLoadWithOverviewMode(enabled: boolean): Completion;
  setUseWideViewport(enabled: boolean): Completion;
  setDisplayZoomControls(shown: boolean): Completion;
  setBuiltInZoomControls(enabled: boolean): Completion;
  /** null or an empty text leaves the engine's default user agent in force. */
  setUserAgent(userAgent: string | null): Completion;
  setProgressReporting(enabled: boolean): Completion;
  /** Installs the client that receives page reports; it never takes over address loading. */
  setNavigationClient(client: NavigationClient): Completion;
  setScriptsEnabled(enabled: boolean): Completion;
  setContentDebuggingEnabled(enabled: boolean): Completion;
  setSupportZoom(supported: boolean): Completion;
  setBackForwardGestures(enabled: boolean): Completion;
  setMediaPlaybackRequiresUserGesture(required: boolean): Completion;
  setInlineMediaPlayback(allowed: boolean): Completion;
  addScriptBridge(name: string): Completion;
  removeScriptBridge(name: string): Completion;
  setCookie(address: string, cookie: Cookie): Completion;
  attachDownloadListener(listener: DownloadListener): Completion;
  attachChromeClient(client: ChromeClient): Completion;
  /** The app's answers to what the engine offers by itself (navigations by scheme, its menu, drops, printing, fullscreen). */
  attachSurfacePolicy(policy: SurfacePolicy): Completion;
  loadAddress(address: string, headers: RequestHeaders): Completion;
  /** Loads the last committed page again, in a new page process if its process has ended. */
  reloadPage(): Completion;
  /** Ends the page's process (one that stopped answering); the end is reported as ended-by-request. */
  endPageProcess(): Completion;
  /**
   * Ends the app and starts it again as a new process, on the engine now on disk: nothing more is
   * asked of this engine, whose new processes would not understand it. The new process starts as
   * any launch does.
   */
  restartOnNewEngine(): Completion;
  dropNavigationClient(): Completion;
  releaseSettings(): Completion;
  releaseView(): Completion;
}

/** The name of every request, for logs and tests. */
export type EngineRequest = Exclude<keyof Engine, 'nativeView' | 'pageMemory' | 'installedEngine'>;
