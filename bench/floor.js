// The floor of the start-up and memory comparison: one GTK window of the app's default size
// holding one WebKitGTK view that loads the given address, and nothing else. Plain JS for GJS.
//   gjs -m bench/floor.js ADDRESS CERT_PEM [TWEAK,...]
// TWEAKs (for trying start-up ideas from outside the app, see TWEAKS) change one thing each.
// The certificate is trusted for the address's host on a network session this script creates,
// the way the app trusts its build certificate; every other TLS error still fails the load.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import system from 'system';

/** What each tweak changes: the view's settings, or the order of the load and the window's present. */
const TWEAKS = {
  'accel-never': { settings: { hardware_acceleration_policy: WebKit.HardwareAccelerationPolicy.NEVER } },
  'present-first': { presentFirst: true },
};

const [address, certPath, tweakList = ''] = ARGV;
const tweaks = tweakList.split(',').filter((name) => name !== '');
if (!address || !certPath || tweaks.some((name) => !(name in TWEAKS))) {
  printerr(`usage: gjs -m bench/floor.js ADDRESS CERT_PEM [TWEAK,...] (tweaks: ${Object.keys(TWEAKS).join(', ')})`);
  system.exit(2);
}
const chosen = Object.assign({ settings: {} }, ...tweaks.map((name) => TWEAKS[name]));

Gtk.init();
const host = GLib.Uri.parse(address, GLib.UriFlags.NONE).get_host();
const session = WebKit.NetworkSession.new(null, null);
session.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_file(certPath), host);

const view = new WebKit.WebView({ network_session: session });
Object.assign(view.get_settings(), chosen.settings);
const window = new Gtk.Window({ default_width: 1024, default_height: 768, child: view });
const loop = new GLib.MainLoop(null, false);
window.connect('close-request', () => {
  loop.quit();
  return false;
});
const steps = [() => view.load_uri(address), () => window.present()];
for (const step of chosen.presentFirst ? steps.reverse() : steps) step();
loop.run();
