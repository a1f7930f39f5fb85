// Customizable contraction hierarchy over the arcs: the customization of a vehicle profile, cheap
// re-customization after map corrections, and the elimination-tree query with path unpacking.
//
// The topology (order and filled graph, from the pack builder) is the same for every vehicle; a
// profile's metric gives each upward link two weights, upward (low rank → high rank) and downward.
// A link x→y between arcs is the turn at their common node plus driving y whole, so a label at an arc
// is the cost of having driven to its end, as in the search's states. Anything a vehicle may not use
// (closed, banned, too low, restricted turns, barriers, destination-only roads) weighs Infinity.
import {
  arcHead,
  arcTail,
  BLOCKED,
  costFactor,
  DEST_ONLY,
  driveCosts,
  edgeAccess,
  nodeTurnCosts,
  PASS,
  type Profile,
  searchKmh,
  turnCostOnly,
} from "./costing.ts";
import { EdgeFlag, type Graph } from "./graph_file.ts";
import {
  CancelledError,
  type EdgeCoster,
  type Endpoint,
  findPaths,
  type PathResult,
  type SearchOptions,
} from "./search.ts";

const INF = Number.POSITIVE_INFINITY;
// the hot loops' imported names as module constants
const turnsAt = nodeTurnCosts;
const ONEWAY = EdgeFlag.Oneway;
const ONEWAY_REVERSE = EdgeFlag.OnewayReverse;

/** The hierarchy's topology as stored in the graph file. */
export interface CchTopology {
  rank: Uint32Array;
  arc: Uint32Array;
  upStart: Uint32Array;
  upHead: Uint32Array;
  downStart: Uint32Array;
  downTail: Uint32Array;
  downEdge: Uint32Array;
  /** the link of each turn (see the graph file), absent in files made before it */
  turnLink?: Int32Array;
}

/** Pairs of an arc into a node and an arc out of it, over all nodes. */
function turnCount(g: Graph): number {
  let n = 0;
  for (let v = 0; v + 1 < g.outStart.length; v++)
    n += (g.inStart[v + 1] - g.inStart[v]) * (g.outStart[v + 1] - g.outStart[v]);
  return n;
}

/** The topology of a graph that carries one, else null. */
export function cchTopology(g: Graph): CchTopology | null {
  if (
    !g.cchRank ||
    !g.cchArc ||
    !g.cchUpStart ||
    !g.cchUpHead ||
    !g.cchDownStart ||
    !g.cchDownTail ||
    !g.cchDownEdge
  )
    return null;
  if (g.cchRank.length !== g.edgeFrom.length * 2) return null;
  return {
    rank: g.cchRank,
    arc: g.cchArc,
    upStart: g.cchUpStart,
    upHead: g.cchUpHead,
    downStart: g.cchDownStart,
    downTail: g.cchDownTail,
    downEdge: g.cchDownEdge,
    turnLink: g.cchTurnLink && g.cchTurnLink.length === turnCount(g) ? g.cchTurnLink : undefined,
  };
}

/**
 * One profile's weights of the upward links. The middle arc of a shortcut is not kept: unpacking
 * finds it again among the link's lower triangles (half the memory of a customized vehicle).
 */
export interface CchMetric {
  up: Float32Array;
  down: Float32Array;
}

function arcAllowed(g: Graph, arc: number): boolean {
  const f = g.edgeFlags[arc >> 1];
  return arc & 1 ? !(f & EdgeFlag.Oneway) : !(f & EdgeFlag.OnewayReverse);
}

/** The cost of driving edge e whole, Infinity unless the vehicle may drive it freely. */
export function edgeWeight(g: Graph, p: Profile, e: number): number {
  if (edgeAccess(g, p, e) !== PASS) return INF;
  return (g.edgeLen[e] / (searchKmh(g, p, e) / 3.6)) * costFactor(g, p, e);
}

/** Scratch of one thread: position of each higher neighbour's link while a rank is customized. */
const scratch = new WeakMap<CchTopology, Int32Array>();

function positions(t: CchTopology): Int32Array {
  let pos = scratch.get(t);
  if (!pos) {
    pos = new Int32Array(t.rank.length).fill(-1);
    scratch.set(t, pos);
  }
  return pos;
}

/**
 * Recomputes the weights of the upward links of rank y from its turns and its lower triangles. Every
 * lower rank's links must be final. `w` holds the edges' weights when known for all edges, else
 * they are computed as needed.
 */
function customizeRank(
  g: Graph,
  p: Profile,
  t: CchTopology,
  m: CchMetric,
  y: number,
  w: Float64Array | null,
  pos: Int32Array,
): void {
  const upStart = t.upStart;
  const upHead = t.upHead;
  const rank = t.rank;
  const up = m.up;
  const down = m.down;
  const e0 = upStart[y];
  const e1 = upStart[y + 1];
  if (e0 === e1) return;
  for (let e = e0; e < e1; e++) {
    pos[upHead[e]] = e;
    up[e] = INF;
    down[e] = INF;
  }
  const A = t.arc[y];
  const outStart = g.outStart;
  const outArc = g.outArc;
  const inStart = g.inStart;
  const inArc = g.inArc;
  // turns out of A at its head: A → b, stored upward when b ranks higher
  const v = arcHead(g, A);
  for (let i = outStart[v]; i < outStart[v + 1]; i++) {
    const b = outArc[i];
    const rb = rank[b];
    if (rb <= y || b === A) continue;
    const e = pos[rb];
    if (e < 0 || !arcAllowed(g, b)) continue;
    const wb = w ? w[b >> 1] : edgeWeight(g, p, b >> 1);
    if (wb === INF) continue;
    const c = turnCostOnly(g, p, v, A, b) + wb;
    if (c < up[e]) up[e] = c;
  }
  // turns into A at its tail: a → A, stored downward when a ranks higher
  const wA = w ? w[A >> 1] : edgeWeight(g, p, A >> 1);
  if (wA !== INF) {
    const u = arcTail(g, A);
    for (let i = inStart[u]; i < inStart[u + 1]; i++) {
      const a = inArc[i];
      const ra = rank[a];
      if (ra <= y || a === A) continue;
      const e = pos[ra];
      if (e < 0 || !arcAllowed(g, a)) continue;
      const c = turnCostOnly(g, p, u, a, A) + wA;
      if (c < down[e]) down[e] = c;
    }
  }
  lowerTriangles(t, up, down, y, pos);
  for (let e = e0; e < e1; e++) pos[upHead[e]] = -1;
}

