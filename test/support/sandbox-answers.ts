// The engine's sandbox as the unit tests give it to the app root: made, or refused with bubblewrap's reason.
import type { SandboxCheck } from '../../src/portal/engine-sandbox.ts';

export const sandboxMade: SandboxCheck = () => ({ usable: true });

export const kRefusalReason = 'bwrap: setting up uid map: Permission denied';

export const sandboxRefused: SandboxCheck = () => ({ usable: false, reason: kRefusalReason });
