// Snapping points to the graph and the turn-aware A* search over directed edges.
import {
  arcHead,
  BLOCKED,
  costFactor,
  DEST_ONLY,
  edgeAccess,
  etaKmh,
  maxSearchKmh,
  PASS,
  type Profile,
  searchKmh,
  turnCost,
  turnCostOnly,
} from "./costing.ts";
import { angleDiff, haversineM, initialBearing, projectOnSegment } from "./geo.ts";
import { EdgeFlag, type Graph } from "./graph_file.ts";
import { EdgeValues, giveStates, type SearchStates, takeStates } from "./int_table.ts";
import type { Landmarks } from "./landmarks.ts";

export class CancelledError extends Error {
  constructor() {
    super("Żądanie anulowane");
  }
}

/** A point on an edge: metres from the edge's first node, and the matched position. */
export interface EdgePoint {
  edge: number;
  posM: number;
  dist: number;
  lat: number;
  lon: number;
  /** bearing of the edge at the point in its from→to direction */
  bearing: number;
}

/** The points of edge e from its first node to its last, [lat, lon] in degrees. */
export function edgePoints(g: Graph, e: number): [number, number][] {
  const pts: [number, number][] = [[g.nodeLat[g.edgeFrom[e]] / 1e7, g.nodeLon[g.edgeFrom[e]] / 1e7]];
  for (let s = g.edgeShapeStart[e]; s < g.edgeShapeStart[e + 1]; s++)
    pts.push([g.shapeLat[s] / 1e7, g.shapeLon[s] / 1e7]);
  pts.push([g.nodeLat[g.edgeTo[e]] / 1e7, g.nodeLon[g.edgeTo[e]] / 1e7]);
  return pts;
}

/** The best match of a point on one edge. */
export function matchOnEdge(g: Graph, e: number, lat: number, lon: number): EdgePoint {
  const pts = edgePoints(g, e);
  let best = Number.POSITIVE_INFINITY;
  let bestI = 0;
  let bestT = 0;
  for (let i = 0; i + 1 < pts.length; i++) {
    const r = projectOnSegment(lat, lon, pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1]);
    if (r.dist < best) {
      best = r.dist;
      bestI = i;
      bestT = r.t;
    }
  }
  let along = 0;
  for (let i = 0; i < bestI; i++) along += haversineM(pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1]);
  const a = pts[bestI];
  const b = pts[bestI + 1];
  along += haversineM(a[0], a[1], b[0], b[1]) * bestT;
  // Scale to the stored length so that partial costs add up exactly.
  let total = 0;
  for (let i = 0; i + 1 < pts.length; i++)
    total += haversineM(pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1]);
  const posM = total > 0 ? (along / total) * g.edgeLen[e] : 0;
  return {
    edge: e,
    posM: Math.min(Math.max(posM, 0), g.edgeLen[e]),
    dist: best,
    lat: a[0] + (b[0] - a[0]) * bestT,
    lon: a[1] + (b[1] - a[1]) * bestT,
    bearing: initialBearing(a[0], a[1], b[0], b[1]),
  };
}

/**
 * Edges near a point, nearest first: every edge within `radius` metres, or, when `margin` is given,
 * at least every edge within `margin` metres of the nearest one (searching outward in steps).
 */
export function edgesNear(g: Graph, lat: number, lon: number, radius: number, margin?: number): EdgePoint[] {
  if (margin !== undefined) {
    for (let r = 60; r < radius; r *= 3) {
      const found = edgesWithin(g, lat, lon, r);
      if (found.length > 0 && found[0].dist + margin <= r) return found;
    }
  }
  return edgesWithin(g, lat, lon, radius);
}

