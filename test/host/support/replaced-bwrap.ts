// The app launched with another program in the place of /usr/bin/bwrap, in a private mount
// namespace: how a system that refuses the engine's sandbox looks to the app, with neither the
// machine's bubblewrap nor its settings changed. The launch is the helpers' own (launchCommand),
// so the app runs as whoever they run it as. Root makes the mount namespace as it is; an ordinary
// user can make one only inside a user namespace of its own, so for a user the launch makes one
// that maps the user to itself and lets go of every capability it gave before the app starts: the
// app has exactly its user's rights; root needs no user namespace, and inside a chroot it could
// not make one. The pid stays the app's: each step replaces the one before.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchCommand, readableFolder, type AppProcess, type LaunchOptions } from './app.ts';

/** The engine's bubblewrap, which a launch may also bind over itself (the control). */
export const REAL_BWRAP = '/usr/bin/bwrap';

export interface StandIn {
  readonly path: string;
  remove(): void;
}

/** A program to stand in for bubblewrap: a shell script of `body`, readable and runnable by the app's user. */
export function standInBwrap(body: string): StandIn {
  const dir = readableFolder('kl-bwrap-');
  const path = join(dir, 'bwrap');
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Run by sh with the program as $0 and the command after it. */
const LAUNCH = [
  `own=; [ "$(id -u)" = 0 ] || own='--user --map-current-user --keep-caps'`,
  // $own is split on purpose: no words, or those three.
  `exec unshare $own --mount --propagation private -- sh -c 'mount --bind "$0" ${REAL_BWRAP} && exec setpriv --inh-caps=-all --ambient-caps=-all -- "$@"' "$0" "$@"`,
].join('\n');

/** Launches the bundle as launchApp does, with `bwrap` at /usr/bin/bwrap for the app and all it starts. */
export function launchWithBwrap(bwrap: string, options: LaunchOptions): AppProcess {
  return launchCommand(['sh', '-c', LAUNCH, bwrap, 'gjs', '-m', options.bundle], options);
}
