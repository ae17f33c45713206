/**
 * Declares how Debian packages are chosen by mode and installed, and how GIR folders are found.
 */
export declare function debianPackagesFor(mode: '--run' | '--build' | '--test' | '--arm64', env?: Record<string, string | undefined>): string[];
/**
 * Failure exits the process instead of throwing, so callers cannot catch it.
 */
export declare function ensureDebianPackages(wanted: readonly string[]): void;
export declare function girDirectories(exists?: (path: string) => boolean, list?: (dir: string) => string[]): string[];
