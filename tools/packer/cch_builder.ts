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

/** Parts this small are ordered as they come instead of being split further. */
const LEAF = 4;
/** Projection directions tried at each split (degrees from east). */
const DIRECTIONS = [0, 90, 45, 135];
/** Parts from this size on are cut by a flow between their two ends instead of straight. */
const FLOW_MIN = 64;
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
 * Nested dissection on the arcs' positions. A part is sorted along four directions; along each, the
 * cut between the first k arcs and the rest is tried for every k in the middle 40 % of the part, and
 * the cut crossed by the fewest turns wins (it finds the natural gaps: rivers, borders, ridges).
 * The separator, a cover of the turns across the cut, gets the highest ranks of the part; both halves
 * are ordered the same way below it. Returns order[rank] = arc.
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
  // state of a boundary arc while its part's separator is chosen: a stamp for "looked at, left out" or "chosen"
  const state = new Int32Array(nArcs).fill(-1);
  let stamp = 0;
  const tasks: { verts: Uint32Array; hi: number }[] = [
    { verts: Uint32Array.from({ length: nArcs }, (_, i) => i), hi: nArcs },
  ];
  const keyBuf = new Float64Array(nArcs);
  const crossBuf = new Int32Array(nArcs + 1);
  const INDEX_BITS = 2 ** 22;
  // Unit flow over the turns (both directions of a turn carry one unit each way), for the cuts.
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
  const flow = new Int8Array(adj.length);
  const seenAt = new Int32Array(nArcs).fill(-1);
  const via = new Int32Array(nArcs);
  const from = new Int32Array(nArcs);
  const queue = new Int32Array(nArcs);
  const end = new Uint8Array(nArcs);
  let bfsStamp = 0;
  /**
   * The least cut, in turns, between the first and the last quarter of a part sorted along a
   * direction, by augmenting paths one by one. Returns per sorted position whether the arc lies on
   * the first side, the cut's size and the first side's size.
   */
  const flowCut = (sorted: Uint32Array, member: number): { side: Uint8Array; cut: number; first: number } => {
    const n = sorted.length;
    const q = Math.max(1, Math.floor(n * FLOW_END));
    for (let i = 0; i < n; i++) end[sorted[i]] = i < q ? 1 : i >= n - q ? 2 : 0;
    const touched: number[] = [];
    let found = 0;
    const rim = new Uint8Array(q);
    for (let i = 0; i < q; i++) {
      const u = sorted[i];
      for (let j = start[u]; j < start[u + 1]; j++) {
        const v = adj[j];
        if (mark[v] === member && end[v] !== 1) {
          rim[i] = 1;
          break;
        }
      }
    }
    for (;;) {
      const st = bfsStamp++;
      let qh = 0;
      let qt = 0;
      // all of the first end is reached at once; the search goes on from its arcs with a turn out of it
      for (let i = 0; i < q; i++) seenAt[sorted[i]] = st;
      for (let i = 0; i < q; i++) if (rim[i]) queue[qt++] = sorted[i];
      let sink = -1;
      while (qh < qt && sink < 0) {
        const u = queue[qh++];
        for (let j = start[u]; j < start[u + 1]; j++) {
          const v = adj[j];
          if (seenAt[v] === st || mark[v] !== member || flow[j] >= 1) continue;
          seenAt[v] = st;
          via[v] = j;
          from[v] = u;
          if (end[v] === 2) {
            sink = v;
            break;
          }
          queue[qt++] = v;
        }
      }
      if (sink < 0) {
        const side = new Uint8Array(n);
        let first = 0;
        for (let i = 0; i < n; i++) {
          side[i] = seenAt[sorted[i]] === st ? 1 : 0;
          first += side[i];
        }
        for (const j of touched) {
          flow[j] = 0;
          flow[rev[j]] = 0;
        }
        for (let i = 0; i < n; i++) end[sorted[i]] = 0;
        return { side, cut: found, first };
      }
      found++;
      for (let v = sink; end[v] !== 1; v = from[v]) {
        const j = via[v];
        flow[j]++;
        flow[rev[j]]--;
        touched.push(j);
      }
    }
  };
  while (tasks.length > 0) {
    const { verts, hi } = tasks.pop() as { verts: Uint32Array; hi: number };
    const n = verts.length;
    if (n <= LEAF) {
      for (let i = 0; i < n; i++) order[hi - n + i] = verts[i];
      continue;
    }
    const member = stamp++;
    for (let i = 0; i < n; i++) mark[verts[i]] = member;
    let best = -1;
    let bestSorted: Uint32Array | null = null;
    let bestK = 0;
    for (const deg of DIRECTIONS) {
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
      for (let i = 0; i < n; i++) pos[sorted[i]] = i;
      // crossing[k]: turns between the first k arcs and the rest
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
      for (let k = 1; k <= n; k++) cross[k] += cross[k - 1];
      const k0 = Math.max(1, Math.floor(n * 0.3));
      const k1 = Math.min(n - 1, Math.ceil(n * 0.7));
      for (let k = k0; k <= k1; k++) {
        const c = cross[k];
        if (best < 0 || c < best || (c === best && Math.abs(k - n / 2) < Math.abs(bestK - n / 2))) {
          best = c;
          bestK = k;
          bestSorted = sorted;
        }
      }
    }
    const sorted = bestSorted as Uint32Array;
    const left = stamp++;
    const right = stamp++;
    if (n >= FLOW_MIN && best > 0) {
      // the least cut between both ends of the best direction, which its straight cuts only approximate
      const { side } = flowCut(sorted, member);
      for (let i = 0; i < n; i++) mark[sorted[i]] = side[i] ? left : right;
    } else {
      for (let i = 0; i < n; i++) mark[sorted[i]] = i < bestK ? left : right;
    }
    // The separator covers every turn across the cut: arcs touching the other side, those with the
    // fewest crossing turns looked at first and left out while a crossing neighbour can still cover
    // their turns (a junction on the cut goes in with its one side, not with all its other arms).
    const crossing = (v: number) => {
      const other = mark[v] === left ? right : left;
      let c = 0;
      for (let j = start[v]; j < start[v + 1]; j++) if (mark[adj[j]] === other) c++;
      return c;
    };
    const boundary: number[] = [];
    const degree: number[] = [];
    for (let i = 0; i < n; i++) {
      const c = crossing(sorted[i]);
      if (c > 0) {
        boundary.push(sorted[i]);
        degree.push(c);
      }
    }
    const byDegree = Uint32Array.from(boundary.keys()).sort((a, b) => degree[a] - degree[b] || a - b);
    const seen = stamp++;
    const chosen = stamp++;
    const sep: number[] = [];
    for (const k of byDegree) {
      const v = boundary[k];
      const other = mark[v] === left ? right : left;
      let take = false;
      for (let j = start[v]; j < start[v + 1]; j++) {
        const u = adj[j];
        if (mark[u] === other && state[u] === seen) {
          take = true;
          break;
        }
      }
      if (take) {
        state[v] = chosen;
        sep.push(v);
      } else state[v] = seen;
    }
    const sepMark = stamp++;
    for (const v of sep) mark[v] = sepMark;
    const L: number[] = [];
    const R: number[] = [];
    for (let i = 0; i < n; i++) {
      const v = sorted[i];
      if (mark[v] === left) L.push(v);
      else if (mark[v] === right) R.push(v);
    }
    for (let i = 0; i < sep.length; i++) order[hi - sep.length + i] = sep[i];
    if (R.length > 0) tasks.push({ verts: Uint32Array.from(R), hi: hi - sep.length });
    if (L.length > 0) tasks.push({ verts: Uint32Array.from(L), hi: hi - sep.length - R.length });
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
