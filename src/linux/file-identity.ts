// A file's identity as the kernel gives it to stat(): the device and inode it lives on, its size
// and the time its contents last changed. A file replaced by another (as a package manager
// installs one: written aside, then renamed over it) has another inode while anything still maps
// the old one, so two readings differ exactly when what the path names is no longer the same file.

import Gio from 'gi://Gio';

export interface FileIdentity {
  readonly device: number;
  readonly inode: number;
  readonly size: number;
  /** Microseconds since the epoch. */
  readonly modified: number;
}

const kAttributes = 'unix::device,unix::inode,standard::size,time::modified,time::modified-usec';

/** The identity of the file `path` names, through symbolic links; null when there is none. */
export function fileIdentity(path: string): FileIdentity | null {
  let info: Gio.FileInfo;
  try {
    info = Gio.File.new_for_path(path).query_info(kAttributes, Gio.FileQueryInfoFlags.NONE, null);
  } catch {
    return null; // Gone, or never there: no identity to compare.
  }
  return {
    device: info.get_attribute_uint32('unix::device'),
    inode: Number(info.get_attribute_uint64('unix::inode')),
    size: info.get_size(),
    modified: info.get_attribute_uint64('time::modified') * 1e6 + info.get_attribute_uint32('time::modified-usec'),
  };
}

export function sameFile(a: FileIdentity | null, b: FileIdentity | null): boolean {
  if (a === null || b === null) return a === b;
  return a.device === b.device && a.inode === b.inode && a.size === b.size && a.modified === b.modified;
}
