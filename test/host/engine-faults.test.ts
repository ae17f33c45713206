// Faults of the engine under the portal, each tried on the app and, in the same run, on a bare
// view as the control that shows the fault is real: a page that never yields (the app ends its
// process once the user's input has gone unanswered past the grace, and loads it again once; the
// bare view stays frozen) and a page that allocates without end (the app's web process is ended
// under its limit and the page comes back once; the bare view's grows past that limit, up to the
// fixture's own cap just beyond it). Beside them, what must never be ended: a page that computes
// for 5 s, and a heavy one. (The network process's end is in network-process.test.ts.)
// Every row is bounded in time, the allocating ones also in memory, and they run one at a time.
// Needs the machine to itself: its subject is timing and memory (the hang's grace against WebKit's own
// measure of an unanswered input, a page allocating 2 GB/s against the kill point, the heavy page's RSS).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { kHangGraceMs } from '../../src/portal/hang-watch.ts';
import { memoryLimits } from '../../src/portal/memory-limits.ts';
import type { AppProcess } from './support/app.ts';
import { countOf, faultRows, faultStarts, logged, oneWebProcess } from './support/fault-rows.ts';
import { beacon, beaconsSince, type Point } from './support/pages.ts';
import { isRunning, webProcessPids } from './support/processes.ts';
import { type ProbeState, type Session } from './support/session.ts';

/** The most a page may take from a hang's first unanswered input to its reload. */
const HANG_RECOVERED_MS = 30_000;
/** How long a page that must be left alone is watched: the grace and WebKit's own 3 s, and more. */
const LEFT_ALONE_MS = kHangGraceMs + 10_000;
/** No web process passes this on any machine. */
const WEB_PROCESS_CEILING_MIB = 4096;
/** The app's figures on this machine (the app reads the same total from the kernel). */
const WEB_LIMIT = memoryLimits(Math.floor(totalmem() / 2 ** 20)).web;
const WEB_KILL_MIB = Math.round(WEB_LIMIT.limitMiB * WEB_LIMIT.kill);
/**
 * The allocating page stops itself here, short of the ceiling by what its process holds besides
 * the page's blocks: past the app's kill point by more than a page allocates between two of the
 * memory guard's looks, so the app's row shows the app's limit and not the page's own stop,
 * and never past what no web process may reach.
 */
const ALLOCATE_CAP_MIB = WEB_PROCESS_CEILING_MIB - 512;

function rssMiB(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match?.[1] === undefined ? 0 : Number(match[1]) / 1024;
  } catch {
    return 0; // ended between the listing and the read
  }
}

/** Samples the web processes below `root` every 50 ms until `done` resolves; the highest RSS seen, in MiB. */
async function peakWebRss<T>(root: number, done: Promise<T>): Promise<{ peak: number; result: T }> {
  let peak = 0;
  let finished = false;
  const settled = done.finally(() => {
    finished = true;
  });
  while (!finished) {
    for (const pid of webProcessPids(root)) peak = Math.max(peak, rssMiB(pid));
    await Promise.race([settled.catch(() => undefined), sleep(50)]);
  }
  return { peak, result: await settled };
}

/** Input the page's process must answer: a wheel turn over the view, as a user tries on a frozen page. */
async function poke(app: AppProcess, at: Point): Promise<void> {
  app.xdotool('mousemove', String(at.x), String(at.y));
  for (let turn = 0; turn < 3; turn += 1) {
    app.xdotool('click', '5');
    await sleep(200);
  }
}

