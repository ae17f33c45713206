import WebKit from 'gi://WebKit?version=6.0';

import type { NewWindowRequest } from '../../portal/engine.ts';
import { opensInPortalView } from '../../portal/new-window-requester.ts';
import type { SignalGroup } from './signals.ts';

// WebKitGTK reaches a new window by two paths:
//  - a link or form with a target that names no existing frame (target=_blank) first asks
//    decide-policy with NEW_WINDOW_ACTION; only a used decision goes on to `create`;
//  - window.open() goes straight to `create`, without a policy decision.
// Either way the page asked for a window other than this view's main frame, so the report
// says targetIsMainFrame: false. Neither path says which frame asked, its origin or its sandbox
// (the navigation action's frame name is the target's, and null for window.open); the request's
// Referer header names the asking document, and the action says whether a user gesture asked;
// the report carries both, with the address of the document the main frame shows. That is not
// the view's `uri`, which turns to a load's address as soon as the load is asked for.
// No second view is ever made: `create` returns null, and window.open() returns null to the page.

export interface NewWindowRoutes {
  /** Loads an address in this view as the app's own loads are made (asked-loads.ts). */
  readonly load: (address: string) => void;
  /** Whether new windows are reported (true) or loaded in this view (false). */
  readonly multipleWindows: () => boolean;
  /** Hands a request on to whoever receives reports. */
  readonly report: (request: NewWindowRequest) => void;
}

export class NewWindows {
  readonly #view: WebKit.WebView;
  readonly #routes: NewWindowRoutes;
  /** The address of the document in the main frame: set at each commit and each same-document move. */
  #pageAddress: string | null = null;

  constructor(view: WebKit.WebView, routes: NewWindowRoutes, handlers: SignalGroup) {
    this.#view = view;
    this.#routes = routes;
    handlers.add(
      view,
      view.connect('load-changed', (source, event) => {
        if (event === WebKit.LoadEvent.COMMITTED) this.#pageAddress = source.get_uri();
      }),
    );
    handlers.add(
      view,
      view.connect('notify::uri', (source) => {
        // Outside a load, a new `uri` is the same document's (history.pushState, a fragment).
        if (!source.is_loading) this.#pageAddress = source.get_uri();
      }),
    );
  }

  /** decide-policy NEW_WINDOW_ACTION: report, then ignore, so `create` is not asked as well. */
  decide(decision: WebKit.NavigationPolicyDecision): void {
    const request = decision.get_navigation_action().get_request();
    decision.ignore();
    this.#route(request, decision.get_navigation_action());
  }

  /** `create`: report the address the page asked for; never a view. */
  create(action: WebKit.NavigationAction): null {
    this.#route(action.get_request(), action);
    return null;
  }

  #route(uriRequest: WebKit.URIRequest, action: WebKit.NavigationAction): void {
    const request: NewWindowRequest = {
      address: uriRequest.get_uri(),
      targetIsMainFrame: false,
      requester: uriRequest.get_http_headers()?.get_one('Referer') ?? null,
      pageAddress: this.#pageAddress,
      userGesture: action.is_user_gesture(),
    };
    if (this.#routes.multipleWindows()) {
      this.#routes.report(request);
      return;
    }
    // Without multiple windows a new-window request loads in the view, like a plain link, under
    // the same rules as a reported one: web addresses only, and only the page's own requests.
    if (opensInPortalView(request)) this.#routes.load(request.address);
  }
}
