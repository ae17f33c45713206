// The build-time configuration, in one place. Nothing here is read at run time.
export interface BuildConstants {
  readonly portalAddress: string;
  readonly trustCertificatePem: string | null;
}

export const buildConstants: BuildConstants = Object.freeze({
  portalAddress: __PORTAL_ADDRESS__,
  trustCertificatePem: __PORTAL_TRUST_CERT__,
});
