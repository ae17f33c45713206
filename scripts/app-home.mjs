// A home of its own for one run of the app, and the whole environment it is launched with: the
// same for the host tests and the benchmark, so both run the app the same way.
import { chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh home with its own XDG folders, so runs never share or leave state; `owner` ({ uid, gid })
 * is the user the app runs as, when that is not this process's.
 */
export function makeHome(parent = tmpdir(), owner = null) {
  const dir = mkdtempSync(join(parent, 'kl-home-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  if (owner !== null) for (const folder of [dir, runtime]) chownSync(folder, owner.uid, owner.gid);
  const env = {
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, '.config'),
    XDG_DATA_HOME: join(dir, '.local', 'share'),
    XDG_CACHE_HOME: join(dir, '.cache'),
    XDG_RUNTIME_DIR: runtime,
  };
  return { dir, env, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

/** The whole environment an app is launched with: nothing of the launcher's own but PATH. */
export function appEnvironment({ display, home, env }) {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    DISPLAY: display,
    ...home,
    ...env,
  };
}
