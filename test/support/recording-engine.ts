// An in-memory engine for tests and benchmarks: it records every request in order,
// can be told to fail one, and fires reports into whatever the binding attached.

import { memoryLimits } from '../../src/portal/memory-limits.ts';
import type {
  ChromeClient,
  Completion,
  Cookie,
  DownloadListener,
  DownloadReport,
  Engine,
  EngineRequest,
  InstalledEngine,
  NavigationClient,
  NewWindowRequest,
  PageMemory,
  PageProcessEnd,
  RequestHeaders,
  SurfacePolicy,
} from '../../src/portal/engine.ts';

export interface RecordedRequest {
  readonly name: EngineRequest;
  readonly args: readonly unknown[];
}

/** How a request told to fail does so: a synchronous throw, or a completion that rejects. */
export type FailureMode = 'throw' | 'reject';

/** Stands for a client or listener argument in entries(). */
export const HANDLER = '<handler>';

function shown(arg: unknown): unknown {
  if (typeof arg !== 'object' || arg === null) return arg;
  return Object.values(arg).some((v) => typeof v === 'function') ? HANDLER : arg;
}

export class RecordingEngine implements Engine {
  readonly nativeView = { kind: 'recording-view' };

  /**
   * The page process's memory as the guard reads it: `resident` is what the next read gives
   * (null: no process; an Error: the read throws), `reads` how often it was read. The limit is
   * an 8 GiB machine's.
   */
  readonly memory: { resident: number | null | Error; reads: number } = { resident: 100, reads: 0 };
  readonly pageMemory: PageMemory = {
    limit: memoryLimits(8 * 1024).web,
    residentMiB: () => {
      this.memory.reads += 1;
      if (this.memory.resident instanceof Error) throw this.memory.resident;
      return this.memory.resident;
    },
  };

  /** Whether the engine on disk reads as replaced, and how often the recovery asked. */
  readonly disk: { replaced: boolean; asked: number } = { replaced: false, asked: 0 };
  readonly installedEngine: InstalledEngine = {
    replaced: () => {
      this.disk.asked += 1;
      return this.disk.replaced;
    },
  };

  /** Every request since construction or the last clear(), in the order it was issued. */
  readonly requests: RecordedRequest[] = [];

  private failures = new Map<number, FailureMode>();
  private navigation: NavigationClient | undefined;
  private chrome: ChromeClient | undefined;
  private downloads: DownloadListener | undefined;
  private surfaces: SurfacePolicy | undefined;

  get count(): number {
    return this.requests.length;
  }

  get navigationClient(): NavigationClient | undefined {
    return this.navigation;
  }

  get chromeClient(): ChromeClient | undefined {
    return this.chrome;
  }

  get downloadListener(): DownloadListener | undefined {
    return this.downloads;
  }

  get surfacePolicy(): SurfacePolicy | undefined {
    return this.surfaces;
  }

  /** Makes the request that will sit at `index` in `requests` fail in the given way. */
  failAt(index: number, mode: FailureMode): this {
    this.failures.set(index, mode);
    return this;
  }

  /** Forgets the recorded requests and any planned failures; attached clients stay. */
  clear(): void {
    this.requests.length = 0;
    this.failures.clear();
  }

  /** The names of the recorded requests, in order. */
  names(): EngineRequest[] {
    return this.requests.map((r) => r.name);
  }

  /**
   * The recorded requests as `[name, ...args]`, with clients and listeners shown as
   * HANDLER: tables of expected requests can then be written out as plain data.
   */
  entries(): unknown[][] {
    return this.requests.map((r) => [r.name, ...r.args.map(shown)]);
  }

  // Reports. Each returns whether something was attached to receive it.

  firePageStarted(address: string): boolean {
    this.navigation?.onPageStarted(address);
    return this.navigation !== undefined;
  }

  firePageCommitted(address: string): boolean {
    this.navigation?.onPageCommitted(address);
    return this.navigation !== undefined;
  }

  firePageFinished(address: string): boolean {
    this.navigation?.onPageFinished(address);
    return this.navigation !== undefined;
  }

  fireLoadError(address: string, code: number, description: string): boolean {
    this.navigation?.onLoadError(address, code, description);
    return this.navigation !== undefined;
  }

  firePageProcessEnded(reason: PageProcessEnd): boolean {
    this.navigation?.onPageProcessEnded(reason);
    return this.navigation !== undefined;
  }

  firePageResponsive(responsive: boolean): boolean {
    this.navigation?.onPageResponsive(responsive);
    return this.navigation !== undefined;
  }

  fireNetworkProcessEnded(address: string): boolean {
    this.navigation?.onNetworkProcessEnded(address);
    return this.navigation !== undefined;
  }

