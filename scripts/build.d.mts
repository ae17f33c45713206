export declare const BUNDLE_PATH: string;
export interface BuildConstants {
  readonly portalAddress: string;
  readonly trustCertificatePem: string | null;
}
export declare function build(options?: {
  env?: Record<string, string | undefined>;
  test?: boolean;
}): Promise<BuildConstants & { readonly bundle: string; readonly test: boolean }>;
