// Alternative routes from one query over the hierarchy, through via ranks. The forward sweep from
// the origins and the backward sweep from the destinations, both run to the top of the elimination
// tree without pruning, reach the common ancestors of the two ends; each such rank v with both labels
// finite stands for a drive origin → v → destination of cost F(v) + B(v), made of links of the
// hierarchy and so a real drive (its unpacking gives the arcs). The cheapest is the route itself.
// Beside each via rank, the drives that reach it over another of its lower links than its label
// came by (from a rank x of the forward sweep: F(x) + link + B(v); or leaving it to a rank x of the
// backward sweep) are candidates too: they leave the route's way at the top of the hierarchy, where
// the ends' search spaces hold few common ranks (on a small graph often only a handful). All of them,
// cheapest first and up to the stretch the caller allows, are looked at in turn. One whose arcs (the
// via rank's, and the link's lower rank's) lie on drives unpacked before (the route, an offered one,
// a rejected one) is skipped without unpacking: the drive through it is mostly that one again. An
// unpacked candidate is dropped when it drives a road twice (it goes somewhere and comes back: the
// local check below cannot see that when the road is a long dead end), when it shares more with a
// route offered so far than the caller allows, and when it is not locally a shortest drive around
// its via arc (one more query, between the points a quarter of the route's cost before and after
// the arc's middle): such a candidate leaves a good road only to touch the via arc and come back.
import {
  Answers,
  backwardSeeds,
  forwardSeeds,
  type Labels,
  labelsOf,
  pairSweep,
  prepare,
  release,
  type Sweep,
  sweep,
} from "./cch_query.ts";
import type { CchMetric, CchTopology } from "./cch_topology.ts";
import { arcHead, turnCostOnly } from "./costing.ts";
import { CancelledError, type EdgeCoster, type Endpoint, Heap, type PathResult } from "./search.ts";

const INF = Number.POSITIVE_INFINITY;

/** Part of the route's cost before and after the via arc over which a candidate must be a shortest drive. */
const LOCAL_SHARE = 0.25;
/**
 * How much dearer than the shortest drive that stretch may be: the metric's weights are rounded to
 * floats, and a few seconds over many minutes is no detour.
 */
const LOCAL_SLACK = 0.002;
const LOCAL_SLACK_S = 1;
/** Candidates unpacked per request at most, so that a request never unpacks the whole top of the tree. */
const MAX_UNPACKED = 64;

/** What the via alternatives did over all requests so far, for measurements. */
export interface ViaCounts {
  /** requests that looked for alternatives through via ranks */
  requests: number;
  /** common ancestors within the stretch */
  candidates: number;
  /** candidates skipped as lying on a drive unpacked before */
  skipped: number;
  unpacked: number;
  /** unpacked ones that drive a road twice */
  repeats: number;
  /** unpacked ones that share too much with a route offered before (told without building the leg) */
  similar: number;
  /** unpacked ones that are no shortest drive around their via arc */
  detours: number;
  /** candidates handed to the caller, and of them those it offered */
  handed: number;
  offered: number;
  /** requests whose via ranks gave fewer alternatives than asked, so that the penalty rounds ran after them */
  fallbacks: number;
  /** alternatives that came from those rounds */
  fromRounds: number;
  /**
   * requests whose via ranks and rounds after them still gave too few, where the rounds alone
   * (asked again from the start) gave more, and were taken instead
   */
  redone: number;
}

export function newViaCounts(): ViaCounts {
  return {
    requests: 0,
    candidates: 0,
    skipped: 0,
    unpacked: 0,
    repeats: 0,
    similar: 0,
    detours: 0,
    handed: 0,
    offered: 0,
    fallbacks: 0,
    fromRounds: 0,
    redone: 0,
  };
}

/**
 * The counts of this thread's requests, and whether the "/route" alternatives try the via ranks at
 * all (off: the penalty rounds alone, as the benchmark compares them on the same requests).
 */
export const viaAlternates = { on: true, counts: newViaCounts() };

