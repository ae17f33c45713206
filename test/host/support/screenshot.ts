// Screenshots of a virtual display as plain RGB pixels, and small questions about them.
import { execFileSync } from 'node:child_process';

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Packed RGB, row by row. */
  readonly pixels: Buffer;
}

export type Rgb = readonly [number, number, number];

export function parsePpm(data: Buffer): Picture {
  // P6\n<w> <h>\n<max>\n<binary>; the header is ASCII separated by white space.
  const header: string[] = [];
  let offset = 0;
  while (header.length < 4) {
    while (/\s/.test(String.fromCharCode(data[offset] ?? 32))) offset += 1;
    let token = '';
    while (offset < data.length && !/\s/.test(String.fromCharCode(data[offset] ?? 32))) token += String.fromCharCode(data[offset++] ?? 0);
    header.push(token);
  }
  offset += 1;
  const [magic, w, h, max] = header;
  if (magic !== 'P6' || max !== '255') throw new Error(`unexpected picture header ${header.join(' ')}`);
  return { width: Number(w), height: Number(h), pixels: data.subarray(offset) };
}

export function screenshot(display: string): Picture {
  return parsePpm(execFileSync('import', ['-display', display, '-window', 'root', '-depth', '8', 'ppm:-'], { maxBuffer: 64 << 20 }));
}

export function pixel(picture: Picture, x: number, y: number): Rgb {
  const i = (y * picture.width + x) * 3;
  return [picture.pixels[i] ?? 0, picture.pixels[i + 1] ?? 0, picture.pixels[i + 2] ?? 0];
}

export function near(a: Rgb, b: Rgb, tolerance = 12): boolean {
  return a.every((value, i) => Math.abs(value - (b[i] ?? 0)) <= tolerance);
}

export function hex(color: string): Rgb {
  const n = Number.parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Share of the pixels in a rectangle that are near the colour. */
export function share(picture: Picture, rect: { x: number; y: number; width: number; height: number }, color: Rgb, tolerance = 12): number {
  let hits = 0;
  let total = 0;
  for (let y = rect.y; y < rect.y + rect.height; y += 1) {
    for (let x = rect.x; x < rect.x + rect.width; x += 1) {
      total += 1;
      if (near(pixel(picture, x, y), color, tolerance)) hits += 1;
    }
  }
  return total === 0 ? 0 : hits / total;
}
