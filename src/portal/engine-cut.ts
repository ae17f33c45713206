// Which failed load was the engine's own cut, and so is loaded once more by another way. WebKit
// opens a connection of its own ahead of every load the app asks for (load_uri, reload) and gives
// that connection up after 10 s (NetworkProcess::preconnectTo); the load, which took that
// connection over while it was still being set up, fails with it as cancelled while the server is
// still answering. The same takeover hides why an early connection failed sooner: a certificate
// the engine refuses, or a connection refused or reset while the load takes it over, reaches the
// load as a cancellation too, and the view would show "Operation was cancelled" for it. Loaded
// once more, by a navigation that makes its own connection, such a load fails with its own reason.
// Nothing else is mended here: a failure the engine names (the server answered with a page or an
// error, refused, reset, timed out, or its certificate was refused) is never asked again; a load
// the user, the page or the app replaced or stopped is theirs; a load is loaded again at most once.

/** How the engine names a load's failure: a cancellation, or anything else. */
export type LoadFailure = 'cancelled' | 'other';

/** What the engine knows of a failed load the app asked for. */
export interface FailedLoad {
  readonly failure: LoadFailure;
  /**
   * Seconds from the app's asking to the failure, for this load and each it replaced since the
   * server last answered: a load may take over the early connection an older one opened (a
   * recovery's load, asked while the first load's connection was still being set up).
   */
  readonly secondsAfterAsking: readonly number[];
  /** Whether the server's answer (a response) reached the load: its connection was up. */
  readonly answered: boolean;
  /** Whether another navigation (the page's, the user's, the app's) was decided since. */
  readonly superseded: boolean;
  /** Whether the load carries headers of its own, which the other way cannot send. */
  readonly carriesHeaders: boolean;
  /** Whether this load is already the once-more of a cut one. */
  readonly loadedAgain: boolean;
}

/**
 * Until when, in seconds after the app asked, an early connection of the engine's may still be
 * being set up: the engine's 10 s count starts once its network process takes the connection up
 * (at the app's start that process is still being launched), and the failure reaches the view
 * through two other processes; a busy machine adds seconds to both. Its setup may fail sooner.
 */
export const kEarlyConnectionUntilS = 16;

/** Each reason a failure is not the engine's cut, with its debug line; the first that holds decides. */
const kNotTheCut: ReadonlyArray<readonly [string, (load: FailedLoad) => boolean]> = Object.freeze([
  ['it failed by itself (not a cancellation)', (load) => load.failure !== 'cancelled'],
  ['it was already loaded once more', (load) => load.loadedAgain],
  ['the server had answered', (load) => load.answered],
  ['another navigation came after it', (load) => load.superseded],
  ['it carries headers of its own', (load) => load.carriesHeaders],
  [
    'it was cancelled after the engine had given up every connection of its own',
    (load) => load.secondsAfterAsking.every((s) => s >= kEarlyConnectionUntilS),
  ],
]);

/** 'load-again': the engine cut the load itself; 'leave': the failure stands, with why. */
export type CutDecision = { readonly decision: 'load-again' } | { readonly decision: 'leave'; readonly why: string };

export function decideFailedLoad(load: FailedLoad): CutDecision {
  const reason = kNotTheCut.find(([, holds]) => holds(load));
  return reason === undefined ? { decision: 'load-again' } : { decision: 'leave', why: reason[0] };
}
