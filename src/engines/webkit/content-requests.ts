// What the binding puts into the view and asks it to load: script bridges, cookies, loads,
// and the page process's reload or end. Loads go through asked-loads.ts.

import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';

import type { Completion, Engine } from '../../portal/engine.ts';
import { describeError } from '../../base/errors.ts';
import { refuseOnReleasedView, type EngineCore } from './engine-core.ts';

export type ContentRequests = Pick<
  Engine,
  'addScriptBridge' | 'removeScriptBridge' | 'setCookie' | 'loadAddress' | 'reloadPage' | 'endPageProcess'
>;

export function contentRequests(core: EngineCore): ContentRequests {
  const { view } = core;
  return {
    addScriptBridge(name): Completion {
      refuseOnReleasedView(core, 'addScriptBridge');
      // Messages would arrive as script-message-received::<name>; the app registers none.
      if (!view.get_user_content_manager().register_script_message_handler(name, null)) {
        throw new Error(`addScriptBridge: WebKit refused the script message handler ${name}`);
      }
    },
    removeScriptBridge(name): Completion {
      refuseOnReleasedView(core, 'removeScriptBridge');
      view.get_user_content_manager().unregister_script_message_handler(name, null);
    },
    setCookie(address, cookie): Completion {
      refuseOnReleasedView(core, 'setCookie');
      const uri = GLib.Uri.parse(address, GLib.UriFlags.NONE);
      const domain = cookie.domain !== '' ? cookie.domain : (uri.get_host() ?? '');
      const path = cookie.path !== '' ? cookie.path : '/';
      // max-age -1: a session cookie, as a name=value cookie without an expiry is.
      const soupCookie = Soup.Cookie.new(cookie.name, cookie.value, domain, path, -1);
      const manager = core.session.get_cookie_manager();
      return new Promise<void>((resolve, reject) => {
        manager.add_cookie(soupCookie, null, (source, result) => {
          try {
            if (source === null || !source.add_cookie_finish(result)) throw new Error('the cookie was not stored');
            resolve();
          } catch (error) {
            reject(new Error(`setCookie ${cookie.name} for ${address}: ${describeError(error)}`));
          }
        });
      });
    },
    loadAddress(address, headers): Completion {
      refuseOnReleasedView(core, 'loadAddress');
      core.loads.load(address, headers);
    },
    reloadPage(): Completion {
      refuseOnReleasedView(core, 'reloadPage');
      // After its process ended the view's `uri` may be empty, but its back-forward list still
      // holds the page, and reload() loads that in a new web process.
      core.loads.reload();
    },
    endPageProcess(): Completion {
      refuseOnReleasedView(core, 'endPageProcess');
      // WebKit reports the end as web-process-terminated, TERMINATED_BY_API.
      view.terminate_web_process();
    },
  };
}