function edgesWithin(g: Graph, lat: number, lon: number, radius: number): EdgePoint[] {
  const { lat0, lon0, cell, rows, cols } = g.meta.grid;
  const dLat = radius / 110574;
  const dLon = radius / (111320 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
  const r0 = Math.max(0, Math.floor((lat - dLat - lat0) / cell));
  const r1 = Math.min(rows - 1, Math.floor((lat + dLat - lat0) / cell));
  const c0 = Math.max(0, Math.floor((lon - dLon - lon0) / cell));
  const c1 = Math.min(cols - 1, Math.floor((lon + dLon - lon0) / cell));
  const seen = new Set<number>();
  const out: EdgePoint[] = [];
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) {
      const k = r * cols + c;
      for (let i = g.gridStart[k]; i < g.gridStart[k + 1]; i++) {
        const e = g.gridEdge[i];
        if (seen.has(e)) continue;
        seen.add(e);
        const m = matchOnEdge(g, e, lat, lon);
        if (m.dist <= radius) out.push(m);
      }
    }
  }
  out.sort((a, b) => a.dist - b.dist || a.edge - b.edge);
  return out;
}

/** Per-request edge changes: closed edges, slowed edges, and penalties for alternatives. */
export interface EdgeMods {
  excluded: Set<number>;
  slow: Map<number, number>;
  penalty: Float32Array | null;
  /** open edges that count as destination-only: the roads behind such roads at a route's ends */
  zone?: Set<number>;
}

export const NO_MODS: EdgeMods = { excluded: new Set(), slow: new Map(), penalty: null };

const INF = Number.POSITIVE_INFINITY;

/**
 * Lazily computed per-edge access, cost and time for one profile. The values live in a table of the
 * edges asked for, so a coster costs memory for what a request touches, not for the whole graph.
 * Given the vehicle's drive costs over the whole graph view (`driveCosts`, kept with its customized
 * metric), access and cost of the edges it may drive freely are read from there, and the table holds
 * only the others and the edges the request's changes touch.
 */
export class EdgeCoster {
  private table: EdgeValues | null = null;
  /** whether the request's changes leave every edge's access and cost as the drive costs give them */
  private plain: boolean;

  constructor(
    readonly g: Graph,
    readonly p: Profile,
    readonly mods: EdgeMods = NO_MODS,
    /** the cost of driving each edge whole for this profile on g, Infinity unless it may be driven freely */
    private costs: Float64Array | null = null,
  ) {
    this.plain = mods.excluded.size === 0 && mods.slow.size === 0 && !mods.penalty && !mods.zone;
  }

  /** The drive costs this coster reads, if any (see the constructor). */
  get driveCosts(): Float64Array | null {
    return this.costs;
  }

  /** Reads access and cost from the vehicle's drive costs over g from now on (the same values). */
  readDriveCosts(costs: Float64Array | null): void {
    if (costs && costs.length === this.g.edgeLen.length) this.costs = costs;
  }

  private get values(): EdgeValues {
    this.table ??= new EdgeValues();
    return this.table;
  }

  /** Whether the request changes edge e's access or cost. */
  private touched(e: number): boolean {
    const m = this.mods;
    return m.excluded.has(e) || m.slow.has(e) || m.zone?.has(e) === true;
  }

  access(e: number): number {
    const w = this.costs;
    if (w !== null && w[e] !== INF && (this.plain || !this.touched(e))) return PASS;
    const v = this.values;
    const s = v.slot(e);
    let a = v.acc[s];
    if (a < 0) {
      a = this.mods.excluded.has(e) ? BLOCKED : edgeAccess(this.g, this.p, e);
      if (a === PASS && this.mods.zone?.has(e)) a = DEST_ONLY;
      v.acc[s] = a;
    }
    return a;
  }

  /** Cost of driving the whole edge, in seconds-equivalents. */
  cost(e: number): number {
    const w = this.costs;
    if (w !== null) {
      const c = w[e];
      if (c !== INF) {
        if (this.plain) return c;
        if (!this.touched(e)) return this.mods.penalty ? c * this.mods.penalty[e] : c;
      }
    }
    const v = this.values;
    const s = v.slot(e);
    let c = v.cost[s];
    if (Number.isNaN(c)) {
      const slow = this.mods.slow.get(e) ?? 1;
      c = (this.g.edgeLen[e] / (searchKmh(this.g, this.p, e) / 3.6)) * costFactor(this.g, this.p, e) * slow;
      if (this.mods.penalty) c *= this.mods.penalty[e];
      v.cost[s] = c;
    }
    return c;
  }

