// The policy the binding hands the engine for what the engine offers by itself, asked the way
// the engine asks it: through the policy a recording engine received at the view's creation.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PortalViewConfig } from '../../src/portal/portal-view-config.ts';
import { kMenuItemKinds, type DropKind, type MenuItemKind, type SurfacePolicy } from '../../src/portal/surfaces.ts';
import { createPortalView } from '../../src/portal/view-binding.ts';
import { RecordingEngine } from '../support/recording-engine.ts';

/** The policy as attached to a freshly created view, before its first load. */
function attachedPolicy(): SurfacePolicy {
  const engine = new RecordingEngine();
  createPortalView(engine, PortalViewConfig);
  const names = engine.names();
  assert.ok(names.indexOf('attachSurfacePolicy') < names.indexOf('loadAddress'), 'attached before the first load');
  const policy = engine.surfacePolicy;
  assert.ok(policy, 'the binding attached a surface policy');
  return policy;
}

describe('navigations by scheme', () => {
  const cases: ReadonlyArray<readonly [string, 'proceed' | 'stay']> = [
    ['https://portal.test/layanan.html', 'proceed'],
    ['HTTPS://portal.test/', 'proceed'],
    ['http://portal.test/layanan.html', 'stay'],
    ['HTTP://portal.test/', 'stay'],
    ['mailto:office@lorvanta.example', 'stay'],
    ['tel:+620341555010', 'stay'],
    ['sms:+620341555010?body=hi', 'stay'],
    ['geo:-7.98,112.63', 'stay'],
    ['lorvanta-x:permit/42', 'stay'],
    ['file:///etc/passwd', 'stay'],
    ['ftp://files.lorvanta.example/', 'stay'],
    ['ws://portal.test/live', 'stay'],
    // A frame's own documents: nothing leaves the app for them.
    ['about:blank', 'proceed'],
    ['about:srcdoc', 'proceed'],
    ['data:text/html,<p>x</p>', 'proceed'],
    ['blob:https://portal.test/6a1f', 'proceed'],
    // No scheme at all: the engine hands over absolute addresses, so this is not one it can show.
    ['', 'stay'],
    ['//portal.test/', 'stay'],
  ];
  for (const [address, verdict] of cases) {
    it(`${JSON.stringify(address)}: ${verdict}`, () => {
      assert.equal(attachedPolicy().navigation(address), verdict);
    });
  }
});

describe('context menu items', () => {
  const kept: readonly MenuItemKind[] = [
    'copy', 'cut', 'paste', 'paste-as-plain-text', 'delete', 'select-all', 'insert-emoji', 'spelling-suggestion',
    'copy-link-address', 'copy-image', 'copy-image-address', 'copy-media-address',
    'media-play', 'media-pause', 'media-mute', 'media-loop', 'media-controls',
  ];

  it('keeps exactly the items that act on the page in place', () => {
    const policy = attachedPolicy();
    assert.deepEqual(kMenuItemKinds.filter((kind) => policy.keepsMenuItem(kind)), kept);
  });

  it('removes every item that leaves the page, and one it does not know', () => {
    const policy = attachedPolicy();
    for (const kind of ['open-link', 'open-in-new-window', 'download', 'history', 'stop-or-reload', 'media-fullscreen', 'inspect', 'spelling-learn-or-ignore', 'custom', 'unknown'] as const) {
      assert.equal(policy.keepsMenuItem(kind), false, kind);
    }
    // A kind a later engine might send that is not in the list at all.
    assert.equal(policy.keepsMenuItem('open-in-tab' as MenuItemKind), false);
  });
});

describe('drops', () => {
  const cases: ReadonlyArray<readonly [readonly DropKind[], 'to-page' | 'refuse']> = [
    [['text'], 'to-page'],
    [['text', 'other'], 'to-page'],
    [['other'], 'to-page'],
    [['files'], 'refuse'],
    [['link'], 'refuse'],
    // A link offered with its text, or files with their names as text: refused whole.
    [['link', 'text'], 'refuse'],
    [['text', 'files'], 'refuse'],
  ];
  for (const [kinds, verdict] of cases) {
    it(`${kinds.join(' + ')}: ${verdict}`, () => {
      assert.equal(attachedPolicy().drop(kinds), verdict);
    });
  }
});
