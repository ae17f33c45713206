// The Debian package as `npm run package` makes it, extracted into a scratch root (never installed).
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DIST_DIR, packageValues, type PackageValues } from '../../../scripts/package.mjs';
import { readableFolder } from '../../host/support/app.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

export interface ReleasePackage {
  readonly deb: string;
  /** Where the package's files were extracted: <root>/usr/bin/..., <root>/usr/share/... */
  readonly root: string;
  readonly values: PackageValues;
  /** An installed file's text, by its absolute path in the package. */
  read(path: string): string;
  remove(): void;
}

/**
 * Runs the packaging script as `npm run package` does, but under a strict umask and with build
 * variables of a test build set, neither of which may reach the package; keeps a copy of the result.
 */
export function buildReleasePackage(): ReleasePackage {
  const values = packageValues();
  const made = join(DIST_DIR, `${values['PACKAGE']}_${values['VERSION']}_all.deb`);
  execFileSync('sh', ['-c', 'umask 077 && exec node scripts/package.mjs'], {
    cwd: ROOT,
    env: { ...process.env, PORTAL_ADDRESS: 'https://127.0.0.1:8443', PORTAL_TRUST_CERT: '/nonexistent/cert.pem' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The tests run the extracted app as an ordinary user (see scripts/test-user.mjs), who must reach it.
  const dir = readableFolder('kl-package-');
  const deb = join(dir, basename(made));
  copyFileSync(made, deb);
  const root = join(dir, 'root');
  execFileSync('dpkg-deb', ['-x', deb, root]);
  return {
    deb,
    root,
    values,
    read: (path) => readFileSync(join(root, path), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** `Key=Value` lines of a desktop entry's main group. */
export function desktopEntry(text: string): Record<string, string> {
  const entry: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z0-9-]+)=(.*)$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) entry[match[1]] = match[2];
  }
  return entry;
}
