// Where the system refuses the web engine's sandbox (AppArmor's restriction of user namespaces,
// a seccomp filter, sysctls that forbid them), the app starts no engine at all: the window opens
// with its top bar and a plain message saying why and what an administrator can do, a screen
// reader reads it, standard error says the same, and closing the window ends the app with status 1,
// not a signal. bubblewrap is replaced for the app only (support/replaced-bwrap.ts); the control
// runs the same launch with the real one and gets the portal.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { kAppId } from '../../src/app/app-id.ts';
import { kAppArmorProfile } from '../../src/portal/engine-sandbox.ts';
import type { AppProcess } from './support/app.ts';
import { closesCleanly, MANAGER_CLOSE, RELEASE_MS } from './support/closing.ts';
import { pageLoad } from './support/pages.ts';
import { descendantPids, processName } from './support/processes.ts';
import { launchWithBwrap, REAL_BWRAP, standInBwrap, type StandIn } from './support/replaced-bwrap.ts';
import { byRole, eventuallyTree, findAccessibles } from './support/screen-reader.ts';
import { startSession, type ProbeState, type Session, type WidgetNode } from './support/session.ts';

const REFUSAL = "refuses the web engine's sandbox the user namespaces it needs";
const REMEDIES = [kAppArmorProfile, 'kernel.apparmor_restrict_unprivileged_userns', 'user.max_user_namespaces', 'kernel.unprivileged_userns_clone'];

function labels(node: WidgetNode): string[] {
  return [...(node.label === undefined ? [] : [node.label]), ...node.children.flatMap(labels)];
}

/** The app's own lines on standard error (the toolkit's and GJS's warnings are theirs: Debian 13's GJS warns about the test probe). */
const said = (app: AppProcess): string[] => app.stderr.filter((line) => line.startsWith(`${kAppId}:`));

/** Lines that tell of the engine failing at its start. */
const ENGINE_FAULT = /ERROR|CRITICAL|readPIDFromPeer|dbus-proxy|Trace\/breakpoint/;

interface Refusal {
  readonly system: string;
  /** What the stand-in for bubblewrap does. */
  readonly bwrap: string;
  /** The reason the app's line gives. */
  readonly reason: string;
}

const UID_MAP = 'bwrap: setting up uid map: Permission denied';
const NO_PERMISSION =
  'bwrap: No permissions to create new namespace, likely because the kernel does not allow non-privileged user namespaces. ' +
  'See <https://deb.li/bubblewrap> or <file:///usr/share/doc/bubblewrap/README.Debian.gz>.';

const REFUSALS: readonly Refusal[] = [
  // AppArmor lets the namespace be made but not its uid map written (Ubuntu 23.10 and later).
  { system: 'AppArmor restricts user namespaces', bwrap: `echo '${UID_MAP}' >&2; exit 1`, reason: UID_MAP },
  // Debian's bubblewrap where the kernel refuses the namespace itself (a sysctl, a seccomp filter).
  { system: 'the kernel refuses user namespaces', bwrap: `echo '${NO_PERMISSION}' >&2; exit 1`, reason: NO_PERMISSION },
  { system: 'bubblewrap is killed', bwrap: 'kill -KILL $$', reason: `${REAL_BWRAP} was ended by signal 9` },
];

describe("where the system refuses the engine's sandbox", () => {
  let session: Session;
  const standIns: StandIn[] = [];
  const launch = (bwrap: string): AppProcess =>
    launchWithBwrap(bwrap, { bundle: session.bundle, display: session.display.display, home: session.home.env, env: session.display.env });

  before(async () => {
    session = await startSession();
  });
  after(async () => {
    await session.close();
    for (const standIn of standIns) standIn.remove();
  });

  for (const refusal of REFUSALS) {
    it(`${refusal.system}: the top bar and a message saying why, no engine, the reason on stderr, exit 1 on close`, async () => {
      const bwrap = standInBwrap(refusal.bwrap);
      standIns.push(bwrap);
      const from = session.portal.requests().length;
      const app = launch(bwrap.path);
      try {
        await app.windowId();
        const state = await app.probe<ProbeState>('state');
        assert.equal(state.views, 0, 'no engine view was made');
        assert.equal(state.engineRequests, 0);
        const shown = labels(state.tree);
        assert.ok(shown.includes('Kota Lorvanta'), `the top bar's title: ${JSON.stringify(shown)}`);
        const message = shown.find((text) => text.includes(REFUSAL));
        assert.ok(message !== undefined, `the body says why: ${JSON.stringify(shown)}`);
        for (const remedy of REMEDIES) assert.ok(message.includes(remedy), `and names ${remedy}`);

        const read = await eventuallyTree(session.display, app.pid, 'the message on the accessibility bus', (tree) => {
          const found = findAccessibles(tree, (n) => n.name.includes(REFUSAL));
          return found.length > 0 ? { message: found, heading: findAccessibles(tree, byRole('heading')) } : undefined;
        });
        assert.deepEqual(read.message.map((n) => [n.role, n.name]), [['label', message]], 'a screen reader reads the whole message once, as text');
        assert.ok(!read.message[0]?.states.includes('focusable'), 'plain text: it takes no focus');
        assert.deepEqual(read.heading.map((n) => n.name), ['Kota Lorvanta']);

        // Nothing below the app: its probe of the sandbox has ended, and no web or network process, nor
        // any sandbox of one, was started.
        assert.deepEqual(descendantPids(app.pid).map((pid) => processName(pid)), []);
        assert.equal(session.portal.requests().length, from, 'the portal was never asked for anything');

        await MANAGER_CLOSE.send(app);
        assert.deepEqual(await app.exitWithin(RELEASE_MS), { code: 1, signal: null }, 'closing the window exits 1, no signal, no core');
        assert.deepEqual(said(app), [
          `${kAppId}: cannot show the portal: this system ${REFUSAL} (${refusal.reason}); ` +
            `an administrator can load the AppArmor profile ${kAppArmorProfile} or allow user namespaces ` +
            '(sysctl kernel.apparmor_restrict_unprivileged_userns, user.max_user_namespaces, kernel.unprivileged_userns_clone)',
        ]);
        assert.deepEqual(app.stderr.filter((line) => ENGINE_FAULT.test(line)), [], 'nothing of an engine that failed');
      } finally {
        await app.stop();
      }
    });
  }

  it('the same launch with the real bubblewrap shows the portal in a sandboxed web process', async () => {
    const from = session.portal.requests().length;
    const app = launch(REAL_BWRAP);
    try {
      await app.windowId();
      await pageLoad(session, from, 'home');
      const state = await app.probe<ProbeState>('state');
      assert.equal(state.views, 1);
      assert.ok(!labels(state.tree).some((text) => text.includes(REFUSAL)), 'no message');
      // The web process runs inside bubblewrap, as the engine starts it.
      const below = descendantPids(app.pid).map((pid) => processName(pid));
      assert.ok(below.includes('bwrap'), `a sandbox below the app: ${JSON.stringify(below)}`);
      await closesCleanly(app, MANAGER_CLOSE);
      assert.deepEqual(said(app).filter((line) => line.includes(REFUSAL)), []);
    } finally {
      await app.stop();
    }
  });
});
