// Which engine is on disk, against the one this process runs. When the engine is made, the
// identity of each of its libraries (device, inode, size, modification time) is read where this
// process's multiarch folder holds it: some tens of microseconds, once. After a fault each is read
// again and compared. Nothing runs in between: no monitor, no timer.
//
// Why not the kernel's own record of what is mapped (the device and inode in /proc/self/maps),
// which would cost nothing at start: on an overlay file system, as in containers, the mapping
// names the layer's device and stat() the overlay's, so the two never agree and every fault would
// read as an update; and reading the maps of a process with GTK and WebKit loaded takes some ms.

import type { InstalledEngine } from '../../portal/engine.ts';
import { fileIdentity, sameFile, type FileIdentity } from '../../linux/file-identity.ts';
import { ownMultiarchTuples } from '../../linux/multiarch.ts';
import { engineLibraryPaths } from './engine-libraries.ts';

/** Reads the engine's libraries now, as the baseline to compare with after a fault. */
export function installedEngine(debugLog: (message: string) => void): InstalledEngine {
  const baseline = new Map<string, FileIdentity>();
  for (const path of engineLibraryPaths(ownMultiarchTuples())) {
    const identity = fileIdentity(path);
    if (identity !== null) baseline.set(path, identity);
  }
  if (baseline.size === 0) debugLog('installed engine: its libraries were not found; an update is not noticed');
  return {
    replaced() {
      const changed = [...baseline].filter(([path, then]) => !sameFile(then, fileIdentity(path))).map(([path]) => path);
      if (changed.length > 0) debugLog(`installed engine: replaced since start: ${changed.join(', ')}`);
      return changed.length > 0;
    },
  };
}
