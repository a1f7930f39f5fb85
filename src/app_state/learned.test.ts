/*
 * Checks how an app state turns position fixes into totals of kilometres and seconds per road
 * class, and those totals into speed factors written to a file. Each test works on fresh state
 * objects over a fake engine, an in-memory store and a temporary directory. The first group sets
 * `road` and `kmh` by hand and feeds fixes straight to `_learn`, so no location source runs. Later
 * groups put totals into the store or `learnedSpeeds` directly and follow them to the mean speed,
 * the factors, the file and the reopening of graphs.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeEngine } from "../../test_support/route_test_fakes.ts";
import { RoadInfo } from "../core/road_info.ts";
import { LatLon } from "../core/route.ts";
import { NodeFileStore } from "../platform/files_node.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import type { Fix } from "../platform/location.ts";
import { AppState } from "./app_state.ts";
import { decodeTotals, LEARNED_FILE, learnedFactors } from "./learned.ts";

let dir: string;
// A new directory for each test keeps a learned file written by one from being found by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-learned-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default store is created anew on each call, so two states share stored totals only when a
 * test passes them the same store.
 */
function state(store = KeyValueStore.memory()): AppState {
  const s = new AppState({ files: new NodeFileStore(dir), engine: new FakeEngine([]), appOrigin: null });
  s.prefs = store;
  return s;
}

/** A fix `m` metres north of 52° N, 19° E at a time in seconds. */
function fix(m: number, t: number): Fix {
  // Going due north, arc length over the earth's radius is the angle in radians, so the longitude
  // stays fixed and needs no cosine correction.
  const p = new LatLon(52 + (m / 6371008.8) * (180 / Math.PI), 19);
  return { lat: p.lat, lon: p.lon, accuracy: 5, speed: null, heading: 0, altitude: null, time: t * 1000 };
}

/** Two fixes on a road of a class at a speed: what the second one adds. */
function sample(cls: string | null, kmh: number, metres: number, dt: number): Map<string, [number, number]> {
  // The speed comes from `kmh`, since the fixes carry none; the first call only sets the point
  // that the second measures from.
  const s = state();
  s.road = cls === null ? null : new RoadInfo({ class: cls });
  s.kmh = kmh;
  s._learn(fix(0, 100));
  s._learn(fix(metres, 100 + dt));
  return s.learnedSpeeds;
}

describe("learning one fix", () => {
  // The speed floor is judged on `kmh` and depends on the class: 30 km/h counts on a primary road
  // but not on a motorway. The jump is judged on distance over time: 400 m in 10 s is 144 km/h and
  // is dropped although `kmh` says 50.
  it.each([
    ["a primary road at 30 km/h", "primary", 30, 100, 5, [["primary", [0.1, 5]]]],
    ["a residential road, kept under other", "residential", 50, 100, 5, [["other", [0.1, 5]]]],
    ["a motorway at 45 km/h", "motorway", 45, 100, 5, [["motorway", [0.1, 5]]]],
    ["14 km/h", "primary", 14, 100, 5, []],
    ["a motorway at 30 km/h", "motorway", 30, 100, 5, []],
    ["a trunk road at 39 km/h", "trunk", 39, 100, 5, []],
    ["no road", null, 50, 100, 5, []],
    ["an empty class", "", 50, 100, 5, []],
    ["fixes more than 10 s apart", "primary", 50, 100, 10.5, []],
    ["exactly 10 s apart", "primary", 50, 100, 10, [["primary", [0.1, 10]]]],
    ["no time between the fixes", "primary", 50, 100, 0, []],
    ["a fix older than the one before", "primary", 50, 100, -2, []],
    ["a jump above 140 km/h", "primary", 50, 400, 10, []],
  ])("%s", (_n, cls, kmh, metres, dt, expected) => {
    // Kilometres are rounded because they come from computed coordinates; the seconds are compared
    // exactly.
    const got = [...sample(cls, kmh, metres, dt)].map(([k, [km, s]]) => [k, [Number(km.toFixed(4)), s]]);
    expect(got).toEqual(expected);
  });

  it("the first fix only remembers itself; a fix that is not learned still becomes the previous one", () => {
    const s = state();
    s.road = new RoadInfo({ class: "primary" });
    s.kmh = 50;
    s._learn(fix(0, 0));
    s.kmh = 10;
    s._learn(fix(20, 4));
    expect(s.learnedSpeeds.size).toBe(0);
    s.kmh = 50;
    // Measured from the skipped fix at 20 m and 4 s, this adds 50 m and 4 s. Had that fix not been
    // remembered, it would add 70 m and 8 s.
    s._learn(fix(70, 8));
    expect(s.learnedSpeeds.get("primary")?.[1]).toBe(4);
    expect(s.learnedSpeeds.get("primary")?.[0]).toBeCloseTo(0.05, 6);
  });

  it("writes the totals every 30 samples", () => {
    const s = state();
    s.road = new RoadInfo({ class: "secondary" });
    s.kmh = 60;
    // Thirty fixes make 29 samples, as the first has nothing before it; the next one is the 30th
    // and triggers the write, with 30 × 5 = 150 s.
    for (let i = 0; i <= 29; i++) s._learn(fix(i * 80, i * 5));
    expect(s.learnCount).toBe(29);
    expect(s.prefs?.getString("avgSpeeds")).toBeNull();
    s._learn(fix(30 * 80, 150));
    expect(s.learnCount).toBe(30);
    const stored = decodeTotals(s.prefs?.getString("avgSpeeds") ?? null);
    expect(stored.get("secondary")?.[1]).toBe(150);
  });
});

