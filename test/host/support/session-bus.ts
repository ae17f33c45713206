// A private D-Bus session bus for one test, run by dbus-run-session and ended by pid.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { stopProcess } from './display.ts';
import { childPids, processName, stillRunningAfter } from './processes.ts';

const CONFIG = fileURLToPath(new URL('./session-bus.conf', import.meta.url));

export interface SessionBus {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  close(): Promise<void>;
}

/**
 * dbus-run-session keeps its bus while its child runs: the child prints the address and waits on
 * its standard input, which close() ends. The daemon outlives dbus-run-session for a moment, so
 * close() waits for it by pid too.
 */
export async function startSessionBus(timeoutMs = 10000): Promise<SessionBus> {
  const holder = spawn('dbus-run-session', [`--config-file=${CONFIG}`, '--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'], {
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin' },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const lines = createInterface({ input: holder.stdout });
  const address = await Promise.race([
    new Promise<string>((resolve) => lines.once('line', resolve)),
    sleep(timeoutMs, undefined, { ref: false }).then(() => ''),
  ]);
  lines.close();
  const daemons = holder.pid === undefined ? [] : childPids(holder.pid).filter((pid) => processName(pid) === 'dbus-daemon');
  const close = async (): Promise<void> => {
    const exited = new Promise((resolve) => (holder.exitCode === null && holder.signalCode === null ? holder.once('exit', resolve) : resolve(null)));
    holder.stdin.end();
    await Promise.race([exited, sleep(3000, undefined, { ref: false })]);
    await stopProcess(holder);
    for (const pid of await stillRunningAfter(daemons, 3000)) process.kill(pid, 'SIGKILL');
  };
  if (!address.startsWith('unix:')) {
    await close();
    throw new Error(`dbus-run-session gave no bus address within ${timeoutMs} ms`);
  }
  return { address, close };
}
