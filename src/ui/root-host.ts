// What the platform offers the app root: a window whose title, theme and locales the root sets.
import type { Locale } from './root.ts';
import type { Theme } from './theme.ts';

export interface RootHost<Handle> {
  /** The widget the home screen is placed into (slot "home"). */
  readonly container: Handle;
  setTaskTitle(title: string): void;
  applyTheme(theme: Theme): void;
  applyLocales(locales: readonly Locale[]): void;
}
