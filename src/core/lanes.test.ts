/*
 * Exercises the lane file decoder, the position lookup and the lane marking against files built
 * byte by byte in memory. Byte arrays go straight to the decoder, or are written to a temporary
 * directory and loaded from there into a LaneIndex, which is then asked for the lane string at a
 * fixed position. Marking is tested on plain lane strings, with no file involved. The builder does
 * not sort or check its input, so points must be given in ascending latitude unless a refusal is
 * wanted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStore } from "../platform/files_node.ts";
import { _resetAppLog, appLogText } from "./applog.ts";
import { LaneIndex, lanesFor, parseLaneFile } from "./lanes.ts";

/**
 * hb and ti go into the file unconverted, so a test can write a text index that has no string
 * behind it.
 */
interface P {
  lat: number;
  lon: number;
  hb: number;
  ti: number;
}

/** A lane file written field by field, with the counts and text block given separately. */
function txl(points: P[], texts: string, m: number, magic = "TXL1"): Uint8Array {
  const n = points.length;
  const block = new TextEncoder().encode(texts);
  // 8 bytes of magic and N, 11 per point (4 + 4 + 1 + 2), then 8 for M and L. One point with "a|b"
  // gives 16 + 11 + 3 = 30 bytes.
  const b = new Uint8Array(16 + 11 * n + block.length);
  // A DataView takes offsets of any alignment; with one point the u16 column starts at byte 17,
  // where a Uint16Array could not be laid over the buffer.
  const dv = new DataView(b.buffer);
  for (let i = 0; i < 4; i++) b[i] = magic.charCodeAt(i);
  dv.setUint32(4, n, true);
  points.forEach((p, i) => {
    dv.setInt32(8 + 4 * i, Math.round(p.lat * 1e6), true);
    dv.setInt32(8 + 4 * n + 4 * i, Math.round(p.lon * 1e6), true);
    b[8 + 8 * n + i] = p.hb;
    dv.setUint16(8 + 9 * n + 2 * i, p.ti, true);
  });
  dv.setUint32(8 + 11 * n, m, true);
  dv.setUint32(12 + 11 * n, block.length, true);
  b.set(block, 16 + 11 * n);
  return b;
}

const LAT = 50.0;
const LON = 20.0;
/**
 * Uses the same 111320 m per degree as the lookup, so distances in the tests are metres in its own
 * measure.
 */
const M_LAT = 1 / 111320;
const M_LON = 1 / (111320 * Math.cos((LAT * Math.PI) / 180));

describe("lane file", () => {
  it.each([
    ["a foreign magic", txl([{ lat: LAT, lon: LON, hb: 0, ti: 0 }], "a|b", 1, "TXL2")],
    ["7 bytes", new Uint8Array([0x54, 0x58, 0x4c, 0x31, 0, 0, 0])],
    ["a trailing newline (M + 1 pieces)", txl([{ lat: LAT, lon: LON, hb: 0, ti: 0 }], "a|b\n", 1)],
    ["an index past the strings", txl([{ lat: LAT, lon: LON, hb: 0, ti: 1 }], "a|b", 1)],
    ["a count larger than the file", txl([{ lat: LAT, lon: LON, hb: 0, ti: 0 }], "a|b", 1).subarray(0, 20)],
    [
      "bad UTF-8",
      (() => {
        const f = txl([{ lat: LAT, lon: LON, hb: 0, ti: 0 }], "ab", 1);
        // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws and the parser turns
        // that into null.
        f[f.length - 1] = 0xff;
        return f;
      })(),
    ],
  ])("rejects %s", (_, bytes) => {
    expect(parseLaneFile(bytes)).toBeNull();
  });

  it("with L = 0 loads only when M is 1", () => {
    // Splitting a block of length 0 still yields one piece, so M = 1 agrees with it and M = 0 does
    // not.
    expect(parseLaneFile(txl([], "", 1))?.texts).toEqual([""]);
    expect(parseLaneFile(txl([], "", 0))).toBeNull();
  });

  it("ignores bytes after the text block", () => {
    const f = txl([{ lat: LAT, lon: LON, hb: 0, ti: 1 }], "a|b\nc|d", 2);
    const longer = new Uint8Array(f.length + 5);
    longer.set(f);
    expect(parseLaneFile(longer)?.texts).toEqual(["a|b", "c|d"]);
  });
});

