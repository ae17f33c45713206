// One-shot timers, as every layer that waits takes them: the host's main loop gives the real ones
// (gtk/main-loop-timers.ts), tests give their own clock.

/** One-shot timers of the host's main loop; `after` returns what cancels the timer. */
export interface Timers {
  after(ms: number, run: () => void): () => void;
}

/** Timers that never fire, for a view with no main loop behind it (unit tests of other things). */
export const kNoTimers: Timers = Object.freeze({ after: () => () => {} });
