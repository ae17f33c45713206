// Test builds only: answers commands on standard input with one line of JSON on standard output,
// so host tests can see inside the running app without any bridge into pages. Release builds
// replace this module with no-test-probe.ts.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import GObject from 'gi://GObject?version=2.0';
import Graphene from 'gi://Graphene?version=1.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { toolkitText } from '../gtk/toolkit-language.ts';
import type { AppWindowParts } from '../gtk/run-app.ts';
import type { Engine, EngineRequest, NavigationClient } from '../portal/engine.ts';
import { kTestProbeMarker } from './test-probe-marker.ts';


const requests: string[] = [];
const views: WebKit.WebView[] = [];
const loadErrors: Array<{ address: string; code: number; description: string }> = [];
/** Every main-frame report the navigation client is given, oldest first, at (Date.now()): "started <address>" and so on. */
const loads: Array<{ at: number; what: string }> = [];
const kLoadReports = { onPageStarted: 'started', onPageCommitted: 'committed', onPageFinished: 'finished' } as const;
/** Every end of an engine process the client is told of, oldest first: "page <reason>", "network <address>". */
const processEnds: string[] = [];

/** The navigation client as the binding gave it, with every load report and error it is told noted first. */
function noteLoads(client: NavigationClient): NavigationClient {
  // The client's methods are plain closures, so copying them forwards every report as it is.
  const noted: NavigationClient = {
    ...client,
    onLoadError: (address, code, description) => {
      loadErrors.push({ address, code, description });
      loads.push({ at: Date.now(), what: `failed ${address}` });
      client.onLoadError(address, code, description);
    },
    onPageProcessEnded: (reason) => {
      processEnds.push(`page ${reason}`);
      client.onPageProcessEnded(reason);
    },
    onNetworkProcessEnded: (address) => {
      processEnds.push(`network ${address}`);
      client.onNetworkProcessEnded(address);
    },
  };
  for (const [name, word] of Object.entries(kLoadReports) as Array<[keyof typeof kLoadReports, string]>) {
    noted[name] = (address) => {
      loads.push({ at: Date.now(), what: `${word} ${address}` });
      client[name](address);
    };
  }
  return noted;
}

/** Counts the requests the binding sends, by name, remembers the engine's view and its loads. */
export function observeEngine<E extends Engine>(engine: E): E {
  if (engine.nativeView instanceof WebKit.WebView) views.push(engine.nativeView);
  return new Proxy(engine, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || name === 'constructor') return value;
      return (...args: unknown[]) => {
        requests.push(String(name) as EngineRequest);
        const [first, ...rest] = args;
        const passed = name === 'setNavigationClient' ? [noteLoads(first as NavigationClient), ...rest] : args;
        return (value as (...a: unknown[]) => unknown).apply(target, passed);
      };
    },
  });
}

function widgetTree(widget: Gtk.Widget): unknown {
  const children: unknown[] = [];
  for (let child = widget.get_first_child(); child; child = child.get_next_sibling()) children.push(widgetTree(child));
  const allocation = { x: 0, y: 0, width: widget.get_width(), height: widget.get_height() };
  const root = widget.get_root();
  if (root) {
    const [ok, point] = widget.compute_point(root as unknown as Gtk.Widget, new Graphene.Point({ x: 0, y: 0 }));
    if (ok) Object.assign(allocation, { x: Math.round(point.x), y: Math.round(point.y) });
  }
  const label = widget instanceof Gtk.Label ? widget.get_label() : undefined;
  return { type: GObject.type_name((widget.constructor as unknown as { $gtype: GObject.GType }).$gtype), ...allocation, label, visible: widget.get_visible(), children };
}

