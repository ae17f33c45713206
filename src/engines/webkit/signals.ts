import GObject from 'gi://GObject';
import { describeError } from '../../base/errors.ts';

/** Handler ids the engine connected, kept per purpose so each purpose can be disconnected on its own. */
export class SignalGroup {
  readonly #handlers: Array<{ readonly instance: GObject.Object; readonly id: number }> = [];

  /** Keeps a handler id returned by `instance.connect(...)`. */
  add(instance: GObject.Object, id: number): void {
    this.#handlers.push({ instance, id });
  }

  disconnectAll(): void {
    for (const { instance, id } of this.#handlers.splice(0)) {
      // A disposed object has already dropped its handlers; disconnecting again would warn.
      if (GObject.signal_handler_is_connected(instance, id)) instance.disconnect(id);
    }
  }
}

/**
 * Calls a client from inside a signal handler. A throwing client must not escape into
 * GJS, which would print it on the default log levels; it goes to the debug log instead.
 */
export function callClient(debugLog: (message: string) => void, what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    debugLog(`${what} threw: ${describeError(error)}`);
  }
}
