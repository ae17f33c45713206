// The bundle gets these from the build's `define`; under Node they must exist as globals
// before any app module reads them, so the test runner loads this file first (--import).
Object.assign(globalThis, {
  __PORTAL_ADDRESS__: 'https://portal.test',
  __PORTAL_TRUST_CERT__: null,
});
