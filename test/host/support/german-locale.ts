// A German locale of the test's own (localedef into a temporary LOCPATH), so the system needs none installed.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readableFolder } from './app.ts';

export interface GermanLocale {
  /** LANG and LOCPATH for a process that should run in German. */
  readonly env: Readonly<Record<string, string>>;
  remove(): void;
}

export function makeGermanLocale(): GermanLocale {
  // Readable by the app's user, who reads the locale.
  const dir = readableFolder('kl-locales-');
  execFileSync('localedef', ['-i', 'de_DE', '-f', 'UTF-8', join(dir, 'de_DE.UTF-8')]);
  return { env: { LANG: 'de_DE.UTF-8', LOCPATH: dir }, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
