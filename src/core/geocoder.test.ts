/*
 * Tests the geocoder against real SQLite files written to a temporary folder. makeDb turns a spec
 * into a file and returns its store path, which the tests open under an id such as "pl"; that id
 * comes back as the country of a hit. Searches and position queries then read from the open
 * databases, and countingEngine wraps the SQL engine where the number of statements matters. The
 * blocks run from opening and closing, through text search and subtitles, to position queries and
 * the asynchronous helpers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nodePlatform } from "../platform/node.ts";
import { setPlatform } from "../platform/platform.ts";
import type { SqlEngine } from "../platform/sqlite.ts";
import { fold } from "./fold.ts";
import { CachedLookup, LatestQuery, reverseCache } from "./geo_cache.ts";
import { Geocoder, Place } from "./geocoder.ts";

/**
 * One row of the item table together with its index text. The specs use kinds 1 to 6, where 1 is a
 * city, 5 a street and 6 a point of interest. Kinds 7 and 8 occur only in answers: 7 for an
 * address at a house number, 8 for a street named at the asked point.
 */
interface ItemSpec {
  id: number;
  kind: number;
  name: string;
  ctx?: string | null;
  lat: number;
  lon: number;
  rank: number;
  addr?: string | null;
  /** Indexed text other than the folded name and context (to leave the context out of the index). */
  indexed?: string;
}

/**
 * House lists are keyed by item id. Entries are separated by semicolons and hold the number, the
 * latitude and longitude offsets from the item in steps of 0.00001 degree, and an optional
 * postcode. Tolls and cameras are latitude, longitude, then name or speed limit. Setting
 * addrColumn to false leaves out the column of item, not the addr table.
 */
interface DbSpec {
  items: ItemSpec[];
  houses?: Record<number, string>;
  tolls?: [number, number, string | null][];
  cameras?: [number, number, number | null][];
  addrColumn?: boolean;
}

const root = mkdtempSync(join(tmpdir(), "trivexa-geocoder-"));
const platform = nodePlatform(root);
/**
 * Gives each database a folder of its own, so tests never share a file and the same spec can be
 * opened several times side by side.
 */
let seq = 0;

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Writes a search database into the file store and returns its store path. */
function makeDb(spec: DbSpec): string {
  // The returned path is relative to the file store, while the test itself writes through the
  // absolute path below the store's "files" folder. Both must name the same file or opening would
  // not find it.
  const path = `packs/t${++seq}/geo.db`;
  const abs = join(root, "files", path);
  mkdirSync(dirname(abs), { recursive: true });
  const db = new Database(abs);
  const addrCol = spec.addrColumn ?? true;
  // The tokenizer leaves diacritics alone, so fold by itself decides which letters count as equal.
  // The addr column of item holds "street|postcode" for one place, whereas the addr table holds
  // the house list of a street or village.
  db.exec(`
    CREATE TABLE item (id INTEGER PRIMARY KEY, kind INTEGER NOT NULL, name TEXT NOT NULL, ctx TEXT,
      lat REAL NOT NULL, lon REAL NOT NULL, rank INTEGER NOT NULL${addrCol ? ", addr TEXT" : ""});
    CREATE VIRTUAL TABLE fts USING fts5(text, tokenize='unicode61 remove_diacritics 0');
    CREATE TABLE addr (item INTEGER PRIMARY KEY, list TEXT);
    CREATE TABLE toll (lat REAL, lon REAL, name TEXT);
    CREATE TABLE camera (lat REAL, lon REAL, maxspeed INTEGER);
  `);
  for (const it of spec.items) {
    // The inserts name no columns, so the number of values has to match the table: eight with
    // addr, seven without. An addr given in the spec is dropped in the second case.
    if (addrCol) {
      db.prepare("INSERT INTO item VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
        it.id,
        it.kind,
        it.name,
        it.ctx ?? null,
        it.lat,
        it.lon,
        it.rank,
        it.addr ?? null,
      );
    } else {
      db.prepare("INSERT INTO item VALUES (?, ?, ?, ?, ?, ?, ?)").run(
        it.id,
        it.kind,
        it.name,
        it.ctx ?? null,
        it.lat,
        it.lon,
        it.rank,
      );
    }
    // The rowid of the index entry equals the item id, which is what ties a text match back to its
    // row.
    const indexed = it.indexed ?? `${fold(it.name)} ${fold(it.ctx ?? "")}`;
    db.prepare("INSERT INTO fts (rowid, text) VALUES (?, ?)").run(it.id, indexed);
  }
  for (const [item, list] of Object.entries(spec.houses ?? {})) {
    db.prepare("INSERT INTO addr VALUES (?, ?)").run(Number(item), list);
  }
  for (const t of spec.tolls ?? []) db.prepare("INSERT INTO toll VALUES (?, ?, ?)").run(...t);
  for (const c of spec.cameras ?? []) db.prepare("INSERT INTO camera VALUES (?, ?, ?)").run(...c);
  db.close();
  return path;
}

/** An engine that counts the statements its databases run. */
function countingEngine(inner: SqlEngine): { engine: SqlEngine; statements: string[] } {
  // One array collects the statements of every database this engine opens. Tests empty it with
  // length = 0 after opening, which keeps the same array; a new array would no longer be the one
  // being filled.
  const statements: string[] = [];
  return {
    statements,
    engine: {
      async open(path, opts) {
        const db = await inner.open(path, opts);
        return {
          query: (sql, params) => {
            // Recorded before the statement runs, so one that fails is counted too.
            statements.push(sql);
            return db.query(sql, params);
          },
          exec: (sql) => db.exec(sql),
          close: () => db.close(),
        };
      },
    },
  };
}

