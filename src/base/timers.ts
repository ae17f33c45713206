// Timers, as every layer that waits takes them: the host's main loop gives the real ones
// (gtk/main-loop-timers.ts), tests give their own clock.

/** Timers of the host's main loop; each returns what cancels its timer. */
export interface Timers {
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): () => void;
  /**
   * Runs `run` every `ms` until cancelled: one timer for a look that repeats, where a new one-shot
   * timer at each look costs the main loop a new source and the script a new closure each time.
   */
  every(ms: number, run: () => void): () => void;
}

/** Timers that never fire, for a view with no main loop behind it (unit tests of other things). */
export const kNoTimers: Timers = Object.freeze({ after: () => () => {}, every: () => () => {} });
