// The planned break on a long lorry route: the Liechtenstein extract laid out 8 × 8 times side by side (the
// packer's tiled graph), with the extract's truck stops laid out the same way in the search data, and a 40 t
// truck's route from Triesen in the first copy to Ruggell in the last one: about 270 km, nearly 5 hours.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { drivingTo, expectStops, recordEnding } from "../../test_support/test_breaks.ts";
import {
  endStates,
  engineWorkers,
  installBuiltPack,
  LIECHTENSTEIN,
  startOverPacks,
} from "../../test_support/test_packs.ts";
import { buildGeoFile } from "../../tools/packer/geo_builder.ts";
import { buildGraph } from "../../tools/packer/graph_builder.ts";
import { bboxOfGraph } from "../../tools/packer/pack_builder.ts";
import { buildTiledGraphFile, TILE_GAP_DEG } from "../../tools/packer/tile_graph.ts";
import { Place } from "../core/place.ts";
import { distM, LatLon, type RouteResult } from "../core/route.ts";
import { Activity } from "../core/tacho.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import { setWorkerSpawner } from "../platform/workers.ts";
import type { AppState } from "./app_state.ts";
import type { BreakPlan } from "./tacho.ts";

const EXTRACT = LIECHTENSTEIN;
const N = 8;
const MIN = 60_000;
/**
 * The explicit +02:00 offset fixes the instant, so the record and the limits come out the same in
 * whatever time zone the tests run.
 */
const NOW = Date.parse("2026-06-04T10:00:00+02:00");

let built: string;
let root: string;
/**
 * Latitude and longitude offset, in degrees, from one copy of the map to the next; beforeAll sets
 * it and the test places the destination with it.
 */
let step: [number, number];
const states: AppState[] = [];
const { driving: D, rest: R } = Activity;

beforeAll(() => {
  built = mkdtempSync(join(tmpdir(), "trivexa-tacho-long-"));
  const base = buildGraph(EXTRACT, "li").meta.bbox;
  // One copy's extent plus the gap, rounded to 7 decimals. The stops and the destination are
  // shifted by this step, so it has to agree with where the tiled graph puts its copies.
  step = [
    Math.round((base[2] - base[0] + TILE_GAP_DEG) * 1e7) / 1e7,
    Math.round((base[3] - base[1] + TILE_GAP_DEG) * 1e7) / 1e7,
  ];
  const meta = buildTiledGraphFile(EXTRACT, join(built, "li.graph"), "li", N).meta;
  // The extract's truck stops copied into every copy of the map, where the copy lies.
  const geo = join(built, "li.geo.sqlite");
  buildGeoFile(EXTRACT, geo, "li");
  const db = new Database(geo);
  const copy = db.prepare(
    "INSERT INTO item (kind, name, ctx, lat, lon, rank) SELECT kind, name, ctx, lat + ?, lon + ?, rank FROM item WHERE kind = 6 AND rank = 51 AND id <= ?",
  );
  // Read before the copying starts: the id bound limits each pass to the extract's own rows,
  // otherwise a later pass would also copy the stops inserted by earlier ones.
  const last = (db.prepare("SELECT MAX(id) AS m FROM item").get() as { m: number }).m;
  db.transaction(() => {
    // Starts at 1 because copy 0 is the extract itself. With N = 8, t = 10 gives row 1 and column
    // 2, so its stops move one step in latitude and two in longitude.
    for (let t = 1; t < N * N; t++) copy.run(Math.floor(t / N) * step[0], (t % N) * step[1], last);
  })();
  db.close();
  root = mkdtempSync(join(tmpdir(), "trivexa-tacho-long-run-"));
  // The box is taken from the tiled graph's meta, not from the single extract, because the
  // destination lies in the last copy.
  installBuiltPack(root, built, {
    id: "li",
    name: "Liechtenstein ×64",
    bbox: bboxOfGraph(meta),
    files: [
      ["graph", "li.graph"],
      ["geo", "li.geo.sqlite"],
    ],
  });
}, 300_000);

afterAll(() => {
  rmSync(built, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

afterEach(() => endStates(states));

describe("the break on a long route", () => {
  it("falls 10 minutes before the limit due from the current status, at the truck stops nearest to it", async () => {
    setWorkerSpawner(engineWorkers());
    const s = await startOverPacks(root, states, {
      // The timers never run their callbacks and the clock stands at NOW, so no timed tick changes
      // the record between setting it and planning.
      setTimeout: () => 0,
      setInterval: () => 0,
      speech: new RecordingSpeech(),
      now: () => NOW,
    });
    s.vehicle = new RouteVehicle({ kind: "truck", height: 4, weight: 40, width: 2.55, length: 16.5 });
    // The last copy, t = 63, is row 7 and column 7, hence N - 1 steps both ways.
    const far = new LatLon((N - 1) * step[0], (N - 1) * step[1]);
    const dest = new Place("Ruggell", "Liechtenstein", 47.238 + far.lat, 9.535 + far.lon, 3, "li");
    const route = (await s.computeRoute(dest, { from: new LatLon(47.095, 9.526) })) as RouteResult;
    expect(route.totalM).toBeGreaterThan(250_000);
    // The route must outlast the latest planned point, 260 minutes in; on a shorter one the plan
    // would be null.
    expect(route.timeS).toBeGreaterThan(4.5 * 3600);
    // Each case: the record up to now (activity, minutes), then the driving time to the point and whether a
    // daily rest is due there.
    const cases = [
      { name: "after a daily rest", parts: [[R, 660]], minutes: 260, isRest: false },
      {
        name: "2:30 driven since a break",
        parts: [
          [R, 660],
          [D, 90],
          [R, 45],
          [D, 150],
        ],
        minutes: 110,
        isRest: false,
      },
      {
        name: "7:10 driven today, 50 minutes since a break",
        parts: [
          [R, 660],
          [D, 200],
          [R, 45],
          [D, 180],
          [R, 45],
          [D, 50],
        ],
        minutes: 100,
        isRest: true,
      },
    ] as const;
    // The route is computed once and only the record changes. Continuous driving allows 270
    // minutes and the day 540, less a 10-minute margin: 270 - 10 = 260; 270 - 150 - 10 = 110; and
    // in the last case 540 - 430 = 110 left today is below 270 - 50 = 220, so a rest falls after
    // 100.
    for (const c of cases) {
      s.tacho.spans = recordEnding(NOW, c.parts);
      const st = s.tacho.status();
      const plan = (await s.breakPlanFor(route)) as BreakPlan;
      expect([c.name, plan.timeUntil, plan.isRest]).toEqual([c.name, c.minutes * MIN, c.isRest]);
      const due = c.isRest ? st.dailyLeft : st.continuousLeft;
      // With 0 digits the driving time to the point may differ from the expected seconds by less
      // than half a second.
      expect(drivingTo(route, plan.alongM)).toBeCloseTo(c.minutes * 60, 0);
      expect(drivingTo(route, plan.alongM) * 1000).toBeLessThanOrEqual(due - 10 * MIN);
      // If the route gave no point, the 0, 0 fallback would be thousands of kilometres away and
      // fail the check.
      expect(distM(plan.point, route.pointAfter(c.minutes * 60)?.point ?? new LatLon(0, 0))).toBeLessThan(1);
      expectStops(plan, 12);
    }
  }, 120_000);
});
