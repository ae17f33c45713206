import WebKit from 'gi://WebKit?version=6.0';

import type { NewWindowRequest } from '../../portal/engine.ts';

// WebKitGTK reaches a new window by two paths:
//  - a link or form with a target that names no existing frame (target=_blank) first asks
//    decide-policy with NEW_WINDOW_ACTION; only a used decision goes on to `create`;
//  - window.open() goes straight to `create`, without a policy decision.
// Either way the page asked for a window other than this view's main frame, so the report
// says targetIsMainFrame: false. (`create` cannot say more: its frame name is always null.)
// No second view is ever made: `create` returns null, and window.open() returns null to the page.

export interface NewWindowRoutes {
  /** Whether new windows are reported (true) or loaded in this view (false). */
  readonly multipleWindows: () => boolean;
  /** Hands a request on to whoever receives reports. */
  readonly report: (request: NewWindowRequest) => void;
}

export class NewWindows {
  readonly #view: WebKit.WebView;
  readonly #routes: NewWindowRoutes;

  constructor(view: WebKit.WebView, routes: NewWindowRoutes) {
    this.#view = view;
    this.#routes = routes;
  }

  /** decide-policy NEW_WINDOW_ACTION: report, then ignore, so `create` is not asked as well. */
  decide(decision: WebKit.NavigationPolicyDecision): void {
    const request = decision.get_navigation_action().get_request();
    decision.ignore();
    this.#route(request.get_uri());
  }

  /** `create`: report the address the page asked for; never a view. */
  create(action: WebKit.NavigationAction): null {
    this.#route(action.get_request().get_uri());
    return null;
  }

  #route(address: string): void {
    if (this.#routes.multipleWindows()) {
      this.#routes.report({ address, targetIsMainFrame: false });
      return;
    }
    // Without multiple windows a new-window request loads in the view, like a plain link.
    if (address !== '' && address !== 'about:blank') this.#view.load_uri(address);
  }
}
