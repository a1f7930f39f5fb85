import { describe, expect, it } from "vitest";
import { bestStopOrder, nearestNeighbour, orderCost, twoOpt, UNREACHABLE_S } from "./stop_order.ts";

/** A matrix of n points on a line at the given kilometres, 60 s a kilometre, with the extra costs added. */
function line(km: readonly number[], extra: (j: number, k: number) => number = () => 0): number[][] {
  return km.map((a, j) => km.map((b, k) => Math.abs(a - b) * 60 + (j === k ? 0 : extra(j, k))));
}

/** The cheapest cost over every permutation, by brute force. */
function bruteForce(m: number[][]): number {
  const k = m.length - 2;
  let best = Number.POSITIVE_INFINITY;
  const perm = (rest: number[], done: number[]) => {
    if (rest.length === 0) best = Math.min(best, orderCost(m, done));
    for (const [i, x] of rest.entries()) perm([...rest.slice(0, i), ...rest.slice(i + 1)], [...done, x]);
  };
  perm(
    Array.from({ length: k }, (_, i) => i),
    [],
  );
  return best;
}

/** A fixed pseudo-random asymmetric matrix. */
function randomMatrix(n: number, seed: number): number[][] {
  let x = seed;
  const next = () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 2 ** 32;
  };
  const pts = Array.from({ length: n }, () => [next() * 100, next() * 100]);
  return pts.map((a, j) =>
    pts.map((b, k) => (j === k ? 0 : Math.round(Math.hypot(a[0] - b[0], a[1] - b[1]) * 50 + next() * 300))),
  );
}

describe("stop order", () => {
  it("sums the legs in driving direction over an asymmetric matrix", () => {
    const m = [
      [0, 10, 20, 99],
      [1000, 0, 5, 40],
      [1000, 7, 0, 30],
      [1000, 1000, 1000, 0],
    ];
    expect(orderCost(m, [0, 1])).toBe(10 + 5 + 30);
    expect(orderCost(m, [1, 0])).toBe(20 + 7 + 40);
  });

  it.each([2, 3, 5, 8])("finds the cheapest of every order for %i stops", (k) => {
    for (const seed of [1, 7, 42]) {
      const m = randomMatrix(k + 2, seed * k);
      const r = bestStopOrder(m);
      expect(r.cost).toBe(bruteForce(m));
      expect(orderCost(m, r.order)).toBe(r.cost);
      expect([...r.order].sort((a, b) => a - b)).toEqual(Array.from({ length: k }, (_, i) => i));
    }
  });

  it("keeps the given order when another is only as cheap", () => {
    // Stops at 5 and 5 km: both orders cost the same.
    const r = bestStopOrder(line([0, 5, 5, 10]));
    expect(r.order).toEqual([0, 1]);
    expect(r.cost).toBe(r.baseline);
  });

  it("makes an order through an unreachable pair lose", () => {
    // The given order 0 → 1 would be cheapest, but the core connects stop 0 to stop 1 with no time.
    const m = line([0, 3, 6, 9], (j, k) => (j === 1 && k === 2 ? UNREACHABLE_S : 0));
    const r = bestStopOrder(m);
    expect(r.order).toEqual([1, 0]);
    expect(r.baseline).toBeGreaterThanOrEqual(UNREACHABLE_S);
    expect(r.cost).toBeLessThan(UNREACHABLE_S);
  });

  it("from nine stops starts from the nearest neighbour and improves it by reversals", () => {
    // Nearest neighbour walks to the close stops first and leaves a far one behind; 2-opt fixes that.
    const km = [0, 1, -1.5, 2, -3, 4, -5, 6, -7, 8, 20];
    const m = line(km);
    const nn = nearestNeighbour(m, 9);
    expect(nn).toEqual([0, 2, 4, 6, 8, 1, 3, 5, 7]);
    const r = bestStopOrder(m);
    expect(r.cost).toBeLessThan(orderCost(m, nn));
    expect(r.order).toEqual(twoOpt(m, nn));
    // Everything west first, then east: the optimum on a line.
    expect(r.cost).toBe((7 + 27) * 60);
  });

  it("picks the earlier stop on equal times in the nearest neighbour", () => {
    const m = line([0, 2, -2, 2, 10]);
    expect(nearestNeighbour(m, 3)).toEqual([0, 2, 1]);
  });

  it.each([9, 12, 16])("gives %i stops an order never worse than the nearest neighbour", (k) => {
    for (const seed of [3, 11, 29]) {
      const m = randomMatrix(k + 2, seed);
      const r = bestStopOrder(m);
      expect(r.cost).toBeLessThanOrEqual(orderCost(m, nearestNeighbour(m, k)));
    }
  });

  it("takes no reversal that saves one second or less", () => {
    // Reversing the two stops saves exactly 1 s.
    const m = [
      [0, 100, 99, 0],
      [0, 0, 0, 100],
      [0, 0, 0, 100],
      [0, 0, 0, 0],
    ];
    expect(orderCost(m, [0, 1]) - orderCost(m, [1, 0])).toBe(1);
    expect(twoOpt(m, [0, 1])).toEqual([0, 1]);
  });
});
