import WebKit from 'gi://WebKit?version=6.0';

import type { MenuItemKind } from '../../portal/surfaces.ts';

/**
 * WebKit's stock actions by the name of their `WebKitContextMenuAction` member, as kinds of
 * item. Looked up by name at run time: a member this release lacks is skipped, and an action a
 * later release adds is not in the table and reads as 'unknown'.
 */
const kStockActionKinds: Readonly<Record<string, MenuItemKind>> = Object.freeze({
  OPEN_LINK: 'open-link',
  OPEN_LINK_IN_NEW_WINDOW: 'open-in-new-window',
  OPEN_IMAGE_IN_NEW_WINDOW: 'open-in-new-window',
  OPEN_FRAME_IN_NEW_WINDOW: 'open-in-new-window',
  OPEN_VIDEO_IN_NEW_WINDOW: 'open-in-new-window',
  OPEN_AUDIO_IN_NEW_WINDOW: 'open-in-new-window',
  DOWNLOAD_LINK_TO_DISK: 'download',
  DOWNLOAD_IMAGE_TO_DISK: 'download',
  DOWNLOAD_VIDEO_TO_DISK: 'download',
  DOWNLOAD_AUDIO_TO_DISK: 'download',
  COPY_LINK_TO_CLIPBOARD: 'copy-link-address',
  COPY_IMAGE_TO_CLIPBOARD: 'copy-image',
  COPY_IMAGE_URL_TO_CLIPBOARD: 'copy-image-address',
  COPY_VIDEO_LINK_TO_CLIPBOARD: 'copy-media-address',
  COPY_AUDIO_LINK_TO_CLIPBOARD: 'copy-media-address',
  GO_BACK: 'history',
  GO_FORWARD: 'history',
  STOP: 'stop-or-reload',
  RELOAD: 'stop-or-reload',
  COPY: 'copy',
  CUT: 'cut',
  PASTE: 'paste',
  PASTE_AS_PLAIN_TEXT: 'paste-as-plain-text',
  DELETE: 'delete',
  SELECT_ALL: 'select-all',
  INSERT_EMOJI: 'insert-emoji',
  INPUT_METHODS: 'input-method',
  UNICODE: 'input-method',
  SPELLING_GUESS: 'spelling-suggestion',
  NO_GUESSES_FOUND: 'spelling-suggestion',
  IGNORE_SPELLING: 'spelling-learn-or-ignore',
  LEARN_SPELLING: 'spelling-learn-or-ignore',
  IGNORE_GRAMMAR: 'spelling-learn-or-ignore',
  FONT_MENU: 'text-style',
  BOLD: 'text-style',
  ITALIC: 'text-style',
  UNDERLINE: 'text-style',
  OUTLINE: 'text-style',
  INSPECT_ELEMENT: 'inspect',
  TOGGLE_MEDIA_CONTROLS: 'media-controls',
  TOGGLE_MEDIA_LOOP: 'media-loop',
  ENTER_VIDEO_FULLSCREEN: 'media-fullscreen',
  MEDIA_PLAY: 'media-play',
  MEDIA_PAUSE: 'media-pause',
  MEDIA_MUTE: 'media-mute',
  CUSTOM: 'custom',
});

const kindByAction = new Map<number, MenuItemKind>();
for (const [name, kind] of Object.entries(kStockActionKinds)) {
  const value = (WebKit.ContextMenuAction as unknown as Record<string, number | undefined>)[name];
  if (typeof value === 'number') kindByAction.set(value, kind);
}

/** The kind of a stock action; one the table does not name is 'unknown'. */
export function menuItemKind(action: WebKit.ContextMenuAction): MenuItemKind {
  return kindByAction.get(action) ?? 'unknown';
}

/**
 * Removes from `menu` (and its submenus) every item whose kind `keeps` refuses, a submenu item
 * whose submenu is left empty, and separators that no longer separate anything. Returns the
 * number of items left that are not separators.
 */
export function filterMenu(menu: WebKit.ContextMenu, keeps: (kind: MenuItemKind) => boolean): number {
  let kept = 0;
  for (const item of menu.get_items()) {
    if (item.is_separator()) continue;
    // Typed as always present; WebKit returns null for an item without a submenu.
    const submenu = item.get_submenu() as WebKit.ContextMenu | null;
    const stays = keeps(menuItemKind(item.get_stock_action())) && (submenu === null || filterMenu(submenu, keeps) > 0);
    if (stays) kept += 1;
    else menu.remove(item);
  }
  let previousIsSeparator = true;
  const items = menu.get_items();
  items.forEach((item, index) => {
    const separator = item.is_separator();
    if (separator && (previousIsSeparator || index === items.length - 1)) menu.remove(item);
    else previousIsSeparator = separator;
  });
  const last = menu.get_items().at(-1);
  if (last?.is_separator() === true) menu.remove(last);
  return kept;
}
