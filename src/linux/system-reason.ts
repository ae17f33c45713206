// The reason the system gave for a failed call, in the words a user reads: a GLib.Error's own
// message (the name of its domain, "GLib.SpawnError" and the like, tells them nothing). Anything
// else would be this program's own fault, not the system's, and is described in full.
import GLib from 'gi://GLib';

import { describeError } from '../base/errors.ts';

export function systemReason(error: unknown): string {
  return error instanceof GLib.Error ? error.message : describeError(error);
}
