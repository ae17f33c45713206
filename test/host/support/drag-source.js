// A small window whose label can be dragged, offering one thing the way a file manager, a browser
// or a text editor would. Run with `gjs -m`; the tests drive the drag with xdotool.
//   KL_DRAG_KIND     file | file-list | link | text  (file-list: a GdkFileList, as a file manager offers)
//   KL_DRAG_VALUE    the file's path, the link's address or the text
//   KL_DRAG_SECONDS  ends by itself after this many seconds (default 60)
// Prints `DRAG ready` once shown, `DRAG begin` when a drag began, `DRAG end` when one ended and
// `DRAG cancel <reason>` when one was refused.
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import { runUntilClosed } from './run-window.js';

const kind = GLib.getenv('KL_DRAG_KIND');
const value = GLib.getenv('KL_DRAG_VALUE');
if (kind === null || value === null) throw new Error('KL_DRAG_KIND and KL_DRAG_VALUE are required');
const seconds = Number(GLib.getenv('KL_DRAG_SECONDS') ?? '60');

const bytes = (mime, text) => Gdk.ContentProvider.new_for_bytes(mime, new GLib.Bytes(new TextEncoder().encode(text)));

function provider() {
  if (kind === 'file') {
    const file = Gio.File.new_for_path(value);
    const boxed = new GObject.Value();
    boxed.init(Gio.File.$gtype);
    boxed.set_object(file);
    return Gdk.ContentProvider.new_union([Gdk.ContentProvider.new_for_value(boxed), bytes('text/uri-list', `${file.get_uri()}\r\n`)]);
  }
  if (kind === 'file-list') {
    const file = Gio.File.new_for_path(value);
    const boxed = new GObject.Value();
    boxed.init(Gdk.FileList.$gtype);
    boxed.set_boxed(Gdk.FileList.new_from_array([file]));
    return Gdk.ContentProvider.new_union([Gdk.ContentProvider.new_for_value(boxed), bytes('text/uri-list', `${file.get_uri()}\r\n`)]);
  }
  if (kind === 'link') return Gdk.ContentProvider.new_union([bytes('text/uri-list', `${value}\r\n`), bytes('text/plain;charset=utf-8', value)]);
  if (kind === 'text') return bytes('text/plain;charset=utf-8', value);
  throw new Error(`unknown KL_DRAG_KIND ${kind}`);
}

Gtk.init();
const window = new Gtk.Window({ default_width: 160, default_height: 160, title: 'kl-drag-source' });
const label = new Gtk.Label({ label: `Drag ${kind}`, hexpand: true, vexpand: true });
const source = new Gtk.DragSource({ actions: Gdk.DragAction.COPY | Gdk.DragAction.MOVE | Gdk.DragAction.LINK });
source.connect('prepare', () => provider());
source.connect('drag-begin', () => print('DRAG begin'));
source.connect('drag-end', () => print('DRAG end'));
source.connect('drag-cancel', (_source, _drag, reason) => {
  print(`DRAG cancel ${reason}`);
  return false;
});
label.add_controller(source);
window.set_child(label);

window.connect('map', () => print('DRAG ready'));
window.present();
runUntilClosed(window, seconds);
