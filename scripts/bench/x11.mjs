// A minimal X11 client in plain Node, speaking the core protocol over the display's local socket.
// It does only what the benchmark and the host tests need: read small rectangles of the screen
// (GetImage, one round trip each on a connection kept open, so a poll costs well under a
// millisecond instead of a screenshot program's start-up), watch top-level windows appear
// (CreateNotify and MapNotify on the root, with the time each event arrived), and ask a window
// to close the way a window manager does (there is none on a virtual display).
import net from 'node:net';
import { performance } from 'node:perf_hooks';

const pad4 = (n) => (4 - (n % 4)) % 4;

const OP_CREATE_WINDOW = 1;
const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_MAP_WINDOW = 8;
const OP_INTERN_ATOM = 16;
const OP_SEND_EVENT = 25;
const OP_GET_IMAGE = 73;
const Z_PIXMAP = 2;
const EVENT_MASK_SUBSTRUCTURE_NOTIFY = 0x80000;
const CW_BACK_PIXEL = 0x2;
const CW_OVERRIDE_REDIRECT = 0x200;
const CW_EVENT_MASK = 0x800;
const EV_CREATE_NOTIFY = 16;
const EV_MAP_NOTIFY = 19;
const EV_CLIENT_MESSAGE = 33;
/** The bit the server sets on the code of an event another client sent (SendEvent). */
const EV_SENT = 0x80;

/** Parses the server's connection setup reply (the part after the 8-byte header). */
function parseSetup(body) {
  const vendorLength = body.readUInt16LE(16);
  const screenCount = body.readUInt8(20);
  const formatCount = body.readUInt8(21);
  const imageByteOrder = body.readUInt8(22);
  let offset = 32 + vendorLength + pad4(vendorLength);
  const formats = [];
  for (let i = 0; i < formatCount; i += 1, offset += 8) {
    formats.push({ depth: body.readUInt8(offset), bitsPerPixel: body.readUInt8(offset + 1), scanlinePad: body.readUInt8(offset + 2) });
  }
  if (screenCount < 1) throw new Error('x11: the server reports no screen');
  return {
    resourceIdBase: body.readUInt32LE(4),
    resourceIdMask: body.readUInt32LE(8),
    imageByteOrder,
    formats,
    root: body.readUInt32LE(offset),
    rootVisual: body.readUInt32LE(offset + 32),
    width: body.readUInt16LE(offset + 20),
    height: body.readUInt16LE(offset + 22),
    rootDepth: body.readUInt8(offset + 38),
  };
}

/**
 * Turns a ZPixmap reply of a w x h rectangle into [r, g, b] triples, row by row.
 * Only the 24/32-bit TrueColor layout Xvfb uses at depth 24 is supported.
 */
export function decodePixels(data, width, height, setup) {
  const format = setup.formats.find((f) => f.depth === setup.rootDepth);
  if (!format || format.bitsPerPixel !== 32 || setup.rootDepth !== 24) {
    throw new Error(`x11: unsupported pixel format (depth ${setup.rootDepth}, ${format?.bitsPerPixel} bits per pixel)`);
  }
  const stride = width * 4; // 32-bit pixels are always scanline-aligned
  const pixels = [];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * stride + x * 4;
      // Least significant byte first: blue, green, red; most significant first: the reverse.
      if (setup.imageByteOrder === 0) pixels.push([data[i + 2], data[i + 1], data[i]]);
      else pixels.push([data[i + 1], data[i + 2], data[i + 3]]);
    }
  }
  return pixels;
}

export class X11Connection {
  #socket;
  #buffer = Buffer.alloc(0);
  #setup = null;
  #sequence = 0;
  #pending = new Map();
  #ready;
  #nextId = 0;
  #closed = false;
  /** Top-level window events in arrival order: {type: 'create'|'map', window, at, overrideRedirect}. */
  events = [];
  /** Client messages to this client's windows: {window, messageType, format, data: five 32-bit values, sent}. */
  clientMessages = [];

