// A German locale of the test's own (localedef into a temporary LOCPATH), so the system needs none installed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface GermanLocale {
  /** LANG and LOCPATH for a process that should run in German. */
  readonly env: Readonly<Record<string, string>>;
  remove(): void;
}

export function makeGermanLocale(): GermanLocale {
  const dir = mkdtempSync(join(tmpdir(), 'kl-locales-'));
  execFileSync('localedef', ['-i', 'de_DE', '-f', 'UTF-8', join(dir, 'de_DE.UTF-8')]);
  return { env: { LANG: 'de_DE.UTF-8', LOCPATH: dir }, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