/** Lowers the weights of rank y's upward links over its lower triangles x < y < z: y→x→z and z→x→y. */
function lowerTriangles(
  t: CchTopology,
  up: Float32Array,
  down: Float32Array,
  y: number,
  pos: Int32Array,
): void {
  const upStart = t.upStart;
  const upHead = t.upHead;
  const downStart = t.downStart;
  const downTail = t.downTail;
  const downEdge = t.downEdge;
  for (let d = downStart[y]; d < downStart[y + 1]; d++) {
    const exy = downEdge[d];
    const yx = down[exy];
    const xy = up[exy];
    const end = upStart[downTail[d] + 1];
    if (yx === INF) {
      if (xy === INF) continue;
      for (let e2 = exy + 1; e2 < end; e2++) {
        const eyz = pos[upHead[e2]];
        const c2 = down[e2] + xy;
        if (c2 < down[eyz]) down[eyz] = c2;
      }
    } else if (xy === INF) {
      for (let e2 = exy + 1; e2 < end; e2++) {
        const eyz = pos[upHead[e2]];
        const c1 = yx + up[e2];
        if (c1 < up[eyz]) up[eyz] = c1;
      }
    } else {
      for (let e2 = exy + 1; e2 < end; e2++) {
        const eyz = pos[upHead[e2]];
        const c1 = yx + up[e2];
        if (c1 < up[eyz]) up[eyz] = c1;
        const c2 = down[e2] + xy;
        if (c2 < down[eyz]) down[eyz] = c2;
      }
    }
  }
}

/** Scratch of one thread for the turns at one node: their costs, the weights and ranks of the arcs out. */
let nodeCosts = new Float64Array(64);
let outWeights = new Float64Array(16);
let outRanks = new Int32Array(16);

