/*
 * Checks the events that a build lays along a route, on a straight synthetic road where point
 * index times ten gives metres, so expected distances can be read off the inputs. The built helper
 * swaps the geocoder and sign lookups of a harness state for stubs, starts the build and waits
 * until its list is stored; kinds then cuts the events of one kind down to label, value and
 * rounded distance. The stubs must be in place before the build starts, as it queries them while
 * it runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanUp, harness, tick } from "../../test_support/test_state.ts";
import { Place } from "../core/place.ts";
import { LatLon, Maneuver, RouteResult } from "../core/route.ts";
import type { SignOnLine } from "../core/signs.ts";
import { stopKind } from "../core/stop_kind.ts";
import type { KvTyped } from "../platform/kv_store.ts";
import { bearingAt, turnNear } from "./route_events.ts";
import { BreakPlan } from "./tacho.ts";

afterEach(cleanUp);

const PER_DEG = 111_194.93;
const KX = PER_DEG * Math.cos((52 * Math.PI) / 180);

/** A road north along 19° E from 52° N, a point every 10 m over `km`, with a right turn at 2 km. */
function road(km = 5, names: string[] = []): RouteResult {
  // The extra point closes the last step: 5 km gives 501 points, the last at index 500 or 5000 m.
  // Below 3 km the border's index 300 would fall past the end.
  const n = km * 100 + 1;
  const pts = Array.from({ length: n }, (_, i) => new LatLon(52 + (i * 10) / PER_DEG, 19));
  return new RouteResult({
    points: pts,
    maneuvers: [
      new Maneuver({ type: 1, shapeIndex: 0, streetNames: names }),
      new Maneuver({ type: 10, shapeIndex: 200, streetNames: names }),
      new Maneuver({
        type: 8,
        shapeIndex: 300,
        instruction: "Granica: Niemcy. Jedź prosto.",
        streetNames: names,
      }),
      new Maneuver({ type: 4, shapeIndex: n - 1 }),
    ],
    hasToll: false,
    lengthKm: km,
    timeS: km * 60,
  });
}

/** A place `east` metres east of the road at `along` metres. */
function beside(title: string, along: number, east: number): Place {
  return new Place(title, "", 52 + along / PER_DEG, 19 + east / KX, 5, "pl");
}

async function built(
  route: RouteResult,
  opts: {
    stops?: Place[];
    food?: Place[];
    cameras?: { lat: number; lon: number; maxspeed: number }[];
    towns?: (lat: number) => string | null;
    signs?: Record<string, SignOnLine[]>;
    prefs?: Record<string, KvTyped>;
    breakPlan?: BreakPlan;
  } = {},
) {
  const h = harness({ prefs: opts.prefs });
  h.s.breakPlan = opts.breakPlan ?? null;
  const g = h.s.geocoder;
  g.stopsIn = async () => opts.stops ?? [];
  g.foodIn = async () => opts.food ?? [];
  g.camerasIn = async () => opts.cameras ?? [];
  g.tollsIn = async () => [];
  g.townAt = async (lat) => opts.towns?.(lat) ?? null;
  h.s.signs.has = (cat) => cat in (opts.signs ?? {});
  // Indices count from the start of the piece of line handed in. The 501 points of a 5 km road go
  // out as one piece, so here they equal route indices.
  h.s.signs.nearLine = (cat, line) =>
    (opts.signs?.[cat] ?? []).filter((x) => x.index < line.length).map((x) => ({ ...x }));
  h.s._buildEvents(route);
  // A finished build holds at least the destination, so a non-empty base list marks its end. The
  // 200 turns bound the wait if nothing is stored.
  for (let i = 0; i < 200 && h.s.eventsGen > 0 && h.s.baseEvents.length === 0; i++) await tick();
  return h.s;
}

const kinds = (
  s: { events: readonly { kind: string; label: string; value: number; at: number }[] },
  kind: string,
) => s.events.filter((e) => e.kind === kind).map((e) => [e.label, e.value, Math.round(e.at)]);