describe('engine faults', () => {
  const { appOnFault, bareOnFault, endBare, ...rows } = faultRows();
  let session: Session;
  before(() => {
    session = rows.session();
  });

  describe('each fault: the app recovers once, the bare view does not', () => {
    it('a page that never yields: ended once the input went unanswered past the grace, loaded again once', async (t) => {
      const { app, origin, from, web } = await appOnFault('kind=hang');
      await sleep(1500);
      const pokedAt = Date.now();
      await poke(app, { x: origin.x + 300, y: origin.y + 300 });
      await beacon(session, from, 'fault-start', { seen: true, faults: false }, HANG_RECOVERED_MS + 15_000);
      const took = Date.now() - pokedAt;
      t.diagnostic(`recovered ${took} ms after the input`);
      assert.ok(took <= HANG_RECOVERED_MS, `recovered ${took} ms after the input`);
      assert.equal(isRunning(web), false, 'the hung process was ended');
      const state = await app.probe<ProbeState>('state');
      assert.equal(countOf(state.requestNames, 'endPageProcess'), 1);
      assert.equal(countOf(state.requestNames, 'reloadPage'), 1);
      assert.ok(logged(app, 'the page process stayed unresponsive: loading the page again'));
      assert.equal(state.windows, 1);
    });

    it('control: a bare view on the same page stays frozen, its process never ended', async () => {
      const { bare, centre, from, web } = await bareOnFault('kind=hang');
      await sleep(1500);
      await poke(bare.app, centre);
      await sleep(HANG_RECOVERED_MS);
      assert.equal(isRunning(web), true, 'the same web process still runs the hung page');
      assert.equal(faultStarts(session, from).length, 1, 'the page was never loaded again');
      assert.deepEqual(beaconsSince(session, from, 'still-here'), [], 'and it never answered');
    });

    it('a page that allocates without end: its web process is ended under the limit, and the page comes back once', async (t) => {
      const { app, from, web } = await appOnFault(`kind=allocate&cap=${ALLOCATE_CAP_MIB}`);
      const { peak } = await peakWebRss(app.pid, beacon(session, from, 'fault-start', { seen: true, faults: false }, 60_000));
      t.diagnostic(`the app's web process peaked at ${Math.round(peak)} MiB (ended past ${WEB_KILL_MIB} MiB)`);
      assert.ok(peak < WEB_PROCESS_CEILING_MIB, `the web process peaked at ${Math.round(peak)} MiB`);
      assert.equal(isRunning(web), false);
      // Ended by the app's memory guard, or, should WebKit's own measurement (every 30 s) come first, by WebKit.
      const ended = [...app.stdout, ...app.stderr].find((line) => /the page process (passed its memory limit|ended \(exceeded-memory-limit\)): loading the page again/.test(line));
      assert.ok(ended !== undefined, 'the end was decided as a memory fault, and the page loaded again');
      t.diagnostic(ended.replace(/^.*portal view: /, ''));
      const state = await app.probe<ProbeState>('state');
      assert.equal(countOf(state.requestNames, 'reloadPage'), 1);
      assert.deepEqual(beaconsSince(session, from, 'allocate-capped'), [], 'the page never reached its cap');
    });

    it(`control: a bare view's web process passes the app's kill point (${WEB_KILL_MIB} MiB) and is never ended`, async (t) => {
      const { bare, from, web } = await bareOnFault(`kind=allocate&cap=${ALLOCATE_CAP_MIB}`);
      const { peak } = await peakWebRss(bare.app.pid, beacon(session, from, 'allocate-capped', {}, 60_000));
      t.diagnostic(`the bare web process reached ${Math.round(peak)} MiB (its page stops at ${ALLOCATE_CAP_MIB} MiB)`);
      assert.ok(peak > WEB_KILL_MIB, `the bare web process reached ${Math.round(peak)} MiB`);
      assert.equal(isRunning(web), true, 'and still runs');
      // Freed at once: the row's memory is given back before the next row.
      await endBare(bare);
    });

  });

  describe('what is never ended', () => {
    it('a page that computes for 5 s while the user scrolls is left to finish', async () => {
      const { app, origin, from, web } = await appOnFault('kind=busy&ms=5000');
      await sleep(1500);
      await poke(app, { x: origin.x + 300, y: origin.y + 300 });
      const done = await beacon(session, from, 'busy-done', {}, 20_000);
      const instance = done.beacon?.data['instance'];
      await sleep(LEFT_ALONE_MS);
      assert.equal(isRunning(web), true, 'the same web process');
      assert.ok(beaconsSince(session, from, 'still-here', { instance }).length > 5, 'the same page goes on');
      assert.equal(faultStarts(session, from).length, 1);
      assert.equal(countOf((await app.probe<ProbeState>('state')).requestNames, 'endPageProcess'), 0);
    });

    it('a page that hangs again after its recovery is left frozen: no second end, no reload loop', async () => {
      const { app, origin, from } = await appOnFault('kind=hang&again=1');
      await sleep(1500);
      await poke(app, { x: origin.x + 300, y: origin.y + 300 });
      await beacon(session, from, 'fault-start', { seen: true, faults: true }, HANG_RECOVERED_MS + 15_000);
      const second = await oneWebProcess(app.pid);
      await sleep(1500);
      await poke(app, { x: origin.x + 300, y: origin.y + 300 });
      await sleep(LEFT_ALONE_MS);
      assert.equal(isRunning(second), true, 'the hung page is left as it is');
      assert.equal(faultStarts(session, from).length, 2, 'loaded once again, not more');
      const state = await app.probe<ProbeState>('state');
      assert.equal(countOf(state.requestNames, 'endPageProcess'), 1);
      assert.equal(state.windows, 1);
      assert.ok(logged(app, 'the page process stayed unresponsive: the page already had its recovery'));
    });

    it('a heavy page (600 MiB of images and script data) is never ended', async () => {
      const { app, from, web } = await appOnFault('kind=heavy&mib=600');
      const ready = await beacon(session, from, 'heavy-ready', {}, 30_000);
      const instance = ready.beacon?.data['instance'];
      // Many of the memory guard's looks (several a second) and the page holding its memory.
      await sleep(6000);
      assert.equal(isRunning(web), true, 'the same web process');
      assert.ok(beaconsSince(session, from, 'still-here', { instance }).length >= 4, 'the same page goes on');
      assert.equal(faultStarts(session, from).length, 1);
      assert.ok(rssMiB(web) < WEB_KILL_MIB);
    });
  });
});
