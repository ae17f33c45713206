import GLib from 'gi://GLib';

/**
 * Environment variables that make WebKitGTK open a remote inspector server on its own,
 * whatever the view's developer-extras setting says. These two are the only ones the
 * library reads (checked against libwebkitgtk-6.0 2.50).
 */
const kRemoteInspectorVariables: readonly string[] = Object.freeze([
  'WEBKIT_INSPECTOR_SERVER',
  'WEBKIT_INSPECTOR_HTTP_SERVER',
]);

/** The remote inspector variables set in this process's environment. */
export function remoteInspectionRequested(): string[] {
  return kRemoteInspectorVariables.filter((name) => GLib.getenv(name) !== null);
}

/**
 * Removes the remote inspector variables from this process's environment.
 * WebKitGTK reads them once, when the first NetworkSession (or WebContext) is created,
 * not when gi://WebKit is imported; unsetting later leaves the server running. The
 * web and network processes inherit the environment at spawn, so they lose them too.
 * Returns the names that were set.
 */
export function disableRemoteInspection(): string[] {
  const removed = remoteInspectionRequested();
  // g_unsetenv is not thread-safe: call this before the application or the engine starts threads.
  for (const name of removed) GLib.unsetenv(name);
  return removed;
}
