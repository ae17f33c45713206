// The far end of a modelled link, run inside the link's server namespace (scripts/link/model.mjs
// starts it there): a TCP relay from the portal's address on the link to a unix socket that the
// test process serves (unix sockets reach across network namespaces; TCP ones do not), and
// optionally a name server that answers for one name, each answer held back a while. It ends by
// itself after its lifetime, and when its parent's pipe closes.
//   node far-end.mjs <listen-ip> <listen-port> <unix-socket> <lifetime-s> [<name> <answer-delay-ms>]
import { createSocket } from 'node:dgram';
import { connect, createServer } from 'node:net';
import { joinSockets } from './join-sockets.mjs';

/** Relays every TCP connection to `ip:port` to the unix socket at `socketPath`. */
function relay(ip, port, socketPath) {
  const server = createServer((client) => joinSockets(client, connect(socketPath)));
  server.listen(port, ip);
  return server;
}

/** The DNS answer to `query`: `name`'s A record `ip`, no record of another type, NXDOMAIN for other names. */
function dnsAnswer(query, name, ip) {
  let at = 12;
  const labels = [];
  while (at < query.length && query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('ascii'));
    at += 1 + query[at];
  }
  const questionEnd = at + 5;
  const type = query.readUInt16BE(at + 1);
  const asked = labels.join('.').toLowerCase();
  const known = asked === name;
  const withRecord = known && type === 1;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(withRecord ? 1 : 0, 6);
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...ip.split('.').map(Number)]);
  return Buffer.concat([header, query.subarray(12, questionEnd), ...(withRecord ? [record] : [])]);
}

/** Answers queries on `ip`:53 for `name` with `ip`, each after `delayMs`. */
function nameServer(ip, name, delayMs) {
  const socket = createSocket('udp4');
  socket.on('message', (query, from) => {
    if (query.length < 17) return;
    setTimeout(() => socket.send(dnsAnswer(query, name, ip), from.port, from.address), delayMs);
  });
  socket.bind(53, ip);
  return socket;
}

const [ip, port, socketPath, lifetime, name, delay] = process.argv.slice(2);
if (ip === undefined || port === undefined || socketPath === undefined || lifetime === undefined) {
  process.stderr.write('usage: far-end.mjs <listen-ip> <listen-port> <unix-socket> <lifetime-s> [<name> <answer-delay-ms>]\n');
  process.exit(2);
}
const listening = [relay(ip, Number(port), socketPath)];
if (name !== undefined) listening.push(nameServer(ip, name.toLowerCase(), Number(delay ?? 0)));
await Promise.all(listening.map((server) => new Promise((resolve) => server.once('listening', resolve))));
setTimeout(() => process.exit(0), Number(lifetime) * 1000);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
process.stdout.write('ready\n');
