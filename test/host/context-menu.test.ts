// The engine's context menu keeps only what acts on the page where it is: on the page's
// background and anywhere else nothing is left, no menu opens; on a link only its address can be
// copied, on an image the image and its address, in a form field the editing items, on a video
// the media items. Control: at the same places a bare view's menu offers Back, Reload, Open Link,
// Download and Open in New Window.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppProcess } from './support/app.ts';
import { launchOnHome } from './support/pages.ts';
import { click, openInApp, openInBareView, type Element, type OpenSurfaces } from './support/surfaces.ts';
import { eventually, startSession, type ProbeState, type Session, type WidgetNode } from './support/session.ts';

/** How long a menu has to open after the right-click. */
const MENU_MS = 1500;

/** Labels of the visible menu's items: the labels under a visible popover of the window. */
function menuLabels(node: WidgetNode, inMenu = false): string[] | undefined {
  if (!node.visible) return undefined;
  const here = inMenu || /Popover/.test(node.type);
  // Without the mnemonic marks: "Cop_y Image" reads "Copy Image".
  const labels = here && typeof node.label === 'string' && node.label !== '' ? [node.label.replace(/_/g, '')] : [];
  let found = here;
  for (const child of node.children) {
    const below = menuLabels(child, here);
    if (below !== undefined) {
      found = true;
      labels.push(...below);
    }
  }
  return found ? labels : undefined;
}

/** Any label naming an item that leaves the page (WebKitGTK's English labels). */
const LEAVING = /\b(back|forward|reload|stop|open|download|save|window|inspect|full ?screen|print)\b/i;

const CASES: ReadonlyArray<{ readonly at: Element; readonly what: string; readonly labels: readonly string[] | null }> = [
  { at: 'background', what: 'the page background', labels: null },
  { at: 'menu-link', what: 'a link', labels: ['Copy Link Location'] },
  { at: 'menu-image', what: 'an image', labels: ['Copy Image', 'Copy Image Address'] },
  { at: 'clip', what: 'a video', labels: ['Play', 'Mute', 'Toggle Media Controls', 'Toggle Media Loop Playback', 'Copy Video Link Location'] },
  { at: 'field', what: 'a form field with text', labels: ['Cut', 'Copy', 'Paste', 'Delete', 'Select All', 'Insert Emoji'] },
];

describe('the context menu', () => {
  let session: Session;
  let app: AppProcess;
  let page: OpenSurfaces;
  before(async () => {
    session = await startSession();
    ({ app } = await launchOnHome(session));
    page = await openInApp(session, app);
  });
  after(() => session.close());

  for (const { at, what, labels } of CASES) {
    it(`on ${what}: ${labels === null ? 'no menu' : labels.join(', ')}`, async () => {
      if (at === 'field') {
        click(app, page.origin, 'field');
        app.xdotool('key', 'ctrl+a');
      }
      click(app, page.origin, at, '3');
      await sleep(MENU_MS);
      const state = await app.probe<ProbeState>('state');
      const shown = menuLabels(state.tree) ?? null;
      app.xdotool('key', 'Escape');
      await sleep(300);
      if (labels === null) assert.equal(shown, null, 'no menu');
      else {
        assert.ok(shown !== null, 'a menu opened');
        assert.deepEqual(shown.filter((label) => LEAVING.test(label)), [], `nothing that leaves the page: ${shown.join(', ')}`);
        assert.deepEqual([...shown].sort(), [...labels].sort(), shown.join(', '));
      }
      assert.equal(state.windows, 1);
    });
  }

  it('control: at the same places a bare view offers history, reload, opening, downloading and new windows', async () => {
    const bare = await openInBareView(session, {}, 'x', { KL_BARE_REPORT_MENU: '1' });
    try {
      const menus: Record<string, string[]> = {};
      for (const at of ['background', 'menu-link', 'menu-image', 'clip'] as const) {
        const before = bare.bare.app.stdout.length;
        const menu = (): string | undefined => bare.bare.app.stdout.slice(before).find((l) => l.startsWith('BARE menu '));
        // A right-click that only closes the menu before it (its Escape still on the way) opens none; try again.
        for (let attempt = 1; attempt <= 3 && menu() === undefined; attempt += 1) {
          click(bare.bare.app, bare.origin, at, '3');
          await eventually(`the bare view's menu on ${at}`, menu, 4000).catch(() => undefined);
        }
        const line = await eventually(`the bare view's menu on ${at}`, menu, 1000);
        menus[at] = line.slice('BARE menu '.length).split(' ');
        bare.bare.app.xdotool('key', 'Escape');
        await sleep(300);
      }
      assert.ok(menus['background']?.includes('RELOAD'), `background: ${menus['background']?.join(' ')}`);
      assert.ok(menus['background']?.includes('GO_BACK'));
      for (const action of ['OPEN_LINK', 'OPEN_LINK_IN_NEW_WINDOW', 'DOWNLOAD_LINK_TO_DISK']) assert.ok(menus['menu-link']?.includes(action), `link: ${menus['menu-link']?.join(' ')}`);
      for (const action of ['OPEN_IMAGE_IN_NEW_WINDOW', 'DOWNLOAD_IMAGE_TO_DISK']) assert.ok(menus['menu-image']?.includes(action), `image: ${menus['menu-image']?.join(' ')}`);
      assert.ok(menus['clip']?.includes('ENTER_VIDEO_FULLSCREEN'), `video: ${menus['clip']?.join(' ')}`);
    } finally {
      await bare.bare.close();
    }
  });
});