describe("truck stops and restaurants", () => {
  // Stops under 400 m apart merge when they share a title or a kind. A rest area, or a stop on a
  // fast road, counts as on the route up to 500 m off, others up to 120 m, so Parking at 300 m is
  // dropped on a local road but kept on the S8. Beyond that reach the allowance can still admit a
  // stop, with its distance as the value: 1500 in the last row.
  it.each<[string, Place[], Record<string, KvTyped>, string[], unknown[]]>([
    [
      "two stops of one name 300 m apart",
      [beside("Orlen", 1000, 30), beside("Orlen", 1300, 30)],
      {},
      [],
      [["Orlen", 0, 1000]],
    ],
    [
      "a fuel station and a rest area 200 m apart",
      [beside("Orlen", 1000, 30), beside("MOP Wiśniowa Góra", 1200, 30)],
      {},
      [],
      [
        ["Orlen", 0, 1000],
        ["MOP Wiśniowa Góra", 0, 1200],
      ],
    ],
    [
      "a stop 300 m off a local road",
      [beside("Parking", 1000, 300)],
      { "stops.off": { t: "b", v: false } },
      [],
      [],
    ],
    [
      "a stop 300 m off the S8",
      [beside("Parking", 1000, 300)],
      { "stops.off": { t: "b", v: false } },
      ["S8"],
      [["Parking", 0, 1000]],
    ],
    [
      "a rest area 300 m off a local road",
      [beside("MOP Las", 1000, 300)],
      { "stops.off": { t: "b", v: false } },
      [],
      [["MOP Las", 0, 1000]],
    ],
    [
      "a stop 1.5 km off with an allowance of 2 km",
      [beside("Parking", 1000, 1500)],
      { "stops.offKm": { t: "d", v: 2 } },
      [],
      [["Parking", 1500, 1000]],
    ],
  ])("%s", async (_name, stops, prefs, names, want) => {
    const s = await built(road(5, names), { stops, prefs });
    expect(kinds(s, "stop")).toEqual(want);
  });

  // The search radius is the larger of 300 m and the allowance, so 350 m needs the allowance. Past
  // 120 m on a local road the distance becomes the value, hence 250 in the first row.
  it.each([
    [false, 250, [["KFC", 250, 1000]]],
    [false, 350, []],
    [true, 350, [["KFC", 350, 1000]]],
  ])("with the allowance %s, a restaurant %i m off a local road", async (on, east, want) => {
    const s = await built(road(), {
      food: [beside("KFC", 1000, east)],
      prefs: { "stops.off": { t: "b", v: on } },
    });
    expect(kinds(s, "food")).toEqual(want);
  });
});

