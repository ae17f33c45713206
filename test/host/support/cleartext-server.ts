// A plain-HTTP server on loopback that answers everything with a small page and counts what it
// is asked, and the connections made to it: the place a cleartext request from the view would arrive. It ends itself after
// MAX_LIFETIME_MS and answers at most MAX_REQUESTS requests.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

const MAX_LIFETIME_MS = 10 * 60_000;
const MAX_REQUESTS = 2000;

export interface CleartextServer {
  /** http://127.0.0.1:<port> */
  readonly address: string;
  /** Every request's method and path, in order of arrival. */
  readonly requests: readonly string[];
  /** TCP connections accepted, whether or not a request came on them. */
  connections(): number;
  close(): Promise<void>;
}

export async function startCleartextServer(): Promise<CleartextServer> {
  const requests: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    requests.push(`${req.method ?? '?'} ${req.url ?? ''}`);
    if (requests.length >= MAX_REQUESTS) server.close();
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('<!doctype html><title>Cleartext</title><body style="background:#00ff00"><p>cleartext page</p>');
  });
  let connections = 0;
  server.on('connection', () => {
    connections += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const lifetime = setTimeout(() => server.close(), MAX_LIFETIME_MS);
  lifetime.unref();
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    requests,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        clearTimeout(lifetime);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
