// What the navigation client is told of main-frame loads, from WebKit's load events in the order
// WebKit sends them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MainFrameLoads } from '../../../src/engines/webkit/main-frame-loads.ts';

/** A view whose `uri` is whatever the step sets. */
function viewAt(uri: string | null): { uri: string | null; get_uri(): string | null } {
  // get_uri reads through `this` at call time, so a later assignment to view.uri changes its next
  // answer; returning the parameter would freeze the first address.
  return { uri, get_uri() { return this.uri; } };
}

/** One load's three reports, as the client hears them (null: not reported). */
function oneLoad(loads: MainFrameLoads, view: ReturnType<typeof viewAt>, address: string): (string | null)[] {
  // Called before the view gets the new address, so a start reported under that address can't have
  // read it from the view.
  const started = loads.started(view);
  view.uri = address;
  return [started, loads.committed(view), loads.finished(view)];
}

describe('main-frame loads as reported', () => {
  it("the springboard's own load is hidden, the page it sends the view on to is reported", () => {
    const loads = new MainFrameLoads();
    const view = viewAt('');
    loads.expectSpringboard();
    assert.deepEqual(oneLoad(loads, view, 'https://portal.test/.kota-lorvanta-springboard'), [null, null, null]);
    // The view still holds the springboard's address when the next load starts, so the start
    // expected below can only come from this decision.
    loads.noteDecision('https://portal.test/');
    assert.deepEqual(oneLoad(loads, view, 'https://portal.test/'), ['https://portal.test/', 'https://portal.test/', 'https://portal.test/']);
  });

  it('a load asked for in the springboard\'s tick is reported whole: WebKit asks about the replaced springboard first', () => {
    const loads = new MainFrameLoads();
    const view = viewAt('');
    loads.expectSpringboard();
    // No springboard load has started yet: a decision for another address is enough to end the
    // hiding, and the very first start is reported.
    loads.noteDecision('https://portal.test/other');
    assert.deepEqual(oneLoad(loads, view, 'https://portal.test/other'), ['https://portal.test/other', 'https://portal.test/other', 'https://portal.test/other']);
  });

  it('a load the engine cut and loads once more: its end is not reported, the next load is', () => {
    const loads = new MainFrameLoads();
    const view = viewAt('https://portal.test/');
    loads.noteDecision('https://portal.test/');
    assert.equal(loads.started(view), 'https://portal.test/');
    loads.loadedAgain();
    assert.equal(loads.finished(view), null);
    // Same address as the cut load, so the address can't tell the two apart; the full report shows
    // that only one end was swallowed.
    loads.noteDecision('https://portal.test/');
    assert.deepEqual(oneLoad(loads, view, 'https://portal.test/'), ['https://portal.test/', 'https://portal.test/', 'https://portal.test/']);
  });

  it("a real failure is reported under its address; WebKit's error page after it is not", () => {
    const loads = new MainFrameLoads();
    const view = viewAt('');
    loads.noteDecision('https://portal.test/gone');
    assert.equal(loads.started(view), 'https://portal.test/gone');
    loads.failed('https://portal.test/gone', true);
    // view.uri is still '' here, so the reported address comes from the earlier calls, not from
    // the view.
    assert.equal(loads.finished(view), 'https://portal.test/gone');
    // No noteDecision comes before this load, unlike the repeated load in the test above, and all
    // three reports stay null although the address is the one that failed.
    assert.deepEqual(oneLoad(loads, view, 'https://portal.test/gone'), [null, null, null]);
  });
});
