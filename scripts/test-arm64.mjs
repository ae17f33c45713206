#!/usr/bin/env node
// The arm64 stage: the app on Debian 12 and 13 arm64 systems in an emulated machine (test/arm64/).
//   node scripts/test-arm64.mjs
// Not part of `npm test`: emulation makes it long (the systems made once, then each boot some minutes).
// Its output is printed as it comes. It holds the machine's test lock shared, as the files of `npm test`
// that may share the machine do, and is one process group: past its limit, it is ended with all it started.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdMachine } from './test/machine-lock.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Both systems made from nothing, then every boot: well within CI's time. */
const LIMIT_MS = 75 * 60_000;

async function main() {
  if (process.getuid?.() !== 0) {
    console.error('test:arm64: making the arm64 systems (debootstrap, disk images with their owners) needs root: run it as root (as CI does)');
    return 1;
  }
  const started = Date.now();
  const hold = await holdMachine('shared', { onWait: () => console.log('test:arm64: waiting for another test run to let go of the machine') });
  try {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['--test', '--test-reporter=tap', 'test/arm64/arm64.test.ts'], { cwd: root, detached: true, stdio: 'inherit' });
    const end = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Ended already.
      }
    };
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => end('SIGTERM'));
    const timer = setTimeout(() => {
      console.error(`test:arm64: still running after ${LIMIT_MS / 60_000} min: ended`);
      end('SIGTERM');
      setTimeout(() => end('SIGKILL'), 10_000).unref();
    }, LIMIT_MS);
    const code = await new Promise((resolve) => child.once('exit', (status) => resolve(status ?? 1)));
    clearTimeout(timer);
    console.log(`test:arm64: ${code === 0 ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`);
    return code;
  } finally {
    await hold.release();
  }
}

process.exitCode = await main();
