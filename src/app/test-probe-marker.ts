/** Printed by the test probe; a release bundle must never contain it. */
export const kTestProbeMarker = 'kota-lorvanta-test-probe';
