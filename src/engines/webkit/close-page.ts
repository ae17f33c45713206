import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

/** How long each closing step may take before the web process is ended anyway. */
const kStepGraceMs = 1000;

// Closing a page so that its own handlers run. try_close alone only runs `beforeunload` and
// answers with `close`; `pagehide` and `unload` run only when the page is navigated away from
// (ending the process skips them), so the page is replaced by about:blank. The caller ends the
// web process afterwards, once what those handlers sent has left it (see release-requests.ts).

function once(view: WebKit.WebView, connect: (done: () => void) => number, debugLog: (m: string) => void, what: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let timeout = 0;
    let id = 0;
    const done = (): void => {
      if (id === 0) return;
      view.disconnect(id);
      id = 0;
      if (timeout !== 0) GLib.source_remove(timeout);
      timeout = 0;
      resolve();
    };
    id = connect(done);
    timeout = GLib.timeout_add(GLib.PRIORITY_DEFAULT, kStepGraceMs, () => {
      timeout = 0;
      debugLog(`releaseView: ${what} did not happen in ${kStepGraceMs} ms; going on`);
      done();
      return GLib.SOURCE_REMOVE;
    });
  });
}

/** Runs the page's unload handlers; the web process is left running. */
export async function closePage(view: WebKit.WebView, debugLog: (message: string) => void): Promise<void> {
  // A beforeunload prompt has no one to answer it once the screen is going away.
  const prompt = view.connect('script-dialog', (_view, dialog) => {
    if (dialog.get_dialog_type() !== WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM) return false;
    dialog.confirm_set_confirmed(true);
    return true;
  });
  try {
    const closed = once(view, (done) => view.connect('close', done), debugLog, 'close');
    view.try_close();
    await closed;

    const replaced = once(
      view,
      (done) =>
        view.connect('load-changed', (_view, event) => {
          if (event === WebKit.LoadEvent.FINISHED) done();
        }),
      debugLog,
      'leaving the page',
    );
    view.load_uri('about:blank');
    await replaced;
  } finally {
    view.disconnect(prompt);
  }
}
