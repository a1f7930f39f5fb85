/*
 * Checks the arrow drawn on the road ahead of a maneuver, in two halves. `arrowPlan` turns a route
 * and the progress along it into a key and map features, and is tested on synthetic straight roads
 * where positions can be compared in metres. `ManeuverArrow.draw` then brings such a plan onto a
 * map, and a recording map shows which writes it made. The key links the halves: an unchanged key
 * must lead to no write. `take()` hands over the recorded writes and clears them, so each
 * expectation covers only what came since the previous one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _resetAppLog, appLogText } from "../../core/applog.ts";
import { RouteProgress } from "../../core/nav.ts";
import { distM, LatLon, Maneuver, RouteResult } from "../../core/route.ts";
import { ARROW_LAYERS, arrowPlan, ManeuverArrow } from "./maneuver_arrow.ts";
import type { MapImage } from "./map_view.ts";
import { RecordingMapView } from "./recording_map_view.ts";

const STEP = 0.001; // about 111 m of latitude

/** A straight road north from 52°N, 19°E with a point every `STEP`, maneuvers at the given point indexes. */
function road(n: number, mans: [number, number][], tail: LatLon[] = []): RouteResult {
  // The longitude is constant, so distance grows evenly at about 111 m per index and index 10 lies
  // about 1112 m from the start. `tail` points follow the straight part: with `n` = 11 the first
  // of them has index 11.
  const points = [...Array.from({ length: n }, (_, i) => new LatLon(52 + i * STEP, 19)), ...tail];
  const maneuvers = mans.map(([type, shapeIndex]) => new Maneuver({ type, shapeIndex }));
  return new RouteResult({ points, maneuvers, hasToll: false, lengthKm: 0, timeS: 600 });
}

/**
 * Builds by hand the progress of a vehicle exactly on the route, `along` metres from its start,
 * with the maneuver at `nextIdx` as the next one. An index past the list gives no next maneuver.
 */
function at(route: RouteResult, along: number, nextIdx: number): RouteProgress {
  const next = route.maneuvers[nextIdx] ?? null;
  let i = 0;
  // Finds the segment that holds `along`. A position exactly on a point belongs to the segment
  // starting there, so `cum[10]` gives 10; the bound stops at the last segment, so `i + 1` is
  // always a valid point.
  while (i < route.points.length - 2 && route.cum[i + 1] <= along) i++;
  // Without a next maneuver the distance runs to the end of the route.
  const toNext = next ? route.cum[next.shapeIndex] - along : route.totalM - along;
  return new RouteProgress(i, along, 0, next, toNext, route.totalM - along, 0);
}

/** Metres along the straight road of a [lon, lat] position. */
const metres = (c: number[]) => distM(new LatLon(52, 19), new LatLon(c[1], c[0]));
/**
 * The shaft is the plan's first feature. An empty plan has none and gives undefined, which is why
 * callers add `?? []`.
 */
const shaftOf = (route: RouteResult, along: number, idx: number) => {
  const p = arrowPlan(true, route, at(route, along, idx));
  return p.data.features[0]?.geometry.coordinates as number[][] | undefined;
};

/**
 * One pixel of four bytes is enough, because the tests look only at the name the image is added
 * under.
 */
const fakeHead = (): MapImage => ({ width: 1, height: 1, data: new Uint8Array(4) });

// The log is shared by the whole module, so a failure logged in one test would otherwise still be
// there in the next.
afterEach(() => _resetAppLog());

describe("maneuver arrow plan", () => {
  const r = road(30, [
    [1, 0],
    [15, 10],
    [4, 29],
  ]);
  // The distance of the tested maneuver from the start, about 1112 m. The full arrow therefore
  // runs from about 1062 m to 1152 m.
  const m = () => r.cum[10];

  it("shows no arrow at 701 m and one from m − 50 to m + 40 at 699 m", () => {
    // The two distances lie on either side of a 700 m limit: 701 m gives no features, 699 m
    // already gives the whole arrow.
    expect(arrowPlan(true, r, at(r, m() - 701, 1)).data.features).toEqual([]);
    const s = shaftOf(r, m() - 699, 1) ?? [];
    expect(metres(s[0])).toBeCloseTo(m() - 50, 0);
    expect(metres(s[s.length - 1])).toBeCloseTo(m() + 40, 0);
    // It passes through the maneuver point.
    expect(s.some((c) => c[1] === r.points[10].lat)).toBe(true);
  });

  it("starts at the vehicle 20 m before the maneuver", () => {
    // The usual start at m − 50 would lie 30 m behind the vehicle here, so the shaft begins at the
    // vehicle instead.
    const s = shaftOf(r, m() - 20, 1) ?? [];
    expect(metres(s[0])).toBeCloseTo(m() - 20, 0);
  });

  it.each([
    [8, "continue"],
    [22, "stay straight"],
    [4, "arrive"],
  ])("gives none for type %d (%s)", (type) => {
    // At 300 m the distance alone would allow an arrow, so only the maneuver type can be the
    // reason for the empty plan.
    const q = road(30, [[type, 10]]);
    expect(arrowPlan(true, q, at(q, q.cum[10] - 300, 0))).toEqual({
      key: "",
      data: { type: "FeatureCollection", features: [] },
    });
  });

  it("gives none when guidance does not run", () => {
    expect(arrowPlan(false, r, at(r, m() - 100, 1)).key).toBe("");
  });

  it("runs round a roundabout to 30 m past its exit", () => {
    // The entry is at index 10 and the exit at 13, about 334 m further on. The shaft has to follow
    // the road to the exit plus 30 m, not stop 40 m after the entry.
    const q = road(30, [
      [26, 10],
      [27, 13],
    ]);
    const s = shaftOf(q, q.cum[10] - 100, 0) ?? [];
    expect(metres(s[s.length - 1])).toBeCloseTo(q.cum[13] + 30, 0);
  });

  it("ends at the route's end when it lies 10 m after the maneuver", () => {
    // One degree of latitude is about 111,195 m, so this point lies 10 m beyond the maneuver. The
    // usual 40 m would run off the route, and the shaft stops at its last point.
    const last = new LatLon(52 + 10 * STEP + 10 / 111_195, 19);
    const q = road(11, [[15, 10]], [last]);
    const s = shaftOf(q, q.cum[10] - 100, 0) ?? [];
    expect(s[s.length - 1]).toEqual([19, last.lat]);
  });

  it("turns the head to the last stretch of the shaft", () => {
    // The road turns due east at the maneuver, keeping its latitude for some 685 m. The last
    // stretch of the shaft thus points to 90°, though the approach was northward.
    const q = road(11, [[15, 10]], [new LatLon(52 + 10 * STEP, 19.01)]);
    const p = arrowPlan(true, q, at(q, q.cum[10] - 100, 0));
    expect(p.data.features[1].properties.b).toBeCloseTo(90, 3);
  });

  it("keys by the maneuver and a 10 m step of the start, pinned at m − 50 further out", () => {
    const key = (along: number) => arrowPlan(true, r, at(r, along, 1)).key;
    // At 600 m and at 60 m the start is the same pinned point, so the key holds still while the
    // vehicle approaches. Within the last 50 m it follows the vehicle: 40 m before gives step 107,
    // 30 m before gives 108.
    expect(key(m() - 600)).toBe(key(m() - 60));
    expect(key(m() - 30)).not.toBe(key(m() - 40));
    // The key is the maneuver's index and the start in tens of metres: 1062 m gives `1|106`.
    expect(key(m() - 600)).toBe(`1|${Math.round((m() - 50) / 10)}`);
  });
});

