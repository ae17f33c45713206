// A hosted view made before the screen that shows it: handed out once, to the first screen that
// asks, and made as usual after that one let it go.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HostedViewFactory } from '../../src/ui/renderer.ts';
import { preparedView } from '../../src/ui/prepared-view.ts';

/** A factory whose instances are numbered; `log` holds what was asked of them. */
function numbered(): { factory: HostedViewFactory<number>; log: string[] } {
  const log: string[] = [];
  let next = 0;
  const factory: HostedViewFactory<number> = {
    create(props) {
      const widget = next++;
      log.push(`create ${widget} ${String(props)}`);
      return { widget, update: (p) => log.push(`update ${widget} ${String(p)}`), release: () => log.push(`release ${widget}`) };
    },
  };
  return { factory, log };
}

describe('a prepared hosted view', () => {
  it('is made at once; the first create hands it out as it is, a later one after its release makes a new one', () => {
    const { factory, log } = numbered();
    const prepared = preparedView(factory, 'config');
    assert.deepEqual(log, ['create 0 config']);
    const first = prepared.create('config');
    assert.equal(first.widget, 0);
    first.release();
    prepared.discardUnused();
    assert.equal(prepared.create('config').widget, 1);
    assert.deepEqual(log, ['create 0 config', 'release 0', 'create 1 config']);
  });

  it('brought to the props of the screen that takes it, when they are other ones', () => {
    const { factory, log } = numbered();
    const prepared = preparedView(factory, 'made with');
    assert.equal(prepared.create('described with').widget, 0);
    assert.deepEqual(log, ['create 0 made with', 'update 0 described with']);
  });

  it('released by discardUnused when no screen took it, once', () => {
    const { factory, log } = numbered();
    const prepared = preparedView(factory, 'config');
    prepared.discardUnused();
    prepared.discardUnused();
    assert.deepEqual(log, ['create 0 config', 'release 0']);
  });
});
