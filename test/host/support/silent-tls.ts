// A TCP server on loopback that takes connections and never says a word: a TLS client's handshake
// with it waits for ever. It counts the connections, and ends them all, and itself, when closed or
// after MAX_LIFETIME_MS.
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

const MAX_LIFETIME_MS = 5 * 60_000;

export interface SilentServer {
  /** https://127.0.0.1:<port> */
  readonly address: string;
  connections(): number;
  close(): Promise<void>;
}

export async function startSilentTls(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('error', () => undefined); // a client that gives up resets its connection
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = (): Promise<void> =>
    new Promise<void>((resolve) => {
      clearTimeout(lifetime);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  const lifetime = setTimeout(() => void close(), MAX_LIFETIME_MS);
  lifetime.unref();
  return { address: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, connections: () => connections, close };
}
