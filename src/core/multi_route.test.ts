/*
 * Checks the planning and joining of a route through several countries, where each request names
 * the country whose graph should answer it. `FakeEngine` replies with straight-line geometry and
 * logs the requests, and `index` builds the border crossings, so a test steers the result by
 * coordinates and by answers put into `over`. `router` joins the two and by default admits a
 * country to the plan when the fake has it open. The tests then read the returned countries,
 * borders and maneuvers, or the caught error and its missing-maps flag. The closing group covers
 * naming the countries whose maps are needed, which takes no engine.
 */
import { describe, expect, it } from "vitest";
import { encodePolyline6 } from "../routing/geo.ts";
import { BorderIndex, Crossing } from "./borders.ts";
import { EngineException, EngineResponse } from "./engine.ts";
import {
  countryNeighbours,
  MultiRouteException,
  MultiRouter,
  missingCountries,
  missingMapsText,
  packCentre,
} from "./multi_route.ts";
import { distM, LatLon } from "./route.ts";
import { RouteVehicle } from "./vehicle.ts";

type Body = Record<string, unknown>;
interface Sent {
  cc: string;
  action: string;
  body: Body;
}
/**
 * Returning null falls back to the built-in answer, so an override can fail one country or one leg
 * and leave the others working.
 */
type Answer = (cc: string, body: Body) => EngineResponse | null;

/** A trip of one leg along a straight line, as "/route" answers it. */
function trip(a: { lat: number; lon: number }, b: { lat: number; lon: number }) {
  // Distances come in metres. Sixty seconds per kilometre means 60 km/h: 30 km take 1800 s.
  const km = distM(new LatLon(a.lat, a.lon), new LatLon(b.lat, b.lon)) / 1000;
  // The shape has two points, so the start maneuver sits at index 0 and the arrival, with no
  // length or time, at index 1.
  return {
    trip: {
      legs: [
        {
          shape: encodePolyline6([
            [a.lat, a.lon],
            [b.lat, b.lon],
          ]),
          maneuvers: [
            { type: 1, begin_shape_index: 0, instruction: "Jedź prosto.", length: km, time: km * 60 },
            { type: 4, begin_shape_index: 1, instruction: "Jesteś u celu.", length: 0, time: 0 },
          ],
        },
      ],
      summary: { length: km, time: km * 60, has_toll: false },
    },
  };
}

/**
 * A core that routes every leg in a straight line, finds a road everywhere and answers matrices by
 * straight distance at 60 km/h; `over` replaces the answers of an action.
 */
class FakeEngine {
  /**
   * In order of arrival, refused requests included. A test may replace the list to count only what
   * follows.
   */
  sent: Sent[] = [];
  open: Set<string>;
  over = new Map<string, Answer>();

  constructor(open: string[]) {
    this.open = new Set(open);
  }

  async request(cc: string, action: string, body: Body): Promise<EngineResponse> {
    // Logged before the check for an open graph, so an empty log proves that the engine was not
    // asked at all.
    this.sent.push({ cc, action, body });
    // A closed country throws, unlike a routing failure, which is an answer with status 400. The
    // tests rely on the router treating the two differently.
    if (!this.open.has(cc)) throw new EngineException(`Brak mapy tras dla kraju: ${cc}`);
    // Consulted after the check above, so an override cannot make a closed country answer.
    const own = this.over.get(action)?.(cc, body);
    if (own) return own;
    type P = { lat: number; lon: number };
    if (action === "/route") {
      const [a, b] = body.locations as P[];
      return new EngineResponse(200, trip(a, b));
    }
    // An empty edge list already counts as a road found; tests write `edges: null` for a place
    // without one.
    if (action === "/locate") return new EngineResponse(200, [{ edges: [] }]);
    if (action === "/sources_to_targets") {
      // Metres divided by 16.7 m/s give seconds at about 60 km/h, so 16.7 km take 1000 s.
      const t = (a: P, b: P) => distM(new LatLon(a.lat, a.lon), new LatLon(b.lat, b.lon)) / 16.7;
      // One row per source and one cell per target; overrides have to keep this layout.
      const rows = (body.sources as P[]).map((s) => (body.targets as P[]).map((g) => ({ time: t(s, g) })));
      return new EngineResponse(200, { sources_to_targets: rows });
    }
    return new EngineResponse(400, { error: "?", error_code: 106 });
  }

