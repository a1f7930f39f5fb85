// The metric-independent half of the contraction hierarchy: an elimination order of the arcs by nested
// dissection, then the filled graph of that order (every neighbour pair of an eliminated arc joined).
//
// The hierarchy is over arcs, not nodes: a vertex is an arc (a directed edge), a link is a turn from
// one arc into the next at their common node. Turn costs, turn restrictions, barriers and U-turns are
// then weights of links like any other, so the customized hierarchy answers exactly what the
// turn-aware search answers. Which links a vehicle may use is left to the customization: here only the
// one-way flags (the same for every vehicle and never changed by corrections) decide which turns exist.
import { EdgeFlag, type GraphArrays, type OptionalSectionName } from "../../src/routing/graph_file.ts";

export type CchArrays = Required<Pick<GraphArrays, OptionalSectionName>>;

/** Parts this small are ordered by least degree instead of being split further. */
const LEAF = 64;
/** Projection directions tried at each split (degrees from east). */
const DIRECTIONS = [0, 90, 45, 135];
/** The share of a part at each end that a flow cut keeps on its side. */
const FLOW_END = 0.25;

function arcAllowed(flags: Uint32Array, arc: number): boolean {
  const f = flags[arc >> 1];
  return arc & 1 ? !(f & EdgeFlag.Oneway) : !(f & EdgeFlag.OnewayReverse);
}

/** The turn graph, undirected and without repeated links: CSR over arcs. */
function turnGraph(a: GraphArrays): { start: Uint32Array; adj: Uint32Array } {
  const nArcs = a.edgeFrom.length * 2;
  const nodes = a.outStart.length - 1;
  const count = new Uint32Array(nArcs + 1);
  const each = (visit: (x: number, y: number) => void) => {
    for (let v = 0; v < nodes; v++) {
      for (let i = a.inStart[v]; i < a.inStart[v + 1]; i++) {
        const x = a.inArc[i];
        if (!arcAllowed(a.edgeFlags, x)) continue;
        for (let j = a.outStart[v]; j < a.outStart[v + 1]; j++) {
          const y = a.outArc[j];
          if (y === x || !arcAllowed(a.edgeFlags, y)) continue;
          visit(x, y);
        }
      }
    }
  };
  each((x, y) => {
    count[x + 1]++;
    count[y + 1]++;
  });
  for (let i = 0; i < nArcs; i++) count[i + 1] += count[i];
  const raw = new Uint32Array(count[nArcs]);
  const fill = count.slice(0, nArcs);
  each((x, y) => {
    raw[fill[x]++] = y;
    raw[fill[y]++] = x;
  });
  // Sort and drop repeats per arc (x→y and y→x give the same link).
  const start = new Uint32Array(nArcs + 1);
  let w = 0;
  for (let x = 0; x < nArcs; x++) {
    const list = raw.subarray(count[x], count[x + 1]).sort();
    start[x] = w;
    for (let i = 0; i < list.length; i++) if (i === 0 || list[i] !== list[i - 1]) raw[w++] = list[i];
  }
  start[nArcs] = w;
  return { start, adj: raw.slice(0, w) };
}

/**
 * Nested dissection on the arcs' positions. A connected part is sorted along each of a few
 * directions; the first and the last quarter along a direction are joined by as many paths through
 * distinct arcs as there are (a flow with one unit through each arc), and the arcs where the last
 * search stops make the least separator between both ends. The smallest separator of all directions
 * wins, of equal ones the most balanced; it gets the highest ranks of the part and both sides are
 * ordered the same way below it. A part in pieces is split into its pieces for free; small parts are
 * ordered by least degree. Returns order[rank] = arc.
 */
