// The road-data builders write their files from small OSM fixtures, and the app's readers answer on them.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BorderIndex } from "../../src/core/borders.ts";
import { type FixesEngine, MapFixes } from "../../src/core/fixes.ts";
import { LaneIndex, lanesFor } from "../../src/core/lanes.ts";
import { SignIndex } from "../../src/core/signs.ts";
import { NodeFileStore } from "../../src/platform/files_node.ts";
import type { HttpResponse } from "../../src/platform/http.ts";
import { KeyValueStore } from "../../src/platform/kv_store.ts";
import { borderCrossings, encodeBorders } from "./borders_builder.ts";
import { loadExtract } from "./extract.ts";
import { writeFixes } from "./fixes_builder.ts";
import { encodeLaneFile, lanePoints } from "./lanes_builder.ts";
import { writeRoadData } from "./road_data.ts";
import { buildSigns, parseKw, signCodes } from "./signs_builder.ts";

/**
 * Runs small OSM fixtures through the packer's builders and asks the app's own indexes questions
 * with known answers, so writer and reader are tested as a pair. The builders' bytes go through a
 * file store rooted in a temporary folder that is made anew for each test; a path relative to the
 * store and one joined to dir therefore name the same file. The corrections tests replace the
 * network with a function that reads a server folder, and the routing engine with a class that
 * records what it is sent.
 */
const ROADS = join(import.meta.dirname, "testdata", "roads.osm");
const BORDERS = join(import.meta.dirname, "testdata", "borders.osm");

