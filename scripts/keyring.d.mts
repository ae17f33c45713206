/**
 * Types for turning committed public keys, armored or binary, into one installable binary keyring.
 */
export declare const KEYRING_DIR: string;
export declare function archiveKeyringPath(name: string): string;
export declare function committedKeys(dir?: string): string[];
export declare function dearmor(text: string, source?: string): Buffer;
export declare function keyringBytes(files?: readonly string[]): Buffer;
