// The memory limits of the engine's processes, as WebKit's memory-pressure settings: the web
// processes' through the app's one web context (construct-only), the network processes' through
// a process-wide call that must come before any network session is made. The figures are the
// portal's; this reads the machine's RAM and translates. WebKitGTK 2.50 measures a process by
// parsing its /proc/self/smaps (every mapping's page counts, some 11 ms of CPU for a web process),
// at most once a second whatever the poll interval; 2.54 reads /proc/self/statm (constant time).
// page-memory.ts reads the same processes from outside for the memory guard.

import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { killPointMiB, type MemoryLimit, type MemoryLimits } from '../../portal/memory-limits.ts';
import { describeError } from '../../base/errors.ts';

let made: { readonly context: WebKit.WebContext; readonly limits: MemoryLimits } | null = null;

/** The machine's RAM in MiB, from the kernel (as WebKit reads it for its own default); 0 when unreadable. */
export function machineMemoryMiB(meminfo: string): number {
  const match = /^MemTotal:\s+(\d+)\s+kB$/m.exec(meminfo);
  return match?.[1] === undefined ? 0 : Math.floor(Number(match[1]) / 1024);
}

function readMachineMemory(debugLog: (message: string) => void): number {
  try {
    const [, bytes] = GLib.file_get_contents('/proc/meminfo');
    return machineMemoryMiB(new TextDecoder().decode(bytes));
  } catch (error) {
    debugLog(`memory limits: the machine's RAM could not be read (${describeError(error)}); the lowest limits apply`);
    return 0;
  }
}

function pressureSettings(limit: MemoryLimit): WebKit.MemoryPressureSettings {
  const settings = new WebKit.MemoryPressureSettings();
  settings.set_memory_limit(limit.limitMiB);
  // Set in this order: each threshold must stay apart from the one already in force.
  settings.set_kill_threshold(limit.kill);
  settings.set_strict_threshold(limit.strict);
  settings.set_conservative_threshold(limit.conservative);
  settings.set_poll_interval(limit.pollSeconds);
  return settings;
}

/**
 * The app's web context, made on first use with the web processes' limits; the network
 * processes' limits are set at the same time, ahead of the network session. With it, the
 * limits in force.
 */
export function portalWebContext(
  limitsFor: (machineMiB: number) => MemoryLimits,
  debugLog: (message: string) => void,
): { readonly context: WebKit.WebContext; readonly limits: MemoryLimits } {
  if (made !== null) return made;
  const machineMiB = readMachineMemory(debugLog);
  const limits = limitsFor(machineMiB);
  const { web, network } = limits;
  WebKit.NetworkSession.set_memory_pressure_settings(pressureSettings(network));
  made = { context: new WebKit.WebContext({ memory_pressure_settings: pressureSettings(web) }), limits };
  debugLog(`memory limits: ${machineMiB} MiB of RAM; web processes ended past ${killPointMiB(web)} MiB, the network process past ${killPointMiB(network)} MiB; each measures itself every ${web.pollSeconds} s`);
  return made;
}
