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

export interface PageRecovery {
  decide(reason: RecoveryReason): RecoveryDecision;
  /** A main-frame navigation committed: the view shows a page it reached. */
  committed(): void;
}

/**
 * `engineReplaced` tells whether the engine on disk is still the one this process runs; it is
 * asked only when a fault has happened, never before.
 */
export function createPageRecovery(engineReplaced: () => boolean = () => false): PageRecovery {
  let everCommitted = false;
  let available = true;
  let restarting = false;
  // The recovery's own load commits too; that commit is not a page the user reached.
  let ownLoadPending = false;
  return {
    decide(reason) {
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
    },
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
