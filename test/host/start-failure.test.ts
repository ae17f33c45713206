// A start that fails is visible and final: when the build's trusted certificate cannot be
// loaded (the system's TLS module is missing: GIO_MODULE_DIR names an empty folder), the app
// exits non-zero with one line on standard error naming what failed, leaves no process behind,
// and gives up its app id on the session bus, so the next launch there starts a window of its own.
// (A store that cannot be written no longer fails the start: see store-faults.test.ts.)
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { kAppId } from '../../src/app/app-id.ts';
import { appUser } from '../../scripts/test-user.mjs';
import { launchApp, makeHome, readableFolder, searchWindows } from './support/app.ts';
import { startSessionBus, type SessionBus } from '../../scripts/desktop-session.mjs';
import { startSession, type Session } from './support/session.ts';

/** How long a failed start may take to end. */
const EXIT_MS = 10_000;

/** Pids of the processes whose environment holds `entry`: the app and anything it started inherit it. */
function processesWith(entry: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let environment: string;
    try {
      environment = readFileSync(`/proc/${name}/environ`, 'latin1');
    } catch {
      continue; // ended meanwhile
    }
    if (environment.split('\0').includes(entry)) pids.push(Number(name));
  }
  return pids;
}

/** Lines the toolkit prints about its environment whatever the app does (no accessibility bus here). */
const ENVIRONMENT_NOISE = /a11y bus|accessibility bus|Unable to acquire session bus/;

describe('a start that fails', () => {
  let session: Session;
  let bus: SessionBus;

  before(async () => {
    session = await startSession();
    bus = await startSessionBus({ user: appUser() });
  });
  after(async () => {
    await session.close();
    await bus.close();
  });

  it('exits 1 with one line naming what failed, and releases the app id', async () => {
    const home = makeHome();
    const noModules = readableFolder('kl-no-gio-modules-');
    try {
      const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
      const failed = launchApp({ bundle: session.bundle, display: session.display.display, home: home.env, env: { ...env, GIO_MODULE_DIR: noModules } });
      const exit = await failed.exitWithin(EXIT_MS);
      // Seen before the app is ended by force below, should it still run.
      const left = processesWith(`GIO_MODULE_DIR=${noModules}`);
      if (exit === null) await failed.stop();
      assert.deepEqual(exit, { code: 1, signal: null }, `exit; stderr:\n${failed.stderr.join('\n')}`);
      assert.deepEqual(left, [], 'no process of the failed start is left');
      const lines = failed.stderr.filter((line) => line.trim() !== '' && !ENVIRONMENT_NOISE.test(line));
      assert.deepEqual(lines, [`${kAppId}: cannot start: Error: trust: the certificate cannot be loaded: Gio.TlsError: TLS support is not available`]);
      assert.equal(failed.stderr.at(-1), lines[0], 'and nothing after it');
      assert.deepEqual(searchWindows(session.display.display, '--pid', String(failed.pid)), [], 'no window left');

      // The app id is free again: a launch with a usable home on the same bus opens its own window.
      const next = launchApp({ bundle: session.bundle, display: session.display.display, home: makeHome(home.dir).env, env });
      try {
        await next.windowId();
        assert.equal(next.child.exitCode, null);
      } finally {
        await next.stop();
      }
    } finally {
      home.remove();
      rmSync(noModules, { recursive: true, force: true });
    }
  });
});
