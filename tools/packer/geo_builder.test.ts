/*
 * Builds three search databases from OpenStreetMap data, two real extracts and a small Polish
 * fixture, and checks them from both ends. One suite reads the tables with plain SQL; the next
 * asks the same files through a Geocoder, as a search would. The build runs once, before every
 * suite, and leaves its reports in a shared record that later supplies expected counts and the
 * bounding boxes for opening. The last suite overwrites most of a copied database to see that the
 * other countries still answer.
 */
import { copyFileSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Geocoder } from "../../src/core/geocoder.ts";
import { nodePlatform } from "../../src/platform/node.ts";
import { buildGeoFile, cameraSpeed, type GeoBuildReport } from "./geo_builder.ts";

const repo = join(import.meta.dirname, "../..");
const root = mkdtempSync(join(tmpdir(), "trivexa-geo-"));
const platform = nodePlatform(root);
const reports: Record<string, GeoBuildReport> = {};

/**
 * The keys serve as pack ids and as the country expected in search hits.
 */
const SOURCES: Record<string, string> = {
  li: join(repo, "data/osm/liechtenstein-2015-07-27.osm.pbf"),
  mc: join(repo, "data/osm/monaco-2025-02-15.osm.pbf"),
  pl: join(import.meta.dirname, "fixtures/geo_pl.osm"),
};

/**
 * Two names of one file: the Geocoder is given the store path, while the builder and the direct
 * SQL checks need the absolute one under the "files" folder of the platform's root. They must stay
 * in step.
 */
const storePath = (id: string) => `packs/${id}/geo.db`;
const absPath = (id: string) => join(root, "files", storePath(id));

/**
 * Needs the reports, so it can run no earlier than the outer beforeAll.
 */
async function openAll(geo: Geocoder, ids = Object.keys(SOURCES)): Promise<void> {
  for (const id of ids) await geo.open(id, storePath(id), reports[id].bbox);
}

