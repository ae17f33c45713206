// Which engine is on disk, against the one this process runs. The engine's libraries are found
// where this process mapped them, by one read of /proc/self/maps once the main loop is first idle
// after the view was made (the libraries are loaded by then, and the read stays off the start's
// path), and each is then named by its soname (libwebkitgtk-6.0.so.4), the file any process the
// engine starts would load. Their identities then are the baseline; after a fault each is read
// again (a stat per library, some microseconds) and compared. Nothing runs in between: no
// monitor, no timer.
//
// Why the baseline is a stat of the soname and not the kernel's own record of the mapping (the
// device and inode in /proc/self/maps): on an overlay file system, as in containers, the mapping
// names the layer's device and stat() the overlay's, so the two never agree, and every fault
// would read as an update.

import GLib from 'gi://GLib';

import type { InstalledEngine } from '../../portal/engine.ts';
import { fileIdentity, sameFile, type FileIdentity } from '../../linux/file-identity.ts';
import { mappedFilesOfMaps } from '../../linux/proc-text.ts';
import { readProcText } from '../../linux/read-proc.ts';
import { engineLibraryPaths } from './engine-libraries.ts';

type Baseline = ReadonlyMap<string, FileIdentity | null>;

function readIdentities(paths: Iterable<string>): Map<string, FileIdentity | null> {
  return new Map([...paths].map((path) => [path, fileIdentity(path)]));
}

/** Watches the engine's libraries on disk from the first idle moment of the main loop on. */
export function installedEngine(debugLog: (message: string) => void): InstalledEngine {
  let baseline: Baseline | null = null;
  const record = (): void => {
    const paths = engineLibraryPaths(mappedFilesOfMaps(readProcText('/proc/self/maps') ?? ''));
    baseline = readIdentities(paths);
    if (paths.length === 0) debugLog('installed engine: no engine library among the mapped files; updates are not noticed');
  };
  const pending = GLib.idle_add(GLib.PRIORITY_LOW, () => {
    record();
    return GLib.SOURCE_REMOVE;
  });
  return {
    replaced() {
      if (baseline === null) {
        // A fault before the first idle moment: the libraries were loaded moments ago.
        GLib.source_remove(pending);
        record();
        return false;
      }
      const now = readIdentities(baseline.keys());
      const changed = [...baseline].filter(([path, then]) => !sameFile(then, now.get(path) ?? null)).map(([path]) => path);
      if (changed.length > 0) debugLog(`installed engine: replaced since start: ${changed.join(', ')}`);
      return changed.length > 0;
    },
  };
}
