// Values the build bakes into the bundle (esbuild `define`); the test runner defines them as globals.
declare const __PORTAL_ADDRESS__: string;
/** PEM of the one certificate this build trusts for the portal's host, or null. */
declare const __PORTAL_TRUST_CERT__: string | null;
