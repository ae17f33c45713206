// The app supports one locale, English (United States): the toolkit's own texts (tooltips,
// accessible labels) stay English whatever the user's language. Only the toolkit's message
// catalogue is pointed away from its translations; the process locale and the language the web
// engine announces to pages stay the system's.
import Gettext from 'gettext';
import Gtk from 'gi://Gtk?version=4.0';
import type { Locale } from '../ui/root.ts';

/** The toolkit's gettext domain. */
const kToolkitDomain = 'gtk40';
/** A catalogue directory with no translations, so every lookup yields the English source text. */
const kNoTranslations = '/nonexistent/untranslated';

export function pinToolkitLanguage(locales: readonly Locale[]): void {
  const onlyEnglish = locales.length > 0 && locales.every((locale) => locale.language === 'en');
  if (!onlyEnglish) return;
  // GTK binds its domain while it initialises; rebinding afterwards wins for every later lookup.
  Gettext.bindtextdomain(kToolkitDomain, kNoTranslations);
  Gtk.Widget.set_default_direction(Gtk.TextDirection.LTR);
}

/** The toolkit's translation of a text, as its widgets would show it. */
export function toolkitText(text: string): string {
  return Gettext.dgettext(kToolkitDomain, text);
}
