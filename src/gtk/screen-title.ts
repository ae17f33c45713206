// The bar's title is the screen's title: a screen reader reads it as a heading of level 1. The
// heading role is looked up at run time, so a toolkit without it keeps the plain label role.
import Gtk from 'gi://Gtk?version=4.0';

const kHeading: Gtk.AccessibleRole | undefined = (Gtk.AccessibleRole as unknown as Record<string, Gtk.AccessibleRole | undefined>)['HEADING'];

/** The title label, with the heading role and level where the toolkit has them. */
export function screenTitleLabel(props: Partial<Gtk.Label.ConstructorProps>): Gtk.Label {
  if (kHeading === undefined) return new Gtk.Label(props);
  const label = new Gtk.Label({ ...props, accessible_role: kHeading });
  label.update_property([Gtk.AccessibleProperty.LEVEL], [1]);
  return label;
}
