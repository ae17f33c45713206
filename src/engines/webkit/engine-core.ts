// What the parts of the WebKitGTK engine share: the one view, its session and settings, the
// handler groups each release step lets go of, and the checks every request makes first.

import type WebKit from 'gi://WebKit?version=6.0';

import type { EngineRequest } from '../../portal/engine.ts';
import type { SignalGroup } from './signals.ts';
import type { AskedLoads } from './asked-loads.ts';
import type { MainFrameLoads } from './main-frame-loads.ts';

export interface EngineHandlers {
  readonly view: SignalGroup;
  readonly navigation: SignalGroup;
  readonly progress: SignalGroup;
  readonly downloads: SignalGroup;
  readonly surfaces: SignalGroup;
}

export interface EngineCore {
  readonly view: WebKit.WebView;
  readonly session: WebKit.NetworkSession;
  readonly debugLog: (message: string) => void;
  readonly handlers: EngineHandlers;
  /** The engine's own reference; the view keeps one of its own for as long as it lives. */
  settings: WebKit.Settings | null;
  /** The loads the app asks for, and the one time each is loaded again after the engine's cut (asked-loads.ts). */
  readonly loads: AskedLoads;
  /** What the navigation client is told of main-frame loads. */
  readonly mainFrameLoads: MainFrameLoads;
  /** The autoplay policy main-frame navigations carry (the view's own is fixed at construction). */
  autoplay: WebKit.AutoplayPolicy;
  released: boolean;
  destroyed: boolean;
  /**
   * The engine on disk was replaced and the app is starting again: nothing may start a process of
   * the engine any more (any it starts now is the new engine, which cannot understand this one).
   */
  restarting: boolean;
}

/** Throws for every request once the view is released or destroyed: a request on such a view would act on nothing. */
export function refuseOnReleasedView(core: EngineCore, request: EngineRequest): void {
  if (core.released) throw new Error(`${request}: the view was released`);
  if (core.destroyed) throw new Error(`${request}: the view was destroyed`);
}

/** The view's settings, for a request that changes them; throws as above, or once they were let go. */
export function settingsInForce(core: EngineCore, request: EngineRequest): WebKit.Settings {
  refuseOnReleasedView(core, request);
  if (core.settings === null) throw new Error(`${request}: the settings were released`);
  return core.settings;
}
