// Keeps a tree of live widgets in step with successive descriptions. A node whose type and key
// match the new description is kept and only its changed properties are applied, so a hosted
// widget such as the web view, and a screen's state, survive every rebuild.
import type { DescribeContext } from './describe-context.ts';
import { childSlots, sameKind, type Description, type ScreenState } from './description.ts';
import type { HostedInstance, Renderer, WidgetProps } from './renderer.ts';

export interface MountedNode<Handle> {
  description: Description;
  /** The widget that stands for this node in its parent (a screen's is its content's). */
  widget: Handle;
  readonly children: Map<string, MountedNode<Handle>>;
  readonly state?: ScreenState;
  readonly hosted?: HostedInstance<Handle>;
}

export interface Reconciler<Handle> {
  /** Brings the node in the parent's slot in line with the description; returns the node now there. */
  reconcile(
    parent: Handle,
    slot: string,
    current: MountedNode<Handle> | undefined,
    next: Description,
    context: DescribeContext,
  ): MountedNode<Handle>;
  /** Takes a node out of its parent and releases everything under it. */
  unmount(parent: Handle, slot: string, node: MountedNode<Handle>): void;
}

/** The description's own properties: everything but its type, key and child descriptions. */
function widgetProps(description: Description): WidgetProps {
  const props: Record<string, string | number | boolean> = {};
  for (const [name, value] of Object.entries(description)) {
    if (name === 'type' || name === 'key') continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') props[name] = value;
  }
  return props;
}

function changedProps(before: WidgetProps, after: WidgetProps): WidgetProps | null {
  let changed: Record<string, string | number | boolean> | null = null;
  for (const [name, value] of Object.entries(after)) {
    if (before[name] !== value) (changed ??= {})[name] = value;
  }
  return changed;
}

export function createReconciler<Handle>(renderer: Renderer<Handle>): Reconciler<Handle> {
  const SCREEN_CONTENT = 'content';

  function mount(parent: Handle, slot: string, description: Description, context: DescribeContext): MountedNode<Handle> {
    switch (description.type) {
      case 'screen': {
        const state = description.createState();
        const content = mount(parent, slot, state.describe(context), context);
        return { description, widget: content.widget, children: new Map([[SCREEN_CONTENT, content]]), state };
      }
      case 'hosted-view': {
        const hosted = renderer.hostedView(description).create(description.props);
        renderer.attach(parent, slot, hosted.widget);
        return { description, widget: hosted.widget, children: new Map(), hosted };
      }
      default: {
        const widget = renderer.createWidget(description.type, widgetProps(description));
        const children = new Map<string, MountedNode<Handle>>();
        for (const [childSlot, child] of childSlots(description)) {
          children.set(childSlot, mount(widget, childSlot, child, context));
        }
        renderer.attach(parent, slot, widget);
        return { description, widget, children };
      }
    }
  }

  function release(node: MountedNode<Handle>): void {
    for (const child of node.children.values()) release(child);
    node.state?.dispose?.();
    if (node.hosted) node.hosted.release();
    else if (node.description.type !== 'screen') renderer.destroyWidget(node.widget);
  }

  function unmount(parent: Handle, slot: string, node: MountedNode<Handle>): void {
    renderer.detach(parent, slot, node.widget);
    release(node);
  }

  function update(parent: Handle, slot: string, node: MountedNode<Handle>, next: Description, context: DescribeContext): void {
    const previous = node.description;
    node.description = next;
    if (node.state) {
      const content = reconcile(parent, slot, node.children.get(SCREEN_CONTENT), node.state.describe(context), context);
      node.children.set(SCREEN_CONTENT, content);
      node.widget = content.widget;
      return;
    }
    if (node.hosted) {
      if (previous.type === 'hosted-view' && next.type === 'hosted-view' && previous.props !== next.props) {
        node.hosted.update(next.props);
      }
      return;
    }
    const changed = changedProps(widgetProps(previous), widgetProps(next));
    if (changed) renderer.updateWidget(node.widget, changed);
    for (const [childSlot, child] of childSlots(next)) {
      node.children.set(childSlot, reconcile(node.widget, childSlot, node.children.get(childSlot), child, context));
    }
  }

  function reconcile(
    parent: Handle,
    slot: string,
    current: MountedNode<Handle> | undefined,
    next: Description,
    context: DescribeContext,
  ): MountedNode<Handle> {
    if (current && sameKind(current.description, next)) {
      if (current.description !== next || current.state) update(parent, slot, current, next, context);
      return current;
    }
    if (current) unmount(parent, slot, current);
    return mount(parent, slot, next, context);
  }

  return { reconcile, unmount };
}
