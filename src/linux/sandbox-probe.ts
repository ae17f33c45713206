// Whether the web engine's sandbox can be made here, found out the way the engine makes it:
// WebKitGTK starts its web process (and its D-Bus proxy) through bubblewrap at this fixed path,
// asking for new pid, uts, net and ipc namespaces, a /proc and a /dev of their own, a tmpfs and
// read-only binds of the system. For an ordinary user bubblewrap makes a user namespace first,
// and that is what a system can refuse: AppArmor's restriction of unprivileged user namespaces
// (which a profile for the app can lift), a seccomp filter, or sysctls that forbid them. Running
// the same program the same way answers for all of these at once, where reading the sysctls
// would not (a profile overrides them). As root bubblewrap needs no user namespace; neither does
// the engine's, so the answer holds there too.
//
// The probe is started first thing and asked for its answer only when the view is about to be
// made, so its few milliseconds pass while the toolkit starts.
import Gio from 'gi://Gio';

import { systemReason } from './system-reason.ts';

/** The bubblewrap the engine runs (WebKitGTK's build-time path, the same on Debian 12 and 13). */
export const kBubblewrap = '/usr/bin/bwrap';

/** The engine's namespaces and kinds of mount, around a program that does nothing. */
const kProbeArguments: readonly string[] = Object.freeze([
  '--unshare-pid',
  '--unshare-uts',
  '--unshare-net',
  '--unshare-ipc',
  '--die-with-parent',
  '--ro-bind', '/usr', '/usr',
  '--ro-bind-try', '/lib', '/lib',
  '--ro-bind-try', '/lib64', '/lib64',
  '--ro-bind', '/etc', '/etc',
  '--dev', '/dev',
  '--proc', '/proc',
  '--tmpfs', '/tmp',
  '--',
  '/usr/bin/true',
]);

/** Whether bubblewrap made the sandbox; when it did not, the system's own reason. */
export type SandboxProbeAnswer = { readonly usable: true } | { readonly usable: false; readonly reason: string };

export interface SandboxProbe {
  /** The answer: waits for bubblewrap to end if it has not yet (the first call only). */
  answer(): SandboxProbeAnswer;
}

const refused = (reason: string): SandboxProbeAnswer => Object.freeze({ usable: false, reason });

/** Why a finished bubblewrap did not make the sandbox: its own last line, else how it ended. */
function reasonOf(bwrap: Gio.Subprocess, stderr: string | null): string {
  const said = (stderr ?? '').split('\n').map((line) => line.trim()).filter(Boolean).at(-1);
  if (said !== undefined) return said;
  if (bwrap.get_if_signaled()) return `${kBubblewrap} was ended by signal ${bwrap.get_term_sig()}`;
  return `${kBubblewrap} exited with status ${bwrap.get_exit_status()}`;
}

/** Waits for bubblewrap to end and reads what it said. */
function finish(bwrap: Gio.Subprocess): SandboxProbeAnswer {
  let stderr: string | null;
  try {
    [, , stderr] = bwrap.communicate_utf8(null, null);
  } catch (error) {
    return refused(`${kBubblewrap}: ${systemReason(error)}`);
  }
  return bwrap.get_if_exited() && bwrap.get_exit_status() === 0 ? Object.freeze({ usable: true }) : refused(reasonOf(bwrap, stderr));
}

/** Starts bubblewrap as the engine would; spawning it is all this call waits for. */
export function startSandboxProbe(): SandboxProbe {
  let bwrap: Gio.Subprocess;
  try {
    bwrap = Gio.Subprocess.new([kBubblewrap, ...kProbeArguments], Gio.SubprocessFlags.STDOUT_SILENCE | Gio.SubprocessFlags.STDERR_PIPE);
  } catch (error) {
    // Not there, or not runnable: the engine could not start its web process either.
    const answer = refused(systemReason(error));
    return { answer: () => answer };
  }
  let answer: SandboxProbeAnswer | null = null;
  return {
    answer: () => (answer ??= finish(bwrap)),
  };
}
