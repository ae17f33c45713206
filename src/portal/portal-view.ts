// The portal view as a hosted widget of the UI layer: its description, and the factory that
// creates one engine view per screen, hands it to the view binding and releases it with the screen.
import { hostedView, type HostedView } from '../ui/description.ts';
import type { HostedViewFactory } from '../ui/renderer.ts';
import type { Engine } from './engine.ts';
import type { Timers } from './hang-watch.ts';
import type { PortalViewConfig } from './portal-view-config.ts';
import { createPortalView } from './view-binding.ts';

export const PORTAL_VIEW = 'portal-view';

export const portalView = (config: PortalViewConfig): HostedView<PortalViewConfig> => hostedView(PORTAL_VIEW, config);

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
