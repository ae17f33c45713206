// A modelled network link between the app and the fixture portal: two network namespaces of the
// caller's own, the app's and the server's, joined by VDE (vde_switch on a tap in the app's
// namespace, wirefilter from it to a tap in the server's), which delays both directions by a
// delay with jitter, limits bandwidth and drops a share of packets. This kernel may lack netem;
// wirefilter needs none. The far end (far-end.mjs) relays the portal's address on the link to
// the portal on loopback through a unix socket, and can answer one name, slowly. Every process
// started here reads a pipe from this one and ends when it closes, so it ends with close() (by pid
// and process group), with this process however it ends, and after `lifetimeS` at the latest. What
// cannot end by itself (the namespaces, their /etc/netns entry, the link's folder) carries its
// owner's pid and start time in its name: each start removes what an owner no longer alive left.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** wirefilter's value syntax: N, or N+J for N with a random J either side. */
const withJitter = (value, jitter) => (jitter > 0 ? `${value}+${jitter}` : String(value));

/** The name the far end answers for (when asked to), in a domain reserved for tests. */
export const LINK_NAME = 'portal.kl-link.test';

let planned = 0;
let linkRuns = 0;

/** A process's start time in clock ticks since boot (/proc/PID/stat, field 22); null when it is gone. */
function startTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: the fields are counted after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** This process as a link owner: its pid and start time, which no later process with its pid shares. */
const kOwner = `${process.pid}t${startTicks(process.pid)}`;
/** The owner in the names of a namespace (kl-app-…, kl-srv-…) and of a link folder (kl-link-…). */
const kOwnedName = /^kl-(?:app|srv|link)-(\d+)t(\d+)[x-]/;

/** The owner named in `name` is no longer running: its pid is gone or now another process's. */
function leftByDeadOwner(name) {
  const owner = kOwnedName.exec(name);
  return owner !== null && startTicks(Number(owner[1])) !== owner[2];
}

/**
 * Removes the namespaces, /etc/netns entries and link folders that owners no longer running
 * left (a test killed before its close()). Only names of this model's pattern whose owner is
 * dead: a live run's are never touched.
 */
export function removeLeftovers() {
  const namespaces = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name !== '' && leftByDeadOwner(name));
  for (const ns of namespaces) {
    try {
      ip('netns', 'delete', ns);
    } catch {
      // another start removed it meanwhile
    }
  }
  const listed = (dir) => (existsSync(dir) ? readdirSync(dir) : []);
  for (const name of listed('/etc/netns').filter(leftByDeadOwner)) rmSync(join('/etc/netns', name), { recursive: true, force: true });
  for (const name of listed(tmpdir()).filter((n) => n.startsWith('kl-link-') && leftByDeadOwner(n))) {
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

/**
 * Starts `argv` in namespace `ns` in a process group of its own, ended after `lifetimeS` by
 * timeout(1); its standard input a pipe from this process, which it reads to its end (vde_switch's
 * console, wirefilter's, the far end's), so it also ends when this process does, however that is.
 */
function startOwned(ns, argv, lifetimeS, logPath, { readsOutput = false } = {}) {
  const log = openSync(logPath, 'a');
  try {
    const child = spawn('ip', ['netns', 'exec', ns, 'timeout', String(lifetimeS), ...argv], { detached: true, stdio: ['pipe', readsOutput ? 'pipe' : log, log] });
    // The pipe is only there to end with this process: it keeps this process running no longer.
    child.unref();
    child.stdin.unref();
    return child;
  } finally {
    closeSync(log);
  }
}

/**
 * The addresses of this process's links, known before any starts (the portal's certificate names
 * them): one plan serves links started one after another.
 */
export function planLink() {
  const id = (process.pid % 250) + 1;
  planned += 1;
  return { id: `${kOwner}x${planned}`, subnet: `10.${200 + (process.pid % 50)}.${id}`, farAddress: `10.${200 + (process.pid % 50)}.${id}.2` };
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
  removeLeftovers();
  const dir = mkdtempSync(join(tmpdir(), `kl-link-${kOwner}-`));
  const started = { groups: [], namespaces: [], unix: null };

  const signalGroups = (signal) => {
    for (const group of started.groups) {
      try {
        process.kill(-group, signal);
      } catch {
        // already ended with its lifetime
      }
    }
  };
  const groupAlive = (group) => {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  };
  const close = async () => {
    signalGroups('SIGTERM');
    await until('the link\'s processes ended', () => !started.groups.some(groupAlive)).catch(() => signalGroups('SIGKILL'));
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
      const vde = startOwned(appNs, ['vde_switch', '--hub', '--tap', 'kla', '--sock', sw, '--pidfile', join(dir, 'switch.pid')], lifetimeS, join(dir, 'switch.log'));
      started.groups.push(vde.pid);
      await until('vde_switch wrote its pid', () => writtenPid(join(dir, 'switch.pid')) !== null);
      const filter = [
        '-v', `${sw}:tap://kls`,
        '-d', withJitter(delayMs, jitterMs),
        '-l', String(lossPercent),
        '-M', join(dir, 'filter.mgmt'),
        ...(bandwidthKbit > 0 ? ['-b', String(Math.round((bandwidthKbit * 1000) / 8))] : []),
      ];
      started.groups.push(startOwned(serverNs, ['wirefilter', ...filter], lifetimeS, join(dir, 'filter.log')).pid);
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
      const far = startOwned(serverNs, [process.execPath, FAR_END, farAddress, String(LINK_PORT), socketPath, String(lifetimeS), LINK_NAME, String(nameDelayMs)], lifetimeS, join(dir, 'far-end.log'), { readsOutput: true });
      started.groups.push(far.pid);
      await new Promise((resolve, reject) => {
        far.stdout.once('data', resolve);
        far.once('exit', (code) => reject(new Error(`link: the far end ended (${code}) before it listened: ${readFileSync(join(dir, 'far-end.log'), 'utf8').slice(-500)}`)));
      });
      far.stdout.unref();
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