  constructor(display) {
    const number = /^:(\d+)(\.\d+)?$/.exec(display)?.[1];
    if (number === undefined) throw new Error(`x11: not a local display: ${display}`);
    this.#socket = net.createConnection(`/tmp/.X11-unix/X${number}`);
    this.#ready = new Promise((resolve, reject) => {
      this.#socket.once('error', reject);
      this.#socket.once('connect', () => {
        const hello = Buffer.alloc(12);
        hello.write('l', 0, 'latin1'); // little-endian requests and replies
        hello.writeUInt16LE(11, 2);
        hello.writeUInt16LE(0, 4);
        this.#socket.write(hello);
      });
      this.#onSetup = (setup) => {
        this.#socket.off('error', reject);
        this.#socket.on('error', (error) => this.#fail(error));
        resolve(setup);
      };
      this.#onSetupError = reject;
    });
    this.#socket.on('data', (chunk) => this.#receive(chunk));
    this.#socket.on('close', () => this.#fail(new Error('x11: connection closed')));
  }

  #onSetup = null;
  #onSetupError = null;

  /** Resolves with the parsed setup once the server accepted the connection. */
  ready() {
    return this.#ready;
  }

  get setup() {
    return this.#setup;
  }

  #fail(error) {
    this.#closed = true;
    for (const { reject } of this.#pending.values()) reject(error);
    this.#pending.clear();
  }

  #receive(chunk) {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    if (this.#setup === null) {
      if (this.#buffer.length < 8) return;
      const length = 8 + this.#buffer.readUInt16LE(6) * 4;
      if (this.#buffer.length < length) return;
      const status = this.#buffer.readUInt8(0);
      const reasonLength = this.#buffer.readUInt8(1);
      const body = this.#buffer.subarray(8, length);
      this.#buffer = this.#buffer.subarray(length);
      if (status !== 1) {
        const reason = status === 0 ? body.subarray(0, reasonLength).toString('latin1') : 'authentication required';
        this.#onSetupError(new Error(`x11: connection refused: ${reason}`));
        return;
      }
      this.#setup = parseSetup(body);
      this.#onSetup(this.#setup);
    }
    while (this.#buffer.length >= 32) {
      const kind = this.#buffer.readUInt8(0);
      let length = 32;
      if (kind === 1) length += this.#buffer.readUInt32LE(4) * 4;
      if (this.#buffer.length < length) return;
      const packet = this.#buffer.subarray(0, length);
      this.#buffer = this.#buffer.subarray(length);
      this.#dispatch(kind, packet);
    }
  }

  #dispatch(kind, packet) {
    const at = performance.now();
    if (kind === 0 || kind === 1) {
      const sequence = packet.readUInt16LE(2);
      const waiter = this.#pending.get(sequence);
      if (!waiter) return;
      this.#pending.delete(sequence);
      if (kind === 1) waiter.resolve(packet);
      else waiter.reject(new Error(`x11: request failed with error code ${packet.readUInt8(1)}`));
      return;
    }
    const type = kind & 0x7f;
    if (type === EV_CLIENT_MESSAGE) {
      const data = [0, 1, 2, 3, 4].map((i) => packet.readUInt32LE(12 + i * 4));
      this.clientMessages.push({
        window: packet.readUInt32LE(4),
        messageType: packet.readUInt32LE(8),
        format: packet.readUInt8(1),
        data,
        sent: (kind & EV_SENT) !== 0,
      });
    } else if (type === EV_CREATE_NOTIFY) {
      const parent = packet.readUInt32LE(4);
      if (parent === this.#setup.root) {
        this.events.push({ type: 'create', window: packet.readUInt32LE(8), at, overrideRedirect: packet.readUInt8(22) === 1 });
      }
    } else if (type === EV_MAP_NOTIFY) {
      if (packet.readUInt32LE(4) === this.#setup.root) {
        this.events.push({ type: 'map', window: packet.readUInt32LE(8), at, overrideRedirect: packet.readUInt8(12) === 1 });
      }
    }
  }

  /** Sends a request; when `reply` is true, resolves with the reply packet (header included). */
  request(bytes, reply) {
    if (this.#closed) return Promise.reject(new Error('x11: connection closed'));
    this.#sequence = (this.#sequence + 1) & 0xffff;
    const sequence = this.#sequence;
    this.#socket.write(bytes);
    if (!reply) return Promise.resolve(null);
    return new Promise((resolve, reject) => this.#pending.set(sequence, { resolve, reject }));
  }

  /** Reads a rectangle of the root window as [r, g, b] triples, row by row. */
  async getImage(x, y, width, height) {
    const request = Buffer.alloc(20);
    request.writeUInt8(OP_GET_IMAGE, 0);
    request.writeUInt8(Z_PIXMAP, 1);
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(this.#setup.root, 4);
    request.writeInt16LE(x, 8);
    request.writeInt16LE(y, 10);
    request.writeUInt16LE(width, 12);
    request.writeUInt16LE(height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    const packet = await this.request(request, true);
    return decodePixels(packet.subarray(32), width, height, this.#setup);
  }

  /** The atom of a name, created when the server does not know it yet. */
  async internAtom(name) {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    request.writeUInt8(OP_INTERN_ATOM, 0);
    request.writeUInt8(0, 1); // only-if-exists: no
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    const packet = await this.request(request, true);
    return packet.readUInt32LE(8);
  }

  /**
   * Asks the client that owns `window` to close it, as a window manager's close button does: a
   * ClientMessage of type WM_PROTOCOLS carrying WM_DELETE_WINDOW, sent to the window itself with
   * an empty event mask, so it goes to the client that created the window. Nothing is destroyed
   * or killed here; the client decides.
   */
  async requestClose(window) {
    const protocols = await this.internAtom('WM_PROTOCOLS');
    const deleteWindow = await this.internAtom('WM_DELETE_WINDOW');
    const request = Buffer.alloc(44);
    request.writeUInt8(OP_SEND_EVENT, 0);
    request.writeUInt8(0, 1); // propagate: no
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(0, 8); // event mask
    const event = request.subarray(12);
    event.writeUInt8(EV_CLIENT_MESSAGE, 0);
    event.writeUInt8(32, 1); // format: 32-bit values
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(protocols, 8);
    event.writeUInt32LE(deleteWindow, 12);
    event.writeUInt32LE(0, 16); // timestamp: CurrentTime
    await this.request(request, false);
    // A round trip makes sure the server has delivered it before the caller goes on.
    await this.getImage(0, 0, 1, 1);
  }

  /** Asks for CreateNotify and MapNotify of the root's children (top-level windows); they land in `events`. */
  async watchTopLevels() {
    const request = Buffer.alloc(16);
    request.writeUInt8(OP_CHANGE_WINDOW_ATTRIBUTES, 0);
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(this.#setup.root, 4);
    request.writeUInt32LE(CW_EVENT_MASK, 8);
    request.writeUInt32LE(EVENT_MASK_SUBSTRUCTURE_NOTIFY, 12);
    await this.request(request, false);
    // A round trip makes sure the server took the selection before the caller goes on.
    await this.getImage(0, 0, 1, 1);
  }

  /** Creates and maps an unmanaged window filled with one colour (for tests of this client). */
  async showSolidWindow(x, y, width, height, [r, g, b]) {
    const id = this.#setup.resourceIdBase | (this.#nextId++ & this.#setup.resourceIdMask);
    const request = Buffer.alloc(40);
    request.writeUInt8(OP_CREATE_WINDOW, 0);
    request.writeUInt8(0, 1); // depth: copy from parent
    request.writeUInt16LE(10, 2);
    request.writeUInt32LE(id, 4);
    request.writeUInt32LE(this.#setup.root, 8);
    request.writeInt16LE(x, 12);
    request.writeInt16LE(y, 14);
    request.writeUInt16LE(width, 16);
    request.writeUInt16LE(height, 18);
    request.writeUInt16LE(0, 20); // border width
    request.writeUInt16LE(1, 22); // InputOutput
    request.writeUInt32LE(0, 24); // visual: copy from parent
    request.writeUInt32LE(CW_BACK_PIXEL | CW_OVERRIDE_REDIRECT, 28);
    request.writeUInt32LE(((r << 16) | (g << 8) | b) >>> 0, 32);
    request.writeUInt32LE(1, 36);
    await this.request(request, false);
    const map = Buffer.alloc(8);
    map.writeUInt8(OP_MAP_WINDOW, 0);
    map.writeUInt16LE(2, 2);
    map.writeUInt32LE(id, 4);
    await this.request(map, false);
    await this.getImage(0, 0, 1, 1);
    return id;
  }

  close() {
    this.#closed = true;
    this.#socket.destroy();
  }
}

/** Connects and waits for the server's setup reply. */
export async function connectX11(display, timeoutMs = 5000) {
  const connection = new X11Connection(display);
  let timer;
  try {
    await Promise.race([
      connection.ready(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`x11: no answer from ${display} within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
  } catch (error) {
    connection.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return connection;
}

/** Whether a pixel is within `tolerance` of the colour on every channel. */
function matches([r, g, b], [cr, cg, cb], tolerance) {
  return Math.abs(r - cr) <= tolerance && Math.abs(g - cg) <= tolerance && Math.abs(b - cb) <= tolerance;
}

/** The longest run of consecutive matching pixels in a column or row of pixels. */
export function longestRun(pixels, colour, tolerance) {
  let best = 0;
  let run = 0;
  for (const pixel of pixels) {
    run = matches(pixel, colour, tolerance) ? run + 1 : 0;
    if (run > best) best = run;
  }
  return best;
}

/**
 * Whether each of `columns` (x positions, read over the screen's full height) shows a run of at
 * least `minRun` pixels of `colour`.
 */
export async function columnsShow(x, { columns, colour, tolerance, minRun }) {
  const reads = await Promise.all(columns.map((column) => x.getImage(column, 0, 1, x.setup.height)));
  return reads.every((pixels) => longestRun(pixels, colour, tolerance) >= minRun);
}
