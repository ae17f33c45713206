// A real drag from another window onto the view: the drag-source.js window, placed beside the
// view, and the pointer driven through press, motion and release by xdotool.
import { setTimeout as sleep } from 'node:timers/promises';
import { launchApp, runnableScript, searchWindows, type AppProcess } from './app.ts';
import type { Point } from './pages.ts';
import { eventually, type Session } from './session.ts';

/** Where the source window is put: right of the app's window, which starts at the screen's left. */
const SOURCE_AT: Point = { x: 1080, y: 120 };

export type DragKind = 'file' | 'file-list' | 'link' | 'text';

/** Drags `value` (of `kind`) from a window of its own and drops it at `target`; returns the source's report lines (a drag began, or this throws). */
export async function dragAndDrop(session: Session, kind: DragKind, value: string, target: Point): Promise<string[]> {
  const source: AppProcess = launchApp({
    bundle: runnableScript('drag-source.js'),
    display: session.display.display,
    home: session.home.env,
    env: { KL_DRAG_KIND: kind, KL_DRAG_VALUE: value },
  });
  try {
    await eventually('the drag source shown', () => (source.stdout.includes('DRAG ready') ? true : undefined));
    const [id] = await eventually('the drag source window', () => {
      const ids = searchWindows(session.display.display, '--onlyvisible', '--pid', String(source.pid));
      return ids.length > 0 ? ids : undefined;
    });
    source.xdotool('windowmove', String(id), String(SOURCE_AT.x), String(SOURCE_AT.y));
    await sleep(500);
    const from = { x: SOURCE_AT.x + 80, y: SOURCE_AT.y + 80 };
    source.xdotool('mousemove', String(from.x), String(from.y));
    source.xdotool('mousedown', '1');
    // Past GTK's drag threshold first, then over to the target in steps, as a hand would.
    for (let step = 1; step <= 12; step += 1) {
      const x = Math.round(from.x + ((target.x - from.x) * step) / 12);
      const y = Math.round(from.y + ((target.y - from.y) * step) / 12);
      source.xdotool('mousemove', String(x), String(y));
      await sleep(60);
    }
    // A while over the target, moving a little, so even a busy target has answered the source
    // (whether it takes the drop) before the button is released.
    for (let wiggle = 0; wiggle < 6; wiggle += 1) {
      source.xdotool('mousemove', String(target.x + (wiggle % 2) * 3), String(target.y + (wiggle % 2) * 3));
      await sleep(250);
    }
    source.xdotool('mousemove', String(target.x), String(target.y));
    await sleep(250);
    source.xdotool('mouseup', '1');
    // The target may take its time to tell the source the drop is done; the page is what counts.
    const ended = Date.now() + 5000;
    while (Date.now() < ended && !source.stdout.some((l) => l.startsWith('DRAG end') || l.startsWith('DRAG cancel'))) await sleep(100);
    if (!source.stdout.includes('DRAG begin')) throw new Error(`no drag began (the source said ${source.stdout.join(' | ')})`);
    return source.stdout.filter((l) => l.startsWith('DRAG '));
  } finally {
    await source.stop();
  }
}
