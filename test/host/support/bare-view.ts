// The bare view of bare-view.js, run like the app (same display, a fresh home of its own), as the
// control that shows what WebKitGTK does by itself.
import { chmodSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchApp, makeHome, runnableScript, type AppProcess } from './app.ts';
import type { Session } from './session.ts';

export interface BareView {
  readonly app: AppProcess;
  readonly home: ReturnType<typeof makeHome>;
  /** Resolves with the address once the view finished loading it. */
  loaded(timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** Runs the bare view in a fresh home (or `home`, which the caller prepared; it is removed at close). */
export function launchBareView(session: Session, env: Record<string, string> = {}, home = makeHome()): BareView {
  // The portal's folder holds its key too, which the view's user must not read: it gets the certificate alone.
  const cert = join(home.dir, 'portal-cert.pem');
  copyFileSync(session.portal.certPath, cert);
  chmodSync(cert, 0o644);
  const app = launchApp({
    bundle: runnableScript('bare-view.js'),
    display: session.display.display,
    home: home.env,
    env: { ...session.display.env, KL_BARE_ADDRESS: session.portal.address, KL_BARE_CERT: cert, ...env },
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

