export declare const SIGNING: { readonly rule: string; readonly digest: string; readonly newKeyAlgorithm: string };
export declare function withGpgHome<T>(work: (home: string) => T): T;
export declare function keyringFingerprints(bytes: Buffer): string[];
export interface Signer {
  /** The (sub)keys that sign. */
  readonly fingerprints: readonly string[];
  /** Writes InRelease and Release.gpg beside `release`, one signature by each key. */
  sign(release: string): void;
}
export declare function withSigner<T>(signing: { keys: readonly string[]; passphraseFile?: string | undefined }, work: (signer: Signer) => T): T;
export declare function makeSigningKey(path: string, options?: { uid?: string; passphrase?: string; subkeyOnly?: boolean }): { fingerprint: string; publicKey: string };
