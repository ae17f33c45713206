// One-shot timers on GLib's main loop, for the portal view's own waits (a page's hang grace).
import GLib from 'gi://GLib?version=2.0';

import type { Timers } from '../base/timers.ts';

export const kMainLoopTimers: Timers = Object.freeze({
  after(ms: number, run: () => void): () => void {
    let id: number | null = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      id = null;
      run();
      return GLib.SOURCE_REMOVE;
    });
    return () => {
      if (id !== null) GLib.source_remove(id);
      id = null;
    };
  },
});
