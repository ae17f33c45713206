import Gdk from 'gi://Gdk?version=4.0';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

import type { DropKind, DropVerdict } from '../../portal/surfaces.ts';
import { callClient } from './signals.ts';

/** Drop formats (GTK's type names and mime types, lower-cased) by what they carry. */
const kFormatKinds: Readonly<Record<string, DropKind>> = Object.freeze({
  gdkfilelist: 'files',
  gfile: 'files',
  'application/vnd.portal.files': 'files',
  'application/vnd.portal.filetransfer': 'files',
  'x-special/gnome-copied-files': 'files',
  'text/uri-list': 'link',
  'text/x-moz-url': 'link',
  _netscape_url: 'link',
  gchararray: 'text',
  'text/plain': 'text',
  'text/plain;charset=utf-8': 'text',
  'text/html': 'text',
  utf8_string: 'text',
  text: 'text',
  string: 'text',
  compound_text: 'text',
});

/** What a drop offering these formats carries, each kind once. */
export function dropKinds(formats: Gdk.ContentFormats): DropKind[] {
  const types = (formats.get_gtypes() ?? []).map((type) => GObject.type_name(type) ?? '');
  const names = [...types, ...(formats.get_mime_types() ?? [])];
  return [...new Set(names.map((name) => kFormatKinds[name.toLowerCase()] ?? 'other'))];
}

/**
 * A drop target on the view in the capture phase, ahead of WebKit's own: a drop the verdict
 * refuses is taken and finished with no action, so WebKit never sees it and never navigates
 * for it; any other drop is left to WebKit (and the page). Returns the controller to remove.
 */
export function guardDrops(
  view: WebKit.WebView,
  verdict: (kinds: readonly DropKind[]) => DropVerdict,
  debugLog: (message: string) => void,
): Gtk.EventController {
  const target = new Gtk.DropTargetAsync({ actions: Gdk.DragAction.COPY | Gdk.DragAction.MOVE | Gdk.DragAction.LINK });
  target.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  target.connect('accept', (_target, drop) => {
    // Refused when the policy cannot be asked: a drop that reached WebKit could navigate.
    let refused = true;
    callClient(debugLog, 'drop policy', () => {
      refused = verdict(dropKinds(drop.get_formats())) === 'refuse';
    });
    return refused;
  });
  // Taken, but no action offered: the source sees the drop refused.
  target.connect('drag-enter', () => 0 as Gdk.DragAction);
  target.connect('drag-motion', () => 0 as Gdk.DragAction);
  target.connect('drop', (_target, drop) => {
    drop.finish(0 as Gdk.DragAction);
    return true;
  });
  view.add_controller(target);
  return target;
}
