// Runs inside the emulated arm64 machine, as root, under the release's own Node: installs the app from
// the city's repository with apt and runs it as an ordinary user on a virtual display, with the demo
// portal at the city's address on loopback, and writes what it saw, case by case, to results.json in the
// share. The host's test (arm64.test.ts) asserts on it. Plain JavaScript: Debian 12's Node is 18.
//   node cases.mjs SHARE      (SHARE/plan.json names the cases; SHARE/repo is the repository)
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { HOME_PAINT_RGB, startPortal } from '../../../fixtures/portal/server.mjs';
import { appWindows as windowsOf, descendants, geometry, namespace, procNames, screenshot, shareOf, statusField, until } from './observe.mjs';

const share = process.argv[2];
const plan = JSON.parse(readFileSync(join(share, 'plan.json'), 'utf8'));
const resultsPath = join(share, 'results.json');
const results = {};
const USER = { name: 'kl', uid: 1000, home: '/home/kl', runtime: '/run/user/1000' };
const APP_ID = 'id.go.lorvanta.Portal';
const PACKAGE = 'kota-lorvanta-portal';
const PORTAL_HOST = 'portal.lorvanta.go.id';
const DISPLAY = ':0';
const BAR_BLUE = [0x35, 0x84, 0xe4];
const CA_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';
const started = Date.now();
const now = () => Math.round((Date.now() - started) / 100) / 10;

const log = (line) => console.log(`kl-guest [${now()} s] ${line}`);
const save = () => writeFileSync(resultsPath, JSON.stringify(results, null, 2));
const sh = (command) => spawnSync('sh', ['-c', command], { encoding: 'utf8' });
const must = (command) => {
  const result = sh(command);
  if (result.status !== 0) throw new Error(`${command}: exit ${result.status}\n${result.stdout}${result.stderr}`);
  return result.stdout;
};
const asUser = ['setpriv', `--reuid=${USER.uid}`, `--regid=${USER.uid}`, '--init-groups', '--reset-env', '--'];
const userEnv = {
  HOME: USER.home, USER: USER.name, LANG: 'C.UTF-8', PATH: '/usr/local/bin:/usr/bin:/bin', DISPLAY,
  XDG_RUNTIME_DIR: USER.runtime, DBUS_SESSION_BUS_ADDRESS: `unix:path=${USER.runtime}/bus`, G_MESSAGES_DEBUG: 'KotaLorvanta',
};
const envArgs = (env) => ['env', '-i', ...Object.entries(env).map(([k, v]) => `${k}=${v}`)];


/** The machine as the run needs it: names, an ordinary user with a session bus, a display. */
function prepare() {
  must(`hostname kl-arm64 && ip link set lo up`);
  // No network device: a dummy interface gives the machine an address besides loopback, as any machine on a network has.
  if (plan.dummyAddress) must(`ip link add kl0 type dummy && ip addr add ${plan.dummyAddress} dev kl0 && ip link set kl0 up`);
  writeFileSync('/etc/hosts', `127.0.0.1 localhost\n127.0.0.1 ${PORTAL_HOST}\n::1 localhost\n`);
  must(`useradd -m -u ${USER.uid} -s /bin/sh ${USER.name} && mkdir -m 0700 -p ${USER.runtime} && chown ${USER.uid}:${USER.uid} ${USER.runtime}`);
  if (existsSync('/sys/kernel/security')) sh('mount -t securityfs securityfs /sys/kernel/security');
  copyFileSync(CA_BUNDLE, `${CA_BUNDLE}.debian`);
}

function startUserDaemon(args) {
  const child = spawn(asUser[0], [...asUser.slice(1), ...envArgs(userEnv), ...args], { stdio: 'ignore', detached: false });
  return child;
}

async function startDesktop() {
  startUserDaemon(['Xvfb', DISPLAY, '-screen', '0', '1280x800x24', '-nolisten', 'tcp']);
  startUserDaemon(['dbus-daemon', '--session', '--nofork', '--nopidfile', `--address=${userEnv.DBUS_SESSION_BUS_ADDRESS}`]);
  await until('the display', () => sh(`DISPLAY=${DISPLAY} xdotool getdisplaygeometry`).status === 0, 60000);
  await until('the session bus', () => existsSync(`${USER.runtime}/bus`), 30000);
}