  actions(action: string): Sent[] {
    return this.sent.filter((s) => s.action === action);
  }
}

/**
 * Each entry is stored in both directions, under "aa>bb" and "bb>aa", so one row serves trips
 * either way. Entries of the same pair collect in one list in the order given, and a missing road
 * name becomes an empty text.
 */
function index(list: [string, string, number, number, number, string?][]): BorderIndex {
  const b = new BorderIndex();
  for (const [from, to, lat, lon, rank, road] of list) {
    for (const [f, t] of [
      [from, to],
      [to, from],
    ]) {
      const key = `${f}>${t}`;
      const l = b.pairs.get(key) ?? [];
      l.push(new Crossing(f, t, new LatLon(lat, lon), rank, road ?? ""));
      b.pairs.set(key, l);
    }
  }
  return b;
}

/**
 * The default reads `e.open` at the time of the call. Passing another `canUse` separates what the
 * planner believes from what the engine can answer.
 */
function router(e: FakeEngine, b: BorderIndex, canUse?: (cc: string) => boolean) {
  return new MultiRouter(e, b, canUse ?? ((cc) => e.open.has(cc)));
}

const TRUCK = { truck: { height: 4, weight: 40 } };
/**
 * Taken from a real `RouteVehicle`, so the ferry setting sits where the vehicle's costing puts it.
 */
const NO_FERRY = new RouteVehicle({ kind: "truck", avoidFerries: true }).costing;
// A line of countries along a parallel: aa | bb | cc, borders at 10° and 11° east.
const A = new LatLon(50, 9.5);
const C = new LatLon(50, 11.5);
/**
 * A function, because one test adds pairs to the index and must not affect the others. The
 * crossing at 50.2 is a detour of about 22 km north, so 50 wins unless something rules it out.
 */
const chain = () =>
  index([
    ["aa", "bb", 50, 10, 1],
    ["aa", "bb", 50.2, 10, 1],
    ["bb", "cc", 50, 11, 1],
  ]);

