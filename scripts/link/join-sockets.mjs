// Two sockets joined both ways, as one connection: either side ending or failing ends the other.
/** @param {import('node:net').Socket} a @param {import('node:net').Socket} b */
export function joinSockets(a, b) {
  const end = () => {
    a.destroy();
    b.destroy();
  };
  for (const socket of [a, b]) {
    socket.on('error', end);
    socket.once('close', end);
  }
  a.pipe(b);
  b.pipe(a);
}