/** The app from the city's repository: its keyring, its .sources (the share in place of the https host), apt. */
function install() {
  const repo = join(share, 'repo');
  const keyring = readdirSync(repo).find((name) => name.endsWith('-keyring.gpg'));
  copyFileSync(join(repo, keyring), `/usr/share/keyrings/${keyring}`);
  const sources = readFileSync(join(repo, `${PACKAGE}.sources`), 'utf8').replace(/^URIs: .*$/m, `URIs: file:${repo}`);
  writeFileSync(`/etc/apt/sources.list.d/${PACKAGE}.sources`, sources);
  const t0 = Date.now();
  const update = sh('apt-get update 2>&1');
  const installed = sh(`DEBIAN_FRONTEND=noninteractive apt-get install -y ${PACKAGE} 2>&1`);
  const seconds = Math.round((Date.now() - t0) / 1000);
  const status = sh(`dpkg-query -W -f='\${Status} \${Version}' ${PACKAGE}`).stdout;
  return { update: update.status, install: installed.status, output: (update.stdout + installed.stdout).slice(-4000), status, seconds, apparmor: apparmorFacts() };
}

/** The profile the package installs, compiled by this release's parser, and whether the kernel holds it. */
function apparmorFacts() {
  const profile = `/etc/apparmor.d/${PACKAGE}`;
  const text = existsSync(profile) ? readFileSync(profile, 'utf8') : null;
  const attached = text === null ? [] : [...text.matchAll(/^profile \S+ (\S+)/gm)].map((m) => m[1]);
  const compiled = text === null ? null : sh(`apparmor_parser --skip-kernel-load --skip-cache -Q ${profile} 2>&1`);
  const loaded = existsSync('/sys/kernel/security/apparmor/profiles') ? readFileSync('/sys/kernel/security/apparmor/profiles', 'utf8') : null;
  return {
    parser: sh('apparmor_parser --version 2>&1 | head -1').stdout.trim(),
    profile: existsSync(profile),
    setAside: existsSync(`/etc/apparmor.d/disable/${PACKAGE}`),
    attached: attached.map((path) => ({ path, exists: existsSync(path) })),
    compiled: compiled === null ? null : { status: compiled.status, output: (compiled.stdout + compiled.stderr).slice(-2000) },
    loaded: loaded === null ? null : loaded.split('\n').filter((line) => line.includes(PACKAGE)),
  };
}

let portal = null;
/** The demo portal at the city's address, its `/` sent to `home`; its certificate in the system's trust store. */
async function startCityPortal(home) {
  await portal?.close();
  portal = await startPortal({ host: '127.0.0.1', port: 443, alsoFor: [PORTAL_HOST], rootRedirect: home ?? undefined });
  writeFileSync(CA_BUNDLE, readFileSync(`${CA_BUNDLE}.debian`, 'utf8') + portal.cert);
  return portal;
}

const appProcesses = () => procNames().filter((p) => p.comm === 'gjs' || p.comm === 'gjs-console');
const webProcesses = (root) => descendants(root).filter((p) => p.comm === 'WebKitWebProces');
const appWindows = () => windowsOf(DISPLAY, APP_ID);

const launches = [];
function launch(extraEnv = {}) {
  const child = spawn(asUser[0], [...asUser.slice(1), ...envArgs({ ...userEnv, ...extraEnv }), PACKAGE], { stdio: ['ignore', 'pipe', 'pipe'] });
  const app = { child, lines: [], started: Date.now(), exit: null };
  const take = (chunk) => app.lines.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  app.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve((app.exit = { code, signal }))));
  launches.push(app);
  return app;
}


/** How the window looks: the blue bar's share of its top rows, the home page's colour's share below. */
function painted(window) {
  const g = geometry(DISPLAY, window);
  const shot = screenshot(DISPLAY);
  return {
    bar: shareOf(shot, { x: g.x, y: g.y + 2, w: g.w, h: 28 }, BAR_BLUE),
    home: shareOf(shot, { x: g.x, y: g.y + 60, w: g.w, h: g.h - 60 }, HOME_PAINT_RGB),
    shot,
  };
}

const homeLoads = () => portal.requests().filter((r) => r.beacon?.event === 'load' && r.beacon?.page === 'home').length;