function state(parts: AppWindowParts): Record<string, unknown> {
  const view = views.at(-1);
  const settings = view?.get_settings();
  return {
    marker: kTestProbeMarker,
    builds: parts.runtime.builds,
    engineRequests: requests.length,
    requestNames: requests,
    views: views.length,
    address: view?.get_uri() ?? null,
    loadErrors,
    loads,
    processEnds,
    loading: view?.is_loading ?? null,
    zoomLevel: view?.get_zoom_level() ?? null,
    developerExtras: settings?.enable_developer_extras ?? null,
    windows: Gtk.Window.list_toplevels().filter((w) => w.get_visible()).length,
    title: parts.window.get_title(),
    fullscreen: parts.window.is_fullscreen(),
    toolkitTexts: { Close: toolkitText('Close'), Cancel: toolkitText('_Cancel') },
    tree: widgetTree(parts.window),
  };
}

/** Changes the toolkit's settings as a settings daemon would; ok is false when there are none. */
function changeSettings(change: (settings: Gtk.Settings) => unknown): Record<string, unknown> {
  const settings = Gtk.Settings.get_default();
  if (settings) change(settings);
  return { ok: settings !== null };
}

const kCommands: Record<string, (parts: AppWindowParts, arg: string) => Record<string, unknown>> = {
  state: (parts) => state(parts),
  // A later navigation, the way the portal's own controller asks for one, where no link is left
  // to follow (the engine's error page has none).
  load: (_parts, address) => {
    const view = views.at(-1);
    view?.load_uri(address);
    return { ok: view !== undefined };
  },
  theme: (parts) => {
    const style = parts.window.get_style_context();
    const named = ['window_bg_color', 'theme_bg_color'].map((name) => style.lookup_color(name)).find(([found]) => found);
    return {
      windowBackground: named ? named[1].to_string() : null,
      prefersDark: Gtk.Settings.get_default()?.gtk_application_prefer_dark_theme ?? null,
    };
  },
  'text-scale': (_parts, arg) => changeSettings((s) => (s.gtk_xft_dpi = Math.round(96 * 1024 * Number(arg)))),
  // What a desktop's settings daemon does when the user switches to a dark style.
  'prefer-dark': (_parts, arg) => changeSettings((s) => (s.gtk_application_prefer_dark_theme = arg === 'true')),
  font: (_parts, arg) => changeSettings((s) => (s.gtk_font_name = arg)),
};

function reply(payload: Record<string, unknown>): void {
  print(`PROBE ${JSON.stringify(payload)}`);
}

type InputOnFd = new (properties: { fd: number; close_fd: boolean }) => Gio.InputStream;

/**
 * The stream class for a file descriptor: GioUnix's where GLib has it (2.80 and later, Debian 13),
 * since GJS there prints a warning and a stack on standard error at Gio's old name, which tests
 * that read every line there would take for the app's; Gio's own before (Debian 12). Through the
 * legacy importer, which loads synchronously (an awaited import would make this module, and so
 * the bundle's main module, asynchronous, and the app then no longer exits when its loop ends).
 */
function inputOnFd(): InputOnFd {
  const gi = imports.gi as unknown as { versions: Record<string, string>; readonly GioUnix: { InputStream: InputOnFd } };
  try {
    gi.versions['GioUnix'] = '2.0';
    return gi.GioUnix.InputStream;
  } catch {
    return Gio.UnixInputStream; // no GioUnix typelib: GLib before 2.80
  }
}

export function installTestProbe(parts: AppWindowParts): void {
  const input = new Gio.DataInputStream({ base_stream: new (inputOnFd())({ fd: 0, close_fd: false }) });
  const next = (): void => {
    input.read_line_async(GLib.PRIORITY_DEFAULT, null, (_source, result) => {
      let line: Uint8Array | null;
      try {
        [line] = input.read_line_finish(result);
      } catch {
        return; // standard input closed: the probe stops listening
      }
      if (line === null) return;
      const [command = '', ...rest] = new TextDecoder().decode(line).trim().split(' ');
      const handler = kCommands[command];
      try {
        reply(handler ? handler(parts, rest.join(' ')) : { error: `unknown command ${command}` });
      } catch (error) {
        reply({ error: String(error) });
      }
      next();
    });
  };
  next();
  reply({ ready: true, marker: kTestProbeMarker });
}
