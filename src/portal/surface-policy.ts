// The portal's answers to what the engine offers by itself: navigations by scheme, the
// context menu's items, drops, printing and fullscreen. The engine asks; it decides nothing.

import { keepsMenuItem } from './context-menu-policy.ts';
import { navigationVerdict } from './link-policy.ts';
import type { DropKind, DropVerdict, SurfacePolicy } from './surfaces.ts';

/**
 * A dropped file or link would be shown where the portal was, with no way back to it; text
 * goes to the page, so it lands in the form field it is dropped on. A drop carrying a file or
 * a link along with its text is refused whole.
 */
const kDropVerdicts: Readonly<Record<DropKind, DropVerdict>> = Object.freeze({
  files: 'refuse',
  link: 'refuse',
  text: 'to-page',
  // Formats the engine could not name (an image, an application's own): the engine navigates
  // only for files and addresses, so the page may read them through its drop event.
  other: 'to-page',
});

export const kPortalSurfacePolicy: SurfacePolicy = Object.freeze({
  navigation: navigationVerdict,
  keepsMenuItem,
  drop(kinds: readonly DropKind[]): DropVerdict {
    return kinds.every((kind) => kDropVerdicts[kind] === 'to-page') ? 'to-page' : 'refuse';
  },
  // The one screen has no second window for a print dialog, and a print to file would be a save.
  print: () => 'ignore',
  // A page never changes the window's state: the element fills the view below the bar, and the
  // page's request succeeds, so a video's player and a page's own exit controls keep working.
  fullscreen: () => 'in-window',
});
