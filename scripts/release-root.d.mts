/**
 * Types for making cached Debian roots and running commands in them: ensureRoot resolves to a
 * root's path, which runInRoot and spawnInRoot take as `lower`.
 */
export declare const CACHE_VARIABLE: string;
export declare const CACHE_DIR: string;
export declare const RELEASES: Readonly<Record<string, { readonly version: string; readonly node: 'machine' | 'debian' }>>;
export interface Mirrors {
  readonly debian: string;
  readonly security: string;
}
export interface Recipe {
  readonly release: string;
  readonly recipeVersion: number;
  readonly mirrors: Mirrors;
  readonly packages: readonly string[];
  /**
   * For a 'machine' release this holds the Node and npm versions, so a change in either gives a
   * new rootName.
   */
  readonly node: string;
}
export declare function machineRelease(osRelease?: string): string;
export declare function otherRelease(machine?: string): string;
export declare function machineMirrors(sources?: string): Mirrors;
export declare function recipe(release: string, mirrors?: Mirrors): Recipe;
export declare function rootName(recipe: Recipe): string;
export declare const shellQuote: (word: string) => string;
export interface RootOptions {
  binds?: ReadonlyArray<readonly [string, string] | readonly [string, string, 'ro' | 'rw']>;
  writable?: boolean;
  /**
   * Not passed on whole: the command gets only a fixed set of these names, with HOME and PATH set
   * anew.
   */
  env?: Record<string, string | undefined>;
}
/**
 * A run ended by a signal has no exit status and returns 1.
 */
export declare function runInRoot(lower: string, command: readonly string[], options?: RootOptions): number;
export declare function spawnInRoot(lower: string, command: readonly string[], options?: RootOptions): import('node:child_process').ChildProcess;
export declare function ensureRoot(release: string): Promise<string>;
