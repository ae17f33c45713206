// The bare view of bare-view.js, run like the app (same display, a fresh home of its own), as the
// control that shows what WebKitGTK does by itself.
import { fileURLToPath } from 'node:url';
import { launchApp, makeHome, type AppProcess } from './app.ts';
import type { Session } from './session.ts';

const BARE_VIEW_SCRIPT = fileURLToPath(new URL('./bare-view.js', import.meta.url));

export interface BareView {
  readonly app: AppProcess;
  readonly home: ReturnType<typeof makeHome>;
  /** Resolves with the address once the view finished loading it. */
  loaded(timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** Runs the bare view in a fresh home (or `home`, which the caller prepared; it is removed at close). */
export function launchBareView(session: Session, env: Record<string, string> = {}, home = makeHome()): BareView {
  const app = launchApp({
    bundle: BARE_VIEW_SCRIPT,
    display: session.display.display,
    home: home.env,
    env: { ...session.display.env, KL_BARE_ADDRESS: session.portal.address, KL_BARE_CERT: session.portal.certPath, ...env },
  });
  return {
    app,
    home,
    async loaded(timeoutMs = 30000) {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const line = app.stdout.find((l) => l.startsWith('BARE loaded '));
        if (line !== undefined) return line.slice('BARE loaded '.length);
        if (app.child.exitCode !== null) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`the bare view did not load; stderr:\n${app.stderr.slice(-20).join('\n')}`);
    },
    async close() {
      await app.stop();
      home.remove();
    },
  };
}

