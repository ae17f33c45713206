// A home in which every way of launching a program for a scheme leaves a mark: a desktop
// handler for each scheme, the default in mimeapps.list, and xdg-open / gio shims first on PATH.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { handOver } from './app.ts';
import type { Session } from './session.ts';

/** Programs a launch could go through, shimmed first on PATH. */
const SHIMMED = ['xdg-open', 'gio'];

export interface LaunchMarker {
  /** What the app (or the control) must be started with: the shims first on PATH. */
  readonly env: Record<string, string>;
  readonly marker: string;
  /** Every launch recorded so far, one line each. */
  launched(): string[];
}

export function recordLaunches(session: Session, schemes: readonly string[]): LaunchMarker {
  const home = session.home.env;
  const marker = join(session.home.dir, 'launched');
  const applications = join(home['XDG_DATA_HOME'] ?? '', 'applications');
  const bin = join(session.home.dir, 'bin');
  mkdirSync(applications, { recursive: true });
  mkdirSync(home['XDG_CONFIG_HOME'] ?? '', { recursive: true });
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(applications, 'kl-launch-marker.desktop'), [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Launch marker',
    `Exec=sh -c 'echo "handler $1" >> ${marker}' sh %u`,
    `MimeType=${schemes.map((s) => `x-scheme-handler/${s};`).join('')}`,
    'NoDisplay=true',
    '',
  ].join('\n'));
  writeFileSync(join(home['XDG_CONFIG_HOME'] ?? '', 'mimeapps.list'), [
    '[Default Applications]',
    ...schemes.map((s) => `x-scheme-handler/${s}=kl-launch-marker.desktop`),
    '',
  ].join('\n'));
  for (const name of SHIMMED) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> ${marker}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // The app's own folders (its data home among them) must stay the app's user's to write.
  handOver(session.home.dir);
  return {
    env: { PATH: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}` },
    marker,
    launched: () => (existsSync(marker) ? readFileSync(marker, 'utf8').split('\n').filter(Boolean) : []),
  };
}
