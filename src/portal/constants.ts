import { buildConstants } from '../build/constants.ts';

/** The text of the screen's top bar. */
export const kAppBarTitle = 'Kota Lorvanta';

/** The portal's https address (the host's root), fixed when the bundle is built. */
export const kPortalAddress: string = buildConstants.portalAddress;
