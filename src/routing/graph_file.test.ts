/*
 * Checks the graph file format from both ends: the rounding helpers on single numbers, then whole
 * images written and opened again. One graph built from a fixture serves all the image tests,
 * which therefore work on copies when they need altered arrays. Images of the current version come
 * from encodeGraph, while those of version 1 are put together here by hand, since encodeGraph
 * writes only the current one. Opening both kinds and comparing their sections shows that old
 * files still give the same values.
 */
import { describe, expect, it } from "vitest";
import { buildGraph } from "../../tools/packer/graph_builder.ts";
import {
  align8,
  encodeGraph,
  GRAPH_MAGIC,
  type GraphArrays,
  type GraphMeta,
  OPTIONAL_SECTIONS,
  openGraph,
  SECTIONS,
  storeLimit,
} from "./graph_file.ts";

describe("align8", () => {
  // a graph of several million nodes makes a file past 2 GiB: its section offsets must stay right there
  it.each([
    [0, 0],
    [1, 8],
    [8, 8],
    [13, 16],
    [2 ** 31 - 1, 2 ** 31],
    [2 ** 31 + 1, 2 ** 31 + 8],
    [2 ** 32 + 3, 2 ** 32 + 8],
  ])("%d → %d", (n, want) => {
    // The large cases rule out bitwise rounding, which works on signed 32 bits: (n + 7) & ~7 would
    // turn 2 ** 31 - 1 into a negative offset.
    expect(align8(n)).toBe(want);
  });
});

describe("storeLimit", () => {
  it.each([
    [3.85, 385],
    [3.8, 380],
    [2.55, 255],
    [40.1, 4010],
    [Math.fround(40.1), 4010], // as a file of the first version held it
    [Math.fround(18.75), 1875],
    [3.819, 381], // rounded down: a limit is never made larger
    [0.001, 1], // a limit never becomes none
    [1000, 65535],
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
  ])("%d → %d hundredths", (x, want) => {
    // The small allowance in storeLimit matters here: 2.55 * 100 comes out just under 255 in
    // floating point, and a plain floor would store 254.
    expect(storeLimit(x)).toBe(want);
  });
});

const WAYS = ["edgeWay", "restrFrom", "restrTo"] as const;
const LIMITS = [
  "nodeMaxHeight",
  "nodeMaxWidth",
  "nodeMaxWeight",
  "edgeMaxHeight",
  "edgeMaxWidth",
  "edgeMaxLength",
  "edgeMaxWeight",
  "edgeMaxAxle",
] as const;

/** The image a packer of the first version wrote: 64-bit float way ids, limits as 32-bit floats in metres and tonnes. */
function firstVersionImage(meta: GraphMeta, arrays: GraphArrays, wayShift = 0): Uint8Array {
  const old: Record<string, ArrayBufferView & { length: number }> = {};
  const type: Record<string, string> = { ...SECTIONS, ...OPTIONAL_SECTIONS };
  for (const name of Object.keys(type)) {
    const a = (arrays as unknown as Record<string, ArrayBufferView & { length: number }>)[name];
    if (a) old[name] = a;
  }
  for (const name of WAYS) {
    // Doubles hold whole numbers exactly up to 2 ** 53, so ids raised by wayShift lose nothing.
    old[name] = Float64Array.from(arrays[name], (w) => w + wayShift);
    type[name] = "f64";
  }
  for (const name of LIMITS) {
    // Stored hundredths go back to units, 385 to 3.85. The 32-bit float may land slightly below
    // the true value, which storeLimit has to make good on opening.
    old[name] = Float32Array.from(arrays[name], (h) => h / 100);
    type[name] = "f32";
  }
  const names = Object.keys(old);
  const enc = new TextEncoder();
  // The header lists the offsets, and the offsets depend on the header's size. Reserving 80 bytes
  // per section settles the offsets first; the check below fails if the real header outgrows that
  // room. Unused room stays zero and is not read, because the header's own length is stored.
  const headerRoom = enc.encode(JSON.stringify({ meta })).length + names.length * 80;
  let pos = align8(12 + headerRoom);
  const sections = names.map((name) => {
    const s = { name, type: type[name], offset: pos, length: old[name].length };
    pos = align8(pos + old[name].byteLength);
    return s;
  });
  const header = enc.encode(JSON.stringify({ meta, sections }));
  expect(header.length).toBeLessThanOrEqual(headerRoom);
  const out = new Uint8Array(pos);
  out.set(enc.encode(GRAPH_MAGIC), 0);
  const dv = new DataView(out.buffer);
  dv.setUint32(4, 1, true);
  dv.setUint32(8, header.length, true);
  out.set(header, 12);
  sections.forEach((s) => {
    const a = old[s.name];
    // Copies just the bytes the array covers, even if it is a view on part of a larger buffer.
    out.set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), s.offset);
  });
  return out;
}