export interface ViaAsk {
  /** the main route's edges */
  main: number[];
  /** candidates costing more than this many times the cheapest are not looked at */
  stretch: number;
  /** a candidate sharing more than this part of its length with a route offered before is dropped */
  maxShared: number;
  /**
   * Takes a candidate that passed the checks (cheapest first), with the cost its two labels add up
   * to: true when it is offered, which it then counts as an earlier route for the sharing of later ones.
   */
  offer: (path: PathResult, labels: number) => boolean;
  /** whether enough alternatives have been offered */
  enough: () => boolean;
  cancelled?: () => boolean;
  counts?: ViaCounts;
}

/** A sweep's labels copied out, to be put back after another query used the thread's labels. */
interface Kept {
  ranks: Uint32Array;
  dist: Float64Array;
  pred: Int32Array;
  seedAt: Map<number, number>;
}

function keep(sw: Sweep): Kept {
  const ranks = sw.ranks.slice(0, sw.count);
  const { dist, pred } = sw.at;
  return {
    ranks,
    dist: Float64Array.from(ranks, (r) => dist[r]),
    pred: Int32Array.from(ranks, (r) => pred[r]),
    seedAt: new Map(sw.at.seedAt),
  };
}

function putBack(k: Kept, at: Labels): void {
  const { ranks, dist, pred } = k;
  for (let i = 0; i < ranks.length; i++) {
    at.dist[ranks[i]] = dist[i];
    at.pred[ranks[i]] = pred[i];
  }
  at.seedAt.clear();
  for (const [r, i] of k.seedAt) at.seedAt.set(r, i);
}

function clear(k: Kept, at: Labels): void {
  for (const r of k.ranks) at.dist[r] = INF;
}

/**
 * Offers the alternatives through via ranks to `ask.offer`, cheapest first, until `ask.enough()`.
 * Call only when `cchCanAnswer` holds for the ends. Returns the number offered, or null when the
 * destination-only roads around an end are too large to search over the hierarchy.
 */
