import GObject from 'gi://GObject';
import WebKit from 'gi://WebKit?version=6.0';

import type { SignalGroup } from './signals.ts';

// What a page may ask of the user through the engine, answered by the app before WebKit's own
// defaults can: those draw a login dialog with a text of the server's choosing over the portal
// (`authenticate`) and allow some permissions no handler answers (pointer lock). The portal asks
// for no permission and no login, so every request is refused, whatever its type, including any
// type a later WebKit adds; and a query of a permission's state says it is denied, as it will be.

/** The request's type name, for the debug log. */
function typeName(request: GObject.Object): string {
  return GObject.type_name((request.constructor as unknown as { $gtype: GObject.GType }).$gtype) ?? 'unknown';
}

export function refusePageRequests(view: WebKit.WebView, handlers: SignalGroup, debugLog: (message: string) => void): void {
  handlers.add(
    view,
    view.connect('authenticate', (_view, request) => {
      // Cancelled, the load goes on with the server's 401 and no dialog is drawn.
      request.cancel();
      debugLog(`login request from ${request.get_host()}:${request.get_port()} cancelled`);
      return true;
    }),
  );
  handlers.add(
    view,
    view.connect('permission-request', (_view, request) => {
      request.deny();
      debugLog(`permission request (${typeName(request)}) denied`);
      return true;
    }),
  );
  handlers.add(
    view,
    view.connect('query-permission-state', (_view, query) => {
      query.finish(WebKit.PermissionState.DENIED);
      return true;
    }),
  );
}
