// The system back action on the desktop: Alt+Left, the back key and the mouse's back button.
// On the app's only screen it leaves the app; it never steps the page's history. The controllers sit
// on the window in the capture phase, so they see these inputs before the web view does.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

/** The mouse's back button (X11 button 8). */
const kBackButton = 8;

const kBackKeys: ReadonlyArray<{ readonly keyval: number; readonly modifiers: Gdk.ModifierType }> = [
  { keyval: Gdk.KEY_Left, modifiers: Gdk.ModifierType.ALT_MASK },
  { keyval: Gdk.KEY_KP_Left, modifiers: Gdk.ModifierType.ALT_MASK },
  { keyval: Gdk.KEY_Back, modifiers: 0 as Gdk.ModifierType },
];

const kRelevantModifiers =
  Gdk.ModifierType.SHIFT_MASK | Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.ALT_MASK | Gdk.ModifierType.SUPER_MASK;

function isBackKey(keyval: number, state: number): boolean {
  const modifiers = state & kRelevantModifiers;
  return kBackKeys.some((key) => key.keyval === keyval && key.modifiers === modifiers);
}

/** Calls onBack once for the first back input; later ones are swallowed too. */
export function installBackAction(window: Gtk.Window, onBack: () => void): void {
  let left = false;
  const back = () => {
    if (left) return;
    left = true;
    onBack();
  };

  const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.connect('key-pressed', (_controller, keyval, _keycode, state) => {
    if (!isBackKey(keyval, state)) return false;
    back();
    return true;
  });
  window.add_controller(keys);

  const clicks = new Gtk.GestureClick({ button: 0, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  clicks.connect('pressed', (gesture) => {
    if (gesture.get_current_button() !== kBackButton) return;
    gesture.set_state(Gtk.EventSequenceState.CLAIMED);
    back();
  });
  // The release of the back button must not reach the page either (it would follow a link under it).
  clicks.connect('released', (gesture) => {
    if (gesture.get_current_button() === kBackButton) gesture.set_state(Gtk.EventSequenceState.CLAIMED);
  });
  window.add_controller(clicks);
}
