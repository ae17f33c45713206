// The app's only screen: the city's top bar and, below it, the portal view.
import type { DescribeContext } from '../ui/describe-context.ts';
import { screenFrame, textLabel, topBar, type Description, type Screen, type ScreenState } from '../ui/description.ts';
import { kAppBarTitle } from './constants.ts';
import { PortalViewConfig } from './portal-view-config.ts';
import { portalView } from './portal-view.ts';

export class MyHomePage implements Screen {
  readonly type = 'screen';

  createState(): MyHomePageState {
    return new MyHomePageState();
  }
}

export class MyHomePageState implements ScreenState {
  describe(_context: DescribeContext): Description {
    return screenFrame({
      topBar: topBar(textLabel(kAppBarTitle)),
      body: portalView(PortalViewConfig),
    });
  }
}
