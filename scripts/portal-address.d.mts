/**
 * Types for checking a portal address, whose parsed host the certificate must match.
 */
export declare const RELEASE_PORTAL_ADDRESS: string;
export declare function parsePortalAddress(raw: string): { address: string; host: string; port: number };
export declare function parseTrustCertificate(pemText: string, host: string, source?: string): string;
