/*
 * Exercises the app state's lookups around a route or a fix: stops ahead, search along the route,
 * charging stations and truck bans. Each test builds a fake state, replaces the geocoder, signs or
 * clock member it needs before making the call, and then checks both what the stub was asked and
 * what the state made of its answer. The routes are straight synthetic lines with one point a
 * kilometre, so a point's index is also its distance in kilometres and the expected numbers can be
 * read straight from the indexes.
 */
import { describe, expect, it } from "vitest";
import { fakeState, pack } from "../../test_support/route_test_fakes.ts";
import { fixAt } from "../../test_support/test_state.ts";
import { DAY_MS } from "../core/bans/warsaw.ts";
import { RouteProgress } from "../core/nav.ts";
import { Place } from "../core/place.ts";
import { LatLon, Maneuver, RouteResult } from "../core/route.ts";
import { EvStation } from "../core/signs.ts";
import { RouteVehicle } from "../core/vehicle.ts";

/** A route north along 20° E from 50° N, one point a kilometre. */
function northRoute(km: number, timeS = 3600): RouteResult {
  // A degree of latitude is about 111.195 km, so point i lies i km north of the start. The extra
  // point makes index `km` valid, which the last maneuver's `shapeIndex` relies on.
  const points = Array.from({ length: km + 1 }, (_, i) => new LatLon(50 + i / 111.195, 20));
  return new RouteResult({
    points,
    maneuvers: [new Maneuver({ type: 1, shapeIndex: 0 }), new Maneuver({ type: 4, shapeIndex: km })],
    hasToll: false,
    lengthKm: km,
    timeS,
  });
}

/**
 * The distance covered and the distance left both come from `route.cum`, so they add up to
 * `route.totalM` at whichever index is given.
 */
const progressAt = (route: RouteResult, index: number) =>
  new RouteProgress(index, route.cum[index], 0, null, 0, route.totalM - route.cum[index], 0);

const stop = (title: string, lat: number, lon = 20) => new Place(title, "", lat, lon, 6, "pl");

/**
 * `at` is a point index and therefore also the kilometre the vehicle has reached. `probes` starts
 * empty; the test's own stub has to fill it.
 */
function guided(km: number, at: number) {
  const { s } = fakeState({});
  const route = northRoute(km);
  s.route = route;
  s.navigating = true;
  s.progress = progressAt(route, at);
  const probes: LatLon[][] = [];
  return { s, route, probes };
}

describe("stops ahead", () => {
  it("while guiding probes every 3 km up to 250 km ahead in one batched call, each stop once", async () => {
    const { s, route, probes } = guided(400, 10);
    // Two neighbouring probes return this one place, at 1.2 km and then at 0.4 km, to show which
    // of the two hits survives.
    const shared = stop("MOP Wspólny", route.points[22].lat + 0.001, 20.01);
    s.geocoder.stopsNearMany = async (points) => {
      probes.push(points.map((p) => new LatLon(p.lat, p.lon)));
      return points.map((p, i) => {
        if (i === 3) return [[shared, 1.2]];
        if (i === 4)
          return [
            [shared, 0.4],
            [stop(`S${i}`, p.lat, 20.001), 0.1],
          ];
        return i % 20 === 0 ? [[stop(`S${i}`, p.lat, 20.001), 0.1]] : [];
      });
    };
    const hits = await s.stopsAhead();
    // The stub pushes one entry per call, so a length of one proves that the probes were not sent
    // separately.
    expect(probes).toHaveLength(1);
    // Points every kilometre: probes at 10, 13, 16 … km, the last below 10 + 250 km.
    expect(probes[0]).toHaveLength(84);
    expect(probes[0][0]).toEqual(route.points[10]);
    // Probe 83 is at 10 + 83 × 3 = 259 km; the next would be at 262 km, past the 260 km bound.
    expect(probes[0][83]).toEqual(route.points[259]);
    const shown = hits.map(([p, along, off]) => [p.title, Math.round(along), off]);
    // The distance along is that of the probe, not of the place: the shared stop keeps its first
    // hit, probe 3 at 3 × 3 = 9 km with 1.2 km off, although probe 4 found it closer.
    expect(shown.slice(0, 3)).toEqual([
      ["S0", 0, 0.1],
      ["MOP Wspólny", 9, 1.2],
      ["S4", 12, 0.1],
    ]);
    expect(hits.filter(([p]) => p.title === "MOP Wspólny")).toHaveLength(1);
  });

  it("not guiding: around the fix within 25 km, nearest first; nothing without a fix", async () => {
    const { s } = fakeState({});
    const asked: unknown[] = [];
    // The farther place is returned first, so the expected order can only come from sorting in the
    // state.
    s.geocoder.stopsNear = async (lat, lon, opts) => {
      asked.push([lat, lon, opts]);
      return [
        [stop("far", 50.1), 11],
        [stop("near", 50.01), 1],
      ];
    };
    expect(await s.stopsAhead()).toEqual([]);
    s.position = fixAt({ lat: 50, lon: 20 });
    const hits = await s.stopsAhead();
    expect(hits.map(([p, km, z]) => [p.title, km, z])).toEqual([
      ["near", 1, 0],
      ["far", 11, 0],
    ]);
    // The single entry also shows that the earlier call, made without a fix, never reached the
    // geocoder.
    expect(asked).toEqual([[50, 20, { radiusKm: 25, limit: 30 }]]);
  });
});

