/*
 * Checks the geometry and styling behind the drawn route: rounded corners, the features and layers
 * of the route source, casing colours, distance lookup and the coloured jam pieces. Most cases
 * build a small route from metre legs and compass bearings with `path` and `route`, then compare
 * the output with the same points. The jam cases space their points by the app's own distance
 * instead, so that expected metres come out round. Results are plain data, so no map is created.
 */
import { describe, expect, it } from "vitest";
import { LatLon, RouteResult } from "../../core/route.ts";
import {
  caseOf,
  jamFeatures,
  labelPoint,
  routeFeatures,
  routeLayers,
  shapeIndexAt,
  smoothLine,
  widthExpr,
} from "./map_route.ts";

const M_LAT = 110540;
const kx = (lat: number) => Math.cos((lat * Math.PI) / 180) * 111320;

/** Points from (52, 19): `legs` of [metres, bearing in degrees], in the flat frame the smoothing uses. */
function path(legs: [number, number][]): LatLon[] {
  // Each leg starts where the previous one ended, so n legs give n + 1 points. Bearing 0 is north
  // and 90 is east. The longitude scale stays that of latitude 52 however far north a leg goes, as
  // in `flatM`.
  const out = [new LatLon(52, 19)];
  for (const [m, b] of legs) {
    const p = out[out.length - 1];
    const r = (b * Math.PI) / 180;
    out.push(new LatLon(p.lat + (m * Math.cos(r)) / M_LAT, p.lon + (m * Math.sin(r)) / kx(52)));
  }
  return out;
}

function route(points: LatLon[]): RouteResult {
  // Length and time are fixed whatever the points are: 3600 s is what yields "1:00 h" in the label
  // test, while the 500 m expected there cannot come from `lengthKm`.
  return new RouteResult({ points, maneuvers: [], hasToll: false, lengthKm: 1, timeS: 3600 });
}

/** Metres between two [lon, lat] pairs in the flat frame. */
function flatM(a: number[], b: number[]): number {
  return Math.hypot((a[0] - b[0]) * kx(52), (a[1] - b[1]) * M_LAT);
}

describe("corner smoothing", () => {
  it.each([
    [
      "a right angle keeps its corner",
      [
        [100, 0],
        [100, 90],
      ] as [number, number][],
      3,
    ],
    [
      "a bend of 3 degrees keeps its point",
      [
        [100, 0],
        [100, 3],
      ] as [number, number][],
      3,
    ],
    [
      "a 30-degree bend between 100 m legs becomes 7 points",
      [
        [100, 0],
        [100, 30],
      ] as [number, number][],
      9,
    ],
    [
      "a 30-degree bend between 10 m legs becomes 3 points",
      [
        [10, 0],
        [10, 30],
      ] as [number, number][],
      5,
    ],
  ])("%s", (_name, legs, count) => {
    const pts = path(legs);
    const out = smoothLine(pts);
    // The count includes both ends: 9 is the first point, 7 points replacing the corner, and the
    // last point. A count of 3 means the input came through unchanged.
    expect(out).toHaveLength(count);
    expect(out[0]).toEqual([pts[0].lon, pts[0].lat]);
    expect(out.at(-1)).toEqual([pts[2].lon, pts[2].lat]);
  });

  it("cuts 35 m on each side of a bend between long legs, 4.5 m between 10 m legs", () => {
    // 4.5 m is 45 % of a 10 m leg, but 35 m is only 35 % of a 100 m one, so the cut does not
    // simply scale with the leg. Staying under half a leg keeps the cuts of two neighbouring bends
    // from overlapping.
    for (const [leg, cut] of [
      [100, 35],
      [10, 4.5],
    ]) {
      const pts = path([
        [leg, 0],
        [leg, 30],
      ]);
      const out = smoothLine(pts);
      const corner = [pts[1].lon, pts[1].lat];
      expect(flatM(out[1], corner)).toBeCloseTo(cut, 3);
      expect(flatM(out.at(-2) as number[], corner)).toBeCloseTo(cut, 3);
    }
  });

  it("leaves two points as they are", () => {
    const pts = path([[50, 0]]);
    expect(smoothLine(pts)).toEqual(pts.map((p) => [p.lon, p.lat]));
  });
});

