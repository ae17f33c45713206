// Which items of the engine's context menu stay. The one screen offers nothing but the
// portal's page, so the menu keeps only what acts on the page's content where it is; every
// item that navigates, reloads, steps history, opens a window, downloads or saves, goes
// fullscreen or inspects goes, and so does any item the table does not name.

import type { MenuItemKind } from './surfaces.ts';

type MenuItemUse = 'in-place' | 'leaves-the-page';

const kMenuItemUses: Readonly<Record<MenuItemKind, MenuItemUse>> = Object.freeze({
  copy: 'in-place',
  cut: 'in-place',
  paste: 'in-place',
  'paste-as-plain-text': 'in-place',
  delete: 'in-place',
  'select-all': 'in-place',
  'insert-emoji': 'in-place',
  'spelling-suggestion': 'in-place',
  // Learning a word writes the user's dictionary: a save outside the page.
  'spelling-learn-or-ignore': 'leaves-the-page',
  'copy-link-address': 'in-place',
  'copy-image': 'in-place',
  'copy-image-address': 'in-place',
  'copy-media-address': 'in-place',
  'media-play': 'in-place',
  'media-pause': 'in-place',
  'media-mute': 'in-place',
  'media-loop': 'in-place',
  'media-controls': 'in-place',
  'media-fullscreen': 'leaves-the-page',
  'open-link': 'leaves-the-page',
  'open-in-new-window': 'leaves-the-page',
  download: 'leaves-the-page',
  history: 'leaves-the-page',
  'stop-or-reload': 'leaves-the-page',
  // Formatting and input-method submenus are not among the page's own editing actions.
  'text-style': 'leaves-the-page',
  'input-method': 'leaves-the-page',
  inspect: 'leaves-the-page',
  // Items of the engine's extensions: nothing the app knows what they do.
  custom: 'leaves-the-page',
  unknown: 'leaves-the-page',
});

export function keepsMenuItem(kind: MenuItemKind): boolean {
  return kMenuItemUses[kind] === 'in-place';
}
