/*
 * Runs `MapFixes` against a temporary directory, an in-memory key-value store, a fake engine and a
 * table of canned HTTP answers. A test fills the table, the store or the directory first, then
 * calls `refresh`, `apply` or `loadLive` and looks at what was returned, stored, logged or sent.
 * The fake HTTP function cuts the base address off, so `served` and `asked` both use paths
 * relative to the catalog. Everything shared is rebuilt before each test, so the order of the
 * tests does not matter.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStore } from "../platform/files_node.ts";
import { HttpFailure, type HttpResponse } from "../platform/http.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { _resetAppLog, appLogText } from "./applog.ts";
import { type FixesEngine, MapFixes } from "./fixes.ts";
import { Place, placeFromFull, placeToFullJson } from "./place.ts";

const BASE = "https://maps.example/dl/offline/catalog.json";

/**
 * "fail" makes the request throw instead of answering; a path with no entry answers 404.
 */
type Served = { status: number; body: Uint8Array | string } | "fail";

/**
 * The headers stay empty, so the size check on a declared length sees 0 and only the count of
 * received bytes can refuse a body.
 */
function response(status: number, body: Uint8Array | string): HttpResponse {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: new Headers(),
    bytes: async () => bytes,
    text: async () => new TextDecoder().decode(bytes),
    json: async () => JSON.parse(new TextDecoder().decode(bytes)),
    chunks: () => ({
      async *[Symbol.asyncIterator]() {
        yield bytes;
      },
    }),
  };
}

/**
 * No graph is open until a test adds its country to `open`, and `apply` sends nothing before that.
 */
class FakeEngine implements FixesEngine {
  open = new Set<string>();
  sent: { cc: string; action: string; body: Record<string, unknown> }[] = [];
  fail = false;
  isOpen(cc: string): boolean {
    return this.open.has(cc);
  }
  async request(cc: string, action: string, body: Record<string, unknown>): Promise<unknown> {
    // Recorded before the failure is thrown, so a refused request still shows in `sent`.
    this.sent.push({ cc, action, body });
    if (this.fail) throw new Error("core gone");
    return { status: 200, body: {} };
  }
}

/**
 * The same document packs to the same bytes, which lets tests compare a stored file with a second
 * `gz` call.
 */
const gz = (doc: unknown) => new Uint8Array(gzipSync(JSON.stringify(doc)));

let dir: string;
let files: NodeFileStore;
let served: Map<string, Served>;
let asked: string[];
let engine: FakeEngine;
let prefs: KeyValueStore;
let fixes: MapFixes;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-fixes-"));
  files = new NodeFileStore(dir);
  served = new Map();
  asked = [];
  engine = new FakeEngine();
  prefs = KeyValueStore.memory();
  fixes = new MapFixes(engine, {
    files,
    http: async (url) => {
      asked.push(url.replace("https://maps.example/dl/offline/", ""));
      const s = served.get(url.replace("https://maps.example/dl/offline/", ""));
      // `refresh` ends its loop only on `HttpFailure`; another error type here would merely skip
      // the country.
      if (s === "fail") throw new HttpFailure("network", "down");
      return s ? response(s.status, s.body) : response(404, "");
    },
  });
  // Creates the "fixes" directory, which tests write into directly, and hands over the store that
  // `refresh` and the live corrections need.
  await fixes.init(prefs);
  // Some tests count or search log lines, so lines from an earlier test must not remain.
  _resetAppLog();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function serve(path: string, body: Uint8Array | string, status = 200) {
  served.set(path, { status, body });
}

