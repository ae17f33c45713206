// Start-up timeline of a GJS program, seen from inside without changing it: this wrapper wraps a
// few GTK and WebKit entry points with time marks, then imports the program, which gets the same
// (wrapped) modules. Each mark goes to stderr as `TRACE name microseconds` on CLOCK_MONOTONIC
// (GLib.get_monotonic_time), the clock Node's process.hrtime reads too.
//   gjs -m bench/trace-start.js PROGRAM.js [ARGS...]     (ARGS become the program's ARGV)
// Plain JS for GJS. Used by scripts/bench.mjs for its timeline; never part of a measured variant.
import GLib from 'gi://GLib?version=2.0';

const mark = (name) => printerr(`TRACE ${name} ${GLib.get_monotonic_time()}`);
mark('js-start');

const { default: Gtk } = await import('gi://Gtk?version=4.0');
const { default: WebKit } = await import('gi://WebKit?version=6.0');
mark('gi-imported');

const once = new Set();
const markOnce = (name) => {
  if (once.has(name)) return;
  once.add(name);
  mark(name);
};

function wrap(target, method, name, after) {
  const original = target[method];
  target[method] = function (...args) {
    markOnce(`${name}`);
    const result = original.apply(this, args);
    markOnce(`${name}-done`);
    after?.call(this, result);
    return result;
  };
}

wrap(Gtk, 'init', 'gtk-init');
wrap(Gtk.Application.prototype, 'run', 'application-run');
// An app that registers before it runs starts GTK in register (the startup signal runs there).
wrap(Gtk.Application.prototype, 'register', 'application-register', () => markOnce('application-startup-done'));
// GtkApplication initialises GTK in its startup class handler, which runs before connected handlers.
const connect = Gtk.Application.prototype.connect;
Gtk.Application.prototype.connect = function (signal, handler, ...rest) {
  if (signal === 'activate' && !this.__benchTraced) {
    this.__benchTraced = true;
    connect.call(this, 'startup', () => markOnce('application-startup-done'));
    const traced = function (...args) {
      markOnce('application-activate');
      return handler.apply(this, args);
    };
    return connect.call(this, signal, traced, ...rest);
  }
  return connect.call(this, signal, handler, ...rest);
};
const firstFrame = () => {
  framed = true;
  markOnce('window-first-frame');
};
wrap(Gtk.Window.prototype, 'present', 'window-present', function () {
  this.connect('map', () => markOnce('window-map'));
  const clock = this.get_frame_clock?.();
  if (clock) clock.connect('after-paint', firstFrame);
  else this.connect('realize', () => this.get_frame_clock()?.connect('after-paint', firstFrame));
});
wrap(WebKit.NetworkSession, 'new', 'network-session');
wrap(WebKit.NetworkSession, 'new_ephemeral', 'ephemeral-session');
/**
 * How late the main loop is between the first load_uri and the first commit: a 2 ms timer that
 * notes how much later than asked each turn came, over the whole span and from the window's
 * first frame on (when the engine's processes are up and their messages wait for the loop).
 * Printed as `LATE <max ms> <sum ms> <turns> <max ms after the first frame> <sum ms after it>`.
 */
let framed = false;
function watchLateness() {
  const periodMs = 2;
  let last = GLib.get_monotonic_time();
  const all = { max: 0, sum: 0 };
  const after = { max: 0, sum: 0 };
  let turns = 0;
  let stopped = false;
  GLib.timeout_add(GLib.PRIORITY_DEFAULT, periodMs, () => {
    if (stopped) return GLib.SOURCE_REMOVE;
    const now = GLib.get_monotonic_time();
    const late = Math.max(0, (now - last) / 1000 - periodMs);
    for (const span of framed ? [all, after] : [all]) {
      span.max = Math.max(span.max, late);
      span.sum += late;
    }
    turns += 1;
    last = now;
    return GLib.SOURCE_CONTINUE;
  });
  return () => {
    if (stopped) return;
    stopped = true;
    printerr(`LATE ${all.max.toFixed(1)} ${all.sum.toFixed(1)} ${turns} ${after.max.toFixed(1)} ${after.sum.toFixed(1)}`);
  };
}

let stopWatching = null;
wrap(WebKit.WebView.prototype, 'load_uri', 'load-uri', function () {
  stopWatching ??= watchLateness();
  this.connect('load-changed', (_view, event) => {
    const names = { [WebKit.LoadEvent.STARTED]: 'started', [WebKit.LoadEvent.COMMITTED]: 'committed', [WebKit.LoadEvent.FINISHED]: 'finished' };
    if (names[event]) markOnce(`load-${names[event]}`);
    if (event === WebKit.LoadEvent.COMMITTED) stopWatching();
  });
});
// Constructing a view: GJS calls _init for `new WebKit.WebView(...)`.
wrap(WebKit.WebView.prototype, '_init', 'webview-new');
wrap(Gtk.ApplicationWindow.prototype, '_init', 'app-window-new');
// GTK >= 4.12 loads the app's style sheet with load_from_string, GTK 4.8 with load_from_data.
for (const method of ['load_from_string', 'load_from_data']) {
  if (typeof Gtk.CssProvider.prototype[method] === 'function') wrap(Gtk.CssProvider.prototype, method, 'css-load');
}
wrap(WebKit.Settings.prototype, '_init', 'webkit-settings-new');

const [program, ...rest] = ARGV;
if (!program) {
  printerr('usage: gjs -m bench/trace-start.js PROGRAM.js [ARGS...]');
} else {
  ARGV.splice(0, ARGV.length, ...rest);
  mark('program-import');
  await import(`file://${program}`);
}
