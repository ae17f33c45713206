// The portal view's error boundary: a request the engine refuses, or app code that throws from a
// hook, must cost only itself. The view keeps going and the failure is left as one line in the
// debug log. (Not the engine's sandbox, which isolates the page's processes from the system.)

import { describeError } from '../base/errors.ts';
import type { Completion } from './engine.ts';

/** Receives one-line messages; the app wires it to GLib's debug-level logging. */
export type DebugLog = (message: string) => void;

export const noDebugLog: DebugLog = () => {};

export interface ErrorBoundary {
  /** Sends one engine request; a throw or a rejected completion is logged and goes no further. */
  request(name: string, send: () => Completion): void;
  /** Runs app code (a hook); a throw is logged and `fallback` returned instead. */
  call<T>(name: string, run: () => T, fallback: T): T;
  /** Leaves one line about the view in the debug log. */
  note(message: string): void;
}

export function createErrorBoundary(log: DebugLog): ErrorBoundary {
  const note = (message: string): void => {
    try {
      log(`portal view: ${message}`);
    } catch {
      // The log is the last resort: if it fails too there is nowhere left to report to.
    }
  };
  const report = (name: string, error: unknown): void => note(`${name} failed: ${describeError(error)}`);

  return {
    request(name, send) {
      let completion: Completion;
      try {
        completion = send();
      } catch (error) {
        report(name, error);
        return;
      }
      if (isThenable(completion)) {
        completion.then(undefined, (error: unknown) => report(name, error));
      }
    },
    call(name, run, fallback) {
      try {
        return run();
      } catch (error) {
        report(name, error);
        return fallback;
      }
    },
    note,
  };
}

function isThenable(value: unknown): value is PromiseLike<void> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
