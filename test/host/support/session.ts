// One host-test session: a desktop (virtual display, window manager, session and accessibility
// buses), the fixture portal, a test build against it, and a fresh home; apps launched in it are
// ended with it.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { startPortal, type Portal } from '../../../fixtures/portal/server.mjs';
import { AppProcess, buildBundle, launchApp, makeHome } from './app.ts';
import { startDesktop, type Desktop } from './desktop.ts';

export interface Session {
  readonly display: Desktop;
  readonly portal: Portal;
  readonly bundle: string;
  readonly home: ReturnType<typeof makeHome>;
  launch(env?: Record<string, string>): AppProcess;
  /** Ends every app launched so far (a test's app, whether the test passed or not). */
  stopApps(): Promise<void>;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** Build against this address instead of the portal's (e.g. one where nothing listens). */
  readonly address?: string;
  /** Trust this certificate instead of the portal's. */
  readonly certPath?: string;
  /** A page of the portal that `/` redirects to, so the app opens there (see startPortal). */
  readonly rootRedirect?: string;
  /** The portal offers HTTP/2 beside HTTP/1.1 (see startPortal). */
  readonly http2?: boolean;
  /** More names or addresses the portal's certificate names (see startPortal). */
  readonly alsoFor?: readonly string[];
}

export async function startSession(options: SessionOptions = {}): Promise<Session> {
  const display = await startDesktop();
  const portal = await startPortal({
    ...(options.rootRedirect === undefined ? {} : { rootRedirect: options.rootRedirect }),
    ...(options.http2 === true ? { http2: true } : {}),
    ...(options.alsoFor === undefined ? {} : { alsoFor: options.alsoFor }),
  });
  const bundle = await buildBundle({ address: options.address ?? portal.address, certPath: options.certPath ?? portal.certPath });
  const home = makeHome();
  const apps: AppProcess[] = [];
  return {
    display,
    portal,
    bundle,
    home,
    launch(env = {}) {
      const app = launchApp({ bundle, display: display.display, home: home.env, env: { ...display.env, ...env } });
      apps.push(app);
      return app;
    },
    async stopApps() {
      for (const app of apps) await app.stop();
    },
    async close() {
      // The engine's helper processes still write into the home for a moment after the app ends.
      for (const app of apps) await app.stop();
      await portal.close();
      await display.stop();
      home.remove();
      rmSync(dirname(bundle), { recursive: true, force: true });
    },
  };
}

export interface WidgetNode {
  readonly type: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly label?: string;
  readonly visible: boolean;
  readonly children: readonly WidgetNode[];
}

export interface ProbeState {
  readonly builds: number;
  readonly engineRequests: number;
  readonly requestNames: readonly string[];
  readonly views: number;
  readonly address: string | null;
  /** Every load error the engine reported to the navigation client, oldest first. */
  readonly loadErrors: readonly { readonly address: string; readonly code: number; readonly description: string }[];
  /** Every main-frame report the navigation client got, oldest first, at (Date.now()): "started|committed|finished|failed <address>". */
  readonly loads: readonly { readonly at: number; readonly what: string }[];
  /** Every end of an engine process the navigation client was told of, oldest first: "page crashed", "network <address>" and so on. */
  readonly processEnds: readonly string[];
  /** Whether the view is loading a page now. */
  readonly loading: boolean | null;
  readonly zoomLevel: number | null;
  readonly developerExtras: boolean | null;
  readonly windows: number;
  readonly title: string;
  /** Whether the app's window is fullscreen, as GTK knows it. */
  readonly fullscreen: boolean;
  readonly toolkitTexts: Readonly<Record<string, string>>;
  readonly tree: WidgetNode;
}

export function findWidgets(node: WidgetNode, type: string): WidgetNode[] {
  const found = node.type === type ? [node] : [];
  for (const child of node.children) found.push(...findWidgets(child, type));
  return found;
}

/** Polls until check returns a value (not undefined), or throws after the timeout. */
export async function eventually<T>(what: string, check: () => T | undefined | Promise<T | undefined>, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