  /** The cost of driving edge e whole when the vehicle may drive it freely, else Infinity. */
  weight(e: number): number {
    const w = this.costs;
    if (w !== null && this.plain) return w[e];
    return this.access(e) === PASS ? this.cost(e) : INF;
  }

  /** Time of driving the whole edge, in seconds. */
  time(e: number): number {
    const v = this.values;
    const s = v.slot(e);
    let t = v.time[s];
    if (Number.isNaN(t)) {
      const slow = this.mods.slow.get(e) ?? 1;
      t = (this.g.edgeLen[e] / (etaKmh(this.g, this.p, e) / 3.6)) * slow;
      v.time[s] = t;
    }
    return t;
  }
}

/** A start or end of a search: a point on an edge and the directions in which it may be used. */
export interface Endpoint {
  point: EdgePoint;
  /** allowed arc directions: bit 0 forward (from→to), bit 1 backward */
  dirs: number;
}

export interface PathResult {
  cost: number;
  /** the arcs driven, in order; the first and last are partial */
  arcs: number[];
  origin: Endpoint;
  dest: Endpoint;
}

export interface SearchOptions {
  /** use the straight-line lower bound (A*); false gives plain Dijkstra */
  heuristic?: boolean;
  /** polled now and then; true stops the search with CancelledError */
  cancelled?: () => boolean;
  /** counts the states the search settled (for measurements) */
  stats?: { settled: number };
  /** landmark bounds for this search's profile, to settle fewer states (the answer is the same) */
  landmarks?: Landmarks | null;
}

// Route phases for destination-only roads: 0 still in the start's zone, 1 on open roads, 2 in the end's zone.
const PHASES = 3;

function arcAllowed(g: Graph, arc: number): boolean {
  const f = g.edgeFlags[arc >> 1];
  return arc & 1 ? !(f & EdgeFlag.Oneway) : !(f & EdgeFlag.OnewayReverse);
}

/** Part of the arc's length driven from the origin point to the arc's end. */
function originFraction(g: Graph, o: EdgePoint, dir: number): number {
  const len = g.edgeLen[o.edge];
  if (len <= 0) return 0;
  return dir === 0 ? (len - o.posM) / len : o.posM / len;
}

/** Part of the arc's length driven from the arc's start to the destination point. */
function destFraction(g: Graph, d: EdgePoint, dir: number): number {
  const len = g.edgeLen[d.edge];
  if (len <= 0) return 0;
  return dir === 0 ? d.posM / len : (len - d.posM) / len;
}

/** A small binary min-heap of (key, value) pairs with lazy deletion; values are 32-bit integers. */
export class Heap {
  keys = new Float64Array(1024);
  vals = new Int32Array(1024);
  size = 0;
  push(k: number, v: number): void {
    if (this.size === this.keys.length) {
      const nk = new Float64Array(this.size * 2);
      nk.set(this.keys);
      this.keys = nk;
      const nv = new Int32Array(this.size * 2);
      nv.set(this.vals);
      this.vals = nv;
    }
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.keys[p] <= k) break;
      this.keys[i] = this.keys[p];
      this.vals[i] = this.vals[p];
      i = p;
    }
    this.keys[i] = k;
    this.vals[i] = v;
  }
  topKey(): number {
    return this.keys[0];
  }
  pop(): number {
    const top = this.vals[0];
    const k = this.keys[--this.size];
    const v = this.vals[this.size];
    let i = 0;
    for (;;) {
      let c = 2 * i + 1;
      if (c >= this.size) break;
      if (c + 1 < this.size && this.keys[c + 1] < this.keys[c]) c++;
      if (this.keys[c] >= k) break;
      this.keys[i] = this.keys[c];
      this.vals[i] = this.vals[c];
      i = c;
    }
    this.keys[i] = k;
    this.vals[i] = v;
    return top;
  }
}

/** Open edges at most in the roads behind destination-only roads that an end of a route may lie in. */
export const ENCLAVE_MAX_EDGES = 3000;

