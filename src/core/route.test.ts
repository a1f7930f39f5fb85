/*
 * Checks the route model from single distances up to whole joined routes, including the angles and
 * positions read from a finished route. Most tests place points in metres around one origin with
 * `at` and wrap them with `man` and `route`, so expected distances and angles can be read off the
 * coordinates. Trip tests go through `leg` instead, which encodes the points, so `fromTrip` runs
 * the real decoder on them. Fixtures that a test changes are built by functions, which gives each
 * test its own copy.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodePolyline6, distM, LatLon, Maneuver, RouteResult } from "./route.ts";

/** Encodes points as the core's polyline with six decimals (the inverse of the decoder under test). */
function encode6(points: readonly LatLon[]): string {
  let out = "";
  let pLat = 0;
  let pLon = 0;
  const put = (v: number) => {
    // The sign moves into the lowest bit: 1 becomes 2 and -1 becomes 1, which the decoder tells
    // apart by parity. The shift works on 32 bits, and the largest longitude step, just under 360
    // degrees, gives about 720 million, which still fits.
    let n = v < 0 ? ~(v << 1) : v << 1;
    // Five bits go out at a time, lowest first, with 0x20 marking that more follow. A step of 100
    // becomes 200, sent as 8 with the mark and then 6, since 6 * 32 + 8 = 200.
    while (n >= 0x20) {
      out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
      n >>>= 5;
    }
    out += String.fromCharCode(n + 63);
  };
  for (const p of points) {
    // Rounding comes before the subtraction, so each step is a difference of whole numbers and
    // rounding errors do not add up along the line.
    const lat = Math.round(p.lat * 1e6);
    const lon = Math.round(p.lon * 1e6);
    put(lat - pLat);
    put(lon - pLon);
    pLat = lat;
    pLon = lon;
  }
  return out;
}

/** Metres to degrees of latitude on the sphere of `distM`. */
const mLat = (m: number) => (m / 6371008.8) * (180 / Math.PI);

/** A point m metres north and e metres east of (52, 19). */
const at = (m: number, e = 0) => new LatLon(52 + mLat(m), 19 + mLat(e) / Math.cos((52 * Math.PI) / 180));

/**
 * Only the type and the point index are required; the `Maneuver` constructor fills the rest with
 * empty text, an empty list or 0.
 */
const man = (
  type: number,
  shapeIndex: number,
  more: Partial<ConstructorParameters<typeof Maneuver>[0]> = {},
) => new Maneuver({ type, shapeIndex, ...more });

/**
 * The default length and time have no relation to the points given. A test that depends on time,
 * such as those of `pointAfter`, has to pass its own `timeS`.
 */
function route(
  points: LatLon[],
  maneuvers: Maneuver[],
  extra: Partial<{ timeS: number; lengthKm: number }> = {},
) {
  return new RouteResult({
    points,
    maneuvers,
    hasToll: false,
    lengthKm: extra.lengthKm ?? 1,
    timeS: extra.timeS ?? 60,
  });
}

type JsonManeuver = Record<string, unknown>;
/**
 * The inverse step of what `fromTrip` does with a leg. Coordinates pass through six decimals here,
 * so they can come back shifted by several centimetres.
 */
const leg = (points: LatLon[], maneuvers: JsonManeuver[]) => ({ shape: encode6(points), maneuvers });