/** The weights of the turns at nodes v0 … v1 − 1, each into the link between its two arcs. */
function turnWeights(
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
          const hi = Math.max(ra, rb);
          x = upStart[lo];
          let y = upStart[lo + 1] - 1;
          while (x < y) {
            const mid = (x + y) >> 1;
            if (upHead[mid] < hi) x = mid + 1;
            else y = mid;
          }
          if (x > y || upHead[x] !== hi) continue;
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
): CchMetric {
  const links = t.upHead.length;
  const m: CchMetric = {
    up: new Float32Array(links),
    down: new Float32Array(links),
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

/** Lowers the turns' weights over all lower triangles, rank by rank upward. */
export function triangleMetric(t: CchTopology, m: CchMetric, cancelled?: () => boolean): void {
  const { rank, upStart, upHead, downStart } = t;
  const up = m.up;
  const down = m.down;
  const pos = positions(t);
  const n = rank.length;
  for (let y = 0; y < n; y++) {
    if ((y & 4095) === 0 && cancelled?.()) throw new CancelledError();
    const e0 = upStart[y];
    const e1 = upStart[y + 1];
    // no links up, or none down: no lower triangles
    if (e0 === e1 || downStart[y] === downStart[y + 1]) continue;
    for (let e = e0; e < e1; e++) pos[upHead[e]] = e;
    lowerTriangles(t, up, down, y, pos);
    for (let e = e0; e < e1; e++) pos[upHead[e]] = -1;
  }
}

/** The metric of a profile over the whole hierarchy. */
export function customize(g: Graph, p: Profile, t: CchTopology, cancelled?: () => boolean): CchMetric {
  const m = turnMetric(g, p, t, edgeWeights(g, p), cancelled);
  triangleMetric(t, m, cancelled);
  return m;
}

/**
 * Brings a metric up to date after the edges in `changed` changed for the vehicle (closures, bans,
 * limits): only the ranks whose links can depend on them, the elimination-tree ancestors of the
 * changed turns, are customized again. Returns the number of ranks redone.
 */
export function recustomize(
  g: Graph,
  p: Profile,
  t: CchTopology,
  m: CchMetric,
  changed: Iterable<number>,
): number {
  const { rank, upStart, upHead } = t;
  const seen = new Set<number>();
  const climb = (r: number) => {
    let x = r;
    while (!seen.has(x)) {
      seen.add(x);
      if (upStart[x] === upStart[x + 1]) break;
      x = upHead[upStart[x]];
    }
  };
  for (const e of changed) {
    for (const b of [2 * e, 2 * e + 1]) {
      climb(rank[b]);
      // the turns into b belong to the lower-ranked end
      const u = arcTail(g, b);
      for (let i = g.inStart[u]; i < g.inStart[u + 1]; i++) climb(rank[g.inArc[i]]);
    }
  }
  const ranks = Uint32Array.from(seen).sort();
  const pos = positions(t);
  for (const y of ranks) customizeRank(g, p, t, m, y, null, pos);
  return ranks.length;
}

/** The edges whose use by a vehicle may differ between two views of one graph (corrections). */
export function changedEdges(a: Graph, b: Graph): number[] {
  const out = new Set<number>();
  for (const name of [
    "edgeAccess",
    "edgeMaxHeight",
    "edgeMaxWidth",
    "edgeMaxLength",
    "edgeMaxWeight",
    "edgeMaxAxle",
  ] as const) {
    const x = a[name];
    const y = b[name];
    if (x === y) continue;
    for (let e = 0; e < x.length; e++) if (x[e] !== y[e]) out.add(e);
  }
  for (const e of a.closed ?? []) if (!b.closed?.has(e)) out.add(e);
  for (const e of b.closed ?? []) if (!a.closed?.has(e)) out.add(e);
  return [...out];
}

/** Labels of one sweep up the elimination tree: the ranks visited, ascending, and their values. */
interface Sweep {
  ranks: Uint32Array;
  dist: Float64Array;
  /** the rank the label came from, -1 at a seed */
  pred: Int32Array;
  /** the endpoint index of the seed a label goes back to */
  seed: Int32Array;
}

/** Per-thread scratch of the queries: the slot of a rank in a sweep, -1 when not in it (two: forward, backward). */
const slots = new WeakMap<CchTopology, [Int32Array, Int32Array]>();

function slotArray(t: CchTopology, which: 0 | 1): Int32Array {
  let s = slots.get(t);
  if (!s) {
    s = [new Int32Array(t.rank.length).fill(-1), new Int32Array(t.rank.length).fill(-1)];
    slots.set(t, s);
  }
  return s[which];
}

function release(slot: Int32Array, ranks: Uint32Array): void {
  for (let i = 0; i < ranks.length; i++) slot[ranks[i]] = -1;
}

interface Seed {
  rank: number;
  cost: number;
  index: number;
}

/** The ancestors of the seeds in rank order, with the seeds' labels; the slots stay set. */
function prepare(t: CchTopology, seeds: Seed[], slot: Int32Array): Sweep {
  const { upStart, upHead } = t;
  const list: number[] = [];
  for (const s of seeds) {
    let x = s.rank;
    while (slot[x] < 0) {
      slot[x] = 0;
      list.push(x);
      if (upStart[x] === upStart[x + 1]) break;
      x = upHead[upStart[x]];
    }
  }
  const ranks = Uint32Array.from(list);
  if (seeds.length > 1) ranks.sort();
  const n = ranks.length;
  for (let i = 0; i < n; i++) slot[ranks[i]] = i;
  const dist = new Float64Array(n).fill(INF);
  const pred = new Int32Array(n).fill(-1);
  const seed = new Int32Array(n).fill(-1);
  for (const s of seeds) {
    const i = slot[s.rank];
    if (s.cost < dist[i]) {
      dist[i] = s.cost;
      seed[i] = s.index;
    }
  }
  return { ranks, dist, pred, seed };
}

/** Relaxes the upward links of the i-th rank of a sweep; `w[e]` is link e's weight in the sweep's direction. */
function relax(t: CchTopology, w: Float32Array, sw: Sweep, i: number, slot: Int32Array): void {
  const { upStart, upHead } = t;
  const d = sw.dist[i];
  const x = sw.ranks[i];
  const dist = sw.dist;
  for (let e = upStart[x]; e < upStart[x + 1]; e++) {
    const c = d + w[e];
    const j = slot[upHead[e]];
    if (c < dist[j]) {
      dist[j] = c;
      sw.pred[j] = x;
      sw.seed[j] = sw.seed[i];
    }
  }
}

/**
 * Labels from the seeds over the links in one direction. Every ancestor of a seed is visited once,
 * in rank order, so each label is final when it is read. The slots stay set for the caller, who
 * releases them.
 */
function sweep(
  t: CchTopology,
  w: Float32Array,
  seeds: Seed[],
  slot: Int32Array,
  cancelled: (() => boolean) | undefined,
  stats: { settled: number } | undefined,
): Sweep {
  const sw = prepare(t, seeds, slot);
  try {
    for (let i = 0; i < sw.ranks.length; i++) {
      if ((i & 1023) === 0 && cancelled?.()) throw new CancelledError();
      if (sw.dist[i] === INF) continue;
      if (stats) stats.settled++;
      relax(t, w, sw, i, slot);
    }
  } catch (err) {
    release(slot, sw.ranks);
    throw err;
  }
  return sw;
}

/**
 * Both sweeps of one origin-destination search together, in rank order: from the first common
 * ancestor on, the best meeting so far bounds them, and a label that cannot lead below it is not
 * relaxed. Returns the slots of the best meeting, -1 when there is none.
 */
function pairSweep(
  t: CchTopology,
  m: CchMetric,
  fw: Sweep,
  bw: Sweep,
  fwSlot: Int32Array,
  bwSlot: Int32Array,
  minBack: number,
  cancelled: (() => boolean) | undefined,
  stats: { settled: number } | undefined,
): [number, number] {
  let best = INF;
  let meetF = -1;
  let meetB = -1;
  const nf = fw.ranks.length;
  const nb = bw.ranks.length;
  let i = 0;
  let j = 0;
  let step = 0;
  while (i < nf || j < nb) {
    if ((step++ & 1023) === 0 && cancelled?.()) throw new CancelledError();
    const rf = i < nf ? fw.ranks[i] : INF;
    const rb = j < nb ? bw.ranks[j] : INF;
    if (rf === rb) {
      const c = fw.dist[i] + bw.dist[j];
      if (c < best) {
        best = c;
        meetF = i;
        meetB = j;
      }
    }
    if (rf <= rb) {
      // a drive on through this rank costs at least its label plus the cheapest end
      if (fw.dist[i] !== INF && fw.dist[i] + minBack < best) {
        if (stats) stats.settled++;
        relax(t, m.up, fw, i, fwSlot);
      }
      i++;
    }
    if (rb <= rf) {
      if (bw.dist[j] !== INF && bw.dist[j] < best) {
        if (stats) stats.settled++;
        relax(t, m.down, bw, j, bwSlot);
      }
      j++;
    }
  }
  return [meetF, meetB];
}

/** The link between ranks lo < hi, -1 when there is none. */
function findLink(t: CchTopology, lo: number, hi: number): number {
  let a = t.upStart[lo];
  let b = t.upStart[lo + 1] - 1;
  const head = t.upHead;
  while (a <= b) {
    const mid = (a + b) >> 1;
    const h = head[mid];
    if (h === hi) return mid;
    if (h < hi) a = mid + 1;
    else b = mid - 1;
  }
  return -1;
}

function linkOf(t: CchTopology, lo: number, hi: number): number {
  const e = findLink(t, lo, hi);
  if (e < 0) throw new Error(`Brak połączenia w hierarchii: ${lo} → ${hi}`);
  return e;
}

/**
 * The middle rank of the drive a link stands for from rank `from` to rank `to`, -1 when the link's
 * weight is its own turn. The customization stored each weight as the least of the turn and of the
 * lower triangles, rounded to a float; the turn is tried first, as it won ties there, then the lower
 * triangles x < min(from, to) whose two links add up to the same float.
 */
function middleOf(g: Graph, p: Profile, t: CchTopology, m: CchMetric, from: number, to: number): number {
  const upward = from < to;
  const lo = upward ? from : to;
  const hi = upward ? to : from;
  const e = linkOf(t, lo, hi);
  const w = upward ? m.up[e] : m.down[e];
  if (w === INF) throw new Error(`Brak połączenia w hierarchii: ${from} → ${to}`);
  const a = t.arc[from];
  const b = t.arc[to];
  if (arcHead(g, a) === arcTail(g, b) && a !== b && arcAllowed(g, a) && arcAllowed(g, b)) {
    const wb = edgeWeight(g, p, b >> 1);
    if (wb !== INF && Math.fround(turnCostOnly(g, p, arcHead(g, a), a, b) + wb) === w) return -1;
  }
  const { downStart, downTail, downEdge } = t;
  let best = -1;
  let bestDiff = INF;
  for (let d = downStart[lo]; d < downStart[lo + 1]; d++) {
    const x = downTail[d];
    const exl = downEdge[d];
    const exh = findLink(t, x, hi);
    if (exh < 0) continue;
    // from → x → to: down from `from` to x, then up from x to `to`
    const c = upward ? m.down[exl] + m.up[exh] : m.down[exh] + m.up[exl];
    if (c === INF) continue;
    if (Math.fround(c) === w) return x;
    const diff = Math.abs(c - w);
    if (diff < bestDiff) {
      bestDiff = diff;
      best = x;
    }
  }
  // after a partial re-customization a weight may stand a rounding apart from its triangle
  if (best >= 0 && bestDiff <= Math.abs(w) * 1e-6) return best;
  throw new Error(`Brak połączenia w hierarchii: ${from} → ${to}`);
}

/** Appends the arcs of the path from rank a to rank b (without a's own arc) to `out`. */
function unpack(
  g: Graph,
  p: Profile,
  t: CchTopology,
  m: CchMetric,
  a: number,
  b: number,
  out: number[],
): void {
  const stack = [a, b];
  while (stack.length > 0) {
    const to = stack.pop() as number;
    const from = stack.pop() as number;
    const via = middleOf(g, p, t, m, from, to);
    if (via < 0) out.push(t.arc[to]);
    else stack.push(via, to, from, via);
  }
}

/** Part of the arc's length driven from the origin point to the arc's end. */
function originFraction(g: Graph, e: number, posM: number, dir: number): number {
  const len = g.edgeLen[e];
  if (len <= 0) return 0;
  return dir === 0 ? (len - posM) / len : posM / len;
}

/** Part of the arc's length driven from the arc's start to the destination point. */
function destFraction(g: Graph, e: number, posM: number, dir: number): number {
  const len = g.edgeLen[e];
  if (len <= 0) return 0;
  return dir === 0 ? posM / len : (len - posM) / len;
}

/**
 * Whether the hierarchy answers this search exactly as the turn-aware search would: no per-request
 * changes, and no end lying behind a start on the same open arc (that drive must leave the arc and
 * come back, which a label at the arc's end cannot tell).
 */
export function cchCanAnswer(coster: EdgeCoster, origins: Endpoint[], groups: Endpoint[][]): boolean {
  const mods = coster.mods;
  if (mods.excluded.size > 0 || mods.slow.size > 0 || mods.penalty) return false;
  const g = coster.g;
  for (const o of origins) {
    if (coster.access(o.point.edge) !== PASS) continue;
    for (const dests of groups) {
      for (const d of dests) {
        if (d.point.edge !== o.point.edge) continue;
        for (const dir of [0, 1]) {
          if (!(o.dirs & d.dirs & (1 << dir))) continue;
          const ahead = dir === 0 ? d.point.posM - o.point.posM : o.point.posM - d.point.posM;
          if (ahead < 0 && arcAllowed(g, o.point.edge * 2 + dir)) return false;
        }
      }
    }
  }
  return true;
}

/** Destination-only roads searched around an end before it gives up and leaves the request to the search. */
const ZONE_LIMIT = 20000;

/** How a label of the hierarchy joins an end: the endpoint and the arcs driven between them. */
interface Entry {
  end: number;
  /** forward: the arcs from the origin up to and with the seed's arc; backward: the arcs after the seed's arc */
  arcs: number[];
}

/** A finished drive found without the hierarchy (inside destination-only roads). */
interface Direct {
  cost: number;
  arcs: number[];
  oi: number;
  di: number;
}

/** A small binary heap of (key, arc) pairs for the searches in destination-only roads. */
class ZoneHeap {
  private keys: number[] = [];
  private vals: number[] = [];
  get size(): number {
    return this.keys.length;
  }
  push(k: number, v: number): void {
    const keys = this.keys;
    const vals = this.vals;
    let i = keys.length;
    keys.push(k);
    vals.push(v);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (keys[p] <= k) break;
      keys[i] = keys[p];
      vals[i] = vals[p];
      i = p;
    }
    keys[i] = k;
    vals[i] = v;
  }
  pop(): [number, number] {
    const keys = this.keys;
    const vals = this.vals;
    const top: [number, number] = [keys[0], vals[0]];
    const k = keys.pop() as number;
    const v = vals.pop() as number;
    const n = keys.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= n) break;
        if (c + 1 < n && keys[c + 1] < keys[c]) c++;
        if (keys[c] >= k) break;
        keys[i] = keys[c];
        vals[i] = vals[c];
        i = c;
      }
      keys[i] = k;
      vals[i] = v;
    }
    return top;
  }
}