let dir: string;
let files: NodeFileStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-roaddata-"));
  files = new NodeFileStore(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Degrees per metre. A degree of latitude is about 111,320 m; a degree of longitude shrinks with
 * the cosine of the latitude, to about 71,555 m at the fixture's 50°.
 */
const M_LAT = 1 / 111320;
const M_LON = 1 / (111320 * Math.cos((50 * Math.PI) / 180));

describe("lanes", () => {
  // Encodes the points and loads them back from the store instead of handing them over directly,
  // so a difference between the two sides of the format shows up here.
  async function index(): Promise<LaneIndex> {
    await files.write("pl-lanes/lanes.txl", encodeLaneFile(lanePoints(loadExtract(ROADS))));
    const idx = new LaneIndex(files);
    await idx.load("pl-lanes", "pl-lanes/lanes.txl");
    return idx;
  }

  it("finds each approach's lanes at the junction by the heading of travel", async () => {
    const idx = await index();
    // Headings are degrees clockwise from north: 0 is northbound, 270 westbound. The answer
    // belongs to the traffic arriving with that heading, not to a road leaving the junction.
    expect(idx.at(50, 20, 0)).toBe("left|through|through;right");
    // A heading 20° off still finds the northbound approach, since a driver's course seldom equals
    // the road's bearing exactly.
    expect(idx.at(50, 20, 20)).toBe("left|through|through;right");
    expect(idx.at(50, 20, 270)).toBe("left|right");
    // No approach arrives heading east or south at this junction.
    expect(idx.at(50, 20, 90)).toBeNull();
    expect(idx.at(50, 20, 180)).toBeNull();
    // The backward lanes of the east road belong to its far end.
    expect(idx.at(50, 20.0014, 90)).toBe("through|through");
    // lanesFor gives one entry per lane between the "|" signs; here only the third,
    // "through;right", is marked for use.
    expect(lanesFor(idx.at(50, 20, 0)!, 10, 0).map((l) => l.use)).toEqual([false, false, true]);
  });

  it("places points within 25 m of the junction but not beyond", async () => {
    const idx = await index();
    // 14 m north is within reach, 40 m is not. The last case goes 30 m east, which at this
    // latitude takes about 0.00042° of longitude instead of 0.00027°, so the reader has to scale
    // longitude as well.
    expect(idx.at(50 + 14 * M_LAT, 20, 0)).toBe("left|through|through;right");
    expect(idx.at(50 + 40 * M_LAT, 20, 0)).toBeNull();
    expect(idx.at(50, 20 + 30 * M_LON, 0)).toBeNull();
  });

  it("an empty extract writes a file that loads with no points", async () => {
    await files.write("e.txl", encodeLaneFile([]));
    const idx = new LaneIndex(files);
    await idx.load("e", "e.txl");
    // isEmpty tells whether a file has been loaded, not whether it holds points: a loaded file
    // with none still counts.
    expect(idx.isEmpty).toBe(false);
    expect(idx.at(50, 20, 0)).toBeNull();
  });
});

describe("signs", () => {
  // Loads each category's file under a pack id of its own. The charging details are a separate
  // JSON file and are loaded only if the builder produced one.
  async function index(): Promise<SignIndex> {
    const build = buildSigns(loadExtract(ROADS));
    const idx = new SignIndex(files);
    for (const [cat, bytes] of build.files) {
      await files.write(`pl-${cat}/signs.txs`, bytes);
      await idx.load(`pl-${cat}`, cat, `pl-${cat}/signs.txs`);
    }
    if (build.ev) {
      await files.write("pl-ev/ev.json", build.ev);
      await idx.loadEvInfo("pl-ev", "pl-ev/ev.json");
    }
    return idx;
  }

  it("writes one set per category found, with values and headings", async () => {
    const idx = await index();
    // The category is also passed to expect as the message, so a failure in the loop names the one
    // that is missing.
    for (const cat of ["signals", "crossing", "stop", "give_way", "rail", "calming", "weight", "truck_ban"]) {
      expect(idx.has(cat), cat).toBe(true);
    }
    for (const cat of ["overtake", "overtake_end", "no_entry", "lamp", "shop", "ev", "height"]) {
      expect(idx.has(cat), cat).toBe(true);
    }
    // The east road is a priority road both ways: one sign at each end, facing the traffic entering it.
    const prio = idx.query(10, 49.99, 19.99, 50.01, 20.01, { only: "priority_road" });
    expect(prio).toHaveLength(2);
    // The fixture has no axle-load sign, and a category without signs gets no set at all.
    expect(idx.has("axle")).toBe(false);
    const weights = idx.query(10, 49.99, 19.99, 50.01, 20.01, { only: "weight" }).map((p) => p.value);
    // sort() without a comparator orders numbers by their text, so 7.5 comes after 12.
    expect(weights.sort()).toEqual([12, 12, 7.5]);
    const height = idx.query(10, 49.99, 19.99, 50.01, 20.01, { only: "height" });
    expect(height).toHaveLength(1);
    expect(height[0].value).toBe(3.5);
  });

  it("answers by area, with pins moved along their heading", async () => {
    const idx = await index();
    // The weight sign at (50.0002, 20.0003) faces traffic heading south: its pin lies 14 m south.
    const [w] = idx.query(5, 50.0001, 20.0002, 50.0003, 20.0004, { only: "weight" });
    // 14 m is about 0.000126°, which puts the pin near 50.000074, south of the box that was asked
    // for. The box selects by the stored position and the pin moves afterwards. Seven decimals
    // allow an error of about 5 mm.
    expect(w.lat).toBeCloseTo(50.0002 - 14 * M_LAT, 7);
    const near = idx.query(100, 49.9999, 19.9999, 50.0001, 20.0001, { zoom: 16 }).map((p) => p.cat);
    // The signs 5 m into the north and east roads are taken by their stored points, then moved 14 m on.
    expect(near).toEqual(["signals", "priority_road", "height"]);
  });

  it("answers along a route line: northbound through the junction", async () => {
    const idx = await index();
    const line: [number, number][] = [];
    // 56 points 0.0001° (about 11 m) apart, from 49.999 to 50.0045. The indexes expected below
    // count these points: 10 is the junction at 50.0, 20 is 50.001 and 49 is 50.0039.
    for (let i = 0; i <= 55; i++) line.push([49.999 + i * 0.0001, 20]);
    // Computed headings are not whole numbers, so they are rounded. Null is kept apart because
    // Math.round(null) is 0, which would read as northbound.
    const at = (cat: string) =>
      idx.nearLine(cat, line, 15).map((s) => [s.index, s.heading === null ? null : Math.round(s.heading)]);
    expect(at("give_way")).toEqual([[14, null]]);
    expect(at("rail")).toEqual([[17, null]]);
    expect(at("calming")).toEqual([[1, null]]);
    expect(at("height")).toEqual([[10, 0]]);
    // The 12 t limit: entry northbound at node 4, and southbound at the far end of the limited stretch.
    expect(at("weight")).toEqual([
      [20, 0],
      [49, 180],
    ]);
    // nearLine also returns signs that face oncoming traffic: the line runs north, yet a heading
    // of 180 is in the list. Telling the two apart is left to the caller, by the heading.
    expect(at("overtake_end").map(([, h]) => h)).toEqual([180, 0]);
    // The fixture does have a stop sign, as the first test shows, so the empty list means that
    // none lies near this line.
    expect(at("stop")).toEqual([]);
  });

  it("finds the charging station near a point with its power and details", async () => {
    const idx = await index();
    // evNear gives pairs of station and distance in kilometres; only the first pair is looked at.
    // One decimal allows the distance to be off by 0.05 km.
    const [[st, km]] = idx.evNear(50.01, 20.0);
    expect(km).toBeCloseTo(1.03, 1);
    expect(st).toMatchObject({
      powerKw: 150,
      name: "Ładowarka Rondo",
      secondName: "GreenWay",
      chargePoints: 3,
      extra: "Type 2 ×2, CCS ×1",
    });
  });

  it.each([
    ["PL:B-18[7.5]", [{ cat: "weight", value: 7.5 }]],
    [
      "PL:B-5;B-25",
      [
        { cat: "truck_ban", value: null },
        { cat: "overtake", value: null },
      ],
    ],
    ["DE:265[3,8]", [{ cat: "height", value: 3.8 }]],
    ["city_limit", []],
  ])("sign codes %s", (v, want) => {
    // The number in brackets becomes the value, with a decimal comma read as a point: "[3,8]"
    // gives 3.8. Codes are split at ";", and B-25 is recognised without repeating the country
    // prefix. Text that is not a known code gives an empty list.
    expect(signCodes(v)).toEqual(want);
  });

  it.each([
    ["22 kW", 22],
    ["3700 W", 3.7],
    ["50", 50],
    ["11 kW;22 kW", 22],
    ["fast", 0],
  ])("power %s", (v, kw) => {
    // Watts are turned into kilowatts, a bare number counts as kilowatts, the highest of several
    // values wins, and text without a number gives 0.
    expect(parseKw(v)).toBeCloseTo(kw, 6);
  });
});

describe("borders", () => {
  // load needs only a pack id and a function from role to path, so a plain object does; it answers
  // null for roles other than "borders".
  async function index(): Promise<BorderIndex> {
    const json = encodeBorders(borderCrossings(loadExtract(BORDERS), "pl"));
    await files.write("pl/borders.json", json);
    const idx = new BorderIndex(files);
    await idx.load({ pack: { id: "pl" }, path: (r) => (r === "borders" ? "pl/borders.json" : null) });
    return idx;
  }

  it("gives the crossings per ordered pair with ranks, directions and ferries", async () => {
    const idx = await index();
    // The crossings come in ascending rank, and the index positions used further down rely on this
    // order.
    const out = idx.between("pl", "de").map((c) => [c.road, c.rank]);
    expect(out).toEqual([
      ["A4", 0],
      ["94", 2],
      ["Graniczna", 3],
      ["prom: Odra", 3],
      ["T1", 4],
      ["Celna", 4],
    ]);
    // The one-way road 94 only leaves Poland; the dual carriageway A4 is one crossing both ways.
    expect(idx.between("de", "pl").map((c) => c.road)).toEqual([
      "A4",
      "Graniczna",
      "prom: Odra",
      "T1",
      "Celna",
    ]);
    expect(idx.between("pl", "de")[3].isFerry).toBe(true);
    const a4 = idx.between("pl", "de")[0].point;
    // The coordinates are compared exactly, so writing them to JSON and reading them back must not
    // shift them.
    expect([a4.lat, a4.lon]).toEqual([50.02, 20.05]);
    // The customs post whose road stops short of the line stands where the post is.
    const post = idx.between("pl", "de")[5].point;
    // This is 0.001° of longitude, about 72 m, west of the points where A4 and T1 cross.
    expect([post.lat, post.lon]).toEqual([50.035, 20.049]);
    expect([...idx.neighbours("pl")]).toEqual(["de"]);
    const t1 = idx.between("pl", "de")[4].point;
    expect([t1.lat, t1.lon]).toEqual([50.015, 20.05]);
  });

  it("leaves out footways and roads closed to traffic", async () => {
    const list = borderCrossings(loadExtract(BORDERS), "pl");
    // Latitude alone identifies the roads that must be missing, at 50.08 and 50.06; the tolerance
    // of 1e-6° is about 11 cm.
    expect(list.some((c) => Math.abs(c.lat - 50.08) < 1e-6 || Math.abs(c.lat - 50.06) < 1e-6)).toBe(false);
  });

  it("the neighbour's extract gives the mirrored file", () => {
    const de = borderCrossings(loadExtract(BORDERS), "de");
    // Road 94 leaves Poland, so the same extract read for Germany has it as "in".
    expect(de.find((c) => c.road === "94")?.dir).toBe("in");
    // every() would also pass on an empty list, but the check above already needs an entry.
    expect(de.every((c) => c.to === "pl")).toBe(true);
  });
});

describe("corrections", () => {
  // Keeps the body of each request for the test to compare, and reports only "pl" as open.
  class Engine implements FixesEngine {
    sent: unknown[] = [];
    isOpen = (cc: string) => cc === "pl";
    async request(_cc: string, _action: string, body: Record<string, unknown>): Promise<unknown> {
      this.sent.push(body);
      return {};
    }
  }

  it("the server's files are downloaded, checked and applied", async () => {
    const server = join(dir, "server");
    const report = writeFixes(
      {
        pl: {
          fixes: [[123456789, "maxweight", 7.5], [987654321, "closed", true], ["bad"]],
          marks: [
            [52.1, 21.0, "weight", 7.5],
            [52.2, 21.1, "hgv", null],
            [52.3, 21.2, "speed", 3],
          ],
          places: [
            [52.4, 21.3, "Parking przy stacji", 2],
            [52.5, 21.4, "", 0],
          ],
        },
        de: { fixes: [] },
      },
      server,
    );
    // The two dropped entries are the fix ["bad"], which lacks its kind and value, and the mark of
    // kind "speed". A country whose list of fixes is empty is still written and counted, but has
    // no entry under dropped.
    expect(report).toEqual({ countries: ["pl", "de"], dropped: { pl: 2 } });
    // Maps the URL back to a file in the server folder. A file that is not there becomes a 404
    // response instead of an exception. The headers stay empty, so recognising unchanged files
    // cannot rest on a caching header.
    const http = async (url: string): Promise<HttpResponse> => {
      const path = url.replace("https://maps.example/dl/offline/", "");
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(readFileSync(join(server, path)));
      } catch {
        return {
          status: 404,
          headers: new Headers(),
          chunks: async function* () {},
        } as unknown as HttpResponse;
      }
      return {
        status: 200,
        headers: new Headers(),
        chunks: async function* () {
          yield bytes;
        },
      } as unknown as HttpResponse;
    };
    const engine = new Engine();
    // The device store is a different folder from the server's, so what MapFixes reads from it
    // must have been downloaded.
    const device = new NodeFileStore(join(dir, "device"));
    const prefs = KeyValueStore.memory();
    const fixes = new MapFixes(engine, { files: device, http });
    await fixes.init(prefs);
    const base = "https://maps.example/dl/offline/catalog.json";
    // refresh returns the countries it fetched anew; "cz" has no corrections on the server and is
    // left out without an error.
    expect(await fixes.refresh(base, ["pl", "de", "cz"])).toEqual(["pl", "de"]);
    // Nothing changed on the server: nothing is fetched again.
    expect(await fixes.refresh(base, ["pl", "de"])).toEqual([]);
    await fixes.apply("pl");
    // Both valid fixes go out in one request, with the compact [id, kind, value] triples turned
    // into objects.
    expect(engine.sent).toEqual([
      {
        list: [
          { id: 123456789, kind: "maxweight", value: 7.5 },
          { id: 987654321, kind: "closed", value: true },
        ],
      },
    ]);
    // The input's "hgv" comes back as "truck_ban", and its null value as 0.
    expect(fixes.marksIn(52, 20.9, 52.3, 21.2)).toEqual([
      { lat: 52.1, lon: 21.0, kind: "weight", value: 7.5 },
      { lat: 52.2, lon: 21.1, kind: "truck_ban", value: 0 },
    ]);
    expect(fixes.places.get("pl")?.map(([p, l]) => [p.title, l])).toEqual([
      ["Parking przy stacji", 2],
      ["Parking (kierowcy)", 0],
    ]);
    // New corrections for one country give it a new revision; the other keeps its own.
    const before = JSON.parse(readFileSync(join(server, "fixes", "index.json"), "utf8"));
    // Only "pl" is passed this time. The index entry for "de" must survive, so writeFixes has to
    // update the existing index rather than start a new one.
    writeFixes({ pl: { fixes: [[1, "closed", true]] } }, server);
    const after = JSON.parse(readFileSync(join(server, "fixes", "index.json"), "utf8"));
    expect(after.de).toEqual(before.de);
    expect(after.pl).not.toEqual(before.pl);
    expect(await fixes.refresh(base, ["pl", "de"])).toEqual(["pl"]);
  });

  it("refuses a country code that is not two lower-case letters", () => {
    // The code becomes part of a file name, so "../pl" would lead out of the folder for
    // corrections.
    expect(() => writeFixes({ "../pl": {} }, join(dir, "server"))).toThrow();
  });
});

