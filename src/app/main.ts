// The process entry: prepares the toolkit, hands it the app root and runs until the window closes.
// The portal's view is made, and its first load issued, as soon as this process holds the app id
// and knows the sandbox can be made, before the window that will show it: the engine's web and
// network processes then start while the toolkit builds and shows the window.
import GLib from 'gi://GLib?version=2.0';
import type Gtk from 'gi://Gtk?version=4.0';
import system from 'system';
import { buildConstants } from '../build/constants.ts';
import { disableRemoteInspection } from '../engines/webkit/remote-debugging.ts';
import { keepEngineSandboxOn } from '../engines/webkit/sandbox-switch.ts';
import { createWebKitEngine } from '../engines/webkit/webkit-engine.ts';
import { debugLog } from '../gtk/debug-log.ts';
import { kMainLoopTimers } from '../gtk/main-loop-timers.ts';
import { runApp } from '../gtk/run-app.ts';
import { startAgain } from '../linux/start-again.ts';
import { startFailureLine } from '../gtk/start-failure.ts';
import { prepareToolkit } from '../gtk/toolkit-environment.ts';
import { startSandboxProbe } from '../linux/sandbox-probe.ts';
import { kPortalAddress } from '../portal/constants.ts';
import { sandboxOutcome } from '../portal/engine-sandbox.ts';
import { memoryLimits } from '../portal/memory-limits.ts';
import { kPortalView, portalViewAhead, portalViewFactory } from '../portal/portal-view.ts';
import { kAppId } from './app-id.ts';
import { switchOffCachesOnFullDisk } from './cache-switches.ts';
import { MyApp } from './my-app.ts';
import { installTestProbe, observeEngine } from './test-probe.ts';

function portalTrust(): { pem: string; host: string } | null {
  const pem = buildConstants.trustCertificatePem;
  if (pem === null) return null;
  const host = GLib.Uri.parse(kPortalAddress, GLib.UriFlags.NONE).get_host();
  return host ? { pem, host } : null;
}

export function main(): number {
  // First of all, while this is the only thread: unsetting a variable is not thread-safe, and
  // the application and the engine start threads of their own (so does the sandbox probe).
  const ignored = disableRemoteInspection();
  const sandboxSwitchIgnored = keepEngineSandboxOn();
  prepareToolkit(kAppId);
  switchOffCachesOnFullDisk(kAppId, printerr);
  // Then at once, so that bubblewrap runs while the toolkit starts; its answer is waited for only
  // when the engine's view is about to be made.
  const monotonicMs = (): number => GLib.get_monotonic_time() / 1000;
  const probeStartedMs = monotonicMs();
  const probe = startSandboxProbe();
  if (ignored.length > 0) debugLog(`remote inspection: ignored ${ignored.join(', ')} from the environment`);
  if (sandboxSwitchIgnored) debugLog('sandbox: ignored WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS from the environment');
  let trust: ReturnType<typeof portalTrust>;
  try {
    trust = portalTrust();
  } catch (error) {
    printerr(startFailureLine(kAppId, error));
    return 1;
  }
  const restart = startAgain(debugLog);
  const sandbox = sandboxOutcome({
    appId: kAppId,
    answer: () => probe.answer(),
    nowMs: monotonicMs,
    probeStartedMs,
    debugLog,
    warn: printerr,
  });
  let discardUnused = (): void => {};
  // The app root: one constant description, handed to the toolkit once.
  const status = runApp(new MyApp(sandbox.check), {
    appId: kAppId,
    hostedViews: () => {
      const factory = portalViewFactory<Gtk.Widget>(
        () => observeEngine(createWebKitEngine({ appId: kAppId, trust, memoryLimits, debugLog, warn: printerr, restartApp: restart.request })),
        debugLog,
        kMainLoopTimers,
      );
      const ahead = portalViewAhead(factory, sandbox.check);
      discardUnused = () => ahead.discardUnused();
      return new Map([[kPortalView, ahead]]);
    },
    onWindow: installTestProbe,
  });
  // A view no screen took (the window could not be built) is let go of here, after the main loop
  // has ended: its engine's handlers and settings go, but the page's close that the release begins
  // needs the loop and never finishes (nor need it: no one saw the page); its web process ends with
  // this process.
  discardUnused();
  restart.startIfRequested();
  return sandbox.exitStatus(status);
}

const status = main();
if (status !== 0) system.exit(status);
