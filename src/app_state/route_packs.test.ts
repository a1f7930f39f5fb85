// Route computation, preview and rerouting in the state over a real pack built from the Monaco extract.
import { describe, expect, it } from "vitest";
import { packsForEachTest } from "../../test_support/test_packs.ts";
import { fixAt } from "../../test_support/test_state.ts";
import { RouteFollower } from "../core/nav.ts";
import { Place } from "../core/place.ts";
import { distM, LatLon, type RouteResult } from "../core/route.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import type { AppState } from "./app_state.ts";

const EXTRACT = "data/osm/monaco-2025-02-15.osm.pbf";
const packs = packsForEachTest(
  "route",
  [{ id: "mc", name: "Monako", extract: EXTRACT, geo: false, borders: true }],
  { timeout: 120_000 },
);

async function started(now?: () => number): Promise<{ s: AppState; speech: RecordingSpeech }> {
  const speech = new RecordingSpeech();
  const s = await packs.start({ speech, now });
  // Stops the state's periodic timer, so that it cannot act between the steps a test takes itself.
  if (s.tickTimer) clearInterval(s.tickTimer);
  // A graph that did not open fails here, rather than later as a missing route.
  expect(s.engine.isOpen("mc")).toBe(true);
  return { s, speech };
}

const truck = () => new RouteVehicle({ kind: "truck", height: 4.2, weight: 40, width: 2.55, length: 16.5 });
const car = () => {
  const v = new RouteVehicle();
  v.applyPreset("car");
  return v;
};
const at = (lat: number, lon: number, title = "Cel") => new Place(title, "", lat, lon, 6, "");
/**
 * Measures to the route's shape points, not to the segments between them, so a line that passes
 * close by between two distant points reads as further off.
 */
const nearest = (r: RouteResult, p: LatLon) => Math.min(...r.points.map((q) => distM(q, p)));

// A residential street of Monaco under a passage of 3.45 m (way 176510135), and points on either side of it.
const LOW_PASSAGE = new LatLon(43.73416, 7.418);
/**
 * About 43 m from the passage, with AFTER some 42 m away on the other side, so the direct way is
 * short and a way round stands out in the total length.
 */
const BEFORE = new LatLon(43.7339, 7.4184);
const AFTER = at(43.7344, 7.4176);

