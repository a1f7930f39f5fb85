/*
 * Sends requests to a routing core through `ask`, by action string and body, and compares the
 * status codes and JSON answers with what a small fixture graph must give. The same four points
 * serve as sources and targets, so a matrix cell can be named by two indices into them.
 * Corrections sent to "/fixes" stay with the opened graph and change later answers, which is why
 * the core is opened again before each test and why the requests inside the corrections tests must
 * keep their order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ask, openCore } from "../../test_support/test_graphs.ts";
import { MATRIX_MAX_KM, MATRIX_MAX_LOCATIONS, parseRoadQuery } from "./actions.ts";
import type { RoutingCore } from "./core.ts";
import { MAX_SNAP_RADIUS } from "./route_action.ts";

// The lookups fixture: a dual carriageway (way 10 eastbound with limits at lat 50.0000, way 11
// westbound at 50.0002, joined by 12 and 13), a town street 14 closed to lorries going south from
// the middle of way 10, and a motorway 30 at lat 50.03 not connected to the rest.
let core: RoutingCore;
let h: number;
beforeEach(() => {
  ({ core, handle: h } = openCore("lookups"));
});

/**
 * A difference of 0.0002° of latitude is about 22 m, the gap between the carriageways that west
 * and north lie on; 49.9975 puts town about 280 m south of way 10.
 */
const P = {
  west: { lat: 50.0, lon: 20.001 },
  north: { lat: 50.0002, lon: 20.002 },
  town: { lat: 49.9975, lon: 20.005 },
  motorway: { lat: 50.03, lon: 20.005 },
};
const ALL = [P.west, P.north, P.town, P.motorway];

/**
 * Null cells stay null here, so an unreachable pair can be compared directly.
 */
function times(body: { sources_to_targets: { time: number | null }[][] }) {
  return body.sources_to_targets.map((row) => row.map((c) => c.time));
}