describe("route source", () => {
  it("never trims the shown route below its last two points", () => {
    const r = route(path([[50, 0]]));
    // Trimming has to stop here because a line geometry needs at least two coordinates.
    const f = routeFeatures(r, [], 24, null).features;
    expect(f).toHaveLength(1);
    expect(f[0].geometry.coordinates).toHaveLength(2);
  });

  it("is empty without a route, options or detour", () => {
    expect(routeFeatures(null, [], 0, null).features).toEqual([]);
  });

  it("writes options, the shown route, the detour and one label per option, in this order", () => {
    const a = route(path([[500, 0]]));
    const b = route(
      path([
        [300, 90],
        [300, 0],
      ]),
    );
    const d = route(path([[200, 45]]));
    const f = routeFeatures(a, [b, a], 0, d).features;
    // The shown route `a` is also the second option, yet there is no `alt: 1`: it is drawn once,
    // as -1, and the detour is -2. Letters follow the position among the options, so `b` is A and
    // `a` is B with `sel` true.
    expect(f.map((x) => x.properties)).toEqual([
      { alt: 0 },
      { alt: -1 },
      { alt: -2 },
      { kind: "label", sel: false, label: expect.stringMatching(/^A · .+ · 1:00 h$/) },
      { kind: "label", sel: true, label: "B · 500 m · 1:00 h" },
    ]);
  });

  it("places an option's label at its point farthest from the shown route; the shown one half-way", () => {
    const shown = route(
      path([
        [100, 0],
        [100, 0],
        [100, 0],
        [100, 0],
        [100, 0],
      ]),
    );
    const other = route(
      path([
        [100, 90],
        [100, 0],
        [100, 0],
        [100, 270],
      ]),
    );
    // Six points, so half-way is index 3.
    expect(labelPoint(shown, shown)).toEqual([shown.points[3].lon, shown.points[3].lat]);
    // Points 1 to 3 of `other` run about 100 m east of the shown line and points 0 and 4 lie on
    // it; the first of the three is expected.
    const far = labelPoint(other, shown);
    expect(far).toEqual([other.points[1].lon, other.points[1].lat]);
  });

  it("has seven layers; only the shown route follows the colour and the width setting", () => {
    const layers = routeLayers("#2b8cff", 1.5);
    // Order matters: later layers are painted over earlier ones, so each casing precedes its line
    // and the labels come last.
    expect(layers.map((l) => l.id)).toEqual([
      "route-alt-case",
      "route-alt",
      "route-case",
      "route-line",
      "route-detour-case",
      "route-detour",
      "route-labels",
    ]);
    expect(layers[3].paint).toEqual({
      "line-color": "#2b8cff",
      "line-width": widthExpr([4.5, 5.5, 7.5, 11], 1.5),
    });
    expect(layers[2].paint?.["line-color"]).toBe("#133f73");
    // Zoom and width alternate from 5 on: 2.5 at zoom 5, 10 at zoom 17. The 1.5 setting would have
    // made the first width 3.75.
    expect(layers[1].paint?.["line-width"]).toEqual([
      "interpolate",
      ["linear"],
      ["zoom"],
      5,
      2.5,
      9,
      4,
      13,
      6.5,
      17,
      10,
    ]);
  });
});

describe("casing colour", () => {
  // Each channel is multiplied by 0.45 and rounded: 2b is 43, giving 19.35, then 19, which is 13
  // in hex. Text that is no colour gets the casing of #2b8cff.
  it.each([
    ["#2b8cff", "#133f73"],
    ["#ffffff", "#737373"],
    ["not a colour", "#133f73"],
    ["", "#133f73"],
  ])("%s gives %s", (c, out) => {
    expect(caseOf(c)).toBe(out);
  });
});

