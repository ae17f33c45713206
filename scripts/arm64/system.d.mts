/*
 * Types for a cached arm64 Debian system: a hash of the recipe is part of its folder's name, so a
 * changed recipe leads to a new system.
 */
import type { Mirrors } from '../release-root.mjs';
export declare const ARM64_RELEASES: Readonly<Record<string, { readonly version: string; readonly kernels: Readonly<Record<'4k' | '16k', string>> }>>;
export declare const BOOT_PROGRAM: string;
export interface Arm64Recipe {
  readonly release: string;
  readonly arch: 'arm64';
  readonly recipeVersion: number;
  readonly mirrors: Mirrors;
  readonly packages: readonly string[];
  readonly kernels: Readonly<Record<string, string>>;
}
export interface Arm64Boot {
  readonly package: string;
  readonly version: string;
  /**
   * Relative to the system's dir, such as boot/vmlinuz-4k, while image already includes it.
   */
  readonly kernel: string;
  readonly initrd: string;
}
export interface Arm64System {
  readonly dir: string;
  readonly image: string;
  readonly boot: Readonly<Record<'4k' | '16k', Arm64Boot>>;
  /**
   * In made, secondStage and total are seconds by the guest's clock; seconds is the host's,
   * fetching and unpacking included.
   */
  readonly description: Arm64Recipe & { readonly made: { readonly secondStage: number; readonly total: number; readonly seconds: number } };
}
export declare function arm64Recipe(release: string, mirrors?: Mirrors): Arm64Recipe;
export declare function systemName(recipe: Arm64Recipe): string;
export declare function ensureArm64System(release: string): Promise<Arm64System>;
