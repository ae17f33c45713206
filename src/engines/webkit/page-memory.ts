// The page process's memory for the memory guard, read from outside the process: WebKitGTK
// names no pid of its web processes, so they are found below this process by their command
// name, once, and then read in constant time (the kernel's resident counter) until one is gone
// or the view's page may have moved to another process (a load that starts or commits, an end).
// None found stays none until then: a web process starts only for a load, and a view left
// without one (a page ended and left alone) costs no scan at every look. Each process found gets
// the OOM killer's preference the portal asks for.

import WebKit from 'gi://WebKit?version=6.0';

import type { PageMemory } from '../../portal/engine.ts';
import { describeError } from '../../base/errors.ts';
import type { MemoryLimits } from '../../portal/memory-limits.ts';
import { setOomScoreAdjust } from '../../linux/oom-score.ts';
import { descendantsNamed, ownPid } from '../../linux/process-tree.ts';
import { residentMiB } from '../../linux/resident-memory.ts';
import type { SignalGroup } from './signals.ts';

/** The kernel's (15-character) command name of WebKitGTK's web processes. */
const kWebProcessComm = 'WebKitWebProces';

export function pageMemory(
  view: WebKit.WebView,
  limits: MemoryLimits,
  handlers: SignalGroup,
  debugLog: (message: string) => void,
): PageMemory {
  const self = ownPid();
  let pids: number[] | null = null;
  const adjusted = new Set<number>();

  const find = (): number[] => {
    const found = descendantsNamed(self, kWebProcessComm);
    for (const pid of found.filter((p) => !adjusted.has(p))) {
      adjusted.add(pid);
      try {
        setOomScoreAdjust(pid, limits.webOomScoreAdjust);
      } catch (error) {
        debugLog(`page memory: the OOM score of web process ${pid} stays as it was (${describeError(error)})`);
      }
    }
    for (const pid of [...adjusted].filter((p) => !found.includes(p))) adjusted.delete(pid);
    return found;
  };

  const forget = (): void => {
    pids = null;
  };
  handlers.add(view, view.connect('web-process-terminated', forget));
  handlers.add(
    view,
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.STARTED || event === WebKit.LoadEvent.COMMITTED) forget();
    }),
  );

  return {
    limit: limits.web,
    residentMiB() {
      pids ??= find();
      const readings = pids.map(residentMiB);
      // One gone: look for the processes again next time.
      if (readings.includes(null)) pids = null;
      const resident = readings.filter((r): r is number => r !== null);
      return resident.length === 0 ? null : Math.max(...resident);
    },
  };
}
