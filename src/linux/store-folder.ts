// One folder of the engine's store: made (with its parents, for the owner only) where it is
// missing, and found writable or not, with the system's reason when not, and the room left on
// its disk.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';

import { roomLeft } from './disk-room.ts';
import { systemReason } from './system-reason.ts';

/** One folder as this call found it. */
export interface PreparedFolder {
  readonly path: string;
  /** Why the folder cannot be made or written; null when it can. */
  readonly problem: string | null;
  /** The room left on its disk, in bytes; null where the system does not say. */
  readonly freeBytes: number | null;
}

/** Why `file` cannot be made: GLib's mkdir gives no reason in GJS (errno is out of reach), Gio's names it. */
function whyNotMade(file: Gio.File): string {
  try {
    file.make_directory_with_parents(null);
    return 'could not be made';
  } catch (error) {
    return systemReason(error);
  }
}

export function prepareStoreFolder(path: string): PreparedFolder {
  const file = Gio.File.new_for_path(path);
  if (GLib.mkdir_with_parents(path, 0o700) !== 0) return { path, problem: whyNotMade(file), freeBytes: null };
  try {
    const info = file.query_info('standard::type,access::can-write,access::can-execute', Gio.FileQueryInfoFlags.NONE, null);
    if (info.get_file_type() !== Gio.FileType.DIRECTORY) return { path, problem: 'not a folder', freeBytes: null };
    const writable = info.get_attribute_boolean('access::can-write') && info.get_attribute_boolean('access::can-execute');
    return { path, problem: writable ? null : 'not writable', freeBytes: roomLeft(path) };
  } catch (error) {
    return { path, problem: systemReason(error), freeBytes: null };
  }
}
