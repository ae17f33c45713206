// WebKit features the view runs without, by their identifiers in WebKit's feature list. A
// feature this runtime does not list is skipped and logged, as a missing settings property is.

import WebKit from 'gi://WebKit?version=6.0';

/** Each feature turned off, and why. */
export const kFeaturesOff: Readonly<Record<string, string>> = Object.freeze({
  // A click on a link opens a connection to the link's server at once, before the navigation is
  // decided: a plain-http link that the view then refuses has still reached its server. And when
  // that early TLS connection fails its certificate check before the navigation takes it over,
  // the navigation fails as "Operation was cancelled" instead of with the certificate's error.
  LinkPreconnect: 'no connection to a link\'s server before its navigation is decided',
});

/** Turns off every feature of the table in `settings`. */
export function turnOffFeatures(settings: WebKit.Settings, debugLog: (message: string) => void): void {
  const listed = WebKit.Settings.get_all_features();
  const byIdentifier = new Map<string, WebKit.Feature>();
  for (let i = 0; i < listed.get_length(); i += 1) {
    const feature = listed.get(i);
    byIdentifier.set(feature.get_identifier(), feature);
  }
  for (const [identifier, why] of Object.entries(kFeaturesOff)) {
    const feature = byIdentifier.get(identifier);
    if (feature === undefined) debugLog(`features: this runtime has no feature ${identifier}; skipped (${why})`);
    else settings.set_feature_enabled(feature, false);
  }
}