describe("distM", () => {
  it.each([
    [new LatLon(0, 0), new LatLon(1, 0), 111195.08],
    [new LatLon(0, 0), new LatLon(0, 1), 111195.08],
    [new LatLon(52.2297, 21.0122), new LatLon(52.2297, 21.0122), 0],
    [new LatLon(52.2297, 21.0122), new LatLon(54.352, 18.6466), 283_700],
  ])("%o to %o is about %d m", (a, b, m) => {
    // A negative precision widens the tolerance: -3 accepts a difference below 500 m for the long
    // city pair, while 1 demands less than 0.05 m for the others.
    expect(distM(a, b)).toBeCloseTo(m, m > 200_000 ? -3 : 1);
  });

  it("is symmetric and takes the antipode without failing", () => {
    const a = new LatLon(52, 19);
    const b = new LatLon(-52, -161);
    // The expected value is half the circumference, about 20 015 km. At the antipode the haversine
    // term reaches 1, and `distM` caps it there because the arcsine of anything larger is NaN.
    expect(distM(a, b)).toBeCloseTo((Math.PI * 12742017.6) / 2, 0);
    expect(distM(new LatLon(50, 14), a)).toBeCloseTo(distM(a, new LatLon(50, 14)), 6);
  });
});

describe("decodePolyline6", () => {
  it("decodes the empty text to no points", () => {
    expect(decodePolyline6("")).toEqual([]);
  });

  it("reads a known encoding with six decimals", () => {
    // The classic example of the format, written for five decimals, read here with six.
    const pts = decodePolyline6("_p~iF~ps|U_ulLnnqC_mqNvxq`@");
    // Exact equality holds because the decoder sums whole numbers and divides by 1e6 only when it
    // makes a point.
    expect(pts.map((p) => [p.lat, p.lon])).toEqual([
      [3.85, -12.02],
      [4.07, -12.095],
      [4.3252, -12.6453],
    ]);
  });

  it.each([
    ["one point", [new LatLon(52.229676, 21.012229)]],
    ["negative and far apart", [new LatLon(-33.86882, 151.209296), new LatLon(64.146582, -21.942635)]],
    ["the ends of the range", [new LatLon(89.999999, 179.999999), new LatLon(-89.999999, -179.999999)]],
    ["tiny steps", [new LatLon(52, 19), new LatLon(52.000001, 19), new LatLon(52.000001, 18.999999)]],
    ["repeated points", [new LatLon(50.1, 8.6), new LatLon(50.1, 8.6), new LatLon(50.1, 8.6)]],
  ])("round-trips %s", (_name, points) => {
    const back = decodePolyline6(encode6(points));
    expect(back).toHaveLength(points.length);
    back.forEach((p, i) => {
      expect(p.lat).toBeCloseTo(points[i].lat, 9);
      expect(p.lon).toBeCloseTo(points[i].lon, 9);
    });
  });

  it("drops a point cut off at the end of the text instead of failing", () => {
    const text = encode6([new LatLon(52, 19), new LatLon(53, 20)]);
    // The missing character ends the longitude of the second point. Its latitude was read in full,
    // but a point is added only when both numbers are complete, so just the first one remains.
    expect(decodePolyline6(text.slice(0, -1))).toHaveLength(1);
  });
});

describe("RouteResult basics", () => {
  it("accumulates metres per point and gives totalM", () => {
    const r = route([at(0), at(100), at(350)], []);
    expect(r.cum[0]).toBe(0);
    expect(r.cum[1]).toBeCloseTo(100, 6);
    expect(r.cum[2]).toBeCloseTo(350, 6);
    // `totalM` is the last entry of `cum` itself, so the two are compared exactly, without a
    // tolerance.
    expect(r.totalM).toBe(r.cum[2]);
    expect(r.legEnds).toEqual([]);
    expect(r.countries).toEqual([]);
    expect(r.borders).toEqual([]);
  });

  it("answers 0 for routes without enough points", () => {
    const empty = route([], []);
    expect(empty.totalM).toBe(0);
    expect(empty.bearingAt(0)).toBe(0);
    expect(empty.bearingInto(0)).toBe(0);
    // The route has a time of 60 s, so 10 s is in range; the null comes from the check for an
    // empty point list.
    expect(empty.pointAfter(10)).toBeNull();
    const one = route([at(0)], []);
    expect(one.totalM).toBe(0);
    // A bearing needs a segment. With one point there is none, and the index clamping would
    // otherwise give positions outside the list.
    expect(one.bearingAt(0)).toBe(0);
    expect(one.bearingInto(0)).toBe(0);
  });
});

