// A bare web view for comparison: one window, one WebKit view on a persistent network session
// with nothing configured but trust in the fixture's certificate. Run with `gjs -m`.
//   KL_BARE_ADDRESS  address to load
//   KL_BARE_CERT     PEM file of the certificate to trust for that address's host
//   KL_BARE_TRUST_FOR  optional: an address whose host the certificate is trusted for instead
//                      (when the address loaded has no host, as a file: one)
//   KL_BARE_SECONDS  ends by itself after this many seconds (default 60)
//   KL_BARE_MESSAGE_HANDLER  optional: registers a script message handler of this name
//   KL_BARE_ALLOW_PERMISSIONS  optional: allows every permission request, with mock capture devices
//   KL_BARE_NEW_WINDOWS_HERE  optional: loads every new window's address in this view, as a view
//                             that keeps to one view must, asking nothing about who opened it
//   KL_BARE_REPORT_MENU  optional: prints `BARE menu <stock action names>` for each context menu (then shows it)
//   KL_BARE_REPORT_CLOSE  optional: prints `BARE close` when a page asks to close the view
//   KL_BARE_REPORT_FAILURES  optional: prints `BARE failed <domain>:<code> <uri> <message>` for each
//                            failed main-frame load (then shows WebKit's failure page as usual)
// Prints `BARE loaded <uri>` when the main frame finished loading.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { runUntilClosed } from './run-window.js';

const address = GLib.getenv('KL_BARE_ADDRESS');
const certPath = GLib.getenv('KL_BARE_CERT');
if (address === null || certPath === null) throw new Error('KL_BARE_ADDRESS and KL_BARE_CERT are required');
const seconds = Number(GLib.getenv('KL_BARE_SECONDS') ?? '60');

Gtk.init();
const session = WebKit.NetworkSession.new(
  GLib.build_filenamev([GLib.get_user_data_dir(), 'bare-view']),
  GLib.build_filenamev([GLib.get_user_cache_dir(), 'bare-view']),
);
const [, pem] = GLib.file_get_contents(certPath);
const host = GLib.Uri.parse(GLib.getenv('KL_BARE_TRUST_FOR') ?? address, GLib.UriFlags.NONE).get_host();
session.allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_pem(new TextDecoder().decode(pem), -1), host);

const view = new WebKit.WebView({ network_session: session });
const handler = GLib.getenv('KL_BARE_MESSAGE_HANDLER');
if (handler !== null) view.get_user_content_manager().register_script_message_handler(handler, null);
if (GLib.getenv('KL_BARE_ALLOW_PERMISSIONS') !== null) {
  view.get_settings().set_enable_mock_capture_devices(true);
  view.connect('permission-request', (_view, request) => {
    request.allow();
    return true;
  });
}
if (GLib.getenv('KL_BARE_NEW_WINDOWS_HERE') !== null) {
  view.get_settings().set_javascript_can_open_windows_automatically(true);
  view.connect('create', (_view, action) => {
    view.load_uri(action.get_request().get_uri());
    return null;
  });
}
if (GLib.getenv('KL_BARE_REPORT_MENU') !== null) {
  const actionNames = new Map(Object.entries(WebKit.ContextMenuAction).filter(([, v]) => typeof v === 'number').map(([k, v]) => [v, k]));
  view.connect('context-menu', (_view, menu) => {
    const names = menu.get_items().map((item) => (item.is_separator() ? '-' : actionNames.get(item.get_stock_action()) ?? String(item.get_stock_action())));
    print(`BARE menu ${names.join(' ')}`);
    return false;
  });
}
if (GLib.getenv('KL_BARE_REPORT_CLOSE') !== null) view.connect('close', () => print('BARE close'));
if (GLib.getenv('KL_BARE_REPORT_FAILURES') !== null) {
  view.connect('load-failed', (_view, _event, uri, error) => {
    print(`BARE failed ${GLib.quark_to_string(error.domain)}:${error.code} ${uri} ${error.message}`);
    return false;
  });
}
const window = new Gtk.Window({ default_width: 800, default_height: 600 });
window.set_child(view);
window.present();

view.connect('load-changed', (_view, event) => {
  if (event === WebKit.LoadEvent.FINISHED) print(`BARE loaded ${view.get_uri()}`);
});
view.load_uri(address);
runUntilClosed(window, seconds);