describe("maneuver arrow on the map", () => {
  const r = road(30, [
    [1, 0],
    [15, 10],
    [8, 20],
  ]);

  it("adds image, source and layers below the puck once, then writes only when the key changes", async () => {
    const map = new RecordingMapView();
    // The puck must exist first, since the arrow's layers are inserted below it; the `take()`
    // after it drops this write from the record.
    await map.addLayer({ id: "me-puck", type: "symbol", source: "me" });
    map.take();
    const arrow = new ManeuverArrow(fakeHead);
    const plan = arrowPlan(true, r, at(r, r.cum[10] - 300, 1));
    await arrow.draw(map, true, plan, "me-puck", 2);
    expect(map.take()).toEqual([
      "addImage tx-arrowhead@2",
      "addSource man-arrow",
      ...ARROW_LAYERS.map((l) => `addLayer ${l.id}<me-puck`),
    ]);
    // Each layer goes directly below the puck, so they stack in the order they were added and the
    // puck stays on top.
    expect(map.layerIds()).toEqual(["man-arrow-case", "man-arrow-line", "man-arrow-head", "me-puck"]);
    // The vehicle moved 100 m, but the start is still pinned at m − 50, so the key is the same and
    // nothing is written.
    await arrow.draw(map, true, arrowPlan(true, r, at(r, r.cum[10] - 200, 1)), "me-puck", 2);
    expect(map.take()).toEqual([]);
    // Past the maneuver the next one goes straight on: the arrow is emptied once.
    const none = arrowPlan(true, r, at(r, r.cum[15], 2));
    // The empty plan's key differs from the last one drawn, so the source is emptied; the second
    // call finds the same key and writes nothing. The source and layers stay on the map for the
    // next arrow.
    await arrow.draw(map, true, none, "me-puck", 2);
    await arrow.draw(map, true, none, "me-puck", 2);
    expect(map.take()).toEqual(["setSource man-arrow"]);
    expect(map.sources.get("man-arrow")?.features).toEqual([]);
  });

  it("adds nothing before there is an arrow, and nothing before the style is loaded", async () => {
    const map = new RecordingMapView();
    const arrow = new ManeuverArrow(fakeHead);
    await arrow.draw(map, true, arrowPlan(false, r, null), null, 1);
    // This plan does hold an arrow; only the false second argument, the style not being loaded,
    // keeps it from being written.
    await arrow.draw(map, false, arrowPlan(true, r, at(r, r.cum[10] - 100, 1)), null, 1);
    expect(map.take()).toEqual([]);
  });

  it("logs a failed write and tries again only at a new key", async () => {
    const map = new RecordingMapView();
    map.failOn = "addSource";
    const arrow = new ManeuverArrow(fakeHead);
    const plan = arrowPlan(true, r, at(r, r.cum[10] - 100, 1));
    // `draw` resolves although the write fails: the error goes to the log and does not reach the
    // caller.
    await arrow.draw(map, true, plan, null, 1);
    expect(appLogText()).toContain("strzałka manewru: failed: addSource man-arrow");
    map.take();
    // The key counts as handled even after a failure, so a lasting fault is not retried and logged
    // at every draw.
    await arrow.draw(map, true, plan, null, 1);
    expect(map.take()).toEqual([]);
    // After a new style the map has to be filled again, so this call makes `draw` forget what it
    // handled, and the same key is written once more.
    arrow.styleLoaded();
    map.failOn = null;
    await arrow.draw(map, true, plan, null, 1);
    expect(map.take()).toContain("addSource man-arrow");
  });
});