/**
 * The open roads that an endpoint's open edge lies in when they are reached only through
 * destination-only roads (a yard behind a private gate, lanes behind a street for deliveries): the
 * edges of the open roads connected with it, when they are few and border on a destination-only
 * road; else null. Turns and one-way directions are not looked at, so a place joined to the wider
 * network in any way is never one.
 */
export function enclaveOf(coster: EdgeCoster, edge: number): Set<number> | null {
  if (coster.access(edge) !== PASS) return null;
  const g = coster.g;
  const seen = new Set([edge]);
  const stack = [edge];
  let gated = false;
  while (stack.length > 0) {
    const e = stack.pop() as number;
    for (const v of [g.edgeFrom[e], g.edgeTo[e]]) {
      for (const [start, arcs] of [
        [g.outStart, g.outArc],
        [g.inStart, g.inArc],
      ]) {
        for (let i = start[v]; i < start[v + 1]; i++) {
          const q = arcs[i] >> 1;
          if (seen.has(q)) continue;
          const a = coster.access(q);
          if (a === DEST_ONLY) gated = true;
          if (a !== PASS) continue;
          seen.add(q);
          if (seen.size > ENCLAVE_MAX_EDGES) return null;
          stack.push(q);
        }
      }
    }
  }
  return gated ? seen : null;
}

/**
 * A coster for a drive between the origins and the destinations that may lie behind
 * destination-only roads: the open roads around each end that only such roads lead to count as
 * destination-only too, so the drive runs through them at its ends as it does through the
 * destination-only roads in front of them, and never through them on the way. Null when neither
 * end lies in such roads, or both in the same ones (then the drive needs none of this).
 */
export function zonedCoster(
  coster: EdgeCoster,
  origins: Endpoint[],
  dests: Endpoint[],
  /** enclaves already found, by edge, for several drives with one coster */
  known: Map<number, Set<number> | null> = new Map(),
): EdgeCoster | null {
  const around = (ends: Endpoint[]) => {
    const zone = new Set<number>();
    for (const end of ends) {
      const e = end.point.edge;
      if (zone.has(e)) continue;
      let found = known.get(e);
      if (found === undefined) {
        found = enclaveOf(coster, e);
        known.set(e, found);
      }
      for (const z of found ?? []) zone.add(z);
    }
    return zone;
  };
  const start = around(origins);
  const end = around(dests);
  if (dests.some((d) => start.has(d.point.edge)) || origins.some((o) => end.has(o.point.edge))) return null;
  if (start.size === 0 && end.size === 0) return null;
  const zone = new Set([...start, ...end, ...(coster.mods.zone ?? [])]);
  return new EdgeCoster(coster.g, coster.p, { ...coster.mods, zone }, coster.driveCosts);
}

/** Next phase after entering an edge of the given access, or -1 when not allowed. */
export function nextPhase(phase: number, access: number): number {
  if (access === DEST_ONLY) return phase === 0 ? 0 : 2;
  return phase === 2 ? -1 : 1;
}

/**
 * The cheapest drive from one of the origins to one of the destinations, turn restrictions and
 * destination-only roads honoured. Null when there is none.
 */
export function findPath(
  coster: EdgeCoster,
  origins: Endpoint[],
  dests: Endpoint[],
  opts: SearchOptions = {},
): PathResult | null {
  return findPaths(coster, origins, [dests], opts)[0];
}

/**
 * One search from the origins to several groups of destinations: for each group the cheapest drive to
 * one of its endpoints (null when there is none). The search ends when every group's best is final.
 */
export function findPaths(
  coster: EdgeCoster,
  origins: Endpoint[],
  groups: Endpoint[][],
  opts: SearchOptions = {},
): (PathResult | null)[] {
  const states = takeStates();
  try {
    return search(coster, origins, groups, opts, states);
  } finally {
    giveStates(states);
  }
}

// Imported functions and constants as module locals: the search's inner loop calls them millions of times.
const headOf = arcHead;
const turnOf = turnCostOnly;
const distM = haversineM;
const CLOSED = BLOCKED;

