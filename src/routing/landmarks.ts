// Landmark lower bounds (ALT) for the search, one set per costing (car, truck, bus). The distances are taken on
// every arc of the graph, whatever its access, at the profile's own costs without per-request
// slowdowns or turn costs: each is at most what the search pays, so the bounds stay exact under
// map corrections (they only close roads or tighten limits) and under excluded or slowed places.
import { costFactor, type Profile, searchKmh } from "./costing.ts";
import type { Graph } from "./graph_file.ts";
import { Heap } from "./search.ts";

export class Landmarks {
  constructor(
    /** distances from each landmark to every node */
    readonly from: Float32Array[],
    /** distances from every node to each landmark */
    readonly to: Float32Array[],
  ) {}

  /** A lower bound of the cost of driving from node v to node u (Infinity when u cannot be reached). */
  bound(v: number, u: number): number {
    let b = 0;
    const k = this.from.length;
    for (let i = 0; i < k; i++) {
      const f = this.from[i];
      const t = this.to[i];
      const fu = f[u];
      const fv = f[v];
      // float32 distances: keep a margin for their rounding
      const a = fu - fv - (fu + fv) * 2.4e-7;
      if (a > b) b = a;
      const tv = t[v];
      const tu = t[u];
      const c = tv - tu - (tv + tu) * 2.4e-7;
      if (c > b) b = c;
    }
    return b;
  }

  /** Bytes the distance tables take. */
  get bytes(): number {
    return this.from.reduce((s, a) => s + a.byteLength, 0) * 2;
  }
}

/**
 * The lowest cost of each arc for any vehicle of the profile's costing (seconds-equivalents), by edge:
 * no top speed and no extra cost of tolls or ferries, which only make arcs dearer. Vehicle limits and
 * map corrections only close arcs, so the bounds of one costing fit every vehicle of it.
 */
function lowCosts(g: Graph, profile: Profile): Float64Array {
  const p: Profile = { ...profile, topSpeed: 0, useTolls: 1, useFerry: 1 };
  const w = new Float64Array(g.meta.edges);
  for (let e = 0; e < w.length; e++) w[e] = (g.edgeLen[e] / (searchKmh(g, p, e) / 3.6)) * costFactor(g, p, e);
  return w;
}

/** Node distances from `source` (forward) or to it (backward) over the arcs of the graph. */
function nodeDijkstra(g: Graph, w: Float64Array, source: number, backward: boolean): Float64Array {
  const n = g.meta.nodes;
  const dist = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  const done = new Uint8Array(n);
  const heap = new Heap();
  const start = backward ? g.inStart : g.outStart;
  const arcs = backward ? g.inArc : g.outArc;
  dist[source] = 0;
  heap.push(0, source);
  while (heap.size > 0) {
    const x = heap.pop();
    if (done[x]) continue;
    done[x] = 1;
    const dx = dist[x];
    for (let i = start[x]; i < start[x + 1]; i++) {
      const arc = arcs[i];
      const e = arc >> 1;
      // forward: the arc's head; backward: its tail
      const head = arc & 1 ? g.edgeFrom[e] : g.edgeTo[e];
      const tail = arc & 1 ? g.edgeTo[e] : g.edgeFrom[e];
      const y = backward ? tail : head;
      const d = dx + w[e];
      if (d < dist[y]) {
        dist[y] = d;
        heap.push(d, y);
      }
    }
  }
  return dist;
}

/**
 * Chooses `count` landmarks far apart (each the node farthest from those chosen before) and
 * measures the distances from and to each of them for the profile.
 */
export function customizeLandmarks(g: Graph, p: Profile, count = 8): Landmarks {
  const w = lowCosts(g, p);
  const n = g.meta.nodes;
  const from: Float32Array[] = [];
  const to: Float32Array[] = [];
  if (n === 0) return new Landmarks(from, to);
  const nearest = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  // the first landmark: the node farthest from the middle node
  let pick = farthest(nodeDijkstra(g, w, Math.floor(n / 2), false));
  for (let i = 0; i < count; i++) {
    const f = nodeDijkstra(g, w, pick, false);
    const t = nodeDijkstra(g, w, pick, true);
    from.push(Float32Array.from(f));
    to.push(Float32Array.from(t));
    for (let v = 0; v < n; v++) {
      const d = Math.min(f[v], t[v]);
      if (d < nearest[v]) nearest[v] = d;
    }
    pick = farthest(nearest);
  }
  return new Landmarks(from, to);
}

function farthest(d: Float64Array): number {
  let best = 0;
  let bd = -1;
  for (let v = 0; v < d.length; v++) {
    if (d[v] !== Number.POSITIVE_INFINITY && d[v] > bd) {
      bd = d[v];
      best = v;
    }
  }
  return best;
}
