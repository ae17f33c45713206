// Timers on GLib's main loop, for the portal view's own waits (a page's hang grace, the memory
// guard's looks).
import GLib from 'gi://GLib?version=2.0';

import type { Timers } from '../base/timers.ts';

function timer(ms: number, run: () => void, repeat: boolean): () => void {
  let id: number | null = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
    if (!repeat) id = null;
    run();
    // run() may have cancelled this timer itself: its source is gone then.
    return repeat && id !== null ? GLib.SOURCE_CONTINUE : GLib.SOURCE_REMOVE;
  });
  return () => {
    if (id !== null) GLib.source_remove(id);
    id = null;
  };
}

export const kMainLoopTimers: Timers = Object.freeze({
  after: (ms: number, run: () => void) => timer(ms, run, false),
  every: (ms: number, run: () => void) => timer(ms, run, true),
});
