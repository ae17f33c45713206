export declare const BUNDLE_PATH: string;
export interface BuildConstants {
  readonly portalAddress: string;
  readonly trustCertificatePem: string | null;
}
/** Builds into `outfile`, by default main.js in a new temporary folder of its own. */
export declare function build(options?: {
  env?: Record<string, string | undefined>;
  test?: boolean;
  outfile?: string;
}): Promise<BuildConstants & { readonly bundle: string; readonly test: boolean }>;
