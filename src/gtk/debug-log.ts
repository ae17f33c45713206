// Debug-level log lines through GLib's logging: silent unless G_MESSAGES_DEBUG asks for them.
import GLib from 'gi://GLib?version=2.0';

const kLogDomain = 'KotaLorvanta';

export function debugLog(message: string): void {
  GLib.log_structured(kLogDomain, GLib.LogLevelFlags.LEVEL_DEBUG, { MESSAGE: message });
}
