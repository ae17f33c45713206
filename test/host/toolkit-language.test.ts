// The toolkit's own texts stay English (United States) under another system language.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { makeGermanLocale, type GermanLocale } from './support/german-locale.ts';
import { eventually, findWidgets, startSession, type ProbeState, type Session } from './support/session.ts';

describe('toolkit language', () => {
  let session: Session;
  let german: GermanLocale;
  before(async () => {
    session = await startSession();
    german = makeGermanLocale();
  });
  after(async () => {
    await session.close();
    german.remove();
  });

  it('stays English under LANG=de_DE.UTF-8, where the toolkit would otherwise speak German', async () => {
    // The control: the same environment does give the toolkit's German texts to a plain GJS process.
    const control = execFileSync('gjs', ['-c', 'print(imports.gettext.dgettext("gtk40", "Close"))'], {
      env: { ...process.env, ...german.env },
      encoding: 'utf8',
    }).trim();
    assert.equal(control, 'Schließen');

    const app = session.launch({ ...german.env });
    await app.windowId();
    const state = await eventually('the window is built', async () => {
      const probed = await app.probe<ProbeState>('state');
      return findWidgets(probed.tree, 'GtkWindowControls').length > 0 ? probed : undefined;
    });
    assert.deepEqual(state.toolkitTexts, { Close: 'Close', Cancel: '_Cancel' });
    // Only the toolkit's texts are pinned: the engine still announces the system's language to pages.
    const first = await session.portal.waitFor((r) => r.method === 'GET' && r.path === '/');
    assert.match(String(first.headers['accept-language']), /^de\b/);
    await app.stop();
  });
});
