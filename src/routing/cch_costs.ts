// Drive costs of the edges and the turns' weights: a profile's metric before the lower triangles.

import { type CchMetric, type CchTopology, headAt } from "./cch_topology.ts";
import {
  costFactor,
  driveCosts,
  edgeAccess,
  nodeTurnCosts,
  PASS,
  type Profile,
  searchKmh,
} from "./costing.ts";
import { EdgeFlag, type Graph } from "./graph_file.ts";
import { CancelledError } from "./search.ts";

const INF = Number.POSITIVE_INFINITY;
// the hot loops' imported names as module constants
const turnsAt = nodeTurnCosts;
const ONEWAY = EdgeFlag.Oneway;
const ONEWAY_REVERSE = EdgeFlag.OnewayReverse;

export function arcAllowed(g: Graph, arc: number): boolean {
  const f = g.edgeFlags[arc >> 1];
  return arc & 1 ? !(f & EdgeFlag.Oneway) : !(f & EdgeFlag.OnewayReverse);
}

/** The cost of driving edge e whole, Infinity unless the vehicle may drive it freely. */
export function edgeWeight(g: Graph, p: Profile, e: number): number {
  if (edgeAccess(g, p, e) !== PASS) return INF;
  return (g.edgeLen[e] / (searchKmh(g, p, e) / 3.6)) * costFactor(g, p, e);
}

/** Scratch of one thread for the turns at one node: their costs, the weights and ranks of the arcs out. */
let nodeCosts = new Float64Array(64);
let outWeights = new Float64Array(16);
let outRanks = new Int32Array(16);

/** The weights of the turns at nodes v0 … v1 − 1, each into the link between its two arcs. */
export function turnWeights(
  g: Graph,
  p: Profile,
  t: CchTopology,
  w: Float64Array,
  up: Float32Array,
  down: Float32Array,
  v0: number,
  v1: number,
  k0: number,
): number {
  const { rank, upStart, upHead, turnLink } = t;
  const { inStart, inArc, outStart, outArc, edgeFlags } = g;
  let k = k0;
  for (let v = v0; v < v1; v++) {
    const o0 = outStart[v];
    const o1 = outStart[v + 1];
    const outs = o1 - o0;
    const i0 = inStart[v];
    const i1 = inStart[v + 1];
    if (outs === 0 || i0 === i1) {
      k += (i1 - i0) * outs;
      continue;
    }
    if (nodeCosts.length < (i1 - i0) * outs) nodeCosts = new Float64Array(2 * (i1 - i0) * outs);
    const costs = nodeCosts;
    turnsAt(g, p, v, costs);
    // what the turns need of each arc out of v: its rank, and its weight when it may be driven
    if (outWeights.length < outs) {
      outWeights = new Float64Array(2 * outs);
      outRanks = new Int32Array(2 * outs);
    }
    const wOut = outWeights;
    const rOut = outRanks;
    for (let j = 0; j < outs; j++) {
      const b = outArc[o0 + j];
      const fb = edgeFlags[b >> 1];
      wOut[j] = (b & 1 ? fb & ONEWAY : fb & ONEWAY_REVERSE) ? INF : w[b >> 1];
      rOut[j] = rank[b];
    }
    for (let i = i0, row = 0; i < i1; i++, k += outs, row += outs) {
      const a = inArc[i];
      const fa = edgeFlags[a >> 1];
      if (a & 1 ? fa & ONEWAY : fa & ONEWAY_REVERSE) continue;
      const ra = rank[a];
      for (let j = 0; j < outs; j++) {
        const wb = wOut[j];
        if (wb === INF || outArc[o0 + j] === a) continue;
        const rb = rOut[j];
        let x: number;
        if (turnLink) {
          const l = turnLink[k + j];
          if (l === -1) continue;
          x = l >= 0 ? l : -2 - l;
        } else {
          // the link lo → hi: a binary search in lo's sorted upward neighbours
          const lo = Math.min(ra, rb);
          x = headAt(upHead, upStart[lo], upStart[lo + 1] - 1, Math.max(ra, rb));
          if (x < 0) continue;
        }
        const c = costs[row + j] + wb;
        if (c === INF) continue;
        if (ra < rb) {
          if (c < up[x]) up[x] = c;
        } else if (c < down[x]) down[x] = c;
      }
    }
  }
  return k;
}

/** The cost of driving each edge whole for the profile (see `edgeWeight`). */
export function edgeWeights(g: Graph, p: Profile): Float64Array {
  const w = new Float64Array(g.edgeFrom.length);
  driveCosts(g, p, w);
  return w;
}

/** A metric with only the turns' weights, before the lower triangles. */
export function turnMetric(
  g: Graph,
  p: Profile,
  t: CchTopology,
  w: Float64Array,
  cancelled?: () => boolean,
  alloc: (n: number) => Float32Array = (n) => new Float32Array(n),
): CchMetric {
  const links = t.upHead.length;
  const m: CchMetric = {
    up: alloc(links),
    down: alloc(links),
  };
  const up = m.up;
  const down = m.down;
  up.fill(INF);
  down.fill(INF);
  const nodes = g.outStart.length - 1;
  let k = 0;
  for (let v0 = 0; v0 < nodes; v0 += 4096) {
    if (cancelled?.()) throw new CancelledError();
    k = turnWeights(g, p, t, w, up, down, v0, Math.min(nodes, v0 + 4096), k);
  }
  return m;
}