const GDANSK = { lat: 54.352, lon: 18.6466 };

/**
 * Two streets share the name Długa, so only context, distance or rank can tell them apart. In the
 * house list of item 2 the entries 123 and 12a stand before the plain 12, so taking the first
 * entry that begins with 12 would give the wrong house.
 */
const gdansk: DbSpec = {
  items: [
    { id: 1, kind: 1, name: "Gdańsk", ctx: "pomorskie", lat: GDANSK.lat, lon: GDANSK.lon, rank: 5 },
    { id: 2, kind: 5, name: "Długa", ctx: "Gdańsk", lat: 54.3489, lon: 18.65, rank: 40 },
    { id: 3, kind: 4, name: "Długie Ogrody", ctx: "Gdańsk", lat: 54.346, lon: 18.66, rank: 45 },
    {
      id: 4,
      kind: 6,
      name: "Długa Bar",
      ctx: "Gdańsk",
      lat: 54.349,
      lon: 18.651,
      rank: 55,
      addr: "ul. Długa 5|80-831",
    },
    { id: 5, kind: 5, name: "Długa", ctx: "Kolbudy", lat: 54.271, lon: 18.473, rank: 50 },
    { id: 6, kind: 3, name: "Kolbudy", ctx: "Gdańsk", lat: 54.27, lon: 18.47, rank: 31 },
  ],
  houses: {
    2: "123,-10,150;12a,-6,60,80-831;12,-5,50,80-831;5,5,-150",
    5: "12,-40,-100,83-050",
    6: "7,0,50",
  },
};

