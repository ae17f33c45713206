// A hosted view made before the screen that shows it. A web view starts its engine's processes
// only when it first loads, and they take longer to start than the window takes to build; made
// first, the view loads while the window is built, and the screen's first description then takes
// that view instead of making one.
import type { HostedInstance, HostedViewFactory } from './renderer.ts';

export interface PreparedViewFactory<Handle> extends HostedViewFactory<Handle> {
  /** Releases the made view if no screen took it (the window was never built); once only. */
  discardUnused(): void;
}

/**
 * Makes one instance with `props` now. The first `create` hands out that instance, brought to
 * the props it is given when they are not the same object; every later one, after the screen let
 * it go, makes a new instance as `factory` would.
 */
export function preparedView<Handle>(factory: HostedViewFactory<Handle>, props: unknown): PreparedViewFactory<Handle> {
  let prepared: HostedInstance<Handle> | null = factory.create(props);
  return {
    create(next) {
      const instance = prepared;
      if (instance === null) return factory.create(next);
      prepared = null;
      if (next !== props) instance.update(next);
      return instance;
    },
    discardUnused() {
      const instance = prepared;
      prepared = null;
      instance?.release();
    },
  };
}
