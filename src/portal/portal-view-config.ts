import type { Cookie } from './engine.ts';
import { kPortalAddress } from './constants.ts';

export type ScriptMode = 'disabled' | 'unrestricted';
export type MediaAutoplayPolicy = 'require-user-action-for-all-media' | 'always-allow';

/** Decides whether a navigation to an address may proceed. */
export type NavigationHook = (address: string) => boolean;

export interface Rgba {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

/** A handle on the created view, for callers that want to drive it. */
export interface PortalViewController {
  loadAddress(address: string): void;
}

/** The settings the portal screen creates its view with. Absent optional fields stay absent. */
export interface PortalViewConfig {
  readonly initialAddress: string;
  readonly scriptMode: ScriptMode;
  readonly scriptBridges: ReadonlySet<string>;
  readonly initialCookies: readonly Cookie[];
  readonly navigationHook?: NavigationHook;
  readonly onPageStarted?: (address: string) => void;
  readonly onPageFinished?: (address: string) => void;
  readonly onProgress?: (percent: number) => void;
  readonly onLoadError?: (address: string, code: number, description: string) => void;
  readonly contentDebugging: boolean;
  readonly backForwardGestures: boolean;
  readonly zoom: boolean;
  readonly mediaAutoplayPolicy: MediaAutoplayPolicy;
  readonly inlineMediaPlayback: boolean;
  readonly userAgent?: string;
  readonly backgroundColor?: Rgba;
  readonly onViewCreated?: (controller: PortalViewController) => void;
}

export const PortalViewConfig: PortalViewConfig = Object.freeze({
  initialAddress: kPortalAddress,
  scriptMode: 'unrestricted',
  scriptBridges: Object.freeze(new Set<string>()),
  initialCookies: Object.freeze([]),
  contentDebugging: false,
  backForwardGestures: false,
  zoom: true,
  mediaAutoplayPolicy: 'require-user-action-for-all-media',
  inlineMediaPlayback: false,
});