describe("refresh", () => {
  // The numeric revision 3 is stored as the text "3". "de" is skipped because its revision matches
  // and its file exists, "sk" because the index lacks it; "cz" is in the index but was not
  // requested.
  it("downloads changed countries and skips those up to date or not listed", async () => {
    serve("fixes/index.json", JSON.stringify({ pl: { rev: 3 }, de: { rev: "a" }, cz: { rev: "x" } }));
    serve("fixes/pl.json.gz", gz({ fixes: [[1, "maxweight", 7.5]] }));
    serve("fixes/de.json.gz", gz({}));
    await prefs.setString("fixes.de", "a");
    await files.write("fixes/de.json.gz", gz({}));
    expect(await fixes.refresh(BASE, ["pl", "de", "sk"])).toEqual(["pl"]);
    expect(prefs.getString("fixes.pl")).toBe("3");
    expect(asked).toEqual(["fixes/index.json", "fixes/pl.json.gz"]);
    expect(await files.read("fixes/pl.json.gz")).toEqual(gz({ fixes: [[1, "maxweight", 7.5]] }));
    expect(await files.exists("fixes/pl.json.gz.new")).toBe(false);
  });

  it("downloads again when the stored revision matches but the file is gone", async () => {
    serve("fixes/index.json", JSON.stringify({ pl: { rev: "r1" } }));
    serve("fixes/pl.json.gz", gz({}));
    await prefs.setString("fixes.pl", "r1");
    expect(await fixes.refresh(BASE, ["pl"])).toEqual(["pl"]);
  });

  // Each case fails at a different step of decoding. The last one packs 65 MiB of zeros into a
  // file far below the 16 MiB download cap, so only the 64 MiB cap on unpacked bytes can refuse
  // it.
  it.each([
    ["not gzip", new TextEncoder().encode('{"fixes": []}')],
    ["gzip of bad UTF-8", new Uint8Array(gzipSync(Buffer.from([0x7b, 0xff, 0x7d])))],
    ["gzip of malformed JSON", new Uint8Array(gzipSync('{"fixes": ['))],
    ["truncated gzip", gz({ fixes: [[1, "closed", true]] }).subarray(0, 20)],
    ["gzip that unpacks past the size cap", new Uint8Array(gzipSync(Buffer.alloc(65 * 1024 * 1024)))],
  ])(
    "a file that is %s keeps the old file and revision, and the next country still updates",
    async (_, bad) => {
      serve("fixes/index.json", JSON.stringify({ pl: { rev: "new" }, de: { rev: "d2" } }));
      serve("fixes/pl.json.gz", bad);
      serve("fixes/de.json.gz", gz({ marks: [] }));
      await prefs.setString("fixes.pl", "old");
      await files.write("fixes/pl.json.gz", gz({ fixes: [] }));
      // The download is decoded before anything is written, so a refused file leaves both the old
      // file and its revision untouched.
      expect(await fixes.refresh(BASE, ["pl", "de"])).toEqual(["de"]);
      expect(prefs.getString("fixes.pl")).toBe("old");
      expect(await files.read("fixes/pl.json.gz")).toEqual(gz({ fixes: [] }));
      expect(
        appLogText()
          .split("\n")
          .filter((l) => l.includes("plik pl")),
      ).toHaveLength(1);
    },
  );

  it("skips a country whose file answers another status", async () => {
    serve("fixes/index.json", JSON.stringify({ pl: { rev: 1 }, de: { rev: 1 } }));
    serve("fixes/pl.json.gz", "gone", 404);
    serve("fixes/de.json.gz", gz({}));
    expect(await fixes.refresh(BASE, ["pl", "de"])).toEqual(["de"]);
  });

  it("stops at a transport failure with the countries updated before it", async () => {
    serve("fixes/index.json", JSON.stringify({ pl: { rev: 1 }, de: { rev: 1 }, cz: { rev: 1 } }));
    serve("fixes/pl.json.gz", gz({}));
    // Set directly because `serve` would wrap the value in a status and body.
    served.set("fixes/de.json.gz", "fail");
    serve("fixes/cz.json.gz", gz({}));
    expect(await fixes.refresh(BASE, ["pl", "de", "cz"])).toEqual(["pl"]);
    expect(asked).not.toContain("fixes/cz.json.gz");
  });

  // A null body serves nothing, so the index answers 404. The array does parse as JSON and is
  // refused only by the object check.
  it.each([
    ["a missing index", null],
    ["an index that is not JSON", "{pl:"],
    ["an index that is an array", "[]"],
  ])("%s gives no countries", async (_, body) => {
    if (body !== null) serve("fixes/index.json", body);
    expect(await fixes.refresh(BASE, ["pl"])).toEqual([]);
  });

  // Both keys are present in the index, so it is the pattern for country codes that stops them; it
  // accepts lower-case letters only.
  it("never puts a country code that is not two letters into a path or address", async () => {
    serve("fixes/index.json", JSON.stringify({ "../x": { rev: 1 }, PL: { rev: 1 } }));
    expect(await fixes.refresh(BASE, ["../x", "PL"])).toEqual([]);
    expect(asked).toEqual(["fixes/index.json"]);
  });
});

