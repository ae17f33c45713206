// Reading one of the kernel's per-process files under /proc: whole, at once. A process that
// has ended took its directory with it, which reads as null.

import GLib from 'gi://GLib';

const decoder = new TextDecoder();

export function readProcText(path: string): string | null {
  try {
    const [, bytes] = GLib.file_get_contents(path);
    return decoder.decode(bytes);
  } catch {
    return null; // Gone between the look and the read, or never there.
  }
}
