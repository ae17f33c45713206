// The app as a whole: what the platform shows for it and which screen it starts on.
import type { DescribeContext } from './describe-context.ts';
import type { Screen } from './description.ts';
import type { Theme } from './theme.ts';

export interface Locale {
  readonly language: string;
  readonly country: string;
}

export interface RootDescription {
  /** The title under which the platform lists the running app (the window title). */
  readonly taskTitle: string;
  readonly theme: Theme;
  /** Locales whose translations the toolkit may use; the first is the default. */
  readonly locales: readonly Locale[];
  readonly home: Screen;
}

/** The app root: asked again on every ambient change, it returns its description. */
export interface AppRoot {
  describe(context: DescribeContext): RootDescription;
}
