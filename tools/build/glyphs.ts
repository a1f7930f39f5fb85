/**
 * Label glyphs for the map: signed distance fields of each character at 24 px, in the protocol-buffer
 * ranges of 256 code points ("0-255.pbf", …) that MapLibre loads for a font stack. Made from the TrueType
 * files of an npm font package, so that labels draw without any network.
 */
import { readFileSync } from "node:fs";
import opentype from "opentype.js";
import Pbf from "pbf";

/** Font stack name → TrueType file (relative to the project root). */
export const FONT_STACKS: Readonly<Record<string, string>> = {
  NotoSansRegular: "node_modules/@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf",
  NotoSansBold: "node_modules/@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf",
};

/**
 * The ranges written: Latin-1, Latin Extended-A/B, the rest up to Cyrillic Supplement, Latin Extended
 * Additional and General Punctuation (everything European labels use, up to U+20FF).
 */
export const GLYPH_RANGE_END = 8448;

const SIZE = 24;
const BUFFER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
/** Aligns the glyph tops with the baseline the way MapLibre's own glyphs are placed. */
const TOP_ADJUST = 27;

interface GlyphOut {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

type Seg = [number, number, number, number];

/** Straight pieces for a curve whose control points bend by `bend` pixels: at most 1/20 px off the curve. */
function steps(bend: number): number {
  return Math.max(1, Math.min(16, Math.ceil(Math.sqrt(bend / 0.4))));
}

/** The outline as straight segments, in pixels with y down and the baseline at 0. */
function segments(path: opentype.Path): Seg[] {
  const segs: Seg[] = [];
  let sx = 0;
  let sy = 0;
  let x = 0;
  let y = 0;
  const to = (nx: number, ny: number) => {
    if (nx !== x || ny !== y) segs.push([x, y, nx, ny]);
    x = nx;
    y = ny;
  };
  for (const c of path.commands) {
    if (c.type === "M") {
      if (x !== sx || y !== sy) to(sx, sy);
      sx = x = c.x;
      sy = y = c.y;
    } else if (c.type === "L") to(c.x, c.y);
    else if (c.type === "Q") {
      const x0 = x;
      const y0 = y;
      const n = steps(Math.hypot(x0 - 2 * c.x1 + c.x, y0 - 2 * c.y1 + c.y));
      for (let i = 1; i <= n; i++) {
        const t = i / n;
        const u = 1 - t;
        to(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * c.y1 + t * t * c.y);
      }
    } else if (c.type === "C") {
      const x0 = x;
      const y0 = y;
      const n = steps(
        1.5 *
          Math.max(
            Math.hypot(x0 - 2 * c.x1 + c.x2, y0 - 2 * c.y1 + c.y2),
            Math.hypot(c.x1 - 2 * c.x2 + c.x, c.y1 - 2 * c.y2 + c.y),
          ),
      );
      for (let i = 1; i <= n; i++) {
        const t = i / n;
        const u = 1 - t;
        to(
          u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
          u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
        );
      }
    } else if (c.type === "Z") {
      to(sx, sy);
    }
  }
  if (x !== sx || y !== sy) to(sx, sy);
  return segs;
}

function renderGlyph(font: opentype.Font, g: opentype.Glyph, id: number): GlyphOut {
  const scale = SIZE / font.unitsPerEm;
  const advance = Math.round((g.advanceWidth ?? 0) * scale);
  const segs = segments(g.getPath(0, 0, SIZE));
  if (segs.length === 0) return { id, width: 0, height: 0, left: 0, top: -TOP_ADJUST, advance };
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [ax, ay, bx, by] of segs) {
    x0 = Math.min(x0, ax, bx);
    x1 = Math.max(x1, ax, bx);
    y0 = Math.min(y0, ay, by);
    y1 = Math.max(y1, ay, by);
  }
  const left = Math.floor(x0);
  const topY = Math.floor(y0);
  const width = Math.ceil(x1) - left;
  const height = Math.ceil(y1) - topY;
  const w = width + 2 * BUFFER;
  const h = height + 2 * BUFFER;
  const bitmap = new Uint8Array(w * h);
  // Farther than this from the outline a pixel is fully outside (0) or inside (255) anyway.
  const reach = RADIUS * (1 - CUTOFF);
  const reach2 = reach * reach;
  for (let j = 0; j < h; j++) {
    const py = topY - BUFFER + j + 0.5;
    // Crossings of this row with the outline (x, direction) for the winding number, and the segments
    // near enough to matter for the distance.
    const crossings: number[] = [];
    const near: Seg[] = [];
    for (const sg of segs) {
      const [ax, ay, bx, by] = sg;
      if (ay <= py !== by <= py) crossings.push(ax + ((py - ay) * (bx - ax)) / (by - ay), ay <= py ? 1 : -1);
      if (Math.min(ay, by) - reach <= py && Math.max(ay, by) + reach >= py) near.push(sg);
    }
    for (let i = 0; i < w; i++) {
      const px = left - BUFFER + i + 0.5;
      let best = reach2;
      for (const [ax, ay, bx, by] of near) {
        if (Math.min(ax, bx) - reach > px || Math.max(ax, bx) + reach < px) continue;
        const dx = bx - ax;
        const dy = by - ay;
        const len = dx * dx + dy * dy;
        const t = len > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len)) : 0;
        const ex = ax + t * dx - px;
        const ey = ay + t * dy - py;
        const d = ex * ex + ey * ey;
        if (d < best) best = d;
      }
      let winding = 0;
      for (let k = 0; k < crossings.length; k += 2) if (crossings[k] > px) winding += crossings[k + 1];
      const dist = Math.sqrt(best) * (winding !== 0 ? -1 : 1);
      const v = Math.round(255 - 255 * (dist / RADIUS + CUTOFF));
      bitmap[j * w + i] = Math.max(0, Math.min(255, v));
    }
  }
  return { id, bitmap, width, height, left, top: -topY - TOP_ADJUST, advance };
}