/**
 * The hierarchy's seeds for the origins: an origin on an open road is a seed itself; from an origin
 * on a destination-only road the drive first runs through such roads (the search's first zone),
 * and every turn from there onto an open road is a seed. Drives that reach a destination without
 * leaving those roads are returned as direct answers. Null when the zone is too large.
 */
function forwardSeeds(
  t: CchTopology,
  coster: EdgeCoster,
  origins: Endpoint[],
  groups: Endpoint[][],
): { seeds: Seed[]; entries: Entry[]; direct: (Direct | null)[] } | null {
  const g = coster.g;
  const seeds: Seed[] = [];
  const entries: Entry[] = [];
  const direct: (Direct | null)[] = groups.map(() => null);
  const offer = (gi: number, cost: number, arcs: () => number[], oi: number, di: number) => {
    const d = direct[gi];
    if (!d || cost < d.cost) direct[gi] = { cost, arcs: arcs(), oi, di };
  };
  const dist = new Map<number, number>();
  const pred = new Map<number, number>();
  const from = new Map<number, number>();
  const heap = new ZoneHeap();
  const pathTo = (arc: number) => {
    const arcs: number[] = [];
    for (let a = arc; a >= 0; a = pred.get(a) as number) arcs.push(a);
    return arcs.reverse();
  };
  // destination arcs inside destination-only roads: arc → [group, endpoint, direction]
  const zoneDests = new Map<number, [number, number, number][]>();
  groups.forEach((dests, gi) => {
    dests.forEach((d, di) => {
      if (coster.access(d.point.edge) !== DEST_ONLY) return;
      for (const dir of [0, 1]) {
        const arc = d.point.edge * 2 + dir;
        if (!(d.dirs & (1 << dir)) || !arcAllowed(g, arc)) continue;
        const list = zoneDests.get(arc) ?? [];
        list.push([gi, di, dir]);
        zoneDests.set(arc, list);
      }
    });
  });
  origins.forEach((o, oi) => {
    const e = o.point.edge;
    const acc = coster.access(e);
    if (acc === BLOCKED) return;
    for (const dir of [0, 1]) {
      const arc = e * 2 + dir;
      if (!(o.dirs & (1 << dir)) || !arcAllowed(g, arc)) continue;
      const full = coster.cost(e);
      const c = full * originFraction(g, e, o.point.posM, dir);
      if (acc === PASS) {
        entries.push({ end: oi, arcs: [arc] });
        seeds.push({ rank: t.rank[arc], cost: c, index: entries.length - 1 });
        continue;
      }
      for (const [gi, di] of zoneDests.get(arc) ?? []) {
        const d = groups[gi][di].point;
        const ahead = dir === 0 ? d.posM - o.point.posM : o.point.posM - d.posM;
        if (ahead >= 0) offer(gi, (full * ahead) / Math.max(g.edgeLen[e], 1e-9), () => [arc], oi, di);
      }
      if (c < (dist.get(arc) ?? INF)) {
        dist.set(arc, c);
        pred.set(arc, -1);
        from.set(arc, oi);
        heap.push(c, arc);
      }
    }
  });
  const done = new Set<number>();
  while (heap.size > 0) {
    const [d, a] = heap.pop();
    if (done.has(a)) continue;
    done.add(a);
    if (done.size > ZONE_LIMIT) return null;
    const v = arcHead(g, a);
    const oi = from.get(a) as number;
    for (let i = g.outStart[v]; i < g.outStart[v + 1]; i++) {
      const q = g.outArc[i];
      if (!arcAllowed(g, q)) continue;
      const acc = coster.access(q >> 1);
      if (acc === BLOCKED) continue;
      const turn = turnCostOnly(g, coster.p, v, a, q);
      if (turn === INF) continue;
      const full = coster.cost(q >> 1);
      if (acc === PASS) {
        entries.push({ end: oi, arcs: [...pathTo(a), q] });
        seeds.push({ rank: t.rank[q], cost: d + turn + full, index: entries.length - 1 });
        continue;
      }
      for (const [gi, di, dir] of zoneDests.get(q) ?? []) {
        const c = d + turn + full * destFraction(g, q >> 1, groups[gi][di].point.posM, dir);
        offer(gi, c, () => [...pathTo(a), q], oi, di);
      }
      const c = d + turn + full;
      if (c < (dist.get(q) ?? INF)) {
        dist.set(q, c);
        pred.set(q, a);
        from.set(q, oi);
        heap.push(c, q);
      }
    }
  }
  return { seeds, entries, direct };
}

