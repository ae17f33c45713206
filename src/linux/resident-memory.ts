// One process's resident memory, from the kernel's counters in /proc/PID/statm: a constant-time
// read of 40 bytes, however large the process or however many mappings it has, unlike a walk of
// /proc/PID/smaps (milliseconds, growing with every mapping). statm counts in pages; the kernel's
// page size is read once, from the first mapping of this process's smaps.
// A reader keeps the file open and reads it again from its start (the kernel writes it anew at
// each read from offset 0): two system calls a look instead of an open, two stats, a read to the
// end and a close. The open file stays tied to the process it was opened for, so a pid the
// kernel hands to another process later is never read as this one.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { pageKiBOfSmaps, residentPagesOfStatm } from './proc-text.ts';

let pageKiB: number | null = null;
const decoder = new TextDecoder();

/** The kernel's base page size in KiB: the first mapping's, as the kernel states it. */
function kernelPageKiB(): number {
  if (pageKiB !== null) return pageKiB;
  // Only the first few hundred bytes: the kernel writes smaps one mapping at a time, as read.
  const stream = Gio.File.new_for_path('/proc/self/smaps').read(null);
  try {
    const head = stream.read_bytes(2048, null).toArray();
    pageKiB = pageKiBOfSmaps(decoder.decode(head)) ?? 4;
  } finally {
    stream.close(null);
  }
  return pageKiB;
}

export interface ResidentReader {
  /** The process's resident memory in MiB; null once it is gone (and from then on). */
  read(): number | null;
  /** Closes the file; read() gives null after it. */
  close(): void;
}

/** A reader of the resident memory of `pid`; null when the process is not there. */
export function residentReader(pid: number): ResidentReader | null {
  let stream: Gio.FileInputStream | null;
  try {
    stream = Gio.File.new_for_path(`/proc/${pid}/statm`).read(null);
  } catch {
    return null; // Gone between the listing and the open.
  }
  const close = (): void => {
    try {
      stream?.close(null);
    } catch {
      // Closing a file of a process that has ended has nothing left to report.
    }
    stream = null;
  };
  return {
    read() {
      if (stream === null) return null;
      try {
        stream.seek(0, GLib.SeekType.SET, null);
        const pages = residentPagesOfStatm(decoder.decode(stream.read_bytes(128, null).toArray()));
        if (pages !== null) return (pages * kernelPageKiB()) / 1024;
      } catch {
        // The process has ended: its files read as an error from then on.
      }
      close();
      return null;
    },
    close,
  };
}
