// The view's settings requests: each becomes the nearest WebKit.Settings property or view
// behaviour, or is skipped where the desktop has no such thing.

import type { Completion, Engine } from '../../portal/engine.ts';
import { refuseOnReleasedView, settingsInForce, type EngineCore } from './engine-core.ts';
import { autoplayPolicy } from './media-policy.ts';
import { applySetting, type SettingsRequest } from './settings-table.ts';
import type { DesktopZoom } from './zoom.ts';

/**
 * The requests that have no effect on this host: they shape a phone's layout and its on-screen
 * zoom buttons, which a desktop window has none of (docs/engine-mapping.md). Each is still
 * checked like any request, so one sent to a released view fails as the others do.
 */
type NoEffectHere = 'setLoadWithOverviewMode' | 'setUseWideViewport' | 'setDisplayZoomControls';

export type SettingsRequests = Pick<
  Engine,
  | SettingsRequest
  | NoEffectHere
  | 'setBuiltInZoomControls'
  | 'setSupportZoom'
  | 'setUserAgent'
>;

export function settingsRequests(core: EngineCore, zoom: DesktopZoom): SettingsRequests {
  const set = (request: SettingsRequest, value: boolean): void => {
    applySetting(settingsInForce(core, request), request, value, core.debugLog);
  };
  return {
    setDomStorageEnabled: (enabled): Completion => set('setDomStorageEnabled', enabled),
    setScriptsCanOpenWindowsAutomatically: (allowed): Completion => set('setScriptsCanOpenWindowsAutomatically', allowed),
    ...noEffectHere(core),
    setBuiltInZoomControls(enabled): Completion {
      refuseOnReleasedView(core, 'setBuiltInZoomControls');
      zoom.setBuiltIn(enabled);
    },
    setSupportZoom(supported): Completion {
      refuseOnReleasedView(core, 'setSupportZoom');
      zoom.setSupported(supported);
    },
    setUserAgent(userAgent): Completion {
      // null restores WebKit's own user agent; no fixed string is ever put in its place.
      settingsInForce(core, 'setUserAgent').set_user_agent(userAgent === null || userAgent === '' ? null : userAgent);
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

/**
 * No effect here: overview mode fits a wide page into a phone screen, and the viewport meta tag
 * is a phone layout feature (WebKitGTK lays out at the window's width); a desktop has no
 * on-screen zoom buttons.
 */
function noEffectHere(core: EngineCore): Pick<Engine, NoEffectHere> {
  return {
    setLoadWithOverviewMode: (): Completion => refuseOnReleasedView(core, 'setLoadWithOverviewMode'),
    setUseWideViewport: (): Completion => refuseOnReleasedView(core, 'setUseWideViewport'),
    setDisplayZoomControls: (): Completion => refuseOnReleasedView(core, 'setDisplayZoomControls'),
  };
}
