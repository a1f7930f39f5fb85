/** Draws the app's icons (a white navigation arrow on the app's green) as PNG files. Run: tsx tools/build/make_icons.ts */
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * Bitwise CRC-32 with the reflected polynomial. `-(c & 1)` is all ones or zero, so the polynomial
 * is mixed in just when the bit shifted out is 1. The final `>>> 0` makes the result unsigned,
 * since `writeUInt32BE` throws on a negative number.
 */
function crc32(buf: Uint8Array): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), Buffer.from(data)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export function png(size: number, pixel: (x: number, y: number) => [number, number, number, number]): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, 0 for unfiltered, so at size 192 a row takes 769 bytes.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const [r, g, b, a] = pixel(x, y);
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Colour type 6 is RGBA, at the 8 bits per channel set above; the last three bytes stay 0:
  // deflate, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array()),
  ]);
}

function inTriangle(px: number, py: number, t: [number, number][]): boolean {
  const s = (a: [number, number], b: [number, number]) =>
    (b[0] - a[0]) * (py - a[1]) - (b[1] - a[1]) * (px - a[0]);
  const d1 = s(t[0], t[1]);
  const d2 = s(t[1], t[2]);
  const d3 = s(t[2], t[0]);
  // Mixed signs mean outside. A zero counts as inside, so the edge shared by the arrow's halves
  // leaves no gap, and the corners may run either way round.
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

function icon(size: number, maskable: boolean): Buffer {
  const green: [number, number, number, number] = [0x22, 0xb5, 0x7f, 255];
  const white: [number, number, number, number] = [255, 255, 255, 255];
  const clear: [number, number, number, number] = [0, 0, 0, 0];
  const k = maskable ? 0.62 : 0.8;
  const c = size / 2;
  const u = (size / 2) * k;
  const left: [number, number][] = [
    [c, c - u * 0.85],
    [c - u * 0.6, c + u * 0.75],
    [c, c + u * 0.35],
  ];
  const right: [number, number][] = [
    [c, c - u * 0.85],
    [c, c + u * 0.35],
    [c + u * 0.6, c + u * 0.75],
  ];
  const radius = size * 0.22;
  return png(size, (x, y) => {
    const px = x + 0.5;
    const py = y + 0.5;
    if (!maskable) {
      const dx = Math.max(radius - px, 0, px - (size - radius));
      // Distances past the inner box are non-zero together only in the corners. At size 192 the
      // radius is 42.24 and pixel (0, 0) gives 41.74 both ways: 3484 > 1784, so it is clear.
      const dy = Math.max(radius - py, 0, py - (size - radius));
      if (dx * dx + dy * dy > radius * radius) return clear;
    }
    return inTriangle(px, py, left) || inTriangle(px, py, right) ? white : green;
  });
}

// Importing `png` from elsewhere writes nothing; the paths are relative to the working directory.
if (import.meta.url === `file://${process.argv[1]}`) {
  writeFileSync("public/icons/icon-192.png", icon(192, false));
  writeFileSync("public/icons/icon-512.png", icon(512, false));
  writeFileSync("public/icons/icon-maskable-512.png", icon(512, true));
}
