// The app window as the root's host: task title, theme and locales go to the window and the toolkit.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { RootHost } from '../ui/root-host.ts';
import { loadCss } from './load-css.ts';
import { themeCss } from './theme-css.ts';
import { pinToolkitLanguage } from './toolkit-language.ts';

export function createWindowHost(window: Gtk.Window): RootHost<Gtk.Widget> {
  const provider = new Gtk.CssProvider();
  const display = Gdk.Display.get_default();
  if (display) {
    Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  }
  const brightness = holdBrightness();
  return {
    container: window,
    setTaskTitle: (title) => window.set_title(title),
    applyTheme(theme) {
      loadCss(provider, themeCss(theme));
      brightness.set(theme.brightness === 'dark');
    },
    applyLocales: pinToolkitLanguage,
  };
}

// The user's dark preference must not win over the app's theme: the root's choice is reasserted
// whenever the setting flips.
function holdBrightness(): { set(dark: boolean): void } {
  const settings = Gtk.Settings.get_default();
  let wanted = false;
  settings?.connect('notify::gtk-application-prefer-dark-theme', () => {
    if (settings.gtk_application_prefer_dark_theme !== wanted) settings.gtk_application_prefer_dark_theme = wanted;
  });
  return {
    set(dark) {
      wanted = dark;
      if (settings) settings.gtk_application_prefer_dark_theme = dark;
    },
  };
}
