// The elimination-tree query: the labels and sweeps, the ends' seeds (destination-only zones
// included), the meeting of two sweeps and the paths it answers.

import { arcAllowed } from "./cch_costs.ts";
import type { MetricOverlay } from "./cch_recustomize.ts";
import type { CchMetric, CchTopology } from "./cch_topology.ts";
import { pathTurns, pushArc, unpack } from "./cch_unpack.ts";
import { arcHead, arcTail, BLOCKED, DEST_ONLY, PASS, turnCostOnly } from "./costing.ts";
import type { Graph } from "./graph_file.ts";
import { CancelledError, type EdgeCoster, type Endpoint, Heap, type PathResult } from "./search.ts";

const INF = Number.POSITIVE_INFINITY;

/**
 * Labels of one direction's sweeps, a slot per rank (Infinity where not reached), kept per thread
 * and reset after each query over the ranks it visited only.
 */
export interface Labels {
  dist: Float64Array;
  /** the rank the label came from, -1 at a seed */
  pred: Int32Array;
  /** the entry (see Entry) of each seed's rank in the current sweep */
  seedAt: Map<number, number>;
  /** the current sweep's ranks, ascending, in its first `Sweep.count` slots; grown as sweeps need */
  list: Uint32Array;
  /** where the next merge of chains writes, swapped with `list` after it */
  spare: Uint32Array;
}

/** One sweep: the ranks visited, ascending, in `ranks[0 … count)`, their labels in `at` until released. */
export interface Sweep {
  ranks: Uint32Array;
  count: number;
  at: Labels;
}

const labelSets = new WeakMap<CchTopology, [Labels, Labels]>();

function newLabels(n: number): Labels {
  return {
    dist: new Float64Array(n).fill(INF),
    pred: new Int32Array(n),
    seedAt: new Map(),
    list: new Uint32Array(1024),
    spare: new Uint32Array(1024),
  };
}

/** The thread's labels of the forward (0) or backward (1) sweeps. */
export function labelsOf(t: CchTopology, which: 0 | 1): Labels {
  let s = labelSets.get(t);
  if (!s) {
    s = [newLabels(t.rank.length), newLabels(t.rank.length)];
    labelSets.set(t, s);
  }
  return s[which];
}

export function release(sw: Sweep): void {
  const dist = sw.at.dist;
  const ranks = sw.ranks;
  const n = sw.count;
  for (let i = 0; i < n; i++) dist[ranks[i]] = INF;
}

export interface Seed {
  rank: number;
  cost: number;
  index: number;
}

/** The ascending a[0 … na) and b[0 … nb) merged into out. */
function mergeInto(a: Uint32Array, na: number, b: Uint32Array, nb: number, out: Uint32Array): void {
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < na && j < nb) out[k++] = a[i] <= b[j] ? a[i++] : b[j++];
  while (i < na) out[k++] = a[i++];
  while (j < nb) out[k++] = b[j++];
}

/** Room for n values, the first `keep` kept. */
function roomFor(buf: Uint32Array, n: number, keep: number): Uint32Array {
  if (n <= buf.length) return buf;
  const bigger = new Uint32Array(Math.max(n, buf.length * 2));
  for (let i = 0; i < keep; i++) bigger[i] = buf[i];
  return bigger;
}

/** Scratch of one thread for the chains of the seeds. */
let chainBuf = new Uint32Array(4096);

/**
 * The ancestors of the seeds in rank order, with the seeds' labels. Each seed's chain up the
 * elimination tree is ascending and, once it reaches a rank listed before, goes on as that list
 * does; so each chain is followed only up to there and merged in. The list lives in the labels'
 * scratch, so a query allocates nothing for it once the scratch has grown to its sweeps.
 */
