// A start that fails must be seen and must end: a process with no window and no way to close it
// would also keep the app id on the session bus, so every later launch would only activate it.
import type Gtk from 'gi://Gtk?version=4.0';
import { describeError } from '../base/errors.ts';

/** The one line the failure prints on standard error. */
export function startFailureLine(appId: string, error: unknown): string {
  return `${appId}: cannot start: ${describeError(error)}`;
}

/** Closes whatever the failed start left open and ends the application's main loop. */
export function abandonStart(application: Gtk.Application): void {
  for (const window of application.get_windows()) window.destroy();
  application.quit();
}
