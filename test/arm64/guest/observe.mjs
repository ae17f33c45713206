// What the guest's cases observe the app by: its processes and their namespaces in /proc, the display's
// picture (xwd) and its windows (xdotool). Plain JavaScript, for the release's own Node.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

const sh = (command) => spawnSync('sh', ['-c', command], { encoding: 'utf8' });

/** `check`'s first value that is neither null, undefined nor false, looked at every `stepMs`. */
export async function until(what, check, timeoutMs, stepMs = 250) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await sleep(stepMs);
  }
}

export const procNames = () =>
  readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return { pid: Number(pid), comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) };
    } catch {
      return null;
    }
  }).filter(Boolean);

export function descendants(root) {
  const all = procNames();
  const found = [];
  const walk = (pid) => {
    for (const child of all.filter((p) => p.ppid === pid)) {
      found.push(child);
      walk(child.pid);
    }
  };
  walk(root);
  return found;
}
export const namespace = (pid, kind) => {
  try {
    return readlinkSync(`/proc/${pid}/ns/${kind}`);
  } catch {
    return null;
  }
};
export const statusField = (pid, field) => {
  try {
    return new RegExp(`^${field}:\\s+(.*)$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
};

/** The display's picture (xwd) as a reader of RGB pixels. */
export function screenshot(display) {
  const data = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 << 20 });
  const word = (i) => data.readUInt32BE(i * 4);
  const [headerSize, , , , width, height, , byteOrder, , , , bitsPerPixel, bytesPerLine] = Array.from({ length: 13 }, (_, i) => word(i));
  const colours = word(19);
  const start = headerSize + colours * 12;
  // Xvfb's depth 24 comes packed, 3 bytes a pixel, or in 32-bit words.
  const bytes = bitsPerPixel / 8;
  if (bytes !== 3 && bytes !== 4) throw new Error(`xwd: ${bitsPerPixel} bits a pixel`);
  const pixel = (x, y) => {
    const offset = start + y * bytesPerLine + x * bytes;
    const v = byteOrder === 0 ? data.readUIntLE(offset, bytes) : data.readUIntBE(offset, bytes);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  };
  return { width, height, pixel, data };
}

export const near = (a, b, tolerance = 16) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
export function shareOf(shot, rect, colour) {
  let hits = 0;
  let total = 0;
  for (let y = rect.y; y < Math.min(shot.height, rect.y + rect.h); y += 2) {
    for (let x = rect.x; x < Math.min(shot.width, rect.x + rect.w); x += 2) {
      total += 1;
      if (near(shot.pixel(x, y), colour)) hits += 1;
    }
  }
  return total === 0 ? 0 : Math.round((hits / total) * 1000) / 1000;
}

/** The mapped windows of class `appId` on `display`. */
export function appWindows(display, appId) {
  const found = sh(`DISPLAY=${display} xdotool search --onlyvisible --class '^${appId.replace(/\./g, '\\.')}$'`).stdout;
  return found.split('\n').filter(Boolean);
}

export function geometry(display, window) {
  const text = sh(`DISPLAY=${display} xdotool getwindowgeometry --shell ${window}`).stdout;
  const value = (name) => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  return { x: value('X'), y: value('Y'), w: value('WIDTH'), h: value('HEIGHT') };
}
