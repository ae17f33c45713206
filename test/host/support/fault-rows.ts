// The rows of the engine-fault tests: one session, the app or a bare view launched on the fixture's
// fault page with its fault started, and everything a row launched ended after it, passed or not.
import { after, afterEach, before } from 'node:test';
import type { LoggedRequest } from '../../../fixtures/portal/server.mjs';
import type { AppProcess } from './app.ts';
import { launchBareView, type BareView } from './bare-view.ts';
import { beacon, beaconsSince, launchOnHome, type Point } from './pages.ts';
import { descendantPids, stillRunningAfter, webProcessPids } from './processes.ts';
import { eventually, startSession, type Session } from './session.ts';

const FAULT_PATH = '/hostile/engine-fault.html';

/** The one web process below `root`, once there is one. */
export const oneWebProcess = (root: number): Promise<number> =>
  eventually('one web process', () => {
    const pids = webProcessPids(root);
    return pids.length === 1 ? pids[0] : undefined;
  });

export const faultStarts = (session: Session, from: number): LoggedRequest[] => beaconsSince(session, from, 'fault-start');

export const countOf = (names: readonly string[], name: string): number => names.filter((n) => n === name).length;

export const logged = (app: AppProcess, text: string): boolean => [...app.stdout, ...app.stderr].some((line) => line.includes(text));

/**
 * Stops `stop` and then ends by pid whatever of the tree below `root` outlived it: a hung page's
 * web process would otherwise spin until its fixture's own 120 s are up.
 */
export async function endTree(root: number, stop: () => Promise<void>): Promise<void> {
  const tree = descendantPids(root);
  await stop();
  for (const pid of await stillRunningAfter(tree, 5000)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended between the look and the kill.
    }
  }
}

export interface FaultRows {
  readonly session: () => Session;
  /** The app on the fault page, its fault started; with the debug log on, to read its decisions. */
  appOnFault(query: string): Promise<{ app: AppProcess; origin: Point; from: number; web: number }>;
  /** A bare view on the fault page, its fault started; its window's centre is where input goes. */
  bareOnFault(query: string): Promise<{ bare: BareView; centre: Point; from: number; web: number }>;
  /** Ends a row's bare view now, so that what it holds is given back before the next row. */
  endBare(bare: BareView): Promise<void>;
}

/** Installs the session's hooks in the calling suite and returns the ways its rows start. */
export function faultRows(): FaultRows {
  let session: Session;
  const bares: BareView[] = [];
  const apps: AppProcess[] = [];

  before(async () => {
    session = await startSession();
  });
  afterEach(async () => {
    for (const bare of bares.splice(0)) await endTree(bare.app.pid, () => bare.close());
    for (const app of apps.splice(0)) await endTree(app.pid, () => app.stop());
    await session.stopApps();
  });
  after(() => session.close());

  // Each load of a row's page names the row's run, so the page knows its second load (a recovery).
  let runs = 0;
  const faultAddress = (query: string): string => `${session.portal.address}${FAULT_PATH}?${query}&run=r${(runs += 1)}-${process.pid}`;

  return {
    session: () => session,
    async appOnFault(query) {
      const { app, origin } = await launchOnHome(session, { G_MESSAGES_DEBUG: 'KotaLorvanta' });
      apps.push(app);
      const from = session.portal.requests().length;
      await app.probe(`load ${faultAddress(query)}`);
      await beacon(session, from, 'fault-start', { seen: false });
      return { app, origin, from, web: await oneWebProcess(app.pid) };
    },
    async bareOnFault(query) {
      const from = session.portal.requests().length;
      const bare = launchBareView(session, { KL_BARE_ADDRESS: faultAddress(query), KL_BARE_TRUST_FOR: session.portal.address, KL_BARE_SECONDS: '120' });
      bares.push(bare);
      await beacon(session, from, 'fault-start', { seen: false }, 30_000);
      const id = await bare.app.windowId();
      const geometry = bare.app.xdotool('getwindowgeometry', '--shell', id);
      const value = (name: string): number => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(geometry)?.[1] ?? 0);
      const centre = { x: value('X') + Math.floor(value('WIDTH') / 2), y: value('Y') + Math.floor(value('HEIGHT') / 2) };
      return { bare, centre, from, web: await oneWebProcess(bare.app.pid) };
    },
    async endBare(bare) {
      bares.splice(bares.indexOf(bare), 1);
      await endTree(bare.app.pid, () => bare.close());
    },
  };
}
