// Searches along a real route over packs built from the extracts in data/osm, checked against the search database.
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { LIECHTENSTEIN, packsForEachTest } from "../../test_support/test_packs.ts";
import { Geocoder } from "../core/geocoder.ts";
import { RouteFollower } from "../core/nav.ts";
import { Place } from "../core/place.ts";
import { distM, LatLon, type RouteResult } from "../core/route.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { QUERY_NEAR_M } from "./along_route.ts";
import type { AppState } from "./app_state.ts";

const PACKS = [
  { id: "li", name: "Liechtenstein", extract: LIECHTENSTEIN },
  { id: "pl", name: "Polska", extract: "data/osm/krakow-rondo-mogilskie.osm.pbf" },
];
const packs = packsForEachTest("along", PACKS, { timeout: 180_000 });

/**
 * Stops the state's ticking as soon as it has started, so that no periodic work changes the state
 * while a test awaits its searches. `now` becomes the state's clock; the ban test pins it because
 * bansOn counts from s.now().
 */
async function started(now?: () => number): Promise<AppState> {
  const s = await packs.start({ now });
  if (s.tickTimer) clearInterval(s.tickTimer);
  return s;
}

/** Metres from a point to the nearest point of the route line's points. */
function offRoute(route: RouteResult, lat: number, lon: number): number {
  const at = new LatLon(lat, lon);
  // Measures every route point, whereas nearestEven in the search looks at every second one, so
  // this distance is never the larger of the two.
  return Math.min(...route.points.map((q) => distM(q, at)));
}

describe("search along a route in Liechtenstein", () => {
  it("finds the fuel stations of a brand within 3 km of the route from Balzers to Schaan, and none beyond", async () => {
    const s = await started();
    s.vehicle = new RouteVehicle({ kind: "car" });
    s.origin = new Place("Balzers", "", 47.0667, 9.5, 3, "li");
    await s.previewTo(new Place("Schaan", "", 47.1663, 9.5103, 3, "li"));
    // The search takes s.route and falls back to s.preview, so a preview is enough here. Without
    // progress its distances count from the start of the route.
    const route = s.preview as RouteResult;
    expect(route.totalM).toBeGreaterThan(10_000);
    const db = new Database(join(packs.built, "li.geo.sqlite"), { readonly: true });
    let near = 0;
    let beyond = 0;
    try {
      for (const brand of ["Shell", "Avia", "BP", "Coop"]) {
        // Fuel stations are the truck stops of the database (rank 51); the brand is in the name.
        const rows = db
          .prepare("SELECT name, ctx, addr, lat, lon FROM item WHERE kind = 6 AND rank = 51 AND name LIKE ?")
          .all(`%${brand}%`) as {
          name: string;
          ctx: string | null;
          addr: string | null;
          lat: number;
          lon: number;
        }[];
        const within = new Set<string>();
        for (const r of rows) {
          const d = offRoute(route, r.lat, r.lon);
          // Nothing sits on the edge, where every second route point and every point could disagree.
          expect(Math.abs(d - QUERY_NEAR_M)).toBeGreaterThan(300);
          if (d < QUERY_NEAR_M) within.add(`${r.name}|${Geocoder.subtitleOf(r.ctx, r.addr)}`);
          else beyond++;
        }
        near += within.size;
        const hits = await s.searchAlongRoute(brand);
        // The query may also match things that are no fuel stations, so only hits at the exact
        // coordinates of a row are compared. `rows` includes the stations beyond 3 km: one wrongly
        // returned passes this filter and breaks the equality below.
        const stations = hits.filter(([p]) => rows.some((r) => r.lat === p.lat && r.lon === p.lon));
        expect(new Set(stations.map(([p]) => `${p.title}|${p.subtitle}`))).toEqual(within);
        for (const [p, along, off] of stations) {
          // Precision -2 allows a difference below 10^2 / 2 = 50 m, which leaves room for the
          // search skipping every second route point.
          expect(off * 1000).toBeCloseTo(offRoute(route, p.lat, p.lon), -2);
          expect(along).toBeGreaterThanOrEqual(0);
          expect(along * 1000).toBeLessThanOrEqual(route.totalM);
        }
      }
    } finally {
      db.close();
    }
    // Without these two counts the test would also pass on a database with no matching stations,
    // where empty sets are compared.
    expect(near).toBeGreaterThanOrEqual(3);
    expect(beyond).toBeGreaterThanOrEqual(3);
  }, 60_000);

  it("lists the truck stops ahead while guiding, each from the database within 2 km of the route", async () => {
    const s = await started();
    s.vehicle = new RouteVehicle({ kind: "car" });
    s.origin = new Place("Balzers", "", 47.0667, 9.5, 3, "li");
    await s.previewTo(new Place("Ruggell", "", 47.2398, 9.5263, 3, "li"));
    // Guidance is set up by hand: stopsAhead follows the route only with navigating, route and
    // progress all set, and otherwise looks around the vehicle's position.
    s.route = s.preview;
    s.navigating = true;
    const route = s.route as RouteResult;
    s.progress = new RouteFollower(route).update(route.points[0]);
    const hits = await s.stopsAhead();
    expect(hits.length).toBeGreaterThan(3);
    for (const [p, along, off] of hits) {
      expect(off).toBeLessThanOrEqual(2);
      // A probe is itself a route point, so a stop within 2 km of its probe is at most 2 km from
      // the route.
      expect(offRoute(route, p.lat, p.lon)).toBeLessThanOrEqual(2000);
      expect(along * 1000).toBeLessThanOrEqual(route.totalM);
    }
    expect(hits.map(([, a]) => a)).toEqual(hits.map(([, a]) => a).sort((a, b) => a - b));
  }, 60_000);
});

describe("bans on a route through Poland", () => {
  // Sunday 5 July 2026, 08:00 in Warsaw, in the Polish summer holidays.
  const SUNDAY = Date.UTC(2026, 6, 5, 6, 0);

  it("a 40 t truck on a Sunday gets the Polish window first; a 12 t truck none", async () => {
    const s = await started(() => SUNDAY);
    s.vehicle = new RouteVehicle({ kind: "truck", weight: 40 });
    s.origin = new Place("Aleja Powstania Warszawskiego", "", 50.0638411, 19.9599165, 5, "pl");
    await s.previewTo(new Place("Lubicz", "", 50.0654185, 19.954787, 5, "pl"));
    expect(s.routeError).toBeNull();
    const route = s.preview as RouteResult;
    expect(route.countries).toEqual(["pl"]);
    const bans = s.bansOn(route);
    expect(bans[0].cc).toBeUndefined();
    expect(bans[0].start).toBeLessThanOrEqual(SUNDAY);
    expect(bans[0].end).toBeGreaterThan(SUNDAY);
    // 12 t gives 12 * 1000 = 12,000 kg, and the Polish ban needs more than 12,000, so a truck
    // exactly at the limit gets no window.
    s.vehicle = new RouteVehicle({ kind: "truck", weight: 12 });
    expect(s.bansOn(route)).toEqual([]);
    // Germany comes first in the list, yet the Polish window is expected first: bansOn adds the
    // Polish windows before those of other countries. Polish windows carry no cc, hence the
    // fallback to "pl"; "de" is upper-cased before the query.
    route.countries = ["de", "pl"];
    s.vehicle = new RouteVehicle({ kind: "truck", weight: 40 });
    expect(s.bansOn(route).map((w) => w.cc ?? "pl")).toEqual(["pl", "DE"]);
  }, 60_000);
});