describe("Geocoder registry", () => {
  let geo: Geocoder;
  beforeEach(() => {
    geo = new Geocoder(platform.sql);
  });

  it("keeps the first connection when an id is opened twice, but takes a new four-number box", async () => {
    const path = makeDb(gdansk);
    await geo.open("pl", path, [14, 49, 24, 55]);
    const first = geo.databases.get("pl");
    // This path does not exist, so the call can succeed only if the second open of a known id
    // never touches the file. The box is still replaced.
    await geo.open("pl", "packs/missing/geo.db", [18, 54, 19, 55]);
    expect(geo.databases.get("pl")).toBe(first);
    expect(geo.bboxes.get("pl")).toEqual([18, 54, 19, 55]);
    // A box of three numbers is ignored and the previous one stays in force.
    await geo.open("pl", path, [1, 2, 3]);
    expect(geo.bboxes.get("pl")).toEqual([18, 54, 19, 55]);
  });

  it("opens a pack once even when asked twice at the same time", async () => {
    const path = makeDb(gdansk);
    // The spy still calls the real open, so the database is really opened. It has to be restored
    // because all tests share this platform object.
    const spy = vi.spyOn(platform.sql, "open");
    await Promise.all([geo.open("pl", path, null), geo.open("pl", path, null)]);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it("uses the platform's SQL engine when built without one", async () => {
    // The platform is global state. The finally block resets it even when an expectation fails, so
    // later tests do not inherit it.
    setPlatform(platform);
    try {
      const g = new Geocoder();
      await g.open("pl", makeDb(gdansk), null);
      expect((await g.search("Gdańsk"))[0].title).toBe("Gdańsk");
    } finally {
      setPlatform(null);
    }
  });

  it("does not keep a database that was closed while it was being opened", async () => {
    // Not awaited on purpose: close runs while the open is still under way. The close has to win,
    // otherwise the database would appear after its owner had given it up.
    const opening = geo.open("pl", makeDb(gdansk), [18, 54, 19, 55]);
    await geo.close("pl");
    await opening;
    expect(geo.databases.has("pl")).toBe(false);
    expect(geo.bboxes.has("pl")).toBe(false);
  });

  it("drops cached position answers when a database opens or closes", async () => {
    const cache = reverseCache(geo);
    expect(await cache.get(GDANSK.lat, GDANSK.lon)).toBeNull();
    await geo.open("pl", makeDb(gdansk), null);
    const p = await cache.get(54.3489, 18.65);
    expect(p?.title).toBe("Długa");
    // This point rounds to the same square as the one before (108698:37300 with cells of 0.0005
    // degree), so peek answers at once. The title comes from the cached place, the coordinates
    // from the asked point.
    expect(cache.peek(54.34891, 18.65001)).toEqual(new Place("Długa", "Gdańsk", 54.34891, 18.65001, 8, "pl"));
    await geo.close("pl");
    // The same point was known a moment ago, so undefined shows that closing emptied the cache.
    expect(cache.peek(54.3489, 18.65)).toBeUndefined();
  });

  it("chooses databases by their box widened by 0.1 degree; a database without a box always takes part", async () => {
    // The order of the numbers differs between the two calls: a database's box is west, south,
    // east, north, while _in takes south, west, north, east.
    await geo.open("a", makeDb(gdansk), [18, 54, 19, 55]);
    await geo.open("b", makeDb(gdansk), null);
    await geo.open("c", makeDb(gdansk), [20, 50, 21, 51]);
    const ids = (...box: [number, number, number, number]) => [...geo._in(...box)].map(([id]) => id);
    expect(ids(54.5, 18.5, 54.6, 18.6)).toEqual(["a", "b"]);
    // Touching the widened box of "c" from the west (lon 19.95 > 20 − 0.1).
    expect(ids(50.5, 19.9, 50.6, 19.95)).toEqual(["b", "c"]);
    // The asked box ends at 19.85, short of the widened edge at 19.9, so "c" drops out. The next
    // two lines do the same at the northern edge of 51.1: 51.09 is inside, 51.11 is outside.
    expect(ids(50.5, 19.8, 50.6, 19.85)).toEqual(["b"]);
    expect(ids(51.09, 20.5, 51.2, 20.6)).toEqual(["b", "c"]);
    expect(ids(51.11, 20.5, 51.2, 20.6)).toEqual(["b"]);
  });

  it("close forgets the connection, the box and the column check; unknown ids do nothing", async () => {
    await geo.open("pl", makeDb(gdansk), [18, 54, 19, 55]);
    // The search fills the column check, so that close has an entry to forget.
    await geo.search("Gdańsk");
    expect(geo.addrColumn.get("pl")).toBe(true);
    await geo.close("pl");
    await geo.close("xx");
    expect(geo.databases.size + geo.bboxes.size + geo.addrColumn.size).toBe(0);
    expect(await geo.search("Gdańsk")).toEqual([]);
  });

  it("raises when the file is missing or not a database, and searches the others", async () => {
    await geo.open("pl", makeDb(gdansk), null);
    await expect(geo.open("de", "packs/none/geo.db", null)).rejects.toThrow();
    const junk = "packs/junk/geo.db";
    mkdirSync(dirname(join(root, "files", junk)), { recursive: true });
    // SQLite accepts an empty file as an empty database, so the junk is several kilobytes of text
    // and fails on its content.
    writeFileSync(join(root, "files", junk), "this is not a database, just some text ".repeat(200));
    await expect(geo.open("cz", junk, null)).rejects.toThrow();
    expect([...geo.databases.keys()]).toEqual(["pl"]);
    expect((await geo.search("Gdańsk"))[0].title).toBe("Gdańsk");
  });

  it("refuses a downloaded file whose expected tables are views", async () => {
    const path = makeDb({ items: [] });
    const abs = join(root, "files", path);
    const db = new Database(abs);
    // The view has the name and columns of the table it replaces, so ordinary queries would work
    // as before. Only a check of what kind of object it is can tell them apart, and the error must
    // name it.
    db.exec("ALTER TABLE toll RENAME TO toll_data; CREATE VIEW toll AS SELECT * FROM toll_data;");
    db.close();
    await expect(geo.open("pl", path, null)).rejects.toThrow(/toll/);
    expect(geo.databases.size).toBe(0);
  });

  it("opens read-only: nothing can be written through the connection", async () => {
    await geo.open("pl", makeDb(gdansk), null);
    const db = geo.databases.get("pl")!;
    await expect(db.query("DELETE FROM item")).rejects.toThrow();
  });

  it("answers the column check once per opened database and only caches a successful check", async () => {
    const { engine, statements } = countingEngine(platform.sql);
    const g = new Geocoder(engine);
    await g.open("pl", makeDb({ ...gdansk, addrColumn: false }), null);
    await g.search("Długa");
    await g.search("Gdańsk");
    expect(statements.filter((s) => s.startsWith("PRAGMA table_info")).length).toBe(1);
    expect(g.addrColumn.get("pl")).toBe(false);
  });
});

describe("Geocoder.search", () => {
  let geo: Geocoder;
  beforeEach(async () => {
    geo = new Geocoder(platform.sql);
    await geo.open("pl", makeDb(gdansk), [18, 54, 19, 55]);
  });

  it.each([["00-950"], [" , . - "], [""]])("returns nothing and runs no statement for %j", async (q) => {
    const { engine, statements } = countingEngine(platform.sql);
    const g = new Geocoder(engine);
    await g.open("pl", makeDb(gdansk), null);
    // Drops whatever opening ran, so the count covers the search alone.
    statements.length = 0;
    expect(await g.search(q)).toEqual([]);
    expect(statements).toEqual([]);
  });

  it("finds a street with a house number first, as an address at the house", async () => {
    const hits = await geo.search("gdan dlug 12", { nearLat: GDANSK.lat, nearLon: GDANSK.lon });
    // Both words are only beginnings of the indexed ones. The house entry "12,-5,50,80-831" moves
    // the street's point by -0.00005 and +0.0005 degree, to 54.34885, 18.6505, and its postcode
    // goes in front of the town.
    expect(hits[0]).toEqual(new Place("Długa 12", "80-831 Gdańsk", 54.3489 - 5e-5, 18.65 + 50e-5, 7, "pl"));
  });

  it("prefers an exact house number anywhere in the list and falls back to the first 12x, never to 123", async () => {
    expect((await geo.search("Długa 12 Gdańsk"))[0].title).toBe("Długa 12");
    const g = new Geocoder(platform.sql);
    // No plain 12 here. 123 is passed over because a digit follows the 12, so 12/3 is taken, being
    // earlier in the list than 12b.
    await g.open("pl", makeDb({ ...gdansk, houses: { 2: "123,0,0;12/3,1,1;12b,2,2;14,3,3" } }), null);
    expect((await g.search("Długa 12 Gdańsk"))[0].title).toBe("Długa 12/3");
    // Every entry begins with 1, but each has another digit after it, so no house matches and the
    // street itself is returned as kind 5.
    expect((await g.search("Długa 1 Gdańsk"))[0].kind).toBe(5);
  });

  it("reads the house lists of one search in one statement, and keeps streets when a file has no lists", async () => {
    const { engine, statements } = countingEngine(platform.sql);
    const g = new Geocoder(engine);
    await g.open("pl", makeDb(gdansk), null);
    const path = makeDb(gdansk);
    const raw = new Database(join(root, "files", path));
    raw.exec("DROP TABLE addr");
    raw.close();
    await g.open("xx", path, null);
    statements.length = 0;
    const hits = await g.search("Długa 12");
    // One statement per database, although two streets in each have to be looked up. The file
    // without an addr table counts as well, since its statement is recorded before it fails.
    expect(statements.filter((s) => s.includes("FROM addr"))).toHaveLength(2);
    expect(hits.filter((p) => p.country === "pl" && p.kind === 7).map((p) => p.subtitle)).toEqual([
      "80-831 Gdańsk",
      "83-050 Kolbudy",
    ]);
    expect(hits.filter((p) => p.country === "xx").every((p) => p.kind !== 7)).toBe(true);
  });

  it("drops points of interest and small settlements when a number is typed", async () => {
    const hits = await geo.search("Dług 5");
    // Checked first because every() is true for an empty list, which would let the next line pass
    // without testing anything.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((p) => p.kind !== 6 && p.kind !== 4)).toBe(true);
    const without = await geo.search("Dług");
    expect(without.some((p) => p.kind === 6)).toBe(true);
    expect(without.find((p) => p.kind === 6)?.subtitle).toBe("ul. Długa 5, 80-831 Gdańsk");
  });

  it("ranks an exact name above a prefix and the nearer street above the farther one", async () => {
    expect((await geo.search("gdansk"))[0].title).toBe("Gdańsk");
    // The Kolbudy street has the weaker rank (50 against 40), so its first place here comes from
    // distance alone.
    const nearKolbudy = await geo.search("Długa", { nearLat: 54.27, nearLon: 18.47 });
    expect(nearKolbudy[0].subtitle).toBe("Kolbudy");
    const nearGdansk = await geo.search("Długa", { nearLat: GDANSK.lat, nearLon: GDANSK.lon });
    expect(nearGdansk[0].subtitle).toBe("Gdańsk");
  });

  it("lists a hit found in two databases once", async () => {
    // The same data under another id gives hits that differ only in country. They still count as
    // one, because title and subtitle agree.
    await geo.open("de", makeDb(gdansk), null);
    const hits = await geo.search("Gdańsk");
    expect(hits.filter((p) => p.title === "Gdańsk" && p.subtitle === "pomorskie")).toHaveLength(1);
  });

  it("returns at most the limit even when candidates tie", async () => {
    const items: ItemSpec[] = [];
    for (let i = 1; i <= 40; i++) {
      // Place, kind and rank are equal for all forty, so nothing separates them in ranking. The
      // contexts differ, so they are not merged as duplicates and the limit alone shortens the
      // list; without one it is 30.
      items.push({ id: i, kind: 5, name: "Polna", ctx: `Wieś ${i}`, lat: 52, lon: 20, rank: 50 });
    }
    const g = new Geocoder(platform.sql);
    await g.open("pl", makeDb({ items }), null);
    expect(await g.search("Polna", { limit: 8 })).toHaveLength(8);
    expect(await g.search("Polna")).toHaveLength(30);
  });

  it("takes the words as name plus town when the index finds nothing for all of them", async () => {
    // The index holds names only, so "dluga gdansk" matches no single item.
    const items = gdansk.items.map((it) => ({ ...it, indexed: fold(it.name) }));
    const g = new Geocoder(platform.sql);
    await g.open("pl", makeDb({ ...gdansk, items }), null);
    const hits = await g.search("Długa 5 Gdańsk");
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((p) => p.kind === 7)).toBe(true);
    expect(hits[0].title).toBe("Długa 5");
    // Długa in Kolbudy (about 11 km) has no 5 and is beyond 8 km anyway; without a number, 25 km holds both.
    const streets = await g.search("Długa Gdańsk");
    // arrayContaining leaves the order open and only requires both streets to be present.
    expect(streets.map((p) => p.subtitle)).toEqual(expect.arrayContaining(["Gdańsk", "Kolbudy"]));
    expect(await g.search("Nieznana")).toEqual([]);
  });

  it("passes typed quotes and operators to the index only as quoted terms", async () => {
    // Quotes, OR, NOT, AND, NEAR and the star all have a meaning in the index's query language.
    // Passed on bare, they would cause a syntax error or change what is searched.
    for (const q of ['Gdańsk" OR "x', "Gdańsk*", "NOT Gdańsk", "gdańsk AND", "Gd'ańsk", "NEAR(a b)"]) {
      await expect(geo.search(q)).resolves.toBeInstanceOf(Array);
    }
    // Taken as an ordinary word, "not" has to match as well, and no item contains it.
    expect((await geo.search("NOT Gdańsk")).length).toBe(0);
    expect((await geo.search("Gdańsk*"))[0]?.title).toBe("Gdańsk");
  });

  it.each([["Gdańsk\u0000"], ["\u0001Gdańsk"], ["Gda\u001fńsk"], ['"Gdańsk"'], ["Gdańsk \u0000"]])(
    "finds the place when the typed text %j holds characters that would end a quoted term",
    async (q) => {
      // In the third row the control character sits inside the name. It must vanish rather than
      // act as a space, since "gda" and "nsk" as two words would not match "gdansk".
      expect((await geo.search(q))[0]?.title).toBe("Gdańsk");
    },
  );

  it("ranks one search near several points with one index query per database, as single searches would", async () => {
    const { engine, statements } = countingEngine(platform.sql);
    const g = new Geocoder(engine);
    await g.open("pl", makeDb(gdansk), null);
    await g.open("p2", makeDb(gdansk), null);
    // One point in Gdańsk, one on the Kolbudy street and one far from both, so the expected order
    // differs between the first two.
    const points = [GDANSK, { lat: 54.271, lon: 18.473 }, { lat: 50, lon: 20 }];
    statements.length = 0;
    const many = await g.searchNearMany("Długa", points, { limit: 3 });
    // Two databases give two index queries, not six for three points. This has to be checked
    // before the loop, whose single searches add statements of their own.
    expect(statements.filter((q) => q.includes("MATCH"))).toHaveLength(2);
    for (const [i, p] of points.entries()) {
      expect(many[i]).toEqual(await g.search("Długa", { nearLat: p.lat, nearLon: p.lon, limit: 3 }));
    }
    expect(many[0][0].subtitle).toBe("Gdańsk");
    expect(many[1][0].subtitle).toBe("Kolbudy");
    expect(await g.searchNearMany("x", [], {})).toEqual([]);
  });

  it("gives a prefix with hundreds of matches the same hits in the same order as ranking every match", async () => {
    // Ids not in rank order, names that equal, begin with or only share a context with the typed words, the same
    // name and context at several places, and a second database: the list must be the one ranking all gives.
    let s = 12345;
    // A generator with a fixed seed, so each run builds the same rows. Math.imul and >>> 0 keep
    // the state an unsigned 32-bit number, and the division brings it to 0 or more but below 1;
    // Math.floor(r() * 6) therefore gives 0 to 5.
    const r = () => {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      return s / 4294967296;
    };
    const names = ["Lip", "Lipa", "Lipowa", "Lipno", "Stara Lipa", "Orlen", "Apteka", "Lip Wola"];
    const ctxs = ["Lipno", "Wola", "Lipiny", "Kraków", null];
    const items: ItemSpec[] = [];
    for (let id = 1; id <= 700; id++) {
      items.push({
        id,
        kind: 1 + Math.floor(r() * 6),
        name: names[Math.floor(r() * names.length)],
        ctx: ctxs[Math.floor(r() * ctxs.length)],
        lat: 49 + r() * 5,
        lon: 14 + r() * 10,
        rank: 1 + Math.floor(r() * 58),
      });
    }
    const g = new Geocoder(platform.sql);
    await g.open("pl", makeDb({ items }), null);
    // Repeats the first 200 places with their ranks turned round, so rank 1 becomes 59. The same
    // title and context then carry different ranks in the two databases, which tests that merging
    // duplicates keeps the right copy.
    await g.open(
      "p2",
      makeDb({ items: items.slice(0, 200).map((it) => ({ ...it, rank: 60 - it.rank })) }),
      null,
    );
    const points = [
      { lat: 52.2, lon: 21 },
      { lat: 49.5, lon: 14.2 },
      { lat: 54, lon: 18.5 },
    ];
    for (const q of ["lip", "Lipa", "li", "orl", "lip wola", "stara lip"]) {
      // From a single hit to far more than the default of 30, so cutting the candidates short is
      // tested both where it saves much and where it saves little.
      for (const limit of [1, 5, 30, 300]) {
        const all = await g.searchNearMany(q, points, { limit });
        for (const [i, p] of points.entries()) {
          const hits = await g.search(q, { nearLat: p.lat, nearLon: p.lon, limit });
          expect(hits, `${q} near ${i}, limit ${limit}`).toEqual(all[i]);
        }
      }
    }
    // Makes sure the largest limit really returned a long list; otherwise the comparisons above
    // would prove little.
    expect((await g.search("lip", { limit: 300 })).length).toBeGreaterThan(30);

    // Hundreds of near, prominent names that begin with the word, and behind them one less prominent place whose
    // name (or name and context) is all that was typed: that one still comes first.
    const crowd: ItemSpec[] = [];
    for (let id = 1; id <= 400; id++) {
      // Spreads the crowd over latitudes 52.5 to 52.5095, which keeps it within about 1.3 km of
      // the search point. "Wolanów" begins with "wola", so these rows match "lip wola" as well as
      // "lip".
      const lat = 52.5 + (id % 20) * 0.0005;
      crowd.push({ id, kind: 5, name: "Lipowa", ctx: `Wolanów ${id}`, lat, lon: 21.51, rank: 20 });
    }
    // The two exact names share place, kind and rank and differ only in context, so "lip wola" has
    // to pick the second by its context.
    crowd.push({ id: 401, kind: 3, name: "Lip", ctx: "Mazowsze", lat: 52.5, lon: 21.5, rank: 30 });
    crowd.push({ id: 402, kind: 3, name: "Lip", ctx: "Wola", lat: 52.5, lon: 21.5, rank: 30 });
    const c = new Geocoder(platform.sql);
    await c.open("pl", makeDb({ items: crowd }), null);
    for (const [q, subtitle] of [
      ["lip", "Mazowsze"],
      ["lip wola", "Wola"],
    ]) {
      const at = { nearLat: 52.5, nearLon: 21.5 };
      const hits = await c.search(q, { ...at, limit: 3 });
      expect(hits[0]).toEqual(new Place("Lip", subtitle, 52.5, 21.5, 3, "pl"));
      expect(hits).toEqual((await c.searchNearMany(q, [{ lat: 52.5, lon: 21.5 }], { limit: 3 }))[0]);
    }
  });

  it("leaves out a database whose index cannot answer and still answers from the others", async () => {
    const path = makeDb(gdansk);
    const db = new Database(join(root, "files", path));
    // The file still opens without its index; the failure comes only when it is searched, and must
    // cost no more than that database's own hits.
    db.exec("DROP TABLE fts");
    db.close();
    await geo.open("xx", path, null);
    const hits = await geo.search("Gdańsk");
    expect(hits[0].country).toBe("pl");
  });
});

describe("Geocoder.subtitleOf", () => {
  // The order is street, then postcode and town. A postcode passed in replaces the stored one, as
  // 80-999 does in the last row, and missing or blank parts leave no stray comma or space.
  it.each([
    ["Gdańsk", null, undefined, "Gdańsk"],
    ["Gdańsk", "ul. Długa 5|80-831", undefined, "ul. Długa 5, 80-831 Gdańsk"],
    ["Gdańsk", null, "80-831", "80-831 Gdańsk"],
    [null, " ul. Długa 5 | 80-831 ", undefined, "ul. Długa 5, 80-831"],
    ["", "|", undefined, ""],
    ["Gdańsk", "ul. Długa 5|80-831", "80-999", "ul. Długa 5, 80-999 Gdańsk"],
  ])("%j %j %j → %j", (ctx, addr, postcode, out) => {
    expect(Geocoder.subtitleOf(ctx, addr, { postcode })).toBe(out);
  });
});

describe("Geocoder position queries", () => {
  const lat0 = 50;
  // A degree of latitude is 12742 × π / 360, about 111.19 km, on the sphere the geocoder measures
  // with. Negative values go south.
  const lon0 = 20;
  /** A point `km` kilometres north of (lat0, lon0). */
  const north = (km: number) => lat0 + km / 111.19;
  let geo: Geocoder;
  beforeEach(() => {
    geo = new Geocoder(platform.sql);
  });

  it("reverse names a street over a village centre up to twice as far, at the asked point", async () => {
    // The village is 0.3 km away and the street 0.5 km, which is under twice 0.3, so the street
    // wins. The shop lies exactly on the asked point and is still passed over.
    await geo.open(
      "pl",
      makeDb({
        items: [
          { id: 1, kind: 3, name: "Wieś", ctx: "Gmina", lat: north(0.3), lon: lon0, rank: 30 },
          { id: 2, kind: 5, name: "Polna", ctx: "Wieś", lat: north(-0.5), lon: lon0, rank: 50 },
          { id: 3, kind: 6, name: "Sklep", lat: lat0, lon: lon0, rank: 55 },
        ],
      }),
      null,
    );
    expect(await geo.reverse(lat0, lon0)).toEqual(new Place("Polna", "Wieś", lat0, lon0, 8, "pl"));
    expect(await geo.reverse(north(1.2), lon0 + 0.1)).toBeNull();
  });

  it("townAt weighs the distance by the settlement's radius", async () => {
    await geo.open(
      "pl",
      makeDb({
        items: [
          { id: 1, kind: 1, name: "Miasto", lat: north(3.5), lon: lon0, rank: 5 },
          { id: 2, kind: 3, name: "Wieś", lat: north(-0.9), lon: lon0, rank: 30 },
          { id: 3, kind: 3, name: "Daleka", lat: north(-11.2), lon: lon0, rank: 30 },
        ],
      }),
      null,
    );
    // Plain distance would choose Wieś at 0.9 km. The city at 3.5 km wins because its radius is so
    // much larger.
    expect(await geo.townAt(lat0, lon0)).toBe("Miasto");
    // From here Daleka is the nearest at 1.2 km, already too far for a village, so there is no
    // answer.
    expect(await geo.townAt(north(-10), lon0)).toBeNull();
  });

  it("cityAround returns the nearest city between 30 and 120 km", async () => {
    // Miasteczko at 40 km is nearer than the expected answer but is not of kind 1. "Za daleko" is
    // 119 km to the south and also a degree to the east, about 140 km in all, so a test of
    // latitude alone would wrongly let it in.
    await geo.open(
      "pl",
      makeDb({
        items: [
          { id: 1, kind: 1, name: "Blisko", lat: north(20), lon: lon0, rank: 5 },
          { id: 2, kind: 1, name: "Średnio", lat: north(-60), lon: lon0, rank: 5 },
          { id: 3, kind: 1, name: "Dalej", lat: north(80), lon: lon0, rank: 5 },
          { id: 4, kind: 2, name: "Miasteczko", lat: north(40), lon: lon0, rank: 20 },
          { id: 5, kind: 1, name: "Za daleko", lat: north(-119), lon: lon0 + 1, rank: 5 },
        ],
      }),
      null,
    );
    expect((await geo.cityAround(lat0, lon0))?.title).toBe("Średnio");
    expect((await geo.cityAround(lat0, lon0, { minKm: 10 }))?.title).toBe("Blisko");
    expect(await geo.cityAround(lat0, lon0, { maxKm: 15, minKm: 10 })).toBeNull();
  });

  it("stopsNear lists the nearer of two stops with one title and counts distinct titles", async () => {
    await geo.open(
      "pl",
      makeDb({
        items: [
          { id: 1, kind: 6, name: "Orlen", lat: north(2), lon: lon0, rank: 51 },
          { id: 2, kind: 6, name: "Orlen", lat: north(1), lon: lon0, rank: 51 },
          { id: 3, kind: 6, name: "MOP Zalesie", lat: north(3), lon: lon0, rank: 51 },
          { id: 4, kind: 6, name: "Bar", lat: north(0.5), lon: lon0, rank: 55 },
          { id: 5, kind: 6, name: "Shell", lat: north(3.5), lon: lon0, rank: 51 },
          { id: 6, kind: 6, name: "BP", lat: north(5), lon: lon0, rank: 51 },
        ],
      }),
      null,
    );
    // If the limit counted rows, the two Orlens would use it up. Counting titles leaves room for
    // MOP Zalesie, and the Orlen kept is the one at 1 km. Bar is nearest of all, but its rank of
    // 55 does not make it a stop.
    const near = await geo.stopsNear(lat0, lon0, { limit: 2 });
    expect(near.map(([p]) => p.title)).toEqual(["Orlen", "MOP Zalesie"]);
    expect(near[0][1]).toBeCloseTo(1, 1);
    // With the default radius Shell at 3.5 km is still listed, while BP at 5 km is not.
    const all = await geo.stopsNear(lat0, lon0);
    expect(all.map(([p]) => p.title)).toEqual(["Orlen", "MOP Zalesie", "Shell"]);
    expect((await geo.stopsIn(lat0, lon0 - 1, north(10), lon0 + 1, { limit: 2 })).length).toBe(2);
  });

  it("stopsNearMany answers every point as stopsNear does, in one statement per database", async () => {
    const items = [
      { id: 1, kind: 6, name: "Orlen", lat: north(2), lon: lon0, rank: 51 },
      { id: 2, kind: 6, name: "Orlen", lat: north(1), lon: lon0, rank: 51 },
      { id: 3, kind: 6, name: "MOP Zalesie", lat: north(3), lon: lon0, rank: 51 },
      { id: 4, kind: 6, name: "Bar", lat: north(10), lon: lon0, rank: 55 },
      { id: 5, kind: 6, name: "Shell", lat: north(10.5), lon: lon0, rank: 51 },
      { id: 6, kind: 6, name: "BP", lat: north(30), lon: lon0 + 0.01, rank: 51 },
    ];
    const { engine, statements } = countingEngine(platform.sql);
    const g = new Geocoder(engine);
    await g.open("pl", makeDb({ items }), [19, 49, 21, 51]);
    await g.open(
      "de",
      makeDb({ items: [{ id: 1, kind: 6, name: "Aral", lat: north(10), lon: lon0, rank: 51 }] }),
      [19, 49, 21, 51],
    );
    // Holds the same stops, but its box is far from every point, so it must not be queried. That
    // is why two statements are expected for three open databases.
    await g.open("far", makeDb({ items }), [0, 0, 1, 1]);
    const points = [0, 10, 30, 60].map((km) => ({ lat: north(km), lon: lon0 }));
    statements.length = 0;
    const many = await g.stopsNearMany(points, { radiusKm: 3.2, limit: 2 });
    expect(statements).toHaveLength(2);
    for (const [i, p] of points.entries()) {
      expect(many[i]).toEqual(await g.stopsNear(p.lat, p.lon, { radiusKm: 3.2, limit: 2 }));
    }
    // Around 10 km the hits of both databases are merged by distance: Aral at 0 km, then Shell at
    // 0.5 km. The last point has nothing near it and keeps its place with an empty list.
    expect(many.map((l) => l.map(([p]) => p.title))).toEqual([
      ["Orlen", "MOP Zalesie"],
      ["Aral", "Shell"],
      ["BP"],
      [],
    ]);
  });

  it("foodIn finds names that begin with McDonald or KFC in any letter case", async () => {
    await geo.open(
      "pl",
      makeDb({
        items: [
          { id: 1, kind: 6, name: "McDonald's", lat: lat0, lon: lon0, rank: 54 },
          { id: 2, kind: 6, name: "kfc Kraków", lat: lat0, lon: lon0, rank: 54 },
          { id: 3, kind: 6, name: "MCDONALDS", lat: lat0, lon: lon0, rank: 54 },
          { id: 4, kind: 6, name: "Bistro McDonald", lat: lat0, lon: lon0, rank: 54 },
          { id: 5, kind: 5, name: "KFC", lat: lat0, lon: lon0, rank: 54 },
        ],
      }),
      null,
    );
    const food = await geo.foodIn(lat0 - 0.1, lon0 - 0.1, lat0 + 0.1, lon0 + 0.1);
    // "Bistro McDonald" only contains the name and the fifth item is a street, so both are left
    // out. Sorting makes the check independent of the order of the answer, with capitals before
    // small letters.
    expect(food.map((p) => p.title).sort()).toEqual(["MCDONALDS", "McDonald's", "kfc Kraków"]);
  });

  it("housesIn caps the list at 600 across databases and keeps only houses inside the box", async () => {
    // House n lies n - 1 steps of 0.00001 degree north of the street's point. The two entries
    // appended to this list below, one too short and one without numeric offsets, must be skipped
    // without spoiling the rest.
    const list = Array.from({ length: 400 }, (_, i) => `${i + 1},${i},0`).join(";");
    const spec: DbSpec = {
      items: [{ id: 1, kind: 5, name: "Długa", lat: lat0, lon: lon0, rank: 50 }],
      houses: { 1: `${list};x,1;bad,a,b` },
    };
    await geo.open("a", makeDb(spec), null);
    await geo.open("b", makeDb(spec), null);
    // The box holds all 400 houses of each database, so 800 are cut to 600.
    const all = await geo.housesIn(lat0 - 0.001, lon0 - 0.001, lat0 + 0.01, lon0 + 0.001);
    expect(all).toHaveLength(600);
    // Offsets 50 to 150 fall inside, edges included, which makes 101 houses per database, numbers
    // 51 to 151. The street's own point lies south of this box, so its list has to be read even
    // though the street itself is outside.
    const some = await geo.housesIn(lat0 + 0.0005, lon0 - 0.001, lat0 + 0.0015, lon0 + 0.001);
    expect(some.map((h) => h.number).slice(0, 3)).toEqual(["51", "52", "53"]);
    expect(some).toHaveLength(2 * 101);
  });

  it("lists tolls and cameras with empty names and 0 limits for missing values", async () => {
    await geo.open(
      "pl",
      makeDb({
        items: [],
        tolls: [
          [lat0, lon0, "Bramka"],
          [lat0 + 0.01, lon0, null],
        ],
        cameras: [
          [lat0, lon0, 50],
          [lat0, lon0 + 0.01, null],
        ],
      }),
      null,
    );
    // The const assertion makes this a tuple of four, which lets it be spread into the four
    // parameters.
    const box = [lat0 - 0.1, lon0 - 0.1, lat0 + 0.1, lon0 + 0.1] as const;
    expect(await geo.tollsIn(...box)).toEqual([
      { lat: lat0, lon: lon0, name: "Bramka" },
      { lat: lat0 + 0.01, lon: lon0, name: "" },
    ]);
    expect((await geo.camerasIn(...box)).map((c) => c.maxspeed)).toEqual([50, 0]);
  });

  it("skips a failing database in the listing queries and raises in reverse, townAt and the stop queries", async () => {
    await geo.open("pl", makeDb({ items: [], tolls: [[lat0, lon0, "Bramka"]] }), null);
    const path = makeDb({ items: [] });
    const db = new Database(join(root, "files", path));
    // The new item table has the expected name but only an id column, so the file opens and the
    // queries then fail on the missing columns.
    db.exec("DROP TABLE toll; DROP TABLE camera; DROP TABLE addr; ALTER TABLE item RENAME TO gone;");
    db.exec("CREATE TABLE item (id INTEGER)");
    db.close();
    await geo.open("xx", path, null);
    const box = [lat0 - 0.1, lon0 - 0.1, lat0 + 0.1, lon0 + 0.1] as const;
    // The good database still contributes its toll, so a failure loses only the answers of the
    // file it happened in.
    expect(await geo.tollsIn(...box)).toHaveLength(1);
    expect(await geo.camerasIn(...box)).toEqual([]);
    expect(await geo.housesIn(...box)).toEqual([]);
    expect(await geo.foodIn(...box)).toEqual([]);
    expect(await geo.cityAround(lat0, lon0)).toBeNull();
    await expect(geo.reverse(lat0, lon0)).rejects.toThrow();
    await expect(geo.townAt(lat0, lon0)).rejects.toThrow();
    await expect(geo.stopsIn(...box)).rejects.toThrow();
    await expect(geo.stopsNear(lat0, lon0)).rejects.toThrow();
  });

  it("runs no statement when no database lies near the question", async () => {
    const { engine, statements } = countingEngine(platform.sql);
    const g = new Geocoder(engine);
    await g.open("pl", makeDb(gdansk), [18, 54, 19, 55]);
    statements.length = 0;
    // The point at 50, 20 and the toll box beginning there lie well outside the only database's
    // box, even when that is widened.
    expect(await g.reverse(lat0, lon0)).toBeNull();
    expect(await g.stopsNear(lat0, lon0)).toEqual([]);
    expect(await g.tollsIn(lat0, lon0, lat0 + 1, lon0 + 1)).toEqual([]);
    expect(statements).toEqual([]);
  });

  it("measures great-circle kilometres on a 12742 km sphere", () => {
    // One degree along the equator is 12742 × π / 360 km, which gives an exact value to compare
    // with. The next line allows half a kilometre of error over a longer, slanting distance.
    expect(Geocoder._km(0, 0, 0, 1)).toBeCloseTo((12742 * Math.PI) / 360, 9);
    expect(Geocoder._km(52.2297, 21.0122, 50.0647, 19.945)).toBeCloseTo(252.3, 0);
  });
});

describe("asynchronous callers", () => {
  it("LatestQuery marks an answer overtaken by a newer query as stale", async () => {
    const q = new LatestQuery();
    // The promise below puts its resolver here, so the test decides when the first answer arrives.
    // run calls the query straight away, so release is set before the second query starts.
    let release: () => void = () => {};
    const slow = q.run(() => new Promise<string>((r) => (release = () => r("old"))));
    const fast = await q.run(async () => "new");
    // The first answer arrives only now, after the second run has raised the counter, so its own
    // number no longer matches.
    release();
    expect(await slow).toEqual({ stale: true });
    expect(fast).toEqual({ stale: false, value: "new" });
  });

  it("CachedLookup answers at once once known, asks once per square and forgets on clear", async () => {
    const lookup = vi.fn(async (lat: number, _lon: number) => `at ${lat}`);
    const updates = vi.fn();
    const c = new CachedLookup(lookup, { onUpdate: updates });
    expect(c.peek(50, 20)).toBeUndefined();
    // The point rounds to the square that peek has just started on, so get waits for that lookup
    // instead of starting another. The answer therefore carries the latitude 50 of the first
    // caller, not 50.0001.
    expect(await c.get(50.0001, 20.0001)).toBe("at 50");
    expect(c.peek(50, 20)).toBe("at 50");
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(updates).toHaveBeenCalledTimes(1);
    c.clear();
    expect(c.peek(50, 20)).toBeUndefined();
    // The lookup is called within peek itself, so the count is already 2 without waiting for the
    // answer.
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it("CachedLookup keeps no failed answer", async () => {
    let fail = true;
    const c = new CachedLookup(async () => {
      if (fail) throw new Error("x");
      return 1;
    });
    await expect(c.get(1, 1)).rejects.toThrow();
    // The failed lookup is gone from the pending list by now, so the same square is asked again
    // instead of returning the old rejection.
    fail = false;
    expect(await c.get(1, 1)).toBe(1);
  });
});