export function viaAlternatives(
  t: CchTopology,
  m: CchMetric,
  coster: EdgeCoster,
  from: Endpoint[],
  to: Endpoint[],
  ask: ViaAsk,
): number | null {
  const g = coster.g;
  const counts = ask.counts;
  const fwd = forwardSeeds(t, coster, from, [to]);
  if (!fwd) return null;
  const bwd = backwardSeeds(t, coster, to);
  if (!bwd) return null;
  if (counts) counts.requests++;
  if (fwd.seeds.length === 0 || bwd.seeds.length === 0) return 0;
  const F = labelsOf(t, 0);
  const B = labelsOf(t, 1);
  const fw = sweep(t, m, true, fwd.seeds, F, ask.cancelled, undefined);
  let bw: Sweep;
  try {
    bw = sweep(t, m, false, bwd.seeds, B, ask.cancelled, undefined);
  } catch (err) {
    release(fw);
    throw err;
  }
  const fk = keep(fw);
  const bk = keep(bw);
  /** whether the thread's labels hold the sweeps (a check of local optimality clears them) */
  let held = true;
  try {
    // the common ancestors, both rank lists ascending
    const fr = fk.ranks;
    const br = bk.ranks;
    let best = INF;
    const common: number[] = [];
    for (let i = 0, j = 0; i < fr.length && j < br.length; ) {
      if (fr[i] < br[j]) i++;
      else if (fr[i] > br[j]) j++;
      else {
        const c = fk.dist[i] + bk.dist[j];
        if (c < INF) {
          common.push(fr[i], c);
          if (c < best) best = c;
        }
        i++;
        j++;
      }
    }
    if (best === INF) return 0;
    const limit = best * ask.stretch;
    // the candidates: each via rank v, and the drives that reach v over another of its lower links
    // than its label's (from a lower rank x of the forward sweep, or on to one of the backward sweep)
    const cands = new Candidates();
    const ov = m.over;
    const { downStart, downTail, downEdge } = t;
    for (let k = 0; k < common.length; k += 2) {
      if (common[k + 1] > limit) continue;
      const v = common[k];
      cands.add(v, -1, true, common[k + 1]);
      const fv = F.dist[v];
      const bv = B.dist[v];
      for (let d = downStart[v]; d < downStart[v + 1]; d++) {
        const x = downTail[d];
        const fx = F.dist[x];
        const bx = B.dist[x];
        if (fx === INF && bx === INF) continue;
        // the link x → v is kept at x, in the overlay's page of x when it has one
        const e = downEdge[d];
        const page = ov?.has(x) ? ov : null;
        const at = page ? page.shift(x) + e : e;
        if (fx < INF && F.pred[v] !== x) {
          const c = fx + (page ? page.up[at] : m.up[at]) + bv;
          if (c <= limit) cands.add(v, x, true, c);
        }
        if (bx < INF && B.pred[v] !== x) {
          const c = fv + (page ? page.down[at] : m.down[at]) + bx;
          if (c <= limit) cands.add(v, x, false, c);
        }
      }
    }
    if (counts) counts.candidates += cands.cost.length;
    const ans = new Answers(t, m, coster, from, [to]);
    const back = {
      pred: (r: number) => B.pred[r],
      entry: (r: number) => bwd.entries[B.seedAt.get(r) as number],
    };
    /** the edges of every drive unpacked so far, and the routes offered (the main one first) */
    const seen = new Set<number>(ask.main);
    const offered: Set<number>[] = [new Set(ask.main)];
    let given = 0;
    let unpacked = 0;
    // taken off a heap cheapest first: most requests need only the first few of many thousands
    const order = cands.heap();
    while (order.size > 0) {
      const c = order.pop();
      const v = cands.via[c];
      const low = cands.low[c];
      if (ask.enough() || unpacked >= MAX_UNPACKED) break;
      if (ask.cancelled?.()) throw new CancelledError();
      if (seen.has(t.arc[v] >> 1) && (low < 0 || seen.has(t.arc[low] >> 1))) {
        if (counts) counts.skipped++;
        continue;
      }
      if (!held) {
        putBack(fk, F);
        putBack(bk, B);
        held = true;
      }
      let path: PathResult;
      if (low < 0) path = ans.through(v, F, fwd.entries, back, 0);
      else {
        // the chain through v taken over the candidate's link for once
        const at = cands.up[c] ? F : B;
        const was = at.pred[v];
        at.pred[v] = low;
        try {
          path = ans.through(v, F, fwd.entries, back, 0);
        } finally {
          at.pred[v] = was;
        }
      }
      unpacked++;
      if (counts) counts.unpacked++;
      const edges = new Set<number>();
      let twice = false;
      for (const a of path.arcs) {
        const e = a >> 1;
        if (edges.has(e)) twice = true;
        edges.add(e);
      }
      if (twice) {
        if (counts) counts.repeats++;
        continue;
      }
      if (!(path.cost <= limit)) continue;
      for (const e of edges) seen.add(e);
      // the whole edges' length is at least the drive's, so this drops only what the caller would
      let lengthM = 0;
      for (const e of edges) lengthM += g.edgeLen[e];
      if (offered.some((o) => sharedM(g.edgeLen, o, edges) > ask.maxShared * lengthM)) {
        if (counts) counts.similar++;
        continue;
      }
      clear(fk, F);
      clear(bk, B);
      held = false;
      const via = path.arcs.indexOf(t.arc[v]);
      if (!locallyShortest(t, m, coster, path, via, best * LOCAL_SHARE, ask.cancelled)) {
        if (counts) counts.detours++;
        continue;
      }
      if (counts) counts.handed++;
      if (ask.offer(path, cands.cost[c])) {
        offered.push(edges);
        given++;
        if (counts) counts.offered++;
      }
    }
    return given;
  } finally {
    if (held) {
      clear(fk, F);
      clear(bk, B);
    }
  }
}

/** Scratch of one thread: the candidates of the running request by cost. */
const candidateHeap = new Heap();

/** The candidates of one request: via rank, lower rank of the link taken (-1: none), its direction, cost. */
class Candidates {
  via: number[] = [];
  low: number[] = [];
  up: boolean[] = [];
  cost: number[] = [];

  add(via: number, low: number, up: boolean, cost: number): void {
    this.via.push(via);
    this.low.push(low);
    this.up.push(up);
    this.cost.push(cost);
  }

