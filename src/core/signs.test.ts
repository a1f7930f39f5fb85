/*
 * Exercises sign-file decoding and the sign index's lookups against real files in a temporary
 * folder. Byte images built in memory are written through the file store and read back by the
 * index, so loading tests cover reading, decoding and storing together. The file store, folder and
 * index are module variables renewed before each test; sets loaded in one test are not there in
 * the next. Decoding, detail rows and the category tables are also called directly, with no file
 * involved.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStore } from "../platform/files_node.ts";
import { _resetAppLog, appLogText } from "./applog.ts";
import { evRow, parseSignFile, SignIndex, signCatsLabel, signLabel, signMinZoom } from "./signs.ts";

/**
 * Values stay in file units: `v` is in tenths (75 reads back as 7.5) and `h` is the raw heading
 * byte, not degrees.
 */
interface S {
  lat: number;
  lon: number;
  v?: number;
  h?: number;
}

/** A sign file of the given format; points must come sorted by latitude. */
function txs(magic: "TXS1" | "TXS2" | "TXS3", pts: S[]): Uint8Array {
  const n = pts.length;
  // Header 8 bytes, coordinates 8 per sign, values 2, headings 1: one TXS3 sign takes 8 + 8 + 2 +
  // 1 = 19 bytes.
  const len = 8 + 8 * n + (magic === "TXS1" ? 0 : 2 * n) + (magic === "TXS3" ? n : 0);
  const b = new Uint8Array(len);
  const dv = new DataView(b.buffer);
  for (let i = 0; i < 4; i++) b[i] = magic.charCodeAt(i);
  dv.setUint32(4, n, true);
  // The file is laid out by column, not by sign: all latitudes, then all longitudes, values and
  // headings, so each offset depends on `n` as well as `i`.
  pts.forEach((p, i) => {
    dv.setInt32(8 + 4 * i, Math.round(p.lat * 1e6), true);
    dv.setInt32(8 + 4 * n + 4 * i, Math.round(p.lon * 1e6), true);
    if (magic !== "TXS1") dv.setUint16(8 + 8 * n + 2 * i, p.v ?? 0, true);
    // 255 stands for no heading; a default of 0 would mean north and shift the pins that `query`
    // returns.
    if (magic === "TXS3") b[8 + 10 * n + i] = p.h ?? 255;
  });
  return b;
}

const LAT = 52.0;
const LON = 21.0;
/**
 * One metre in degrees of latitude, with the same 111320 that `query` and `nearLine` divide by, so
 * expected positions match theirs.
 */
const M_LAT = 1 / 111320;

let dir: string;
let files: NodeFileStore;
let idx: SignIndex;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-signs-"));
  files = new NodeFileStore(dir);
  idx = new SignIndex(files);
  _resetAppLog();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function load(id: string, cat: string, bytes: Uint8Array): Promise<void> {
  await files.write(`${id}.txs`, bytes);
  await idx.load(id, cat, `${id}.txs`);
}