describe("RouteResult.fromTrip", () => {
  const a = [at(0), at(100), at(200)];
  const b = [at(200), at(200, 150), at(200, 400)];
  // The second leg starts at the point where the first ends, and its own indices start again at 0.
  // The fractional type 10.7 and index 1.9 are there to show truncation. This is a function
  // because later tests delete or overwrite members.
  const twoLegs = () => ({
    legs: [
      leg(a, [
        { type: 1, begin_shape_index: 0, instruction: "Jedź na północ." },
        { type: 10.7, begin_shape_index: 1, instruction: "Skręć w prawo." },
        { type: 4, begin_shape_index: 2, instruction: "Jesteś u celu." },
      ]),
      leg(b, [
        { type: 2, begin_shape_index: 0, instruction: "Jedź na wschód." },
        {
          type: 15,
          begin_shape_index: 1.9,
          instruction: "Skręć w lewo.",
          length: 0.25,
          time: 20,
          street_names: ["S8", "Długa"],
          sign: { exit_number_elements: [{ text: "12" }, { text: "12a" }] },
          roundabout_exit_count: 2.6,
        },
        { type: 5, begin_shape_index: 2, instruction: "Jesteś u celu." },
      ]),
    ],
    summary: { length: 0.65, time: 52.5, has_toll: true },
  });

  it("joins the legs of a trip: shifted indices, no repeated point, the via as an intermediate point", () => {
    const r = RouteResult.fromTrip(twoLegs());
    // Three points and three points share one, which makes five. The first point of a later leg is
    // skipped when the shapes are appended.
    expect(r.points).toHaveLength(5);
    expect(r.points[2].lat).toBeCloseTo(a[2].lat, 6);
    expect(r.points[3].lon).toBeCloseTo(b[1].lon, 6);
    // The start of the second leg is dropped, so the via point appears once, as the first leg's
    // arrival with its text replaced. Index 1.9 in the second leg is cut to 1 and shifted by 2,
    // giving 3. Only the last arrival keeps the text of the answer.
    expect(r.maneuvers.map((m) => [m.type, m.shapeIndex, m.instruction])).toEqual([
      [1, 0, "Jedź na północ."],
      [10, 1, "Skręć w prawo."],
      [4, 2, "Punkt pośredni"],
      [15, 3, "Skręć w lewo."],
      [5, 4, "Jesteś u celu."],
    ]);
    expect(r.lengthKm).toBe(0.65);
    expect(r.timeS).toBe(52.5);
    expect(r.hasToll).toBe(true);
    expect(r.countries).toEqual([]);
    expect(r.borders).toEqual([]);
  });

  it("gives the metres at the via point and at the end as legEnds", () => {
    const r = RouteResult.fromTrip(twoLegs());
    expect(r.legEnds).toHaveLength(2);
    expect(r.legEnds[0]).toBeCloseTo(r.cum[2], 9);
    // The tolerance is half a metre, since one step of the sixth decimal is already about 11 cm of
    // latitude.
    expect(r.legEnds[0]).toBeCloseTo(200, 0);
    expect(r.legEnds[1]).toBe(r.totalM);
    expect(r.totalM).toBeCloseTo(600, 0);
  });

  it("reads the optional members and their fallbacks", () => {
    const r = RouteResult.fromTrip(twoLegs());
    const left = r.maneuvers[3];
    expect(left.lengthKm).toBe(0.25);
    expect(left.length).toBe(0.25);
    expect(left.timeS).toBe(20);
    expect(left.streetNames).toEqual(["S8", "Długa"]);
    expect(left.exits).toBe("12/12a");
    // The exit count 2.6 is truncated, not rounded, so it gives 2.
    expect(left.roundaboutExit).toBe(2);
    const first = r.maneuvers[0];
    expect([first.lengthKm, first.timeS, first.streetNames, first.exits, first.roundaboutExit]).toEqual([
      0,
      0,
      [],
      "",
      0,
    ]);
    const trip = twoLegs();
    // Both changes remove optional data: a missing instruction becomes the empty text, and a sign
    // without exit elements gives no exits. Neither may throw.
    delete (trip.legs[0].maneuvers[1] as JsonManeuver).instruction;
    (trip.legs[0].maneuvers[1] as JsonManeuver).sign = {};
    // The toll flag counts only when it is exactly true, so a text is read as false and raises no
    // type error.
    trip.summary.has_toll = "yes" as unknown as boolean;
    const r2 = RouteResult.fromTrip(trip);
    expect(r2.maneuvers[1].instruction).toBe("");
    expect(r2.maneuvers[1].exits).toBe("");
    expect(r2.hasToll).toBe(false);
  });

  it("reads the example answer of the routing service", () => {
    const answer = JSON.parse(
      readFileSync(new URL("./testdata/valhalla_route.json", import.meta.url), "utf8"),
    );
    const r = RouteResult.fromTrip(answer.trip);
    expect(r.points).toHaveLength(27);
    expect(r.points[0].lat).toBeCloseTo(52.51797, 4);
    expect(r.points[0].lon).toBeCloseTo(13.433304, 4);
    expect(r.maneuvers.map((m) => [m.type, m.shapeIndex])).toEqual([
      [1, 0],
      [10, 3],
      [4, 26],
    ]);
    expect(r.maneuvers[0].streetNames).toEqual(["Karl-Marx-Allee", "B 1", "B 5"]);
    expect(r.maneuvers[2].instruction).toBe("You have arrived at your destination.");
    expect(r.lengthKm).toBe(0.292);
    expect(r.timeS).toBe(55.543);
    expect(r.hasToll).toBe(false);
    // The polyline length is computed from the points and the other figure comes from the summary,
    // so they agree only roughly; precision 1 allows 0.05 km.
    expect(r.totalM / 1000).toBeCloseTo(0.292, 1);
    expect(r.legEnds).toEqual([r.totalM]);
    // "B 1" and "B 5" have the form of road numbers, but the whole trip is 0.292 km, below the 1
    // km that `roadRefs` asks for.
    expect(r.roadRefs).toEqual([]);
  });

  // Each row damages one required member and leaves the rest intact, so the type error can be
  // traced to that member.
  const cases: [string, (t: ReturnType<typeof twoLegs>) => void][] = [
    ["legs missing", (t) => delete (t as Partial<typeof t>).legs],
    ["legs not a list", (t) => ((t as Record<string, unknown>).legs = {})],
    ["a leg's shape missing", (t) => delete (t.legs[1] as Partial<(typeof t.legs)[1]>).shape],
    ["a leg's shape not a text", (t) => ((t.legs[0] as Record<string, unknown>).shape = 5)],
    ["a leg's maneuvers missing", (t) => delete (t.legs[0] as Partial<(typeof t.legs)[0]>).maneuvers],
    ["a maneuver's type missing", (t) => delete t.legs[1].maneuvers[1].type],
    ["a maneuver's type a text", (t) => (t.legs[0].maneuvers[0].type = "1")],
    ["a maneuver's begin_shape_index missing", (t) => delete t.legs[0].maneuvers[2].begin_shape_index],
    ["the summary missing", (t) => delete (t as Partial<typeof t>).summary],
    ["the summary's length missing", (t) => delete (t.summary as Partial<typeof t.summary>).length],
    ["the summary's time missing", (t) => delete (t.summary as Partial<typeof t.summary>).time],
    ["the summary's time a text", (t) => ((t.summary as Record<string, unknown>).time = "52")],
  ];

  it.each(cases)("fails with a type error when %s", (_name, spoil) => {
    const trip = twoLegs();
    spoil(trip);
    expect(() => RouteResult.fromTrip(trip)).toThrow(TypeError);
  });

  it.each([
    ["legs"],
    ["summary"],
    ["legs", 0, "shape"],
    ["legs", 0, "maneuvers"],
    ["legs", 0, "maneuvers", 1, "type"],
    ["legs", 0, "maneuvers", 2, "begin_shape_index"],
    ["summary", "length"],
    ["summary", "time"],
  ])("fails with a type error when the example answer lacks %j", (...path) => {
    const answer = JSON.parse(
      readFileSync(new URL("./testdata/valhalla_route.json", import.meta.url), "utf8"),
    );
    // The walk stops at the object that holds the last key, because `delete` needs the parent and
    // not the value. The file is parsed anew for each row, so deletions do not pile up.
    let parent = answer.trip;
    for (const key of path.slice(0, -1)) parent = parent[key];
    delete parent[path[path.length - 1]];
    expect(() => RouteResult.fromTrip(answer.trip)).toThrow(TypeError);
  });

  it("fails with a type error on a trip that is not an object", () => {
    expect(() => RouteResult.fromTrip(null)).toThrow(TypeError);
    // An array also has the type "object" in JavaScript, so it needs its own check to be rejected.
    expect(() => RouteResult.fromTrip([])).toThrow(TypeError);
  });
});