describe("search along the route", () => {
  it("probes every 40 km from the vehicle and at the end, keeps places within 3 km ahead of it", async () => {
    const { s, route } = guided(130, 20);
    const asked: { query: string; points: LatLon[] }[] = [];
    // A degree of longitude shrinks with the cosine of the latitude. At kilometre 60 (about 50.54°
    // N) it is roughly 70.7 km, so 2.9 km becomes about 0.041°.
    const beside = (km: number, offKm: number, title: string) =>
      stop(
        title,
        route.points[km].lat,
        20 + offKm / (111.195 * Math.cos((route.points[km].lat * Math.PI) / 180)),
      );
    // The stub returns bare places without distances, so the state must work out the offsets
    // itself. "kept" comes back from all four probes and "ahead" from three, yet each may appear
    // only once in the result.
    s.geocoder.searchNearMany = async (query, points) => {
      asked.push({ query, points: points.map((p) => new LatLon(p.lat, p.lon)) });
      return points.map((_, i) =>
        i === 0
          ? [beside(60, 2.9, "kept"), beside(60, 3.2, "too far"), beside(10, 0.1, "behind")]
          : [beside(60, 2.9, "kept"), beside(100, 0.5, "ahead")],
      );
    };
    const hits = await s.searchAlongRoute("  Orlen ");
    expect(asked.map((a) => a.query)).toEqual(["Orlen"]);
    // Steps of 40 km from kilometre 20 give 20, 60 and 100; 140 would overshoot, so the route's
    // end at 130 takes its place.
    expect(asked[0].points).toEqual([20, 60, 100, 130].map((i) => route.points[i]));
    // Distances count from the vehicle, not from the start: 60 − 20 = 40 and 100 − 20 = 80.
    expect(hits.map(([p, along, off]) => [p.title, Math.round(along), Math.round(off * 10) / 10])).toEqual([
      ["kept", 40, 2.9],
      ["ahead", 80, 0.5],
    ]);
  });

  it.each([
    ["a one-character query", "a", true],
    ["no route", "Orlen", false],
  ])("%s gives nothing and asks nothing", async (_name, query, withRoute) => {
    const { s } = fakeState({});
    if (withRoute) s.preview = northRoute(10);
    let asked = 0;
    s.geocoder.searchNearMany = async (_q, points) => {
      asked++;
      return points.map(() => []);
    };
    expect(await s.searchAlongRoute(query)).toEqual([]);
    expect(asked).toBe(0);
    // With a route and two characters the same stub is called, which sets the minimum query length
    // at two and shows that the zero above was not due to an unconnected stub.
    s.preview = northRoute(10);
    await s.searchAlongRoute("ab");
    expect(asked).toBe(1);
  });
});

describe("charging stations nearby", () => {
  // The title falls back from the station's name to its operator and then to a generic label. An
  // operator used as the title is not repeated below it, and zero power, a zero count and empty
  // hours are left out.
  it.each([
    [new EvStation(50, 20, 7.4, "", "Tesla", 2, ""), "Tesla", "7,4 kW · stanowiska: 2"],
    [new EvStation(50, 20, 50, "Orlen", "GreenWay", 0, "24/7"), "Orlen", "GreenWay · 50 kW · 24/7"],
    [new EvStation(50, 20, 0, "", "", 0, ""), "Stacja ładowania", ""],
    [new EvStation(50, 20, 150.4, "Ionity", "", 6, ""), "Ionity", "150 kW · stanowiska: 6"],
  ])("%o is shown as %j, %j", (st, title, subtitle) => {
    const { s } = fakeState({});
    let at: number[] = [];
    s.signs.evNear = (lat, lon) => {
      at = [lat, lon];
      return [[st, 3.5]];
    };
    const [[p, km, zero]] = s.evNearby();
    // The last pair is the point the stations were asked around: this state has no fix, so the
    // lookup uses 52, 19.4.
    expect([p.title, p.subtitle, p.kind, p.country, km, zero, at]).toEqual([
      title,
      subtitle,
      6,
      "",
      3.5,
      0,
      [52, 19.4],
    ]);
  });
});

