/**
 * The order of a trip's stops with the least travel time over a time matrix: every order for a few stops,
 * nearest neighbour improved by 2-opt for more. Point 0 of the matrix is the origin, points 1 to n − 2 the
 * stops in their given order, point n − 1 the destination; the matrix may be asymmetric.
 */

/** The time of a pair the routing core could not connect: any order using it loses. */
export const UNREACHABLE_S = 1_000_000_000;
/** Up to this many stops every order is tried. */
export const EXHAUSTIVE_MAX_STOPS = 8;
/** A 2-opt change is taken only when it saves more than this, seconds. */
export const TWO_OPT_MIN_GAIN_S = 1;

export interface StopOrder {
  /** Stop numbers 0 … k − 1 (the position in the given list) in the chosen order. */
  order: number[];
  /** Cost of the given order, seconds. */
  baseline: number;
  /** Cost of the chosen order, seconds. */
  cost: number;
}

/** The cost of visiting the stops in `order` (stop numbers) from the origin to the destination. */
export function orderCost(m: readonly (readonly number[])[], order: readonly number[]): number {
  const last = m.length - 1;
  let cur = 0;
  let sum = 0;
  for (const stop of order) {
    sum += m[cur][stop + 1];
    cur = stop + 1;
  }
  return sum + m[cur][last];
}

/** Every order, depth first, remaining stops in their given order; a later order wins only when strictly cheaper. */
function exhaustive(m: readonly (readonly number[])[], k: number): number[] {
  const last = m.length - 1;
  let best: number[] = [];
  let bestCost = Number.POSITIVE_INFINITY;
  const path: number[] = [];
  const used = new Array<boolean>(k).fill(false);
  const walk = (cur: number, sum: number) => {
    if (path.length === k) {
      const total = sum + m[cur][last];
      if (total < bestCost) {
        bestCost = total;
        best = [...path];
      }
      return;
    }
    for (let i = 0; i < k; i++) {
      if (used[i]) continue;
      used[i] = true;
      path.push(i);
      walk(i + 1, sum + m[cur][i + 1]);
      path.pop();
      used[i] = false;
    }
  };
  walk(0, 0);
  return best;
}

/** From the origin, always the remaining stop nearest in time; on equal times the one earlier in the given list. */
export function nearestNeighbour(m: readonly (readonly number[])[], k: number): number[] {
  const used = new Array<boolean>(k).fill(false);
  const order: number[] = [];
  let cur = 0;
  for (let step = 0; step < k; step++) {
    let pick = -1;
    for (let i = 0; i < k; i++) {
      if (!used[i] && (pick < 0 || m[cur][i + 1] < m[cur][pick + 1])) pick = i;
    }
    used[pick] = true;
    order.push(pick);
    cur = pick + 1;
  }
  return order;
}

/**
 * Reverses stretches of the order while that saves more than a second, taking each saving at once, until a
 * whole pass finds none.
 */
export function twoOpt(m: readonly (readonly number[])[], start: readonly number[]): number[] {
  let best = [...start];
  let bestCost = orderCost(m, best);
  const k = best.length;
  let changed = true;
  while (changed) {
    changed = false;
    for (let j = 0; j < k - 1; j++) {
      for (let e = j + 2; e <= k; e++) {
        const next = [...best.slice(0, j), ...best.slice(j, e).reverse(), ...best.slice(e)];
        const cost = orderCost(m, next);
        if (cost < bestCost - TWO_OPT_MIN_GAIN_S) {
          best = next;
          bestCost = cost;
          changed = true;
        }
      }
    }
  }
  return best;
}

/** The cheapest order found for the k = n − 2 stops of an n × n matrix, with the cost of the given one. */
export function bestStopOrder(m: readonly (readonly number[])[]): StopOrder {
  const k = m.length - 2;
  const given = Array.from({ length: Math.max(0, k) }, (_, i) => i);
  const baseline = orderCost(m, given);
  if (k < 2) return { order: given, baseline, cost: baseline };
  const order = k <= EXHAUSTIVE_MAX_STOPS ? exhaustive(m, k) : twoOpt(m, nearestNeighbour(m, k));
  return { order, baseline, cost: orderCost(m, order) };
}