/**
 * The hierarchy's seeds for a group of destinations, as labels of the cost still to drive after an
 * arc: a destination on an open road is a seed itself; one on a destination-only road is reached
 * through such roads (the search's last zone), searched backward to the open roads turning into
 * them. Null when the zone is too large.
 */
function backwardSeeds(
  t: CchTopology,
  coster: EdgeCoster,
  dests: Endpoint[],
): { seeds: Seed[]; entries: Entry[] } | null {
  const g = coster.g;
  const seeds: Seed[] = [];
  const entries: Entry[] = [];
  // cost from the start of a zone arc to the destination, and the arc driven after it
  const dist = new Map<number, number>();
  const next = new Map<number, number>();
  const to = new Map<number, number>();
  const heap = new ZoneHeap();
  dests.forEach((x, di) => {
    const e = x.point.edge;
    const acc = coster.access(e);
    if (acc === BLOCKED) return;
    for (const dir of [0, 1]) {
      const arc = e * 2 + dir;
      if (!(x.dirs & (1 << dir)) || !arcAllowed(g, arc)) continue;
      const full = coster.cost(e);
      const part = full * destFraction(g, e, x.point.posM, dir);
      if (acc === PASS) {
        entries.push({ end: di, arcs: [] });
        seeds.push({ rank: t.rank[arc], cost: part - full, index: entries.length - 1 });
      } else if (part < (dist.get(arc) ?? INF)) {
        dist.set(arc, part);
        next.set(arc, -1);
        to.set(arc, di);
        heap.push(part, arc);
      }
    }
  });
  const pathFrom = (arc: number) => {
    const arcs: number[] = [];
    for (let a = arc; a >= 0; a = next.get(a) as number) arcs.push(a);
    return arcs;
  };
  const done = new Set<number>();
  while (heap.size > 0) {
    const [d, z] = heap.pop();
    if (done.has(z)) continue;
    done.add(z);
    if (done.size > ZONE_LIMIT) return null;
    const u = arcTail(g, z);
    const di = to.get(z) as number;
    for (let i = g.inStart[u]; i < g.inStart[u + 1]; i++) {
      const a = g.inArc[i];
      if (!arcAllowed(g, a)) continue;
      const acc = coster.access(a >> 1);
      if (acc === BLOCKED) continue;
      const turn = turnCostOnly(g, coster.p, u, a, z);
      if (turn === INF) continue;
      if (acc === PASS) {
        entries.push({ end: di, arcs: pathFrom(z) });
        seeds.push({ rank: t.rank[a], cost: turn + d, index: entries.length - 1 });
        continue;
      }
      const c = coster.cost(a >> 1) + turn + d;
      if (c < (dist.get(a) ?? INF)) {
        dist.set(a, c);
        next.set(a, z);
        to.set(a, di);
        heap.push(c, a);
      }
    }
  }
  return { seeds, entries };
}