describe("RouteResult.join", () => {
  const plLeg = () => {
    const r = route(
      [at(0), at(100), at(200)],
      [
        man(1, 0, { instruction: "Jedź na północ." }),
        man(10, 1, { instruction: "Skręć w prawo." }),
        man(4, 2, { instruction: "Jesteś u celu." }),
      ],
      { lengthKm: 0.2, timeS: 20 },
    );
    return r;
  };
  // The first maneuver carries every optional field, exits and roundabout count included, so the
  // test can show which of them the border maneuver takes over.
  const deLeg = () =>
    new RouteResult({
      points: [at(200), at(300), at(400)],
      maneuvers: [
        man(1, 0, {
          instruction: "Jedź na północ drogą A4.",
          lengthKm: 0.1,
          timeS: 9,
          streetNames: ["A4"],
          exits: "3",
          roundaboutExit: 1,
        }),
        man(15, 1, { instruction: "Skręć w lewo." }),
        man(4, 2, { instruction: "Jesteś u celu." }),
      ],
      hasToll: true,
      lengthKm: 0.2,
      timeS: 30,
    });

  it('joins a Polish and a German leg with the "Granica: Niemcy. …" maneuver', () => {
    const r = RouteResult.join([plLeg(), deLeg()], ["pl", "de"]);
    expect(r.points).toHaveLength(5);
    // The Polish arrival disappears altogether, and the first German maneuver becomes the border
    // one with type 8. The German leg is shifted by 2, the index of the shared point, so its
    // indices 0, 1 and 2 become 2, 3 and 4.
    expect(r.maneuvers.map((m) => [m.type, m.shapeIndex, m.instruction])).toEqual([
      [1, 0, "Jedź na północ."],
      [10, 1, "Skręć w prawo."],
      [8, 2, "Granica: Niemcy. Jedź na północ drogą A4."],
      [15, 3, "Skręć w lewo."],
      [4, 4, "Jesteś u celu."],
    ]);
    const border = r.maneuvers[2];
    // Length, time and street names are carried over. The leg's exits "3" and roundabout count 1
    // are not, so they fall back to "" and 0.
    expect([border.lengthKm, border.timeS, border.streetNames, border.exits, border.roundaboutExit]).toEqual([
      0.1,
      9,
      ["A4"],
      "",
      0,
    ]);
    expect(r.countries).toEqual(["pl", "de"]);
    expect(r.lengthKm).toBeCloseTo(0.4, 9);
    expect(r.timeS).toBe(50);
    expect(r.hasToll).toBe(true);
    // `join` sets only the countries; leg ends and borders keep their empty initial lists, unlike
    // the leg ends after `chain`.
    expect(r.legEnds).toEqual([]);
    expect(r.borders).toEqual([]);
    expect(r.totalM).toBeCloseTo(400, 3);
  });

  it("keeps the border maneuver at the border point, in driving order", () => {
    // The third leg does not start where the second ends. That has no effect on the indices, as
    // the shifts 0, 2 and 4 come from point counts and not from positions.
    const r = RouteResult.join([plLeg(), deLeg(), deLeg()], ["pl", "de", "xx"]);
    const indices = r.maneuvers.map((m) => m.shapeIndex);
    // The list is copied before sorting because `sort` works in place; without the copy the
    // comparison would hold for any order.
    expect([...indices].sort((x, y) => x - y)).toEqual(indices);
    const borders = r.maneuvers.filter((m) => m.type === 8);
    expect(borders.map((m) => [m.shapeIndex, m.instruction])).toEqual([
      [2, "Granica: Niemcy. Jedź na północ drogą A4."],
      [4, "Granica: XX. Jedź na północ drogą A4."],
    ]);
    expect(r.cum[borders[0].shapeIndex]).toBeCloseTo(200, 3);
  });

  it("returns the very route of a single leg with its countries replaced", () => {
    const one = plLeg();
    one.countries = ["cz"];
    const r = RouteResult.join([one], ["pl"]);
    // Identity is checked, not equality: with one leg `join` writes the countries into the object
    // it was given, so the caller's route changes as well.
    expect(r).toBe(one);
    expect(r.countries).toEqual(["pl"]);
  });
});