describe("apply", () => {
  // Good rows are mixed with rows to be dropped: too short, not an array, a coordinate or number
  // given as text, or an unknown mark kind. Extra elements after the third of a correction are
  // ignored.
  const doc = {
    fixes: [[11, "maxweight", 7.5], [12, "closed"], "x", [13, "closed", true, "extra"]],
    marks: [
      [52.1, 21.0, "weight", 7.5],
      [52.2, 21.1, "hgv", null],
      ["52.3", 21.2, "height", 3.6],
      [52.4, 21.3, "speed", 50],
      [52.5, 21.4, 5, 1],
      [52.6, 21.5, "axle", "8"],
    ],
    places: [
      [52.4, 21.3, "Parking przy stacji", 2],
      [52.5, 21.4, "", 7],
      [52.6, 21.5, null, -1],
      [52.7, 21.6, "x", "2"],
    ],
  };

  // `apply` picks live corrections by their `cc`, not by the map key, so "r:8" must stay out of
  // the results for "pl".
  beforeEach(() => {
    fixes.live.set("o:1:closed", { cc: "pl", id: 99, kind: "closed", value: true, lat: 52.0, lon: 21.0 });
    fixes.live.set("r:7", { cc: "pl", id: 98, kind: "hgv", value: true, lat: 52.05, lon: 21.05 });
    fixes.live.set("r:8", { cc: "de", id: 97, kind: "weight", value: 3.5, lat: 50, lon: 10 });
  });

  it("sends the file's corrections then the live ones, and rebuilds marks and places", async () => {
    await files.write("fixes/pl.json.gz", gz(doc));
    engine.open.add("pl");
    await fixes.apply("pl");
    expect(engine.sent).toEqual([
      {
        cc: "pl",
        action: "/fixes",
        body: {
          list: [
            { id: 11, kind: "maxweight", value: 7.5 },
            { id: 13, kind: "closed", value: true },
            { id: 99, kind: "closed", value: true },
            { id: 98, kind: "hgv", value: true },
          ],
        },
      },
    ]);
    // A ban has no number, so null in the file and true in the live correction both become 0. The
    // live "closed" reaches the engine but has no mark kind, hence three marks.
    expect(fixes.marks.get("pl")).toEqual([
      { lat: 52.1, lon: 21.0, kind: "weight", value: 7.5 },
      { lat: 52.2, lon: 21.1, kind: "truck_ban", value: 0 },
      { lat: 52.05, lon: 21.05, kind: "truck_ban", value: 0 },
    ]);
    const places = fixes.places.get("pl")!;
    expect(places.every(([p]) => p instanceof Place)).toBe(true);
    // The rating is kept as given and only the choice of text is clamped to 0–2: 7 reads as truck
    // parking, -1 as no parking. An empty or null name gets the default title.
    expect(places.map(([p, l]) => [p.title, p.subtitle, l])).toEqual([
      ["Parking przy stacji", "parking dla ciężarówek — wg kierowców", 2],
      ["Parking (kierowcy)", "parking dla ciężarówek — wg kierowców", 7],
      ["Parking (kierowcy)", "brak parkingu — wg kierowców", -1],
    ]);
    expect(places[0][0]).toMatchObject({ lat: 52.4, lon: 21.3, kind: 6, country: "pl" });
    // The stored form of a place, as the favourites and the recent destinations keep it, reads it back whole.
    expect(placeFromFull(placeToFullJson(places[0][0]))).toEqual(places[0][0]);
  });

  it("does nothing for a country whose graph is not open", async () => {
    await files.write("fixes/pl.json.gz", gz(doc));
    // A rebuild would add the live "hgv" mark, so a list that is still empty shows that `apply`
    // returned early.
    fixes.marks.set("pl", []);
    await fixes.apply("pl");
    expect(engine.sent).toEqual([]);
    expect(fixes.marks.get("pl")).toEqual([]);
    expect(fixes.places.has("pl")).toBe(false);
  });

  it("a damaged country file still lets the live corrections through", async () => {
    await files.write("fixes/pl.json.gz", gz(doc).subarray(0, 30));
    engine.open.add("pl");
    await expect(fixes.apply("pl")).resolves.toBeUndefined();
    // Only the two live corrections of "pl" are left, and of these only "hgv" gives a mark.
    expect((engine.sent[0].body.list as unknown[]).length).toBe(2);
    expect(fixes.marks.get("pl")).toHaveLength(1);
    expect(appLogText()).toContain("plik pl");
  });

  // "de" has no file here, so its single mark comes from the live correction.
  it("a failed request still rebuilds the marks", async () => {
    engine.open.add("de");
    engine.fail = true;
    await fixes.apply("de");
    expect(fixes.marks.get("de")).toEqual([{ lat: 50, lon: 10, kind: "weight", value: 3.5 }]);
  });

  it("marksIn includes marks on the box's edges", async () => {
    await files.write("fixes/pl.json.gz", gz(doc));
    engine.open.add("pl");
    await fixes.apply("pl");
    // The box corners lie exactly on the two file marks; the live mark at 52.05 falls south of it.
    expect(fixes.marksIn(52.1, 21.0, 52.2, 21.1).map((m) => m.kind)).toEqual(["weight", "truck_ban"]);
    expect(fixes.marksIn(52.11, 21.0, 52.19, 21.1).map((m) => m.lat)).toEqual([]);
  });
});

describe("live corrections", () => {
  it("round-trip through the store", async () => {
    fixes.live.set("o:5:closed", { cc: "pl", id: 5, kind: "closed", value: true, lat: 1, lon: 2 });
    await fixes.saveLive();
    // A second instance on the same store shows that the corrections come from the saved text, not
    // from memory.
    const again = new MapFixes(engine, { files });
    await again.init(prefs);
    again.loadLive();
    expect([...again.live]).toEqual([
      ["o:5:closed", { cc: "pl", id: 5, kind: "closed", value: true, lat: 1, lon: 2 }],
    ]);
  });

  // Loading is all or nothing: in the last case "a" is valid, yet the null under "b" discards it
  // too.
  it.each(['{"a": 1}', "[]", "{bad", '{"a": {"cc": "pl"}, "b": null}'])(
    "a stored %s leaves them empty",
    async (v) => {
      await prefs.setString("fixes.live", v);
      fixes.loadLive();
      expect(fixes.live.size).toBe(0);
    },
  );

  it("an operation needing the store before init fails", () => {
    expect(() => new MapFixes(engine, { files }).loadLive()).toThrow();
  });
});