export function prepare(t: CchTopology, seeds: Seed[], at: Labels): Sweep {
  const { upStart, upHead } = t;
  let list = at.list;
  let len = 0;
  for (let si = 0; si < seeds.length; si++) {
    let n = 0;
    let k = 0;
    let x = seeds[si].rank;
    for (;;) {
      while (k < len && list[k] < x) k++;
      if (k < len && list[k] === x) break;
      if (n === chainBuf.length) {
        const bigger = new Uint32Array(n * 2);
        bigger.set(chainBuf);
        chainBuf = bigger;
      }
      chainBuf[n++] = x;
      if (upStart[x] === upStart[x + 1]) break;
      x = upHead[upStart[x]];
    }
    if (n === 0) continue;
    if (len === 0) {
      list = roomFor(list, n, 0);
      for (let i = 0; i < n; i++) list[i] = chainBuf[i];
    } else {
      const out = roomFor(at.spare, len + n, 0);
      mergeInto(list, len, chainBuf, n, out);
      at.spare = list;
      list = out;
    }
    len += n;
  }
  at.list = list;
  const { dist, pred, seedAt } = at;
  seedAt.clear();
  for (const s of seeds) {
    if (s.cost < dist[s.rank]) {
      dist[s.rank] = s.cost;
      pred[s.rank] = -1;
      seedAt.set(s.rank, s.index);
    }
  }
  return { ranks: list, count: len, at };
}

/** Relaxes the upward links of rank x; `w[e]` is link e's weight in the sweep's direction. */
function relax(t: CchTopology, w: Float32Array, at: Labels, x: number): void {
  const upStart = t.upStart;
  const upHead = t.upHead;
  const dist = at.dist;
  const pred = at.pred;
  const d = dist[x];
  const e1 = upStart[x + 1];
  for (let e = upStart[x]; e < e1; e++) {
    const c = d + w[e];
    const h = upHead[e];
    if (c < dist[h]) {
      dist[h] = c;
      pred[h] = x;
    }
  }
}

/** `relax` of a rank whose weights lie in `w` at e + s, each link e's (an overlay's page). */
function relaxAt(t: CchTopology, w: Float32Array, s: number, at: Labels, x: number): void {
  const upStart = t.upStart;
  const upHead = t.upHead;
  const dist = at.dist;
  const pred = at.pred;
  const d = dist[x];
  const e1 = upStart[x + 1];
  for (let e = upStart[x]; e < e1; e++) {
    const c = d + w[s + e];
    const h = upHead[e];
    if (c < dist[h]) {
      dist[h] = c;
      pred[h] = x;
    }
  }
}

/** `relax` over a metric with an overlay: the rank's weights from its page when it has one. */
function relaxOver(
  t: CchTopology,
  m: CchMetric,
  ov: MetricOverlay,
  upward: boolean,
  at: Labels,
  x: number,
): void {
  if (ov.has(x)) relaxAt(t, upward ? ov.up : ov.down, ov.shift(x), at, x);
  else relax(t, upward ? m.up : m.down, at, x);
}

/**
 * Labels from the seeds over the links in one direction (upward: the links' upward weights).
 * Every ancestor of a seed is visited once, in rank order, so each label is final when it is read.
 * The labels stay set for the caller, who releases them. A plain metric's sweep reads the weights
 * straight; one with an overlay looks for each rank's page first.
 */
export function sweep(
  t: CchTopology,
  m: CchMetric,
  upward: boolean,
  seeds: Seed[],
  at: Labels,
  cancelled: (() => boolean) | undefined,
  stats: { settled: number } | undefined,
): Sweep {
  const sw = prepare(t, seeds, at);
  const ranks = sw.ranks;
  const n = sw.count;
  const dist = at.dist;
  const w = upward ? m.up : m.down;
  const ov = m.over;
  try {
    for (let i = 0; i < n; i++) {
      if ((i & 1023) === 0 && cancelled?.()) throw new CancelledError();
      const x = ranks[i];
      if (dist[x] === INF) continue;
      if (stats) stats.settled++;
      if (ov === undefined) relax(t, w, at, x);
      else relaxOver(t, m, ov, upward, at, x);
    }
  } catch (err) {
    release(sw);
    throw err;
  }
  return sw;
}