describe("RouteResult.chain", () => {
  const legOf = (from: number, countries: string[], toll = false) => {
    const r = new RouteResult({
      points: [at(from), at(from + 100), at(from + 200)],
      maneuvers: [man(1, 0, { instruction: "Start" }), man(10, 1), man(4, 2, { instruction: "Cel" })],
      hasToll: toll,
      lengthKm: 0.2,
      timeS: 20,
    });
    // Countries are assigned afterwards, since the constructor's argument has no member for them.
    r.countries = countries;
    return r;
  };

  it("joins legs through stops with intermediate points, leg ends and countries without repeats", () => {
    const r = RouteResult.chain([legOf(0, ["pl"]), legOf(200, ["pl", "de"], true), legOf(400, ["de"])]);
    expect(r.points).toHaveLength(7);
    // Here starts of later legs are skipped by their type and arrivals at stops stay as
    // intermediate points, whereas `join` drops those arrivals and rewrites the start.
    expect(r.maneuvers.map((m) => [m.type, m.shapeIndex, m.instruction])).toEqual([
      [1, 0, "Start"],
      [10, 1, ""],
      [4, 2, "Punkt pośredni"],
      [10, 3, ""],
      [4, 4, "Punkt pośredni"],
      [10, 5, ""],
      [4, 6, "Cel"],
    ]);
    // The second leg's "pl" and the third leg's "de" each equal the last code collected, so they
    // are skipped.
    expect(r.countries).toEqual(["pl", "de"]);
    expect(r.legEnds.map((m) => Math.round(m))).toEqual([200, 400, 600]);
    expect(r.legEnds[2]).toBe(r.totalM);
    expect(r.hasToll).toBe(true);
    expect(r.timeS).toBe(60);
    expect(r.borders).toEqual([]);
  });

  it("keeps a country that comes back after another one", () => {
    const r = RouteResult.chain([legOf(0, ["pl"]), legOf(200, ["de"]), legOf(400, ["pl"])]);
    // A code is compared only with the one before it, so the order of driving survives and "pl"
    // may appear twice.
    expect(r.countries).toEqual(["pl", "de", "pl"]);
  });

  it("returns a single leg unchanged", () => {
    const one = legOf(0, ["pl"]);
    expect(RouteResult.chain([one])).toBe(one);
  });
});

