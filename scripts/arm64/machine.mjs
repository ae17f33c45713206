// One run of an emulated arm64 machine (qemu-system-aarch64, the `virt` board, all-software CPUs) with no
// network device: Debian's arm64 kernel booted directly, the system's disk, and a 9p share for files.
// The emulator runs in a mount and pid namespace of its own, tied to the caller (pdeathsig): the share and
// the disk's writes (a snapshot) live in a tmpfs there, so when the run ends, however it ends, the emulator,
// its writes and its files are gone. The caller reads the share through that namespace while it runs.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { shellQuote } from '../release-root.mjs';

/** The fixed mount point each run covers with a tmpfs of its own, inside its mount namespace. */
const RUN_DIR = '/run/kl-arm64';

/** The emulator's arguments for one boot. */
export function emulatorArguments({ image, kernel, initrd, run, share, cpus, memoryMiB, snapshot }) {
  return [
    '-M', 'virt',
    // pauth-impdef: the CPU's pointer authentication by a cheap hash rather than QARMA, which costs TCG most of its time.
    '-cpu', 'max,pauth-impdef=on',
    '-accel', 'tcg,thread=multi',
    '-smp', String(cpus),
    '-m', `${memoryMiB}M`,
    '-nic', 'none',
    '-display', 'none', '-monitor', 'none', '-serial', 'stdio', '-no-reboot',
    '-kernel', kernel, '-initrd', initrd,
    '-append', `console=ttyAMA0 panic=-1 klrun=${run}`,
    '-drive', `file=${image},if=virtio,format=raw,cache=unsafe,snapshot=${snapshot ? 'on' : 'off'}`,
    '-virtfs', `local,path=${share},mount_tag=kl,security_model=none,id=kl`,
  ];
}

/**
 * Boots the machine. `input` (a host folder) is copied into the share before the boot; the guest sees the
 * share at the tag `kl`. `snapshot`: the disk's writes are kept in the run's tmpfs (false: written to the
 * image, as when the system is made). Returns the running machine; close() ends it and its namespace.
 */
export function startMachine({ image, kernel, initrd, run, input, cpus = 6, memoryMiB = 3072, snapshot = true }) {
  mkdirSync(RUN_DIR, { recursive: true });
  const share = `${RUN_DIR}/share`;
  const qemu = ['qemu-system-aarch64', ...emulatorArguments({ image, kernel, initrd, run, share, cpus, memoryMiB, snapshot })];
  const script = [
    'set -eu',
    'mount --make-rprivate /',
    `mount -t tmpfs -o mode=0700 kl-arm64 ${RUN_DIR}`,
    // Readable by the guest's users too (apt reads a file: repository as its own user).
    `cp -a ${shellQuote(input)} ${share} && chmod -R a+rX ${share}`,
    // qemu keeps a snapshot's writes in a file under TMPDIR.
    `status=0; TMPDIR=${RUN_DIR} ${qemu.map(shellQuote).join(' ')} </dev/null || status=$?`,
    'echo "kl-machine: the emulator ended ($status)"',
    // The share stays readable until the caller closes this standard input.
    'read -r _ || true',
  ].join('\n');
  const child = spawn('setpriv', ['--pdeathsig', 'KILL', 'unshare', '--mount', '--pid', '--fork', '--kill-child=SIGKILL', 'sh', '-c', script], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  let onLine = () => {};
  const take = (chunk) => {
    output += chunk.toString();
    onLine();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const ended = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  const emulatorEnded = (timeoutMs) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the arm64 machine did not power off within ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
      onLine = () => {
        const status = /kl-machine: the emulator ended \((\d+)\)/.exec(output)?.[1];
        if (status !== undefined) {
          clearTimeout(timer);
          resolve(Number(status));
        }
      };
      onLine();
    });
  return {
    child,
    /** The share as the host reads it: through the run's own mount namespace. */
    share: `/proc/${child.pid}/root${share}`,
    output: () => output,
    /** Resolves with the emulator's exit status once the guest powered off. */
    poweredOff: emulatorEnded,
    async close() {
      child.stdin.end();
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await ended;
        clearTimeout(timer);
      }
    },
  };
}
