import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AMBIENT_CONTEXTS, BASE_CONTEXT, contextFor, measureRebuilds } from '../../bench/rebuild.ts';
import { MyApp } from '../../src/app/my-app.ts';
import { PortalViewConfig } from '../../src/portal/portal-view-config.ts';
import { portalView } from '../../src/portal/portal-view.ts';
import type { DescribeContext } from '../../src/ui/describe-context.ts';
import { screenFrame, textLabel, topBar, type Screen } from '../../src/ui/description.ts';
import type { AppRoot } from '../../src/ui/root.ts';
import { sandboxMade } from '../support/sandbox-answers.ts';

/** A root like the app's, but whose view zoom follows the text scale: rebuilds then reach the engine. */
function zoomFollowsTextScale(): AppRoot {
  const app = new MyApp(sandboxMade);
  const home: Screen = {
    type: 'screen',
    createState: () => ({
      describe: (context: DescribeContext) =>
        screenFrame({
          topBar: topBar(textLabel('Kota Lorvanta')),
          body: portalView({ ...PortalViewConfig, zoom: context.textScale === 1 }),
        }),
    }),
  };
  return { describe: (context) => ({ ...app.describe(context), home }) };
}

describe('the rebuild measurement', () => {
  it('alternates the base context with each ambient change, so no two rebuilds in a row see the same context', () => {
    const seen = new Set<DescribeContext>();
    for (let i = 0; i < 2 * AMBIENT_CONTEXTS.length; i += 1) {
      assert.notDeepEqual(contextFor(i), contextFor(i + 1));
      seen.add(contextFor(i));
    }
    assert.ok(seen.has(BASE_CONTEXT));
    for (const context of AMBIENT_CONTEXTS) assert.ok(seen.has(context));
  });

  it('times the app\'s rebuilds and finds that they send the engine nothing', () => {
    const result = measureRebuilds({ rebuilds: 200, warmup: 10 });
    assert.equal(result.rebuilds, 200);
    assert.equal(result.engines, 1);
    assert.equal(result.requests, 0);
    assert.equal(result.renderCalls, 0);
    assert.ok(Number.isFinite(result.usPer) && result.usPer > 0);
  });

  it('counts the engine requests of a root whose rebuilds change a view setting', () => {
    // textScale differs from 1 in one of the six ambient changes: every 12th build goes there,
    // and the build after it comes back, so zoom flips twice per 12 builds.
    const result = measureRebuilds({ rebuilds: 120, warmup: 0, root: zoomFollowsTextScale() });
    assert.equal(result.engines, 1);
    assert.equal(result.requests, 20);
  });
});