describe("bearings and turn angles", () => {
  it("looks at least 60 m ahead and 40 m back", () => {
    // North for 200 m with a 5 m jog to the east 20 m after the start and 20 m before the end.
    const r = route([at(0), at(20, 5), at(100), at(180, 5), at(200)], []);
    // Point 1 is only about 21 m away, so the search goes on to point 2 at about 100 m, which lies
    // due north. The jog beside the road thus leaves the bearing at 0.
    expect(r.bearingAt(0)).toBeCloseTo(0, 0);
    expect(r.bearingInto(4)).toBeCloseTo(0, 0);
    // From point 1 the next point is already about 80 m away, so that bearing runs from the jog
    // back to the line, a few degrees west of north.
    expect(r.bearingAt(0)).not.toBeCloseTo(r.bearingAt(1), 0);
    expect(r.bearingAt(4)).toBeCloseTo(r.bearingAt(3), 9); // clamped to the last segment
    expect(r.bearingInto(0)).toBeCloseTo(r.bearingInto(1), 9); // clamped to the first segment
  });

  it.each([
    ["right", at(100, 100), 90],
    ["left", at(100, -100), -90],
    ["straight on", at(200), 0],
    ["slight right", at(200, 100), 45],
  ])("turns %s", (_name, end, angle) => {
    const m = man(10, 1);
    const r = route([at(0), at(100), end], [man(1, 0), m, man(4, 2)]);
    // The difference is folded into -180 to 180. For the left turn the route leaves at 270 and
    // arrives at 0: (270 - 0 + 540) % 360 - 180 = -90.
    expect(r.turnAngle(m)).toBeCloseTo(angle, 0);
  });

  it("measures a roundabout entry to the bearing leaving its exit", () => {
    // Heading north into a roundabout at point 1, round it anticlockwise on the map and leave it to the west.
    const pts = [at(0), at(100), at(115, 15), at(130), at(130, -100)];
    // `turnAngle` looks the entry up by identity to find the maneuver after it, so the very object
    // passed in must be in the route's list.
    const entry = man(26, 1, { roundaboutExit: 2 });
    const exit = man(27, 3);
    const r = route(pts, [man(1, 0), entry, exit, man(4, 4)]);
    expect(r.turnAngle(entry)).toBeCloseTo(-90, 0);
    const plainTurn = man(10, 1);
    const plain = route(pts, [man(1, 0), plainTurn, man(4, 4)]);
    // Without type 26 the angle is taken at point 1 itself. Looking 60 m ahead from there reaches
    // the last point, 30 m north and 100 m west, which gives about -73 degrees.
    expect(plain.turnAngle(plainTurn)).not.toBeCloseTo(-90, 0);
  });

  it("measures a roundabout entry without a following maneuver at its own point", () => {
    const pts = [at(0), at(100), at(200, 100)];
    const entry = man(26, 1, { roundaboutExit: 1 });
    const r = route(pts, [man(1, 0), entry]);
    // The entry is the last maneuver, so there is no exit to look at, and the direction from point
    // 1 to point 2 is used: 100 m north and 100 m east, or 45 degrees.
    expect(r.turnAngle(entry)).toBeCloseTo(45, 0);
    // A maneuver that is not one of the route's (a copy) has no following maneuver either.
    expect(route(pts, [man(1, 0), entry.with({}), man(4, 2)]).turnAngle(entry)).toBeCloseTo(45, 0);
  });
});