describe("MultiRouter", () => {
  it("routes one leg per country through the crossings and joins them with the border maneuver", async () => {
    const e = new FakeEngine(["aa", "bb", "cc"]);
    const r = await router(e, chain()).route(A, ["aa"], C, ["cc"], TRUCK, 90);
    expect(r.countries).toEqual(["aa", "bb", "cc"]);
    expect(r.borders).toEqual([new LatLon(50, 10), new LatLon(50, 11)]);
    const legs = e.actions("/route");
    expect(legs.map((l) => l.cc)).toEqual(["aa", "bb", "cc"]);
    // The heading of 90 goes only with the start of the first leg. Later legs begin at a crossing,
    // where no heading is sent.
    expect(legs[0].body).toEqual({
      locations: [
        { lat: 50, lon: 9.5, heading: 90, heading_tolerance: 45 },
        { lat: 50, lon: 10 },
      ],
      costing: "truck",
      costing_options: TRUCK,
      language: "pl-PL",
    });
    expect(Object.keys(legs[1].body.locations as Body[])).toHaveLength(2);
    expect((legs[1].body.locations as Body[])[0]).toEqual({ lat: 50, lon: 10 });
    // The border maneuver takes over the first instruction of the leg it opens and puts the
    // country in front.
    expect(r.maneuvers.filter((m) => m.type === 8).map((m) => m.instruction)).toEqual([
      "Granica: BB. Jedź prosto.",
      "Granica: CC. Jedź prosto.",
    ]);
    // Three legs of two points make six; each of the two borders is shared by neighbouring legs
    // and kept once, which leaves four.
    expect(r.points).toHaveLength(4);
    // Matrices: from aa's graph to the crossings, and from them in bb's graph to the next border.
    const m = e.actions("/sources_to_targets");
    // Two requests for each border, one in the graph before it and one in the graph after it.
    expect(m.map((x) => x.cc)).toEqual(["aa", "bb", "bb", "cc"]);
    expect(m[0].body).toEqual({
      sources: [{ lat: 50, lon: 9.5 }],
      targets: [
        { lat: 50, lon: 10 },
        { lat: 50.2, lon: 10 },
      ],
      costing: "truck",
      costing_options: TRUCK,
      no_bound: true,
    });
    expect(m[1].body.targets).toEqual([{ lat: 50, lon: 11 }]);
  });

  it("uses one leg and no matrix for ends with a common country, and ends at once when it fails", async () => {
    const e = new FakeEngine(["aa", "bb"]);
    // The common country aa wins although bb stands first among the end's candidates.
    const r = await router(e, chain()).route(A, ["aa"], new LatLon(50.1, 9.6), ["bb", "aa"], TRUCK, null);
    expect(r.countries).toEqual(["aa"]);
    expect(e.actions("/sources_to_targets")).toHaveLength(0);
    e.over.set("/route", () => new EngineResponse(400, { error: "No path", error_code: 442 }));
    // Emptied so that the count below covers only the failing run.
    e.sent = [];
    const err = await router(e, chain())
      .route(A, ["aa"], new LatLon(50.1, 9.6), ["aa"], TRUCK, null)
      .catch((x: unknown) => x);
    expect(err).toEqual(new MultiRouteException("Nie udało się wyznaczyć odcinka w kraju AA (No path)"));
    // The flag stays false because the map is there and downloading more would not help.
    expect((err as MultiRouteException).missingMaps).toBe(false);
    // With a single candidate at each end and no crossing to change, there is nothing left to
    // retry.
    expect(e.actions("/route")).toHaveLength(1);
  });

  it("fails with the missing-maps flag when no chain of usable countries links the ends", async () => {
    // Without bb the chain from aa to cc is broken, and the planner notices before it sends any
    // request.
    const e = new FakeEngine(["aa", "cc"]);
    const err = await router(e, chain())
      .route(A, ["aa"], C, ["cc"], TRUCK, null)
      .catch((x: unknown) => x);
    expect(err).toBeInstanceOf(MultiRouteException);
    expect((err as MultiRouteException).message).toBe(
      "Brak połączenia między pobranymi krajami — pobierz mapy krajów po drodze.",
    );
    expect((err as MultiRouteException).missingMaps).toBe(true);
    expect(e.sent).toHaveLength(0);
  });

  it("drops a neighbour without a road near an ambiguous start, and keeps both when neither has one", async () => {
    const e = new FakeEngine(["aa", "bb", "cc"]);
    e.over.set("/locate", (cc) => new EngineResponse(200, [{ edges: cc === "bb" ? null : [] }]));
    // About 214 m west of the border at 10°, so both countries are plausible and each is asked for
    // a road within 400 m.
    const near = new LatLon(50, 9.997);
    const r = await router(e, chain()).route(near, ["aa", "bb"], C, ["cc"], TRUCK, null);
    expect(e.actions("/locate").map((s) => s.body)).toEqual([
      { locations: [{ lat: 50, lon: 9.997, radius: 400 }] },
      { locations: [{ lat: 50, lon: 9.997, radius: 400 }] },
    ]);
    // Had bb stayed a candidate, the plan would have started there, as the second half shows.
    expect(r.countries).toEqual(["aa", "bb", "cc"]);

    const e2 = new FakeEngine(["aa", "bb", "cc"]);
    // Dropping both candidates would leave no start at all, so a double miss changes nothing.
    e2.over.set("/locate", () => new EngineResponse(200, [{ edges: null }]));
    const r2 = await router(e2, chain()).route(near, ["aa", "bb"], C, ["cc"], TRUCK, null);
    // Both stay, so the plan starts in bb, the nearer start candidate of the border to cc.
    expect(r2.countries).toEqual(["bb", "cc"]);
  });

  // The columns are the case name, what bb answers and the countries expected. An error status or
  // an empty list counts as no road, while a thrown error proves nothing about roads and leaves bb
  // in.
  it.each([
    ["an error answer", () => new EngineResponse(500, null), ["aa", "bb", "cc"]],
    ["an empty answer", () => new EngineResponse(200, []), ["aa", "bb", "cc"]],
    [
      "a request that fails",
      () => {
        throw new Error("worker gone");
      },
      ["bb", "cc"],
    ],
  ])("after %s to /locate the country goes unless the request failed", async (_what, answer, want) => {
    const e = new FakeEngine(["aa", "bb", "cc"]);
    // bb kept: the plan starts in bb, next to the border with cc; bb dropped: it starts in aa.
    e.over.set("/locate", (cc) => (cc === "bb" ? answer() : new EngineResponse(200, [{ edges: [] }])));
    const r = await router(e, chain()).route(new LatLon(50, 9.997), ["aa", "bb"], C, ["cc"], TRUCK, null);
    expect(r.countries).toEqual(want);
  });

  it("passes over a crossing near an avoided point, and bans the pair when none is left", async () => {
    const e = new FakeEngine(["aa", "bb", "cc"]);
    // The avoided point is about 1.1 km from the crossing at 50 and some 21 km from the one at
    // 50.2, so only the first is lost.
    const r = await router(e, chain()).route(A, ["aa"], C, ["cc"], TRUCK, null, {
      avoid: [new LatLon(50.01, 10)],
    });
    expect(r.borders[0]).toEqual(new LatLon(50.2, 10));
    // Via dd as well: aa > dd > cc; with the only bb > cc crossing avoided the plan goes through dd.
    const b = chain();
    // Written straight into `pairs` in one direction, which is enough for an eastward trip.
    for (const [k, c] of Object.entries({
      "aa>dd": new Crossing("aa", "dd", new LatLon(49.5, 10), 1, ""),
      "dd>cc": new Crossing("dd", "cc", new LatLon(49.5, 11), 1, ""),
    })) {
      b.pairs.set(k, [c]);
    }
    const e2 = new FakeEngine(["aa", "bb", "cc", "dd"]);
    const r2 = await router(e2, b).route(A, ["aa"], C, ["cc"], TRUCK, null, { avoid: [new LatLon(50, 11)] });
    // The way through dd is longer, but bb no longer has a usable exit to cc.
    expect(r2.countries).toEqual(["aa", "dd", "cc"]);
  });

  it("names the border when every crossing of it is avoided and no other way is left", async () => {
    const e = new FakeEngine(["aa", "bb", "cc"]);
    const err = await router(e, chain())
      .route(A, ["aa"], C, ["cc"], TRUCK, null, { avoid: [new LatLon(50, 11)] })
      .catch((x: unknown) => x);
    // The pair named is the one that ran out of crossings, not the first border of the trip. The
    // maps are present, so the flag below is false.
    expect((err as MultiRouteException).message).toBe("Brak przejść granicznych BB–CC w pobranych mapach");
    expect((err as MultiRouteException).missingMaps).toBe(false);
  });

  // The "prom:" at the start of the road name marks a ferry. One ferry lies on the straight line,
  // the other about 33 km north, and the only road crossing about 44 km south, so distance alone
  // favours a ferry.
  const ferries = () =>
    index([
      ["aa", "bb", 50, 10, 3, "prom: Fähre"],
      ["aa", "bb", 50.3, 10, 3, "prom: Druga"],
      ["aa", "bb", 49.6, 10, 2, "B 1"],
    ]);

  it("never plans or chooses a ferry when ferries are avoided", async () => {
    const e = new FakeEngine(["aa", "bb"]);
    const r = await router(e, ferries()).route(A, ["aa"], new LatLon(50, 10.5), ["bb"], NO_FERRY, null);
    expect(r.borders).toEqual([new LatLon(49.6, 10)]);
    // The ferries are gone before the matrix is asked, not merely outvoted by its times.
    const targets = e.actions("/sources_to_targets")[0].body.targets;
    expect(targets).toEqual([{ lat: 49.6, lon: 10 }]);
    const onlyFerries = index([["aa", "bb", 50, 10, 3, "prom: Fähre"]]);
    const err = await router(new FakeEngine(["aa", "bb"]), onlyFerries)
      .route(A, ["aa"], new LatLon(50, 10.5), ["bb"], NO_FERRY, null)
      .catch((x: unknown) => x);
    // With nothing but ferries the two countries are not linked at all, so the failure is the one
    // for missing maps, not the one for an avoided border.
    expect((err as MultiRouteException).missingMaps).toBe(true);
  });

  it("ranks road crossings as one group and each ferry alone; the cheapest wins, roads on ties", async () => {
    const e = new FakeEngine(["aa", "bb"]);
    const r = await router(e, ferries()).route(A, ["aa"], new LatLon(50, 10.5), ["bb"], TRUCK, null);
    // The ferry straight across is the shortest by time.
    expect(r.borders).toEqual([new LatLon(50, 10)]);
    // Three groups, the road crossing and the two ferries, are each asked in aa and in bb, which
    // makes six requests. Each has one target: the group's only crossing in aa, the destination in
    // bb.
    expect(e.actions("/sources_to_targets").map((s) => (s.body.targets as Body[]).length)).toEqual([
      1, 1, 1, 1, 1, 1,
    ]);
    // Each cell is 100 s, so each group totals 200 s and only the tie rule can pick the road,
    // despite its long detour.
    const tie = new FakeEngine(["aa", "bb"]);
    tie.over.set("/sources_to_targets", (_cc, body) => {
      const rows = (body.sources as Body[]).map(() => (body.targets as Body[]).map(() => ({ time: 100 })));
      return new EngineResponse(200, { sources_to_targets: rows });
    });
    const r2 = await router(tie, ferries()).route(A, ["aa"], new LatLon(50, 10.5), ["bb"], TRUCK, null);
    expect(r2.borders).toEqual([new LatLon(49.6, 10)]);
  });

  it("falls back to straight lines at 70 km/h for a failed matrix and skips a crossing it cannot reach", async () => {
    const b = index([
      ["aa", "bb", 50, 10, 1],
      ["aa", "bb", 50.1, 10, 1],
    ]);
    const e = new FakeEngine(["aa", "bb"]);
    // In aa the whole matrix fails and straight lines stand in for it. In bb the answer is good
    // but gives the first crossing no time to the destination, so that crossing is out although it
    // is the nearer one.
    e.over.set("/sources_to_targets", (cc) =>
      cc === "aa"
        ? new EngineResponse(500, { error: "boom" })
        : new EngineResponse(200, { sources_to_targets: [[{ time: null }], [{ time: 5 }]] }),
    );
    const r = await router(e, b).route(A, ["aa"], new LatLon(50, 10.5), ["bb"], TRUCK, null);
    expect(r.borders).toEqual([new LatLon(50.1, 10)]);
    // Now neither country's answer holds a single time, so no crossing remains. The status is 200,
    // so straight lines do not stand in.
    e.over.set(
      "/sources_to_targets",
      () => new EngineResponse(200, { sources_to_targets: [[{ time: null }]] }),
    );
    const err = await router(e, b)
      .route(A, ["aa"], new LatLon(50, 10.5), ["bb"], TRUCK, null)
      .catch((x: unknown) => x);
    expect((err as MultiRouteException).message).toBe("Brak przejazdu przez granicę AA–BB dla tego pojazdu");
  });

  it("skips a crossing the first leg's answer gives no time to, though the straight line would favour it", async () => {
    const b = index([
      ["aa", "bb", 50, 10, 1],
      ["aa", "bb", 50.1, 10, 1],
    ]);
    const e = new FakeEngine(["aa", "bb"]);
    // A null cell in a good answer means unreachable and must not be estimated. From the start to
    // the first crossing is about 36 km, or some 1840 s at 70 km/h, which would beat the 5000 s of
    // the second crossing.
    e.over.set("/sources_to_targets", (cc) =>
      cc === "aa"
        ? new EngineResponse(200, { sources_to_targets: [[{ time: null }, { time: 5000 }]] })
        : new EngineResponse(200, { sources_to_targets: [[{ time: 100 }], [{ time: 100 }]] }),
    );
    const r = await router(e, b).route(A, ["aa"], new LatLon(50, 10.5), ["bb"], TRUCK, null);
    expect(r.borders).toEqual([new LatLon(50.1, 10)]);
  });

  it("drops an ambiguous end whose last leg fails and plans to the other candidate", async () => {
    const e = new FakeEngine(["aa", "bb", "cc"]);
    e.over.set("/route", (cc) =>
      cc === "cc" ? new EngineResponse(400, { error: "No road near location 1", error_code: 171 }) : null,
    );
    // The end lies about 360 m west of the border at 11°, so cc and bb are both candidates. Only
    // legs in cc fail, so a route ending in bb can still succeed.
    const r = await router(e, chain()).route(A, ["aa"], new LatLon(50, 10.995), ["cc", "bb"], TRUCK, null);
    expect(r.countries).toEqual(["aa", "bb"]);
  });

  it("avoids the crossing where a failed first leg ends and tries another", async () => {
    const e = new FakeEngine(["aa", "bb"]);
    e.over.set("/route", (cc, body) => {
      // The second location is where the leg ends, here the chosen crossing.
      const to = (body.locations as { lat: number }[])[1];
      return cc === "aa" && to.lat === 50
        ? new EngineResponse(400, { error: "No path", error_code: 442 })
        : null;
    });
    const r = await router(e, chain()).route(A, ["aa"], new LatLon(50, 10.5), ["bb"], TRUCK, null);
    // The failed crossing is left out and the pair planned again, which leaves the one at 50.2.
    expect(r.borders).toEqual([new LatLon(50.2, 10)]);
  });

  it("tries the other crossings of a border whose crossings all lie within 3 km of one whose leg failed", async () => {
    // Monaco's way: three crossings within 1 km; the legs to the two 111 m apart fail.
    const near = () =>
      index([
        ["aa", "bb", 50, 10, 1],
        ["aa", "bb", 50.001, 10, 1],
        ["aa", "bb", 50.009, 10, 1],
      ]);
    // Fails the legs in aa that end at 50 or 50.001 and lets the one to 50.009 through.
    const failing = (e: FakeEngine) =>
      e.over.set("/route", (cc, body) => {
        const to = (body.locations as { lat: number }[])[1];
        return cc === "aa" && to.lat < 50.005
          ? new EngineResponse(400, { error: "No path", error_code: 442 })
          : null;
      });
    const e = new FakeEngine(["aa", "bb"]);
    failing(e);
    const r = await router(e, near()).route(A, ["aa"], new LatLon(50, 10.5), ["bb"], TRUCK, null);
    // The third crossing is about 1 km from the first. Avoiding a failed crossing with the full 3
    // km would remove it too and leave the border without any.
    expect(r.borders).toEqual([new LatLon(50.009, 10)]);
    // A place the caller avoids (2.3 km from the third, 3.2 km from the others) keeps its 3 km all the same.
    const e2 = new FakeEngine(["aa", "bb"]);
    failing(e2);
    const err = await router(e2, near())
      .route(A, ["aa"], new LatLon(50, 10.5), ["bb"], TRUCK, null, { avoid: [new LatLon(50.03, 10)] })
      .catch((x: unknown) => x);
    // The caller's point removes the third crossing and the failed legs remove the other two, so
    // the border has none left.
    expect((err as MultiRouteException).message).toBe("Brak przejść granicznych AA–BB w pobranych mapach");
  });

  it("stops after eight failed attempts with the eighth failure's text", async () => {
    // Four crossings aa > bb, then four dd > bb once aa > bb is banned; every leg in bb fails.
    const list: [string, string, number, number, number][] = [];
    // The crossings are 0.1° apart, about 11 km, so avoiding one does not take its neighbour with
    // it.
    for (let i = 0; i < 4; i++) list.push(["aa", "bb", 45 + i * 0.1, 10, 1]);
    list.push(["aa", "dd", 44, 9.8, 1]);
    for (let i = 0; i < 4; i++) list.push(["dd", "bb", 44 + i * 0.1, 10.2, 1]);
    const e = new FakeEngine(["aa", "bb", "dd"]);
    let n = 0;
    // The counter goes into the error text, so the final message tells which failed leg ended the
    // search.
    e.over.set("/route", (cc) =>
      cc === "bb" ? new EngineResponse(400, { error: `No path ${++n}`, error_code: 442 }) : null,
    );
    const err = await router(e, index(list))
      .route(new LatLon(45.1, 9.5), ["aa"], new LatLon(45.1, 10.5), ["bb"], TRUCK, null)
      .catch((x: unknown) => x);
    // Attempts 1–4 avoid the aa > bb crossings, the 5th bans the pair, 6–8 avoid three dd > bb crossings.
    expect((err as MultiRouteException).message).toBe(
      "Nie udało się wyznaczyć odcinka w kraju BB (No path 7)",
    );
    // Eight attempts but seven legs in bb: four through aa > bb, none in the attempt that bans the
    // pair, three through dd > bb.
    expect(n).toBe(7);
  });

  it("passes on the engine's failure for a country without an open graph, and never changes its inputs", async () => {
    const e = new FakeEngine(["aa"]);
    const starts = ["aa"];
    const ends = ["bb"];
    // `canUse` admits bb although its graph is closed, so the plan succeeds and the engine itself
    // throws on reaching bb.
    const err = await router(e, chain(), () => true)
      .route(A, starts, new LatLon(50, 10.5), ends, TRUCK, null)
      .catch((x: unknown) => x);
    // The engine's own exception arrives unwrapped, so a caller has to expect both exception
    // types.
    expect(err).toBeInstanceOf(EngineException);
    // Candidates can be dropped while planning, as the tests above show, so the caller's lists
    // have to stay untouched.
    expect(starts).toEqual(["aa"]);
    expect(ends).toEqual(["bb"]);
  });

  it("keeps a country that canUse refuses out of the plan", async () => {
    const e = new FakeEngine(["aa", "bb", "cc"]);
    // All three graphs are open here, so only `canUse` keeps bb out.
    const err = await router(e, chain(), (cc) => cc !== "bb")
      .route(A, ["aa"], C, ["cc"], TRUCK, null)
      .catch((x: unknown) => x);
    expect((err as MultiRouteException).missingMaps).toBe(true);
  });
});