function search(
  coster: EdgeCoster,
  origins: Endpoint[],
  groups: Endpoint[][],
  opts: SearchOptions,
  st: SearchStates,
): (PathResult | null)[] {
  const g = coster.g;
  const p = coster.p;
  const heap = new Heap();
  const vmax = maxSearchKmh(p) / 3.6;
  const useH = opts.heuristic !== false;
  const all = groups.flat();
  // With landmarks: the nodes from which the destinations' arcs are entered (few destinations only).
  const lm = useH && opts.landmarks && all.length <= 4 ? opts.landmarks : null;
  const tails: number[] = [];
  if (lm) {
    for (const d of all) {
      if (d.dirs & 1) tails.push(g.edgeFrom[d.point.edge]);
      if (d.dirs & 2) tails.push(g.edgeTo[d.point.edge]);
    }
  }
  const h = (node: number): number => {
    if (!useH) return 0;
    const la = g.nodeLat[node] / 1e7;
    const lo = g.nodeLon[node] / 1e7;
    let best = Number.POSITIVE_INFINITY;
    for (const d of all) best = Math.min(best, distM(la, lo, d.point.lat, d.point.lon));
    best = (best / vmax) * 0.999;
    if (lm) {
      let alt = Number.POSITIVE_INFINITY;
      for (const u of tails) {
        const b = node === u ? 0 : lm.bound(node, u);
        if (b < alt) alt = b;
      }
      if (alt > best) best = alt;
    }
    return best;
  };

  // Destination arcs: arc → list of (group, dest index in the group, dir)
  const destArcs = new Map<number, { gi: number; di: number; dir: number }[]>();
  groups.forEach((dests, gi) => {
    dests.forEach((d, di) => {
      for (const dir of [0, 1]) {
        if (!(d.dirs & (1 << dir))) continue;
        const arc = d.point.edge * 2 + dir;
        if (!arcAllowed(g, arc) || coster.access(d.point.edge) === CLOSED) continue;
        const list = destArcs.get(arc) ?? [];
        list.push({ gi, di, dir });
        destArcs.set(arc, list);
      }
    });
  });

  const n = groups.length;
  const best = new Float64Array(n).fill(Number.POSITIVE_INFINITY);
  // state from which the final arc was entered, -2 for a direct same-edge drive, -1 none yet
  const bestState = new Int32Array(n).fill(-1);
  const bestFinal = groups.map(() => ({ arc: -1, di: -1, oi: -1 }));
  // the search may stop once the heap's lowest key reaches the worst group's best
  let bound = n === 0 ? 0 : Number.POSITIVE_INFINITY;
  const improve = (gi: number, c: number, state: number, arc: number, di: number, oi: number) => {
    best[gi] = c;
    bestState[gi] = state;
    bestFinal[gi] = { arc, di, oi };
    let worst = 0;
    for (let k = 0; k < n; k++) if (best[k] > worst) worst = best[k];
    bound = worst;
  };

  origins.forEach((o, oi) => {
    const e = o.point.edge;
    const acc = coster.access(e);
    if (acc === CLOSED) return;
    for (const dir of [0, 1]) {
      if (!(o.dirs & (1 << dir))) continue;
      const arc = e * 2 + dir;
      if (!arcAllowed(g, arc)) continue;
      const full = coster.cost(e);
      // Destination on the same edge, ahead in this direction.
      for (const da of destArcs.get(arc) ?? []) {
        const d = groups[da.gi][da.di].point;
        const ahead = dir === 0 ? d.posM - o.point.posM : o.point.posM - d.posM;
        if (ahead >= 0) {
          const c = (full * ahead) / Math.max(g.edgeLen[e], 1e-9);
          if (c < best[da.gi]) improve(da.gi, c, -2, arc, da.di, oi);
        }
      }
      const phase = acc === DEST_ONLY ? 0 : 1;
      const s = arc * PHASES + phase;
      const c = full * originFraction(g, o.point, dir);
      const k = st.slot(s);
      if (c < st.dist[k]) {
        st.dist[k] = c;
        st.startOf[k] = oi;
        heap.push(c + h(headOf(g, arc)), k);
      }
    }
  });

  let iter = 0;
  while (heap.size > 0) {
    if (heap.topKey() >= bound) break;
    const k = heap.pop();
    if (st.closed[k]) continue;
    st.closed[k] = 1;
    if (opts.stats) opts.stats.settled++;
    if ((++iter & 255) === 0 && opts.cancelled?.()) throw new CancelledError();
    const s = st.ids[k];
    const arc = (s / PHASES) | 0;
    const phase = s - arc * PHASES;
    const v = headOf(g, arc);
    const gs = st.dist[k];
    const origin = st.startOf[k];
    for (let i = g.outStart[v]; i < g.outStart[v + 1]; i++) {
      const q = g.outArc[i];
      const qe = q >> 1;
      const acc = coster.access(qe);
      if (acc === CLOSED) continue;
      const np = nextPhase(phase, acc);
      if (np < 0) continue;
      const turn = turnOf(g, p, v, arc, q);
      if (turn === Number.POSITIVE_INFINITY) continue;
      const full = coster.cost(qe);
      const finals = destArcs.get(q);
      if (finals) {
        for (const f of finals) {
          const c = gs + turn + full * destFraction(g, groups[f.gi][f.di].point, f.dir);
          if (c < best[f.gi]) improve(f.gi, c, s, q, f.di, origin);
        }
      }
      const nc = gs + turn + full;
      const nk = st.slot(q * PHASES + np);
      if (nc < st.dist[nk]) {
        st.dist[nk] = nc;
        st.prev[nk] = s;
        st.startOf[nk] = origin;
        heap.push(nc + h(headOf(g, q)), nk);
      }
    }
  }
  return groups.map((dests, gi) => {
    if (bestState[gi] === -1) return null;
    const fin = bestFinal[gi];
    const arcs: number[] = [fin.arc];
    if (bestState[gi] !== -2) {
      for (let s = bestState[gi]; s >= 0; s = st.prev[st.find(s)]) arcs.push((s / PHASES) | 0);
      arcs.reverse();
    }
    return { cost: best[gi], arcs, origin: origins[fin.oi], dest: dests[fin.di] };
  });
}

