// The release package as a user has it: installed by apt in a disposable system that reaches the city's
// servers by its own means (its hosts file, its trust store), and the installed app run there on a
// desktop of this machine with the user's home, to store data in a portal page and read it back.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { LoggedRequest, Portal } from '../../../fixtures/portal/server.mjs';
import { userPaths, type Repository } from '../../../scripts/repo.mjs';
import { kAppId } from '../../../src/app/app-id.ts';
import { appUser } from '../../../scripts/test-user.mjs';
import { searchWindows } from '../../host/support/app.ts';
import { eventually } from '../../host/support/session.ts';
import { KEPT_DRAFT_PATH, PORTAL_HOST, REPO_HOST, type CityFront } from './city.ts';
import { DisposableSystem } from './disposable-system.ts';

/** Where the user's home is mounted inside a disposable system. */
export const HOME_INSIDE = '/home/resident';

/** Points the city's host names at the front in the hosts file and adds the test CA to the system's trust store. */
export async function trustCity(system: DisposableSystem, front: CityFront, caPath: string): Promise<void> {
  await system.must(
    [
      'set -e',
      `echo '${front.address} ${PORTAL_HOST} ${REPO_HOST}' >> /etc/hosts`,
      `cp '${caPath}' /usr/local/share/ca-certificates/kota-lorvanta-test-ca.crt`,
      'update-ca-certificates >/dev/null',
    ].join('\n'),
  );
}

/**
 * Adds the repository as a user does: its keyring and .sources file, taken from the published folder,
 * where apt looks for them. With `only`, the system's other sources go (everything the package
 * depends on is installed already), so that apt asks nothing but the city's repository.
 */
export async function addRepository(system: DisposableSystem, repository: Repository, { only }: { only: boolean }): Promise<void> {
  const paths = userPaths(repository.name);
  await system.must(
    [
      'set -e',
      ...(only ? ['rm -f /etc/apt/sources.list', 'find /etc/apt/sources.list.d -type f -delete'] : []),
      `install -D -m 0644 '${repository.keyring}' ${paths.keyring}`,
      `install -D -m 0644 '${repository.sources}' ${paths.sources}`,
    ].join('\n'),
  );
}

/** apt's warnings, errors and notices (`W:`, `E:` and `N:` lines). */
export const aptComplaints = (output: string): string[] => output.split('\n').filter((line) => /^(W|E|N): /.test(line));

/** Every file under the home `dir` with a digest of its contents. */
export function homeFiles(dir: string, prefix = ''): Record<string, string> {
  const found: Record<string, string> = {};
  for (const name of readdirSync(join(dir, prefix)).sort()) {
    const path = join(prefix, name);
    if (statSync(join(dir, path)).isDirectory()) Object.assign(found, homeFiles(dir, path));
    else found[path] = createHash('sha256').update(readFileSync(join(dir, path))).digest('hex');
  }
  return found;
}

/**
 * A fresh disposable view of `lower` as a user's system: the scratch folder and the X socket seen, the
 * user's home mounted, the city trusted and its repository added (see addRepository for `only`).
 */
export async function enterUserSystem(
  lower: string,
  { city, home, repository, only }: { city: { scratch: string; front: CityFront; ca: { caPath: string } }; home: string; repository: Repository; only: boolean },
): Promise<DisposableSystem> {
  const system = await DisposableSystem.enter(lower, [
    [city.scratch, city.scratch],
    [home, HOME_INSIDE, 'rw'],
    ['/tmp/.X11-unix', '/tmp/.X11-unix'],
  ]);
  try {
    await trustCity(system, city.front, city.ca.caPath);
    await addRepository(system, repository, { only });
    return system;
  } catch (error) {
    await system.close();
    throw error;
  }
}

/** The installed version of `name`, or null when it is not installed. */
export async function installedVersion(system: DisposableSystem, name: string): Promise<string | null> {
  const result = await system.run(`dpkg-query -W -f '\${db:Status-Status} \${Version}' ${name}`);
  const [status, version] = result.output.trim().split(' ');
  return result.status === 0 && status === 'installed' ? (version ?? null) : null;
}

