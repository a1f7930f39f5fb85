// Checks shared by the tests of the break planned on routes over real packs.
import { expect } from "vitest";
import type { BreakPlan } from "../src/app_state/tacho.ts";
import { distM, LatLon, type RouteResult } from "../src/core/route.ts";
import { type Activity, Span } from "../src/core/tacho.ts";

/** Lays periods (activity, minutes) out so that the last one ends at `end`. */
export function recordEnding(end: number, parts: readonly (readonly [Activity, number])[]): Span[] {
  const MIN = 60_000;
  let at = end - parts.reduce((a, [, m]) => a + m * MIN, 0);
  return parts.map(([a, m]) => {
    const s = new Span(a, at, at + m * MIN);
    at += m * MIN;
    return s;
  });
}

/** Driving seconds from the route's start to `along` metres, by its maneuvers' times. */
export function drivingTo(route: RouteResult, along: number): number {
  const cum = route.cum;
  const ms = route.maneuvers;
  let t = 0;
  for (let i = 0; i < ms.length; i++) {
    const a = cum[Math.min(ms[i].shapeIndex, cum.length - 1)];
    const b = cum[Math.min(i + 1 < ms.length ? ms[i + 1].shapeIndex : cum.length - 1, cum.length - 1)];
    if (along <= b) return t + (b > a ? (ms[i].timeS * (along - a)) / (b - a) : 0);
    t += ms[i].timeS;
  }
  return t;
}

/** Checks that the stops are truck stops of the pack, nearest first, one per name, within `km` of the point. */
export function expectStops(plan: BreakPlan, km: number): void {
  expect(plan.stops.length).toBeGreaterThan(0);
  expect(plan.stops.length).toBeLessThanOrEqual(3);
  const kms = plan.stops.map(([p]) => distM(plan.point, new LatLon(p.lat, p.lon)) / 1000);
  for (const [i, [p, d]] of plan.stops.entries()) {
    expect([p.country, p.kind]).toEqual(["li", 6]);
    expect(d).toBeCloseTo(kms[i], 1);
    expect(d).toBeLessThanOrEqual(km);
  }
  expect([...kms].sort((x, y) => x - y)).toEqual(kms);
  expect(new Set(plan.stops.map(([p]) => p.title)).size).toBe(plan.stops.length);
}
