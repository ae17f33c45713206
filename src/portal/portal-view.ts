// The portal view as a hosted widget of the UI layer: its description, and the factory that
// creates one engine view per screen, hands it to the view binding and releases it with the screen.
import { hostedView, type HostedView } from '../ui/description.ts';
import { preparedView, type PreparedViewFactory } from '../ui/prepared-view.ts';
import type { HostedViewFactory } from '../ui/renderer.ts';
import type { SandboxCheck } from './engine-sandbox.ts';
import type { Engine } from './engine.ts';
import type { Timers } from '../base/timers.ts';
import { PortalViewConfig } from './portal-view-config.ts';
import { createPortalView } from './view-binding.ts';

export const kPortalView = 'portal-view';

export const portalView = (config: PortalViewConfig): HostedView<PortalViewConfig> => hostedView(kPortalView, config);

export function portalViewFactory<Handle>(
  createEngine: () => Engine,
  log: (message: string) => void,
  timers: Timers,
): HostedViewFactory<Handle> {
  return {
    create(props) {
      const engine = createEngine();
      const binding = createPortalView(engine, props as PortalViewConfig, log, timers);
      return {
        widget: engine.nativeView as Handle,
        update: (next) => binding.update(next as PortalViewConfig),
        release: () => binding.release(),
      };
    },
  };
}

/**
 * The portal view made ahead of the home screen, which takes it when it first describes the
 * portal view: the engine gets every setting and the first load now, while the window is still
 * to be built. Where the sandbox cannot be made, nothing is made (the screen shows why instead)
 * and `factory` is handed back as it is.
 */
export function portalViewAhead<Handle>(factory: HostedViewFactory<Handle>, sandbox: SandboxCheck): PreparedViewFactory<Handle> {
  if (!sandbox().usable) return { create: (props) => factory.create(props), discardUnused: () => {} };
  return preparedView(factory, PortalViewConfig);
}
