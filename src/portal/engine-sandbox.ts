// The web engine runs only inside its sandbox. Where the system will not let the sandbox be made,
// the screen shows why instead of the portal, and the app says the same on standard error: what
// the system refuses and what an administrator can do about it; the run then ends with status 1,
// since the window it showed was the whole of a start that did not succeed. Everything the
// refusal means is decided here; the entry routine only asks.
import { textBlock, type Description, type TextBlock } from '../ui/description.ts';

/** Whether the engine's sandbox can be made here; when it cannot, the system's own reason. */
export type SandboxAnswer = { readonly usable: true } | { readonly usable: false; readonly reason: string };

/**
 * Asked before the engine's view is made (ahead of the window) and again by the home screen for its
 * body; the first ask may wait for the answer.
 */
export type SandboxCheck = () => SandboxAnswer;

/** The AppArmor profile the app's package installs, which lets its launcher make the sandbox. */
export const kAppArmorProfile = '/etc/apparmor.d/kota-lorvanta-portal';

/** The settings that forbid user namespaces to ordinary users, each with what allows them. */
const kUserNamespaceSettings: ReadonlyArray<readonly [setting: string, allowing: string]> = Object.freeze([
  ['kernel.apparmor_restrict_unprivileged_userns', '=0'],
  ['user.max_user_namespaces', ' above 0'],
  ['kernel.unprivileged_userns_clone', '=1'],
]);

const kRefusal = "This system refuses the web engine's sandbox the user namespaces it needs, so the portal cannot be shown. The app does not run the web engine without its sandbox.";

/** The body the screen shows instead of the portal. */
export const kSandboxRefusalMessage: TextBlock = textBlock(
  [
    kRefusal,
    'An administrator can do one of these:',
    `• load the AppArmor profile that comes with the app: apparmor_parser -r ${kAppArmorProfile}`,
    `• or allow user namespaces to every program, with sysctl, in whichever of these settings this system has: ${kUserNamespaceSettings.map(([setting, allowing]) => `${setting}${allowing}`).join(', ')}`,
    '• or, where the app runs in a container, give the container a seccomp profile that lets it make user namespaces',
  ].join('\n\n'),
);

/** The one line on standard error, with the reason the system gave. */
export function sandboxRefusalLine(appId: string, reason: string): string {
  const settings = kUserNamespaceSettings.map(([setting]) => setting).join(', ');
  return `${appId}: cannot show the portal: this system refuses the web engine's sandbox the user namespaces it needs (${reason}); ` +
    `an administrator can load the AppArmor profile ${kAppArmorProfile} or allow user namespaces (sysctl ${settings})`;
}

/** The screen's body: the portal view where the sandbox can be made, the message where it cannot. */
export function sandboxedBody(answer: SandboxAnswer, portal: () => Description): Description {
  return answer.usable ? portal() : kSandboxRefusalMessage;
}

export interface SandboxOutcome {
  /** The answer, waited for on the first call; the same answer on every later one. */
  readonly check: SandboxCheck;
  /** The run's exit status, given the main loop's: a refused sandbox fails a run that did not. */
  exitStatus(loopStatus: number): number;
}

export interface SandboxOutcomeHost {
  readonly appId: string;
  /** Waits for the probe's answer. */
  readonly answer: () => SandboxAnswer;
  /** A monotonic clock in milliseconds, and when the probe started on it. */
  readonly nowMs: () => number;
  readonly probeStartedMs: number;
  readonly debugLog: (line: string) => void;
  readonly warn: (line: string) => void;
}

/**
 * Asked before the view is made and again by the home screen: the answer is waited for, logged
 * (with how long it took) and, when refused, reported on standard error once.
 */
export function sandboxOutcome(host: SandboxOutcomeHost): SandboxOutcome {
  let known: SandboxAnswer | null = null;
  const check = (): SandboxAnswer => {
    if (known !== null) return known;
    const asked = host.nowMs();
    const answer = (known = host.answer());
    const ms = (from: number): string => (host.nowMs() - from).toFixed(1);
    host.debugLog(`sandbox: ${answer.usable ? 'made' : 'refused'}; waited ${ms(asked)} ms for it, ${ms(host.probeStartedMs)} ms after the probe started`);
    if (!answer.usable) host.warn(sandboxRefusalLine(host.appId, answer.reason));
    return answer;
  };
  return {
    check,
    exitStatus: (loopStatus) => (known?.usable === false && loopStatus === 0 ? 1 : loopStatus),
  };
}
