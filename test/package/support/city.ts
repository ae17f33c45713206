// The city's servers as an installed release app and apt meet them: the portal and the apt repository
// at their real host names, over HTTPS with a certificate from a test CA. One front on a loopback address
// of its own (port 443) serves both: the repository's folder as files, and the demo portal behind it, with
// the portal's `/` sent to the page a test chooses and one page of its own that keeps a draft in IndexedDB.
// A disposable system reaches it through its hosts file and trusts the CA through its own trust store.
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, normalize } from 'node:path';
import { checkServerIdentity as checkIdentity, type PeerCertificate } from 'node:tls';
import type { Portal } from '../../../fixtures/portal/server.mjs';
import { RELEASE_PORTAL_ADDRESS } from '../../../scripts/portal-address.mjs';
import { DEFAULT_REPO_ADDRESS } from '../../../scripts/repo.mjs';

export const PORTAL_HOST = new URL(RELEASE_PORTAL_ADDRESS).hostname;
export const REPO_HOST = new URL(DEFAULT_REPO_ADDRESS).hostname;

export interface TestCa {
  /** The CA certificate (PEM) a system adds to its trust store. */
  readonly caPath: string;
  readonly key: Buffer;
  readonly cert: Buffer;
}

/** A fresh test CA in `dir` and a leaf it signs for the portal's and the repository's host names. */
export function makeTestCa(dir: string): TestCa {
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // Valid past the repository's longest Valid-Until, so that apt run with a clock moved beyond it meets an
  // expired index, not an expired certificate.
  const days = '40';
  openssl('req', '-x509', ...ec, '-days', days, '-subj', '/CN=Kota Lorvanta test CA', '-keyout', 'ca.key', '-out', 'ca.pem',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', ...ec, '-subj', `/CN=${PORTAL_HOST}`, '-keyout', 'leaf.key', '-out', 'leaf.csr');
  writeFileSync(join(dir, 'leaf.ext'), `subjectAltName=DNS:${PORTAL_HOST},DNS:${REPO_HOST}\nbasicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`);
  openssl('x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', days, '-sha256', '-extfile', 'leaf.ext', '-out', 'leaf.pem');
  return { caPath: join(dir, 'ca.pem'), key: readFileSync(join(dir, 'leaf.key')), cert: readFileSync(join(dir, 'leaf.pem')) };
}

// A draft kept in IndexedDB: `?write=V` stores V, without it the page reads what is there; both report
// `indexeddb {mode, draft, error}` and then go on to `?next=PATH` on the same site.
const KEPT_DRAFT_PAGE = `<!doctype html>
<html lang="en" data-page="kept-draft">
<head><meta charset="utf-8"><title>Saved drafts - Kota Lorvanta</title><script src="/assets/report.js"></script></head>
<body><main><h1>Saved drafts</h1><p id="status"></p></main>
<script>
(function () {
  var params = new URLSearchParams(location.search);
  var write = params.get('write');
  var result = { mode: write === null ? 'read' : 'write', draft: null, error: null };
  function done() {
    document.getElementById('status').textContent = 'Saved draft: ' + (result.draft === null ? '(none)' : result.draft);
    report('indexeddb', result);
    var next = params.get('next');
    if (next && next.charAt(0) === '/') setTimeout(function () { location.assign(next); }, 300);
  }
  var open = indexedDB.open('kl-drafts', 1);
  open.onupgradeneeded = function () { open.result.createObjectStore('drafts'); };
  open.onerror = function () { result.error = String(open.error); done(); };
  open.onsuccess = function () {
    var tx = open.result.transaction('drafts', write === null ? 'readonly' : 'readwrite');
    var store = tx.objectStore('drafts');
    if (write !== null) store.put(write, 'contact-form');
    var got = store.get('contact-form');
    tx.oncomplete = function () { result.draft = got.result === undefined ? null : got.result; done(); };
    tx.onerror = function () { result.error = String(tx.error); done(); };
  };
})();
</script>
</body>
</html>
`;
export const KEPT_DRAFT_PATH = '/kept-draft.html';

export interface CityFront {
  /** The loopback address both host names stand for in a system's hosts file. */
  readonly address: string;
  /** Where the portal's `/` sends the app (a path on the portal). */
  home: string;
  /** The folder served as the repository. */
  repository: string;
  /** Paths the repository host was asked for. */
  readonly repositoryRequests: string[];
  close(): Promise<void>;
}

function serveFile(root: string, path: string, res: ServerResponse): void {
  const file = normalize(join(root, decodeURIComponent(path.split('?')[0] ?? '/')));
  let body: Buffer;
  try {
    if (!file.startsWith(root + '/')) throw new Error('outside');
    body = readFileSync(file);
  } catch {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length }).end(body);
}

function proxy(portal: Portal, req: IncomingMessage, res: ServerResponse): void {
  // The Host header stays the city's, so the portal's certificate is checked against its own address.
  const checkServerIdentity = (_host: string, cert: PeerCertificate) => checkIdentity(portal.host, cert);
  const options = { host: portal.host, port: portal.port, path: req.url, method: req.method, headers: req.headers, ca: portal.cert, checkServerIdentity };
  const upstream = request(options, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

/** Starts the front on a free loopback address, port 443, for `portal` and the repository in `repository`. */
export async function startCityFront({ ca, portal, repository, home }: { ca: TestCa; portal: Portal; repository: string; home: string }): Promise<CityFront> {
  const repositoryRequests: string[] = [];
  const front = { address: '', home, repository, repositoryRequests, close: async () => {} };
  const server: Server = createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = req.url ?? '/';
    if (host === REPO_HOST) {
      repositoryRequests.push(path);
      serveFile(front.repository, path, res);
    } else if (host !== PORTAL_HOST) res.writeHead(421).end();
    else if (path === '/') res.writeHead(302, { Location: front.home }).end();
    else if (path.split('?')[0] === KEPT_DRAFT_PATH) res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(KEPT_DRAFT_PAGE);
    else proxy(portal, req, res);
  });
  // 127.0.0.0/8 is all loopback: an address of its own keeps port 443 clear of any other run's.
  for (let attempt = 0; ; attempt += 1) {
    const address = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: address, port: 443, exclusive: true }, () => resolve());
      });
      front.address = address;
      break;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
  front.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return front;
}
