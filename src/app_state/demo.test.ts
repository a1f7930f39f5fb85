/*
 * Checks the demo drive from its choice to its end: the point of a route it shows, the drive
 * picked for the installed packs, how it yields to the driver's own route, and the simulated tour.
 * The routes for the point and the tour are synthetic straight roads, where metres convert
 * directly to point indices. The other tests use a harness state, or one whose fake engine holds
 * its answers until released, so that two computations can overlap in a known order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Body, fail, fakeState, settle } from "../../test_support/route_test_fakes.ts";
import { cleanUp, harness } from "../../test_support/test_state.ts";
import { Place } from "../core/place.ts";
import { LatLon, Maneuver, RouteResult } from "../core/route.ts";
import { DEMO_DRIVES, demoDrive, demoIndex, tourStep } from "./demo.ts";

afterEach(cleanUp);

/** A straight road north, one point every ~11.1 m, with maneuvers (type, metres from the start, names). */
function road(metres: number, maneuvers: [number, number, string[]][]): RouteResult {
  // 0.0001° of latitude is about 11.1 m, so 12 000 m give 1081 steps and 1082 points.
  const n = Math.round(metres / 11.1) + 1;
  const pts = Array.from({ length: n }, (_, i) => new LatLon(52 + i * 0.0001, 19));
  // This first route serves only for its cumulative distances, which are needed to turn the
  // maneuvers' metres into shape indices.
  const route = new RouteResult({
    points: pts,
    maneuvers: [],
    hasToll: false,
    lengthKm: metres / 1000,
    timeS: 600,
  });
  // A maneuver lands on the first point at or past its distance, up to one spacing late. Past the
  // last point the search gives -1, so maneuvers must lie within the road.
  const index = (m: number) => route.cum.findIndex((c) => c >= m);
  return new RouteResult({
    points: pts,
    maneuvers: maneuvers.map(
      ([type, m, streetNames]) => new Maneuver({ type, shapeIndex: index(m), streetNames }),
    ),
    hasToll: false,
    lengthKm: metres / 1000,
    timeS: 600,
  });
}

describe("the point the demo shows", () => {
  // The expected metres follow from the maneuvers: 9000 − 1200 = 7800 and 5000 − 1200 = 3800,
  // where the turn at 2000 comes too early. In the last case 8000 + 6000 = 14 000 is past the end
  // of the road, so the point is held near 12 000.
  it.each([
    // The first turn at least 3 km after the road's maneuver, less 1.2 km.
    [
      "a turn after the A1",
      [
        [1, 0, ["Szosa"]],
        [8, 1000, ["A1"]],
        [8, 4000, ["A1"]],
        [10, 9000, ["Zjazd"]],
        [4, 12_000, []],
      ],
      7800,
    ],
    // No A1: 1.2 km before the first turn, not straight on, at least 3 km from the start.
    [
      "no A1, an early turn and a straight one skipped",
      [
        [1, 0, ["Szosa"]],
        [10, 2000, ["Polna"]],
        [22, 4000, ["Polna"]],
        [15, 5000, ["Leśna"]],
        [4, 12_000, []],
      ],
      3800,
    ],
    // No A1 and no such turn: 6 km from the start.
    [
      "no A1 and no turn",
      [
        [1, 0, ["Szosa"]],
        [10, 2000, ["Polna"]],
        [8, 5000, ["Polna"]],
      ],
      6000,
    ],
    // On the A1 without a turn after it: 6 km past its maneuver, cut at the second-last point.
    [
      "the A1 near the end",
      [
        [1, 0, ["Szosa"]],
        [8, 8000, ["A1"]],
      ],
      12_000,
    ],
  ] as [string, [number, number, string[]][], number][])("%s", (_what, maneuvers, metres) => {
    const route = road(12_000, maneuvers);
    const i = demoIndex(route, "A1");
    const want = Math.min(metres, route.cum[route.cum.length - 2]);
    // Within the two points' spacing: maneuvers and the shown point both fall on the first point at or past.
    expect(Math.abs(route.cum[i] - want)).toBeLessThan(23);
    // At least one point must follow the shown one, so that a stretch of road still begins there.
    expect(i).toBeLessThanOrEqual(route.points.length - 2);
  });
});

