// Runs an app root in one GTK window: builds the tree once, rebuilds it on every ambient change,
// leaves on the back action and disposes the home screen when the window closes. The hosted
// views' factories are made as soon as this process holds the app id, before the window: a view
// a factory makes there (the web view, whose engine starts its processes at its first load) gets
// going while the toolkit builds the window.
import Gio from 'gi://Gio?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { HostedViewFactory } from '../ui/renderer.ts';
import type { AppRoot } from '../ui/root.ts';
import { createUiRuntime, type UiRuntime } from '../ui/runtime.ts';
import { readContext, watchAmbientChanges } from './ambient.ts';
import { installBackAction } from './back-action.ts';
import { abandonStart, startFailureLine } from './start-failure.ts';
import { createGtkRenderer } from './gtk-renderer.ts';
import { createWindowHost } from './window-host.ts';

export interface AppWindowParts {
  readonly window: Gtk.ApplicationWindow;
  readonly runtime: UiRuntime;
}

export interface RunOptions {
  readonly appId: string;
  /**
   * Factories of hosted widgets (the web view), asked for once this process is the app's one
   * instance and GTK is ready, before the window is built; never in a launch that hands over.
   */
  readonly hostedViews: () => ReadonlyMap<string, HostedViewFactory<Gtk.Widget>>;
  /** Called once the window is built (the test build's probe watches it). */
  readonly onWindow?: (parts: AppWindowParts) => void;
}

const kDefaultSize = { width: 1024, height: 768 } as const;

type HostedViews = ReturnType<RunOptions['hostedViews']>;

function openWindow(application: Gtk.Application, root: AppRoot, options: RunOptions, hostedViews: HostedViews): void {
  const window = new Gtk.ApplicationWindow({
    application,
    default_width: kDefaultSize.width,
    default_height: kDefaultSize.height,
  });
  // The screen's own top bar stands in for the title bar, so the toolkit draws no second one.
  window.set_titlebar(new Gtk.Box({ visible: false }));

  const runtime = createUiRuntime(root, createWindowHost(window), createGtkRenderer(hostedViews));
  runtime.build(readContext(window));
  const stopWatching = watchAmbientChanges(window, () => runtime.build(readContext(window)));
  installBackAction(window, () => window.close());
  window.connect('close-request', () => {
    stopWatching();
    runtime.dispose();
    return false;
  });
  options.onWindow?.({ window, runtime });
  window.present();
}

/**
 * Runs the root until its window closes; returns the process exit status (1 when the window could
 * not be made: the reason is one line on standard error). One instance per session:
 * a second launch hands its activation to the running one over the session bus and exits 0, and the
 * running one brings its window forward. Without a reachable session bus every launch runs on its own.
 */
export function runApp(root: AppRoot, options: RunOptions): number {
  const application = new Gtk.Application({
    application_id: options.appId,
    flags: Gio.ApplicationFlags.DEFAULT_FLAGS,
  });
  let hostedViews: HostedViews | null = null;
  if (registeredAsPrimary(application)) {
    try {
      hostedViews = options.hostedViews();
    } catch (error) {
      // Nothing is open yet: the line, and leaving, release the app id.
      printerr(startFailureLine(options.appId, error));
      return 1;
    }
  }
  let opened = false;
  let failure: string | null = null;
  application.connect('activate', () => {
    if (!opened) {
      opened = true;
      try {
        openWindow(application, root, options, (hostedViews ??= options.hostedViews()));
      } catch (error) {
        failure = startFailureLine(options.appId, error);
        abandonStart(application);
      }
      return;
    }
    // A launch that arrives while the window is closing finds none: the app is on its way out.
    application.get_active_window()?.present();
  });
  // No arguments are handed on: the app reads no command line.
  const status = application.run([]);
  if (failure === null) return status;
  // Printed once the loop has ended and the app id is released, so nothing follows it.
  printerr(failure);
  return 1;
}

/**
 * Registers the app id on the session bus (GTK starts up with it, in the primary instance);
 * false in a launch that will hand its activation to the running instance. A registration that
 * fails is left to `run`, which tries again and reports it as it always does.
 */
function registeredAsPrimary(application: Gtk.Application): boolean {
  try {
    application.register(null);
  } catch {
    return false;
  }
  return !application.get_is_remote();
}