describe("missingCountries", () => {
  const centres: Record<string, [number, number]> = {
    pl: [52, 19],
    de: [51, 10],
    cz: [49.8, 15.5],
    at: [47.6, 14],
    ch: [46.8, 8.2],
    li: [47.15, 9.55],
    fr: [46.6, 2.4],
    sk: [48.7, 19.7],
    hu: [47.2, 19.5],
    it: [42.8, 12.5],
  };
  // Gives null for a country without an entry, as the functions under test must accept.
  const centre = (cc: string) => (centres[cc] ? new LatLon(centres[cc][0], centres[cc][1]) : null);

  it("has a symmetric table of 38 countries", () => {
    expect(countryNeighbours.size).toBe(38);
    // A link entered on one side only would make a way found in one direction and missed in the
    // other. A neighbour without an entry of its own fails here as well.
    for (const [cc, list] of countryNeighbours)
      for (const nb of list) expect(countryNeighbours.get(nb)).toContain(cc);
  });

  // The columns are the case name, start, end, installed countries and the countries expected. The
  // result follows the order of travel and leaves out installed ones; equal ends, an unknown start
  // and an unreachable end each give an empty list.
  it.each([
    ["every country but the end installed", "pl", "ch", ["pl", "de", "cz", "at"], ["ch"]],
    ["the countries between, end last", "pl", "li", ["pl"], ["cz", "at", "li"]],
    ["an installed way preferred", "pl", "ch", ["pl", "de"], ["ch"]],
    ["equal start and end", "pl", "pl", [], []],
    ["a start not in the table", "xx", "pl", [], []],
    ["an end the table cannot reach", "pl", "gb", [], []],
  ])("%s", (_what, start, end, installed, want) => {
    expect(missingCountries(start, end, new Set(installed), centre)).toEqual(want);
  });

  it("costs 600 km per step into a country whose centre is unknown (360 km when installed)", () => {
    // li → ch → fr is 2 steps; without centres for ch, each costs 600 km unless ch is installed.
    const noCh = (cc: string) => (cc === "ch" ? null : centre(cc));
    // An unknown centre must not shut a country out: ch is still on the way and is listed before
    // fr.
    expect(missingCountries("li", "fr", new Set(["li"]), noCh)).toEqual(["ch", "fr"]);
    // Installed, ch costs 0.6 of the usual step, 360 instead of 600, and drops out of the list
    // while fr stays.
    expect(missingCountries("li", "fr", new Set(["li", "ch"]), noCh)).toEqual(["fr"]);
  });

  it("names the missing countries in Polish; none gives no text", () => {
    // The message names the same countries as the list, in the same order.
    expect(missingMapsText("pl", "li", new Set(["pl"]), centre)).toEqual({
      countries: ["cz", "at", "li"],
      message:
        "Brakuje map krajów po drodze: Czechy, Austria, Liechtenstein. Pobierz je — trasa policzy się od razu.",
    });
    // Null rather than an empty message, so a caller can tell that nothing needs downloading.
    expect(missingMapsText("pl", "pl", new Set(), centre)).toBeNull();
  });

  it("takes a country's centre from the catalogue box, else from the installed pack's", () => {
    // A box is [west, south, east, north], with longitude first, while `LatLon` takes latitude
    // first. The catalogue knows only li and the installed pack only mc, so each lookup has to
    // come from its own source.
    const c = packCentre({
      catalogBox: (cc) => (cc === "li" ? [9.47, 47.04, 9.64, 47.27] : cc === "xx" ? [1, 2] : null),
      installedBox: (cc) => (cc === "mc" ? [7.4, 43.72, 7.44, 43.76] : null),
    });
    // The middle of 47.04 and 47.27.
    expect(c("li")?.lat).toBeCloseTo(47.155);
    expect(c("mc")?.lon).toBeCloseTo(7.42);
    // A box with two numbers instead of four is treated like no box.
    expect(c("xx")).toBeNull();
    expect(c("de")).toBeNull();
  });
});
