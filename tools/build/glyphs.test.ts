/*
 * Builds the glyph range files of one bold font up to code point 512 and decodes the bytes again
 * with a small protobuf reader, so the checks see what a reader of the files would get. The build
 * runs once before the tests, which share its map of file name to bytes and only read it. Each
 * test parses the files it needs and compares ids, sizes and pixels.
 */
import { readFileSync } from "node:fs";
import Pbf from "pbf";
import { beforeAll, describe, expect, it } from "vitest";
import { buildGlyphRanges, FONT_STACKS, GLYPH_RANGE_END } from "./glyphs.ts";

interface Glyph {
  id: number;
  /**
   * Stays undefined when the message has no such field, as for the space, which has an advance but
   * nothing to draw.
   */
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/** Reads a glyph range file the way the map library does. */
function parse(bytes: Uint8Array): { name: string; range: string; glyphs: Glyph[] }[] {
  return new Pbf(bytes).readFields((tag, stacks: { name: string; range: string; glyphs: Glyph[] }[], pbf) => {
    // Returning without reading is enough: the reader then skips the field's bytes itself.
    if (tag !== 1) return;
    stacks.push(
      pbf.readMessage(
        (t, s: { name: string; range: string; glyphs: Glyph[] }, p) => {
          if (t === 1) s.name = p.readString();
          else if (t === 2) s.range = p.readString();
          else if (t === 3)
            s.glyphs.push(
              p.readMessage(
                (k, g: Glyph, q) => {
                  if (k === 1) g.id = q.readVarint();
                  else if (k === 2) g.bitmap = q.readBytes();
                  else if (k === 3) g.width = q.readVarint();
                  else if (k === 4) g.height = q.readVarint();
                  else if (k === 5) g.left = q.readSVarint();
                  else if (k === 6) g.top = q.readSVarint();
                  else if (k === 7) g.advance = q.readVarint();
                },
                { id: 0, width: 0, height: 0, left: 0, top: 0, advance: 0 },
              ),
            );
        },
        { name: "", range: "", glyphs: [] },
      ),
    );
  }, []);
}

describe("label glyphs", () => {
  let ranges: Map<string, Uint8Array>;
  beforeAll(() => {
    ranges = buildGlyphRanges("NotoSansBold", new Uint8Array(readFileSync(FONT_STACKS.NotoSansBold)), 512);
  });

  it("writes one file per 256 code points, named and tagged with the font stack", () => {
    expect([...ranges.keys()]).toEqual(["0-255.pbf", "256-511.pbf"]);
    const [stack] = parse(ranges.get("256-511.pbf")!);
    expect([stack.name, stack.range]).toEqual(["NotoSansBold", "256-511"]);
    expect(GLYPH_RANGE_END).toBeGreaterThanOrEqual(8448);
  });

  it("covers the Polish letters and leaves out control characters", () => {
    const ids = new Set([...ranges.values()].flatMap((b) => parse(b)[0].glyphs.map((g) => g.id)));
    // The character is passed as the message, so a failure names the missing letter.
    for (const ch of "AaZz09ĄąĆćĘęŁłŃńÓóŚśŹźŻżČšőüß·") expect(ids.has(ch.codePointAt(0)!), ch).toBe(true);
    for (const cp of [0, 10, 31, 0x7f, 0x9f]) expect(ids.has(cp)).toBe(false);
  });

  it("gives each glyph a distance field with a 3-pixel border: inside bright, outside dark", () => {
    const glyphs = parse(ranges.get("0-255.pbf")!)[0].glyphs;
    const byChar = (c: string) => glyphs.find((g) => g.id === c.codePointAt(0))!;
    const space = byChar(" ");
    expect([space.width, space.height, space.bitmap]).toEqual([0, 0, undefined]);
    expect(space.advance).toBeGreaterThan(3);
    const i = byChar("I");
    // Width and height leave the border out, so both grow by 6: a 2 by 17 glyph has 8 * 23 = 184
    // bytes.
    expect(i.bitmap!.length).toBe((i.width + 6) * (i.height + 6));
    expect(i.height).toBeGreaterThan(14);
    expect(i.height).toBeLessThan(20);
    const w = i.width + 6;
    // Pixels lie row by row: at 2 by 17 this is row 11, column 4, index 11 * 8 + 4 = 92.
    const mid = i.bitmap![Math.floor((i.height + 6) / 2) * w + Math.floor(w / 2)];
    expect(mid).toBeGreaterThan(192);
    expect(i.bitmap![0]).toBeLessThan(100);
    // Capitals stand on the baseline: their tops sit the same distance above it.
    expect(byChar("H").top).toBe(i.top);
    // Top minus height is the lower edge, which for "g" hangs below the baseline.
    expect(byChar("g").top - byChar("g").height).toBeLessThan(i.top - i.height);
    expect(byChar("W").advance).toBeGreaterThan(byChar("i").advance);
  });
});
