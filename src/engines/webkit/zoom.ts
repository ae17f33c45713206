import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';

// Desktop zoom: Ctrl+wheel and the Ctrl+plus / Ctrl+minus / Ctrl+0 keys change the view's
// zoom-level. Pinch zoom stays the engine's own. The controllers sit on the view in the
// capture phase, so a zoom gesture never reaches the page; while zoom is off they pass
// everything on and the page sees the keys and the wheel as usual.

const kZoomStep = 1.1;
const kZoomMin = 0.3;
const kZoomMax = 5.0;
/** Touchpad scrolling comes in surface pixels; this many make one wheel notch. */
const kSurfacePixelsPerStep = 50;

export type ZoomKey = 'in' | 'out' | 'reset';

const kZoomKeys: ReadonlyMap<number, ZoomKey> = new Map<number, ZoomKey>([
  [Gdk.KEY_plus, 'in'],
  [Gdk.KEY_equal, 'in'],
  [Gdk.KEY_KP_Add, 'in'],
  [Gdk.KEY_minus, 'out'],
  [Gdk.KEY_KP_Subtract, 'out'],
  [Gdk.KEY_0, 'reset'],
  [Gdk.KEY_KP_0, 'reset'],
]);

/** The zoom action of a key press, or null when it is not one (only Ctrl, no Alt/Super). */
function zoomKey(keyval: number, state: Gdk.ModifierType): ZoomKey | null {
  const modifiers = state & (Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.ALT_MASK | Gdk.ModifierType.SUPER_MASK);
  if (modifiers !== Gdk.ModifierType.CONTROL_MASK) return null;
  // Ctrl+Shift+= arrives as "plus" on most layouts; Shift itself does not matter.
  return kZoomKeys.get(Gdk.keyval_to_lower(keyval)) ?? kZoomKeys.get(keyval) ?? null;
}

/** The zoom level `steps` steps away from `level`, within the limits. */
function steppedZoom(level: number, steps: number): number {
  const next = level * Math.pow(kZoomStep, steps);
  return Math.min(kZoomMax, Math.max(kZoomMin, next));
}

export class DesktopZoom {
  #supported = true;
  #builtIn = false;
  #pendingSteps = 0;
  readonly #view: WebKit.WebView;
  readonly #controllers: Gtk.EventController[] = [];

  constructor(view: WebKit.WebView) {
    this.#view = view;

    const scroll = new Gtk.EventControllerScroll({ flags: Gtk.EventControllerScrollFlags.VERTICAL });
    scroll.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    scroll.connect('scroll', (controller, _dx, dy) => this.#onScroll(controller, dy));

    const keys = new Gtk.EventControllerKey();
    keys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
    keys.connect('key-pressed', (_controller, keyval, _keycode, state) => this.#onKey(keyval, state));

    for (const controller of [scroll, keys]) {
      view.add_controller(controller);
      this.#controllers.push(controller);
    }
  }

  /** Android's setSupportZoom: whether the view may zoom at all. */
  setSupported(supported: boolean): void {
    this.#supported = supported;
  }

  /** setBuiltInZoomControls: whether the view's own zoom gestures work. */
  setBuiltIn(enabled: boolean): void {
    this.#builtIn = enabled;
  }

  get active(): boolean {
    return this.#supported && this.#builtIn;
  }

  /** Removes the controllers from the view. */
  detach(): void {
    for (const controller of this.#controllers.splice(0)) this.#view.remove_controller(controller);
  }

  #onScroll(controller: Gtk.EventControllerScroll, dy: number): boolean {
    if (!this.active) return false;
    const state = controller.get_current_event_state();
    if ((state & Gdk.ModifierType.CONTROL_MASK) === 0) return false;
    // Wheel notches are whole steps; touchpad pixels add up until they make one.
    const wheel = controller.get_unit() === Gdk.ScrollUnit.WHEEL;
    this.#pendingSteps += wheel ? -dy : -dy / kSurfacePixelsPerStep;
    const steps = Math.trunc(this.#pendingSteps);
    if (steps !== 0) {
      this.#pendingSteps -= steps;
      this.#view.set_zoom_level(steppedZoom(this.#view.get_zoom_level(), steps));
    }
    return true;
  }

  #onKey(keyval: number, state: Gdk.ModifierType): boolean {
    if (!this.active) return false;
    const action = zoomKey(keyval, state);
    if (action === null) return false;
    const level = this.#view.get_zoom_level();
    this.#view.set_zoom_level(action === 'reset' ? 1.0 : steppedZoom(level, action === 'in' ? 1 : -1));
    return true;
  }
}
