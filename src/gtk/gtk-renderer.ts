// Renders the UI layer's descriptions into GTK 4 widgets. It decides nothing: the reconciler
// tells it what to create, change, place and remove.
import Gtk from 'gi://Gtk?version=4.0';
import Pango from 'gi://Pango?version=1.0';
import type { HostedView } from '../ui/description.ts';
import type { HostedViewFactory, Renderer, WidgetProps } from '../ui/renderer.ts';
import { screenTitleLabel } from './screen-title.ts';

/** Where each widget type keeps the children of its slots, in display order. */
interface SlotContainer {
  readonly box: Gtk.Box;
  readonly order: readonly string[];
  readonly filled: Map<string, Gtk.Widget>;
}

export const kTopBarCssClass = 'portal-top-bar';
export const kTitleCssClass = 'portal-top-bar-title';

/** The space around running text, in pixels. */
const kTextBlockMargin = 24;

export function createGtkRenderer(hostedViews: ReadonlyMap<string, HostedViewFactory<Gtk.Widget>>): Renderer<Gtk.Widget> {
  const containers = new WeakMap<Gtk.Widget, SlotContainer>();

  function container(widget: Gtk.Widget, box: Gtk.Box, order: readonly string[]): Gtk.Widget {
    containers.set(widget, { box, order, filled: new Map() });
    return widget;
  }

  return {
    createWidget(type, props) {
      switch (type) {
        case 'text-label':
          return screenTitleLabel({ label: String(props['text'] ?? ''), xalign: 0, css_classes: [kTitleCssClass] });
        case 'text-block':
          // A plain label: a screen reader reads its text as it is; it takes no focus.
          return new Gtk.Label({
            label: String(props['text'] ?? ''),
            wrap: true,
            // Long words (a setting's name) break too rather than widen the window.
            wrap_mode: Pango.WrapMode.WORD_CHAR,
            xalign: 0,
            yalign: 0,
            margin_top: kTextBlockMargin,
            margin_bottom: kTextBlockMargin,
            margin_start: kTextBlockMargin,
            margin_end: kTextBlockMargin,
          });
        case 'top-bar': {
          const box = new Gtk.Box({ orientation: Gtk.Orientation.HORIZONTAL, css_classes: [kTopBarCssClass] });
          // The desktop's own window buttons (as its decoration layout says); the app adds no action.
          const controls = new Gtk.WindowControls({ side: Gtk.PackType.END, halign: Gtk.Align.END, hexpand: true });
          box.append(controls);
          // The bar stands where a title bar would, so it moves the window like one.
          return container(new Gtk.WindowHandle({ child: box }), box, ['title']);
        }
        case 'screen-frame': {
          const box = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
          return container(box, box, ['top-bar', 'body']);
        }
      }
    },

    updateWidget(widget, changed: WidgetProps) {
      if (widget instanceof Gtk.Label && typeof changed['text'] === 'string') widget.set_label(changed['text']);
    },

    attach(parent, slot, child) {
      if (parent instanceof Gtk.Window) {
        parent.set_child(child);
        return;
      }
      const slots = containers.get(parent);
      if (!slots) throw new Error(`widget has no slot ${slot}`);
      const previous = slots.filled.get(slot);
      if (previous && previous !== child) slots.box.remove(previous);
      if (slot === 'body') {
        child.set_hexpand(true);
        child.set_vexpand(true);
      }
      // Insert after the nearest filled slot before this one, so display order follows slot order.
      const index = slots.order.indexOf(slot);
      const before = slots.order.slice(0, index).reverse().map((name) => slots.filled.get(name)).find((w) => w);
      if (before) slots.box.insert_child_after(child, before);
      else slots.box.prepend(child);
      slots.filled.set(slot, child);
    },

    detach(parent, slot, child) {
      if (parent instanceof Gtk.Window) {
        if (parent.get_child() === child) parent.set_child(null);
        return;
      }
      const slots = containers.get(parent);
      if (slots?.filled.get(slot) === child) {
        slots.box.remove(child);
        slots.filled.delete(slot);
      }
    },

    destroyWidget(widget) {
      // GTK frees a widget once nothing holds it; detaching the subtree's top already let go of it.
      containers.delete(widget);
    },

    hostedView(view: HostedView) {
      const factory = hostedViews.get(view.view);
      if (!factory) throw new Error(`no factory for hosted view ${view.view}`);
      return factory;
    },
  };
}
