/*
 * Sends requests to the routing core, mostly /route bodies built by one helper, and checks the
 * answers on a hand-made fixture and on the Liechtenstein and Kraków extracts. Each suite opens
 * its graph once, and its tests share that core and handle, so a test that touches the graph
 * object has to leave it as it was. Where the JSON answer does not tell which roads were driven,
 * the same body is planned again directly and the arcs of the plan are mapped to way ids. An arc
 * is twice the edge number plus a direction bit: a >> 1 gives the edge, a & 1 the direction.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ask, openCore, rng } from "../../test_support/test_graphs.ts";
import { cchPaths } from "./cch.ts";
import type { RoutingCore } from "./core.ts";
import { parseProfile } from "./costing.ts";
import { decodePolyline6 } from "./geo.ts";
import { EdgeFlag } from "./graph_file.ts";
import { MAX_ROUTE_LOCATIONS, MAX_SNAP_RADIUS, planRoute, snapLocation } from "./route_action.ts";
import { EdgeCoster, findPath, NO_MODS } from "./search.ts";

// biome-ignore lint/suspicious/noExplicitAny: answers are free-form JSON read by the tests
type Json = Record<string, any>;

/**
 * Metres and tonnes, as the 442 reasons print them. Tests spread this object and override single
 * measures, so a refusal can be put down to the one that changed.
 */
const truck = { height: 4, width: 2.55, length: 16.5, weight: 40, axle_load: 11.5, hazmat: false };

/**
 * The options are filed under the costing's own name. A call with locations alone asks for the 40
 * t truck; a call that names another costing has to pass its own options, or the truck's measures
 * go out under that name. `extra` is spread last, so it can add keys such as alternates or replace
 * the ones above it.
 */
function body(locations: Json[], costing = "truck", options: Json = truck, extra: Json = {}): Json {
  return {
    locations,
    costing,
    costing_options: { [costing]: options },
    language: "pl-PL",
    directions_options: { language: "pl-PL" },
    ...extra,
  };
}

