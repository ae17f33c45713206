// The web engine runs only inside its sandbox. Where the system will not let the sandbox be made,
// the screen shows why instead of the portal, and the app says the same on standard error: what
// the system refuses and what an administrator can do about it.
import { textBlock, type TextBlock } from '../ui/description.ts';

/** Whether the engine's sandbox can be made here; when it cannot, the system's own reason. */
export type SandboxAnswer = { readonly usable: true } | { readonly usable: false; readonly reason: string };

/** Asked once, when the screen is about to make the engine's view; may wait for the answer. */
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
