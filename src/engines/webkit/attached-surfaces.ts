// The surface policy as the engine holds it: what the engine offers by itself (context menu,
// drops, printing, fullscreen) put to it while it is attached, and its word on navigations.

import type WebKit from 'gi://WebKit?version=6.0';

import type { SurfacePolicy } from '../../portal/engine.ts';
import { putSurfacesToPolicy } from './page-surfaces.ts';
import type { SignalGroup } from './signals.ts';

export class AttachedSurfaces {
  #policy: SurfacePolicy | null = null;
  #removeDropGuard: (() => void) | null = null;
  readonly #view: WebKit.WebView;
  readonly #group: SignalGroup;
  readonly #debugLog: (message: string) => void;

  constructor(view: WebKit.WebView, group: SignalGroup, debugLog: (message: string) => void) {
    this.#view = view;
    this.#group = group;
    this.#debugLog = debugLog;
  }

  /** The policy now attached, if any. */
  get policy(): SurfacePolicy | null {
    return this.#policy;
  }

  attach(policy: SurfacePolicy): void {
    this.release();
    this.#policy = policy;
    this.#removeDropGuard = putSurfacesToPolicy(this.#view, policy, this.#group, this.#debugLog);
  }

  release(): void {
    this.#group.disconnectAll();
    this.#removeDropGuard?.();
    this.#removeDropGuard = null;
    this.#policy = null;
  }
}
