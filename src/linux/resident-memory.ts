// One process's resident memory, from the kernel's counters in /proc/PID/statm: a constant-time
// read of 40 bytes (some 8 µs here), however large the process or however many mappings it has,
// unlike a walk of /proc/PID/smaps (milliseconds, growing with every mapping). statm counts in
// pages; the kernel's page size is read once, from the first mapping of this process's smaps.

import Gio from 'gi://Gio';

import { pageKiBOfSmaps, residentPagesOfStatm } from './proc-text.ts';
import { readProcText } from './read-proc.ts';

let pageKiB: number | null = null;

/** The kernel's base page size in KiB: the first mapping's, as the kernel states it. */
function kernelPageKiB(): number {
  if (pageKiB !== null) return pageKiB;
  // Only the first few hundred bytes: the kernel writes smaps one mapping at a time, as read.
  const stream = Gio.File.new_for_path('/proc/self/smaps').read(null);
  try {
    const head = stream.read_bytes(2048, null).toArray();
    pageKiB = pageKiBOfSmaps(new TextDecoder().decode(head)) ?? 4;
  } finally {
    stream.close(null);
  }
  return pageKiB;
}

/** The resident memory of `pid` in MiB; null once it is gone. */
export function residentMiB(pid: number): number | null {
  const text = readProcText(`/proc/${pid}/statm`);
  const pages = text === null ? null : residentPagesOfStatm(text);
  return pages === null ? null : (pages * kernelPageKiB()) / 1024;
}