describe("the /route answer on the hand-made truck rules fixture", () => {
  let core: RoutingCore;
  let h: number;
  beforeAll(() => {
    ({ core, handle: h } = openCore("rules"));
  });

  // Gives one way id per arc, over the paths of all legs in driving order, so a way cut into
  // several edges appears several times. The first and last entries therefore tell which roads the
  // start and the destination were snapped to.
  const wayIds = (b: Json) => {
    const og = core.graphOf(h)!;
    const plan = planRoute(og, b, () => false);
    return plan.paths.flatMap((p) => p.arcs.map((a) => og.graph.edgeWay[a >> 1]));
  };

  // Way 2002 is the road under the limit. The car alone would not show why the truck leaves it;
  // the same truck at 3.4 m does, because only the height differs between the two truck requests.
  // The longer trip length confirms the detour in the answer itself and not just in the plan.
  it("takes the bypass under a 3.5 m limit with a 4.0 m truck, the direct road with a car", () => {
    const locs = [
      { lat: 50.0, lon: 20.0003 },
      { lat: 49.9995, lon: 20.004 },
    ];
    const t = ask(core, h, body(locs));
    expect(t.status).toBe(200);
    expect(wayIds(body(locs))).not.toContain(2002);
    const c = ask(core, h, body(locs, "auto", { height: 1.6, weight: 2 }));
    expect(c.status).toBe(200);
    expect(wayIds(body(locs, "auto", { height: 1.6, weight: 2 }))).toContain(2002);
    expect(t.body.trip.summary.length).toBeGreaterThan(c.body.trip.summary.length);
    // a 3.4 m truck may pass under the limit
    expect(wayIds(body(locs, "truck", { ...truck, height: 3.4 }))).toContain(2002);
  });

  // The status is 400 for a refused route whatever the cause; error_code and block carry the
  // cause. The first destination lies past the limited road and the second on it, and both must
  // name the same limit. The van at 7.5 t then shows that the road is joined up and that only the
  // mass closed it.
  it("answers 442 with a Polish reason and road when only a limited road leads there", () => {
    const r = ask(
      core,
      h,
      body([
        { lat: 50.01, lon: 20.0003 },
        { lat: 50.01, lon: 20.0055 },
      ]),
    );
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe(442);
    expect(r.body.block).toMatchObject({ reason: "masa 40,0 t > 20,0 t", road: "DK 7 Gdańska" });
    // the destination itself on the limited road
    const d = ask(
      core,
      h,
      body([
        { lat: 50.01, lon: 20.0003 },
        { lat: 50.01, lon: 20.0035 },
      ]),
    );
    expect(d.body.error_code).toBe(442);
    expect(d.body.block.reason).toBe("masa 40,0 t > 20,0 t");
    // a light van gets through
    const v = ask(
      core,
      h,
      body(
        [
          { lat: 50.01, lon: 20.0003 },
          { lat: 50.01, lon: 20.0055 },
        ],
        "truck",
        { ...truck, weight: 7.5 },
      ),
    );
    expect(v.status).toBe(200);
  });

  // Fixture road k lies at latitude 50.06 + 0.002 * k, so row 3 is at 50.066. The reason prints
  // the vehicle's own measure before the limit, with a decimal comma and at least one decimal:
  // 2.55 becomes 2,55 and 12 becomes 12,0. Rows 4 and 6 switch hazmat on, because the shared truck
  // carries none and would not meet those two bans.
  it.each([
    [0, "height", { ...truck, height: 4.2 }, "wysokość 4,2 m > 3,5 m"],
    [1, "width", truck, "szerokość 2,55 m > 2,3 m"],
    [2, "length", truck, "długość 16,5 m > 12,0 m"],
    [3, "axle load", truck, "nacisk osi 11,5 t > 8,0 t"],
    [4, "dangerous goods", { ...truck, hazmat: true }, "zakaz wjazdu z towarami niebezpiecznymi"],
    [5, "lorry ban", truck, "zakaz wjazdu ciężarówek"],
    [6, "tunnel category", { ...truck, hazmat: true }, "tunel kategorii D — towary niebezpieczne"],
  ])("blocks fixture road %i with a %s limit and names it in the 442 answer", (row, _, opts, reason) => {
    const lat = 50.06 + 0.002 * row;
    const locs = [
      { lat, lon: 20.0003 },
      { lat, lon: 20.0057 },
    ];
    const r = ask(core, h, body(locs, "truck", opts));
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe(442);
    expect(r.body.block).toMatchObject({ reason, road: "DK 7 Graniczna" });
    // A car without measures has to get through between the same two points, otherwise the 442
    // could come from a gap in the fixture and not from the limit.
    expect(ask(core, h, body(locs, "auto", {})).status).toBe(200);
  });

  // Only the limited road leads there: an answer at all is a drive along it.
  it.each([
    [0, "height", { ...truck, height: 3.5 }],
    [1, "width", { ...truck, width: 2.3 }],
    [2, "length", { ...truck, length: 12 }],
    [3, "axle load", { ...truck, axle_load: 8 }],
  ])("lets a truck exactly at fixture road %i's %s limit drive it", (row, _, opts) => {
    const lat = 50.06 + 0.002 * row;
    const r = ask(
      core,
      h,
      body(
        [
          { lat, lon: 20.0003 },
          { lat, lon: 20.0057 },
        ],
        "truck",
        opts,
      ),
    );
    // Status and block are compared as a pair so that a failure prints the limit that stopped the
    // truck; the status alone would show only 400.
    expect([r.status, r.body.block]).toEqual([200, undefined]);
  });

  // A limit bars only what is greater than it: 20 t passes and 20.01 t does not, so there is no
  // tolerance even as small as 10 kg.
  it("lets a truck of exactly the 20 t limit drive the limited road", () => {
    const locs = [
      { lat: 50.01, lon: 20.0003 },
      { lat: 50.01, lon: 20.0055 },
    ];
    expect(ask(core, h, body(locs, "truck", { ...truck, weight: 20 })).status).toBe(200);
    expect(ask(core, h, body(locs, "truck", { ...truck, weight: 20.01 })).body.error_code).toBe(442);
  });

  it("honours the no-right-turn and never drives the one-way street against its direction", () => {
    const b = body(
      [
        { lat: 50.0185, lon: 20.002 },
        { lat: 50.02, lon: 20.0045 },
      ],
      "auto",
      {},
    );
    const r = ask(core, h, b);
    expect(r.status).toBe(200);
    const og = core.graphOf(h)!;
    const g = og.graph;
    const plan = planRoute(og, b, () => false);
    const arcs = plan.paths[0].arcs;
    const ways = arcs.map((a) => g.edgeWay[a >> 1]);
    // The ban concerns the pair 2006 followed directly by 2008. Either way may be driven on its
    // own, so neighbouring arcs have to be compared and not just the set of ways.
    for (let k = 1; k < ways.length; k++) expect(ways[k - 1] === 2006 && ways[k] === 2008).toBe(false);
    for (const a of arcs) {
      const f = g.edgeFlags[a >> 1];
      // An even arc runs along its edge's stored direction and an odd one against it: arc 7 is
      // edge 3 driven backwards. Oneway therefore forbids the odd arc and OnewayReverse the even
      // one, and the masked bit must be 0 for each arc driven.
      expect(a & 1 ? f & EdgeFlag.Oneway : f & EdgeFlag.OnewayReverse).toBe(0);
    }
    // The checks above only say what the route does not do; this one pins the road it takes.
    expect(ways).toContain(2009);
  });

  it("lets a lorry end on a destination-only street but not drive through it", () => {
    const through = body([
      { lat: 50.0297, lon: 20.0 },
      { lat: 50.0297, lon: 20.004 },
    ]);
    // Way 2011 is the destination-only street. The car's plan between the same points does contain
    // it, so the street is the cheaper way and only the rule for lorries keeps the truck off it.
    expect(wayIds(through)).not.toContain(2011);
    expect(
      wayIds(
        body(
          [
            { lat: 50.0297, lon: 20.0 },
            { lat: 50.0297, lon: 20.004 },
          ],
          "auto",
          {},
        ),
      ),
    ).toContain(2011);
    const into = body([
      { lat: 50.0297, lon: 20.0 },
      { lat: 50.03, lon: 20.002 },
    ]);
    expect(ask(core, h, into).status).toBe(200);
    // Ending there is allowed, and 2011 being the last way shows that the destination was put on
    // the street itself and not on a neighbouring road the lorry may use freely.
    expect(wayIds(into).at(-1)).toBe(2011);
  });

  // A yard (Plac, open) behind two private gates off Fabryczna, whose halves the long Objazdowa joins;
  // a lane (Zaułek, open) behind a street for lorries only to their destination off Wiejska.
  const fabrycznaWest = { lat: 50.18, lon: 20.0005 };
  const fabrycznaEast = { lat: 50.18, lon: 20.0045 };
  const yard = { lat: 50.18155, lon: 20.003 };
  const wiejska = { lat: 50.19, lon: 20.0005 };
  const lane = { lat: 50.19155, lon: 20.003 };
  // The last column is the open road inside: 2913 is the yard, 2923 the lane. It has to be the
  // last way going in and the first coming out, which rules out a point quietly snapped to a road
  // outside the restriction.
  it.each([
    ["a private gate", fabrycznaWest, yard, "truck", 2913],
    ["a private gate, by car", fabrycznaWest, yard, "auto", 2913],
    ["a street for lorries only to their destination", wiejska, lane, "truck", 2923],
  ])("reaches an open road behind %s, and leaves it again", (_, outside, inside, costing, way) => {
    const opts = costing === "truck" ? truck : {};
    const into = body([outside, inside], costing, opts);
    expect(ask(core, h, into).status).toBe(200);
    // Asking for alternates must not turn a route that exists into an error.
    expect(ask(core, h, { ...into, alternates: 2 }).status).toBe(200);
    expect(wayIds(into).at(-1)).toBe(way);
    const out = body([inside, outside], costing, opts);
    expect(ask(core, h, out).status).toBe(200);
    expect(wayIds(out)[0]).toBe(way);
    // a stop inside: the leg in and the leg out
    const through = ask(core, h, body([outside, { ...inside, type: "break" }, outside], costing, opts));
    // The break splits the drive, so the first leg ends inside and the second starts there. Taken
    // as one drive from outside to outside it would be passing through, which the test on the two
    // private gates forbids.
    expect(through.status).toBe(200);
    expect(through.body.trip.legs).toHaveLength(2);
  });

  it("gives the matrix times to and from the yard and the lane, as the routes have them", () => {
    const points = [fabrycznaWest, yard, wiejska, lane];
    const m = ask(
      core,
      h,
      { sources: points, targets: points, costing: "truck", costing_options: { truck } },
      "/sources_to_targets",
    );
    expect(m.status).toBe(200);
    // A pair that no route joins has a null time inside an answer whose status is still 200. Here
    // 8 of the 16 cells are null, those between the yard group and the lane group, while the
    // diagonal cells have times.
    const times = (m.body.sources_to_targets as Json[][]).map((row) => row.map((c) => c.time));
    // the two places are not joined: only within each the times are known
    expect(times.map((row) => row.map((t) => t !== null))).toEqual([
      [true, true, false, false],
      [true, true, false, false],
      [false, false, true, true],
      [false, false, true, true],
    ]);
    const route = ask(core, h, body([fabrycznaWest, yard]));
    // Rows are sources and columns targets, so [0][1] is Fabryczna to the yard. The matrix gives
    // whole numbers, hence the rounding of the route's time before the two are compared.
    expect(times[0][1]).toBe(Math.round(route.body.trip.summary.time));
  });

  it("still never drives through the yard between its two private gates", () => {
    const b = body([fabrycznaWest, fabrycznaEast]);
    expect(ask(core, h, b).status).toBe(200);
    // Neither end is inside this time, so way 2913 would only serve as a short cut. The drive has
    // to stay outside the gates and go by 2915.
    expect(wayIds(b)).not.toContain(2913);
    expect(wayIds(b)).toContain(2915);
  });

  it("uses the toll road unless tolls are avoided, and says so in has_toll", () => {
    const locs = [
      { lat: 50.0395, lon: 20.0 },
      { lat: 50.0395, lon: 20.004 },
    ];
    const paid = ask(core, h, body(locs));
    expect(paid.body.trip.summary.has_toll).toBe(true);
    const free = ask(core, h, body(locs, "truck", { ...truck, use_tolls: 0 }));
    expect(free.body.trip.summary.has_toll).toBe(false);
    // The flag is given for the trip and for each leg; with a single leg the two have to agree.
    expect(free.body.trip.legs[0].summary.has_toll).toBe(false);
  });

  // The same point on the same track each time, with only the forest options changed. Without them
  // the truck is refused; with use_tracks on, forest_roads decides, and "gravel" admits this track
  // where "hard" does not.
  it.each([
    ["no forest mode", {}, 442],
    ["forest mode, gravel roads", { use_tracks: 1, forest_access: false, forest_roads: "gravel" }, 200],
    ["forest mode, hard roads only", { use_tracks: 1, forest_access: false, forest_roads: "hard" }, 442],
  ])("a forest track with %s", (_, forest, status) => {
    const r = ask(
      core,
      h,
      body(
        [
          { lat: 50.0495, lon: 20.0 },
          { lat: 50.05, lon: 20.002 },
        ],
        "truck",
        { ...truck, ...forest },
      ),
    );
    // A successful answer is judged by its status and a refused one by its error_code, so that one
    // expected number per row covers both.
    expect(r.status === 200 ? 200 : r.body.error_code).toBe(status);
  });

  it("a forestry-only track needs the permit", () => {
    const locs = [
      { lat: 50.0495, lon: 20.0 },
      { lat: 50.052, lon: 20.002 },
    ];
    // With tracks on and forest_roads at "all", the two requests differ in forest_access alone, so
    // the change from 442 to 200 is due to the permit.
    const forest = { ...truck, use_tracks: 1, forest_roads: "all" };
    expect(ask(core, h, body(locs, "truck", { ...forest, forest_access: false })).body.error_code).toBe(442);
    expect(ask(core, h, body(locs, "truck", { ...forest, forest_access: true })).status).toBe(200);
  });

  it("leaves the motorway by its numbered exit toward the signed towns", () => {
    const r = ask(
      core,
      h,
      body([
        { lat: 50.08, lon: 20.001 },
        { lat: 50.078, lon: 20.011 },
      ]),
    );
    expect(r.status).toBe(200);
    const ms = r.body.trip.legs[0].maneuvers as Json[];
    expect(ms[0]).toMatchObject({
      type: 1,
      street_names: ["A4", "Autostrada Małopolska"],
      instruction: "Jedź na wschód drogą A4.",
    });
    // toMatchObject lets the maneuver carry other fields, but the arrays must match element for
    // element: a third town or a missing road number would fail. The spoken instruction names the
    // exit number and the street, while the towns appear only in the sign.
    expect(ms[1]).toMatchObject({
      type: 20,
      instruction: "Zjedź zjazdem 12 w prawo na Krakowska.",
      street_names: ["Krakowska", "7"],
      sign: {
        exit_number_elements: [{ text: "12" }],
        exit_branch_elements: [{ text: "7" }],
        exit_toward_elements: [{ text: "Kraków" }, { text: "Tarnów" }],
      },
    });
    expect(r.body.trip.summary.has_highway).toBe(true);
  });

  // The drive goes east along latitude 50.13 and the two destinations lie 0.0005 degrees, about 55
  // m, to either side. The southern one is therefore on the right (type 23, A2) and the northern
  // one on the left (type 24, A1).
  it.each([
    [{ lat: 50.1295, lon: 20.0079 }, 23, "Trzymaj się prawej i jedź drogą A2."],
    [{ lat: 50.1305, lon: 20.0079 }, 24, "Trzymaj się lewej i jedź drogą A1."],
  ])("keeps to one side where the motorway forks (%o)", (to, type, instruction) => {
    const ms = ask(core, h, body([{ lat: 50.13, lon: 20.001 }, to])).body.trip.legs[0].maneuvers as Json[];
    expect(ms[1]).toMatchObject({ type, instruction });
  });

  it("takes the ferry where it is much shorter, unless ferries are avoided", () => {
    const locs = [
      { lat: 50.09, lon: 20.0002 },
      { lat: 50.09, lon: 20.0108 },
    ];
    const r = ask(core, h, body(locs));
    const types = (r.body.trip.legs[0].maneuvers as Json[]).map((m) => m.type);
    // The full list of types: 1 starts, 28 boards the ferry, 29 leaves it and 4 arrives. An exact
    // match also rules out extra maneuvers at the landings.
    expect(types).toEqual([1, 28, 29, 4]);
    expect(r.body.trip.summary.has_ferry).toBe(true);
    expect(r.body.trip.legs[0].maneuvers[1].instruction).toBe("Wjedź na prom: Prom Wisła.");
    const land = ask(core, h, body(locs, "truck", { ...truck, use_ferry: 0 }));
    expect(land.body.trip.summary.has_ferry).toBe(false);
    // Lengths are in kilometres. The points are only about 0.76 km apart (0.0106 degrees of
    // longitude near latitude 50), so more than 10 km can only be the long way round by land.
    expect(land.body.trip.summary.length).toBeGreaterThan(10);
  });

  it.each([
    ["never", { uturn: "never", uturn_km: 10 }, false],
    ["avoid with 10 km", { uturn: "avoid", uturn_km: 10 }, false],
    ["avoid with 0 km", { uturn: "avoid", uturn_km: 0 }, true],
  ])(
    "U-turn rule %s: the route turns back on the street only when allowed and worth it",
    (_, rule, turns) => {
      // The destination lies west of the start (20.001 against 20.002), while a heading of 90 with
      // a tolerance of 45 has the car set off eastwards. The drive thus begins away from its goal
      // and must either turn back on the street or go round, which is the choice the three rules
      // decide.
      const b = body(
        [
          { lat: 50.1, lon: 20.002, heading: 90, heading_tolerance: 45 },
          { lat: 50.1, lon: 20.001 },
        ],
        "auto",
        rule,
      );
      const r = ask(core, h, b);
      expect(r.status).toBe(200);
      const og = core.graphOf(h)!;
      const arcs = planRoute(og, b, () => false).paths[0].arcs;
      // Turning back shows as two successive arcs of one edge, such as arcs 14 and 15, both of
      // edge 7. The maneuver types 12 and 13 further down have to say the same, so the plan and
      // the spoken route are held together.
      const uturn = arcs.some((a, k) => k > 0 && a >> 1 === arcs[k - 1] >> 1);
      expect(uturn).toBe(turns);
      const types = (r.body.trip.legs[0].maneuvers as Json[]).map((m) => m.type);
      expect(types.includes(12) || types.includes(13)).toBe(turns);
    },
  );

  it("lets a bus, but neither a car nor a lorry, take the bus-only street", () => {
    const locs = [
      { lat: 50.1098, lon: 20.0 },
      { lat: 50.1098, lon: 20.004 },
    ];
    expect(wayIds(body(locs, "bus", { height: 3.7, weight: 19, axle_load: 11.5 }))).toContain(2501);
    expect(wayIds(body(locs, "auto", {}))).not.toContain(2501);
    expect(wayIds(body(locs))).not.toContain(2501);
  });

  // These are the points of fixture road 0 with its 3.5 m limit. A car without measures passes
  // there, so sending a height is what makes the limit apply to the "auto" costing.
  it("holds a camper sent as a car to its height", () => {
    const locs = [
      { lat: 50.06, lon: 20.0003 },
      { lat: 50.06, lon: 20.0057 },
    ];
    const r = ask(core, h, body(locs, "auto", { height: 3.6, weight: 3.6, top_speed: 90 }));
    expect(r.body.error_code).toBe(442);
    expect(r.body.block.reason).toBe("wysokość 3,6 m > 3,5 m");
  });

  it("goes round a height restrictor standing on a node; a car drives under it", () => {
    const locs = [
      { lat: 50.12, lon: 20.0003 },
      { lat: 50.12, lon: 20.0037 },
    ];
    expect(ask(core, h, body(locs)).status).toBe(200);
    expect(wayIds(body(locs))).toContain(2602);
    // The restrictor stands on a node that cuts way 2601 into two edges, so a car driving under it
    // has the same way id twice. The truck's detour is 2602.
    expect(wayIds(body(locs, "auto", {}))).toEqual([2601, 2601]);
  });

  it("stops at bollards across the road, with a 442 naming them; a stop before them is reached", () => {
    const r = ask(
      core,
      h,
      body(
        [
          { lat: 50.124, lon: 20.0003 },
          { lat: 50.124, lon: 20.0037 },
        ],
        "auto",
        {},
      ),
    );
    expect(r.body.error_code).toBe(442);
    expect(r.body.block).toMatchObject({
      reason: "przejazd zamknięty (szlaban lub słupki)",
      road: "Słupkowa",
    });
    // The street before the bollards stays open: a destination at longitude 20.0015 is reached, so
    // the closure takes effect only where the route would have to pass them.
    expect(
      ask(
        core,
        h,
        body(
          [
            { lat: 50.124, lon: 20.0003 },
            { lat: 50.124, lon: 20.0015 },
          ],
          "auto",
          {},
        ),
      ).status,
    ).toBe(200);
  });

  // Górna (closed to lorries) runs 2 m from the point, Dolna 8 m; they meet only at their west ends,
  // and the start lies on Dolna where it has turned away from Górna.
  const nearGorna = { lat: 50.15998, lon: 20.003 };
  const onDolna = { lat: 50.159805, lon: 20.00385 };
  // The last way tells which road the destination was snapped to: 2901 is the closed Górna, 2902
  // the open Dolna. Both vehicles send the same point, so choosing by distance alone would put the
  // lorry on Górna as well, 2 m away against 8 m.
  it.each([
    ["a car ends on the road the point lies on", "auto", {}, 2901],
    ["a lorry, barred from that road, on the open one beside it", "truck", truck, 2902],
  ])("%s", (_, costing, opts, way) => {
    const b = body([onDolna, nearGorna], costing, opts);
    expect(ask(core, h, b).status).toBe(200);
    expect(wayIds(b).at(-1)).toBe(way);
  });

  it("does not snap a point on a street into the tunnel beneath it, even where the tunnel is nearer", () => {
    // the tunnel runs 1 m from the point, the street 2 m; from the west both are as near
    const b = body(
      [
        { lat: 50.162015, lon: 20.0 },
        { lat: 50.16201, lon: 20.002 },
      ],
      "auto",
      {},
    );
    expect(ask(core, h, b).status).toBe(200);
    // Way 2904 is the street and 2903 the tunnel. Going by distance alone the destination would
    // land in the tunnel, at 1 m against 2 m.
    const ways = wayIds(b);
    expect(ways.at(-1)).toBe(2904);
    expect(ways).not.toContain(2903);
    // a point on the tunnel past the street's end still finds the tunnel
    const deep = body(
      [
        { lat: 50.162015, lon: 20.0 },
        { lat: 50.16199, lon: 20.0065 },
      ],
      "auto",
      {},
    );
    // Tunnels are not ruled out as such: where the street has ended, the point has to be put on
    // the tunnel.
    expect(wayIds(deep).at(-1)).toBe(2903);
  });

  // Mostowa (at most 20 t) ends 55 m from Zaplecze, a service road that no road joins: a 40 t truck
  // given a point on Mostowa is put on Zaplecze, from where nothing leads anywhere.
  const magazynowa = { lat: 50.21, lon: 20.0005 };
  const onMostowa = { lat: 50.21, lon: 20.0058 };
  const onZaplecze = { lat: 50.2105, lon: 20.0065 };
  // The same misplaced point is tried in each role a location can have, since a cause looked for
  // at only one end of the route would miss the others.
  it.each([
    ["the destination", [magazynowa, onMostowa]],
    ["the start", [onMostowa, magazynowa]],
    ["a stop", [magazynowa, { ...onMostowa, type: "break" }, { lat: 50.21, lon: 20.002 }]],
  ])("names the road that bars the truck when %s was moved onto a road leading nowhere", (_, locs) => {
    const r = ask(core, h, body(locs));
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe(442);
    // The road named is the one the point lies on, not Zaplecze, where the truck was put. Without
    // this the answer would be that no road leads there, which hides the 20 t limit from the
    // driver. The car's success below confirms that the places are joined.
    expect(r.body.block).toMatchObject({ reason: "masa 40,0 t > 20,0 t", road: "Mostowa" });
    expect(ask(core, h, body(locs, "auto", {})).status).toBe(200);
  });

  it.each([
    ["truck", truck],
    ["auto", {}],
  ])("answers 443 for a %s when no road joins the points for any vehicle", (costing, options) => {
    const r = ask(core, h, body([magazynowa, onZaplecze], costing, options));
    expect(r.status).toBe(400);
    // 442 says that a restriction bars this vehicle, 443 that the roads do not meet for any
    // vehicle. No single road is to blame here, so block has to be absent and not merely empty.
    expect(r.body.error_code).toBe(443);
    expect(r.body.block).toBeUndefined();
  });

  it.each([
    [
      [
        { lat: 51, lon: 21 },
        { lat: 50.0, lon: 20.0003 },
      ],
      "location 0",
    ],
    [
      [
        { lat: 50.0, lon: 20.0003 },
        { lat: 51, lon: 21 },
      ],
      "location 1",
    ],
  ])("answers 171 naming the location without a road last", (locs, end) => {
    const r = ask(core, h, body(locs));
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe(171);
    // Locations are numbered from 0 in the order sent, and the number closes the text. The point
    // at 51, 21 is the one without a road, so its place in the list decides the ending.
    expect(r.body.error.endsWith(end)).toBe(true);
  });

  it("never ends a 171 text in 0 for a later location numbered 10", () => {
    // Ten good points take the numbers 0 to 9, which makes the far one number 10. Its text would
    // end in the same digit as that of location 0, so a caller looking only at the end would
    // mistake it for the start; something has to follow the number.
    const locs = Array.from({ length: 10 }, () => ({ lat: 50.0, lon: 20.0003, type: "break" }));
    const r = ask(core, h, body([...locs, { lat: 51, lon: 21 }]));
    expect(r.body.error_code).toBe(171);
    expect(r.body.error).toContain("location 10");
    expect(r.body.error.endsWith("0")).toBe(false);
  });

  // The rows hold ready JSON text because the first one is not valid JSON and could not be built
  // by the helper. Code 125 covers both an unknown costing and a malformed vehicle option, while
  // 130 is for a malformed location.
  it.each([
    ["not JSON", "{", 100],
    ["no locations", JSON.stringify({ costing: "truck" }), 110],
    ["one location", JSON.stringify(body([{ lat: 50, lon: 20 }])), 120],
    [
      "a text where a number belongs",
      JSON.stringify(
        body([
          { lat: "50", lon: 20 },
          { lat: 50, lon: 20 },
        ]),
      ),
      130,
    ],
    [
      "an unknown costing",
      JSON.stringify(
        body(
          [
            { lat: 50, lon: 20 },
            { lat: 50, lon: 20.001 },
          ],
          "bicycle",
        ),
      ),
      125,
    ],
    [
      "a height given as text",
      JSON.stringify(
        body(
          [
            { lat: 50, lon: 20 },
            { lat: 50, lon: 20.001 },
          ],
          "truck",
          { height: "4" },
        ),
      ),
      125,
    ],
  ])("answers a request with %s with an error and a Polish text", (_, json, code) => {
    const r = JSON.parse(core.request(h, "/route", json));
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe(code);
    expect(typeof r.body.error).toBe("string");
  });

  // the 7.5 t bridge and the 3.5 m underpass of the fixture, each the only way to its destination
  const bridge = [
    { lat: 50.01, lon: 20.0003 },
    { lat: 50.01, lon: 20.0055 },
  ];
  const underpass = [
    { lat: 50.06, lon: 20.0003 },
    { lat: 50.06, lon: 20.0057 },
  ];
  // Limits are broken only by a greater measure, so a zero or negative one would slip under every
  // limit. Values in centimetres or kilograms are refused too, as no real vehicle is 400 m high.
  // The bad value has to be reported (125) before any road is searched.
  it.each([
    ["a zero weight", "truck", bridge, { weight: 0 }, "Nieprawidłowa masa całkowita pojazdu: 0 t"],
    ["a negative height", "truck", underpass, { height: -4 }, "Nieprawidłowa wysokość pojazdu: -4 m"],
    ["a zero width", "truck", underpass, { width: 0 }, "Nieprawidłowa szerokość pojazdu: 0 m"],
    ["a negative length", "bus", underpass, { length: -1 }, "Nieprawidłowa długość pojazdu: -1 m"],
    ["a zero axle load", "truck", underpass, { axle_load: 0 }, "Nieprawidłowy nacisk na oś pojazdu: 0 t"],
    ["a height in centimetres", "truck", underpass, { height: 400 }, "Nieprawidłowa wysokość pojazdu: 400 m"],
    ["a mass in kilograms", "truck", bridge, { weight: 40000 }, "Nieprawidłowa masa całkowita pojazdu"],
    ["a camper of no height", "auto", underpass, { height: 0, weight: 3.5 }, "Nieprawidłowa wysokość"],
  ])("refuses a vehicle with %s instead of routing it past the limits", (_, costing, locs, dims, text) => {
    // The car gets only the measures under test; with the truck's spread in, it would be sent 2.55
    // m wide and 16.5 m long.
    const opts = costing === "auto" ? dims : { ...truck, ...dims };
    const r = ask(core, h, body(locs, costing, opts));
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe(125);
    expect(r.body.error).toContain(text);
    // The matrix request has to refuse the same vehicle with the same text, or its times would
    // ignore limits that the route obeys.
    const m = ask(
      core,
      h,
      { sources: [locs[0]], targets: [locs[1]], costing, costing_options: { [costing]: opts } },
      "/sources_to_targets",
    );
    expect(m.status).toBe(400);
    expect(m.body.error).toContain(text);
  });

  it("refuses a measure too large to be a number", () => {
    // JSON.stringify would write Infinity as null, so the number is put into the text by hand;
    // 1e999 is valid JSON that parses to Infinity. The replacement looks for the truck's weight
    // written exactly as 40 and has no effect if that value changes.
    const json = JSON.stringify(body(bridge)).replace('"weight":40', '"weight":1e999');
    const r = JSON.parse(core.request(h, "/route", json));
    expect(r.status).toBe(400);
    expect(r.body.error).toContain("Nieprawidłowa masa całkowita pojazdu");
  });

  it("routes the largest and the smallest plausible vehicles as before", () => {
    expect(ask(core, h, body(bridge, "truck", { ...truck, weight: 7.5 })).status).toBe(200);
    // Code 442 and not 125 is the point: 60 t and 4.8 m are accepted as measures, and it is the
    // road that refuses them.
    expect(ask(core, h, body(bridge, "truck", { ...truck, weight: 60, height: 4.8 })).body.error_code).toBe(
      442,
    );
    // a car without measures is still a car
    expect(ask(core, h, body(bridge, "auto", {})).status).toBe(200);
  });

  it("takes a route with as many stops as the app sends, and refuses more locations or a huge radius", () => {
    const start = { lat: 50.0, lon: 20.0003 };
    const end = { lat: 49.9995, lon: 20.004 };
    const stop = { lat: 50.0, lon: 20.001, type: "break" };
    // Start, ten stops and end make 12 locations, which must be accepted; the next request has
    // 202. The messages are built from the exported limits, so they follow a change of the
    // constants, but the counts and radii sent here do not and must stay on their side of the
    // limits.
    const most = [start, ...Array.from({ length: 10 }, () => stop), end];
    expect(ask(core, h, body(most)).status).toBe(200);
    const many = ask(core, h, body([start, ...Array.from({ length: 200 }, () => stop), end]));
    expect(many.status).toBe(400);
    expect(many.body.error).toContain(`Za dużo punktów trasy (najwyżej ${MAX_ROUTE_LOCATIONS})`);
    expect(ask(core, h, body([{ ...start, radius: 400 }, end])).status).toBe(200);
    const wide = ask(core, h, body([{ ...start, radius: 1e7 }, end]));
    expect(wide.status).toBe(400);
    expect(wide.body.error).toContain(`Za duży promień szukania drogi (najwyżej ${MAX_SNAP_RADIUS} m)`);
    const places = Array.from({ length: 2000 }, () => ({ lat: 50.0, lon: 20.002, factor: 2 }));
    const slow = ask(core, h, body([start, end], "truck", truck, { slow_locations: places }));
    expect(slow.status).toBe(400);
    expect(slow.body.error).toContain("Za dużo punktów w „slow_locations”");
  });

  it("answers an unknown action and an unknown handle with errors, never with nothing", () => {
    expect(JSON.parse(core.request(h, "/teleport", "{}")).status).toBe(400);
    // Handle 999 belongs to no open graph. JSON.parse would throw on an empty answer, so parsing
    // is itself part of the check.
    expect(JSON.parse(core.request(999, "/route", "{}")).body.error_code).toBe(101);
  });
});

