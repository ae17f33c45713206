// What a Debian package file holds, as dpkg-deb lists it: each entry's mode, owner and absolute path.
import { execFileSync } from 'node:child_process';

export interface DebEntry {
  readonly mode: string;
  readonly owner: string;
  readonly path: string;
}

export function debEntries(deb: string): DebEntry[] {
  return execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => {
      const [mode = '', owner = '', , , , path = ''] = line.split(/\s+/);
      return { mode, owner, path: path.replace(/^\.\//, '/') };
    });
}