describe("sign files", () => {
  // `has` compares categories only, so a set without signs still counts. `nearLine` must skip such
  // a set before it reads the first latitude.
  it("an empty TXS1 set loads; has() sees its category; queries find nothing", async () => {
    await load("stop-pl", "stop", txs("TXS1", []));
    expect(idx.has("stop")).toBe(true);
    expect(idx.query(10, -90, -180, 90, 180)).toEqual([]);
    expect(idx.nearLine("stop", [[LAT, LON]], 15)).toEqual([]);
  });

  it("a TXS3 file cut after the values keeps the values and has no headings", () => {
    const full = txs("TXS3", [{ lat: LAT, lon: LON, v: 75, h: 0 }]);
    // 18 of the 19 bytes remain: enough for values (8 + 10) but one short of headings (8 + 11).
    // `values` holds the raw 75; only `value()` divides by ten.
    const set = parseSignFile("weight", full.subarray(0, 8 + 10));
    expect(set?.values?.[0]).toBe(75);
    expect(set?.headings).toBeNull();
  });

  it.each([
    [
      "a foreign magic",
      (() => {
        const b = txs("TXS1", [{ lat: LAT, lon: LON }]);
        b[3] = 0x34;
        return b;
      })(),
    ],
    ["7 bytes", new Uint8Array([0x54, 0x58, 0x53, 0x31, 0, 0, 0])],
    ["a coordinate block cut short", txs("TXS1", [{ lat: LAT, lon: LON }]).subarray(0, 15)],
    [
      "a count of four billion",
      (() => {
        const b = txs("TXS1", [{ lat: LAT, lon: LON }]);
        // The size check computes 8 + 8 · 4294967295 as a double, which does not wrap at 32 bits,
        // so the 16-byte file is refused before anything is allocated.
        new DataView(b.buffer).setUint32(4, 0xffffffff, true);
        return b;
      })(),
    ],
  ])("rejects %s and keeps the earlier set", async (_, bytes) => {
    // A good set goes in first under the same pack id, so the length of 1 below shows that the
    // failed load left it alone.
    await load("p", "stop", txs("TXS1", [{ lat: LAT, lon: LON }]));
    await files.write("bad.txs", bytes);
    await expect(idx.load("p", "stop", "bad.txs")).resolves.toBeUndefined();
    expect(idx.sets.get("p")?.length).toBe(1);
    expect(appLogText()).toContain("bad.txs");
  });

  it("loading a pack again replaces its set in place", async () => {
    await load("a", "stop", txs("TXS1", [{ lat: LAT, lon: LON }]));
    await load("b", "rail", txs("TXS1", []));
    await load(
      "a",
      "stop",
      txs("TXS1", [
        { lat: LAT, lon: LON },
        { lat: LAT + 0.001, lon: LON },
      ]),
    );
    // A Map keeps a key's position when its value is replaced. That order matters because `query`
    // walks the sets in it and may stop at the limit.
    expect([...idx.sets.keys()]).toEqual(["a", "b"]);
    expect(idx.sets.get("a")?.length).toBe(2);
    idx.unload("a");
    expect(idx.has("stop")).toBe(false);
  });
});

describe("query", () => {
  // Byte 127 is 127 · 360 / 254 = 180°, hence 14 m south; byte 0 goes north and 255 leaves the pin
  // on the sign.
  it.each([
    [0, LAT + 14 * M_LAT, LON],
    [127, LAT - 14 * M_LAT, LON],
    [255, LAT, LON],
  ])("heading byte %i moves the pin to its side", async (h, lat, lon) => {
    await load("w", "weight", txs("TXS3", [{ lat: LAT, lon: LON, v: 75, h }]));
    const [pin] = idx.query(5, LAT - 1, LON - 1, LAT + 1, LON + 1);
    expect(pin.lat).toBeCloseTo(lat, 9);
    expect(pin.lon).toBeCloseTo(lon, 9);
    expect(pin).toMatchObject({ cat: "weight", value: 7.5 });
  });

  it("byte 1 is 360/254 degrees", () => {
    const set = parseSignFile("x", txs("TXS3", [{ lat: LAT, lon: LON, h: 1 }]));
    // Four decimals tell 360/254 from 360/255 (1.41176) and 360/256 (1.40625).
    expect(set?.heading(0)).toBeCloseTo(1.41732, 4);
  });

  it("leaves out categories below their zoom and honours only and skip", async () => {
    await load("ev", "ev", txs("TXS2", [{ lat: LAT, lon: LON, v: 500 }]));
    await load("lamp", "lamp", txs("TXS1", [{ lat: LAT, lon: LON }]));
    await load("stop", "stop", txs("TXS1", [{ lat: LAT, lon: LON }]));
    // Index 5 picks the options parameter of `query`. Results come in load order: ev, lamp, stop.
    const cats = (o: Parameters<SignIndex["query"]>[5]) =>
      idx.query(99, LAT - 1, LON - 1, LAT + 1, LON + 1, o).map((p) => p.cat);
    expect(cats({ zoom: 12 })).toEqual(["ev"]);
    // Thresholds are 11 for ev, 15 for stop and 16.5 for lamp, so 16.4 still hides lamps. With no
    // zoom given, 20 is assumed and all three pass.
    expect(cats({ zoom: 16.4 })).toEqual(["ev", "stop"]);
    expect(cats({})).toEqual(["ev", "lamp", "stop"]);
    expect(cats({ only: "stop" })).toEqual(["stop"]);
    expect(cats({ skip: "ev" })).toEqual(["lamp", "stop"]);
  });

  it("takes the box bounds inclusively and stops at the limit (at least one)", async () => {
    const dense = Array.from({ length: 30 }, (_, i) => ({ lat: LAT + i * 1e-5, lon: LON }));
    await load("a", "stop", txs("TXS1", dense));
    await load("b", "give_way", txs("TXS1", dense));
    // West equals east here, so signs match only if both longitude bounds are inclusive. The first
    // set's 30 signs use up the limit before the second is reached.
    const got = idx.query(20, LAT, LON, LAT + 0.001, LON);
    expect(got).toHaveLength(20);
    expect(got.every((p) => p.cat === "stop")).toBe(true);
    // The limit is tested after a pin is added, so 0 still yields one.
    expect(idx.query(0, LAT, LON, LAT + 0.001, LON)).toHaveLength(1);
    expect(idx.query(99, LAT + 1e-5, LON + 1e-6, LAT + 0.001, LON + 0.001)).toHaveLength(0);
  });

  it("takes a sign on the box's north edge", async () => {
    await load("a", "stop", txs("TXS1", [{ lat: LAT + 0.001, lon: LON + 0.0005 }]));
    expect(idx.query(99, LAT, LON, LAT + 0.001, LON + 0.001)).toHaveLength(1);
    expect(idx.query(99, LAT, LON, LAT + 0.000999, LON + 0.001)).toHaveLength(0);
  });
});

