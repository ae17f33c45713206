// The engine's network process killed under the portal: the app gives the new process the trust
// again and loads the page again once, however often the process ends, and a followed link works;
// in a bare view, the control, the new network process lacks the trust and a link cannot load.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { faultRows, faultStarts, logged } from './support/fault-rows.ts';
import { beacon, beaconsSince, clickRect, pageLoad, type LoadReport } from './support/pages.ts';
import { descendantPids, processName } from './support/processes.ts';
import { eventually, type ProbeState, type Session } from './support/session.ts';

describe('the network process ending', () => {
  const { appOnFault, bareOnFault, ...rows } = faultRows();
  let session: Session;
  before(() => {
    session = rows.session();
  });

  it('the network process killed: the page loads again with the trust intact, once however often it ends, and a followed link works', async (t) => {
    const { app, origin, from } = await appOnFault('kind=steady');
    const [network] = descendantPids(app.pid).filter((pid) => processName(pid)?.startsWith('WebKitNetwork'));
    assert.ok(network !== undefined, 'the app has a network process');
    process.kill(network, 'SIGKILL');
    const killedAt = Date.now();
    // The page's own heartbeat fails with the new network process first, and brings the recovery.
    const again = await eventually('the page loaded again', () => faultStarts(session, from)[1], 30_000);
    assert.ok(logged(app, 'the network process ended: loading the page again'));
    const noticed = [...app.stdout, ...app.stderr].find((line) => line.includes('trust: a new network process refused'));
    t.diagnostic(`loaded again ${Date.now() - killedAt} ms after the kill; ${noticed?.replace(/^.*trust: /, '') ?? 'no trust line'}`);
    const load = await pageLoad(session, session.portal.requests().indexOf(again), 'hostile-engine-fault');

    // Killed again before any navigation: the trust is given to the third process too (the
    // page's heartbeat reaches the portal again), but the page is not loaded a third time.
    const instance = again.beacon?.data['instance'];
    await beacon(session, from, 'still-here', { instance }, 10_000);
    const [second] = descendantPids(app.pid).filter((pid) => processName(pid)?.startsWith('WebKitNetwork'));
    assert.ok(second !== undefined && second !== network, 'a new network process serves the page');
    process.kill(second, 'SIGKILL');
    // Past what was on its way at the kill: a beacon logged after this needed the new process.
    await sleep(2500);
    await beacon(session, session.portal.requests().length, 'still-here', { instance }, 20_000);
    await sleep(3000);
    assert.equal(faultStarts(session, from).length, 2, 'loaded again once for the two ends');
    assert.ok(logged(app, 'the network process ended: the page already had its recovery'));

    const next = session.portal.requests().length;
    clickRect(app, origin, (load.report as LoadReport).links['fault-next'], 'the page link');
    await pageLoad(session, next, 'services');
    const state = await app.probe<ProbeState>('state');
    assert.equal(state.address, `${session.portal.address}/services.html`);
  });

  it('control: in a bare view the killed network process leaves a page that cannot load a link', async () => {
    const { bare, from } = await bareOnFault('kind=steady');
    const [network] = descendantPids(bare.app.pid).filter((pid) => processName(pid)?.startsWith('WebKitNetwork'));
    assert.ok(network !== undefined, 'the bare view has a network process');
    const load = await pageLoad(session, from, 'hostile-engine-fault');
    process.kill(network, 'SIGKILL');
    await sleep(3000);
    const next = session.portal.requests().length;
    const id = await bare.app.windowId();
    const geometry = bare.app.xdotool('getwindowgeometry', '--shell', id);
    const value = (name: string): number => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(geometry)?.[1] ?? 0);
    clickRect(bare.app, { x: value('X'), y: value('Y') }, (load.report as LoadReport).links['fault-next'], 'the page link');
    await sleep(8000);
    assert.deepEqual(beaconsSince(session, next, 'load'), [], 'no page loaded');
    assert.equal(faultStarts(session, from).length, 1, 'and the page was not loaded again');
  });
});