beforeAll(() => {
  for (const [id, src] of Object.entries(SOURCES)) {
    mkdirSync(join(root, "files", "packs", id), { recursive: true });
    reports[id] = buildGeoFile(src, absPath(id), id);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("geo database built from OpenStreetMap", () => {
  it("holds settlements, streets, points of interest, house numbers and cameras", () => {
    const li = reports.li;
    expect(li.settlements).toBeGreaterThan(30);
    expect(li.streets).toBeGreaterThan(500);
    // More points than streets means that at least one street is stored with several.
    expect(li.streetPoints).toBeGreaterThan(li.streets);
    expect(li.truckStops).toBeGreaterThan(5);
    expect(li.houses).toBeGreaterThan(800);
    expect(li.cameras).toBe(7);
    expect(reports.pl).toMatchObject({ tolls: 2, cameras: 3, truckStops: 3 });
  });

  it("numbers the items by rank, keeps 51 for truck stops only, and indexes the folded name and context", () => {
    const db = new Database(absPath("li"), { readonly: true });
    const ranks = db.prepare("SELECT rank FROM item ORDER BY id").pluck().all() as number[];
    // Ranks read in id order must already be ascending. The copy matters, since sort works in
    // place and would compare the array with itself; the comparator matters because the default
    // order is textual and puts 100 before 51.
    expect([...ranks].sort((a, b) => a - b)).toEqual(ranks);
    expect(db.prepare("SELECT count(*) FROM item WHERE rank = 51 AND kind <> 6").pluck().get()).toBe(0);
    // Both prefixes must match the same row: "furst" finds the name although it is spelled with ü,
    // and "vaduz" is found in the context. The rowid is then used as the item's id.
    const ids = db
      .prepare("SELECT rowid FROM fts WHERE fts MATCH ?")
      .pluck()
      .all('"furst"* "vaduz"*') as number[];
    const names = ids.map((id) => db.prepare("SELECT name, ctx FROM item WHERE id = ?").get(id));
    expect(names).toContainEqual({ name: "Fürst-Franz-Josef-Strasse", ctx: "Vaduz" });
    const plans = db
      .prepare("EXPLAIN QUERY PLAN SELECT name FROM item WHERE lat BETWEEN 1 AND 2 AND lon BETWEEN 1 AND 2")
      .all() as { detail: string }[];
    // A box query that read the whole table would show a plain scan here.
    expect(plans.map((p) => p.detail).join(" ")).toMatch(/USING INDEX/);
    db.close();
  });

  it("groups house numbers per item with offsets and postcodes", () => {
    const db = new Database(absPath("pl"), { readonly: true });
    const rows = db
      .prepare("SELECT i.name, i.ctx, a.list FROM addr a JOIN item i ON i.id = a.item ORDER BY i.id")
      .all();
    // Entries are parted by semicolons, each a house number, two offsets and, where there is one,
    // a postcode; "7,0,50" simply ends early. The two streets named Długa stay separate items,
    // told apart by their context, and both have a number 12.
    expect(rows).toEqual([
      { name: "Kolbudy", ctx: "Gdańsk", list: "7,0,50;9,0,50" },
      { name: "Długa", ctx: "Gdańsk", list: "12,-5,50,80-831;12A,-6,60,80-831;123,-10,150;5,5,-150,80-827" },
      { name: "Długa", ctx: "Kolbudy", list: "12,-40,-100,83-050" },
    ]);
    db.close();
  });

  // 30 mph is 48.28 km/h, rounded to 48. For "70;50" the answer 70 is both the first and the
  // highest value, so this row does not tell the two rules apart.
  it.each([
    ["50", 50],
    ["30 mph", 48],
    ["70;50", 70],
    ["PL:urban", null],
    [undefined, null],
  ])("reads the camera limit %j as %j", (tag, speed) => {
    expect(cameraSpeed(tag)).toBe(speed);
  });
});

describe("search on the built databases", () => {
  let geo: Geocoder;
  beforeAll(async () => {
    geo = new Geocoder(platform.sql);
    await openAll(geo);
  });

  it("finds Długa 12 in Gdańsk first for a thumb-typed query", async () => {
    // Kolbudy has a Długa 12 as well, so the town typed and the position near Gdańsk have to
    // decide. The coordinates are checked to about half a metre.
    const hits = await geo.search("gdan dlug 12", { nearLat: 54.35, nearLon: 18.65 });
    expect(hits[0]).toMatchObject({ title: "Długa 12", subtitle: "80-831 Gdańsk", kind: 7, country: "pl" });
    expect(hits[0].lat).toBeCloseTo(54.34885, 5);
    expect(hits[0].lon).toBeCloseTo(18.6505, 5);
  });

  it("ranks a street's house near the given position first", async () => {
    const schaan = (await geo.search("Schaan", { limit: 1 }))[0];
    const triesenberg = (await geo.search("Triesenberg", { limit: 1 }))[0];
    expect(schaan.title).toBe("Schaan");
    // The same text is searched from two towns, so the position alone can account for the
    // different streets found.
    const a = await geo.search("Landstr 7", { nearLat: schaan.lat, nearLon: schaan.lon });
    expect(a[0]).toMatchObject({ title: "Landstrasse 7", kind: 7, country: "li" });
    expect(a[0].subtitle).toContain("Schaan");
    const b = await geo.search("Landstr 7", { nearLat: triesenberg.lat, nearLon: triesenberg.lon });
    expect(b[0].subtitle).toContain("Triesenberg");
    expect(Geocoder._km(a[0].lat, a[0].lon, schaan.lat, schaan.lon)).toBeLessThan(3);
  });

  it.each([
    ["vad", "Vaduz", "li"],
    ["Trie", "Triesen", "li"],
    ["mona", "Monaco", "mc"],
    ["gda", "Gdańsk", "pl"],
  ])("finds the town first for the prefix %j", async (typed, town, country) => {
    const hits = await geo.search(typed);
    expect(hits[0]).toMatchObject({ title: town, country });
    // Streets are kind 5, points of interest 6 and houses 7, so a bound of 5 rules them out.
    // "Trie" also begins Triesenberg, yet Triesen must come first.
    expect(hits[0].kind).toBeLessThan(5);
  });

  it("names the street at a point", async () => {
    const db = new Database(absPath("li"), { readonly: true });
    const street = db
      .prepare("SELECT lat, lon FROM item WHERE name = 'Fürst-Franz-Josef-Strasse' AND kind = 5 LIMIT 1")
      .get() as { lat: number; lon: number };
    db.close();
    // About 11 m north of the stored point, so an exact coordinate match would find nothing.
    const lat = street.lat + 0.0001;
    const lon = street.lon;
    const p = await geo.reverse(lat, lon);
    expect(p).toMatchObject({
      title: "Fürst-Franz-Josef-Strasse",
      subtitle: "Vaduz",
      kind: 8,
      country: "li",
    });
    // The answer carries the position asked about, not the street's own.
    expect([p?.lat, p?.lon]).toEqual([lat, lon]);
    expect(await geo.townAt(47.1405, 9.5215)).toBe("Vaduz");
  });

  it("lists truck stops, food, cameras, tolls and house numbers in an area", async () => {
    const li = reports.li.bbox!;
    // The report's box has longitude first and the query wants latitude first, hence the swapped
    // indexes.
    const stops = await geo.stopsIn(li[1], li[0], li[3], li[2]);
    expect(stops.length).toBe(reports.li.truckStops);
    expect(stops.every((p) => p.kind === 6 && p.country === "li")).toBe(true);
    expect((await geo.camerasIn(li[1], li[0], li[3], li[2])).length).toBe(7);

    const box = [54.1, 18.3, 54.4, 18.7] as const;
    expect(await geo.tollsIn(...box)).toEqual(
      expect.arrayContaining([
        { lat: 54.25, lon: 18.62, name: "Bramka Rusocin" },
        { lat: 54.2, lon: 18.6, name: "" },
      ]),
    );
    expect((await geo.camerasIn(...box)).map((c) => c.maxspeed)).toEqual([50, 48, 0]);
    expect((await geo.stopsIn(...box)).map((p) => p.title).sort()).toEqual([
      "MOP Rusocin",
      "Orlen",
      "Parking dla ciężarówek",
    ]);
    const near = await geo.stopsNear(54.26, 18.62, { radiusKm: 25, limit: 30 });
    expect(near[0][0].title).toBe("MOP Rusocin");
    // The default sort goes by character code, so capital "M" comes before small "k"; likewise
    // "123" precedes "12A" below.
    expect((await geo.foodIn(...box)).map((p) => p.title).sort()).toEqual(["McDonald's", "kfc Gdańsk"]);
    const houses = await geo.housesIn(54.348, 18.648, 54.35, 18.652);
    expect(houses.map((h) => h.number).sort()).toEqual(["12", "123", "12A", "5"]);
  });

  // The typed forms lack a hyphen, accents or the end of the name.
  it.each([
    ["Stade Louis II", "Stade Louis-II"],
    ["stade louis", "Stade Louis-II"],
    ["heliport de monaco", "Héliport de Monaco"],
    ["Fort Antoine", "Fort Antoine 1er"],
  ])("finds the landmark %j a driver drives to", async (typed, title) => {
    const hits = await geo.search(typed, { nearLat: 43.7384, nearLon: 7.4246 });
    expect(hits[0]).toMatchObject({ title, kind: 6, country: "mc" });
  });

  it("finds a point of interest with its address", async () => {
    const hits = await geo.search("mcdonald gdansk");
    expect(hits[0]).toMatchObject({ title: "McDonald's", subtitle: "Długa 5, 80-827 Gdańsk", kind: 6 });
  });
});

describe("a damaged database", () => {
  it("leaves search working for the other countries", async () => {
    // Same schema page, garbage everywhere after it.
    mkdirSync(join(root, "files", "packs", "xx"), { recursive: true });
    copyFileSync(absPath("li"), absPath("xx"));
    const fd = openSync(absPath("xx"), "r+");
    const junk = Buffer.alloc(64 * 1024, 0x5a);
    // The first 8192 bytes are spared. The item count only estimates the file's size, and the last
    // 64 KiB block may run past that bound.
    for (let off = 8192; off < reports.li.items * 64; off += junk.length)
      writeSync(fd, junk, 0, junk.length, off);
    const geo = new Geocoder(platform.sql);
    let failed = false;
    // Recorded rather than thrown, so that the assertion below can state that opening succeeds.
    await geo.open("xx", storePath("xx"), reports.li.bbox).catch(() => {
      failed = true;
    });
    await openAll(geo);
    // The schema page is intact, so the file opens; its queries fail.
    expect(failed).toBe(false);
    expect(geo.databases.has("xx")).toBe(true);
    // The damaged copy held Vaduz too, so this hit has to come from the intact database.
    const hits = await geo.search("Vaduz");
    expect(hits[0]).toMatchObject({ title: "Vaduz", country: "li" });
    expect((await geo.search("mona"))[0].country).toBe("mc");
    expect((await geo.search("Landstrasse 7 Schaan"))[0].title).toBe("Landstrasse 7");
  });
});
