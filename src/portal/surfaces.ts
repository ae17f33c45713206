// What the engine offers pages and the user by itself, beyond the view's settings: the
// navigations it starts, its context menu, printing, fullscreen and drops. The engine
// translates each of its own events into these terms and asks the app's policy; it decides
// nothing itself.

/** Whether a navigation the engine is about to start may go ahead. */
export type NavigationVerdict = 'proceed' | 'stay';

/** The kinds of context-menu item; the engine names each of its items by one of these. */
export const kMenuItemKinds = [
  'copy',
  'cut',
  'paste',
  'paste-as-plain-text',
  'delete',
  'select-all',
  'insert-emoji',
  'spelling-suggestion',
  'spelling-learn-or-ignore',
  'copy-link-address',
  'copy-image',
  'copy-image-address',
  'copy-media-address',
  'media-play',
  'media-pause',
  'media-mute',
  'media-loop',
  'media-controls',
  'media-fullscreen',
  'open-link',
  'open-in-new-window',
  'download',
  'history',
  'stop-or-reload',
  'text-style',
  'input-method',
  'inspect',
  'custom',
  /** An item the engine could not name: one of a later release, say. */
  'unknown',
] as const;

export type MenuItemKind = (typeof kMenuItemKinds)[number];

/** What a drop carries, as far as the engine can tell from its formats. */
export type DropKind = 'files' | 'link' | 'text' | 'other';

/** Whether a drop reaches the page (its own drop handling, or a form field's text), or is refused before it. */
export type DropVerdict = 'to-page' | 'refuse';

export type PrintVerdict = 'ignore' | 'engine-dialog';

/** In-window: the element is shown over the view, inside the window as it is. Window: the engine takes its window fullscreen. */
export type FullscreenVerdict = 'in-window' | 'window';

export interface SurfacePolicy {
  /** A navigation of one of the view's frames to `address` (the engine cannot tell which frame). */
  navigation(address: string): NavigationVerdict;
  /** Whether an item of the engine's context menu is kept. */
  keepsMenuItem(kind: MenuItemKind): boolean;
  /** A drop onto the view carrying these kinds. */
  drop(kinds: readonly DropKind[]): DropVerdict;
  /** A page's window.print(). */
  print(): PrintVerdict;
  /** A page's fullscreen request, for an element or a video's own control. */
  fullscreen(): FullscreenVerdict;
}
