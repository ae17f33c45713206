// Loads a style sheet into a provider on either GTK the app runs on.
import type Gtk from 'gi://Gtk?version=4.0';

// GTK >= 4.12 (Debian 13): load_from_string(css), and load_from_data takes (data, length);
// GTK 4.8 (Debian 12): only load_from_data(data). The method present decides, not a version number.
interface CssLoading {
  load_from_string?: (css: string) => void;
  load_from_data: (css: string, length?: number) => void;
}

export function loadCss(provider: Gtk.CssProvider, css: string): void {
  const loading = provider as unknown as CssLoading;
  if (typeof loading.load_from_string === 'function') loading.load_from_string(css);
  else loading.load_from_data(css);
}
