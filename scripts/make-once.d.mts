/**
 * Types for building a folder once: makeOnce checks for `mark`, takes lockOf's lock, then checks
 * again.
 */
export declare function tiedToMaker(command: readonly string[]): string[];
export declare const lockOf: (target: string) => string;
export declare function makeOnce(
  target: string,
  options: { mark: string; build: (dir: string) => void | Promise<void>; onWait?: () => void },
): Promise<'found' | 'waited' | 'made'>;
