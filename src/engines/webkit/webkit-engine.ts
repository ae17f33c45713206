// The desktop engine: one WebKit.WebView, driven by the view binding's requests. It decides
// nothing about the portal itself; it turns each request into the nearest WebKitGTK setting
// or call, and WebKit's signals into reports to the clients the binding attached.

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';

import type {
  ChromeClient,
  Completion,
  Cookie,
  DownloadListener,
  DownloadReport,
  Engine,
  EngineRequest,
  NavigationClient,
  NewWindowRequest,
  RequestHeaders,
  SurfacePolicy,
} from '../../portal/engine.ts';
import { describeError } from '../../portal/isolation.ts';
import { closePage } from './close-page.ts';
import { downloadFromResponse, reportViewDownloads } from './downloads.ts';
import { autoplayPolicy, websitePolicies } from './media-policy.ts';
import { MainFrameLoads, reportNavigation } from './navigation.ts';
import { portalNetworkSession, type TrustedCertificate } from './network-session.ts';
import { NewWindows } from './new-windows.ts';
import { reportPageProcess } from './page-process.ts';
import { refusePageRequests } from './page-requests.ts';
import { putSurfacesToPolicy } from './page-surfaces.ts';
import { applySetting, type SettingsRequest } from './settings-table.ts';
import { callClient, SignalGroup } from './signals.ts';
import { DesktopZoom } from './zoom.ts';

export interface WebKitEngineOptions {
  readonly appId: string;
  readonly trust: TrustedCertificate | null;
  readonly debugLog: (message: string) => void;
}

export interface WebKitEngine extends Engine {
  readonly nativeView: WebKit.WebView;
}

/** The Content-Security-Policy every page of the view gets on top of its own. */
const kUpgradeCleartext = 'upgrade-insecure-requests';

/** How long the app stays up after its page has been left, for the requests the page sent as it left. */
const kLeavingRequestsMs = 250;

class WebKitPortalEngine implements WebKitEngine {
  readonly nativeView: WebKit.WebView;

  readonly #debugLog: (message: string) => void;
  readonly #session: WebKit.NetworkSession;
  #settings: WebKit.Settings | null;
  readonly #zoom: DesktopZoom;
  readonly #newWindows: NewWindows;
  readonly #mainFrameLoads = new MainFrameLoads();

  // Handlers by purpose, so each release step lets go of exactly its own.
  readonly #viewHandlers = new SignalGroup();
  readonly #navigationHandlers = new SignalGroup();
  readonly #progressHandlers = new SignalGroup();
  readonly #downloadHandlers = new SignalGroup();
  readonly #surfaceHandlers = new SignalGroup();
  #surfacePolicy: SurfacePolicy | null = null;
  #removeDropGuard: (() => void) | null = null;

  #released = false;
  #destroyed = false;
  #chromeClient: ChromeClient | null = null;
  #downloadListener: DownloadListener | null = null;
  #progressReporting = false;
  #multipleWindows = false;
  #autoplay: WebKit.AutoplayPolicy;
  /** The main-frame address whose response the engine ignored as a download, if any. */
  #ignoredDownload: string | null = null;
  /** The address of the last navigation the surface policy kept the page from, if any. */
  #ignoredNavigation: string | null = null;

