/**
 * Declares how a signed apt repository is built and kept valid: makeRepository pools packages and
 * rebuilds the indices, while refreshRepository only re-dates and re-signs the Release. Both first
 * check the newest package's keyring against the signing keys.
 */
export declare const DEFAULT_REPO_DIR: string;
export declare const DEFAULT_REPO_ADDRESS: string;
export declare const REPOSITORY: {
  readonly suite: string;
  readonly component: string;
  readonly origin: string;
  readonly label: string;
  readonly description: string;
  readonly validDays: number;
};
export declare function userPaths(name: string): { keyring: string; sources: string };
export declare function sourcesFile(name: string, address: string): string;
export declare function repositoryAddress(text: string): string;
/**
 * A "lib" name is filed under four letters: libfoo goes to pool/main/libf/libfoo/.
 */
export declare function poolPath(name: string, file: string): string;
export declare function releaseTime(time: Date): string;
/**
 * Drops milliseconds, since Release times hold whole seconds; validUntil is then exactly 1209600
 * seconds later.
 */
export declare function releaseDates(now: Date): { date: Date; validUntil: Date };
export interface Repository {
  readonly dir: string;
  readonly keyring: string;
  readonly sources: string;
  readonly name: string;
}
/** Secret key files that sign, and the file holding the passphrase of the protected ones. */
export interface Signing {
  readonly keys: readonly string[];
  readonly passphraseFile?: string;
}
/**
 * Throws unless all debs share one package name.
 */
export declare function makeRepository(options: Signing & { debs: readonly string[]; dir?: string; address?: string; now?: Date }): Repository;
export declare function refreshRepository(options: Signing & { dir?: string; now?: Date }): { date: Date; validUntil: Date };
