import GLib from 'gi://GLib';

/**
 * The environment variable that makes WebKitGTK start its web process without its sandbox (the
 * only such switch libwebkitgtk-6.0 2.50 and 2.54 read). The app never sets it and does not take
 * it from the environment either.
 */
const kSandboxOffVariable = 'WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS';

/**
 * Removes the switch from this process's environment before the engine reads it (when its first
 * process is started); returns whether it was set. g_unsetenv is not thread-safe: call this while
 * the process has one thread.
 */
export function keepEngineSandboxOn(): boolean {
  if (GLib.getenv(kSandboxOffVariable) === null) return false;
  GLib.unsetenv(kSandboxOffVariable);
  return true;
}