/**
 * The cheapest drive from the origins to each group of destinations over the customized hierarchy,
 * in the search's form; call only when `cchCanAnswer` holds. One upward sweep for the origins, one
 * downward sweep per group (with a single group both at once, pruned by the best meeting). Null
 * when the destination-only roads around an end are too large to search here.
 */
export function cchPaths(
  t: CchTopology,
  m: CchMetric,
  coster: EdgeCoster,
  origins: Endpoint[],
  groups: Endpoint[][],
  opts: { cancelled?: () => boolean; stats?: { settled: number } } = {},
): (PathResult | null)[] | null {
  const fwd = forwardSeeds(t, coster, origins, groups);
  if (!fwd) return null;
  const bwds: ({ seeds: Seed[]; entries: Entry[] } | null)[] = [];
  for (const dests of groups) {
    const b = backwardSeeds(t, coster, dests);
    if (!b) return null;
    bwds.push(b);
  }
  const fwSlot = slotArray(t, 0);
  const bwSlot = slotArray(t, 1);
  /** The better of the hierarchy's drive through a meeting and a direct one. */
  const answer = (gi: number, fw: Sweep | null, bw: Sweep | null, meetF: number, meetB: number) => {
    const direct = fwd.direct[gi];
    const viaCch = fw && bw && meetF >= 0 ? unpackMeeting(fw, bw, meetF, meetB, gi) : null;
    const dests = groups[gi];
    const plain = direct
      ? {
          cost: pathCost(coster, direct.arcs, origins[direct.oi], dests[direct.di]),
          arcs: direct.arcs,
          origin: origins[direct.oi],
          dest: dests[direct.di],
        }
      : null;
    if (!viaCch) return plain;
    if (!plain) return viaCch;
    return plain.cost <= viaCch.cost ? plain : viaCch;
  };
  if (fwd.seeds.length === 0) return groups.map((_, gi) => answer(gi, null, null, -1, -1));
  if (groups.length === 1) {
    const bwSeeds = (bwds[0] as { seeds: Seed[] }).seeds;
    if (bwSeeds.length === 0) return [answer(0, null, null, -1, -1)];
    const fw = prepare(t, fwd.seeds, fwSlot);
    const bw = prepare(t, bwSeeds, bwSlot);
    try {
      let minBack = INF;
      for (const s of bwSeeds) if (s.cost < minBack) minBack = s.cost;
      const [meetF, meetB] = pairSweep(t, m, fw, bw, fwSlot, bwSlot, minBack, opts.cancelled, opts.stats);
      return [answer(0, fw, bw, meetF, meetB)];
    } finally {
      release(fwSlot, fw.ranks);
      release(bwSlot, bw.ranks);
    }
  }
  const fw = sweep(t, m.up, fwd.seeds, fwSlot, opts.cancelled, opts.stats);
  try {
    return groups.map((_, gi) => {
      const bwSeeds = (bwds[gi] as { seeds: Seed[] }).seeds;
      if (bwSeeds.length === 0) return answer(gi, null, null, -1, -1);
      const bw = sweep(t, m.down, bwSeeds, bwSlot, opts.cancelled, opts.stats);
      try {
        const [meetF, meetB] = meeting(fw, bw);
        return answer(gi, fw, bw, meetF, meetB);
      } finally {
        release(bwSlot, bw.ranks);
      }
    });
  } finally {
    release(fwSlot, fw.ranks);
  }

  /** The best meeting of two full sweeps. */
  function meeting(fw: Sweep, bw: Sweep): [number, number] {
    let best = INF;
    let meetF = -1;
    let meetB = -1;
    for (let j = 0; j < bw.ranks.length; j++) {
      const db = bw.dist[j];
      if (db === INF) continue;
      const i = fwSlot[bw.ranks[j]];
      if (i < 0) continue;
      const c = fw.dist[i] + db;
      if (c < best) {
        best = c;
        meetF = i;
        meetB = j;
      }
    }
    return [meetF, meetB];
  }

  /** The arcs of the drive through a meeting of the sweeps (their slots must be set). */
  function unpackMeeting(fw: Sweep, bw: Sweep, meetF: number, meetB: number, gi: number): PathResult {
    const chain: number[] = [];
    for (let i = meetF; ; ) {
      chain.push(fw.ranks[i]);
      const p = fw.pred[i];
      if (p < 0) break;
      i = fwSlot[p];
    }
    chain.reverse();
    const start = fwd?.entries[fw.seed[meetF]] as Entry;
    const arcs = [...start.arcs];
    for (let k = 1; k < chain.length; k++) unpack(coster.g, coster.p, t, m, chain[k - 1], chain[k], arcs);
    for (let j = meetB; bw.pred[j] >= 0; ) {
      const next = bw.pred[j];
      unpack(coster.g, coster.p, t, m, bw.ranks[j], next, arcs);
      j = bwSlot[next];
    }
    const end = bwds[gi]?.entries[bw.seed[meetB]] as Entry;
    for (const a of end.arcs) arcs.push(a);
    const origin = origins[start.end];
    const dest = groups[gi][end.end];
    return { cost: pathCost(coster, arcs, origin, dest), arcs, origin, dest };
  }
}

