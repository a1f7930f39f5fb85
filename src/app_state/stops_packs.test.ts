// The order of stops over a real pack built from the Liechtenstein extract, against the routing core's own matrix.
import { describe, expect, it } from "vitest";
import { LIECHTENSTEIN, packsForEachTest } from "../../test_support/test_packs.ts";
import type { EngineResponse } from "../core/engine.ts";
import { Place } from "../core/place.ts";
import { nearestNeighbour, orderCost, UNREACHABLE_S } from "../core/stop_order.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import type { AppState } from "./app_state.ts";

/**
 * The id "li" is what `started` checks with `isOpen`, and `town` puts the same id into each place.
 */
const packs = packsForEachTest(
  "stops",
  [{ id: "li", name: "Liechtenstein", extract: LIECHTENSTEIN, geo: false }],
  { timeout: 120_000 },
);

const town = (title: string, lat: number, lon: number) => new Place(title, "", lat, lon, 3, "li");
const BALZERS = town("Balzers", 47.0667, 9.5);
const RUGGELL = town("Ruggell", 47.2398, 9.5263);
/** Six stops in an order that zigzags up and down the valley. */
const SIX = [
  town("Mauren", 47.2197, 9.5418),
  town("Triesen", 47.107, 9.5275),
  town("Eschen", 47.2126, 9.5233),
  town("Vaduz", 47.1393, 9.5228),
  town("Nendeln", 47.1974, 9.5431),
  town("Schaan", 47.1663, 9.5103),
];
/**
 * The first six entries are `SIX`, so their indices agree in both lists. Twelve stops have
 * 479,001,600 orders, too many to try one by one, which is why the test on this list compares with
 * the nearest neighbour and not with `everyPermutation`.
 */
const TWELVE = [
  ...SIX,
  town("Triesenberg", 47.1186, 9.5434),
  town("Gamprin", 47.2191, 9.5102),
  town("Schellenberg", 47.2312, 9.5458),
  town("Planken", 47.1859, 9.5452),
  town("Rotenboden", 47.1276, 9.5387),
  town("Schaanwald", 47.2165, 9.57),
];

/** A started state over the pack, starting at Balzers; the matrices the core answers are kept. */
async function started(): Promise<{ s: AppState; matrices: number[][][] }> {
  const s = await packs.start();
  if (s.tickTimer) clearInterval(s.tickTimer);
  expect(s.engine.isOpen("li")).toBe(true);
  s.vehicle = new RouteVehicle({ kind: "car" });
  // `orderVias` takes `origin` before `position`, so Balzers is point 0 of the matrix, the stops
  // follow from 1 and the destination is last.
  s.origin = BALZERS;
  const matrices: number[][][] = [];
  // The real method is taken, bound to its engine, before the property is replaced; looked up
  // later, inside the wrapper, it would be the wrapper calling itself.
  const request = s.engine.request.bind(s.engine);
  s.engine.request = async (cc, action, body): Promise<EngineResponse> => {
    const r = await request(cc, action, body);
    if (action === "/sources_to_targets" && r.status === 200) {
      const rows = (r.body as { sources_to_targets: { time: number | null }[][] }).sources_to_targets;
      // A missing time becomes `UNREACHABLE_S`, as `coreMatrix` does it, so `orderCost` here
      // counts with the same numbers that `orderVias` worked on.
      matrices.push(rows.map((row) => row.map((c) => c.time ?? UNREACHABLE_S)));
    }
    return r;
  };
  return { s, matrices };
}

/** The cheapest order by trying every permutation, in the same enumeration order, strictly cheaper wins. */
function everyPermutation(m: number[][], k: number): number[] {
  let best: number[] = [];
  let bestCost = Number.POSITIVE_INFINITY;
  const walk = (done: number[]) => {
    if (done.length === k) {
      const c = orderCost(m, done);
      // Orders are walked lexicographically and only a strictly lower cost replaces the best, so
      // of several equally cheap orders the first one stays.
      if (c < bestCost) [best, bestCost] = [done, c];
      return;
    }
    for (let i = 0; i < k; i++) if (!done.includes(i)) walk([...done, i]);
  };
  walk([]);
  return best;
}

/**
 * Finds a place by object identity. This works because `orderVias` returns the very objects it was
 * given, only in another order.
 */
const indexIn = (list: readonly Place[]) => (p: Place) => list.indexOf(p);

describe("stop order over the routing core's matrix", () => {
  it("six stops come back in the best of all 720 orders by driving time", async () => {
    const { s, matrices } = await started();
    const r = await s.orderVias(SIX, RUGGELL);
    // Only answers with status 200 are kept, so one matrix means that the core was asked once and
    // did answer.
    expect(matrices).toHaveLength(1);
    const m = matrices[0];
    expect(m.flat().every((t) => t < UNREACHABLE_S)).toBe(true);
    const best = everyPermutation(m, SIX.length);
    expect(r?.[0].map(indexIn(SIX))).toEqual(best);
    expect(r?.[1]).toMatch(/^Szybciej o ok\. .+ \(czas przejazdu\)\.$/);
    // Down the valley from Balzers, and over Mauren to Eschen before Ruggell.
    expect(r?.[0].map((p) => p.title)).toEqual(["Triesen", "Vaduz", "Schaan", "Nendeln", "Mauren", "Eschen"]);
  }, 60_000);

  it("twelve stops come back no worse than the nearest neighbour on the same matrix", async () => {
    const { s, matrices } = await started();
    const r = await s.orderVias(TWELVE, RUGGELL);
    const m = matrices[0];
    const chosen = (r?.[0] ?? []).map(indexIn(TWELVE));
    // The numeric comparison matters with twelve indices: the default sort compares text and would
    // put 10 before 2. Equality with 0 to 11 shows that no stop was lost or doubled.
    expect([...chosen].sort((a, b) => a - b)).toEqual(TWELVE.map((_, i) => i));
    expect(orderCost(m, chosen)).toBeLessThanOrEqual(orderCost(m, nearestNeighbour(m, TWELVE.length)));
    expect(orderCost(m, chosen)).toBeLessThan(
      orderCost(
        m,
        TWELVE.map((_, i) => i),
      ) - 60,
    );
  }, 60_000);
});
