import type GObject from 'gi://GObject';
import WebKit from 'gi://WebKit?version=6.0';

import type { EngineRequest } from '../../portal/engine.ts';

/** Requests that set one boolean property of the view's WebKit.Settings. */
export type SettingsRequest = Extract<
  EngineRequest,
  | 'setDomStorageEnabled'
  | 'setScriptsCanOpenWindowsAutomatically'
  | 'setScriptsEnabled'
  | 'setContentDebuggingEnabled'
  | 'setBackForwardGestures'
  | 'setMediaPlaybackRequiresUserGesture'
  | 'setInlineMediaPlayback'
>;

/** Each settings request and the WebKit.Settings property it writes. */
export const kSettingsTable: Readonly<Record<SettingsRequest, string>> = Object.freeze({
  setDomStorageEnabled: 'enable-html5-local-storage',
  // Off by default: window.open without a user gesture never reaches `create` until this is on.
  setScriptsCanOpenWindowsAutomatically: 'javascript-can-open-windows-automatically',
  setScriptsEnabled: 'enable-javascript',
  // The local inspector only; the remote one is closed process-wide (remote-debugging.ts).
  setContentDebuggingEnabled: 'enable-developer-extras',
  setBackForwardGestures: 'enable-back-forward-navigation-gestures',
  // Half of the media rule: the other half is the view's autoplay website policy (media-policy.ts).
  setMediaPlaybackRequiresUserGesture: 'media-playback-requires-user-gesture',
  setInlineMediaPlayback: 'media-playback-allows-inline',
});

const propertyExists = new Map<string, boolean>();

/** Whether this runtime's WebKit.Settings has the property (the GIR we build against may be newer). */
function settingsHasProperty(property: string): boolean {
  let known = propertyExists.get(property);
  if (known === undefined) {
    // find_property returns null for an unknown name, whatever the generated type says.
    const paramSpec = WebKit.Settings.find_property(property) as GObject.ParamSpec | null;
    known = paramSpec !== null;
    propertyExists.set(property, known);
  }
  return known;
}

/**
 * Writes the property for the request. A property this runtime lacks is skipped and
 * logged, not fatal: the rest of the view's configuration still applies.
 */
export function applySetting(
  settings: WebKit.Settings,
  request: SettingsRequest,
  value: boolean,
  debugLog: (message: string) => void,
): void {
  const property = kSettingsTable[request];
  if (!settingsHasProperty(property)) {
    debugLog(`${request}: WebKit.Settings has no property ${property} in this runtime; skipped`);
    return;
  }
  settings.set_property(property, value);
}