describe("the point a border drive shows", () => {
  /** The road with a border crossing at `at` metres (the joined route's maneuver), a turn at 4 km after it. */
  function crossing(at: number): RouteResult {
    const r = road(12_000, [
      [1, 0, ["Szosa"]],
      [8, at, ["A8"]],
      [10, at + 4000, ["Zjazd"]],
    ]);
    // `road` gives its maneuvers no instruction, so the second one is rebuilt with the border text
    // and otherwise keeps its values.
    const ms = r.maneuvers.map((m, k) =>
      k === 1 ? new Maneuver({ ...m, instruction: "Granica: Francja. Jedź prosto." }) : m,
    );
    return new RouteResult({ points: r.points, maneuvers: ms, hasToll: false, lengthKm: 12, timeS: 600 });
  }

  // A crossing at 5000 m puts the picture near 3000 m. At 1500 m, 2 km earlier would be before the
  // road begins, so the start is expected. Without the border flag the turn 4 km later counts
  // instead, about 2.8 km past the crossing.
  it.each([
    ["2 km before a crossing 5 km from the start", 5000, 2000],
    ["the start, with the crossing only 1.5 km away", 1500, null],
  ])("%s", (_what, at, before) => {
    const route = crossing(at);
    const i = demoIndex(route, "A8", true);
    // Measured from the point the crossing really fell on, which can be a few metres past `at`.
    const want = before === null ? 0 : route.cum[route.maneuvers[1].shapeIndex] - before;
    // The point may not be past the wanted distance, and the next check allows less than about one
    // spacing before it. When the start is wanted, this leaves only index 0.
    expect(route.cum[i]).toBeLessThanOrEqual(want);
    expect(want - route.cum[i]).toBeLessThan(12);
    // The same route on a drive in one country: the picture before the turn, past the crossing.
    expect(route.cum[demoIndex(route, "A8")]).toBeGreaterThan(at);
  });

  it("is the demo only where packs cover both its ends", () => {
    const drive = DEMO_DRIVES.find((d) => d.border);
    if (!drive) throw new Error("no border drive");
    const { s } = harness({ packsAt: [] });
    // Monaco's pack covers the start; France's the destination.
    const near = (p: LatLon, lat: number, lon: number) =>
      Math.abs(lat - p.lat) + Math.abs(lon - p.lon) < 0.01;
    // The fake lookup finds a pack only within 0.01° of the matching end, both differences summed:
    // `mc` at the start, any other id at the destination. The list of ids thus decides which ends
    // are covered.
    const at = (ids: string[]) => (lat: number, lon: number) =>
      ids
        .filter((id) => near(id === "mc" ? drive.from : drive.to, lat, lon))
        .map((id) => ({ pack: { id } }) as never);
    // The start alone is covered here, which is not enough for a drive that crosses into another
    // country.
    s.packs.allAt = at(["mc"]);
    expect(demoDrive(s)).toBeNull();
    s.packs.allAt = at(["mc", "fr"]);
    expect(demoDrive(s)).toBe(drive);
  });
});

describe("the demo drive", () => {
  it("is the A1 towards Gdańsk where a pack covers its start, else a drive on an installed demo pack", () => {
    const { s } = harness({ packsAt: [] });
    expect(demoDrive(s)).toBeNull();
    const onPoland = harness({ packsAt: ["pl"] }).s;
    expect(demoDrive(onPoland)).toBe(DEMO_DRIVES[0]);
    expect(DEMO_DRIVES[0]).toMatchObject({
      from: { lat: 53.013, lon: 18.605 },
      to: { lat: 54.352, lon: 18.646 },
    });
  });

  it("does not start without a pack at its start, and asks the engine nothing", async () => {
    const h = harness({ packsAt: [] });
    h.s.setDisplayTab("colors");
    expect(await h.s.startDemo()).toBe(false);
    // The refusal has to come before any routing, so no route request may have reached the engine.
    expect(h.calls.filter(([, action]) => action === "/route")).toEqual([]);
  });

  it("leaves no failure text of its own when its route fails, and the driver's earlier one stays", async () => {
    // The pack lets the demo get as far as asking for a route, and the engine then refuses it. For
    // a driver's own route the same error code produces a message, as the overlap test below
    // shows; here `routeError` has to stay null.
    const h = harness({ packsAt: ["li"], here: () => ({ status: 400, body: { error_code: 442 } }) });
    h.s.setDisplayTab("colors");
    h.s.routeError = null;
    expect(await h.s.startDemo()).toBe(false);
    expect([h.s.routeError, h.s.demo, h.s.route]).toEqual([null, false, null]);
  });
});

