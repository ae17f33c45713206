// The app's only screen: the city's top bar and, below it, the portal view; where the engine's
// sandbox cannot be made, a message saying why in the view's place.
import type { DescribeContext } from '../ui/describe-context.ts';
import { screenFrame, textLabel, topBar, type Description, type Screen, type ScreenState } from '../ui/description.ts';
import { kAppBarTitle } from './constants.ts';
import { sandboxedBody, type SandboxCheck } from './engine-sandbox.ts';
import { PortalViewConfig } from './portal-view-config.ts';
import { portalView } from './portal-view.ts';

export class MyHomePage implements Screen {
  readonly type = 'screen';

  constructor(private readonly sandbox: SandboxCheck) {}

  createState(): MyHomePageState {
    return new MyHomePageState(this.sandbox);
  }
}

export class MyHomePageState implements ScreenState {
  /**
   * Asked when the state is made, never again: the body the first description places (the portal
   * view, which the app's entry may have made already on the same answer) or the message.
   */
  private readonly body: Description;

  constructor(sandbox: SandboxCheck) {
    this.body = sandboxedBody(sandbox(), () => portalView(PortalViewConfig));
  }

  describe(_context: DescribeContext): Description {
    return screenFrame({
      topBar: topBar(textLabel(kAppBarTitle)),
      body: this.body,
    });
  }
}
