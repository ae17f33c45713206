// What a keyboard user gets, with synthetic keys and the page's own reports (assets/focus-report.js
// on the contact page: where the focus goes, and whether the first key reached the page): the page
// has the focus at start, Tab and Shift+Tab walk its links and fields, Enter follows a link, a form
// is filled and sent without a mouse, and the back inputs still leave from inside a field.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AppProcess } from './support/app.ts';
import { ALT_LEFT, BACK_KEY, closesCleanly } from './support/closing.ts';
import { beacon, pageLoad } from './support/pages.ts';
import { startSession, type Session } from './support/session.ts';

/** Where the focus goes from the top of the contact page, one Tab at a time: the header's links, then the form. */
const TAB_WALK = ['Skip to content', 'brand-home', 'Home', 'Announcements', 'Documents', 'Contact', 'contact-name'] as const;

const FORM = { name: 'Ayu Lestari', email: 'ayu@example.id', message: 'When does the library open on Sundays' } as const;

interface FocusReport {
  readonly id: string;
  readonly tag: string;
  readonly text: string;
}

const focusName = (f: FocusReport): string => f.id || f.text;

describe('a keyboard user', () => {
  let session: Session;
  before(async () => {
    session = await startSession({ rootRedirect: '/contact.html' });
  });
  after(() => session.close());

  async function launchOnContact(): Promise<AppProcess> {
    const from = session.portal.requests().length;
    const app = session.launch();
    await app.windowId();
    await pageLoad(session, from, 'contact');
    return app;
  }

  /** Presses `key` and returns where the page says the focus went. */
  async function press(app: AppProcess, key: string): Promise<string> {
    const from = session.portal.requests().length;
    app.xdotool('key', key);
    const report = await beacon(session, from, 'focus');
    return focusName(report.beacon?.data as unknown as FocusReport);
  }

  /** Tabs from the top of a freshly loaded contact page to the field `id`. */
  async function tabTo(app: AppProcess, id: string): Promise<void> {
    for (let i = 0; i < 12; i += 1) if ((await press(app, 'Tab')) === id) return;
    assert.fail(`Tab never reached ${id}`);
  }

  describe('on the contact page', () => {
    let app: AppProcess;
    before(async () => {
      app = await launchOnContact();
    });
    after(() => app.stop());

    it('has the focus in the page at start: the first key reaches it, without a click', async () => {
      const from = session.portal.requests().length;
      app.xdotool('key', 'Tab');
      const key = await beacon(session, from, 'keydown');
      const data = key.beacon?.data as { key: string; target: FocusReport; hasFocus: boolean };
      assert.deepEqual([data.key, data.target.tag, data.hasFocus], ['Tab', 'body', true], 'the key reached the page\'s body, and the page had the focus');
      const first = await beacon(session, from, 'focus');
      assert.equal(focusName(first.beacon?.data as unknown as FocusReport), TAB_WALK[0]);
    });

    it('Tab walks the links and fields in page order and Shift+Tab walks back', async () => {
      const walked = [TAB_WALK[0] as string];
      for (let i = 1; i < TAB_WALK.length; i += 1) walked.push(await press(app, 'Tab'));
      assert.deepEqual(walked, TAB_WALK);
      assert.equal(await press(app, 'shift+Tab'), 'Contact');
      assert.equal(await press(app, 'shift+Tab'), 'Documents');
      assert.equal(await press(app, 'Tab'), 'Contact');
    });

    it('Enter follows the focused link', async () => {
      const from = session.portal.requests().length;
      app.xdotool('key', 'Return');
      const load = await pageLoad(session, from, 'contact', '/contact.html');
      assert.ok(session.portal.requests().slice(from, load.index).some((r) => r.method === 'GET' && r.path === '/contact.html'), 'the link was followed');
    });

    it('fills the form and sends it with keys only', async () => {
      await tabTo(app, 'contact-name');
      app.xdotool('type', '--delay', '20', FORM.name);
      assert.equal(await press(app, 'Tab'), 'contact-email');
      app.xdotool('type', '--delay', '20', FORM.email);
      assert.equal(await press(app, 'Tab'), 'contact-message');
      app.xdotool('type', '--delay', '20', FORM.message);
      assert.equal(await press(app, 'Tab'), 'contact-submit');
      const from = session.portal.requests().length;
      app.xdotool('key', 'Return');
      const thanks = await pageLoad(session, from, 'contact-thanks');
      const sent = session.portal.requests().slice(from, thanks.index).find((r) => r.method === 'POST' && r.path === '/contact');
      assert.ok(sent, 'the form was sent');
      // The server logs the body's length: the typed text, form-encoded, and nothing else.
      assert.equal(sent.bodyLength, Buffer.byteLength(new URLSearchParams(FORM).toString()));
    });
  });

  for (const input of [ALT_LEFT, BACK_KEY]) {
    it(`${input.name} typed inside a text field still leaves the app`, async () => {
      const app = await launchOnContact();
      await tabTo(app, 'contact-message');
      app.xdotool('type', 'Draft');
      await closesCleanly(app, input);
    });
  }
});
