// Who may open a new window into the portal view: the user, by a click or key, or else the main
// frame's page, as its referrer names it, and no frame by itself. Driven through the binding.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { NewWindowRequest } from '../../src/portal/engine.ts';
import { PortalViewConfig } from '../../src/portal/portal-view-config.ts';
import { createPortalView } from '../../src/portal/view-binding.ts';
import { RecordingEngine } from '../support/recording-engine.ts';

/**
 * This address lies below the root, so its full form, its origin alone and a shortened path are
 * three different referrers in the cases below.
 */
const PAGE = 'https://portal.test/berita/drainase.html';
const TARGET = 'https://portal.test/layanan';

/**
 * An empty object is a valid value here, so an absent requester and a null one are different
 * inputs: with no gesture, the first loads and the second does not.
 */
type Who = Pick<NewWindowRequest, 'requester' | 'pageAddress' | 'userGesture'>;

/**
 * Shares the page's origin, so only the path tells this referrer from the page's own.
 */
const FRAME = 'https://portal.test/frame.html';

const CASES: ReadonlyArray<{ readonly name: string; readonly who: Who; readonly loads: boolean }> = [
  { name: 'the page itself', who: { requester: PAGE, pageAddress: PAGE, userGesture: false }, loads: true },
  { name: 'the page, scrolled to a fragment', who: { requester: PAGE, pageAddress: `${PAGE}#peta`, userGesture: false }, loads: true },
  { name: 'the page, its referrer cut to its origin', who: { requester: 'https://portal.test/', pageAddress: PAGE, userGesture: false }, loads: true },
  { name: 'the home page, at the root', who: { requester: 'https://portal.test/', pageAddress: 'https://portal.test/', userGesture: false }, loads: true },
  { name: 'a frame of the portal, by itself', who: { requester: FRAME, pageAddress: PAGE, userGesture: false }, loads: false },
  { name: 'a frame of the portal, on a click', who: { requester: FRAME, pageAddress: PAGE, userGesture: true }, loads: true },
  { name: 'a frame of another origin, by itself', who: { requester: 'https://maps.example/', pageAddress: PAGE, userGesture: false }, loads: false },
  { name: 'a document whose address begins like the page', who: { requester: 'https://portal.test/berita/drainase', pageAddress: PAGE, userGesture: false }, loads: false },
  { name: 'a document that sent no referrer, by itself', who: { requester: null, pageAddress: PAGE, userGesture: false }, loads: false },
  { name: 'a document that sent no referrer, on a click', who: { requester: null, pageAddress: PAGE, userGesture: true }, loads: true },
  { name: 'anyone by itself while the view shows no page', who: { requester: PAGE, pageAddress: null, userGesture: false }, loads: false },
  { name: 'an engine that cannot tell who asked', who: {}, loads: true },
];

describe('who may open a new window', () => {
  for (const { name, who, loads } of CASES) {
    it(`${name}: ${loads ? 'loaded in the view' : 'not loaded'}`, () => {
      const engine = new RecordingEngine();
      createPortalView(engine, PortalViewConfig);
      // Creating the view makes requests of its own, which would otherwise show up in the
      // comparison below.
      engine.clear();
      // `who` is spread last and adds no keys when it is empty. The target is not the main frame,
      // because a request with a main-frame target is ignored even for a web address.
      engine.fireNewWindow({ address: TARGET, targetIsMainFrame: false, ...who });
      assert.deepEqual(engine.entries(), loads ? [['loadAddress', TARGET, {}]] : []);
    });
  }
});
