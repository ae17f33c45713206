// The host tests' desktop: a virtual X display with a window manager, a session bus and the
// accessibility bus, the same code `npm start` and the benchmark use. Apps launched in one share
// its session bus, so single instance applies inside it: launch one app at a time per desktop.
export { startDesktopSession as startDesktop, type DesktopSession as Desktop } from '../../../scripts/desktop-session.mjs';
