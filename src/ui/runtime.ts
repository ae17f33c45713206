// Runs an app root: the first build mounts the home screen; every later build (after an ambient
// change) asks the root again, applies only what changed and reconciles the home screen in place.
import type { DescribeContext } from './describe-context.ts';
import { createReconciler, type MountedNode } from './reconciler.ts';
import type { Renderer } from './renderer.ts';
import type { AppRoot, Locale, RootDescription } from './root.ts';
import type { RootHost } from './root-host.ts';
import { sameTheme } from './theme.ts';

const kHomeSlot = 'home';

export interface UiRuntime {
  /** Builds (first call) or rebuilds the tree for the given ambient values. */
  build(context: DescribeContext): void;
  /** Disposes the home screen and everything under it. */
  dispose(): void;
  /** How many builds have run, first one included. */
  readonly builds: number;
}

function sameLocales(a: readonly Locale[], b: readonly Locale[]): boolean {
  return a.length === b.length && a.every((locale, i) => locale.language === b[i]?.language && locale.country === b[i]?.country);
}

export function createUiRuntime<Handle>(root: AppRoot, host: RootHost<Handle>, renderer: Renderer<Handle>): UiRuntime {
  const reconciler = createReconciler(renderer);
  let applied: RootDescription | undefined;
  let home: MountedNode<Handle> | undefined;
  let builds = 0;
  let disposed = false;

  function applyRoot(next: RootDescription): void {
    if (applied?.taskTitle !== next.taskTitle) host.setTaskTitle(next.taskTitle);
    if (!applied || !sameTheme(applied.theme, next.theme)) host.applyTheme(next.theme);
    if (!applied || !sameLocales(applied.locales, next.locales)) host.applyLocales(next.locales);
    applied = next;
  }

  return {
    build(context) {
      if (disposed) return;
      builds += 1;
      const description = root.describe(context);
      applyRoot(description);
      home = reconciler.reconcile(host.container, kHomeSlot, home, description.home, context);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (home) reconciler.unmount(host.container, kHomeSlot, home);
      home = undefined;
    },
    get builds() {
      return builds;
    },
  };
}
