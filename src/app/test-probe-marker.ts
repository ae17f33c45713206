/** Printed by the test probe; a release bundle must never contain it. */
export const TEST_PROBE_MARKER = 'kota-lorvanta-test-probe';