describe("learned speeds", () => {
  it.each([
    [19.9, null],
    [20, 60],
  ])("%f km at 60 km/h gives %s", (km, kmh) => {
    // At 60 km/h a kilometre takes 60 s, hence `km * 60`; 20 km is the least distance that yields
    // a speed.
    const s = state(
      KeyValueStore.memory({ avgSpeeds: { t: "s", v: JSON.stringify({ primary: [km, km * 60] }) } }),
    );
    const got = s.learnedKmh("primary");
    expect(got === null ? null : Math.round(got * 1000) / 1000).toBe(kmh);
  });

  it.each([
    ["garbage", "{nie json"],
    ["an array", "[1,2]"],
    ["bad entries", JSON.stringify({ motorway: "x", trunk: [1], primary: [30, 1800] })],
  ])("a stored text of %s gives what decodes", (_n, text) => {
    // `primary` is left out of the comparison so that one expectation fits all three texts: no
    // other key may come through.
    const t = decodeTotals(text);
    expect([...t.keys()].filter((k) => k !== "primary")).toEqual([]);
  });
});

describe("the learned-speeds file", () => {
  // Builds a total from a mean speed: `h(60)` is 100 km in 6000 s.
  const h = (kmh: number, km = 100) => [km, (km / kmh) * 3600] as [number, number];
  // Factors are relative to a class's default speed, and a cap passes down the ranking. A motorway
  // held at 0.85 of 82 km/h gives 69.7, which pulls trunk below its default 70 though no trunk
  // road was driven. Likewise primary at 70 is cut to trunk's 63, giving 63 / 65.
  it.each([
    ["a slow motorway is held at 0.85", { motorway: h(60) }, { motorway: 0.85, trunk: 69.7 / 70 }],
    ["a fast motorway is held at 1.15", { motorway: h(100) }, { motorway: 1.15 }],
    ["19.9 km gives no factor", { primary: h(65, 19.9) }, null],
    ["other never gets a factor", { other: h(30) }, null],
    [
      "no class faster than one ranked above it",
      { trunk: h(63), primary: h(70) },
      { trunk: 0.9, primary: 63 / 65 },
    ],
  ])("%s", (_n, totals, expected) => {
    const f = learnedFactors(new Map(Object.entries(totals)));
    if (expected === null) {
      expect(f).toBeNull();
      return;
    }
    // Comparing the key lists catches a class that should have no factor, which the loop over
    // expected values would miss.
    expect(Object.keys(f ?? {})).toEqual(Object.keys(expected));
    for (const [k, v] of Object.entries(expected)) expect(f?.[k]).toBeCloseTo(v, 9);
  });

  it("writes truck, auto and samples; nothing learned writes nothing", async () => {
    const s = state();
    expect(await s._learnedFile()).toBe("");
    s.learnedSpeeds.set("motorway", [100, (100 / 90) * 3600]);
    expect(await s._learnedFile()).toBe(LEARNED_FILE);
    const written = JSON.parse(readFileSync(join(dir, LEARNED_FILE), "utf8"));
    expect(Object.keys(written)).toEqual(["truck", "auto", "samples"]);
    expect(written.truck).toEqual(written.auto);
    expect(written.samples).toBe(1);
    // 90 / 82 is about 1.098, inside the 0.85 to 1.15 limits, so the factor arrives unclamped.
    expect(written.truck.motorway).toBeCloseTo(90 / 82, 9);
  });
});

describe("applying and forgetting", () => {
  it("while guiding changes nothing", async () => {
    const s = state();
    s.navigating = true;
    s.learnedSpeeds.set("motorway", [100, 4000]);
    expect(await s.applyAverages()).toBe("Zastosujemy po zakończeniu prowadzenia.");
    // Neither the path nor the stored totals may change during guidance; the call only returns its
    // message.
    expect([s.learnedPath, s.prefs?.getString("avgSpeeds")]).toEqual([null, null]);
  });

  it.each([
    ["nothing learned", {}, "", "Za mało jazdy — czas dojazdu z domyślnych prędkości."],
    [
      "a learned class",
      { primary: [40, 2400] },
      LEARNED_FILE,
      "Czas dojazdu liczy się teraz z Twoich średnich.",
    ],
  ])("%s: reopens every open graph with the new path", async (_n, totals, path, message) => {
    const s = state();
    for (const [k, v] of Object.entries(totals)) s.learnedSpeeds.set(k, v as [number, number]);
    s.engine.handles.set("pl", 1);
    s.engine.handles.set("de", 2);
    const reopened: [string, string | null][] = [];
    // Records the path as it stands at each call, which proves that `learnedPath` is set before a
    // graph is reopened.
    s._reopenGraph = async (id) => {
      reopened.push([id, s.learnedPath]);
    };
    expect(await s.applyAverages()).toBe(message);
    expect(reopened).toEqual([
      ["pl", path],
      ["de", path],
    ]);
    // The totals are stored as well, as `{}` when nothing was learned.
    expect(s.prefs?.getString("avgSpeeds")).toBe(JSON.stringify(totals));
  });

  it("forgetting empties the totals and the stored key but keeps the file's path", async () => {
    const s = state(
      KeyValueStore.memory({ avgSpeeds: { t: "s", v: JSON.stringify({ primary: [40, 2400] }) } }),
    );
    s.learnedPath = LEARNED_FILE;
    let notes = 0;
    s.addListener(() => notes++);
    s.resetLearned();
    await s.prefs?.flush();
    // The listener must have run exactly once, and the path outlives the totals it was made from.
    expect([s.learnedSpeeds.size, s.prefs?.containsKey("avgSpeeds"), s.learnedPath, notes]).toEqual([
      0,
      false,
      LEARNED_FILE,
      1,
    ]);
  });
});