describe("shape index at a distance", () => {
  const r = route(
    path([
      [100, 0],
      [100, 0],
      [100, 0],
    ]),
  );
  // The result is the first point at or beyond the distance, held within the route's ends.
  // `cum[2]` is used instead of 200 because the app's distance makes two flat 100 m legs about
  // 201.2 m.
  it.each([
    [0, 0],
    [-5, 0],
    [50, 1],
    [r.cum[2], 2],
    [r.cum[2] + 0.01, 3],
    [1e6, 3],
  ])("%f m → %i", (m, i) => {
    expect(shapeIndexAt(r, m)).toBe(i);
  });
});

describe("jams", () => {
  // Shape points every 100 m by the app's own distance (one degree of latitude is 111195.08 m).
  const r = route(Array.from({ length: 40 }, (_, i) => new LatLon(52 + (i * 100) / 111195.08, 19)));
  // Finds each coordinate by exact equality, so it works only while pieces reuse the route's own
  // shape points; an interpolated one would give NaN.
  const metresOf = (coords: number[][]) =>
    coords.map((c) => Math.round(r.cum[r.points.findIndex((p) => p.lon === c[0] && p.lat === c[1])]));

  it("paints an alert without an end from 50 m before it to 400 m after it", () => {
    // The span is 1960 to 2410 m, and the shape points inside it run from 2000 to 2400.
    const f = jamFeatures(r, [{ kind: "accident", along: 2010, end: null }], []).features;
    expect(f).toHaveLength(1);
    expect(f[0].properties).toEqual({ c: "#D41F1F" });
    expect(metresOf(f[0].geometry.coordinates as number[][])).toEqual([2000, 2100, 2200, 2300, 2400]);
  });

  it("writes no feature for a piece that holds fewer than two shape points", () => {
    // Between 1000 and 1005 m there is at most one shape point, too few for a line.
    expect(jamFeatures(r, [], [{ start: 1000, end: 1005, factor: 9, closed: false }]).features).toEqual([]);
  });

  // A closure is red even at factor 3. The middle colour already applies at exactly 6.
  it.each([
    [{ start: 0, end: 300, factor: 3, closed: true }, "#D41F1F"],
    [{ start: 0, end: 300, factor: 8, closed: false }, "#D41F1F"],
    [{ start: 0, end: 300, factor: 6, closed: false }, "#EE4A1F"],
    [{ start: 0, end: 300, factor: 5.9, closed: false }, "#F08C00"],
  ])("jam %o is painted %s", (jam, c) => {
    expect(jamFeatures(r, [], [jam]).features[0].properties.c).toBe(c);
  });

  it("puts works and closures first, skips other alert kinds, and uses an end beyond the start", () => {
    const f = jamFeatures(
      r,
      [
        { kind: "police", along: 500, end: null },
        { kind: "roadworks", along: 1040, end: 1310 },
        { kind: "closed", along: 3040, end: 2000 },
      ],
      [{ start: 90, end: 210, factor: 1, closed: false }],
    ).features;
    // The jam from 90 to 210 m holds the points at 100 and 200, enough for a line, and comes last
    // although it lies first along the route.
    expect(f.map((x) => x.properties.c)).toEqual(["#F5C400", "#D41F1F", "#F08C00"]);
    // Works run from 990 m, 50 before the alert, to their own end at 1310.
    expect(metresOf(f[0].geometry.coordinates as number[][])).toEqual([1000, 1100, 1200, 1300]);
    // An end of 2000 lies before the start at 3040, so the 400 m default applies: 2990 to 3440.
    expect(metresOf(f[1].geometry.coordinates as number[][])).toEqual([3000, 3100, 3200, 3300, 3400]);
  });

  it("is empty without a route", () => {
    expect(jamFeatures(null, [{ kind: "closed", along: 0, end: null }], []).features).toEqual([]);
  });
});
