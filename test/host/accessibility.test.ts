// What a screen reader gets: the app's AT-SPI tree read through pyatspi on the desktop session's
// accessibility bus, the way a screen reader reads it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppProcess } from './support/app.ts';
import { pageLoad } from './support/pages.ts';
import { byRole, eventuallyTree, findAccessibles, toolkitLinksEngineTree, withoutDocuments, type AccessibleNode } from './support/screen-reader.ts';
import { startSession, type Session } from './support/session.ts';

/**
 * The window and its bar carry different titles: the first is the accessible name of the frame,
 * the second the name of a heading inside it.
 */
const WINDOW_TITLE = 'GTK Demo';
const BAR_TITLE = 'Kota Lorvanta';
const CONTACT_TITLE = 'Contact the Public Information Office - Kota Lorvanta';
const NEXT_TITLE = 'Announcements - Kota Lorvanta';

const named = (nodes: readonly AccessibleNode[]) => nodes.map((n) => n.name);

/** The document the engine shows, once the tree holds one named `title`. */
function documentNamed(tree: AccessibleNode, title: string): AccessibleNode | undefined {
  // Gives undefined while no such document exists, which keeps eventuallyTree waiting when this is
  // its callback.
  return findAccessibles(tree, (n) => n.role === 'document web' && n.name === title)[0];
}

describe('what a screen reader reads', () => {
  let session: Session;
  let app: AppProcess;
  let linksEngineTree: boolean;
  before(async () => {
    // Decides which of the two page tests runs: the one that reads the page needs this to be true,
    // the last one needs it false, and the other skips itself.
    linksEngineTree = await toolkitLinksEngineTree();
    // Sending / to the contact page makes the app open on a page with a form, without any
    // navigation by the test.
    session = await startSession({ rootRedirect: '/contact.html' });
    // Taken before the launch, so that the wait for the contact page starts at the app's first
    // request and cannot miss a load that is logged early.
    const from = session.portal.requests().length;
    app = session.launch();
    await app.windowId();
    await pageLoad(session, from, 'contact');
  });
  after(() => session.close());

  it('the window by its title, the bar\'s title as a heading, and the window buttons by their names', async () => {
    const window = await eventuallyTree(session.display, app.pid, 'the window on the accessibility bus', (tree) => findAccessibles(tree, byRole('frame'))[0]);
    // The page (where the toolkit links it) has buttons and texts of its own; these are the window's.
    const frame = withoutDocuments(window);
    assert.equal(frame.name, WINDOW_TITLE);
    const title = findAccessibles(frame, (n) => n.name === BAR_TITLE);
    assert.equal(title.length, 1, 'the bar\'s title is read once');
    assert.equal(title[0]?.role, 'heading', 'and read as a heading: it is the screen\'s title');
    const buttons = findAccessibles(frame, byRole('push button'));
    // Needed before the next check, because every() is true for an empty list and would pass with
    // no buttons at all.
    assert.ok(buttons.length > 0, 'the window buttons are on the bus');
    assert.ok(buttons.every((b) => b.name !== ''), `every window button has a name: ${JSON.stringify(named(buttons))}`);
    assert.ok(named(buttons).includes('Close'), `a Close button: ${JSON.stringify(named(buttons))}`);
  });

  it('the page as a document with its headings, links and form fields, following navigation', async (t) => {
    if (!linksEngineTree) {
      t.skip(
        'this toolkit (GTK < 4.14) has no AT-SPI socket to link the engine\'s accessible tree into the window\'s: ' +
          'a screen reader gets the web view as an empty node and nothing of the page',
      );
      // Skipping only marks the test; without the return the rest would still run and wait for a
      // document that this toolkit does not expose.
      return;
    }
    const contact = await eventuallyTree(session.display, app.pid, 'the contact page as a document', (tree) => documentNamed(tree, CONTACT_TITLE));
    const headings = named(findAccessibles(contact, byRole('heading')));
    assert.ok(headings.includes('Contact the Public Information Office'), `the page's heading: ${JSON.stringify(headings)}`);
    const links = named(findAccessibles(contact, byRole('link')));
    assert.ok(links.includes('Contact'), `the header's links: ${JSON.stringify(links)}`);
    // A form field may be exposed under any of these three roles, so the check goes by its label
    // and not by one exact role.
    const fields = named(findAccessibles(contact, (n) => n.role === 'entry' || n.role === 'text' || n.role === 'password text'));
    for (const field of ['Name', 'Email', 'Message']) assert.ok(fields.includes(field), `the field ${field} by its label: ${JSON.stringify(fields)}`);
    const buttons = named(findAccessibles(contact, byRole('push button')));
    assert.ok(buttons.includes('Send message'), `the form's button: ${JSON.stringify(buttons)}`);

    // Following the header's link to the announcements the way a screen-reader user does: Tab past
    // the skip link, the emblem's link and Home, then Enter. (Home would come back here: this
    // session's portal sends / to the contact page.)
    const from = session.portal.requests().length;
    // The request count is read before the keys go out, so the wait below cannot be satisfied by
    // an earlier load.
    app.xdotool('key', '--delay', '100', 'Tab', 'Tab', 'Tab', 'Tab', 'Return');
    await pageLoad(session, from, 'announcements');
    // The whole tree is kept, not just the new document, because the last check looks for the old
    // document in the same snapshot. The wait ends only once the new document is there, which is
    // why the cast below holds.
    const tree = await eventuallyTree(session.display, app.pid, 'the announcements page as the document', (t) => (documentNamed(t, NEXT_TITLE) ? t : undefined));
    const nextHeadings = named(findAccessibles(documentNamed(tree, NEXT_TITLE) as AccessibleNode, byRole('heading')));
    assert.ok(nextHeadings.includes('Announcements'), `the new page's heading: ${JSON.stringify(nextHeadings)}`);
    assert.equal(documentNamed(tree, CONTACT_TITLE), undefined, 'the contact page is no longer read');
  });

  it('on a toolkit that cannot link it, the web view is on the bus but holds nothing of the page', async (t) => {
    if (linksEngineTree) {
      t.skip('this toolkit links the engine\'s tree (the test above reads the page)');
      return;
    }
    // Returns the tree from its root, so the checks for absence below cover everything the app
    // exposes and not only the window's frame.
    const tree = await eventuallyTree(session.display, app.pid, 'the window on the accessibility bus', (n) => (findAccessibles(n, byRole('frame')).length > 0 ? n : undefined));
    const focused = findAccessibles(tree, (n) => n.states.includes('focused'));
    // Comparing the full list also fixes the count: a second focused node would fail, as would a
    // web view with any child.
    assert.deepEqual(focused.map((n) => [n.role, n.children.length]), [['filler', 0]], 'the focused node is the web view, with nothing in it');
    assert.equal(findAccessibles(tree, byRole('document web')).length, 0, 'no document');
    // The setup has waited for the contact page to load, and the test that navigates away skips
    // itself on this toolkit. The heading is therefore on the page being shown, and its absence
    // here says something about the tree, not about a page still loading.
    assert.equal(findAccessibles(tree, (n) => n.name === 'Contact the Public Information Office').length, 0, 'nothing of the page\'s text');
  });
});
