// The room left on the disk that holds a folder, or that will hold it once it is made: what a
// writer that makes its folder at start will meet there.

import Gio from 'gi://Gio';

/** The folder itself, or its nearest parent that exists. */
function nearestExisting(path: string): Gio.File | null {
  let file: Gio.File | null = Gio.File.new_for_path(path);
  while (file !== null && !file.query_exists(null)) file = file.get_parent();
  return file;
}

/** The room left, in bytes, on the disk of `path` (or of its nearest existing parent); null where the system does not say. */
export function roomLeft(path: string): number | null {
  const file = nearestExisting(path);
  if (file === null) return null;
  try {
    const info = file.query_filesystem_info('filesystem::free', null);
    return info.has_attribute('filesystem::free') ? Number(info.get_attribute_uint64('filesystem::free')) : null;
  } catch {
    return null; // No figure is no reason to refuse the folder.
  }
}
