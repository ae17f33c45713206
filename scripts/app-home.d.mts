/**
 * Types for a run's throwaway home: makeHome creates the folders, its env goes into
 * appEnvironment, and remove deletes the whole tree.
 */
export interface Home {
  readonly dir: string;
  readonly env: Record<string, string>;
  remove(): void;
}
export declare function makeHome(parent?: string, owner?: { readonly uid: number; readonly gid: number } | null): Home;
export declare function appEnvironment(options: {
  readonly display: string;
  /** A home's env (see makeHome). */
  readonly home: Record<string, string>;
  /**
   * Spread last, so it overrides PATH, LANG, DISPLAY and the home's variables.
   */
  readonly env?: Record<string, string>;
}): Record<string, string>;
