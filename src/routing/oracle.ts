// A plain Dijkstra over the same states and costs as the engine's search, without any lower bound:
// the reference the tests and the benchmark hold the engine's answers against. It stops once every
// destination's cost is final (no state left cheaper than the dearest of them).
import { arcHead, BLOCKED, DEST_ONLY, turnCostOnly } from "./costing.ts";
import { EdgeFlag } from "./graph_file.ts";
import { type EdgeCoster, type Endpoint, Heap, nextPhase } from "./search.ts";

/** The cheapest cost from the origins to any of the destinations, Infinity when there is none. */
export function oracleCost(coster: EdgeCoster, origins: Endpoint[], dests: Endpoint[]): number {
  return oracleCosts(coster, origins, [dests])[0];
}

/**
 * The cheapest cost from the origins to each set of destinations: one search serves them all, run
 * until no state cheaper than the dearest found cost is left (to its end when one is unreachable).
 */
export function oracleCosts(coster: EdgeCoster, origins: Endpoint[], sets: Endpoint[][]): number[] {
  const g = coster.g;
  // the coster's values kept in plain arrays over all edges for this search (the search reaches most)
  const accessOf = new Int8Array(g.meta.edges).fill(-1);
  const costOf = new Float64Array(g.meta.edges).fill(Number.NaN);
  const access = (e: number) => {
    let a = accessOf[e];
    if (a < 0) {
      a = coster.access(e);
      accessOf[e] = a;
    }
    return a;
  };
  const cost = (e: number) => {
    let c = costOf[e];
    if (Number.isNaN(c)) {
      c = coster.cost(e);
      costOf[e] = c;
    }
    return c;
  };
  const drivable = (arc: number) => {
    const f = g.edgeFlags[arc >> 1];
    return (arc & 1 ? !(f & EdgeFlag.Oneway) : !(f & EdgeFlag.OnewayReverse)) && access(arc >> 1) !== BLOCKED;
  };
  const best = sets.map(() => Number.POSITIVE_INFINITY);
  // the destinations by the arc that reaches them: [set, part of the edge driven]
  const ends = new Map<number, [number, number][]>();
  const isEnd = new Uint8Array(g.edgeFrom.length * 2);
  sets.forEach((dests, k) => {
    for (const d of dests)
      for (const dir of [0, 1]) {
        if (!(d.dirs & (1 << dir))) continue;
        const arc = d.point.edge * 2 + dir;
        const len = g.edgeLen[d.point.edge];
        const part = (dir === 0 ? d.point.posM : len - d.point.posM) / len;
        const list = ends.get(arc) ?? [];
        list.push([k, part]);
        ends.set(arc, list);
        isEnd[arc] = 1;
      }
  });
  const states = g.edgeFrom.length * 6;
  const dist = new Float64Array(states).fill(Number.POSITIVE_INFINITY);
  const done = new Uint8Array(states);
  // a binary heap of (cost, state); stale entries are skipped when popped
  const heap = new Heap();
  const push = (st: number, c: number) => {
    if (!(c < dist[st])) return;
    dist[st] = c;
    heap.push(c, st);
  };
  const finish = (arc: number, before: number) => {
    const list = ends.get(arc);
    if (!list) return;
    const c = cost(arc >> 1);
    for (const [k, part] of list) best[k] = Math.min(best[k], before + c * part);
    worst = Math.max(...best);
  };
  /** the dearest of the best costs so far: past it no set can get cheaper */
  let worst = Number.POSITIVE_INFINITY;
  for (const o of origins) {
    for (const dir of [0, 1]) {
      const arc = o.point.edge * 2 + dir;
      if (!(o.dirs & (1 << dir)) || !drivable(arc)) continue;
      const len = g.edgeLen[o.point.edge];
      const rest = dir === 0 ? len - o.point.posM : o.point.posM;
      sets.forEach((dests, k) => {
        for (const d of dests) {
          if (d.point.edge !== o.point.edge || !(d.dirs & (1 << dir))) continue;
          const ahead = dir === 0 ? d.point.posM - o.point.posM : o.point.posM - d.point.posM;
          if (ahead >= 0) best[k] = Math.min(best[k], (cost(o.point.edge) * ahead) / len);
          worst = Math.max(...best);
        }
      });
      push(arc * 3 + (access(o.point.edge) === DEST_ONLY ? 0 : 1), (cost(o.point.edge) * rest) / len);
    }
  }
  while (heap.size > 0) {
    const s = heap.pop();
    if (done[s]) continue;
    done[s] = 1;
    const c = dist[s];
    // every later state costs at least c, and so does every drive through it to a destination
    if (c >= worst) break;
    const arc = Math.floor(s / 3);
    const phase = s % 3;
    const v = arcHead(g, arc);
    for (let i = g.outStart[v]; i < g.outStart[v + 1]; i++) {
      const q = g.outArc[i];
      if (!drivable(q)) continue;
      const np = nextPhase(phase, access(q >> 1));
      if (np < 0) continue;
      const t = turnCostOnly(g, coster.p, v, arc, q);
      if (!Number.isFinite(t)) continue;
      if (isEnd[q]) finish(q, c + t);
      push(q * 3 + np, c + t + cost(q >> 1));
    }
  }
  return best;
}