  constructor(options: WebKitEngineOptions) {
    this.#debugLog = options.debugLog;
    this.#session = portalNetworkSession(options.appId, options.trust, options.debugLog);

    // A settings object of its own: views never share one, so releasing it touches no other view.
    this.#settings = new WebKit.Settings();
    // Until the binding says otherwise, media waits for a gesture, matching the view's policy below.
    this.#settings.set_media_playback_requires_user_gesture(true);
    this.#autoplay = WebKit.AutoplayPolicy.DENY;

    this.nativeView = new WebKit.WebView({
      network_session: this.#session,
      settings: this.#settings,
      // Construct-only: gesture-required alone still lets muted video autoplay.
      website_policies: websitePolicies(this.#autoplay),
      // Construct-only. WebKit 2.50 still sends a secure page's plain-http images in cleartext;
      // with this every plain-http sub-resource is asked for over https instead.
      default_content_security_policy: kUpgradeCleartext,
    });

    this.#zoom = new DesktopZoom(this.nativeView);
    this.#newWindows = new NewWindows(
      this.nativeView,
      {
        multipleWindows: () => this.#multipleWindows,
        report: (request) => this.#reportNewWindow(request),
      },
      this.#viewHandlers,
    );

    const view = this.nativeView;
    this.#viewHandlers.add(
      view,
      view.connect('decide-policy', (_view, decision, type) => {
        try {
          return this.#decide(decision, type);
        } catch (error) {
          // Never fall back to WebKit's default here: for a response that would be a download.
          this.#debugLog(`decide-policy (${type}) failed: ${describeError(error)}; the request is dropped`);
          decision.ignore();
          return true;
        }
      }),
    );
    this.#viewHandlers.add(
      view,
      // `create` is typed as returning a widget; null is WebKit's "no new view" answer.
      view.connect('create', (_view, action) => this.#newWindows.create(action) as unknown as Gtk.Widget),
    );
    this.#viewHandlers.add(
      view,
      view.connect('destroy', () => {
        this.#destroyed = true;
      }),
    );
    refusePageRequests(view, this.#viewHandlers, this.#debugLog);
    reportViewDownloads(
      this.#session,
      view,
      () => view.get_settings().get_user_agent(),
      (report) => this.#reportDownload(report),
      this.#downloadHandlers,
    );
  }

  // ---- settings ----

  setDomStorageEnabled(enabled: boolean): Completion {
    this.#set('setDomStorageEnabled', enabled);
  }

  setScriptsCanOpenWindowsAutomatically(allowed: boolean): Completion {
    this.#set('setScriptsCanOpenWindowsAutomatically', allowed);
  }

  setSupportMultipleWindows(supported: boolean): Completion {
    this.#live('setSupportMultipleWindows');
    // No WebKit setting: it decides whether new-window requests are reported or loaded here.
    this.#multipleWindows = supported;
  }

  setLoadWithOverviewMode(_enabled: boolean): Completion {
    // Skipped: overview mode fits a wide page into a phone screen; a desktop window has no such layout.
    this.#live('setLoadWithOverviewMode');
  }

  setUseWideViewport(_enabled: boolean): Completion {
    // Skipped: the viewport meta tag is a phone layout feature; WebKitGTK lays out at the window's width.
    this.#live('setUseWideViewport');
  }

  setDisplayZoomControls(_shown: boolean): Completion {
    // Skipped: there are no on-screen zoom buttons on the desktop.
    this.#live('setDisplayZoomControls');
  }

  setBuiltInZoomControls(enabled: boolean): Completion {
    this.#live('setBuiltInZoomControls');
    this.#zoom.setBuiltIn(enabled);
  }

  setSupportZoom(supported: boolean): Completion {
    this.#live('setSupportZoom');
    this.#zoom.setSupported(supported);
  }

  setUserAgent(userAgent: string | null): Completion {
    const settings = this.#liveSettings('setUserAgent');
    // null restores WebKit's own user agent; no fixed string is ever put in its place.
    settings.set_user_agent(userAgent === null || userAgent === '' ? null : userAgent);
  }

  setProgressReporting(enabled: boolean): Completion {
    this.#live('setProgressReporting');
    this.#progressReporting = enabled;
    this.#observeProgress();
  }

  setScriptsEnabled(enabled: boolean): Completion {
    this.#set('setScriptsEnabled', enabled);
  }

  setContentDebuggingEnabled(enabled: boolean): Completion {
    this.#set('setContentDebuggingEnabled', enabled);
  }

  setBackForwardGestures(enabled: boolean): Completion {
    this.#set('setBackForwardGestures', enabled);
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Completion {
    this.#set('setMediaPlaybackRequiresUserGesture', required);
    // The view's own policy is fixed at construction; main-frame navigations carry this one.
    this.#autoplay = autoplayPolicy(required);
  }

  setInlineMediaPlayback(allowed: boolean): Completion {
    this.#set('setInlineMediaPlayback', allowed);
  }

  // ---- clients ----

  setNavigationClient(client: NavigationClient): Completion {
    this.#live('setNavigationClient');
    this.#navigationHandlers.disconnectAll();
    reportNavigation(
      this.nativeView,
      client,
      this.#mainFrameLoads,
      (address, error) => this.#isOwnInterruption(address, error),
      this.#navigationHandlers,
      this.#debugLog,
    );
    reportPageProcess(this.nativeView, client, this.#navigationHandlers, this.#debugLog);
  }

  attachDownloadListener(listener: DownloadListener): Completion {
    this.#live('attachDownloadListener');
    this.#downloadListener = listener;
  }

  attachChromeClient(client: ChromeClient): Completion {
    this.#live('attachChromeClient');
    this.#chromeClient = client;
    this.#observeProgress();
  }

  attachSurfacePolicy(policy: SurfacePolicy): Completion {
    this.#live('attachSurfacePolicy');
    this.#releaseSurfaces();
    this.#surfacePolicy = policy;
    this.#removeDropGuard = putSurfacesToPolicy(this.nativeView, policy, this.#surfaceHandlers, this.#debugLog);
  }

  // ---- content ----

  addScriptBridge(name: string): Completion {
    this.#live('addScriptBridge');
    // Messages would arrive as script-message-received::<name>; the app registers none.
    const manager = this.nativeView.get_user_content_manager();
    if (!manager.register_script_message_handler(name, null)) {
      throw new Error(`addScriptBridge: WebKit refused the script message handler ${name}`);
    }
  }

  removeScriptBridge(name: string): Completion {
    this.#live('removeScriptBridge');
    this.nativeView.get_user_content_manager().unregister_script_message_handler(name, null);
  }

  setCookie(address: string, cookie: Cookie): Completion {
    this.#live('setCookie');
    const uri = GLib.Uri.parse(address, GLib.UriFlags.NONE);
    const domain = cookie.domain !== '' ? cookie.domain : (uri.get_host() ?? '');
    const path = cookie.path !== '' ? cookie.path : '/';
    // max-age -1: a session cookie, as a name=value cookie without an expiry is.
    const soupCookie = Soup.Cookie.new(cookie.name, cookie.value, domain, path, -1);
    const manager = this.#session.get_cookie_manager();
    return new Promise<void>((resolve, reject) => {
      manager.add_cookie(soupCookie, null, (source, result) => {
        try {
          if (source === null || !source.add_cookie_finish(result)) throw new Error('the cookie was not stored');
          resolve();
        } catch (error) {
          reject(new Error(`setCookie ${cookie.name} for ${address}: ${describeError(error)}`));
        }
      });
    });
  }

  loadAddress(address: string, headers: RequestHeaders): Completion {
    this.#live('loadAddress');
    const names = Object.keys(headers);
    if (names.length === 0) {
      this.nativeView.load_uri(address);
      return;
    }
    const request = WebKit.URIRequest.new(address);
    const httpHeaders = request.get_http_headers();
    for (const name of names) {
      const value = headers[name];
      if (value !== undefined) httpHeaders.replace(name, value);
    }
    this.nativeView.load_request(request);
  }

  reloadPage(): Completion {
    this.#live('reloadPage');
    // After its process ended the view's `uri` may be empty, but its back-forward list still
    // holds the page, and reload() loads that in a new web process.
    this.nativeView.reload();
  }

  // ---- release ----

  dropNavigationClient(): Completion {
    this.#live('dropNavigationClient');
    this.#navigationHandlers.disconnectAll();
  }

  releaseSettings(): Completion {
    this.#live('releaseSettings');
    // The view keeps its own reference for as long as it lives; the engine lets go of its one.
    this.#settings = null;
  }

  releaseView(): Completion {
    this.#live('releaseView');
    this.#released = true;
    const view = this.nativeView;
    this.#zoom.detach();
    this.#progressHandlers.disconnectAll();
    this.#navigationHandlers.disconnectAll();
    this.#downloadHandlers.disconnectAll();
    this.#releaseSurfaces();
    this.#viewHandlers.disconnectAll();
    this.#chromeClient = null;
    this.#downloadListener = null;

    // The window may already be gone: the process stays up until the page has been left, so
    // the portal's pagehide and unload handlers run, and a moment longer, because what they
    // sent (a sendBeacon) is still with the network process, which ends with the app.
    const application = Gio.Application.get_default();
    application?.hold();
    return closePage(view, this.#debugLog).finally(() => {
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, kLeavingRequestsMs, () => {
        application?.release();
        return GLib.SOURCE_REMOVE;
      });
    });
  }

  // ---- internals ----

  /** Throws for every request once the view is released or destroyed. */
  #live(request: EngineRequest): void {
    if (this.#released) throw new Error(`${request}: the view was released`);
    if (this.#destroyed) throw new Error(`${request}: the view was destroyed`);
  }

  #liveSettings(request: EngineRequest): WebKit.Settings {
    this.#live(request);
    if (this.#settings === null) throw new Error(`${request}: the settings were released`);
    return this.#settings;
  }

  #set(request: SettingsRequest, value: boolean): void {
    applySetting(this.#liveSettings(request), request, value, this.#debugLog);
  }

  #releaseSurfaces(): void {
    this.#surfaceHandlers.disconnectAll();
    this.#removeDropGuard?.();
    this.#removeDropGuard = null;
    this.#surfacePolicy = null;
  }

  #observeProgress(): void {
    this.#progressHandlers.disconnectAll();
    const client = this.#chromeClient;
    if (!this.#progressReporting || client === null) return;
    const view = this.nativeView;
    this.#progressHandlers.add(
      view,
      view.connect('notify::estimated-load-progress', () => {
        // Looked up each time: the client may gain or lose its progress handler while attached.
        const progress = view.get_estimated_load_progress();
        callClient(this.#debugLog, 'onProgress', () => client.onProgress?.(progress));
      }),
    );
  }

  #decide(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    switch (type) {
      case WebKit.PolicyDecisionType.NAVIGATION_ACTION:
        this.#allowNavigation(decision as WebKit.NavigationPolicyDecision);
        return true;
      case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION:
        this.#newWindows.decide(decision as WebKit.NavigationPolicyDecision);
        return true;
      case WebKit.PolicyDecisionType.RESPONSE:
        this.#decideResponse(decision as WebKit.ResponsePolicyDecision);
        return true;
      default:
        // A decision type this code does not know: WebKit's default handler decides.
        return false;
    }
  }

  #allowNavigation(decision: WebKit.NavigationPolicyDecision): void {
    const address = decision.get_navigation_action().get_request().get_uri();
    // Ignored before the load starts: the page stays as it was, with its input, and no request leaves.
    if (this.#surfacePolicy?.navigation(address) === 'stay') {
      this.#debugLog(`navigation to ${address}: stays on the page`);
      this.#ignoredNavigation = address;
      decision.ignore();
      return;
    }
    this.#mainFrameLoads.noteDecision(address);
    if (this.#autoplay === this.nativeView.get_website_policies().get_autoplay_policy()) {
      decision.use();
      return;
    }
    decision.use_with_policies(websitePolicies(this.#autoplay));
  }

  #decideResponse(decision: WebKit.ResponsePolicyDecision): void {
    const report = downloadFromResponse(decision, this.nativeView.get_settings().get_user_agent());
    if (report === null) {
      decision.use();
      return;
    }
    if (decision.is_main_frame_main_resource()) this.#ignoredDownload = report.address;
    decision.ignore();
    this.#reportDownload(report);
  }

  #reportNewWindow(request: NewWindowRequest): void {
    const client = this.#chromeClient;
    if (client === null) this.#debugLog(`new window for ${request.address}: no chrome client attached; dropped`);
    else callClient(this.#debugLog, 'onNewWindow', () => client.onNewWindow(request));
  }

  #reportDownload(report: DownloadReport): void {
    const listener = this.#downloadListener;
    if (listener === null) this.#debugLog(`download of ${report.address}: no listener attached; dropped`);
    else callClient(this.#debugLog, 'onDownloadStart', () => listener.onDownloadStart(report));
  }

  #isOwnInterruption(address: string, error: GLib.Error): boolean {
    if (!error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)) return false;
    // A redirect the surface policy stopped: the page stays, it did not fail.
    if (this.#ignoredNavigation === address) {
      this.#ignoredNavigation = null;
      return true;
    }
    const own = this.#ignoredDownload === address;
    if (own) this.#ignoredDownload = null;
    return own;
  }
}

export function createWebKitEngine(options: WebKitEngineOptions): WebKitEngine {
  return new WebKitPortalEngine(options);
}
