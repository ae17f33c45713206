import WebKit from 'gi://WebKit?version=6.0';

import type { NewWindowRequest } from '../../portal/engine.ts';

// WebKitGTK reaches a new window by two paths:
//  - a link or form with a target that names no existing frame (target=_blank) first asks
//    decide-policy with NEW_WINDOW_ACTION; only a used decision goes on to `create`;
//  - window.open() goes straight to `create`, without a policy decision.
// Either way the page asked for a window other than this view's main frame, so the report
// says targetIsMainFrame: false. (`create` cannot say more: its frame name is always null.)
// No second view is ever made: `create` returns null, and window.open() returns null to the page.

export interface NewWindowTarget {
  /** Whether new windows are reported (true) or loaded in this view (false). */
  readonly multipleWindows: boolean;
  /** Receives the report; absent when no chrome client is attached. */
  readonly deliver: ((request: NewWindowRequest) => void) | null;
}

export class NewWindows {
  readonly #view: WebKit.WebView;
  readonly #target: () => NewWindowTarget;
  readonly #debugLog: (message: string) => void;

  constructor(view: WebKit.WebView, target: () => NewWindowTarget, debugLog: (message: string) => void) {
    this.#view = view;
    this.#target = target;
    this.#debugLog = debugLog;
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
    const target = this.#target();
    if (!target.multipleWindows) {
      // Without multiple windows a new-window request loads in the view, like a plain link.
      if (address !== '' && address !== 'about:blank') this.#view.load_uri(address);
      return;
    }
    if (target.deliver === null) {
      this.#debugLog(`new window for ${address}: no chrome client attached; dropped`);
      return;
    }
    target.deliver({ address, targetIsMainFrame: false });
  }
}