/** The cost of a path summed the way the search sums it, so that both give the same number. */
export function pathCost(coster: EdgeCoster, arcs: number[], origin: Endpoint, dest: Endpoint): number {
  const g = coster.g;
  const first = arcs[0];
  const e0 = first >> 1;
  const full0 = coster.cost(e0);
  if (arcs.length === 1) {
    const ahead =
      (first & 1) === 0 ? dest.point.posM - origin.point.posM : origin.point.posM - dest.point.posM;
    return (full0 * ahead) / Math.max(g.edgeLen[e0], 1e-9);
  }
  let c = full0 * originFraction(g, e0, origin.point.posM, first & 1);
  for (let k = 1; k < arcs.length; k++) {
    const q = arcs[k];
    const turn = turnCostOnly(g, coster.p, arcHead(g, arcs[k - 1]), arcs[k - 1], q);
    const full = coster.cost(q >> 1);
    c =
      k === arcs.length - 1
        ? c + turn + full * destFraction(g, q >> 1, dest.point.posM, q & 1)
        : c + turn + full;
  }
  return c;
}

/** The profile fields a metric depends on (arrival-time speeds do not change the weights). */
function metricKey(p: Profile): string {
  return JSON.stringify([
    p.costing,
    p.height,
    p.width,
    p.length,
    p.weight,
    p.axleLoad,
    p.hazmat,
    p.useTolls,
    p.useFerry,
    p.useTracks,
    p.forestAccess,
    p.forestRoads,
    p.uturn,
    p.uturnKm,
    p.topSpeed,
    p.ignoreBarriers === true,
  ]);
}

/** Metrics kept per open graph; a further vehicle replaces the one used longest ago. */
const MAX_METRICS = 4;

/**
 * The hierarchy of one open graph with its customized metrics, made lazily per vehicle profile and
 * kept up to date with the graph's corrections (only the touched ranks are redone).
 */
export class CchRouter {
  private readonly metrics = new Map<string, { p: Profile; m: CchMetric }>();
  /** the graph view the metrics are customized for */
  private graph: Graph;
  /** ranks redone by the last correction, for measurements */
  lastRecustomized = 0;

  constructor(
    readonly topo: CchTopology,
    graph: Graph,
  ) {
    this.graph = graph;
  }

  /** Whether a graph view shares this hierarchy (the file's graph or a corrected view of it). */
  serves(g: Graph): boolean {
    return g.cchRank === this.topo.rank;
  }