describe("cameras, towns, borders and signs", () => {
  it("takes one camera of two 80 m apart, labelled by its limit", async () => {
    const at = (a: number, maxspeed: number) => ({ lat: 52 + a / PER_DEG, lon: 19, maxspeed });
    // The camera at 1080 m is within 100 m of the first and is dropped, although it alone of the
    // pair has a limit. A limit of 0 leaves the number out of the label.
    const s = await built(road(), { cameras: [at(1000, 0), at(1080, 70), at(3000, 70)] });
    expect(kinds(s, "camera")).toEqual([
      ["Fotoradar", 0, 1000],
      ["Fotoradar 70", 70, 3000],
    ]);
  });

  it("lists the towns passed but not the first, and the border's country", async () => {
    const town = (lat: number) => {
      const m = (lat - 52) * PER_DEG;
      // Sampled once a kilometre, this reads Vaduz, Vaduz, Schaan, null, Schaan, Schaan. The null
      // at 3 km clears the previous name, so Schaan is listed again at 4 km.
      return m < 1500 ? "Vaduz" : m < 2500 ? "Schaan" : m < 3500 ? null : "Schaan";
    };
    const s = await built(road(), { towns: town });
    expect(kinds(s, "town").map((t) => [t[0], t[2]])).toEqual([
      ["Schaan", 2000],
      ["Schaan", 4000],
    ]);
    expect(kinds(s, "border")).toEqual([["Niemcy", 0, 3000]]);
    expect(kinds(s, "dest")).toEqual([["Cel", 0, 5000]]);
  });

  it("lists a stop sign only at a turn, one of two level crossings 100 m apart, and signs facing the route", async () => {
    // The longitude follows the index because the build drops signs that share coordinates.
    const sign = (index: number, heading: number | null = null) => ({ index, lat: 0, lon: index, heading });
    // The stop sign at 1990 m is 10 m before the turn, the one at 1000 m far from it. The crossing
    // at 4100 m is within 150 m of the last. The road bears 0°, so a heading of 150° exceeds the
    // 40° allowed and 10° passes.
    const s = await built(road(), {
      signs: {
        stop: [sign(100), sign(199)],
        rail: [sign(400), sign(410)],
        weight: [sign(250, 150), sign(260, 10)],
      },
    });
    expect(kinds(s, "warnsign")).toEqual(
      [
        ["rail", 0, 4000],
        ["stop", 0, 1990],
      ].sort((a, b) => (a[2] as number) - (b[2] as number)),
    );
    expect(kinds(s, "ban")).toEqual([["Limit masy", 0, 2600]]);
  });

  it("keeps only the latest of two builds, and the first never lays the alerts over its list", async () => {
    const h = harness();
    let slow = true;
    h.s.geocoder.stopsIn = async () => {
      if (slow) await new Promise((r) => setTimeout(r, 30));
      return [];
    };
    h.s.geocoder.townAt = async () => null;
    let merged = 0;
    const merge = h.s._mergeAlerts.bind(h.s);
    h.s._mergeAlerts = () => {
      merged++;
      merge();
    };
    const first = road(5);
    const second = road(3);
    h.s._buildEvents(first);
    await tick();
    // Flipped only after a tick, so that the first build is already in its 30 ms query while the
    // second goes straight through.
    slow = false;
    h.s._buildEvents(second);
    // Outlasts the slow query, so the first build has woken, seen the newer generation and
    // returned before the merges are counted.
    await new Promise((r) => setTimeout(r, 80));
    expect(h.s.eventsRoute).toBe(second);
    expect(kinds(h.s, "dest")).toEqual([["Cel", 0, 3000]]);
    expect(merged).toBe(1);
  });
});

describe("the planned break and the destination", () => {
  // The event sits at the plan's own distance, not at its point: latitude 52.02 is about 2224 m up
  // the road, yet 2200 is expected.
  it.each<[string, BreakPlan | undefined, unknown[]]>([
    [
      "a 45-minute break",
      new BreakPlan(new LatLon(52.02, 19), 2200, 600_000, false, []),
      [["Przerwa", 0, 2200]],
    ],
    ["a daily rest", new BreakPlan(new LatLon(52.03, 19), 3300, 60_000, true, []), [["Odpoczynek", 0, 3300]]],
    ["no plan", undefined, []],
  ])("%s", async (_name, breakPlan, expected) => {
    const s = await built(road(5), { breakPlan });
    expect(kinds(s, "break")).toEqual(expected);
    expect(kinds(s, "dest")).toEqual([["Cel", 0, Math.round(s.eventsRoute?.totalM ?? 0)]]);
  });
});

describe("helpers", () => {
  it.each([
    ["Orlen Stacja nr 4", "fuel"],
    ["MOP Wiśniowa Góra", "mop"],
    ["Raststätte Bp-Tankstelle", "fuel"],
    ["BP", "fuel"],
    ["Parking", "parking"],
  ])("the stop %s is a %s", (title, kind) => {
    expect(stopKind({ title })).toBe(kind);
  });

  it("finds the turns near a place and the bearing of the road", () => {
    const r = road();
    // The turn is at 2000 m: 10 m and 70 m ahead lie in the window, while from 2011 it is 11 m
    // behind, one more than allowed.
    expect([turnNear(r, 1990), turnNear(r, 1930), turnNear(r, 2011)]).toEqual([true, true, false]);
    const line = r.points.map((p) => [p.lat, p.lon] as const);
    expect(bearingAt(line, 10)).toBeCloseTo(0, 5);
    // A lone point has no later one to aim at, so the bearing falls back to 0.
    expect(bearingAt([[52, 19]], 0)).toBe(0);
  });
});
