// The benchmark's held-handshake row: the portal on loopback behind a relay that holds each new
// connection's TLS answer (fixtures/portal/held-relay.mjs) 12 s or 28 s, as a congested or far
// link can; for the app, the floor and Chromium in app mode, over HTTP/2 (one connection carries
// the page and all it loads) and HTTP/1.1 alone with its 5 s keep-alive (every connection the
// engine opens pays the hold again). Each run times from the spawn to the page's request at the
// portal (the document), and to the home page's load event, within a bound; and counts the
// page's requests and the connections made. Every program runs as the app's ordinary user.
//   node scripts/bench.mjs --held-handshakes [--protocols h2,http1] [--rounds N] [--baseline-app DIR] [--force-http1]
import { startHeldRelay } from '../../fixtures/portal/held-relay.mjs';
import { startPortal } from '../../fixtures/portal/server.mjs';
import { appUser } from '../test-user.mjs';
import { ensureChromium } from './chromium.mjs';
import { arrival, isHomeLoad, launchVariant, PORTAL_PROTOCOLS, programs, protocolsSeen, requestsOf, startProgramRoom } from './portal-runs.mjs';
import { median, round } from './stats.mjs';

/** The holds, and the programs each runs: the bare view has given up on the first by its 10 s. */
export const HOLDS = Object.freeze([
  Object.freeze({ holdS: 12, keys: ['app', 'appBaseline', 'appForceHttp1', 'floor', 'chromium'] }),
  Object.freeze({ holdS: 28, keys: ['app', 'appBaseline', 'appForceHttp1', 'chromium'] }),
]);
/** How long a run waits for the load event: past it the run counts as "no load". */
export const HELD_LOAD_BOUND_S = 60;

const isPage = (e) => e.method === 'GET' && e.path === '/';

/** One run: ms to the page's request and to the load event (null: none within the bound), requests and connections. */
async function oneRun(room, program, target, relay) {
  const opened = relay.connections().length;
  return launchVariant(room, program, target, null, async (run) => {
    const documentMs = arrival(run, isPage, HELD_LOAD_BOUND_S * 1000);
    const loadMs = await arrival(run, isHomeLoad, HELD_LOAD_BOUND_S * 1000);
    const requests = requestsOf(run);
    return {
      documentMs: await documentMs,
      loadMs,
      pageRequests: requests.filter(isPage).length,
      requests: requests.length,
      connections: relay.connections().length - opened,
    };
  });
}

/** Measures the row: `rounds` rounds of every (hold, protocol, program), the programs' order turning round by round. */
export async function measureHeldHandshakes({ runs, rounds, renderer, floorScript, log, protocols = ['h2', 'http1'], baselineApp = null, forceHttp1 = false }) {
  const user = appUser();
  ensureChromium();
  const room = await startProgramRoom({ runs, renderer, floorScript, user, what: 'held' });
  const targets = {};
  for (const protocol of protocols) {
    const portal = await startPortal({ http2: PORTAL_PROTOCOLS[protocol].http2 });
    runs.atEnd(() => portal.close());
    const relay = await startHeldRelay({ target: portal.address, holdMs: 0, lifetimeMs: 6 * 60 * 60_000 });
    runs.atEnd(() => relay.close());
    targets[protocol] = { portal, relay, target: await room.target({ portal, url: `${relay.address}/`, name: `held-${protocol}`, baselineApp }) };
  }
  const settings = HOLDS.flatMap((hold) =>
    protocols.map((protocol) => ({ holdS: hold.holdS, protocol, programs: programs({ baseline: baselineApp !== null, forceHttp1 }, hold.keys), runs: {}, ...targets[protocol] })),
  );
  for (let r = 0; r < rounds; r += 1) {
    for (const s of settings) {
      s.relay.setHold(s.holdS * 1000);
      for (const program of s.programs.map((_, i) => s.programs[(i + r) % s.programs.length])) {
        const result = await oneRun(room, program, s.target, s.relay);
        (s.runs[program.key] ??= []).push(result);
        const ms = (x) => (x === null ? 'none' : `${round(x / 1000, 1)} s`);
        log(`bench: held ${s.holdS} s ${s.protocol} round ${r + 1}/${rounds} ${program.key}: page asked ${ms(result.documentMs)}, load ${ms(result.loadMs)}, ${result.requests} requests, ${result.connections} connections`);
      }
    }
  }
  const seconds = (xs) => {
    const m = median(xs.filter((x) => x !== null));
    return m === null ? null : round(m / 1000, 1);
  };
  return {
    rounds,
    boundS: HELD_LOAD_BOUND_S,
    settings: settings.map((s) => ({
      holdS: s.holdS,
      protocol: s.protocol,
      protocolsSeen: protocolsSeen(s.portal),
      programs: Object.fromEntries(
        Object.entries(s.runs).map(([key, list]) => [
          key,
          {
            documentS: seconds(list.map((x) => x.documentMs)),
            loadS: seconds(list.map((x) => x.loadMs)),
            loaded: list.filter((x) => x.loadMs !== null).length,
            pageRequests: list.map((x) => x.pageRequests),
            requests: list.map((x) => x.requests),
            connections: list.map((x) => x.connections),
            runs: list.length,
          },
        ]),
      ),
    })),
  };
}

/** The row as text lines. */
export function heldHandshakesReport(result) {
  const s = (x) => (x === null ? `none within ${result.boundS} s` : `${x} s`);
  return [
    `held handshakes on loopback (each new connection's TLS answer held), ${result.rounds} rounds alternating, medians; page: the page's request reached the portal; load: the home page's load event:`,
    ...result.settings.flatMap((setting) => [
      `  held ${setting.holdS} s, portal ${PORTAL_PROTOCOLS[setting.protocol].label}:`,
      ...Object.entries(setting.programs).map(
        ([key, p]) =>
          `    ${key}: page ${s(p.documentS)}, load ${s(p.loadS)} (${p.loaded}/${p.runs} loaded); page asked ${p.pageRequests.join(', ')} times, requests ${p.requests.join(', ')}, connections ${p.connections.join(', ')}`,
      ),
    ]),
  ];
}