  fireNewWindow(request: NewWindowRequest): boolean {
    this.chrome?.onNewWindow(request);
    return this.chrome !== undefined;
  }

  /** Read at report time, as an engine must: progress can be switched on after attaching. */
  fireProgress(fraction: number): boolean {
    const onProgress = this.chrome?.onProgress;
    onProgress?.(fraction);
    return onProgress !== undefined;
  }

  fireDownload(report: DownloadReport): boolean {
    this.downloads?.onDownloadStart(report);
    return this.downloads !== undefined;
  }

  // Requests. One that is told to throw has no effect; one that rejects took effect.

  setDomStorageEnabled(enabled: boolean): Completion {
    return this.record('setDomStorageEnabled', [enabled]);
  }
  setScriptsCanOpenWindowsAutomatically(allowed: boolean): Completion {
    return this.record('setScriptsCanOpenWindowsAutomatically', [allowed]);
  }
  setSupportMultipleWindows(supported: boolean): Completion {
    return this.record('setSupportMultipleWindows', [supported]);
  }
  setLoadWithOverviewMode(enabled: boolean): Completion {
    return this.record('setLoadWithOverviewMode', [enabled]);
  }
  setUseWideViewport(enabled: boolean): Completion {
    return this.record('setUseWideViewport', [enabled]);
  }
  setDisplayZoomControls(shown: boolean): Completion {
    return this.record('setDisplayZoomControls', [shown]);
  }
  setBuiltInZoomControls(enabled: boolean): Completion {
    return this.record('setBuiltInZoomControls', [enabled]);
  }
  setUserAgent(userAgent: string | null): Completion {
    return this.record('setUserAgent', [userAgent]);
  }
  setProgressReporting(enabled: boolean): Completion {
    return this.record('setProgressReporting', [enabled]);
  }
  setNavigationClient(client: NavigationClient): Completion {
    const completion = this.record('setNavigationClient', [client]);
    this.navigation = client;
    return completion;
  }
  setScriptsEnabled(enabled: boolean): Completion {
    return this.record('setScriptsEnabled', [enabled]);
  }
  setContentDebuggingEnabled(enabled: boolean): Completion {
    return this.record('setContentDebuggingEnabled', [enabled]);
  }
  setSupportZoom(supported: boolean): Completion {
    return this.record('setSupportZoom', [supported]);
  }
  setBackForwardGestures(enabled: boolean): Completion {
    return this.record('setBackForwardGestures', [enabled]);
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): Completion {
    return this.record('setMediaPlaybackRequiresUserGesture', [required]);
  }
  setInlineMediaPlayback(allowed: boolean): Completion {
    return this.record('setInlineMediaPlayback', [allowed]);
  }
  addScriptBridge(name: string): Completion {
    return this.record('addScriptBridge', [name]);
  }
  removeScriptBridge(name: string): Completion {
    return this.record('removeScriptBridge', [name]);
  }
  setCookie(address: string, cookie: Cookie): Completion {
    return this.record('setCookie', [address, cookie]);
  }
  attachDownloadListener(listener: DownloadListener): Completion {
    const completion = this.record('attachDownloadListener', [listener]);
    this.downloads = listener;
    return completion;
  }
  attachChromeClient(client: ChromeClient): Completion {
    const completion = this.record('attachChromeClient', [client]);
    this.chrome = client;
    return completion;
  }
  attachSurfacePolicy(policy: SurfacePolicy): Completion {
    const completion = this.record('attachSurfacePolicy', [policy]);
    this.surfaces = policy;
    return completion;
  }
  loadAddress(address: string, headers: RequestHeaders): Completion {
    return this.record('loadAddress', [address, headers]);
  }
  reloadPage(): Completion {
    return this.record('reloadPage', []);
  }
  endPageProcess(): Completion {
    return this.record('endPageProcess', []);
  }

  restartOnNewEngine(): Completion {
    return this.record('restartOnNewEngine', []);
  }
  dropNavigationClient(): Completion {
    this.navigation = undefined;
    return this.record('dropNavigationClient', []);
  }
  releaseSettings(): Completion {
    return this.record('releaseSettings', []);
  }
  releaseView(): Completion {
    this.chrome = undefined;
    this.downloads = undefined;
    this.surfaces = undefined;
    return this.record('releaseView', []);
  }

  private record(name: EngineRequest, args: readonly unknown[]): Completion {
    const index = this.requests.length;
    this.requests.push({ name, args });
    if (this.failures.size === 0) return;
    const mode = this.failures.get(index);
    if (mode === 'throw') throw new Error(`recording engine: ${name} refused (request ${index})`);
    if (mode === 'reject') return Promise.reject(new Error(`recording engine: ${name} rejected (request ${index})`));
  }
}
