// The host tests' desktop: a virtual X display with a window manager, a session bus and the
// accessibility bus, the same code `npm start` and the benchmark use. Apps launched in one share
// its session bus, so single instance applies inside it: launch one app at a time per desktop.
// The session's own processes run as the user the app runs as, as a desktop user's session does.
import { startDesktopSession, type DesktopSession } from '../../../scripts/desktop-session.mjs';
import { appUser } from '../../../scripts/test-user.mjs';

export type Desktop = DesktopSession;

export const startDesktop = (): Promise<Desktop> => startDesktopSession({ user: appUser() });
