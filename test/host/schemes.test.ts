// Links to schemes that are not for the web (mailto:, tel:, a custom one) crash nothing and
// launch nothing: the engine shows its failure page in the one window, and no program is started,
// although the home the app runs in has a handler for each that records any launch.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { appEnvironment } from './support/app.ts';
import { expectFailureDisplay, expectNextGoodLoad, followLink } from './support/faults.ts';
import { launchOnHome } from './support/pages.ts';
import { eventually, startSession, type Session } from './support/session.ts';

/** How long a launched program has to leave its mark before the checks run. */
const SETTLE_MS = 2000;

const LINKS: readonly string[] = ['mailto:office@lorvanta.example', 'tel:+620341555010', 'lorvanta-x:permit/42'];
const SCHEMES = LINKS.map((link) => link.slice(0, link.indexOf(':')));
/** Programs a launch could go through, shimmed first on PATH. */
const SHIMMED = ['xdg-open', 'gio'];

/**
 * Gives the session's home a desktop handler for every scheme, the default in mimeapps.list, and
 * shims on PATH; each appends a line to the returned marker file when run. Returns the extra env.
 */
function recordLaunches(session: Session): { env: Record<string, string>; marker: string } {
  const home = session.home.env;
  const marker = join(session.home.dir, 'launched');
  const applications = join(home['XDG_DATA_HOME'] ?? '', 'applications');
  const bin = join(session.home.dir, 'bin');
  mkdirSync(applications, { recursive: true });
  mkdirSync(home['XDG_CONFIG_HOME'] ?? '', { recursive: true });
  mkdirSync(bin);
  writeFileSync(join(applications, 'kl-launch-marker.desktop'), [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Launch marker',
    `Exec=sh -c 'echo "handler $1" >> ${marker}' sh %u`,
    `MimeType=${SCHEMES.map((s) => `x-scheme-handler/${s};`).join('')}`,
    'NoDisplay=true',
    '',
  ].join('\n'));
  writeFileSync(join(home['XDG_CONFIG_HOME'] ?? '', 'mimeapps.list'), [
    '[Default Applications]',
    ...SCHEMES.map((s) => `x-scheme-handler/${s}=kl-launch-marker.desktop`),
    '',
  ].join('\n'));
  for (const name of SHIMMED) {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> ${marker}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  return { env: { PATH: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}` }, marker };
}

const launched = (marker: string): string[] => (existsSync(marker) ? readFileSync(marker, 'utf8').split('\n').filter(Boolean) : []);

describe('links to non-web schemes', () => {
  let session: Session;
  let env: Record<string, string>;
  let marker: string;
  before(async () => {
    session = await startSession();
    ({ env, marker } = recordLaunches(session));
  });
  after(() => session.close());

  for (const link of LINKS) {
    it(`${link}: the engine's failure page, nothing launched (though a handler would run), and the next load works`, async () => {
      const running = await launchOnHome(session, env);
      await followLink(session, running, link);
      await expectFailureDisplay(session, running.app, link);
      await sleep(SETTLE_MS);
      assert.deepEqual(launched(marker), [], 'no program was launched');
      await expectNextGoodLoad(session, running.app);
      await running.app.stop();

      // The control: in the very environment the app had, Gio does launch the handler.
      const processEnv = appEnvironment({ display: session.display.display, home: session.home.env, env });
      execFileSync('/usr/bin/gio', ['open', link], { env: processEnv, timeout: 10000 });
      execFileSync('xdg-open', [link], { env: processEnv, timeout: 10000 });
      assert.deepEqual(await eventually('the handler ran', () => (launched(marker).length === 2 ? launched(marker) : undefined)), [`handler ${link}`, `xdg-open ${link}`]);
      rmSync(marker);
    });
  }
});
