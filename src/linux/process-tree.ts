// The processes below this one, found by a scan of every process's /proc/PID/stat: some
// hundreds of small reads, so it is done when a process is looked for, not on every read of it.

import Gio from 'gi://Gio';

import { descendantsOf, parseProcStat, type ProcessEntry } from './proc-text.ts';
import { readProcText } from './read-proc.ts';

/** This process's pid. */
export const ownPid = (): number => new Gio.Credentials().get_unix_pid();

/** The processes below `root` (at any depth: a sandbox sits between) whose command name is `comm`. */
export function descendantsNamed(root: number, comm: string): number[] {
  return descendantsOf(root, everyProcess()).filter((entry) => entry.comm === comm).map((entry) => entry.pid);
}

/** Every process below `root`, at any depth. */
export function descendants(root: number): number[] {
  return descendantsOf(root, everyProcess()).map((entry) => entry.pid);
}

function everyProcess(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  const listing = Gio.File.new_for_path('/proc').enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  try {
    for (let info = listing.next_file(null); info !== null; info = listing.next_file(null)) {
      const name = info.get_name();
      if (!/^\d+$/.test(name)) continue;
      const text = readProcText(`/proc/${name}/stat`);
      const entry = text === null ? null : parseProcStat(text);
      if (entry !== null) entries.push(entry);
    }
  } finally {
    listing.close(null);
  }
  return entries;
}