export interface KeptData {
  /** What the storage page read from local storage. */
  readonly localStorage: string | null;
  /** document.cookie on the storage page. */
  readonly pageCookies: string;
  /** The Cookie header of the storage page's request (holds the HttpOnly one too). */
  readonly requestCookies: string;
  /** What the draft page read from IndexedDB. */
  readonly indexedDb: string | null;
  /** Errors either page reported. */
  readonly errors: readonly string[];
}

/**
 * The user a disposable system runs the installed app as (by number: the other release's root need
 * not know the name): its runtime folder, the shell words that make it, and the prefix that runs a
 * command as that user. Root where the tests do not run as root, and so have no test user.
 */
export function installedAppUser(): { readonly runtime: string; readonly makeRuntime: string; readonly makeUser: string; readonly asUser: string } {
  const user = appUser();
  const uid = user?.uid ?? 0;
  const runtime = `/run/user/${uid}`;
  return {
    runtime,
    makeRuntime: `mkdir -p -m 0700 ${runtime} && chown ${uid}:${user?.gid ?? 0} ${runtime}`,
    // For programs that look their user up (dbus-daemon refuses to start without an entry).
    makeUser: user === null ? 'true' : `{ getent passwd ${user.uid} >/dev/null || { groupadd -g ${user.gid} ${user.name} && useradd -u ${user.uid} -g ${user.gid} -M -d ${HOME_INSIDE} -s /usr/sbin/nologin ${user.name}; }; }`,
    asUser: user === null ? '' : `setpriv --reuid=${user.uid} --regid=${user.gid} --clear-groups `,
  };
}

/**
 * Runs the installed app once with the user's home: its start page is the draft page, which writes
 * (`write` given) or reads IndexedDB and goes on to the portal's storage page, which writes or reads a
 * persistent cookie and local storage. Closes the window as a user does (through the window manager)
 * and waits until the engine's processes are gone, so that everything they keep is on disk.
 */
export async function runInstalledApp(
  system: DisposableSystem,
  { portal, front, display, write }: { portal: Portal; front: CityFront; display: string; write: string | null },
): Promise<KeptData> {
  const storage = write === null ? '/storage.html' : `/storage.html?write=${encodeURIComponent(write)}`;
  front.home = `${KEPT_DRAFT_PATH}?${write === null ? '' : `write=${encodeURIComponent(write)}&`}next=${encodeURIComponent(storage)}`;
  const from = portal.requests().length;
  const { runtime, makeRuntime, asUser } = installedAppUser();
  const app = system.spawn(`${makeRuntime} && exec ${asUser}kota-lorvanta-portal`, { DISPLAY: display, HOME: HOME_INSIDE, XDG_RUNTIME_DIR: runtime });
  let output = '';
  app.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  app.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => app.once('exit', resolve));
  // A wait that times out says what the app printed.
  const until = <T>(what: string, check: () => T | undefined, timeoutMs: number): Promise<T> =>
    eventually(what, check, timeoutMs).catch((error: Error) => {
      throw new Error(`${error.message}; the app's output:\n${output}`);
    });
    const since = () => portal.requests().slice(from);
    const beacon = (event: string): Record<string, unknown> | undefined => since().find((r) => r.beacon?.event === event)?.beacon?.data;
    const draft = await until('the draft page report', () => beacon('indexeddb'), 90000);
    const kept = await until('the storage page report', () => beacon('storage'), 60000);
    const request = since().find((r: LoggedRequest) => r.path === storage);
    const windows = await until('a window of the app', () => {
      const found = searchWindows(display, '--onlyvisible', '--class', `^${kAppId.replace(/\./g, '\\.')}$`);
      return found.length > 0 ? found : undefined;
    }, 30000);
    for (const window of windows) execFileSync('wmctrl', ['-i', '-c', window], { env: { ...process.env, DISPLAY: display } });
    await Promise.race([exited, sleep(30000, undefined, { ref: false }).then(() => Promise.reject(new Error(`the app did not end after its window was closed; output:\n${output}`)))]);
    await system.settled();
    return {
      localStorage: (kept['value'] as string | null) ?? null,
      pageCookies: String(kept['cookie'] ?? ''),
      requestCookies: String(request?.headers['cookie'] ?? ''),
      indexedDb: (draft['draft'] as string | null) ?? null,
      errors: [draft['error'], kept['error']].filter((error): error is string => typeof error === 'string'),
    };
}
