export declare const DEFAULT_REPO_DIR: string;
export declare const DEFAULT_REPO_ADDRESS: string;
export declare const REPOSITORY: {
  readonly suite: string;
  readonly component: string;
  readonly origin: string;
  readonly label: string;
  readonly description: string;
  readonly keyAlgorithm: string;
  readonly digest: string;
};
export declare function userPaths(name: string): { keyring: string; sources: string };
export declare function sourcesFile(name: string, address: string): string;
export declare function repositoryAddress(text: string): string;
export declare function makeSigningKey(path: string, uid?: string): string;
export declare function poolPath(name: string, file: string): string;
export declare function signRelease(release: string, keyFile: string): Buffer;
export interface Repository {
  readonly dir: string;
  readonly keyring: string;
  readonly sources: string;
  readonly name: string;
}
export declare function makeRepository(options: { debs: readonly string[]; dir?: string; keyFile: string; address?: string }): Repository;
