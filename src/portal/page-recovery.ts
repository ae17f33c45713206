// What the portal view does when its page's process ends. A crash, or the engine ending the
// process for its memory, would leave the view blank for good: the page is loaded again, once.
// A page whose process dies again soon after such a recovery is left as it is, so a page that
// brings its process down as it loads cannot make the app reload it over and over.

import type { PageProcessEnd } from './engine.ts';

/** Milliseconds from some fixed point; only differences are used. */
export type Clock = () => number;

/** After a recovery, how long a second end of the page's process is left alone. */
export const kRecoveryQuietMs = 10_000;

/** Which ends are recovered from: the binding's own release ends the process on purpose. */
const kRecoverable: Readonly<Record<PageProcessEnd, boolean>> = Object.freeze({
  crashed: true,
  'exceeded-memory-limit': true,
  'ended-by-request': false,
});

/** reload: load the page again; on-purpose: not a failure; too-soon: died again right after a recovery. */
export type RecoveryDecision = 'reload' | 'on-purpose' | 'too-soon';

export interface PageRecovery {
  decide(reason: PageProcessEnd): RecoveryDecision;
}

export function createPageRecovery(clock: Clock): PageRecovery {
  let lastRecovery: number | null = null;
  return {
    decide(reason) {
      if (!kRecoverable[reason]) return 'on-purpose';
      const now = clock();
      if (lastRecovery !== null && now - lastRecovery < kRecoveryQuietMs) return 'too-soon';
      lastRecovery = now;
      return 'reload';
    },
  };
}
