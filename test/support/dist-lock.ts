// dist/main.js is shared by every test run of this checkout: the unit tests check that a failed or a
// test build leaves it alone and that `npm run build` writes it, while a package test writes it over
// and over beside a packaging run. The stages run side by side, so each holds this lock while it
// writes the file or compares it, and neither sees the other's builds.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { BUNDLE_PATH } from '../../scripts/build.mjs';

/** Takes the lock (flock on dist/.tests.lock), waiting for another holder; resolves to its release. */
export async function holdDistLock(): Promise<() => Promise<void>> {
  const dist = dirname(BUNDLE_PATH);
  mkdirSync(dist, { recursive: true });
  // flock holds the lock while its command runs; the command ends when its standard input closes,
  // which also happens when this process dies, so a crashed test never leaves the lock held.
  const holder = spawn('flock', ['--exclusive', join(dist, '.tests.lock'), 'sh', '-c', 'echo held && exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => holder.once('exit', (code) => resolve(code)));
  const held = await Promise.race([
    new Promise<true>((resolve) => createInterface({ input: holder.stdout }).once('line', () => resolve(true))),
    exited.then((code) => code),
  ]);
  if (held !== true) throw new Error(`flock ended (exit ${held}) before it held ${join(dist, '.tests.lock')}`);
  return async () => {
    holder.stdin.end();
    await exited;
  };
}
