// What processes write to disk, seen from outside through the kernel's file access events
// (fatrace, on every mounted file system), so writes into a /tmp that other runs share at the same
// time can be told apart by the process that made them.
// fatrace 0.17 (Debian 12) watches every mount; fatrace 0.18 (Debian 13) leaves tmpfs mounts out
// unless started inside one with --current-mount, and Debian 13's /tmp is a tmpfs: so one more watcher
// runs in each writable tmpfs mount.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { stopProcess } from './display.ts';
import { descendantPids } from './processes.ts';

export interface FileEvent {
  readonly command: string;
  readonly pid: number;
  /** fatrace's letters: R read, W write, O open, C close, + create, D delete, < > moved from / to. */
  readonly types: string;
  readonly path: string;
}

/** The event letters that change what is on disk. */
const CHANGES = /[W+D<>]/;

/** Kernel and device files, which processes write to without anything landing on disk. */
const NOT_FILES = ['/proc', '/sys', '/dev'];

/** Whether `path` is `folder` or below it (create, delete and move events name the folder they happen in). */
const within = (path: string, folder: string): boolean => path === folder || path.startsWith(`${folder}/`);

/** Parses fatrace's lines `command(pid): TYPES path`; lines of another shape are skipped. */
export function parseFileEvents(text: string): FileEvent[] {
  const events: FileEvent[] = [];
  for (const line of text.split('\n')) {
    const match = /^(.*)\((\d+)\): (\S+)\s+(.*)$/.exec(line);
    if (match === null) continue;
    events.push({ command: match[1] as string, pid: Number(match[2]), types: match[3] as string, path: match[4] as string });
  }
  return events;
}

export interface WriteWatch {
  /** Notes the descendants of `root` now: processes are known by pid, and helpers come and go. */
  follow(root: number): void;
  /** Ends the watch; every event that changed a file, by a followed process, outside `allowed`. */
  stop(allowed: readonly string[]): Promise<FileEvent[]>;
}

/** Writable tmpfs mount points from a mounts table (/proc/self/mounts), kernel and device folders aside. */
export function tmpfsMounts(table: string): string[] {
  return table
    .split('\n')
    .map((line) => line.split(' '))
    .filter(([, point, type, options]) => type === 'tmpfs' && point !== undefined && options?.split(',').includes('rw'))
    .map(([, point]) => (point as string).replace(/\\040/g, ' '))
    .filter((point) => !NOT_FILES.some((folder) => within(point, folder)));
}

/** Starts watching; resolves once the watch sees writes (a probe file of its own). */
export async function watchFileWrites(): Promise<WriteWatch> {
  // fanotify, which fatrace uses, is root's only; say so rather than time out below.
  if (process.getuid?.() !== 0) throw new Error('watching file writes (fatrace) needs root: run the host tests as root');
  const dir = mkdtempSync(join(tmpdir(), 'kl-fatrace-'));
  const watch = (name: string, args: string[], cwd?: string) =>
    ({ log: join(dir, name), process: spawn('fatrace', [...args, '--output', join(dir, name), '--seconds', '600'], { stdio: 'ignore', cwd }) });
  const watchers = [
    watch('events.txt', []),
    ...[...new Set(tmpfsMounts(readFileSync('/proc/self/mounts', 'utf8')))].map((point, i) => watch(`tmpfs-${i}.txt`, ['--current-mount'], point)),
  ];
  const stopAll = () => Promise.all(watchers.map((w) => stopProcess(w.process)));
  const pids = new Set<number>();
  const roots = new Set<number>();
  const sample = (): void => {
    for (const root of roots) for (const pid of [root, ...descendantPids(root)]) pids.add(pid);
  };
  // Helpers that start and end between two looks would be missed; every 100 ms catches the engine's.
  const sampler = setInterval(sample, 100);
  const read = (): string =>
    watchers
      .map((w) => {
        try {
          return readFileSync(w.log, 'utf8');
        } catch {
          return ''; // not written yet
        }
      })
      .join('\n');
  const probe = join(dir, 'probe');
  const deadline = Date.now() + 10000;
  while (!read().includes(probe)) {
    if (watchers.some((w) => w.process.exitCode !== null) || Date.now() > deadline) {
      clearInterval(sampler);
      await stopAll();
      rmSync(dir, { recursive: true, force: true });
      throw new Error('fatrace did not start watching');
    }
    writeFileSync(probe, 'x');
    await sleep(100);
  }
  return {
    follow(root) {
      roots.add(root);
      sample();
    },
    async stop(allowed) {
      sample();
      clearInterval(sampler);
      await stopAll();
      const events = parseFileEvents(read());
      rmSync(dir, { recursive: true, force: true });
      const skipped = [...NOT_FILES, ...allowed];
      return events.filter(
        (event) =>
          pids.has(event.pid) &&
          CHANGES.test(event.types) &&
          // Unlinked already (shared memory, anonymous temporary files): nothing of it stays on disk.
          !event.path.endsWith('(deleted)') &&
          !skipped.some((folder) => within(event.path, folder)),
      );
    },
  };
}
