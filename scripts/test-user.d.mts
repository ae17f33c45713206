/**
 * When run as root, `ensureTestUser` must have made this account before `appUser` looks it up, or
 * `appUser` throws.
 */
export declare const TEST_USER: string;
export interface AppUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}
export declare function lookUpUser(name: string, passwd?: string): AppUser | null;
export declare function ensureTestUser(): void;
export declare function appUser(): AppUser | null;
export declare function asAppUser(): { uid?: number; gid?: number };
export declare function handOver(path: string): void;