describe("the demo drive and the driver's own route", () => {
  it("gives way to a route the driver asks for meanwhile, leaving that route's failure text alone", async () => {
    const { s, engine } = fakeState({ li: [9.47, 47.04, 9.64, 47.28] });
    s.position = { lat: 47.16, lon: 9.51, accuracy: 5, speed: 0, heading: null, altitude: null, time: 0 };
    const far = new Place("Schaan", "", 47.17, 9.51, 2, "li");
    // Only a request whose second location has the latitude of `far` is refused, so a failure text
    // at the end can come only from the driver's route.
    engine.answer = (_cc, _action, body: Body) =>
      (body.locations as { lat: number }[])[1].lat === far.lat
        ? fail(400, { error: "Brak drogi", error_code: 442 })
        : null;
    // Answers are held back, so the demo is still waiting for its route when the driver asks for
    // another.
    engine.hold = true;
    s.routeError = "Nie znaleziono trasy";
    s.setDisplayTab("colors");
    const demo = s.startDemo();
    // Gives the demo time to send its request before the driver's preview overtakes it.
    await settle();
    const preview = s.previewTo(far);
    engine.release();
    expect(await demo).toBe(false);
    // The driver's computation runs, its start having cleared the old text.
    expect([s.routeError, s.computing]).toEqual([null, true]);
    // The driver's computation is still running after the first release, so its request gets time
    // to arrive and is then let through by a second one.
    await settle();
    engine.release();
    await preview;
    expect(s.routeError).toBe("Brak przejazdu dla tego pojazdu (wymiary, masa lub zakazy na drodze)");
    expect([s.demo, s.route, s.dest]).toEqual([false, null, far]);
  });
});

describe("the tour drive", () => {
  it("on a route of 800 m starts at 0 and moves 23.6 m each second until 750 m", () => {
    const { s } = harness();
    s.preview = road(800, [
      [1, 0, ["Szosa"]],
      [10, 400, ["Polna"]],
      [4, 800, []],
    ]);
    expect(s.startTourDrive()).toBe(true);
    const seen = [s.progress?.along ?? -1];
    // The steps are called by hand instead of waiting for the timer. At 85 km/h one step is 85 /
    // 3.6 ≈ 23.6 m: 31 steps reach about 732 m, the 32nd would pass 750 and is held there, and the
    // remaining ones check that it stays.
    for (let k = 0; k < 40; k++) {
      tourStep(s);
      seen.push(s.progress?.along ?? -1);
    }
    const end = (s.route?.totalM ?? 0) - 50;
    expect(seen[0]).toBeCloseTo(0, 3);
    for (let k = 1; k < seen.length; k++) {
      expect(seen[k]).toBeCloseTo(Math.min(k * (85 / 3.6), end), 1);
    }
    expect(seen[seen.length - 1]).toBeCloseTo(end, 1);
    // The speed is still reported at the held end point, as km/h in `kmh` and as m/s in the
    // position.
    expect([s.kmh, s.position?.speed, s.onRoute]).toEqual([85, 85 / 3.6, true]);
    // Reaching the end of the route does not end the drive here, so the test stops it itself.
    s.stopDemo();
  });

  it("stops its timer once the drive has ended", () => {
    const { s } = harness();
    s.preview = road(800, [[1, 0, []]]);
    s.startTourDrive();
    // The flag is cleared directly rather than through `stopDemo`, so it must be the next step
    // that notices and removes the timer.
    s.demo = false;
    tourStep(s);
    expect(s.demoTimer).toBeNull();
  });
});
