// The view's settings requests: each becomes the nearest WebKit.Settings property or view
// behaviour, or is skipped where the desktop has no such thing.

import type { Completion, Engine } from '../../portal/engine.ts';
import { live, liveSettings, type EngineCore } from './engine-core.ts';
import { autoplayPolicy } from './media-policy.ts';
import { applySetting, type SettingsRequest } from './settings-table.ts';
import type { DesktopZoom } from './zoom.ts';

export type SettingsRequests = Pick<
  Engine,
  | SettingsRequest
  | 'setLoadWithOverviewMode'
  | 'setUseWideViewport'
  | 'setDisplayZoomControls'
  | 'setBuiltInZoomControls'
  | 'setSupportZoom'
  | 'setUserAgent'
>;

export function settingsRequests(core: EngineCore, zoom: DesktopZoom): SettingsRequests {
  const set = (request: SettingsRequest, value: boolean): void => {
    applySetting(liveSettings(core, request), request, value, core.debugLog);
  };
  return {
    setDomStorageEnabled: (enabled): Completion => set('setDomStorageEnabled', enabled),
    setScriptsCanOpenWindowsAutomatically: (allowed): Completion => set('setScriptsCanOpenWindowsAutomatically', allowed),
    // Skipped: overview mode fits a wide page into a phone screen; a desktop window has no such layout.
    setLoadWithOverviewMode: (): Completion => live(core, 'setLoadWithOverviewMode'),
    // Skipped: the viewport meta tag is a phone layout feature; WebKitGTK lays out at the window's width.
    setUseWideViewport: (): Completion => live(core, 'setUseWideViewport'),
    // Skipped: there are no on-screen zoom buttons on the desktop.
    setDisplayZoomControls: (): Completion => live(core, 'setDisplayZoomControls'),
    setBuiltInZoomControls(enabled): Completion {
      live(core, 'setBuiltInZoomControls');
      zoom.setBuiltIn(enabled);
    },
    setSupportZoom(supported): Completion {
      live(core, 'setSupportZoom');
      zoom.setSupported(supported);
    },
    setUserAgent(userAgent): Completion {
      // null restores WebKit's own user agent; no fixed string is ever put in its place.
      liveSettings(core, 'setUserAgent').set_user_agent(userAgent === null || userAgent === '' ? null : userAgent);
    },
    setScriptsEnabled: (enabled): Completion => set('setScriptsEnabled', enabled),
    setContentDebuggingEnabled: (enabled): Completion => set('setContentDebuggingEnabled', enabled),
    setBackForwardGestures: (enabled): Completion => set('setBackForwardGestures', enabled),
    setMediaPlaybackRequiresUserGesture(required): Completion {
      set('setMediaPlaybackRequiresUserGesture', required);
      // The view's own policy is fixed at construction; main-frame navigations carry this one.
      core.autoplay = autoplayPolicy(required);
    },
    setInlineMediaPlayback: (allowed): Completion => set('setInlineMediaPlayback', allowed),
  };
}