  /** Their indices on the thread's heap by cost. */
  heap(): Heap {
    const h = candidateHeap;
    h.size = 0;
    const cost = this.cost;
    for (let i = 0; i < cost.length; i++) h.push(cost[i], i);
    return h;
  }
}

/** The length of the edges two sets share. */
function sharedM(len: ArrayLike<number>, a: Set<number>, b: Set<number>): number {
  const [small, big] = a.size <= b.size ? [a, b] : [b, a];
  let s = 0;
  for (const e of small) if (big.has(e)) s += len[e];
  return s;
}

/**
 * Whether drive `path` is a shortest one over the stretch of it from `reach` (in cost) before the
 * middle of its arc `via` to `reach` after it, as near as the slack allows; asked over the
 * hierarchy between the two points, which may lie inside arcs, so that a long arc (a bypass that is
 * one edge) is measured by the part of it in the stretch and not whole. The thread's labels must be
 * free.
 */
export function locallyShortest(
  t: CchTopology,
  m: CchMetric,
  coster: EdgeCoster,
  path: PathResult,
  via: number,
  reach: number,
  cancelled?: () => boolean,
): boolean {
  const g = coster.g;
  const arcs = path.arcs;
  const n = arcs.length;
  if (n < 2) return true;
  // for each arc, where the drive on it starts and ends (cost from the origin), and its span driven
  // in metres from the arc's start
  const begin = new Float64Array(n);
  const end = new Float64Array(n);
  const from = new Float64Array(n);
  const to = new Float64Array(n);
  const along = (arc: number, posM: number) => (arc & 1 ? g.edgeLen[arc >> 1] - posM : posM);
  let at = 0;
  for (let k = 0; k < n; k++) {
    const a = arcs[k];
    const len = g.edgeLen[a >> 1];
    if (k > 0) at += turnCostOnly(g, coster.p, arcHead(g, arcs[k - 1]), arcs[k - 1], a);
    from[k] = k === 0 ? along(a, path.origin.point.posM) : 0;
    to[k] = k === n - 1 ? along(a, path.dest.point.posM) : len;
    begin[k] = at;
    if (len > 0) at += (coster.cost(a >> 1) * (to[k] - from[k])) / len;
    end[k] = at;
  }
  /** the point of the drive at cost x from the origin (the start of its arc when x falls on a turn) */
  const pointAt = (x: number) => {
    let k = 0;
    while (k < n - 1 && end[k] < x) k++;
    const c = Math.min(Math.max(x, begin[k]), end[k]);
    const f = end[k] > begin[k] ? (c - begin[k]) / (end[k] - begin[k]) : 0;
    const a = arcs[k];
    const posM = along(a, from[k] + f * (to[k] - from[k]));
    const point: Endpoint = {
      point: { edge: a >> 1, posM, dist: 0, lat: 0, lon: 0, bearing: 0 },
      dirs: 1 << (a & 1),
    };
    return { k, x: c, point };
  };
  const middle = (begin[via] + end[via]) / 2;
  const p1 = pointAt(Math.max(0, middle - reach));
  const p2 = pointAt(Math.min(at, middle + reach));
  if (p1.k >= p2.k) return true;
  const fwd = forwardSeeds(t, coster, [p1.point], [[p2.point]]);
  const bwd = backwardSeeds(t, coster, [p2.point]);
  if (!fwd || !bwd) return true;
  let shortest = fwd.direct[0]?.cost ?? INF;
  if (fwd.seeds.length > 0 && bwd.seeds.length > 0) {
    const F = labelsOf(t, 0);
    const B = labelsOf(t, 1);
    const fw = prepare(t, fwd.seeds, F);
    let bw: Sweep | null = null;
    try {
      bw = prepare(t, bwd.seeds, B);
      let minBack = INF;
      for (const s of bwd.seeds) if (s.cost < minBack) minBack = s.cost;
      const meet = pairSweep(t, m, fw, bw, minBack, cancelled, undefined);
      if (meet >= 0) shortest = Math.min(shortest, F.dist[meet] + B.dist[meet]);
    } finally {
      release(fw);
      if (bw) release(bw);
    }
  }
  const stretch = p2.x - p1.x;
  return stretch <= shortest * (1 + LOCAL_SLACK) + LOCAL_SLACK_S;
}