describe("route computation over a real pack", () => {
  it("routes a 4.2 m truck around the 3.45 m passage that a car drives through", async () => {
    const { s } = await started();
    s.vehicle = car();
    const byCar = await s.computeRoute(AFTER, { from: BEFORE });
    // The vehicle is the one input changed between the two calls, so the difference in the routes
    // comes from it.
    s.vehicle = truck();
    const byTruck = await s.computeRoute(AFTER, { from: BEFORE });
    expect(byCar?.countries).toEqual(["mc"]);
    expect(byTruck?.countries).toEqual(["mc"]);
    // Under 15 m is taken as through the passage and over 30 m as clear of it; the gap keeps a
    // borderline shape point from passing as either.
    expect(nearest(byCar as RouteResult, LOW_PASSAGE)).toBeLessThan(15);
    expect(nearest(byTruck as RouteResult, LOW_PASSAGE)).toBeGreaterThan(30);
    expect((byTruck as RouteResult).totalM).toBeGreaterThan((byCar as RouteResult).totalM * 2);
    expect(s.routeError).toBeNull();
  }, 60_000);

  it("names the blocked passage when the truck's destination lies beyond it", async () => {
    const { s } = await started();
    s.vehicle = truck();
    // This destination is only about 24 m from the passage, and the truck has no way round to it.
    // The result must be null with the blocking limit named, not a route that ignores the height.
    const r = await s.computeRoute(at(43.73432, 7.4178), { from: new LatLon(43.734, 7.41822) });
    expect(r).toBeNull();
    expect(s.routeError).toBe("Brak przejazdu dla tego pojazdu: wysokość 4,2 m > 3,45 m");
  }, 60_000);

  // The message has to tell which end lacks a map. With neither a start nor a fix there is nothing
  // to look up, so it asks for GPS instead.
  it.each([
    ["no fix and no start", null, at(43.7384, 7.4246), "Czekam na pozycję GPS…"],
    [
      "a destination outside the pack",
      new LatLon(43.7384, 7.4246),
      at(52.23, 21.01),
      "Brak mapy dla celu — pobierz kraj w „Mapy”.",
    ],
    [
      "a start outside the pack",
      new LatLon(52.23, 21.01),
      at(43.7384, 7.4246),
      "Brak mapy dla miejsca startu — pobierz kraj w „Mapy”.",
    ],
  ])(
    "%s",
    async (_n, from, dest, text) => {
      const { s } = await started();
      expect(await s.computeRoute(dest, { from })).toBeNull();
      expect(s.routeError).toBe(text);
    },
    60_000,
  );

  // The point at sea counts as covered by the pack, so the missing-map messages do not apply and
  // the refusal comes from the routing itself. Locations are numbered in travel order: 0 is the
  // start, 1 the destination.
  it.each([
    ["start", new LatLon(43.7245, 7.443), at(43.7384, 7.4246), "location 0"],
    ["destination", new LatLon(43.7384, 7.4246), at(43.7245, 7.443), "location 1"],
  ])(
    "no road near the %s at sea: the core's 171, tried again across borders, names the point",
    async (_n, from, dest, where) => {
      const { s } = await started();
      expect(await s.computeRoute(dest, { from })).toBeNull();
      expect(s.routeError).toMatch(/^Nie udało się wyznaczyć odcinka w kraju MC \(/);
      expect(s.routeError).toContain(where);
    },
    60_000,
  );
});

describe("preview and reroute over a real pack", () => {
  it("previews from the GPS position with the core's alternatives, then reroutes from off the route", async () => {
    const { s, speech } = await started();
    s.vehicle = truck();
    s.position = fixAt(new LatLon(43.7384, 7.4246));
    const dest = at(43.7312, 7.4197, "Port Fontvieille");
    await s.previewTo(dest);
    // The alternatives may still be loading when previewTo returns. This waits up to 100 times 20
    // ms, about 2 s; a load still running then fails the optionsLoading check below.
    for (let i = 0; i < 100 && s.optionsLoading; i++) await new Promise((r) => setTimeout(r, 20));
    expect(s.preview?.countries).toEqual(["mc"]);
    expect(s.options[0]).toBe(s.preview);
    expect(s.options.length).toBeGreaterThanOrEqual(1);
    expect([s.computing, s.optionsLoading, s.routeError]).toEqual([false, false, null]);
    // Guidance on the preview; the vehicle turns up elsewhere in town.
    s.route = s.preview;
    s.follower = new RouteFollower(s.preview as RouteResult);
    s.navigating = true;
    s.position = fixAt(new LatLon(43.7405, 7.4299));
    await s._reroute();
    const r = s.route as RouteResult;
    expect(r).not.toBe(s.preview);
    // The route begins on a road, not at the raw fix, so some slack is left at both ends.
    expect(distM(r.points[0], new LatLon(43.7405, 7.4299))).toBeLessThan(60);
    expect(distM(r.points[r.points.length - 1], new LatLon(dest.lat, dest.lon))).toBeLessThan(150);
    // The follower has to move to the new route together with the state, or guidance would go on
    // measuring against the old line.
    expect(s.follower?.route).toBe(r);
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę"]);
  }, 60_000);
});

describe("leaving the graph while guided", () => {
  it("a vehicle in a yard off every road gets one spoken reroute and a few tries, not one on every fix", async () => {
    // The state reads its time from this variable, so 90 s of fixes pass without real waiting.
    let clock = Date.UTC(2026, 11, 21, 12);
    const { s, speech } = await started(() => clock);
    s.vehicle = truck();
    s.position = fixAt(new LatLon(43.7384, 7.4246));
    const dest = at(43.7312, 7.4197, "Port Fontvieille");
    await s.previewTo(dest);
    for (let i = 0; i < 100 && s.optionsLoading; i++) await new Promise((r) => setTimeout(r, 20));
    const route = s.preview as RouteResult;
    s.route = route;
    s.follower = new RouteFollower(route);
    s.navigating = true;
    const requests: string[] = [];
    const request = s.engine.request.bind(s.engine);
    // Notes the action and hands the call on to the real engine, so the failures in the yard are
    // genuine routing failures.
    s.engine.request = (cc, action, body) => {
      requests.push(action);
      return request(cc, action, body);
    };
    // On the route for a few seconds, then 90 s in a yard out over the water, one noisy fix a second, as the
    // GPS loop hands them on: follow, and reroute when two fixes in a row are off the route.
    const yard = new LatLon(43.7245, 7.443);
    // The first three points let the follower start on the route. The yard fixes then jump about a
    // circle of 0.00004°, roughly 4 m north to south and 3 m east to west.
    const fixes = [
      ...route.points.slice(0, 3),
      ...Array.from(
        { length: 90 },
        (_, i) => new LatLon(yard.lat + Math.sin(i) * 4e-5, yard.lon + Math.cos(i) * 4e-5),
      ),
    ];
    let reroutes = 0;
    for (const p of fixes) {
      clock += 1000;
      s.position = fixAt(p);
      // Read afresh for each fix, because a successful reroute puts a new follower in place.
      const f = s.follower as RouteFollower;
      f.update(p, { speed: 8 });
      if ((f.offCount >= 2 || f.wrongWay >= 2) && !s.rerouting) {
        // A reroute that is held back sends no request, so only a call that lengthens the list
        // counts as a try.
        const before = requests.length;
        await s._reroute();
        if (requests.length > before) reroutes++;
      }
    }
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę"]);
    // Tries after 0, 15 and 45 s of the episode (then 105 s): three in 90 s.
    expect(reroutes).toBe(3);
    // A failed try leaves the old route in place, so guidance still has a line to return to.
    expect(s.route).toBe(route);
    expect(s.routeError).toMatch(/MC/);
    // Out of the yard onto a street off the route: the next try finds a way, and nothing more is said.
    const street = new LatLon(43.7405, 7.4299);
    // The next try is due 105 s into the episode and the yard used up about 90 s, so 30 more
    // simulated seconds reach it. The loop ends as soon as the route is replaced.
    for (let i = 0; i < 30 && s.route === route; i++) {
      clock += 1000;
      s.position = fixAt(street);
      const f = s.follower as RouteFollower;
      f.update(street, { speed: 8 });
      if ((f.offCount >= 2 || f.wrongWay >= 2) && !s.rerouting) await s._reroute();
    }
    expect(s.route).not.toBe(route);
    expect(distM((s.route as RouteResult).points[0], street)).toBeLessThan(60);
    expect(speech.spoken).toEqual(["Wyznaczam nową trasę"]);
    // A found route must leave no failures counted against a later episode.
    expect(s.rerouteFails).toBe(0);
  }, 60_000);
});