describe("the /route answer on real extracts", () => {
  let core: RoutingCore;
  let h: number;
  beforeAll(() => {
    ({ core, handle: h } = openCore("liechtenstein"));
  });
  const vaduz = { lat: 47.141, lon: 9.5209 };
  const schaan = { lat: 47.1651, lon: 9.5096 };
  // in the north; Balzers in the south is cut off for lorries in this extract (Landstrasse has motor_vehicle=no)
  const ruggell = { lat: 47.2364, lon: 9.551 };

  it("diagnoses failed routes over the hierarchy as the search through every road does", () => {
    const og = core.graphOf(h)!;
    const g = og.graph;
    // The fixed seed gives the same pairs on each run, so a mismatch can be repeated.
    const rand = rng(21);
    const at = () => {
      const v = Math.floor(rand() * g.meta.nodes);
      // Nodes store their coordinates as whole numbers of 1e-7 degrees: 471410000 stands for
      // 47.141.
      return { lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 };
    };
    const node = (v: number) => ({ lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 });
    // random pairs, and a few from Vaduz to points on roads that no road joins to it
    const pairs = Array.from({ length: 150 }, () => [at(), at()]);
    // Walks every seventh node until five are found that a car cannot reach from Vaduz. Random
    // pairs alone might contain no such case, and the last check of the test needs a 443.
    for (let v = 0, cut = 0; v < g.meta.nodes && cut < 5; v += 7) {
      if (ask(core, h, body([vaduz, node(v)], "auto", {})).body.error_code === 443) {
        pairs.push([vaduz, node(v)]);
        cut++;
      }
    }
    const failures = new Set<number>();
    for (const pair of pairs) {
      const b = body(pair);
      const withHierarchy = ask(core, h, b);
      const cch = og.cch;
      // Without a hierarchy the core answers by the search through every road. The graph object is
      // shared by the whole suite, so the finally block puts the hierarchy back even when an
      // expectation fails; later tests rely on og.cch being set.
      og.cch = null;
      try {
        const bySearch = ask(core, h, b);
        // Successful answers are compared by status only, failed ones in full, so the error code,
        // the text and the blocking road must be the same both ways.
        if (withHierarchy.status === 200) expect(bySearch.status).toBe(200);
        else expect(bySearch).toEqual(withHierarchy);
      } finally {
        og.cch = cch;
      }
      if (withHierarchy.status !== 200) failures.add(withHierarchy.body.error_code);
    }
    // the pairs include both kinds of failure, so the comparison covers them
    expect([...failures].sort()).toEqual(expect.arrayContaining([442, 443]));
  });

  it("splits the route into legs at break locations, each ending with a destination maneuver", () => {
    const r = ask(core, h, body([vaduz, { ...schaan, type: "break" }, ruggell]));
    expect(r.status).toBe(200);
    const legs = r.body.trip.legs as Json[];
    expect(legs).toHaveLength(2);
    const s0 = decodePolyline6(legs[0].shape);
    const s1 = decodePolyline6(legs[1].shape);
    // The legs share their joint: the second shape begins with the very point that ends the first,
    // so there is no gap at the stop.
    expect(s1[0]).toEqual(s0[s0.length - 1]);
    for (const leg of legs) {
      const ms = leg.maneuvers as Json[];
      expect(ms[0].type).toBe(1);
      expect(ms.at(-1)!.type).toBe(4);
      // The destination maneuver has no road of its own and starts on the leg's last shape point:
      // index 199 for a shape of 200 points.
      expect(ms.at(-1)!.begin_shape_index).toBe(decodePolyline6(leg.shape).length - 1);
      for (let i = 1; i < ms.length; i++)
        expect(ms[i].begin_shape_index).toBeGreaterThanOrEqual(ms[i - 1].begin_shape_index);
      const sum = ms.reduce((a, m) => a + m.length, 0);
      // Two digits allow a difference below 0.005 km, that is 5 m, between the sum of the
      // maneuvers' lengths and the leg's own.
      expect(sum).toBeCloseTo(leg.summary.length, 2);
    }
    const total = legs.reduce((a, l) => a + l.summary.time, 0);
    expect(r.body.trip.summary.time).toBeCloseTo(total, 2);
    expect(r.body.trip.summary.has_toll).toBe(false);
  });

  it("offers alternates in the same trip form when asked", () => {
    const r = ask(core, h, body([vaduz, ruggell], "auto", {}, { alternates: 2 }));
    expect(r.status).toBe(200);
    // The engine may find fewer alternates than asked, or none, so a missing list counts as empty
    // here.
    const alts = (r.body.alternates ?? []) as Json[];
    expect(alts.length).toBeLessThanOrEqual(2);
    for (const a of alts) {
      expect(a.trip.legs[0].maneuvers.length).toBeGreaterThan(1);
      // An alternate may take at most one and a half times as long as the main route: 15 minutes
      // beside one of 10.
      expect(a.trip.summary.time).toBeLessThanOrEqual(r.body.trip.summary.time * 1.5 + 1e-6);
      expect(a.trip.legs[0].shape).not.toBe(r.body.trip.legs[0].shape);
    }
    expect(ask(core, h, body([vaduz, ruggell])).body.alternates).toBeUndefined();
  });

  it("weighs each round of alternates' penalties over the hierarchy as the search does, and puts the metric back", () => {
    const og = core.graphOf(h)!;
    const g = og.graph;
    const rand = rng(30);
    const at = () => {
      const v = Math.floor(rand() * g.meta.nodes);
      return {
        lat: g.nodeLat[v] / 1e7,
        lon: g.nodeLon[v] / 1e7,
        type: "break",
        heading: null,
        tolerance: 60,
        radius: 500,
      };
    };
    const cases: [string, Json][] = [
      ["auto", {}],
      ["truck", truck],
    ];
    let rounds = 0;
    for (const [costing, options] of cases) {
      const p = parseProfile(costing, { [costing]: options }, null);
      const m = og.cch!.metric(g, p);
      // These have to be copies, because reweighing changes the metric's numbers; keeping the
      // arrays themselves would compare them with themselves and always pass.
      const before = [Float32Array.from(m.up), Float32Array.from(m.down)];
      const plain = new EdgeCoster(g, p, NO_MODS);
      for (let i = 0; i < 12; i++) {
        const s = snapLocation(plain, at(), 0, false, { start: true, stop: false, wide: false });
        const t = snapLocation(plain, at(), 1, true, { start: false, stop: false, wide: false });
        // A random node may have no road this vehicle can use nearby, in which case the snap gives
        // an answer and no endpoints. Such pairs are passed over, as are those without a route.
        if ("answer" in s || "answer" in t) continue;
        let last = findPath(plain, s.endpoints, t.endpoints);
        if (!last) continue;
        const penalty = new Float32Array(g.meta.edges).fill(1);
        og.cch!.changing(plain, undefined, (metric, reweigh) => {
          // the penalties compound round by round on the roads of the drive found last
          for (let r = 0; r < 4 && last; r++) {
            const changed = new Set(last.arcs.map((a) => a >> 1));
            // An edge driven in all four rounds goes 1.6, 2.56, 4.1, 6.55, so the cap of 50 is not
            // reached here. The array outlives the round, so roads driven earlier keep their
            // penalty after the route has left them.
            for (const e of changed) penalty[e] = Math.min(penalty[e] * 1.6, 50);
            const coster = new EdgeCoster(g, p, { ...NO_MODS, penalty });
            // Only the edges whose penalty changed in this round are passed on; the metric already
            // carries the earlier rounds. Leaving out a changed edge would make the hierarchy's
            // cost differ from the search's in the comparison below.
            reweigh(coster, changed);
            const viaHierarchy = cchPaths(og.cch!.topo, metric, coster, s.endpoints, [t.endpoints])![0];
            const bySearch = findPath(coster, s.endpoints, t.endpoints);
            // A search that finds nothing gives NaN here, and no number is close to NaN, so a lost
            // route fails the test and does not pass as agreement.
            expect(viaHierarchy?.cost).toBeCloseTo(bySearch?.cost ?? Number.NaN, 6);
            last = bySearch;
            rounds++;
          }
        });
      }
      expect(m.up).toEqual(before[0]);
      expect(m.down).toEqual(before[1]);
    }
    // At most 96 rounds are possible (2 costings, 12 pairs, 4 rounds each). Because pairs can be
    // skipped, this guards against the test passing with hardly anything compared.
    expect(rounds).toBeGreaterThan(40);
  });

  it("starts in the direction of the heading", () => {
    for (const heading of [0, 180]) {
      const r = ask(core, h, body([{ ...vaduz, heading, heading_tolerance: 45 }, ruggell], "auto", {}));
      expect(r.status).toBe(200);
      const pts = decodePolyline6(r.body.trip.legs[0].shape);
      const dLat = pts[1][0] - pts[0][0];
      // Only the first stretch of the shape is judged, since the road may bend afterwards. Heading
      // 0 is north, so the latitude must not fall; 180 is south, so it must not rise.
      if (heading === 0) expect(dLat).toBeGreaterThanOrEqual(0);
      else expect(dLat).toBeLessThanOrEqual(0);
    }
  });

  it("avoids excluded locations and is slower through slowed ones", () => {
    const base = body([vaduz, schaan], "auto", {});
    const first = ask(core, h, base);
    const pts = decodePolyline6(first.body.trip.legs[0].shape);
    // A point taken from the middle of the first route is sure to lie on it, so excluding or
    // slowing it has to affect this very drive.
    const mid = pts[Math.floor(pts.length / 2)];
    const ex = ask(core, h, { ...base, exclude_locations: [{ lat: mid[0], lon: mid[1] }] });
    expect(ex.status).toBe(200);
    expect(ex.body.trip.legs[0].shape).not.toBe(first.body.trip.legs[0].shape);
    const slow = ask(core, h, { ...base, slow_locations: [{ lat: mid[0], lon: mid[1], factor: 12 }] });
    expect(slow.status).toBe(200);
    // The total time must rise whichever way the engine reacts, by driving through the slowed
    // place or by going round it.
    expect(slow.body.trip.summary.time).toBeGreaterThan(first.body.trip.summary.time);
  });

  it("class speeds and the top speed change the arrival time; an empty class_speeds keeps the engine's", () => {
    const locs = [vaduz, ruggell];
    const plain = ask(core, h, body(locs)).body.trip.summary;
    const empty = ask(core, h, body(locs, "truck", { ...truck, class_speeds: {} })).body.trip.summary;
    expect(empty.time).toBeCloseTo(plain.time, 3);
    const slow = ask(
      core,
      h,
      body(locs, "truck", { ...truck, class_speeds: { primary: 30, secondary: 30, tertiary: 30 } }),
    ).body.trip.summary;
    expect(slow.time).toBeGreaterThan(plain.time);
    // The unchanged length shows that the same roads are driven and that the class speeds altered
    // only the time.
    expect(slow.length).toBeCloseTo(plain.length, 3);
    const car = ask(core, h, body(locs, "auto", {})).body.trip.summary;
    const camper = ask(core, h, body(locs, "auto", { top_speed: 40 })).body.trip.summary;
    expect(camper.time).toBeGreaterThan(car.time);
  });
});