describe("graph file versions", () => {
  // the fixture with the lorry rules has limits on edges and nodes, and turn restrictions
  const built = buildGraph(new URL("./fixtures/truck_rules.osm", import.meta.url).pathname, "pl");

  it("writes way ids in 32 bits and limits in 16-bit hundredths, and reads them back", () => {
    const bytes = encodeGraph(built.meta, built.arrays);
    const g = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const name of WAYS) expect(g[name]).toBeInstanceOf(Uint32Array);
    for (const name of LIMITS) expect(g[name]).toBeInstanceOf(Uint16Array);
    // These three checks make sure the fixture really holds limits and restrictions; with zeros or
    // empty arrays the comparisons would prove little.
    expect(g.edgeMaxHeight.some((h) => h > 0)).toBe(true);
    expect(g.edgeMaxWeight.some((h) => h > 0)).toBe(true);
    expect(g.restrFrom.length).toBeGreaterThan(0);
  });

  it("reads a file of the first version with every section equal to this version's", () => {
    const bytes = firstVersionImage(built.meta, built.arrays);
    const g = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const now = encodeGraph(built.meta, built.arrays);
    const h = openGraph(now.buffer, now.byteOffset, now.byteLength);
    for (const name of Object.keys({ ...SECTIONS, ...OPTIONAL_SECTIONS }) as (keyof GraphArrays)[]) {
      // An optional section that the built graph lacks is in neither image.
      if (!h[name]) continue;
      // Compared as plain arrays, since way ids are 64-bit floats in one graph and 32-bit integers
      // in the other.
      expect(Array.from(g[name] as ArrayLike<number>), name).toEqual(
        Array.from(h[name] as ArrayLike<number>),
      );
    }
    expect(g.meta).toEqual(h.meta);
  });

  it("keeps way ids past 32 bits of a first-version file as they are", () => {
    // Well above 2 ** 32, so an id cut to 32 bits on opening would not match.
    const shift = 3e10;
    const bytes = firstVersionImage(built.meta, built.arrays, shift);
    const g = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(g.edgeWay[0]).toBe(built.arrays.edgeWay[0] + shift);
    expect(g.restrTo[0]).toBe(built.arrays.restrTo[0] + shift);
  });

  it("refuses to write a way id that 32 bits cannot hold, and a section of another type", () => {
    // The copy must be a Float64Array: a Uint32Array would wrap 2 ** 32 to 0 on assignment, and
    // encodeGraph passes only other array types through wayIds. The value is one more than
    // WAY_ID_MAX.
    const ways = Float64Array.from(built.arrays.edgeWay);
    ways[3] = 2 ** 32;
    expect(() => encodeGraph(built.meta, { ...built.arrays, edgeWay: ways })).toThrow(
      "Identyfikator drogi 4294967296 nie mieści się w pliku grafu",
    );
    // Way ids of another array type are converted, but limits are not: the array's class must
    // match the section. The cast only gets the wrong type past the compiler.
    const heights = Float32Array.from(built.arrays.edgeMaxHeight);
    expect(() =>
      encodeGraph(built.meta, { ...built.arrays, edgeMaxHeight: heights as unknown as Uint16Array }),
    ).toThrow("sekcja edgeMaxHeight musi być typu u16");
  });

  it("refuses a version it does not know", () => {
    const bytes = encodeGraph(built.meta, built.arrays);
    // Overwrites the version field at byte 4 and leaves the rest valid, so the version check is
    // what throws.
    new DataView(bytes.buffer).setUint32(4, 3, true);
    expect(() => openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength)).toThrow(
      "Nieobsługiwana wersja pliku grafu: 3",
    );
  });
});