  /** The metric of a profile over graph view g, customized now if not yet done. */
  metric(g: Graph, p: Profile, cancelled?: () => boolean): CchMetric {
    if (g !== this.graph) {
      const changed = changedEdges(this.graph, g);
      this.lastRecustomized = 0;
      for (const { p: q, m } of this.metrics.values())
        this.lastRecustomized += recustomize(g, q, this.topo, m, changed);
      this.graph = g;
    }
    const key = metricKey(p);
    const hit = this.metrics.get(key);
    if (hit) {
      this.metrics.delete(key);
      this.metrics.set(key, hit);
      return hit.m;
    }
    const m = customize(g, p, this.topo, cancelled);
    if (this.metrics.size >= MAX_METRICS) this.metrics.delete(this.metrics.keys().next().value as string);
    this.metrics.set(key, { p, m });
    return m;
  }
}

/**
 * The search's answer for the origins and each group of destinations: over the hierarchy when the
 * graph has one and it answers this search exactly, else the turn-aware search.
 */
export function searchPaths(
  router: CchRouter | null | undefined,
  coster: EdgeCoster,
  origins: Endpoint[],
  groups: Endpoint[][],
  opts: SearchOptions = {},
): (PathResult | null)[] {
  if (router?.serves(coster.g) && cchCanAnswer(coster, origins, groups)) {
    const m = router.metric(coster.g, coster.p, opts.cancelled);
    const paths = cchPaths(router.topo, m, coster, origins, groups, opts);
    if (paths) return paths;
  }
  return findPaths(coster, origins, groups, opts);
}

/**
 * A matrix over the hierarchy: one downward sweep per group of destinations, kept, then one upward
 * sweep per row of origins joined with each of them (the many-to-many form: n + m sweeps instead of
 * n · m). Null when the destination-only roads around an end are too large to search here.
 */
export function cchMatrix(
  t: CchTopology,
  m: CchMetric,
  coster: EdgeCoster,
  rows: Endpoint[][],
  groups: Endpoint[][],
  opts: { cancelled?: () => boolean; stats?: { settled: number } } = {},
): (PathResult | null)[][] | null {
  const fwSlot = slotArray(t, 0);
  const bwSlot = slotArray(t, 1);
  const backs: { sweep: Sweep | null; entries: Entry[] }[] = [];
  for (const dests of groups) {
    const b = backwardSeeds(t, coster, dests);
    if (!b) return null;
    let sw: Sweep | null = null;
    if (b.seeds.length > 0) {
      sw = sweep(t, m.down, b.seeds, bwSlot, opts.cancelled, opts.stats);
      release(bwSlot, sw.ranks);
    }
    backs.push({ sweep: sw, entries: b.entries });
  }
  const out: (PathResult | null)[][] = [];
  for (const origins of rows) {
    const fwd = forwardSeeds(t, coster, origins, groups);
    if (!fwd) return null;
    const fw = fwd.seeds.length > 0 ? sweep(t, m.up, fwd.seeds, fwSlot, opts.cancelled, opts.stats) : null;
    try {
      out.push(
        groups.map((dests, gi) => {
          const direct = fwd.direct[gi];
          const plain = direct
            ? {
                cost: pathCost(coster, direct.arcs, origins[direct.oi], dests[direct.di]),
                arcs: direct.arcs,
                origin: origins[direct.oi],
                dest: dests[direct.di],
              }
            : null;
          const bw = backs[gi].sweep;
          if (!fw || !bw) return plain;
          let best = INF;
          let meetF = -1;
          let meetB = -1;
          for (let j = 0; j < bw.ranks.length; j++) {
            const db = bw.dist[j];
            if (db === INF) continue;
            const i = fwSlot[bw.ranks[j]];
            if (i < 0) continue;
            const c = fw.dist[i] + db;
            if (c < best) {
              best = c;
              meetF = i;
              meetB = j;
            }
          }
          if (meetF < 0) return plain;
          const chain: number[] = [];
          for (let i = meetF; ; ) {
            chain.push(fw.ranks[i]);
            const p = fw.pred[i];
            if (p < 0) break;
            i = fwSlot[p];
          }
          chain.reverse();
          const start = fwd.entries[fw.seed[meetF]];
          const arcs = [...start.arcs];
          for (let k = 1; k < chain.length; k++)
            unpack(coster.g, coster.p, t, m, chain[k - 1], chain[k], arcs);
          // the backward chain is followed through its own slots, set for the moment
          for (let j = 0; j < bw.ranks.length; j++) bwSlot[bw.ranks[j]] = j;
          try {
            for (let j = meetB; bw.pred[j] >= 0; ) {
              const next = bw.pred[j];
              unpack(coster.g, coster.p, t, m, bw.ranks[j], next, arcs);
              j = bwSlot[next];
            }
          } finally {
            release(bwSlot, bw.ranks);
          }
          const end = backs[gi].entries[bw.seed[meetB]];
          for (const a of end.arcs) arcs.push(a);
          const origin = origins[start.end];
          const dest = dests[end.end];
          const via = { cost: pathCost(coster, arcs, origin, dest), arcs, origin, dest };
          return plain && plain.cost <= via.cost ? plain : via;
        }),
      );
    } finally {
      if (fw) release(fwSlot, fw.ranks);
    }
  }
  return out;
}

/**
 * A matrix, per row of origins the answers for each group of destinations: over the hierarchy when
 * it answers every cell exactly, else one turn-aware search per row.
 */
export function searchMatrix(
  router: CchRouter | null | undefined,
  coster: EdgeCoster,
  rows: Endpoint[][],
  groups: Endpoint[][],
  opts: SearchOptions = {},
): (PathResult | null)[][] {
  if (router?.serves(coster.g) && rows.every((o) => cchCanAnswer(coster, o, groups))) {
    const m = router.metric(coster.g, coster.p, opts.cancelled);
    const r = cchMatrix(router.topo, m, coster, rows, groups, opts);
    if (r) return r;
  }
  return rows.map((o) => findPaths(coster, o, groups, opts));
}
