// What the portal view does when its page's process ends. A crash, or the engine ending the
// process for its memory, would leave the view blank for good: the page is loaded again, once.
// One recovery per page the user reached: after a recovery, another end is left alone until a
// navigation commits again. No timer decides it, so a page that brings its process down every
// few seconds, or while it loads, is recovered once and then left blank rather than looped.

import type { PageProcessEnd } from './engine.ts';

/** Which ends are recovered from: the binding's own release ends the process on purpose. */
const kRecoverable: Readonly<Record<PageProcessEnd, boolean>> = Object.freeze({
  crashed: true,
  'exceeded-memory-limit': true,
  'ended-by-request': false,
});

/**
 * reload: load the last committed page again; load-initial: nothing had committed yet, so the
 * first address is loaded again (a reload would find no page to load); on-purpose: not a failure;
 * left-alone: the page already had its recovery.
 */
export type RecoveryDecision = 'reload' | 'load-initial' | 'on-purpose' | 'left-alone';

export interface PageRecovery {
  decide(reason: PageProcessEnd): RecoveryDecision;
  /** A main-frame navigation committed: the view shows a page it reached. */
  committed(): void;
}

export function createPageRecovery(): PageRecovery {
  let everCommitted = false;
  let available = true;
  // The recovery's own load commits too; that commit is not a page the user reached.
  let ownLoadPending = false;
  return {
    decide(reason) {
      if (!kRecoverable[reason]) return 'on-purpose';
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