describe("nearLine", () => {
  it("reports a sign beside two consecutive points once, with the first index", async () => {
    // 5 m north and 10 m east of the second point, which is also 5 m south of the third: both
    // windows of 15 m hold it, and the lower index wins.
    const sign = { lat: LAT + 5 * M_LAT, lon: LON + 10 / (111320 * Math.cos((LAT * Math.PI) / 180)), h: 64 };
    await load("s", "stop", txs("TXS3", [sign]));
    const line: [number, number][] = [
      [LAT - 0.01, LON],
      [LAT, LON],
      [LAT + 10 * M_LAT, LON],
    ];
    const got = idx.nearLine("stop", line, 15);
    expect(got).toHaveLength(1);
    expect(got[0].index).toBe(1);
    expect(got[0].heading).toBeCloseTo((64 * 360) / 254, 6);
    expect(got[0].lat).toBeCloseTo(sign.lat, 6);
    expect(idx.nearLine("give_way", line, 15)).toEqual([]);
    expect(idx.nearLine("stop", [], 15)).toEqual([]);
    // A degree away, the whole set is dropped by the coarse bounds check before any search.
    expect(idx.nearLine("stop", [[LAT + 1, LON]], 15)).toEqual([]);
  });

  it("takes a sign on the window's north edge and passes over one a millionth of a degree beyond", async () => {
    // 15 m north of 52° is 52.000134746…°, in millionths 52000135.
    await load("s", "stop", txs("TXS1", [{ lat: 52.000135, lon: LON }]));
    expect(idx.nearLine("stop", [[LAT, LON]], 15).map((h) => h.lat)).toEqual([52.000135]);
    await load("s", "stop", txs("TXS1", [{ lat: 52.000136, lon: LON }]));
    expect(idx.nearLine("stop", [[LAT, LON]], 15)).toEqual([]);
  });
});

