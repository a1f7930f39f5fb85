// The planned break on a real route: a 40 t truck across Liechtenstein from Triesen to Ruggell (19 km, the
// longest lorry route of the extract) over a pack built from it, with a record of driving that puts the break
// or the daily rest due within the route.
import { describe, expect, it } from "vitest";
import { drivingTo, expectStops, recordEnding } from "../../test_support/test_breaks.ts";
import { LIECHTENSTEIN, packsForEachTest } from "../../test_support/test_packs.ts";
import { Place } from "../core/place.ts";
import { distM, LatLon, type RouteResult } from "../core/route.ts";
import { Activity } from "../core/tacho.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import type { AppState } from "./app_state.ts";
import type { BreakPlan } from "./tacho.ts";

const START = new LatLon(47.095, 9.526);
const DEST = new Place("Ruggell", "Liechtenstein", 47.238, 9.535, 3, "li");
const S = 1000;
const MIN = 60 * S;
// Thursday 4 June 2026, 10:00 in Warsaw.
const NOW = Date.parse("2026-06-04T10:00:00+02:00");

const packs = packsForEachTest("tacho", [{ id: "li", name: "Liechtenstein", extract: LIECHTENSTEIN }]);

async function started(): Promise<AppState> {
  const s = await packs.start({
    setTimeout: () => 0,
    setInterval: () => 0,
    speech: new RecordingSpeech(),
    now: () => NOW,
  });
  s.vehicle = new RouteVehicle({ kind: "truck", height: 4, weight: 40, width: 2.55, length: 16.5 });
  return s;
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
      s.tacho.spans = recordEnding(NOW, parts);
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
    s.tacho.spans = recordEnding(NOW, [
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
