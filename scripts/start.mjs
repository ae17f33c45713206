#!/usr/bin/env node
// `npm start`: serves the bundled demo portal on loopback, builds the app against it (trusting the
// portal's fresh certificate for its one host) and runs it. Without a display it runs the app in a
// desktop session of its own (virtual X display, window manager, session and accessibility buses)
// and writes a screenshot once the portal has painted. Ctrl+C ends all it started.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { HOME_PAINT_RGB, startPortal } from '../fixtures/portal/server.mjs';
import { build } from './build.mjs';
import { startDesktopSession } from './desktop-session.mjs';
import { stopProcess } from './virtual-display.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);
const started = Date.now();
// What to end on the way out, latest first: the app, then the session it ran in.
const stoppers = [];

/** Polls the display until the portal's home page colour shows, then saves the picture. */
async function screenshotOncePainted(display, path, isRunning) {
  const [r, g, b] = HOME_PAINT_RGB;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && isRunning()) {
    const { stdout } = await run('import', ['-display', display, '-window', 'root', '-depth', '8', 'rgb:-'], {
      encoding: 'buffer',
      maxBuffer: 64 << 20,
    }).catch(() => ({ stdout: Buffer.alloc(0) }));
    let hits = 0;
    for (let i = 0; i + 2 < stdout.length; i += 3 * 7) {
      if (Math.abs(stdout[i] - r) < 8 && Math.abs(stdout[i + 1] - g) < 8 && Math.abs(stdout[i + 2] - b) < 8) hits += 1;
    }
    if (hits > 2000) {
      const elapsed = Date.now() - started;
      await run('import', ['-display', display, '-window', 'root', path]);
      return elapsed;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return null;
}

async function main() {
  // HTTP/2 with HTTP/1.1 beside it, as real portals serve it.
  const portal = await startPortal({ http2: true });
  let bundleDir = null;
  let closing = false;
  const shutdown = async (code) => {
    if (closing) return;
    closing = true;
    for (const stop of stoppers.splice(0).reverse()) await stop();
    await portal.close();
    if (bundleDir !== null) rmSync(bundleDir, { recursive: true, force: true });
    process.exit(code);
  };
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));

  // A folder of its own: dist/main.js stays what `npm run build` made.
  const { bundle } = await build({ env: { ...process.env, PORTAL_ADDRESS: portal.address, PORTAL_TRUST_CERT: portal.certPath } });
  bundleDir = dirname(bundle);
  console.log(`demo portal at ${portal.address} (request log: ${portal.logPath})`);

  const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const env = { ...process.env };
  if (headless) {
    const desktop = await startDesktopSession();
    stoppers.push(desktop.stop);
    Object.assign(env, desktop.env);
    // A virtual display has no GPU: software GL would only slow the first frame and add memory
    // (see docs/benchmarks.md), so render with cairo and without DMA-BUF unless told otherwise.
    env.GSK_RENDERER ??= 'cairo';
    env.WEBKIT_DISABLE_DMABUF_RENDERER ??= '1';
    delete env.WAYLAND_DISPLAY;
    console.log(`no display: running in a desktop session of its own on the virtual display ${env.DISPLAY}; a screenshot follows once the portal has painted`);
  }

  const app = spawn('gjs', ['-m', bundle], { env, stdio: 'inherit' });
  stoppers.push(() => stopProcess(app));
  app.once('exit', (code, signal) => shutdown(code ?? (signal ? 1 : 0)));

  if (headless) {
    const dir = join(root, '.cache', 'screenshots');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `portal-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
    const elapsed = await screenshotOncePainted(env.DISPLAY, path, () => app.exitCode === null);
    if (elapsed === null) console.log('the portal did not paint within 60 s; no screenshot');
    else console.log(`screenshot: ${path} (portal painted ${elapsed} ms after start; Ctrl+C ends the app)`);
  }
}

main().catch((error) => {
  console.error(`start: ${error.message}`);
  (async () => {
    for (const stop of stoppers.splice(0).reverse()) await stop();
  })().then(() => process.exit(1));
});