describe("bans on a route", () => {
  // Sunday 5 July 2026, 08:00 in Warsaw: a Sunday of the Polish summer holidays.
  const SUNDAY = Date.UTC(2026, 6, 5, 6, 0);
  function on(countries: string[], vehicle: RouteVehicle, timeS = 4 * 3600) {
    const { s } = fakeState({});
    s.vehicle = vehicle;
    // An own property hides whatever the class defines under that name, even a getter without a
    // setter, where a plain assignment would throw.
    Object.defineProperty(s, "now", { value: () => SUNDAY });
    const route = northRoute(10, timeS);
    route.countries = countries;
    // Polish windows may come without a `cc`, hence the lower-case "pl" beside upper-case codes
    // such as "DE" in the expected lists.
    return s.bansOn(route).map((w) => w.cc ?? "pl");
  }
  const truck = (t: number) => new RouteVehicle({ kind: "truck", weight: t });

  // The weights sit at the limits: exactly 12 t is still free in Poland but not in Germany, and
  // 3.6 t is already caught in Liechtenstein.
  it.each([
    ["a 40 t truck through Germany and Poland", ["de", "pl"], truck(40), ["pl", "DE"]],
    ["a truck of exactly 12 t", ["pl", "de"], truck(12), ["DE"]],
    ["a bus through Germany", ["de"], new RouteVehicle({ kind: "bus", weight: 19 }), []],
    ["a 3.6 t truck through Liechtenstein and Poland", ["pl", "li"], truck(3.6), ["LI"]],
  ])("%s", (_name, countries, vehicle, expected) => {
    expect(on(countries, vehicle)).toEqual(expected);
  });

  // The road's country wins, then that of the installed pack, and "pl" is the last resort.
  it("without countries on the route asks for the current country", () => {
    const { s } = fakeState({});
    s.packs.installed.set("de", pack("de", [5, 47, 15, 55]));
    s.roadCountry = "pl";
    expect(s.country).toBe("pl");
    s.roadCountry = "";
    expect(s.country).toBe("de");
    s.packs.installed.clear();
    expect(s.country).toBe("pl");
  });

  it("answers a route longer than one ban query in full, and a route without a time for the longest stretch", () => {
    const { s } = fakeState({});
    Object.defineProperty(s, "now", { value: () => SUNDAY });
    // 130 days of driving in Poland: the windows past the first 62 days are there too, none twice.
    const route = northRoute(10, 130 * 86_400);
    route.countries = ["pl"];
    const windows = s.bansOn(route);
    expect(windows.some((w) => w.start > SUNDAY + 62 * DAY_MS)).toBe(true);
    const starts = windows.map((w) => w.start);
    // Equal sizes mean that no window is reported twice where two consecutive ban queries meet.
    expect(new Set(starts).size).toBe(starts.length);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // The Assumption of Mary (15 August) lies inside the first stretch; 1 November lies past it.
    const day = (w: { start: number }) => new Date(w.start + 4 * 3600_000).toISOString().slice(5, 10);
    // `day` adds four hours so that a start late on the previous UTC day, say 22:00, still yields
    // the local date.
    expect(windows.map(day)).toEqual(expect.arrayContaining(["08-15", "11-01"]));
    // A NaN time must not empty the answer: 15 August, 41 days after the fixed Sunday, still has
    // to be covered.
    const unknown = northRoute(10, Number.NaN);
    unknown.countries = ["pl"];
    expect(s.bansOn(unknown).map(day)).toEqual(expect.arrayContaining(["08-15"]));
  });
});

describe("a route replaced while the databases answer", () => {
  it("searches again on the new route, so that the distances belong to it", async () => {
    const { s } = fakeState({});
    const first = northRoute(50);
    const second = northRoute(80);
    s.preview = first;
    // Kilometre 70 exists only on the second route, as the first ends at 50.
    const target = stop("Orlen", second.points[70].lat, 20.001);
    let calls = 0;
    s.geocoder.searchNearMany = async (_q, points) => {
      calls++;
      // Swapping the route inside the stub imitates a change made while the search is still
      // waiting for its answer.
      if (calls === 1) s.preview = second;
      return points.map(() => [target]);
    };
    const hits = await s.searchAlongRoute("Orlen");
    expect(calls).toBe(2);
    expect(hits.map(([p, along]) => [p.title, Math.round(along)])).toEqual([["Orlen", 70]]);
  });
});
