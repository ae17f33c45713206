// What the portal view does with the engine's reports: each is wired to the app's hooks, or to
// the recovery (page-recovery.ts, which holds all of its state and decides), and the decision
// carried out as engine requests. Apart from any engine, so that a recording engine can fire the
// same reports in tests.

import type { Timers } from '../base/timers.ts';
import type { ErrorBoundary } from './error-boundary.ts';
import type {
  ChromeClient,
  DownloadListener,
  DownloadReport,
  Engine,
  NavigationClient,
  NewWindowRequest,
} from './engine.ts';
import { createHangWatch } from './hang-watch.ts';
import { createMemoryGuard } from './memory-guard.ts';
import { opensInPortalView } from './new-window-requester.ts';
import type { PageRecovery, RecoveryDecision } from './page-recovery.ts';
import type { PortalViewConfig } from './portal-view-config.ts';

export interface PageHandlers {
  readonly navigationClient: NavigationClient;
  readonly chromeClient: ChromeClient;
  readonly downloadListener: DownloadListener;
  /** Points the handlers at the hooks of the settings now in force. */
  use(config: PortalViewConfig): void;
  /** The view is gone: later reports are ignored. */
  release(): void;
}

type ProgressHandler = (fraction: number) => void;

export function createPageHandlers(
  engine: Engine,
  initial: PortalViewConfig,
  boundary: ErrorBoundary,
  recovery: PageRecovery,
  timers: Timers,
): PageHandlers {
  let config = initial;
  let released = false;

  const load = (address: string): void => {
    boundary.request('loadAddress', () => engine.loadAddress(address, {}));
  };

  /**
   * What a recovery decision becomes: the page itself, or the first address, loaded again; or the
   * app started again, and nothing more asked of this engine.
   */
  const recover = (decision: RecoveryDecision, reload: () => void): void => {
    if (decision === 'reload') reload();
    if (decision === 'load-initial') load(config.initialAddress);
    if (decision === 'restart') boundary.request('restartOnNewEngine', () => engine.restartOnNewEngine());
  };
  const reloadPage = (): void => boundary.request('reloadPage', () => engine.reloadPage());
  const endPageProcess = (): void => boundary.request('endPageProcess', () => engine.endPageProcess());

  const hangWatch = createHangWatch(timers, () => {
    if (!released && recovery.endForHang()) endPageProcess();
  });

  const memoryGuard = createMemoryGuard(
    engine.pageMemory,
    timers,
    (look) => boundary.call('pageMemory', look, null),
    (residentMiB, killMiB) => {
      if (released) return;
      boundary.note(`the page process holds ${residentMiB} MiB, past its ${killMiB} MiB; ending it`);
      recovery.endForMemory();
      endPageProcess();
    },
  );

  const navigationClient: NavigationClient = {
    onPageStarted(address) {
      const hook = config.onPageStarted;
      if (released || hook === undefined) return;
      boundary.call('onPageStarted hook', () => hook(address), undefined);
    },
    onPageCommitted() {
      // No hook of the app's takes commits: they only tell the recovery the user reached a page.
      if (!released) recovery.committed();
    },
    onPageFinished(address) {
      const hook = config.onPageFinished;
      if (released || hook === undefined) return;
      boundary.call('onPageFinished hook', () => hook(address), undefined);
    },
    onLoadError(address, code, description) {
      const hook = config.onLoadError;
      if (released || hook === undefined) return;
      boundary.call('onLoadError hook', () => hook(address, code, description), undefined);
    },
    onPageProcessEnded(reason) {
      if (released) return;
      hangWatch.reset();
      memoryGuard.processEnded();
      recover(recovery.pageProcessEnded(reason), reloadPage);
    },
    onPageResponsive(responsive) {
      if (!released) hangWatch.responsive(responsive);
    },
    onNetworkProcessEnded(address) {
      // The failed load's own address: a reload would show the engine's error page again.
      if (!released) recover(recovery.networkProcessEnded(), () => load(address));
    },
  };

  const reportProgress: ProgressHandler = (fraction) => {
    const hook = config.onProgress;
    if (released || hook === undefined) return;
    boundary.call('onProgress hook', () => hook(toPercent(fraction)), undefined);
  };

  // Mutable on purpose: the client is attached once, and progress may be switched on or off
  // by a rebuild, so the property is added or removed to match the settings in force.
  const chromeClient: { onNewWindow(request: NewWindowRequest): void; onProgress?: ProgressHandler } = {
    onNewWindow(request) {
      if (released) return;
      if (opensInPortalView(request)) load(request.address);
    },
  };

  const downloadListener: DownloadListener = {
    onDownloadStart(_report: DownloadReport) {
      // Dropped, whatever a navigation hook would say: loading a download's address again only
      // answers with the same download, and the portal offers nothing to save. The page stays.
    },
  };

  const use = (next: PortalViewConfig): void => {
    config = next;
    if (next.onProgress !== undefined) chromeClient.onProgress = reportProgress;
    else delete chromeClient.onProgress;
  };

  use(initial);

  return {
    navigationClient,
    chromeClient,
    downloadListener,
    use,
    release() {
      released = true;
      hangWatch.reset();
      memoryGuard.release();
      delete chromeClient.onProgress;
    },
  };
}

/** The engine reports progress as a fraction; the app's hook takes a whole percentage. */
function toPercent(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}
