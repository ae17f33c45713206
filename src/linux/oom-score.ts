// The kernel OOM killer's preference for a process (/proc/PID/oom_score_adj, -1000 to 1000,
// added to its share of the RAM in thousandths). Raising it needs no privilege; lowering does.

import Gio from 'gi://Gio';

/** Sets `pid`'s adjustment; throws when the kernel refuses (a process of another owner, or gone). */
export function setOomScoreAdjust(pid: number, adjust: number): void {
  const stream = Gio.File.new_for_path(`/proc/${pid}/oom_score_adj`).open_readwrite(null);
  try {
    stream.get_output_stream().write_all(new TextEncoder().encode(`${adjust}\n`), null);
  } finally {
    stream.close(null);
  }
}