describe("pointAfter", () => {
  // 1 km north in 10 points; 60 s to point 5, a maneuver without time, 60 s to the end.
  const pts = Array.from({ length: 11 }, (_, i) => at(i * 100));
  // Two maneuvers begin at point 5, and the first of them has no time. It covers no distance
  // either, so it must be passed over without dividing by its zero time.
  const r = route(
    pts,
    [man(1, 0, { timeS: 60 }), man(10, 5, { timeS: 0 }), man(15, 5, { timeS: 60 }), man(4, 10)],
    {
      timeS: 120,
    },
  );

  // Both ends are excluded: the start itself and anything from the route's full 120 s on give
  // null.
  it.each([0, -5, 120, 121])("is null at %d s", (x) => {
    expect(r.pointAfter(x)).toBeNull();
  });

  it.each([
    [30, 250],
    [60, 500],
    [60.6, 505],
    [90, 750],
    [114, 950],
  ])("after %d s reaches %d m", (x, m) => {
    const p = r.pointAfter(x)!;
    // At 60 s the first maneuver still applies, as its end is inclusive. At 60.6 s the third does,
    // with 0.6 of its 60 s used: 500 + 500 * 0.6 / 60 = 505.
    expect(p.along).toBeCloseTo(m, 3);
    expect(distM(p.point, at(m))).toBeLessThan(0.01);
  });

  it("never chooses a maneuver without time, and gives null past the maneuvers' times", () => {
    const short = route(pts, [man(1, 0, { timeS: 0 }), man(10, 5, { timeS: 30 }), man(4, 10)], {
      timeS: 120,
    });
    // The first maneuver has no time, so counting begins at point 5: 10 of 30 s over the remaining
    // 500 m.
    expect(short.pointAfter(10)!.along).toBeCloseTo(500 + 500 / 3, 3);
    // 45 s is within the route's 120 s, but the maneuvers' times add up to only 30 s, so none of
    // them contains it.
    expect(short.pointAfter(45)).toBeNull();
  });
});

