// The host tests' virtual displays and process ending: the same code `npm start` uses.
export { startVirtualDisplay as startDisplay, stopProcess, type VirtualDisplay } from '../../../scripts/virtual-display.mjs';