/**
 * Both sweeps of one origin-destination search together, in rank order: from the first common
 * ancestor on, the best meeting so far bounds them, and a label that cannot lead below it is not
 * relaxed. Returns the rank of the best meeting, -1 when there is none.
 */
export function pairSweep(
  t: CchTopology,
  m: CchMetric,
  fw: Sweep,
  bw: Sweep,
  minBack: number,
  cancelled: (() => boolean) | undefined,
  stats: { settled: number } | undefined,
): number {
  let best = INF;
  let meet = -1;
  const fr = fw.ranks;
  const br = bw.ranks;
  const fd = fw.at.dist;
  const bd = bw.at.dist;
  const nf = fw.count;
  const nb = bw.count;
  const up = m.up;
  const down = m.down;
  const ov = m.over;
  let i = 0;
  let j = 0;
  let step = 0;
  let settled = 0;
  while (i < nf || j < nb) {
    if ((step++ & 1023) === 0 && cancelled?.()) throw new CancelledError();
    const rf = i < nf ? fr[i] : INF;
    const rb = j < nb ? br[j] : INF;
    if (rf === rb) {
      const c = fd[rf] + bd[rb];
      if (c < best) {
        best = c;
        meet = rf;
      }
    }
    if (rf <= rb) {
      // a drive on through this rank costs at least its label plus the cheapest end
      if (fd[rf] + minBack < best) {
        settled++;
        if (ov === undefined) relax(t, up, fw.at, rf);
        else relaxOver(t, m, ov, true, fw.at, rf);
      }
      i++;
    }
    if (rb <= rf) {
      if (bd[rb] < best) {
        settled++;
        if (ov === undefined) relax(t, down, bw.at, rb);
        else relaxOver(t, m, ov, false, bw.at, rb);
      }
      j++;
    }
  }
  if (stats) stats.settled += settled;
  return meet;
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
 * Whether the hierarchy answers this search exactly as the turn-aware search would: no penalties
 * over the whole map (the alternatives' searches), and no end lying behind a start on the same open
 * arc (that drive must leave the arc and come back, which a label at the arc's end cannot tell).
 * Excluded and slowed places are answered over a metric re-customized for the request
 * (`CchRouter.answer`).
 */
export function cchCanAnswer(coster: EdgeCoster, origins: Endpoint[], groups: Endpoint[][]): boolean {
  if (coster.mods.penalty) return false;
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
export interface Entry {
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

/**
 * Scratch of one thread for the searches through destination-only roads at the ends, emptied at
 * the start of each: the labels by arc, the arc before (or after) each, the end each came from.
 */
const zoneDist = new Map<number, number>();
const zoneLink = new Map<number, number>();
const zoneEnd = new Map<number, number>();
const zoneDone = new Set<number>();
const zoneHeap = new Heap();
/** destination arcs inside destination-only roads: arc → [group, endpoint, direction] */
const zoneDests = new Map<number, [number, number, number][]>();

function zoneScratch(): void {
  zoneDist.clear();
  zoneLink.clear();
  zoneEnd.clear();
  zoneDone.clear();
  zoneDests.clear();
  zoneHeap.size = 0;
}

/**
 * The hierarchy's seeds for the origins: an origin on an open road is a seed itself; from an origin
 * on a destination-only road the drive first runs through such roads (the search's first zone),
 * and every turn from there onto an open road is a seed. Drives that reach a destination without
 * leaving those roads are returned as direct answers. Null when the zone is too large.
 */
export function forwardSeeds(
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
  zoneScratch();
  const dist = zoneDist;
  const pred = zoneLink;
  const from = zoneEnd;
  const heap = zoneHeap;
  const pathTo = (arc: number) => {
    const arcs: number[] = [];
    for (let a = arc; a >= 0; a = pred.get(a) as number) arcs.push(a);
    return arcs.reverse();
  };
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
  const done = zoneDone;
  while (heap.size > 0) {
    const d = heap.topKey();
    const a = heap.pop();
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
export function backwardSeeds(
  t: CchTopology,
  coster: EdgeCoster,
  dests: Endpoint[],
): { seeds: Seed[]; entries: Entry[] } | null {
  const g = coster.g;
  const seeds: Seed[] = [];
  const entries: Entry[] = [];
  // cost from the start of a zone arc to the destination, and the arc driven after it
  zoneScratch();
  const dist = zoneDist;
  const next = zoneLink;
  const to = zoneEnd;
  const heap = zoneHeap;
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
  const done = zoneDone;
  while (heap.size > 0) {
    const d = heap.topKey();
    const z = heap.pop();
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

/** The weight of an edge in the metric a coster stands for (its per-request changes included). */
export function costerWeight(coster: EdgeCoster): (e: number) => number {
  return (e) => coster.weight(e);
}

/** What a query counts: labels relaxed and, when asked for (set to 0), milliseconds spent unpacking. */
export interface QueryStats {
  settled: number;
  unpackMs?: number;
}

/** The answers' shared parts: the ends' seeds, and the drive through a meeting of two sweeps. */
export class Answers {
  constructor(
    readonly t: CchTopology,
    readonly m: CchMetric,
    readonly coster: EdgeCoster,
    readonly origins: Endpoint[],
    readonly groups: Endpoint[][],
    /** with `unpackMs`, the time spent unpacking links into arcs is added there */
    readonly stats?: QueryStats,
  ) {}

  /** The drive found without the hierarchy for group gi, if any. */
  plain(fwd: { direct: (Direct | null)[] }, gi: number): PathResult | null {
    const direct = fwd.direct[gi];
    if (!direct) return null;
    const origin = this.origins[direct.oi];
    const dest = this.groups[gi][direct.di];
    return { cost: pathCost(this.coster, direct.arcs, origin, dest), arcs: direct.arcs, origin, dest };
  }

  /**
   * The drive through rank `meet`: the forward chain of labels down to its seed, unpacked, then the
   * backward chain down to its seed; `back` gives a backward label's predecessor rank (-1 at a seed)
   * and the entry of a seed's rank.
   */
  through(
    meet: number,
    fw: Labels,
    fwdEntries: Entry[],
    back: { pred: (rank: number) => number; entry: (rank: number) => Entry },
    gi: number,
  ): PathResult {
    const { t, m, coster } = this;
    // the forward chain from the meeting down to its seed, in the scratch's top slots
    let n = 0;
    for (let r = meet; ; r = fw.pred[r]) {
      if (n === chainBuf.length) {
        const bigger = new Uint32Array(2 * n);
        bigger.set(chainBuf);
        chainBuf = bigger;
      }
      chainBuf[n++] = r;
      if (fw.pred[r] < 0) break;
    }
    const chain = chainBuf;
    const start = fwdEntries[fw.seedAt.get(chain[n - 1]) as number];
    const arcs: number[] = [];
    for (const a of start.arcs) pushArc(arcs, a, Number.NaN);
    const timed = this.stats?.unpackMs !== undefined;
    const t0 = timed ? performance.now() : 0;
    for (let k = n - 1; k > 0; k--) unpack(coster, t, m, chain[k], chain[k - 1], arcs);
    let r = meet;
    for (let q = back.pred(r); q >= 0; r = q, q = back.pred(r)) unpack(coster, t, m, r, q, arcs);
    if (timed && this.stats) this.stats.unpackMs = (this.stats.unpackMs ?? 0) + performance.now() - t0;
    const end = back.entry(r);
    for (const a of end.arcs) pushArc(arcs, a, Number.NaN);
    const origin = this.origins[start.end];
    const dest = this.groups[gi][end.end];
    return { cost: pathCost(coster, arcs, origin, dest, pathTurns), arcs, origin, dest };
  }

  /** The better of two answers (the direct one on a tie). */
  static better(plain: PathResult | null, via: PathResult | null): PathResult | null {
    if (!via) return plain;
    if (!plain) return via;
    return plain.cost <= via.cost ? plain : via;
  }
}

/** The best meeting of a finished forward sweep (labels by rank) and the ranks of a backward one. */
export function bestMeeting(
  fd: Float64Array,
  ranks: Uint32Array,
  count: number,
  bd: (j: number) => number,
): number {
  let best = INF;
  let meet = -1;
  for (let j = 0; j < count; j++) {
    const db = bd(j);
    if (db === INF) continue;
    const c = fd[ranks[j]] + db;
    if (c < best) {
      best = c;
      meet = j;
    }
  }
  return meet;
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
  opts: { cancelled?: () => boolean; stats?: QueryStats } = {},
): (PathResult | null)[] | null {
  const fwd = forwardSeeds(t, coster, origins, groups);
  if (!fwd) return null;
  const bwds: { seeds: Seed[]; entries: Entry[] }[] = [];
  for (const dests of groups) {
    const b = backwardSeeds(t, coster, dests);
    if (!b) return null;
    bwds.push(b);
  }
  const ans = new Answers(t, m, coster, origins, groups, opts.stats);
  const F = labelsOf(t, 0);
  const B = labelsOf(t, 1);
  const via = (meet: number, gi: number) =>
    meet < 0
      ? null
      : ans.through(
          meet,
          F,
          fwd.entries,
          { pred: (r) => B.pred[r], entry: (r) => bwds[gi].entries[B.seedAt.get(r) as number] },
          gi,
        );
  if (fwd.seeds.length === 0) return groups.map((_, gi) => ans.plain(fwd, gi));
  if (groups.length === 1) {
    const bwSeeds = bwds[0].seeds;
    if (bwSeeds.length === 0) return [ans.plain(fwd, 0)];
    const fw = prepare(t, fwd.seeds, F);
    let bw: Sweep | null = null;
    try {
      bw = prepare(t, bwSeeds, B);
      let minBack = INF;
      for (const s of bwSeeds) if (s.cost < minBack) minBack = s.cost;
      const meet = pairSweep(t, m, fw, bw, minBack, opts.cancelled, opts.stats);
      return [Answers.better(ans.plain(fwd, 0), via(meet, 0))];
    } finally {
      release(fw);
      if (bw) release(bw);
    }
  }
  const fw = sweep(t, m, true, fwd.seeds, F, opts.cancelled, opts.stats);
  try {
    return groups.map((_, gi) => {
      const bwSeeds = bwds[gi].seeds;
      if (bwSeeds.length === 0) return ans.plain(fwd, gi);
      const bw = sweep(t, m, false, bwSeeds, B, opts.cancelled, opts.stats);
      try {
        const j = bestMeeting(F.dist, bw.ranks, bw.count, (k) => B.dist[bw.ranks[k]]);
        return Answers.better(ans.plain(fwd, gi), via(j < 0 ? -1 : bw.ranks[j], gi));
      } finally {
        release(bw);
      }
    });
  } finally {
    release(fw);
  }
}

/**
 * The cost of a path summed the way the search sums it, so that both give the same number; `turns[k]`,
 * where not NaN, is the cost of the turn into arcs[k], already priced.
 */
export function pathCost(
  coster: EdgeCoster,
  arcs: number[],
  origin: Endpoint,
  dest: Endpoint,
  turns?: Float64Array,
): number {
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
    const known = turns ? turns[k] : Number.NaN;
    const turn = Number.isNaN(known)
      ? turnCostOnly(g, coster.p, arcHead(g, arcs[k - 1]), arcs[k - 1], q)
      : known;
    const full = coster.cost(q >> 1);
    c =
      k === arcs.length - 1
        ? c + turn + full * destFraction(g, q >> 1, dest.point.posM, q & 1)
        : c + turn + full;
  }
  return c;
}
