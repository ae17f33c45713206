// The app root: how the platform lists the app, its theme and locale, and its home screen.
import type { SandboxCheck } from '../portal/engine-sandbox.ts';
import { MyHomePage } from '../portal/my-home-page.ts';
import type { DescribeContext } from '../ui/describe-context.ts';
import type { AppRoot, RootDescription } from '../ui/root.ts';
import { kBluePalette, lightThemeFrom } from '../ui/theme.ts';

/** The title under which the desktop lists the running app: the toolkit's name and "Demo". */
export const kTaskTitle = 'GTK Demo';

const kTheme = lightThemeFrom(kBluePalette);
const kLocales = Object.freeze([Object.freeze({ language: 'en', country: 'US' })]);

export class MyApp implements AppRoot {
  /** The home screen, one constant description; it asks `sandbox` whether its body is the portal view. */
  private readonly home: MyHomePage;

  constructor(sandbox: SandboxCheck) {
    this.home = new MyHomePage(sandbox);
  }

  describe(_context: DescribeContext): RootDescription {
    // The task colour has no desktop equivalent: window lists show the app's icon, not a colour.
    return { taskTitle: kTaskTitle, theme: kTheme, locales: kLocales, home: this.home };
  }
}
