// The seam between the UI layer and a widget toolkit. The reconciler decides what changes;
// a renderer only carries out these operations on its widgets.
import type { Description, HostedView } from './description.ts';

/** The properties of a widget description, without its type, key or children. */
export type WidgetProps = Readonly<Record<string, string | number | boolean>>;

/** A widget made and owned by a hosted-view factory (for example a web view). */
export interface HostedInstance<Handle> {
  readonly widget: Handle;
  update(props: unknown): void;
  release(): void;
}

export interface HostedViewFactory<Handle> {
  create(props: unknown): HostedInstance<Handle>;
}

export interface Renderer<Handle> {
  /** Makes a widget for a description of one of the layer's own types. */
  createWidget(type: Exclude<Description['type'], 'hosted-view' | 'screen'>, props: WidgetProps): Handle;
  /** Applies changed properties only. */
  updateWidget(widget: Handle, changed: WidgetProps): void;
  /** Puts a child into a parent's named slot, replacing what was there. */
  attach(parent: Handle, slot: string, child: Handle): void;
  /** Takes a child out of its parent's slot. */
  detach(parent: Handle, slot: string, child: Handle): void;
  destroyWidget(widget: Handle): void;
  hostedView(view: HostedView): HostedViewFactory<Handle>;
}
