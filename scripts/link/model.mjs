// A modelled network link between the app and the fixture portal: two network namespaces of the
// caller's own, the app's and the server's, joined by VDE (vde_switch on a tap in the app's
// namespace, wirefilter from it to a tap in the server's), which delays both directions by a
// delay with jitter, limits bandwidth and drops a share of packets. This kernel may lack netem;
// wirefilter needs none. The far end (far-end.mjs) relays the portal's address on the link to
// the portal on loopback through a unix socket, and can answer one name, slowly. Everything
// started here ends with close() (by pid and process group), after `lifetimeS` at the latest.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { joinSockets } from './join-sockets.mjs';

const FAR_END = join(dirname(fileURLToPath(import.meta.url)), 'far-end.mjs');
/** The port the portal has on the link. */
export const LINK_PORT = 8443;

const ip = (...args) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
const inNamespace = (ns, ...argv) => execFileSync('ip', ['netns', 'exec', ns, ...argv], { stdio: ['ignore', 'ignore', 'pipe'] });

async function until(what, check, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`link: ${what} within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/** The pid a started program wrote to `path`, once it has written it whole; null before. */
function writtenPid(path) {
  if (!existsSync(path)) return null;
  const text = readFileSync(path, 'utf8');
  // The file exists before the number is in it; a number without its newline may be cut short.
  return /^[1-9]\d*\n$/.test(text) ? Number(text) : null;
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** wirefilter's value syntax: N, or N+J for N with a random J either side. */
const withJitter = (value, jitter) => (jitter > 0 ? `${value}+${jitter}` : String(value));

/** The name the far end answers for (when asked to), in a domain reserved for tests. */
export const LINK_NAME = 'portal.kl-link.test';

let planned = 0;
let linkRuns = 0;

/**
 * The addresses of this process's links, known before any starts (the portal's certificate names
 * them): one plan serves links started one after another.
 */
export function planLink() {
  const id = (process.pid % 250) + 1;
  planned += 1;
  return { id: `${process.pid}x${planned}`, subnet: `10.${200 + (process.pid % 50)}.${id}`, farAddress: `10.${200 + (process.pid % 50)}.${id}.2` };
}

/**
 * Starts a link on `plan` (planLink). `shape`: delayMs each way, jitterMs, lossPercent, bandwidthKbit (each way; 0: no
 * limit). The far end answers LINK_NAME with its address, after `nameDelayMs`.
 * `portal`: the loopback port the link leads to. `connected: false` leaves the app's namespace
 * without any link: offline.
 */
export async function startLink({ plan, portal, delayMs = 0, jitterMs = 0, lossPercent = 0, bandwidthKbit = 0, nameDelayMs = 0, connected = true, lifetimeS = 300 }) {
  const run = (linkRuns += 1);
  const { subnet, farAddress } = plan;
  const appNs = `kl-app-${plan.id}-${run}`;
  const serverNs = `kl-srv-${plan.id}-${run}`;
  const dir = mkdtempSync(join(tmpdir(), 'kl-link-'));
  const started = { groups: [], pids: [], namespaces: [], unix: null };

  const close = async () => {
    for (const group of started.groups) {
      try {
        process.kill(-group, 'SIGTERM');
      } catch {
        // already ended with its lifetime
      }
    }
    for (const pid of started.pids) if (alive(pid)) process.kill(pid, 'SIGTERM');
    await until('the link\'s processes ended', () => [...started.groups, ...started.pids].every((pid) => !alive(pid))).catch(() => {
      for (const pid of [...started.groups, ...started.pids].filter(alive)) process.kill(pid, 'SIGKILL');
    });
    started.unix?.close();
    for (const ns of started.namespaces) ip('netns', 'delete', ns);
    rmSync(join('/etc/netns', appNs), { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    for (const ns of [appNs, serverNs]) {
      ip('netns', 'add', ns);
      started.namespaces.push(ns);
      inNamespace(ns, 'ip', 'link', 'set', 'lo', 'up');
    }
    // The app's resolver asks the far end (ip netns exec mounts this over /etc/resolv.conf).
    mkdirSync(join('/etc/netns', appNs), { recursive: true });
    writeFileSync(join('/etc/netns', appNs, 'resolv.conf'), `nameserver ${farAddress}\n`);

    // The portal's side of the unix socket: each connection to the portal on loopback.
    const socketPath = join(dir, 'portal.sock');
    started.unix = createServer((from) => joinSockets(from, connect({ host: '127.0.0.1', port: portal })));
    await new Promise((resolve) => started.unix.listen(socketPath, resolve));

    if (connected) {
      const sw = join(dir, 'switch');
      execFileSync('ip', ['netns', 'exec', appNs, 'vde_switch', '--daemon', '--hub', '--tap', 'kla', '--sock', sw, '--pidfile', join(dir, 'switch.pid')], {
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      await until('vde_switch wrote its pid', () => writtenPid(join(dir, 'switch.pid')) !== null);
      started.pids.push(writtenPid(join(dir, 'switch.pid')));
      const filter = [
        '-v', `${sw}:tap://kls`,
        '-d', withJitter(delayMs, jitterMs),
        '-l', String(lossPercent),
        '-M', join(dir, 'filter.mgmt'),
        ...(bandwidthKbit > 0 ? ['-b', String(Math.round((bandwidthKbit * 1000) / 8))] : []),
      ];
      // wirefilter reads its standard input; a bounded sleep feeds it nothing and ends it with its lifetime.
      const script = `echo $$ > ${join(dir, 'filter.pgid')}; sleep ${lifetimeS} | wirefilter ${filter.join(' ')}`;
      execFileSync('sh', ['-c', `ip netns exec ${serverNs} setsid -f sh -c '${script}' </dev/null >${join(dir, 'filter.log')} 2>&1`]);
      await until('wirefilter started', () => writtenPid(join(dir, 'filter.pgid')) !== null);
      started.groups.push(writtenPid(join(dir, 'filter.pgid')));
      await until('the taps came up', () => {
        try {
          inNamespace(appNs, 'ip', 'link', 'show', 'kla');
          inNamespace(serverNs, 'ip', 'link', 'show', 'kls');
          return true;
        } catch {
          return false;
        }
      });
      inNamespace(appNs, 'ip', 'addr', 'add', `${subnet}.1/24`, 'dev', 'kla');
      inNamespace(appNs, 'ip', 'link', 'set', 'kla', 'up');
      inNamespace(serverNs, 'ip', 'addr', 'add', `${farAddress}/24`, 'dev', 'kls');
      inNamespace(serverNs, 'ip', 'link', 'set', 'kls', 'up');

      // Offline, there is no far end to be reached.
      const far = spawn('ip', ['netns', 'exec', serverNs, process.execPath, FAR_END, farAddress, String(LINK_PORT), socketPath, String(lifetimeS), LINK_NAME, String(nameDelayMs)], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      started.pids.push(far.pid);
      await new Promise((resolve, reject) => {
        far.stdout.once('data', resolve);
        far.once('exit', (code) => reject(new Error(`link: the far end ended (${code}) before it listened`)));
      });
    }
  } catch (error) {
    await close();
    throw error;
  }

  /** Sends one command to wirefilter's management socket ("loss 100", "delay 200"). */
  const manage = (command) =>
    new Promise((resolve, reject) => {
      const socket = connect(join(dir, 'filter.mgmt'));
      socket.once('error', reject);
      socket.once('connect', () => socket.end(`${command}\n`));
      socket.once('close', () => resolve());
      socket.resume();
    });

  return {
    appNamespace: appNs,
    /** The portal's address as the app reaches it over the link. */
    address: `https://${farAddress}:${LINK_PORT}`,
    farAddress,
    /** The command that runs `argv` in the app's namespace as uid:gid. */
    command: (argv, { uid, gid }) => ['ip', 'netns', 'exec', appNs, 'setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', ...argv],
    /** Drops every packet (lost), or none again (back). */
    setLoss: (percent) => manage(`loss ${percent}`),
    close,
  };
}
