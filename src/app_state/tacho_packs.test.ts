// The planned break on a real route: a 40 t truck across Liechtenstein from Triesen to Ruggell (19 km, the
// longest lorry route of the extract) over a pack built from it, with a record of driving that puts the break
// or the daily rest due within the route.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildGeoFile } from "../../tools/packer/geo_builder.ts";
import { buildGraphFile } from "../../tools/packer/graph_builder.ts";
import { bboxOfGraph } from "../../tools/packer/pack_builder.ts";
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
const START = new LatLon(47.095, 9.526);
const DEST = new Place("Ruggell", "Liechtenstein", 47.238, 9.535, 3, "li");
const S = 1000;
const MIN = 60 * S;
// Thursday 4 June 2026, 10:00 in Warsaw.
const NOW = Date.parse("2026-06-04T10:00:00+02:00");

let built: string;
let bbox: [number, number, number, number];
let root: string;
const states: AppState[] = [];

beforeAll(() => {
  built = mkdtempSync(join(tmpdir(), "trivexa-tacho-packs-"));
  bbox = bboxOfGraph(buildGraphFile(EXTRACT, join(built, "li.graph"), "li").meta);
  buildGeoFile(EXTRACT, join(built, "li.geo.sqlite"), "li");
}, 240_000);

afterAll(() => rmSync(built, { recursive: true, force: true }));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "trivexa-tacho-run-"));
  setWorkerSpawner(nodeWorkerSpawner({ engine: new URL("../core/engine_worker.ts", import.meta.url) }));
  installBuiltPack(root, built, {
    id: "li",
    name: "Liechtenstein",
    bbox,
    files: [
      ["graph", "li.graph"],
      ["geo", "li.geo.sqlite"],
    ],
  });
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
  rmSync(root, { recursive: true, force: true });
});

async function started(): Promise<AppState> {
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
  return s;
}

/** Periods (activity, minutes) laid out to end now. */
function record(parts: readonly (readonly [Activity, number])[]): Span[] {
  let at = NOW - parts.reduce((a, [, m]) => a + m * MIN, 0);
  return parts.map(([a, m]) => {
    const sp = new Span(a, at, at + m * MIN);
    at += m * MIN;
    return sp;
  });
}

describe("the break on a real route", () => {
  // Each case: the record up to now, then the driving time to the planned point and whether it is a daily rest.
  it.each([
    [
      "4:05 driven since the last 45-minute break: the break after 15 minutes",
      [
        [Activity.rest, 11 * 60],
        [Activity.driving, 120],
        [Activity.rest, 45],
        [Activity.driving, 150],
        [Activity.work, 20],
        [Activity.driving, 95],
      ],
      15,
      false,
    ],
    [
      "8:40 driven today, 1:00 since a split break: the daily rest after 10 minutes",
      [
        [Activity.rest, 11 * 60],
        [Activity.driving, 270],
        [Activity.rest, 45],
        [Activity.driving, 150],
        [Activity.rest, 15],
        [Activity.driving, 40],
        [Activity.rest, 30],
        [Activity.driving, 60],
      ],
      10,
      true,
    ],
  ] as const)(
    "%s",
    async (_name, parts, minutes, isRest) => {
      const s = await started();
      const route = (await s.computeRoute(DEST, { from: START })) as RouteResult;
      expect(route.totalM).toBeGreaterThan(15_000);
      s.tacho.spans = record(parts);
      const st = s.tacho.status();
      const plan = await s.breakPlanFor(route);
      expect(plan).not.toBeNull();
      if (!plan) return;
      expect([plan.timeUntil, plan.isRest]).toEqual([minutes * MIN, isRest]);
      // the point is where the route is after that much driving, before the limit that is due
      const due = isRest ? st.dailyLeft : st.continuousLeft;
      expect(drivingTo(route, plan.alongM)).toBeCloseTo(minutes * 60, 0);
      expect(drivingTo(route, plan.alongM) * S).toBeLessThanOrEqual(due - 10 * MIN);
      expect(distM(plan.point, route.pointAfter(minutes * 60)?.point ?? START)).toBeLessThan(1);
      expectStops(plan, 12);
    },
    60_000,
  );

  it("the preview's plan gets the stops near it after the route is shown", async () => {
    const s = await started();
    s.origin = new Place("Triesen", "Liechtenstein", START.lat, START.lon, 3, "li");
    s.tacho.spans = record([
      [Activity.rest, 11 * 60],
      [Activity.driving, 250],
    ]);
    await s.previewTo(DEST);
    expect(s.breakPlan?.timeUntil).toBe(10 * MIN);
    const end = Date.now() + 10_000;
    while ((s.breakPlan?.stops.length ?? 0) === 0 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 10));
    const plan = s.breakPlan as BreakPlan;
    expectStops(plan, 12);
    expect(plan.timeUntil).toBe(10 * MIN);
    // The preview's events carry the break where the plan puts it.
    while (s.eventsRoute !== s.preview || s.baseEvents.length === 0)
      await new Promise((r) => setTimeout(r, 10));
    expect(s.events.filter((e) => e.kind === "break").map((e) => [e.label, e.at])).toEqual([
      ["Przerwa", plan.alongM],
    ]);
  }, 60_000);
});
