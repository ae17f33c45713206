import type WebKit from 'gi://WebKit?version=6.0';

import type { SurfacePolicy } from '../../portal/surfaces.ts';
import { filterMenu } from './context-menu.ts';
import { guardDrops } from './drops.ts';
import { callClient, type SignalGroup } from './signals.ts';

/**
 * Puts what WebKit offers by itself to the policy: its context menu, a page's print and
 * fullscreen requests, and drops onto the view. Where the policy cannot be asked (it threw),
 * the engine's own offer is withheld. Returns what undoes the drop guard.
 */
export function putSurfacesToPolicy(
  view: WebKit.WebView,
  policy: SurfacePolicy,
  handlers: SignalGroup,
  debugLog: (message: string) => void,
): () => void {
  handlers.add(
    view,
    view.connect('context-menu', (_view, menu) => {
      let kept = 0;
      callClient(debugLog, 'context menu policy', () => {
        kept = filterMenu(menu, (kind) => policy.keepsMenuItem(kind));
      });
      // TRUE: the menu is not shown; a menu left with nothing in it is not shown at all.
      if (kept === 0) menu.remove_all();
      return kept === 0;
    }),
  );
  handlers.add(
    view,
    view.connect('print', () => {
      let verdict = 'ignore';
      callClient(debugLog, 'print policy', () => {
        verdict = policy.print();
      });
      // TRUE cancels the print operation before its dialog; the page's script goes on.
      return verdict === 'ignore';
    }),
  );
  handlers.add(
    view,
    view.connect('enter-fullscreen', () => {
      let verdict = 'in-window';
      callClient(debugLog, 'fullscreen policy', () => {
        verdict = policy.fullscreen();
      });
      // TRUE: WebKit leaves the window as it is and shows the element over the view alone
      // (seen on 2.50: the page's request resolves, Escape or exitFullscreen() ends it).
      return verdict === 'in-window';
    }),
  );
  const drops = guardDrops(view, (kinds) => policy.drop(kinds), debugLog);
  return () => view.remove_controller(drops);
}
