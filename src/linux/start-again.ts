// Starting the app again as a new process, for when the engine on disk was replaced under it (the
// one thing that works then). Asked for during the run; done once the main loop has ended, when the
// application has released its name on the session bus, so the new process registers it as any
// launch does instead of handing its activation to this one. The new process is started through
// a small waiter that lets it go once this process and every process below it (the engine's
// processes, which end when their connection to this one closes) have ended; one of the new
// engine that this one started (a network process that cannot understand it) may never notice,
// and is ended. One window at a time, no engine process left behind, and never two engines on
// the same stored data. It is the same program with the same
// environment: `gjs -m` with this bundle, as the launcher runs it.

import GLib from 'gi://GLib';

import { afterProcessesEnd } from './after-processes.ts';
import { descendants, ownPid } from './process-tree.ts';

export interface StartAgain {
  /** Asks for a new process once the main loop has ended. */
  request(): void;
  /** Called once the main loop has ended: starts the new process if it was asked for. */
  startIfRequested(): void;
}

/** The program this process runs: the interpreter and the bundle. */
function ownProgram(): string[] {
  const interpreter = GLib.file_read_link('/proc/self/exe');
  const [bundle] = GLib.filename_from_uri(import.meta.url);
  return [interpreter, '-m', bundle];
}

export function startAgain(debugLog: (message: string) => void): StartAgain {
  let requested = false;
  return {
    request() {
      requested = true;
    },
    startIfRequested() {
      if (!requested) return;
      const self = ownPid();
      const helpers = descendants(self);
      const argv = afterProcessesEnd(self, helpers, ownProgram());
      // Not reaped by this process: GLib's intermediate child leaves the new one to the system.
      GLib.spawn_async(null, argv, null, GLib.SpawnFlags.DEFAULT, null);
      debugLog(`start again: the new process starts once ${[self, ...helpers].join(', ')} have ended`);
    },
  };
}