function encodeRange(stack: string, range: string, glyphs: GlyphOut[]): Uint8Array {
  const pbf = new Pbf();
  pbf.writeMessage(
    1,
    (_: unknown, p: Pbf) => {
      p.writeStringField(1, stack);
      p.writeStringField(2, range);
      for (const g of glyphs) {
        p.writeMessage(
          3,
          (_g: unknown, q: Pbf) => {
            q.writeVarintField(1, g.id);
            if (g.bitmap) q.writeBytesField(2, g.bitmap);
            q.writeVarintField(3, g.width);
            q.writeVarintField(4, g.height);
            q.writeSVarintField(5, g.left);
            q.writeSVarintField(6, g.top);
            q.writeVarintField(7, g.advance);
          },
          null,
        );
      }
    },
    null,
  );
  return pbf.finish();
}

/** Every range file of one font stack: "{start}-{end}.pbf" → bytes. Ranges without glyphs are written empty. */
export function buildGlyphRanges(
  stack: string,
  ttf: Uint8Array,
  end = GLYPH_RANGE_END,
): Map<string, Uint8Array> {
  const buf = ttf.buffer.slice(ttf.byteOffset, ttf.byteOffset + ttf.byteLength) as ArrayBuffer;
  const font = opentype.parse(buf);
  const out = new Map<string, Uint8Array>();
  for (let start = 0; start < end; start += 256) {
    const range = `${start}-${start + 255}`;
    const glyphs: GlyphOut[] = [];
    for (let cp = start; cp <= start + 255; cp++) {
      if (cp < 32 || (cp >= 0x7f && cp < 0xa0)) continue;
      const index = font.charToGlyphIndex(String.fromCodePoint(cp));
      if (!index) continue;
      glyphs.push(renderGlyph(font, font.glyphs.get(index), cp));
    }
    out.set(`${range}.pbf`, encodeRange(stack, range, glyphs));
  }
  return out;
}

/** All glyph files below "assets/glyphs/": "{stack}/{range}.pbf" → bytes. */
export function buildAllGlyphs(root: string): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const [stack, file] of Object.entries(FONT_STACKS)) {
    const ttf = new Uint8Array(readFileSync(`${root}/${file}`));
    for (const [name, bytes] of buildGlyphRanges(stack, ttf)) out.set(`${stack}/${name}`, bytes);
  }
  return out;
}
