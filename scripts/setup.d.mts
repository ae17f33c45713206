/**
 * Chooses the Debian packages a setup mode needs, installs the missing ones, and finds the GIR
 * folders.
 */
export declare function debianPackagesFor(mode: '--run' | '--build' | '--test', env?: Record<string, string | undefined>): string[];
export declare function ensureDebianPackages(wanted: readonly string[]): void;
export declare function girDirectories(exists?: (path: string) => boolean, list?: (dir: string) => string[]): string[];