describe("evNear", () => {
  it("finds stations within 60 km, nearest first, with their details", async () => {
    const kmLat = 1 / 111.32;
    await load(
      "ev-pl",
      "ev",
      txs("TXS2", [
        { lat: LAT, lon: LON, v: 1500 },
        { lat: LAT + 10 * kmLat, lon: LON, v: 220 },
        { lat: LAT + 61 * kmLat, lon: LON, v: 500 },
      ]),
    );
    // Rows pair with stations by position: "bad" is no array, so the 22 kW station gets empty
    // details, and 4.9 charge points truncate to 4.
    await files.write("ev.json", JSON.stringify([["Orlen", "Charge", 4.9, "CCS ×2"], "bad"]));
    await idx.loadEvInfo("ev-pl", "ev.json");
    const got = idx.evNear(LAT, LON);
    expect(got.map(([s, km]) => [s.powerKw, Math.round(km)])).toEqual([
      [150, 0],
      [22, 10],
    ]);
    expect(got[0][0]).toMatchObject({
      name: "Orlen",
      secondName: "Charge",
      chargePoints: 4,
      extra: "CCS ×2",
    });
    expect(got[1][0]).toMatchObject({ name: "", secondName: "", chargePoints: 0, extra: "" });
    expect(idx.evNear(LAT + 122 * kmLat, LON)).toEqual([]);
  });

  it("passes over a station 62 km away in the corner of its search square", async () => {
    const kmLat = 1 / 111.32;
    // A degree of longitude shrinks with the cosine of latitude; using the search point's
    // latitude, as `evNear` does, gives back exact kilometres.
    const kmLon = kmLat / Math.cos((LAT * Math.PI) / 180);
    // 43.8 km north and 43.8 km east: inside the ±60 km square, 62 km away; 42 km each way is 59.4 km.
    await load(
      "ev-pl",
      "ev",
      txs("TXS2", [
        { lat: LAT + 42 * kmLat, lon: LON - 42 * kmLon, v: 500 },
        { lat: LAT + 43.84 * kmLat, lon: LON + 43.84 * kmLon, v: 500 },
      ]),
    );
    const got = idx.evNear(LAT, LON);
    expect(got.map(([, km]) => Math.round(km * 10) / 10)).toEqual([59.4]);
  });

  it("keeps the earlier details when a details file is not a JSON array", async () => {
    await files.write("ev.json", JSON.stringify([["A", "", 1, ""]]));
    await idx.loadEvInfo("ev-pl", "ev.json");
    await files.write("bad.json", '{"not": "an array"');
    await idx.loadEvInfo("ev-pl", "bad.json");
    // Valid JSON but no array: this takes the type check, while the broken file before it takes
    // the parse failure.
    await files.write("obj.json", "{}");
    await idx.loadEvInfo("ev-pl", "obj.json");
    expect(idx.evInfo.get("ev-pl")).toEqual([["A", "", 1, ""]]);
  });

  // Text columns are converted (null becomes "null"), but a third element that is not a number, or
  // a row shorter than four, empties the whole row.
  it.each([
    [
      ["a", "b", 2.7, "c"],
      ["a", "b", 2, "c"],
    ],
    [
      [1, null, 3, true],
      ["1", "null", 3, "true"],
    ],
    [
      ["a", "b", "3", "c"],
      ["", "", 0, ""],
    ],
    [
      ["a", "b", 3],
      ["", "", 0, ""],
    ],
    [null, ["", "", 0, ""]],
  ])("details element %j reads as %j", (el, row) => {
    expect(evRow(el)).toEqual(row);
  });
});

describe("category tables", () => {
  // Columns are single-sign name, catalog label and smallest zoom. "height" has no catalog label
  // and returns itself; "lanes" falls back to "Znak" and 16. "toString" guards the own-property
  // check: a plain lookup would find the inherited function instead of 16.
  it.each([
    ["crossing", "Przejście dla pieszych", "Przejścia dla pieszych", 16],
    ["ev", "Stacja ładowania", "Stacje ładowania samochodów", 11],
    ["lamp", "Latarnia", "Latarnie (nocą)", 16.5],
    ["height", "Ograniczenie wysokości", "height", 16],
    ["lanes", "Znak", "Asystent pasa ruchu", 16],
    ["rail", "Przejazd kolejowy", "Przejazdy kolejowe", 14],
    ["toString", "Znak", "toString", 16],
  ])("%s", (cat, label, cats, zoom) => {
    expect(signLabel(cat)).toBe(label);
    expect(signCatsLabel(cat)).toBe(cats);
    expect(signMinZoom(cat)).toBe(zoom);
  });
});
