// The planned break on a long lorry route: the Liechtenstein extract laid out 8 × 8 times side by side (the
// packer's tiled graph), with the extract's truck stops laid out the same way in the search data, and a 40 t
// truck's route from Triesen in the first copy to Ruggell in the last one: about 270 km, nearly 5 hours.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildGeoFile } from "../../tools/packer/geo_builder.ts";
import { buildGraph } from "../../tools/packer/graph_builder.ts";
import { bboxOfGraph } from "../../tools/packer/pack_builder.ts";
import { buildTiledGraphFile, TILE_GAP_DEG } from "../../tools/packer/tile_graph.ts";
import { Place } from "../core/place.ts";
import { distM, LatLon, type RouteResult } from "../core/route.ts";
import { Activity, Span } from "../core/tacho.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { _resetChannels } from "../platform/channels/registry.ts";
import { nodePlatform } from "../platform/node.ts";
import { setPlatform } from "../platform/platform.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import { setWorkerSpawner } from "../platform/workers.ts";
import { nodeWorkerSpawner } from "../platform/workers_node.ts";
import { AppState } from "./app_state.ts";
import type { BreakPlan } from "./tacho.ts";
import { drivingTo, expectStops } from "./test_breaks.ts";
import { installBuiltPack } from "./test_packs.ts";

const EXTRACT = "data/osm/liechtenstein-2015-07-27.osm.pbf";
const N = 8;
const MIN = 60_000;
const NOW = Date.parse("2026-06-04T10:00:00+02:00");

let built: string;
let root: string;
let step: [number, number];
const states: AppState[] = [];
const { driving: D, rest: R } = Activity;

/** Periods (activity, minutes) laid out to end now. */
function record(parts: readonly (readonly [Activity, number])[]): Span[] {
  let at = NOW - parts.reduce((a, [, m]) => a + m * MIN, 0);
  return parts.map(([a, m]) => {
    const sp = new Span(a, at, at + m * MIN);
    at += m * MIN;
    return sp;
  });
}

beforeAll(() => {
  built = mkdtempSync(join(tmpdir(), "trivexa-tacho-long-"));
  const base = buildGraph(EXTRACT, "li").meta.bbox;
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
  const last = (db.prepare("SELECT MAX(id) AS m FROM item").get() as { m: number }).m;
  db.transaction(() => {
    for (let t = 1; t < N * N; t++) copy.run(Math.floor(t / N) * step[0], (t % N) * step[1], last);
  })();
  db.close();
  root = mkdtempSync(join(tmpdir(), "trivexa-tacho-long-run-"));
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

afterEach(async () => {
  for (const s of states.splice(0)) {
    s.dispose();
    await s.engine.dispose().catch(() => {});
    for (const id of [...s.geocoder.databases.keys()]) await s.geocoder.close(id).catch(() => {});
  }
  setWorkerSpawner(null);
  setPlatform(null);
  _resetChannels();
});

describe("the break on a long route", () => {
  it("falls 10 minutes before the limit due from the current status, at the truck stops nearest to it", async () => {
    setWorkerSpawner(nodeWorkerSpawner({ engine: new URL("../core/engine_worker.ts", import.meta.url) }));
    const p = nodePlatform(root);
    setPlatform(p);
    const s = new AppState({
      readWorldAsset: async () => new Uint8Array([1]),
      appOrigin: "http://127.0.0.1:1",
      setTimeout: () => 0,
      setInterval: () => 0,
      speech: new RecordingSpeech(),
      now: () => NOW,
    });
    states.push(s);
    s.attachOnline(await p.openStore());
    await s.init();
    s.vehicle = new RouteVehicle({ kind: "truck", height: 4, weight: 40, width: 2.55, length: 16.5 });
    const far = new LatLon((N - 1) * step[0], (N - 1) * step[1]);
    const dest = new Place("Ruggell", "Liechtenstein", 47.238 + far.lat, 9.535 + far.lon, 3, "li");
    const route = (await s.computeRoute(dest, { from: new LatLon(47.095, 9.526) })) as RouteResult;
    expect(route.totalM).toBeGreaterThan(250_000);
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
    for (const c of cases) {
      s.tacho.spans = record(c.parts);
      const st = s.tacho.status();
      const plan = (await s.breakPlanFor(route)) as BreakPlan;
      expect([c.name, plan.timeUntil, plan.isRest]).toEqual([c.name, c.minutes * MIN, c.isRest]);
      const due = c.isRest ? st.dailyLeft : st.continuousLeft;
      expect(drivingTo(route, plan.alongM)).toBeCloseTo(c.minutes * 60, 0);
      expect(drivingTo(route, plan.alongM) * 1000).toBeLessThanOrEqual(due - 10 * MIN);
      expect(distM(plan.point, route.pointAfter(c.minutes * 60)?.point ?? new LatLon(0, 0))).toBeLessThan(1);
      expectStops(plan, 12);
    }
  }, 120_000);
});
