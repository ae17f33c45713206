// A renderer that keeps no widgets, only a log of what the reconciler asked of it.
import type { HostedView } from '../../src/ui/description.ts';
import type { HostedViewFactory, Renderer, WidgetProps } from '../../src/ui/renderer.ts';

/**
 * Ids follow creation order, so a log entry can name a widget by number alone. `props` is writable
 * because updates are merged into it.
 */
export interface FakeWidget {
  readonly id: number;
  readonly type: string;
  props: Record<string, string | number | boolean>;
}

export type RenderCall =
  | { readonly op: 'create'; readonly widget: number; readonly type: string; readonly props: WidgetProps }
  | { readonly op: 'update'; readonly widget: number; readonly changed: WidgetProps }
  | { readonly op: 'attach' | 'detach'; readonly parent: number; readonly slot: string; readonly child: number }
  | { readonly op: 'destroy'; readonly widget: number }
  | { readonly op: 'hosted-create' | 'hosted-update' | 'hosted-release'; readonly widget: number; readonly props?: unknown };

export interface RecordingRenderer extends Renderer<FakeWidget> {
  readonly log: RenderCall[];
  readonly container: FakeWidget;
}

/** Hosted views come from the given factories, or else from a recording stand-in. */
export function createRecordingRenderer(
  hostedViews: ReadonlyMap<string, HostedViewFactory<FakeWidget>> = new Map(),
): RecordingRenderer {
  // The container takes id 0 through `make` without a log entry, so the first widget the
  // reconciler creates is 1. Ordinary and hosted widgets draw from this one counter, which keeps
  // ids unique across both.
  let nextId = 0;
  const log: RenderCall[] = [];
  // The props are copied because `updateWidget` later writes into them; without the copy an update
  // would change the caller's description and the `create` entry already logged.
  const make = (type: string, props: WidgetProps): FakeWidget => ({ id: nextId++, type, props: { ...props } });
  const container = make('window', {});

  const hostedFactory = (view: HostedView): HostedViewFactory<FakeWidget> => ({
    create(props) {
      const widget = make(`hosted:${view.view}`, {});
      // Logs the props object itself, not a copy, and leaves the widget's own props empty.
      log.push({ op: 'hosted-create', widget: widget.id, props });
      return {
        widget,
        update: (next) => log.push({ op: 'hosted-update', widget: widget.id, props: next }),
        release: () => log.push({ op: 'hosted-release', widget: widget.id }),
      };
    },
  });

  return {
    log,
    container,
    createWidget(type, props) {
      const widget = make(type, props);
      log.push({ op: 'create', widget: widget.id, type, props });
      return widget;
    },
    updateWidget(widget, changed) {
      // Merges, so props missing from `changed` keep their value, while the log entry holds just
      // the difference.
      Object.assign(widget.props, changed);
      log.push({ op: 'update', widget: widget.id, changed });
    },
    attach(parent, slot, child) {
      log.push({ op: 'attach', parent: parent.id, slot, child: child.id });
    },
    detach(parent, slot, child) {
      log.push({ op: 'detach', parent: parent.id, slot, child: child.id });
    },
    destroyWidget(widget) {
      log.push({ op: 'destroy', widget: widget.id });
    },
    // A view served by a given factory adds no `hosted-*` entries here; its widget still appears
    // in `attach` and `detach`.
    hostedView: (view) => hostedViews.get(view.view) ?? hostedFactory(view),
  };
}
