// When a page stops answering: the engine says its process is unresponsive once something it
// sent (the user's input) has gone unanswered for a few seconds. A page that computes for a
// while and then yields answers again and is left alone; one that stays unresponsive past the
// grace is hung.

import type { Timers } from '../base/timers.ts';

/**
 * How long the page's process may stay unresponsive before it counts as hung. WebKitGTK reports
 * a process unresponsive about 3 s after an unanswered input, so a page that computes for 5 s
 * is unresponsive for at most 2 s and is never ended; a page that computes for up to 13 s is
 * still left alone. One that never yields is ended some 13 s after the input, well inside the
 * 30 s a user waits on a frozen page before giving up on the app.
 */
export const kHangGraceMs = 10_000;

export interface HangWatch {
  /** The engine's latest word on whether the page's process answers. */
  responsive(answers: boolean): void;
  /** The process is gone (ended or released): nothing is pending any more. */
  reset(): void;
}

export function createHangWatch(timers: Timers, onHung: () => void): HangWatch {
  let cancel: (() => void) | null = null;
  const reset = (): void => {
    cancel?.();
    cancel = null;
  };
  return {
    responsive(answers) {
      if (answers) {
        reset();
        return;
      }
      if (cancel !== null) return;
      cancel = timers.after(kHangGraceMs, () => {
        cancel = null;
        onHung();
      });
    },
    reset,
  };
}