/** Launches the app and waits for the portal painted under its bar: the timings and what it showed. */
async function launchOnPortal(extraEnv) {
  const loadsBefore = homeLoads();
  const app = launch(extraEnv);
  const window = await until('the app window', () => (app.exit ? Promise.reject(new Error(`the app exited ${JSON.stringify(app.exit)}:\n${app.lines.join('\n')}`)) : appWindows()[0]), 180000, 500);
  const windowSeconds = (Date.now() - app.started) / 1000;
  await until('the home page loaded', () => homeLoads() > loadsBefore, 240000, 500).catch((error) => {
    throw new Error(`${error.message}; the app's output:\n${app.lines.slice(-30).join('\n')}`);
  });
  const loadSeconds = (Date.now() - app.started) / 1000;
  const look = await until('the portal painted', () => {
    const seen = painted(window);
    return seen.bar > 0.7 && seen.home > 0.05 ? seen : undefined;
  }, 120000, 1000).catch(() => painted(window));
  const paintSeconds = (Date.now() - app.started) / 1000;
  writeFileSync(join(share, `shot-${launches.length}.xwd`), look.shot.data);
  const [gjs] = appProcesses();
  return { app, window, gjs: gjs?.pid, windowSeconds, loadSeconds, paintSeconds, bar: look.bar, home: look.home };
}

function sandboxFacts(appPid) {
  const [web] = webProcesses(appPid);
  if (!web) return { webProcess: false };
  const kinds = ['user', 'pid', 'net', 'mnt'];
  return {
    webProcess: true,
    ownNamespaces: Object.fromEntries(kinds.map((kind) => [kind, namespace(web.pid, kind) !== null && namespace(web.pid, kind) !== namespace(appPid, kind)])),
    seccomp: statusField(web.pid, 'Seccomp'),
    user: statusField(web.pid, 'Uid')?.split(/\s+/)[0] ?? null,
  };
}

async function endApps() {
  for (const app of launches) if (!app.exit) app.child.kill('SIGTERM');
  await sleep(1000);
  for (const p of appProcesses()) sh(`kill -9 ${p.pid}`);
  await until('no app process left', () => appProcesses().length === 0, 20000);
}