function dissect(a: GraphArrays, start: Uint32Array, adj: Uint32Array): Uint32Array {
  const nArcs = a.edgeFrom.length * 2;
  const x = new Float64Array(nArcs);
  const y = new Float64Array(nArcs);
  let latSum = 0;
  for (let v = 0; v < a.nodeLat.length; v++) latSum += a.nodeLat[v];
  const cosLat = Math.cos(((latSum / Math.max(1, a.nodeLat.length)) * 1e-7 * Math.PI) / 180);
  for (let e = 0; e < a.edgeFrom.length; e++) {
    const f = a.edgeFrom[e];
    const t = a.edgeTo[e];
    const px = ((a.nodeLon[f] + a.nodeLon[t]) / 2) * cosLat;
    const py = (a.nodeLat[f] + a.nodeLat[t]) / 2;
    x[2 * e] = px;
    x[2 * e + 1] = px;
    y[2 * e] = py;
    y[2 * e + 1] = py;
  }
  const order = new Uint32Array(nArcs);
  const mark = new Int32Array(nArcs).fill(-1);
  const pos = new Int32Array(nArcs);
  // state of a boundary arc while a straight cut's separator is chosen: "looked at, left out" or "chosen"
  const state = new Int32Array(nArcs).fill(-1);
  let stamp = 0;
  const keyBuf = new Float64Array(nArcs);
  const crossBuf = new Int32Array(nArcs + 1);
  const INDEX_BITS = 2 ** 22;
  // rev[j]: the turn at adj[j] (from u to v in u's list) in v's list
  const rev = new Int32Array(adj.length);
  for (let u = 0; u < nArcs; u++) {
    for (let j = start[u]; j < start[u + 1]; j++) {
      const v = adj[j];
      // adj lists are sorted: find u in v's list
      let lo = start[v];
      let hiJ = start[v + 1] - 1;
      while (lo < hiJ) {
        const mid = (lo + hiJ) >> 1;
        if (adj[mid] < u) lo = mid + 1;
        else hiJ = mid;
      }
      rev[j] = lo;
    }
  }
  // the turn (its place in adj) whose flow enters an arc, and the one whose flow leaves it, or -1
  const inFrom = new Int32Array(nArcs).fill(-1);
  const outTo = new Int32Array(nArcs).fill(-1);
  // whether the unit through an arc is used
  const through = new Uint8Array(nArcs);
  // 1 for the first end of a flow, 2 for the last
  const end = new Uint8Array(nArcs);
  // Search states of the flow: 2·arc on entering the arc, 2·arc + 1 on leaving it.
  const levelAt = new Int32Array(2 * nArcs).fill(-1);
  const level = new Int32Array(2 * nArcs);
  const next = new Int32Array(2 * nArcs);
  const queue = new Int32Array(2 * nArcs);
  const pathState = new Int32Array(2 * nArcs + 1);
  const pathMove = new Int32Array(2 * nArcs + 1);
  let phase = 0;

  const sortAlong = (verts: Uint32Array, deg: number): Uint32Array => {
    const n = verts.length;
    const cx = Math.cos((deg * Math.PI) / 180);
    const cy = Math.sin((deg * Math.PI) / 180);
    // sort by the projection: the key quantized to 30 bits above the part index (exact in a double)
    let lo = Number.POSITIVE_INFINITY;
    let hiKey = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const k = x[verts[i]] * cx + y[verts[i]] * cy;
      if (k < lo) lo = k;
      if (k > hiKey) hiKey = k;
    }
    const sorted = new Uint32Array(n);
    if (n <= INDEX_BITS) {
      const scale = hiKey > lo ? (2 ** 30 - 1) / (hiKey - lo) : 0;
      const packed = keyBuf.subarray(0, n);
      for (let i = 0; i < n; i++) {
        const k = x[verts[i]] * cx + y[verts[i]] * cy;
        packed[i] = Math.floor((k - lo) * scale) * INDEX_BITS + i;
      }
      packed.sort();
      for (let i = 0; i < n; i++) sorted[i] = verts[packed[i] % INDEX_BITS];
    } else {
      // too many arcs to carry the index in the key
      const keys = keyBuf.subarray(0, n);
      for (let i = 0; i < n; i++) keys[i] = x[verts[i]] * cx + y[verts[i]] * cy;
      const idx = Uint32Array.from({ length: n }, (_, i) => i).sort((p, q) => keys[p] - keys[q]);
      for (let i = 0; i < n; i++) sorted[i] = verts[idx[i]];
    }
    return sorted;
  };

  /** A split of a sorted part: per position 0 for the first side, 1 for the second, 2 for the separator. */
  type Split = { side: Uint8Array; sep: number; small: number };

  /**
   * The least separator, in arcs, between the first and the last quarter of a part sorted along a
   * direction: a maximum flow through distinct arcs by blocking flows along shortest paths. Null when
   * both ends touch, so that no arc between them can separate them, or once the flow is past bound.
   */
  const flowSplit = (sorted: Uint32Array, member: number, bound: number): Split | null => {
    const n = sorted.length;
    const q = Math.max(1, Math.floor(n * FLOW_END));
    for (let i = 0; i < n; i++) end[sorted[i]] = i < q ? 1 : i >= n - q ? 2 : 0;
    const rim: number[] = [];
    let touching = false;
    for (let i = 0; i < q && !touching; i++) {
      const u = sorted[i];
      let out = false;
      for (let j = start[u]; j < start[u + 1]; j++) {
        const v = adj[j];
        if (mark[v] !== member || end[v] === 1) continue;
        out = true;
        if (end[v] === 2) touching = true;
      }
      if (out) rim.push(2 * u + 1);
    }
    const clear = () => {
      for (let i = 0; i < n; i++) {
        const v = sorted[i];
        end[v] = 0;
        through[v] = 0;
        inFrom[v] = -1;
        outTo[v] = -1;
      }
    };
    if (touching) {
      clear();
      return null;
    }
    // The state reached from s by its k-th move, or -1 for none. Leaving u: -1 back into u if its unit
    // is used, k ≥ 0 along u's k-th turn. Entering u: -1 through u if its unit is free, 0 back along
    // the turn whose flow comes into u.
    const step = (s: number, k: number): number => {
      const u = s >> 1;
      if (s & 1) {
        if (k < 0) return end[u] === 0 && through[u] ? 2 * u : -1;
        const v = adj[start[u] + k];
        return mark[v] === member && end[v] !== 1 ? 2 * v : -1;
      }
      if (k < 0) return through[u] ? -1 : 2 * u + 1;
      if (k > 0 || inFrom[u] < 0) return -1;
      const w = adj[rev[inFrom[u]]];
      return end[w] === 0 ? 2 * w + 1 : -1;
    };
    let total = 0;
    for (;;) {
      // levels from the first end, until the level where the last end is reached
      const ph = phase++;
      let qh = 0;
      let qt = 0;
      for (const s of rim) {
        levelAt[s] = ph;
        level[s] = 0;
        next[s] = -1;
        queue[qt++] = s;
      }
      let sinkLevel = -1;
      while (qh < qt) {
        const s = queue[qh++];
        const lv = level[s] + 1;
        if (sinkLevel >= 0 && lv > sinkLevel) break;
        const u = s >> 1;
        if (s & 1) {
          // leaving u: into every arc of the part past the first end, back into u if its unit is used
          if (end[u] === 0 && through[u] && levelAt[s - 1] !== ph) {
            levelAt[s - 1] = ph;
            level[s - 1] = lv;
            next[s - 1] = -1;
            queue[qt++] = s - 1;
          }
          for (let j = start[u]; j < start[u + 1]; j++) {
            const v = adj[j];
            const t = 2 * v;
            if (levelAt[t] === ph || mark[v] !== member || end[v] === 1) continue;
            levelAt[t] = ph;
            level[t] = lv;
            next[t] = -1;
            if (end[v] === 2) sinkLevel = lv;
            else queue[qt++] = t;
          }
        } else {
          // entering u: through it if its unit is free, else back along the turn whose flow comes in
          let t = -1;
          if (!through[u]) t = s + 1;
          else if (inFrom[u] >= 0) {
            const w = adj[rev[inFrom[u]]];
            if (end[w] === 0) t = 2 * w + 1;
          }
          if (t >= 0 && levelAt[t] !== ph) {
            levelAt[t] = ph;
            level[t] = lv;
            next[t] = -1;
            queue[qt++] = t;
          }
        }
      }
      if (sinkLevel < 0) {
        // no more paths: the arcs entered but not left are the separator
        const side = new Uint8Array(n);
        let sep = 0;
        let firstSide = 0;
        for (let i = 0; i < n; i++) {
          const v = sorted[i];
          if (end[v] === 1 || levelAt[2 * v + 1] === ph) {
            side[i] = 0;
            firstSide++;
          } else if (levelAt[2 * v] === ph) {
            side[i] = 2;
            sep++;
          } else side[i] = 1;
        }
        const small = Math.min(firstSide, n - firstSide - sep);
        // the least separator nearest the last end, the same size: of both, the more balanced one
        const bp = phase++;
        qh = 0;
        qt = 0;
        for (let i = n - q; i < n; i++) {
          queue[qt++] = 2 * sorted[i];
          levelAt[2 * sorted[i]] = bp;
        }
        while (qh < qt) {
          const s = queue[qh++];
          const u = s >> 1;
          if (s & 1) {
            // to u's leaving: from entering u if its unit is free, else along the turn its flow takes
            let t = -1;
            if (end[u] === 0 && !through[u]) t = s - 1;
            else if (end[u] === 0 && outTo[u] >= 0) {
              const w = adj[outTo[u]];
              if (end[w] === 0) t = 2 * w;
            }
            if (t >= 0 && levelAt[t] !== bp) {
              levelAt[t] = bp;
              queue[qt++] = t;
            }
          } else {
            // to u's entering: from every neighbour's leaving, from u's own leaving if its unit is used
            if (end[u] === 0 && through[u] && levelAt[s + 1] !== bp) {
              levelAt[s + 1] = bp;
              queue[qt++] = s + 1;
            }
            for (let j = start[u]; j < start[u + 1]; j++) {
              const w = adj[j];
              const t = 2 * w + 1;
              if (levelAt[t] === bp || mark[w] !== member || end[w] !== 0) continue;
              levelAt[t] = bp;
              queue[qt++] = t;
            }
          }
        }
        let lastSide = 0;
        let sep2 = 0;
        const side2 = new Uint8Array(n);
        for (let i = 0; i < n; i++) {
          const v = sorted[i];
          if (end[v] === 2 || levelAt[2 * v] === bp) {
            side2[i] = 1;
            lastSide++;
          } else if (levelAt[2 * v + 1] === bp) {
            side2[i] = 2;
            sep2++;
          }
        }
        clear();
        const small2 = Math.min(lastSide, n - lastSide - sep2);
        return small2 > small ? { side: side2, sep, small: small2 } : { side, sep, small };
      }
      // a blocking flow: paths along rising levels, each move tried once it has failed
      for (const r of rim) {
        let depth = 0;
        pathState[0] = r;
        while (depth >= 0) {
          const s = pathState[depth];
          if ((s & 1) === 0 && end[s >> 1] === 2) {
            // a path: one unit more along every move of it, from its end back (so that an arc's flow
            // coming in is given up before the new one is written)
            for (let d = depth - 1; d >= 0; d--) {
              const u = pathState[d] >> 1;
              const k = pathMove[d];
              if (k < 0) through[u] = pathState[d] & 1 ? 0 : 1;
              else if (pathState[d] & 1) {
                // along u's k-th turn
                const j = start[u] + k;
                if (end[u] === 0) outTo[u] = j;
                inFrom[adj[j]] = j;
              } else {
                // back along the turn whose flow came into u
                const e = inFrom[u];
                const w = adj[rev[e]];
                if (outTo[w] === e) outTo[w] = -1;
                inFrom[u] = -1;
              }
            }
            total++;
            if (total > bound) {
              clear();
              return null;
            }
            depth = 0;
            continue;
          }
          const u = s >> 1;
          const deg = s & 1 ? start[u + 1] - start[u] : 1;
          let k = next[s];
          let t = -1;
          for (; k < deg; k++) {
            t = step(s, k);
            if (t >= 0 && levelAt[t] === ph && level[t] === level[s] + 1) break;
          }
          next[s] = k;
          if (k < deg) {
            pathMove[depth] = k;
            pathState[++depth] = t;
          } else {
            // a dead end: no path goes on from here in this phase
            levelAt[s] = -1;
            depth--;
            if (depth >= 0) next[pathState[depth]]++;
          }
        }
      }
      if (total > n) throw new Error("flow cut did not converge");
    }
  };

  /**
   * The turns of a part across each straight cut along a direction, as differences: the turns
   * between the first k arcs and the rest are cross[1] + … + cross[k]. Leaves each arc's place in pos.
   */
  const crossings = (sorted: Uint32Array, member: number): Int32Array => {
    const n = sorted.length;
    for (let i = 0; i < n; i++) pos[sorted[i]] = i;
    const cross = crossBuf.subarray(0, n + 1).fill(0);
    for (let i = 0; i < n; i++) {
      const v = sorted[i];
      for (let j = start[v]; j < start[v + 1]; j++) {
        const u = adj[j];
        if (mark[u] !== member || pos[u] <= i) continue;
        cross[i + 1]++;
        cross[pos[u] + 1]--;
      }
    }
    return cross;
  };

  /** The least number of turns across a straight cut between both ends of a flow along a direction. */
  const straightCross = (sorted: Uint32Array, member: number): number => {
    const n = sorted.length;
    const cross = crossings(sorted, member);
    const q = Math.max(1, Math.floor(n * FLOW_END));
    let best = Number.POSITIVE_INFINITY;
    let c = 0;
    for (let k = 1; k <= n - q; k++) {
      c += cross[k];
      if (k >= q && c < best) best = c;
    }
    return best;
  };

  /**
   * The least cut, in turns, among the straight cuts in the middle 40 % along a direction, covered by
   * arcs: for a part whose ends touch in every direction, where no flow can separate them.
   */
  const straightSplit = (sorted: Uint32Array, member: number): Split => {
    const n = sorted.length;
    const cross = crossings(sorted, member);
    for (let k = 1; k <= n; k++) cross[k] += cross[k - 1];
    const k0 = Math.max(1, Math.floor(n * 0.3));
    const k1 = Math.min(n - 1, Math.ceil(n * 0.7));
    let best = -1;
    let bestK = 0;
    for (let k = k0; k <= k1; k++) {
      const c = cross[k];
      if (best < 0 || c < best || (c === best && Math.abs(k - n / 2) < Math.abs(bestK - n / 2))) {
        best = c;
        bestK = k;
      }
    }
    // The separator covers every turn across the cut: arcs touching the other side, those with the
    // fewest crossing turns looked at first and left out while a crossing neighbour can still cover
    // their turns (a junction on the cut goes in with its one side, not with all its other arms).
    const side = new Uint8Array(n);
    for (let i = 0; i < n; i++) side[i] = i < bestK ? 0 : 1;
    const crossing = (i: number) => {
      const v = sorted[i];
      let c = 0;
      for (let j = start[v]; j < start[v + 1]; j++) {
        const u = adj[j];
        if (mark[u] === member && side[pos[u]] !== side[i]) c++;
      }
      return c;
    };
    const boundary: number[] = [];
    const degree: number[] = [];
    for (let i = 0; i < n; i++) {
      const c = crossing(i);
      if (c > 0) {
        boundary.push(i);
        degree.push(c);
      }
    }
    const byDegree = Uint32Array.from(boundary.keys()).sort((p, q) => degree[p] - degree[q] || p - q);
    const seen = stamp++;
    const chosen = stamp++;
    let sep = 0;
    for (const b of byDegree) {
      const i = boundary[b];
      const v = sorted[i];
      let take = false;
      for (let j = start[v]; j < start[v + 1]; j++) {
        const u = adj[j];
        if (mark[u] === member && side[pos[u]] !== side[i] && state[u] === seen) {
          take = true;
          break;
        }
      }
      state[v] = take ? chosen : seen;
    }
    for (const b of byDegree) {
      const i = boundary[b];
      if (state[sorted[i]] === chosen) {
        side[i] = 2;
        sep++;
      }
    }
    let first = 0;
    for (let i = 0; i < n; i++) if (side[i] === 0) first++;
    return { side, sep, small: Math.min(first, n - first - sep) };
  };

  /** The connected pieces of a part (marked `member`), each as its arcs; piece p marked base + p. */
  const pieces = (verts: Uint32Array, member: number, base: number): Uint32Array[] => {
    const out: Uint32Array[] = [];
    for (let i = 0; i < verts.length; i++) {
      if (mark[verts[i]] !== member) continue;
      const found = base + out.length;
      let qt = 0;
      let qh = 0;
      queue[qt++] = verts[i];
      mark[verts[i]] = found;
      while (qh < qt) {
        const u = queue[qh++];
        for (let j = start[u]; j < start[u + 1]; j++) {
          const v = adj[j];
          if (mark[v] !== member) continue;
          mark[v] = found;
          queue[qt++] = v;
        }
      }
      out.push(Uint32Array.from(queue.subarray(0, qt)));
    }
    return out;
  };

  /** The part's lists along every direction, split by the marks base + p into those of the parts p. */
  const splitLists = (lists: Uint32Array[], parts: Uint32Array[], base: number): (Uint32Array[] | null)[] => {
    const out = parts.map((p) => (p.length > LEAF ? lists.map(() => new Uint32Array(p.length)) : null));
    const at = new Int32Array(parts.length);
    for (let d = 0; d < lists.length; d++) {
      at.fill(0);
      const list = lists[d];
      for (let i = 0; i < list.length; i++) {
        const p = mark[list[i]] - base;
        const o = p >= 0 && p < parts.length ? out[p] : null;
        if (o) o[d][at[p]++] = list[i];
      }
    }
    return out;
  };

  /** A small part by least degree, fill-in counted: order[hi - n …] */
  const leafOrder = (verts: Uint32Array, hi: number) => {
    const n = verts.length;
    const member = stamp++;
    for (let i = 0; i < n; i++) {
      mark[verts[i]] = member;
      pos[verts[i]] = i;
    }
    const nb: Set<number>[] = [];
    for (let i = 0; i < n; i++) {
      const set = new Set<number>();
      const v = verts[i];
      for (let j = start[v]; j < start[v + 1]; j++) {
        const u = adj[j];
        // arcs of the part by their index here, the others (all ranked above) by their arc
        set.add(mark[u] === member ? pos[u] : -1 - u);
      }
      nb.push(set);
    }
    const done = new Uint8Array(n);
    for (let r = 0; r < n; r++) {
      let best = -1;
      for (let i = 0; i < n; i++) if (!done[i] && (best < 0 || nb[i].size < nb[best].size)) best = i;
      done[best] = 1;
      order[hi - n + r] = verts[best];
      const around = nb[best];
      for (const p of around) {
        if (p < 0) continue;
        const s = nb[p];
        s.delete(best);
        for (const z of around) if (z !== p) s.add(z);
      }
    }
  };

  type Task = { verts: Uint32Array; lists: Uint32Array[] | null; hi: number };
  const tasks: Task[] = [{ verts: Uint32Array.from({ length: nArcs }, (_, i) => i), lists: null, hi: nArcs }];
  while (tasks.length > 0) {
    const { verts, lists: given, hi } = tasks.pop() as Task;
    const n = verts.length;
    if (n <= LEAF) {
      leafOrder(verts, hi);
      continue;
    }
    // the part sorted along every direction: once for the whole graph, then kept in order while split
    const lists = given ?? DIRECTIONS.map((d) => sortAlong(verts, d));
    let member = stamp++;
    for (let i = 0; i < n; i++) mark[verts[i]] = member;
    const base = stamp;
    const parts = pieces(verts, member, base);
    stamp += parts.length;
    if (parts.length > 1) {
      const split = splitLists(lists, parts, base);
      let top = hi;
      for (let p = 0; p < parts.length; p++) {
        tasks.push({ verts: parts[p], lists: split[p], hi: top });
        top -= parts[p].length;
      }
      continue;
    }
    member = base;
    let best: Split | null = null;
    let bestSorted: Uint32Array | null = null;
    const better = (s: Split) => !best || s.sep < best.sep || (s.sep === best.sep && s.small > best.small);
    // the directions by their least straight cut first, so that a flow past the best one stops early
    const guess = lists.map((sorted) => straightCross(sorted, member));
    const tryOrder = lists.map((_, d) => d).sort((p, q) => guess[p] - guess[q] || p - q);
    for (const d of tryOrder) {
      const sorted = lists[d];
      const s = flowSplit(sorted, member, best ? best.sep : n);
      if (s && better(s)) {
        best = s;
        bestSorted = sorted;
      }
    }
    if (!best) {
      bestSorted = lists[0];
      best = straightSplit(bestSorted, member);
    }
    const sorted = bestSorted as Uint32Array;
    const { side } = best as Split;
    const L: number[] = [];
    const R: number[] = [];
    const sep: number[] = [];
    const sides = stamp;
    stamp += 3;
    for (let i = 0; i < n; i++) {
      mark[sorted[i]] = sides + side[i];
      (side[i] === 0 ? L : side[i] === 1 ? R : sep).push(sorted[i]);
    }
    for (let i = 0; i < sep.length; i++) order[hi - sep.length + i] = sep[i];
    const halves = [Uint32Array.from(L), Uint32Array.from(R)];
    const split = splitLists(lists, halves, sides);
    if (R.length > 0) tasks.push({ verts: halves[1], lists: split[1], hi: hi - sep.length });
    if (L.length > 0) tasks.push({ verts: halves[0], lists: split[0], hi: hi - sep.length - R.length });
  }
  return order;
}

