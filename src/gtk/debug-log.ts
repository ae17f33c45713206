// Debug-level log lines through GLib's logging: silent unless G_MESSAGES_DEBUG asks for them.
import GLib from 'gi://GLib?version=2.0';

const LOG_DOMAIN = 'KotaLorvanta';

export function debugLog(message: string): void {
  GLib.log_structured(LOG_DOMAIN, GLib.LogLevelFlags.LEVEL_DEBUG, { MESSAGE: message });
}
