// Which Debian multiarch folders hold this process's libraries (/usr/lib/x86_64-linux-gnu, …):
// named by the machine its own program is built for, the ELF header's class and machine fields
// of /proc/self/exe (20 bytes read, some microseconds).

import Gio from 'gi://Gio';

import { multiarchTuples } from './multiarch-tuples.ts';

/** The multiarch tuples that can hold this process's libraries, likeliest first; empty when its header cannot be read. */
export function ownMultiarchTuples(): string[] {
  let header: Uint8Array;
  try {
    const stream = Gio.File.new_for_path('/proc/self/exe').read(null);
    try {
      header = stream.read_bytes(20, null).toArray();
    } finally {
      stream.close(null);
    }
  } catch {
    return [];
  }
  return multiarchTuples(header);
}