/**
 * The hierarchy's topology for a graph: order, upward neighbours (with fill-in) and the downward
 * index used by the customization.
 */
export function buildCch(a: GraphArrays): CchArrays {
  const nArcs = a.edgeFrom.length * 2;
  const { start, adj } = turnGraph(a);
  const order = dissect(a, start, adj);
  const rank = new Uint32Array(nArcs);
  for (let r = 0; r < nArcs; r++) rank[order[r]] = r;

  // Elimination: the upward neighbours of a rank, its parent (the lowest of them) inherits the rest.
  const pending: (number[] | undefined)[] = new Array(nArcs);
  const ups: Uint32Array[] = new Array(nArcs);
  let total = 0;
  for (let r = 0; r < nArcs; r++) {
    const v = order[r];
    const list = pending[r] ?? [];
    pending[r] = undefined;
    for (let j = start[v]; j < start[v + 1]; j++) {
      const q = rank[adj[j]];
      if (q > r) list.push(q);
    }
    const sorted = Uint32Array.from(list).sort();
    let w = 0;
    for (let i = 0; i < sorted.length; i++)
      if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[w++] = sorted[i];
    const up = sorted.slice(0, w);
    ups[r] = up;
    total += w;
    if (w > 1) {
      const p = up[0];
      let target = pending[p];
      if (!target) {
        target = [];
        pending[p] = target;
      }
      for (let i = 1; i < w; i++) target.push(up[i]);
    }
  }
  const upStart = new Uint32Array(nArcs + 1);
  const upHead = new Uint32Array(total);
  const downCount = new Uint32Array(nArcs + 1);
  let pos = 0;
  for (let r = 0; r < nArcs; r++) {
    upStart[r] = pos;
    upHead.set(ups[r], pos);
    pos += ups[r].length;
    for (const z of ups[r]) downCount[z + 1]++;
  }
  upStart[nArcs] = pos;
  for (let r = 0; r < nArcs; r++) downCount[r + 1] += downCount[r];
  const downTail = new Uint32Array(total);
  const downEdge = new Uint32Array(total);
  const fill = downCount.slice(0, nArcs);
  for (let r = 0; r < nArcs; r++) {
    for (let e = upStart[r]; e < upStart[r + 1]; e++) {
      const z = upHead[e];
      downTail[fill[z]] = r;
      downEdge[fill[z]++] = e;
    }
  }
  // the link of every turn, so that a customization finds it without a search
  const nodes = a.outStart.length - 1;
  let turns = 0;
  for (let v = 0; v < nodes; v++)
    turns += (a.inStart[v + 1] - a.inStart[v]) * (a.outStart[v + 1] - a.outStart[v]);
  const turnLink = new Int32Array(turns).fill(-1);
  let k = 0;
  for (let v = 0; v < nodes; v++) {
    for (let i = a.inStart[v]; i < a.inStart[v + 1]; i++) {
      const x = a.inArc[i];
      for (let j = a.outStart[v]; j < a.outStart[v + 1]; j++, k++) {
        const y = a.outArc[j];
        if (x === y || !arcAllowed(a.edgeFlags, x) || !arcAllowed(a.edgeFlags, y)) continue;
        const rx = rank[x];
        const ry = rank[y];
        const lo = Math.min(rx, ry);
        const hi = Math.max(rx, ry);
        let s = upStart[lo];
        let t = upStart[lo + 1] - 1;
        while (s < t) {
          const mid = (s + t) >> 1;
          if (upHead[mid] < hi) s = mid + 1;
          else t = mid;
        }
        if (s > t || upHead[s] !== hi) continue;
        turnLink[k] = rx < ry ? s : -2 - s;
      }
    }
  }
  return {
    cchTurnLink: turnLink,
    cchRank: rank,
    cchArc: order,
    cchUpStart: upStart,
    cchUpHead: upHead,
    cchDownStart: downCount,
    cchDownTail: downTail,
    cchDownEdge: downEdge,
  };
}

/** The graph arrays with the hierarchy added. */
export function withCch(a: GraphArrays): GraphArrays {
  return { ...a, ...buildCch(a) };
}
