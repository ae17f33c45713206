// Drops onto the view from another window, through a real drag: a local HTML file or a link
// dropped on the page never navigates it (the page stays with its input), while text dropped
// into a form field lands there. Control: a bare view shows the dropped file and follows the
// dropped link, and takes the same text drop; and a page's own drop zone, in a bare view, gets
// a dragged file only as its address, never as a file it could upload.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { readableFolder, type AppProcess } from './support/app.ts';
import { dragAndDrop, type DragKind } from './support/drag.ts';
import { launchBareView } from './support/bare-view.ts';
import { beacon, beaconsSince, launchOnHome } from './support/pages.ts';
import { centre, openInApp, openInBareView, reportsOf, sameDocument, surfacesAddress, type Element } from './support/surfaces.ts';
import { eventually, startSession, type ProbeState, type Session } from './support/session.ts';

const SETTLE_MS = 2000;
const TEXT = 'Pothole, Jl. Ahmad Yani';
const DROPPED_TEXT = 'dropped words';

describe('drops onto the view', () => {
  let session: Session;
  let app: AppProcess;
  let dir: string;
  let localFile: string;
  let link: string;
  before(async () => {
    session = await startSession();
    // Where the app's user can read the file: a drop that opens nothing is then the app's doing.
    dir = readableFolder('kl-drop-');
    localFile = join(dir, 'local.html');
    writeFileSync(localFile, '<!doctype html><title>Local file</title><body style="background:#00ff00">a local file</body>');
    link = `${session.portal.address}/news/library-hours.html`;
    ({ app } = await launchOnHome(session));
  });
  after(async () => {
    await session.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const CASES: ReadonlyArray<{ readonly kind: DragKind; readonly what: string; readonly at: Element }> = [
    { kind: 'file', what: 'a local HTML file', at: 'background' },
    { kind: 'link', what: 'a link to a portal page', at: 'background' },
    { kind: 'file', what: 'a local HTML file, onto the form field', at: 'drop-field' },
  ];
  for (const { kind, what, at } of CASES) {
    it(`${what}: never navigates; the page stays with its input`, async () => {
      const page = await openInApp(session, app, {}, TEXT);
      const from = session.portal.requests().length;
      await dragAndDrop(session, kind, kind === 'file' ? localFile : link, centre(page.origin, at));
      await sleep(SETTLE_MS);
      const state = await app.probe<ProbeState>('state');
      assert.equal(state.address, surfacesAddress(session), 'the view shows the page it showed');
      assert.deepEqual(beaconsSince(session, from, 'load'), [], 'no page loaded');
      assert.deepEqual(reportsOf(session, from, 'dropped', page.doc), [], 'the drop never reached the page');
      assert.deepEqual(await sameDocument(session, app, page.origin), { doc: page.doc, value: TEXT, drop: '', fullscreen: null });
      assert.equal(state.windows, 1);
    });
  }

  it('text dropped into a form field lands there', async () => {
    const page = await openInApp(session, app, {}, TEXT);
    await dragAndDrop(session, 'text', DROPPED_TEXT, centre(page.origin, 'drop-field'));
    const state = await eventually('the text in the field', async () => {
      const now = await sameDocument(session, app, page.origin);
      return now?.['drop'] === DROPPED_TEXT ? now : undefined;
    });
    assert.deepEqual(state, { doc: page.doc, value: TEXT, drop: DROPPED_TEXT, fullscreen: null });
  });

  it('control: a bare view shows a dropped file, follows a dropped link, and takes the text', async () => {
    for (const { kind, value, shows } of [
      { kind: 'file', value: localFile, shows: `file://${localFile}` },
      { kind: 'link', value: link, shows: link },
    ] as const) {
      const bare = await openInBareView(session, {}, TEXT, { KL_BARE_TRUST_FOR: session.portal.address });
      try {
        const lines = bare.bare.app.stdout.length;
        const shown = (): true | undefined => (bare.bare.app.stdout.slice(lines).includes(`BARE loaded ${shows}`) ? true : undefined);
        // A drag on a loaded machine can miss; the control tries again, up to three drags.
        for (let attempt = 1; attempt <= 3 && shown() === undefined; attempt += 1) {
          await dragAndDrop(session, kind, value, centre(bare.origin, 'background'));
          await eventually(`the bare view shows the dropped ${kind}`, shown, 5000).catch(() => undefined);
        }
        assert.equal(shown(), true, `the bare view shows the dropped ${kind}`);
      } finally {
        await bare.bare.close();
      }
    }
    const bare = await openInBareView(session, {}, TEXT);
    try {
      await dragAndDrop(session, 'text', DROPPED_TEXT, centre(bare.origin, 'drop-field'));
      assert.equal((await eventually('the text in the bare view\'s field', async () => {
        const now = await sameDocument(session, bare.bare.app, bare.origin);
        return now?.['drop'] === DROPPED_TEXT ? now : undefined;
      }))['doc'], bare.doc);
    } finally {
      await bare.bare.close();
    }
  });

  it('control: a bare view delivers a file dragged onto a page\'s drop zone as its address only, with no file', async (t) => {
    const from = session.portal.requests().length;
    const bare = launchBareView(session, { KL_BARE_ADDRESS: `${session.portal.address}/hostile/drop-zone.html`, KL_BARE_TRUST_FOR: session.portal.address });
    try {
      await beacon(session, from, 'zone-ready', {}, 30_000);
      const geometry = bare.app.xdotool('getwindowgeometry', '--shell', await bare.app.windowId());
      const at = (name: string): number => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(geometry)?.[1] ?? 0);
      // Into the zone (the page's top-left 600 x 400 px), as a file manager offers a file.
      const drops = (): ReturnType<typeof beaconsSince> => beaconsSince(session, from, 'zone-drop');
      for (let attempt = 1; attempt <= 3 && drops().length === 0; attempt += 1) {
        await dragAndDrop(session, 'file-list', localFile, { x: at('X') + 200, y: at('Y') + 200 });
        await eventually('the drop at the zone', () => (drops().length > 0 ? true : undefined), 5000).catch(() => undefined);
      }
      const [drop] = drops();
      assert.ok(drop !== undefined, 'the zone saw the drop');
      assert.deepEqual(drop.beacon?.data['files'], [], 'with no file in it');
      // The address as text/uri-list, and no "Files" entry. A text/html link to the file may come beside it:
      // WebKitGTK 2.50.6 (Debian 12) has offered it, 2.54.5 (Debian 13's security update) has not, and 2.52.6
      // (Debian 13 as released) one run and not another; the control is not about it.
      const types = drop.beacon?.data['types'];
      t.diagnostic(`the drop's types: ${JSON.stringify(types)}`);
      assert.ok(Array.isArray(types) && types.includes('text/uri-list'), `the file's address: ${JSON.stringify(types)}`);
      assert.ok(!types.includes('Files'), `and never the file: ${JSON.stringify(types)}`);
    } finally {
      await bare.close();
    }
  });
});
