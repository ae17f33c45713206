// The bare view of bare-view.js, run like the app (same display, a fresh home of its own), as the
// control that shows what WebKitGTK does by itself.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchApp, makeHome, type AppProcess } from './app.ts';
import type { Session } from './session.ts';

export const BARE_VIEW_SCRIPT = fileURLToPath(new URL('./bare-view.js', import.meta.url));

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
    env: { KL_BARE_ADDRESS: session.portal.address, KL_BARE_CERT: session.portal.certPath, ...env },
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
      // The engine's helper processes outlive their parent for a moment and still write into its home.
      const helpers = childPids(app.pid);
      await app.stop();
      const deadline = Date.now() + 5000;
      while (helpers.some(isRunning) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      home.remove();
    },
  };
}

/** Pids of the direct children of `parent`, from /proc. */
export function childPids(parent: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": comm may hold spaces, so read after its closing parenthesis.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) found.push(Number(name));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
