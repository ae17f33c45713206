// Before the toolkit starts: a cache writer that would end a process on a full disk is told not
// to write (cache-writers.ts decides which), so that the app and the engine's processes, which
// inherit this environment, never meet the full disk through it.
import GLib from 'gi://GLib?version=2.0';

import { roomLeft } from '../linux/disk-room.ts';
import { cachePlan } from '../portal/cache-writers.ts';

/**
 * Sets the switches of the writers whose disk is full, and gives `warn` the one line that says
 * so. g_setenv is not thread-safe: call this while the process has one thread of its own.
 */
export function switchOffCachesOnFullDisk(appId: string, warn: (line: string) => void): void {
  const plan = cachePlan(appId, (name) => GLib.getenv(name), GLib.get_user_cache_dir(), roomLeft);
  for (const [name, value] of Object.entries(plan.environment)) GLib.setenv(name, value, true);
  if (plan.line !== null) warn(plan.line);
}