describe("all road data of a country at once", () => {
  it("writes the files that the indexes read", async () => {
    const out = writeRoadData(BORDERS, "pl", join(dir, "pl"));
    // A crossing counts once whatever its directions: A4, 94, Graniczna, the ferry, T1 and Celna
    // make six.
    expect(out.borders.count).toBe(6);
    const roads = writeRoadData(ROADS, "pl", join(dir, "roads"));
    expect(roads.lanes.count).toBe(3);
    expect(roads.ev).toBe(join(dir, "roads", "ev.json"));
    const lanes = new LaneIndex(files);
    // writeRoadData wrote to dir/roads, and the store is rooted at dir, so the relative path
    // reaches the same file.
    await lanes.load("pl-lanes", "roads/lanes.txl");
    expect(lanes.at(50, 20, 0)).toBe("left|through|through;right");
    const signs = new SignIndex(files);
    await signs.load("pl-stop", "stop", "roads/signs-stop.txs");
    expect(signs.has("stop")).toBe(true);
    expect(roads.signs.get("stop")?.count).toBe(1);
    // Lowering the case is the caller's job. The check comes before anything is read or created,
    // so no folder "x" appears.
    expect(() => writeRoadData(ROADS, "PL", join(dir, "x"))).toThrow();
  });
});