describe("stops along a route in Kraków", () => {
  let core: RoutingCore;
  let h: number;
  beforeAll(() => {
    ({ core, handle: h } = openCore("krakow"));
  });

  // a start and an end 40 to 50 m apart on one street, a stop beside the street between them, a
  // roundabout's lane just over 10 m from the stop
  it.each([
    [
      { lat: 50.06567942882294, lon: 19.96050468664729 },
      { lat: 50.06575517967535, lon: 19.960872790630273 },
      { lat: 50.065884454965136, lon: 19.96106360255358 },
    ],
    [
      { lat: 50.0667577659597, lon: 19.958940061881925 },
      { lat: 50.066786453204955, lon: 19.958570065905143 },
      { lat: 50.066904350125675, lon: 19.958338170641696 },
    ],
  ])("a stop beside the street adds no loop (from %o)", (start, stop, end) => {
    for (const costing of ["auto", "truck"]) {
      const direct = ask(core, h, body([start, end], costing, costing === "truck" ? truck : {}));
      const via = ask(
        core,
        h,
        body([start, { ...stop, type: "break" }, end], costing, costing === "truck" ? truck : {}),
      );
      expect(via.status).toBe(200);
      const legs = via.body.trip.legs as Json[];
      expect(legs).toHaveLength(2);
      // Lengths are in kilometres, hence the factor of 1000. With a direct drive of 45 m, the
      // drive with the stop has to stay under 60 m, which leaves room for small differences at the
      // stop but not for a trip round the roundabout.
      expect(via.body.trip.summary.length * 1000).toBeLessThan(direct.body.trip.summary.length * 1000 + 15);
    }
  });
});
