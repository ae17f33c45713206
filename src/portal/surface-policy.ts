// The portal's answers to what the engine offers by itself: navigations by scheme, the
// context menu's items, printing and fullscreen. The engine asks; it decides nothing.

import { keepsMenuItem } from './context-menu-policy.ts';
import { navigationVerdict } from './link-policy.ts';
import type { SurfacePolicy } from './surfaces.ts';

export const kPortalSurfacePolicy: SurfacePolicy = Object.freeze({
  navigation: navigationVerdict,
  keepsMenuItem,
  // The one screen has no second window for a print dialog, and a print to file would be a save.
  print: () => 'ignore',
  // A page never changes the window's state: the element fills the view below the bar, and the
  // page's request succeeds, so a video's player and a page's own exit controls keep working.
  fullscreen: () => 'in-window',
});
