// The process entry: prepares the toolkit, hands it the app root and runs until the window closes.
import GLib from 'gi://GLib?version=2.0';
import system from 'system';
import { buildConstants } from '../build/constants.ts';
import { disableRemoteInspection } from '../engines/webkit/remote-debugging.ts';
import { createWebKitEngine } from '../engines/webkit/webkit-engine.ts';
import { debugLog } from '../gtk/debug-log.ts';
import { kMainLoopTimers } from '../gtk/main-loop-timers.ts';
import { runApp } from '../gtk/run-app.ts';
import { startAgain } from '../gtk/start-again.ts';
import { startFailureLine } from '../gtk/start-failure.ts';
import { prepareToolkit } from '../gtk/toolkit-environment.ts';
import { kPortalAddress } from '../portal/constants.ts';
import { memoryLimits } from '../portal/memory-limits.ts';
import { PORTAL_VIEW, portalViewFactory } from '../portal/portal-view.ts';
import { APP_ID } from './app-id.ts';
import { MyApp } from './my-app.ts';
import { installTestProbe, observeEngine } from './test-probe.ts';

function portalTrust(): { pem: string; host: string } | null {
  const pem = buildConstants.trustCertificatePem;
  if (pem === null) return null;
  const host = GLib.Uri.parse(kPortalAddress, GLib.UriFlags.NONE).get_host();
  return host ? { pem, host } : null;
}

/** The app root: one constant description, handed to the toolkit once. */
const kApp = new MyApp();

export function main(): number {
  // First of all, while this is the only thread: unsetting a variable is not thread-safe, and
  // the application and the engine start threads of their own.
  const ignored = disableRemoteInspection();
  prepareToolkit(APP_ID);
  if (ignored.length > 0) debugLog(`remote inspection: ignored ${ignored.join(', ')} from the environment`);
  let trust: ReturnType<typeof portalTrust>;
  try {
    trust = portalTrust();
  } catch (error) {
    printerr(startFailureLine(APP_ID, error));
    return 1;
  }
  const restart = startAgain(debugLog);
  const status = runApp(kApp, {
    appId: APP_ID,
    hostedViews: () =>
      new Map([
        [
          PORTAL_VIEW,
          portalViewFactory(
            () => observeEngine(createWebKitEngine({ appId: APP_ID, trust, memoryLimits, debugLog, restartApp: restart.request })),
            debugLog,
            kMainLoopTimers,
          ),
        ],
      ]),
    onWindow: installTestProbe,
  });
  restart.startIfRequested();
  return status;
}

const status = main();
if (status !== 0) system.exit(status);
