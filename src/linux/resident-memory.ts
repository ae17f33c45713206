// One process's resident memory, from the kernel's counters in /proc/PID/status: a constant-time
// read (some 15 µs here), however large the process or however many mappings it has, unlike a
// walk of /proc/PID/smaps (milliseconds, growing with every mapping).

import { residentMiBOfStatus } from './proc-text.ts';
import { readProcText } from './read-proc.ts';

/** The resident memory of `pid` in MiB; null once it is gone. */
export function residentMiB(pid: number): number | null {
  const text = readProcText(`/proc/${pid}/status`);
  return text === null ? null : residentMiBOfStatus(text);
}