describe("LaneIndex", () => {
  let dir: string;
  let files: NodeFileStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "trivexa-lanes-"));
    files = new NodeFileStore(dir);
    // The damaged reload test counts log lines, so lines left by an earlier test must be gone.
    _resetAppLog();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function indexWith(points: P[], texts: string, m: number): Promise<LaneIndex> {
    await files.write("l.txl", txl(points, texts, m));
    const idx = new LaneIndex(files);
    await idx.load("lanes-pl", "l.txl");
    return idx;
  }

  // The range is checked per axis, not as a circle: the first point is about 28.3 m away in a
  // straight line, yet each offset is under 25 m.
  it("finds a point 20 m east and 20 m north but not one 26 m north", async () => {
    const near = await indexWith(
      [{ lat: LAT + 20 * M_LAT, lon: LON + 20 * M_LON, hb: 0, ti: 0 }],
      "left|through",
      1,
    );
    expect(near.at(LAT, LON, 0)).toBe("left|through");
    const far = await indexWith([{ lat: LAT + 26 * M_LAT, lon: LON, hb: 0, ti: 0 }], "left|through", 1);
    expect(far.at(LAT, LON, 0)).toBeNull();
  });

  it("matches headings within 35 degrees (byte 127 is 180)", async () => {
    // Byte 127 decodes to 127 · 360 / 254 = 180, so 150 is 30 degrees off and 140 is 40 off.
    const idx = await indexWith([{ lat: LAT, lon: LON, hb: 127, ti: 0 }], "a|b", 1);
    expect(idx.at(LAT, LON, 150)).toBe("a|b");
    expect(idx.at(LAT, LON, 140)).toBeNull();
    // Across north: byte 0 is 0°, a heading of 340° is 20° away.
    const n = await indexWith([{ lat: LAT, lon: LON, hb: 0, ti: 0 }], "a|b", 1);
    expect(n.at(LAT, LON, 340)).toBe("a|b");
  });

  it("returns the nearest point across sets, the first on a tie", async () => {
    await files.write("a.txl", txl([{ lat: LAT + 10 * M_LAT, lon: LON, hb: 0, ti: 0 }], "far|far", 1));
    await files.write("b.txl", txl([{ lat: LAT + 5 * M_LAT, lon: LON, hb: 0, ti: 0 }], "near|near", 1));
    // As far south as "b" is north. The lookup replaces its best only on a strictly smaller
    // distance, so the set loaded first wins.
    await files.write("c.txl", txl([{ lat: LAT - 5 * M_LAT, lon: LON, hb: 0, ti: 0 }], "tie|tie", 1));
    const idx = new LaneIndex(files);
    await idx.load("a", "a.txl");
    await idx.load("b", "b.txl");
    await idx.load("c", "c.txl");
    expect(idx.at(LAT, LON, 0)).toBe("near|near");
    idx.unload("b");
    expect(idx.at(LAT, LON, 0)).toBe("tie|tie");
  });

  it("keeps the earlier set when a reload is damaged, logging one line", async () => {
    const idx = await indexWith([{ lat: LAT, lon: LON, hb: 0, ti: 0 }], "a|b", 1);
    const good = await files.read("l.txl");
    // The text block now ends two bytes before the length L promises, so decoding gives null and
    // the stored set is not replaced.
    await files.write("l.txl", good!.subarray(0, good!.length - 2));
    await expect(idx.load("lanes-pl", "l.txl")).resolves.toBeUndefined();
    expect(idx.at(LAT, LON, 0)).toBe("a|b");
    expect(
      appLogText()
        .split("\n")
        .filter((l) => l.includes("l.txl")),
    ).toHaveLength(1);
  });

  it("a missing file or an empty index gives nothing", async () => {
    const idx = new LaneIndex(files);
    // Whether the read yields null or throws, load stores no set and does not reject.
    await idx.load("x", "none.txl");
    expect(idx.isEmpty).toBe(true);
    expect(idx.at(LAT, LON, 0)).toBeNull();
  });
});

describe("lanesFor", () => {
  const uses = (s: string, type: number, exit = 0) => lanesFor(s, type, exit).map((l) => l.use);

  // Types without a branch of their own, such as 8, want "through" and also accept a lane without
  // direction words. Type 26 chooses by exit, and when no lane fits, as with "left|right" at exit
  // 2, it marks them all. Other types have no such fallback, so "none|through" at type 10 marks
  // nothing.
  it.each([
    ["left | through | through;right", 10, 0, [false, false, true]],
    ["left | through | through;right", 8, 0, [false, true, true]],
    ["left;through | | right", 8, 0, [true, true, false]],
    ["left|right", 26, 2, [true, true]],
    ["left|through|right", 26, 1, [false, false, true]],
    ["left|through|right", 26, 3, [true, false, false]],
    ["slight_left|through|merge_to_right", 9, 0, [false, false, true]],
    ["sharp_left|through", 14, 0, [true, false]],
    ["left|through", 16, 0, [true, false]],
    ["none|through", 10, 0, [false, false]],
  ])("%s, type %i, exit %i", (s, type, exit, want) => {
    expect(uses(s, type, exit)).toEqual(want);
  });

  it("drops empty words and none from the directions", () => {
    expect(lanesFor(" left ; none |", 8, 0)).toEqual([
      { dirs: ["left"], use: false },
      { dirs: [], use: true },
    ]);
  });
});