describe("roadRefs", () => {
  it("keeps road numbers driven for at least 1 km, longest first", () => {
    // A maneuver with several names counts its full length for each of them, so the one with "E30"
    // and "A2" adds 2 km to both.
    const names = (km: number, ...streetNames: string[]) => man(10, 0, { lengthKm: km, streetNames });
    const r = route(
      [at(0), at(10)],
      [
        names(5, "A2", "Długa"),
        names(3, "S8"),
        names(2, "E30", "A2"),
        names(1.5, "DK 7a"),
        names(1.0, "7"),
        names(0.5, "S5"),
        names(0.4, "S5"),
        names(20, "ul. Polna", "Aleja Solidarności", "a2", "ABC1", "A12345", "E 30a b"),
        names(2, "E67"),
      ],
    );
    // A2 leads with 5 + 2 = 7 km, S5 is left out with 0.9 km, and 7 just qualifies with 1. E30 and
    // E67 tie at 2 km and keep the order of first appearance. The 20 km names would lead the list,
    // but none matches the pattern: lower case, three letters, five digits or extra text.
    expect(r.roadRefs).toEqual(["A2", "S8", "E30", "E67", "DK 7a", "7"]);
  });
});

describe("long routes", () => {
  it("reads, joins and chains routes of 200 000 points", () => {
    // Steps of 0.00009 degrees are about 10 m each, so the line runs north from 45 to 63 degrees,
    // roughly 2000 km.
    const pts = Array.from({ length: 200_000 }, (_, i) => new LatLon(45 + i * 0.00009, 10));
    const trip = {
      legs: [
        leg(pts, [
          { type: 1, begin_shape_index: 0 },
          { type: 4, begin_shape_index: 199_999 },
        ]),
      ],
      summary: { length: 2000, time: 80_000 },
    };
    const r = RouteResult.fromTrip(trip);
    expect(r.points).toHaveLength(200_000);
    // The same route can serve as both legs, and again for `chain`, because the points are
    // collected in a new list and the legs stay as they were. One shared point is lost: 2 * 200
    // 000 - 1.
    expect(RouteResult.join([r, r], ["pl", "de"]).points).toHaveLength(399_999);
    expect(RouteResult.chain([r, r]).points).toHaveLength(399_999);
  });
});
