// Release and demo builds: the test probe's empty twin, so the bundle holds no probe.
import type { AppWindowParts } from '../gtk/run-app.ts';
import type { Engine } from '../portal/engine.ts';

export const observeEngine = <E extends Engine>(engine: E): E => engine;

export function installTestProbe(_parts: AppWindowParts): void {}