const CASES = {
  /** The portal under the bar, the page process sandboxed; the app's own words about its limits and engine. */
  async portal() {
    await startCityPortal(null);
    const shown = await launchOnPortal();
    const facts = { ...pick(shown), sandbox: sandboxFacts(shown.gjs), pageSize: Number(must('getconf PAGESIZE')), log: shown.app.lines.filter((line) => /memory limits|installed engine|sandbox|Error|error/.test(line)).slice(0, 20) };
    results.portal = facts;
    save();

    // A second launch hands over to the running app and exits.
    const second = launch();
    const exit = await Promise.race([second.exited, sleep(60000).then(() => null)]);
    results.secondLaunch = { exit, windows: appWindows().length, firstRunning: shown.app.exit === null, output: second.lines.slice(-10) };
    save();

    // The page process killed: the portal comes back once, in the same app process.
    const loads = homeLoads();
    const [web] = webProcesses(shown.gjs);
    sh(`kill -9 ${web?.pid}`);
    const back = await until('the home page again', () => homeLoads() > loads, 180000, 500).then(() => true, () => false);
    await sleep(8000);
    const again = webProcesses(shown.gjs)[0];
    results.pageKilled = { killed: web?.pid ?? null, back, loadsAfter: homeLoads() - loads, sameApp: appProcesses().map((p) => p.pid).includes(shown.gjs), newWebProcess: again?.pid ?? null, log: shown.app.lines.filter((line) => /page process|loading the page again/.test(line)).slice(-5) };
    save();

    // The back input (Alt+Left) on the only screen leaves the app.
    // Focused, then typed as a keyboard does (an event sent to a window is marked synthetic, and GTK drops it).
    sh(`DISPLAY=${DISPLAY} xdotool windowfocus --sync ${shown.window}; DISPLAY=${DISPLAY} xdotool key alt+Left`);
    const left = await Promise.race([shown.app.exited, sleep(60000).then(() => null)]);
    await sleep(2000);
    results.backInput = { exit: left, windows: appWindows().length, appProcesses: appProcesses().length };
    save();
    await endApps();
  },

  /** The engine replaced under the running app: the next end of its page process starts it again on the new one. */
  async engineUpdate() {
    await startCityPortal(null);
    const shown = await launchOnPortal();
    const libraries = must(`ls /usr/lib/*-linux-gnu/libwebkitgtk-6.0.so.4 /usr/lib/*-linux-gnu/libjavascriptcoregtk-6.0.so.1 2>/dev/null`).split('\n').filter(Boolean);
    // A new file at the library's path, as dpkg unpacks an update: a new inode.
    for (const library of libraries) must(`cp -p --remove-destination "$(readlink -f ${library})" ${library}.kl-new && mv ${library}.kl-new ${library}`);
    const loads = homeLoads();
    const [web] = webProcesses(shown.gjs);
    sh(`kill -9 ${web?.pid}`);
    const back = await until('the home page again', () => homeLoads() > loads, 240000, 500).then(() => true, () => false);
    await sleep(5000);
    results.engineUpdate = {
      libraries,
      back,
      firstEnded: shown.app.exit !== null || !appProcesses().some((p) => p.pid === shown.gjs),
      appProcesses: appProcesses().length,
      windows: appWindows().length,
      log: shown.app.lines.filter((line) => /installed engine|start again|new engine|restart/i.test(line)).slice(-6),
    };
    save();
    await endApps();
  },

  /** A page that allocates without end is ended near the kill point; a heavy page is not. */
  async memoryGuard() {
    const { allocateCapMiB, heavyMiB } = plan.memory;
    await startCityPortal(`/hostile/engine-fault.html?kind=allocate&cap=${allocateCapMiB}&run=arm64-allocate`);
    const app = launch();
    let peakKiB = 0;
    const ended = await until('the memory guard ends the page process', () => {
      for (const web of webProcesses(appProcesses()[0]?.pid ?? -1)) peakKiB = Math.max(peakKiB, Number((statusField(web.pid, 'VmRSS') ?? '0').split(/\s+/)[0]));
      return app.lines.find((line) => /past its \d+ MiB; ending it|passed its memory limit|exceeded-memory-limit/.test(line));
    }, 300000, 100).catch(() => null);
    results.memoryGuard = {
      pageSize: Number(must('getconf PAGESIZE')),
      limits: app.lines.find((line) => /memory limits:/.test(line)) ?? null,
      ended,
      peakMiB: Math.round(peakKiB / 1024),
      capped: portal.requests().some((r) => r.beacon?.event === 'allocate-capped'),
      log: app.lines.filter((line) => /page process|memory/.test(line)).slice(-6),
    };
    save();
    await endApps();

    await startCityPortal(`/hostile/engine-fault.html?kind=heavy&mib=${heavyMiB}&run=arm64-heavy`);
    const heavy = launch();
    await until('the heavy page ready', () => portal.requests().some((r) => r.beacon?.event === 'heavy-ready'), 300000, 500).catch(() => null);
    await sleep(10000);
    const [web] = webProcesses(appProcesses()[0]?.pid ?? -1);
    results.heavyPage = {
      ready: portal.requests().some((r) => r.beacon?.event === 'heavy-ready'),
      rssMiB: web ? Math.round(Number((statusField(web.pid, 'VmRSS') ?? '0').split(/\s+/)[0]) / 1024) : null,
      faultStarts: portal.requests().filter((r) => r.beacon?.event === 'fault-start').length,
      ended: heavy.lines.filter((line) => /ending it|passed its memory limit/.test(line)),
    };
    save();
    await endApps();
  },
};

const pick = ({ windowSeconds, loadSeconds, paintSeconds, bar, home }) => ({ windowSeconds, loadSeconds, paintSeconds, bar, home });

async function main() {
  log(`Debian ${readFileSync('/etc/debian_version', 'utf8').trim()}, kernel ${must('uname -r').trim()}, Node ${process.version}`);
  prepare();
  await startDesktop();
  results.machine = { debian: readFileSync('/etc/debian_version', 'utf8').trim(), kernel: must('uname -r').trim(), pageSize: Number(must('getconf PAGESIZE')), cpus: Number(must('nproc')), memMiB: Math.round(Number(/MemTotal:\s+(\d+)/.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1]) / 1024), bootSeconds: Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) };
  log('installing the app from the repository');
  results.install = install();
  save();
  log(`installed: ${results.install.status} (${results.install.seconds} s)`);
  for (const name of plan.cases) {
    log(`case ${name}`);
    const t0 = Date.now();
    try {
      await CASES[name]();
    } catch (error) {
      results[`${name}Error`] = String(error.stack ?? error).slice(0, 6000);
      save();
      await endApps().catch(() => {});
    }
    log(`case ${name} done (${Math.round((Date.now() - t0) / 1000)} s)`);
    results.seconds = { ...(results.seconds ?? {}), [name]: Math.round((Date.now() - t0) / 1000) };
    save();
  }
  await portal?.close();
  results.done = true;
  save();
}

main().catch((error) => {
  results.error = String(error.stack ?? error);
  save();
  appendFileSync('/dev/console', `kl-guest: ${results.error}\n`);
}).finally(() => process.exit(0));