describe("/sources_to_targets", () => {
  it("answers a row per source with times, null where unreachable, and follows one-way roads", () => {
    const r = ask(core, h, { sources: ALL, targets: ALL, costing: "auto" }, "/sources_to_targets");
    expect(r.status).toBe(200);
    const t = times(r.body);
    expect(t.map((row) => row.length)).toEqual([4, 4, 4, 4]);
    // Sources and targets are the same list, so the diagonal is a drive from a point to itself.
    for (let i = 0; i < 4; i++) expect(t[i][i]).toBe(0);
    // the motorway is an island
    expect([t[0][3], t[1][3], t[2][3], t[3][0], t[3][1], t[3][2]]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    // west → north drives east to the end and back; north → west is straight on
    const km = r.body.sources_to_targets.map((row: { distance: number }[]) => row.map((c) => c.distance));
    // The two points are 0.001° of longitude apart, about 72 m at this latitude. Only the one-way
    // rule makes the first drive longer than 1.2 km, so a matrix that ignored directions would
    // fail here.
    expect(km[0][1]).toBeGreaterThan(1.2);
    expect(km[1][0]).toBeLessThan(0.3);
    expect(t[0][1]).toBeGreaterThan(t[1][0] as number);
    expect(r.body.sources_to_targets[0][1]).toMatchObject({ from_index: 0, to_index: 1 });
  });

  it("keeps a lorry off the street closed to it, and a car's times match its /route", () => {
    const truck = times(
      ask(core, h, { sources: ALL, targets: ALL, costing: "truck" }, "/sources_to_targets").body,
    );
    // Town lies on the street closed to lorries, so both its column and its row are null for the
    // truck.
    expect(truck[0][2]).toBeNull();
    expect(truck[2][0]).toBeNull();
    const car = ask(
      core,
      h,
      { sources: [P.west], targets: [P.town], costing: "auto" },
      "/sources_to_targets",
    );
    const route = ask(core, h, { locations: [P.west, P.town], costing: "auto" });
    // The matrix rounds its times to whole seconds while the route's summary does not, hence the
    // rounding on the expected side.
    expect(car.body.sources_to_targets[0][0].time).toBe(Math.round(route.body.trip.summary.time));
  });

  // The checks run in the order sources, targets, costing, so the costing case needs valid points
  // to get as far as 125. A latitude given as the string "50" is refused, not converted.
  it.each([
    ["no sources", { targets: [P.west], costing: "auto" }, 110],
    ["a bad coordinate", { sources: [{ lat: "50", lon: 20 }], targets: [P.west], costing: "auto" }, 130],
    ["an unknown costing", { sources: [P.west], targets: [P.west], costing: "plane" }, 125],
  ])("refuses %s", (_, body, code) => {
    const r = ask(core, h, body, "/sources_to_targets");
    expect(r.status).toBe(400);
    expect(r.body.error_code).toBe(code);
  });

  it(`refuses pairs over ${MATRIX_MAX_KM} km apart unless "no_bound" is set`, () => {
    // The far point is 4.35° of latitude north of west, over 480 km, so this one pair makes the
    // whole request fail although the other target is near. With "no_bound" the near target gets
    // its time and the far one, with no fixture road around it, gets null.
    const far = { lat: 54.35, lon: 18.65 };
    const body = { sources: [P.west], targets: [P.north, far], costing: "auto" };
    expect(ask(core, h, body, "/sources_to_targets").body.error_code).toBe(154);
    const r = ask(core, h, { ...body, no_bound: true }, "/sources_to_targets");
    expect(r.status).toBe(200);
    expect(times(r.body)[0][1]).toBeNull();
    expect(times(r.body)[0][0]).toBeGreaterThan(0);
  });
});

describe("/locate", () => {
  it("lists the edges within the radius nearest first, and null edges where there are none", () => {
    const r = ask(
      core,
      h,
      {
        locations: [
          { lat: 50.03003, lon: 20.005, radius: 400 },
          { lat: 50.2, lon: 20.0, radius: 400 },
        ],
      },
      "/locate",
    );
    expect(r.status).toBe(200);
    expect(Array.isArray(r.body)).toBe(true);
    expect(r.body[0].edges[0]).toMatchObject({ way_id: 30, correlated_lat: 50.03, correlated_lon: 20.005 });
    // 0.00003° of latitude is about 3.3 m; zero digits of precision accept a difference below 0.5
    // m.
    expect(r.body[0].edges[0].distance).toBeCloseTo(3.3, 0);
    // A location without roads gives null, not an empty list, and does not spoil the answer for
    // the location before it.
    expect(r.body[1].edges).toBeNull();
  });

  it("refuses a radius past the largest and more locations than a matrix takes", () => {
    const p = { lat: 50.03003, lon: 20.005 };
    const wide = ask(core, h, { locations: [{ ...p, radius: 1e6 }] }, "/locate");
    expect(wide.status).toBe(400);
    expect(wide.body.error).toContain(`najwyżej ${MAX_SNAP_RADIUS} m`);
    // One location more than allowed; `many.slice(1)` below has exactly the allowed number and
    // must pass, which pins the limit from both sides.
    const many = Array.from({ length: MATRIX_MAX_LOCATIONS + 1 }, () => ({ ...p, radius: 400 }));
    const r = ask(core, h, { locations: many }, "/locate");
    expect(r.status).toBe(400);
    expect(r.body.error).toContain(`Za dużo punktów w „locations” (najwyżej ${MATRIX_MAX_LOCATIONS})`);
    expect(ask(core, h, { locations: many.slice(1) }, "/locate").status).toBe(200);
  });

  it("finds nothing outside a small radius, and refuses a location without coordinates", () => {
    // The point is 0.001° north of the motorway, about 111 m, so a radius of 50 m finds nothing.
    const r = ask(core, h, { locations: [{ lat: 50.031, lon: 20.005, radius: 50 }] }, "/locate");
    expect(r.body[0].edges).toBeNull();
    expect(ask(core, h, { locations: [{ lat: 50 }] }, "/locate").status).toBe(400);
    expect(ask(core, h, {}, "/locate").status).toBe(400);
  });
});

describe("/here", () => {
  it("answers the road with its speeds and limits", () => {
    const r = ask(core, h, { lat: 50.00003, lon: 20.003, country: "pl" }, "/here");
    expect(r.status).toBe(200);
    // The comparison is exact, so a field added to the answer has to be added here too.
    expect(r.body).toEqual({
      found: true,
      lat: 50,
      lon: 20.003,
      dist: 3.3,
      class: "primary",
      legal: 90,
      builtUp: false,
      posted: 90,
      truck: 70,
      maxheight: 4.2,
      maxweight: 40,
      maxaxle: 11.5,
      hgvNo: false,
      osm: 10,
    });
  });

  // On the motorway the posted 140 is capped at 80 for lorries; on the street both limits are 40,
  // so the ban shows only in hgvNo.
  it.each([
    [
      "a motorway: the lorry limit of the country",
      { lat: 50.03, lon: 20.005 },
      { class: "motorway", posted: 140, truck: 80, builtUp: false },
    ],
    [
      "a town street closed to lorries",
      { lat: 49.998, lon: 20.00502 },
      { class: "residential", posted: 40, truck: 40, builtUp: true, hgvNo: true, osm: 14 },
    ],
  ])("on %s", (_, at, expected) => {
    expect(ask(core, h, { ...at, country: "pl" }, "/here").body).toMatchObject({ found: true, ...expected });
  });

  // The position is about 9 m from way 10 and 13 m from way 11. Both are within 20 m of the
  // nearest distance, so the heading decides: 270 picks the westbound way 11, 90 the eastbound way
  // 10, and no heading falls back to the nearest.
  it.each([
    [270, 11],
    [90, 10],
    [undefined, 10],
  ])("picks the carriageway of the heading %s (way %s)", (heading, way) => {
    // nearer to the eastbound carriageway
    const r = ask(core, h, { lat: 50.00008, lon: 20.003, heading, country: "pl" }, "/here");
    expect(r.body.osm).toBe(way);
  });

  it("answers found false away from roads and refuses a body without coordinates", () => {
    // No road nearby is a normal answer here, unlike "/road", which reports it as an error.
    expect(ask(core, h, { lat: 50.1, lon: 20.1 }, "/here").body).toEqual({ found: false });
    expect(ask(core, h, { lat: null, lon: 20 }, "/here").status).toBe(400);
  });
});

describe("/road", () => {
  it("answers the way id of the road at the point, and no road far from one", () => {
    // The coordinates travel in the action string, so the body stays empty.
    expect(ask(core, h, {}, "/road?lat=50.03&lon=20.005")).toEqual({
      status: 200,
      body: { edge_info: { way_id: 30 } },
    });
    const none = ask(core, h, {}, "/road?lat=50.1&lon=20.1");
    expect(none.status).not.toBe(200);
    expect(none.body.edge_info).toBeUndefined();
  });

  // Several of these would slip through a plain Number(): "0x10" reads as 16 and an empty string
  // as 0. A repeated key, trailing text and a latitude past 90 are refused too.
  it.each([
    "/road?lat=50.03&lon=NaN",
    "/road?lat=50.03&lon=Infinity",
    "/road?lat=50.03",
    "/road?lat=50.03&lon=20.005&lon=21",
    "/road?lat=50.03&lon=20.005;drop",
    "/road?lat=0x10&lon=20",
    "/road?lat=95&lon=20",
    "/road?lat=&lon=20",
    "/road",
  ])("refuses the action %s", (action) => {
    expect(parseRoadQuery(action)).toBeNull();
    expect(ask(core, h, {}, action).status).toBe(400);
  });

  it("reads signed and exponent forms", () => {
    // The keys may come in either order, -1.5e1 is -15, and the plus is read as a sign, not as an
    // encoded space.
    expect(parseRoadQuery("/road?lon=-1.5e1&lat=+50.25")).toEqual({ lat: 50.25, lon: -15 });
  });
});

describe("/fixes", () => {
  const truckTown = { sources: [P.west], targets: [P.town], costing: "truck" };

  it("applies closures, lorry bans and limits by way id; a new list replaces the old one", () => {
    // The starting state: without this null the later change could not be credited to the
    // corrections.
    expect(times(ask(core, h, truckTown, "/sources_to_targets").body)[0][0]).toBeNull();
    // Two entries apply, the lifted ban on 14 and the height on 10. The other four are counted as
    // ignored and do not make the request fail: the id given as a string, the unknown kind, the
    // entry without an id and the weight of 0.
    let r = ask(
      core,
      h,
      {
        list: [
          { id: 14, kind: "hgv", value: false },
          { id: 10, kind: "height", value: 3.5 },
          { id: "99", kind: "closed", value: true },
          { id: 10, kind: "paint", value: 1 },
          { kind: "closed", value: true },
          // a limit correction without a value keeps the map's limit
          { id: 10, kind: "weight", value: 0 },
        ],
      },
      "/fixes",
    );
    expect(r).toEqual({ status: 200, body: { applied: 2, ignored: 4 } });
    const here = ask(core, h, { lat: 50.00003, lon: 20.003 }, "/here").body;
    expect(here.maxheight).toBe(3.5);
    expect(here.maxweight).toBe(40);
    // the ban on 14 is lifted, but way 10 is now too low for a 4 m lorry
    expect(times(ask(core, h, truckTown, "/sources_to_targets").body)[0][0]).toBeNull();
    // A lorry of 3.2 m fits under the corrected 3.5 m, so its drive shows that the ban on 14
    // really was lifted.
    const low = { ...truckTown, costing_options: { truck: { height: 3.2 } } };
    expect(times(ask(core, h, low, "/sources_to_targets").body)[0][0]).toBeGreaterThan(0);
    expect(ask(core, h, { lat: 49.998, lon: 20.00502 }, "/here").body.hgvNo).toBe(false);

    // the whole set again without the ban lift, and with a closure of the town street
    r = ask(core, h, { list: [{ id: 14, kind: "closed", value: true }] }, "/fixes");
    // The height on way 10 was left out of the second list, so the limit returns to the map's 4.2.
    expect(r.body.applied).toBe(1);
    expect(ask(core, h, { lat: 50.00003, lon: 20.003 }, "/here").body.maxheight).toBe(4.2);
    const car = { sources: [P.west], targets: [P.town], costing: "auto" };
    expect(times(ask(core, h, car, "/sources_to_targets").body)[0][0]).toBeNull();
    // The same closed destination fails a whole route with 400, while the matrix answers 200 with
    // a null cell.
    const route = ask(core, h, { locations: [P.west, P.town], costing: "auto" });
    expect(route.status).toBe(400);

    // an empty list lifts every correction
    ask(core, h, { list: [] }, "/fixes");
    expect(times(ask(core, h, car, "/sources_to_targets").body)[0][0]).toBeGreaterThan(0);
  });

  it("refuses a body without a list and keeps the corrections it had", () => {
    ask(core, h, { list: [{ id: 14, kind: "closed", value: true }] }, "/fixes");
    // The body is refused before any correction is touched, so the closure of 14 sent just above
    // must still hold afterwards.
    expect(ask(core, h, { fixes: [] }, "/fixes").status).toBe(400);
    const car = { sources: [P.west], targets: [P.town], costing: "auto" };
    expect(times(ask(core, h, car, "/sources_to_targets").body)[0][0]).toBeNull();
  });
});
