// The ambient values a desktop can change under a running app, and the signals that announce them.
// Each change schedules one rebuild; a burst of changes (a window being dragged larger) coalesces.
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { DescribeContext } from '../ui/describe-context.ts';

/** The platform's default font resolution, in 1/1024 dots per inch. */
const kDefaultXftDpi = 96 * 1024;

const kSettingsSignals = [
  'notify::gtk-xft-dpi',
  'notify::gtk-font-name',
  'notify::gtk-theme-name',
  'notify::gtk-application-prefer-dark-theme',
] as const;
const kWindowSignals = ['notify::default-width', 'notify::default-height', 'notify::maximized', 'notify::fullscreened'] as const;

export function readContext(window: Gtk.Window): DescribeContext {
  const settings = Gtk.Settings.get_default();
  const dpi = settings?.gtk_xft_dpi ?? -1;
  const [width, height] = window.get_default_size();
  return {
    width: window.get_width() || width,
    height: window.get_height() || height,
    textScale: dpi > 0 ? dpi / kDefaultXftDpi : 1,
    fontName: settings?.gtk_font_name ?? '',
    // A desktop process keeps the locale it started with; no signal announces a change.
    platformLocale: GLib.get_language_names()[0] ?? 'C',
    platformPrefersDark: settings?.gtk_application_prefer_dark_theme ?? false,
    platformThemeName: settings?.gtk_theme_name ?? '',
  };
}

/** Calls onChange (at most once per main-loop turn) whenever an ambient value may have changed. */
export function watchAmbientChanges(window: Gtk.Window, onChange: () => void): () => void {
  let pending = 0;
  const schedule = () => {
    if (pending !== 0) return;
    pending = GLib.idle_add(GLib.PRIORITY_DEFAULT_IDLE, () => {
      pending = 0;
      onChange();
      return GLib.SOURCE_REMOVE;
    });
  };
  const settings = Gtk.Settings.get_default();
  const settingsIds = settings ? kSettingsSignals.map((signal) => settings.connect(signal, schedule)) : [];
  const windowIds = kWindowSignals.map((signal) => window.connect(signal, schedule));
  return () => {
    if (pending !== 0) GLib.source_remove(pending);
    pending = 0;
    for (const id of settingsIds) settings?.disconnect(id);
    for (const id of windowIds) window.disconnect(id);
  };
}