/**
 * The stretch of the k-th arc of a path that is driven, in metres along the arc: the whole arc, except where the
 * path starts on the first arc and ends on the last.
 */
export function arcSpan(g: Graph, path: PathResult, k: number): { fromM: number; toM: number } {
  const arc = path.arcs[k];
  const dir = arc & 1;
  const len = g.edgeLen[arc >> 1];
  let fromM = 0;
  let toM = len;
  if (k === 0) fromM = dir === 0 ? path.origin.point.posM : len - path.origin.point.posM;
  if (k === path.arcs.length - 1) toM = dir === 0 ? path.dest.point.posM : len - path.dest.point.posM;
  return { fromM, toM: Math.max(toM, fromM) };
}

/** Driving time (seconds) and length (metres) of a path, as the route's legs count them. */
export function pathTimeLength(coster: EdgeCoster, path: PathResult): { time: number; length: number } {
  const g = coster.g;
  const n = path.arcs.length;
  let time = 0;
  let length = 0;
  for (let k = 0; k < n; k++) {
    const arc = path.arcs[k];
    const e = arc >> 1;
    const len = g.edgeLen[e];
    const { fromM, toM } = arcSpan(g, path, k);
    if (len > 0) time += (coster.time(e) * (toM - fromM)) / len;
    if (k > 0) time += turnCost(g, coster.p, arcHead(g, path.arcs[k - 1]), path.arcs[k - 1], arc).time;
    length += toM - fromM;
  }
  return { time, length };
}

/** Whether a start heading agrees with an arc's direction at a point. */
export function headingFits(point: EdgePoint, dir: number, heading: number, tolerance: number): boolean {
  const b = dir === 0 ? point.bearing : (point.bearing + 180) % 360;
  return Math.abs(angleDiff(heading, b)) <= tolerance;
}
