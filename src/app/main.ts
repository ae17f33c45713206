// The process entry: prepares the toolkit, hands it the app root and runs until the window closes.
import GLib from 'gi://GLib?version=2.0';
import system from 'system';
import { buildConstants } from '../build/constants.ts';
import { createWebKitEngine } from '../engines/webkit/webkit-engine.ts';
import { debugLog } from '../gtk/debug-log.ts';
import { runApp } from '../gtk/run-app.ts';
import { prepareToolkit } from '../gtk/toolkit-environment.ts';
import { kPortalAddress } from '../portal/constants.ts';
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
  prepareToolkit(APP_ID);
  const trust = portalTrust();
  return runApp(kApp, {
    appId: APP_ID,
    hostedViews: () =>
      new Map([
        [
          PORTAL_VIEW,
          portalViewFactory(() => observeEngine(createWebKitEngine({ appId: APP_ID, trust, debugLog })), debugLog),
        ],
      ]),
    onWindow: installTestProbe,
  });
}

const status = main();
if (status !== 0) system.exit(status);
