// What the portal view does when the engine fails under its page: the page's process crashed,
// was ended for its memory or because it stopped answering, or the network process ended.
// Each would leave the view blank, frozen or unable to load for good: the page is loaded
// again, once. One recovery per page the user reached: after a recovery, another fault is left
// alone until a navigation commits again. No timer decides it, so a page that brings its
// process down every few seconds, or while it loads, is recovered once and then left rather
// than looped; a page that hangs again stays frozen (still readable, the back action still
// leaves the app).
//
// An update of the engine on disk under the running app changes that: every process the engine
// starts from then on is the new engine, which cannot speak to the old one this process runs, so
// no recovery in place can work. The first recoverable fault after such a change restarts the
// app instead, as a new process on the new engine. Nothing restarts while nothing has ended: the
// open page keeps working on the old engine until a fault would lose it anyway. The new process
// takes the engine it starts with as its own, so each change restarts the app at most once, and
// from there the one-recovery rule holds again.

import type { PageProcessEnd } from './engine.ts';

/**
 * A fault the view may recover from: an end of the page's process the engine reported, a page
 * that stayed unresponsive past its grace (hang-watch.ts), a page process the memory guard saw
 * past its kill point (memory-guard.ts), or a network process that ended.
 */
export type RecoveryReason = PageProcessEnd | 'hung' | 'over-memory-limit' | 'network-process-ended';

/** Which faults are recovered from: the binding's own release ends the process on purpose. */
const kRecoverable: Readonly<Record<RecoveryReason, boolean>> = Object.freeze({
  crashed: true,
  'exceeded-memory-limit': true,
  hung: true,
  'over-memory-limit': true,
  'network-process-ended': true,
  'ended-by-request': false,
});

/**
 * reload: load the page again; load-initial: nothing had committed yet, so the first address is
 * loaded again (a reload would find no page to load); restart: the engine on disk was replaced
 * since this process started, so the app starts again on it (whatever the page's own recovery
 * state, which the new process begins afresh); on-purpose: not a failure; left-alone: the page
 * already had its recovery, or the app is already on its way to a restart.
 */
export type RecoveryDecision = 'reload' | 'load-initial' | 'restart' | 'on-purpose' | 'left-alone';

/** The debug line for each decision about an engine fault. */
const kRecoveryNotes: Readonly<Record<RecoveryDecision, string | null>> = Object.freeze({
  reload: 'loading the page again',
  'load-initial': 'nothing had been shown yet; loading the first address again',
  restart: 'the engine on disk was updated since the app started; starting the app again on it',
  'left-alone': 'the page already had its recovery; the view is left as it is until a navigation commits',
  'on-purpose': null,
});

/** The decisions that do something: the others leave the view as it is. */
const kActs: Readonly<Record<RecoveryDecision, boolean>> = Object.freeze({
  reload: true,
  'load-initial': true,
  restart: true,
  'left-alone': false,
  'on-purpose': false,
});

/** How each fault is named in the debug log. */
const kFaultNotes: Readonly<Record<RecoveryReason, string>> = Object.freeze({
  crashed: 'the page process ended (crashed)',
  'exceeded-memory-limit': 'the page process ended (exceeded-memory-limit)',
  'ended-by-request': 'the page process ended (ended-by-request)',
  hung: 'the page process stayed unresponsive',
  'over-memory-limit': 'the page process passed its memory limit',
  'network-process-ended': 'the network process ended',
});

/**
 * The whole of the recovery's state for one view. A hung page, or one past its memory limit, is
 * recovered only once its process has ended: the app asks for that end (`endForHang`,
 * `endForMemory`), the engine reports it as one it was asked for, and the decision taken when it
 * was asked is the one `pageProcessEnded` returns.
 */
export interface PageRecovery {
  /** The page stayed unresponsive past its grace: whether to end its process (left alone, it stays frozen but readable). */
  endForHang(): boolean;
  /** The page's process is past its kill point and is ended whatever its recovery: an end already asked for keeps its decision. */
  endForMemory(): void;
  /** The page's process ended: what to do, the decision of an end the app asked for or one for `reason`. */
  pageProcessEnded(reason: PageProcessEnd): RecoveryDecision;
  /** The network process ended. */
  networkProcessEnded(): RecoveryDecision;
  /** A main-frame navigation committed: the view shows a page it reached. */
  committed(): void;
}

/**
 * `engineReplaced` tells whether the engine on disk is still the one this process runs; it is
 * asked only when a fault has happened, never before. `note` takes each decision's debug line.
 */
export function createPageRecovery(engineReplaced: () => boolean = () => false, note: (line: string) => void = () => {}): PageRecovery {
  let everCommitted = false;
  let available = true;
  let restarting = false;
  // The recovery's own load commits too; that commit is not a page the user reached.
  let ownLoadPending = false;
  // The decision for an end the app asked for, until the engine reports that end.
  let afterOwnEnd: RecoveryDecision | null = null;

  const choose = (reason: RecoveryReason): RecoveryDecision => {
    if (!kRecoverable[reason]) return 'on-purpose';
    if (restarting) return 'left-alone';
    if (engineReplaced()) {
      restarting = true;
      return 'restart';
    }
    if (!available) return 'left-alone';
    available = false;
    ownLoadPending = true;
    return everCommitted ? 'reload' : 'load-initial';
  };
  const decide = (reason: RecoveryReason): RecoveryDecision => {
    const decision = choose(reason);
    const line = kRecoveryNotes[decision];
    if (line !== null) note(`${kFaultNotes[reason]}: ${line}`);
    return decision;
  };

  return {
    endForHang() {
      const decision = decide('hung');
      if (!kActs[decision]) return false;
      afterOwnEnd = decision;
      return true;
    },
    endForMemory() {
      afterOwnEnd ??= decide('over-memory-limit');
    },
    pageProcessEnded(reason) {
      const asked = afterOwnEnd;
      afterOwnEnd = null;
      // Whatever the engine names the end, a process that was being ended has ended.
      return asked ?? decide(reason);
    },
    networkProcessEnded: () => decide('network-process-ended'),
    committed() {
      everCommitted = true;
      if (ownLoadPending) {
        ownLoadPending = false;
        return;
      }
      available = true;
    },
  };
}
