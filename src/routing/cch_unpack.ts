// Unpacking: the middle arc of each shortcut found again among its lower triangles.

import { arcAllowed } from "./cch_costs.ts";
import { type CchMetric, type CchTopology, headAt } from "./cch_topology.ts";
import { arcHead, arcTail, turnCostOnly } from "./costing.ts";
import type { EdgeCoster } from "./search.ts";

const INF = Number.POSITIVE_INFINITY;

/** The link between ranks lo < hi, -1 when there is none. */
function findLink(t: CchTopology, lo: number, hi: number): number {
  return headAt(t.upHead, t.upStart[lo], t.upStart[lo + 1] - 1, hi);
}

function linkOf(t: CchTopology, lo: number, hi: number): number {
  const e = findLink(t, lo, hi);
  if (e < 0) throw new Error(`Brak połączenia w hierarchii: ${lo} → ${hi}`);
  return e;
}

/** The links of the two halves the last `middleOf` found: from → middle, middle → to. */
let halfFrom = -1;
let halfTo = -1;
/** The cost of the turn the last `middleOf` found the link to be, NaN when it did not price it. */
let linkTurn = Number.NaN;

/**
 * The middle rank of the drive link e stands for from rank `from` to rank `to`, -1 when the link's
 * weight is its own turn; the links of both halves are left in `halfFrom` and `halfTo`. The
 * customization stored each weight as the least of the turn and of the lower triangles, rounded to
 * a float; the turn is tried first, as it won ties there, then the lower triangles
 * x < min(from, to) whose two links add up to the same float.
 */
function middleOf(
  coster: EdgeCoster,
  t: CchTopology,
  m: CchMetric,
  from: number,
  to: number,
  e: number,
): number {
  const g = coster.g;
  linkTurn = Number.NaN;
  const upward = from < to;
  const lo = upward ? from : to;
  const hi = upward ? to : from;
  const ov = m.over;
  let w: number;
  if (ov?.has(lo)) {
    const s = ov.shift(lo);
    w = upward ? ov.up[s + e] : ov.down[s + e];
  } else w = upward ? m.up[e] : m.down[e];
  if (w === INF) throw new Error(`Brak połączenia w hierarchii: ${from} → ${to}`);
  const { downStart, downTail, downEdge } = t;
  // with no lower triangles the weight can only be the link's own turn
  if (downStart[lo] === downStart[lo + 1]) return -1;
  const a = t.arc[from];
  const b = t.arc[to];
  if (arcHead(g, a) === arcTail(g, b) && a !== b && arcAllowed(g, a) && arcAllowed(g, b)) {
    const wb = coster.weight(b >> 1);
    if (wb !== INF) {
      const turn = turnCostOnly(g, coster.p, arcHead(g, a), a, b);
      if (Math.fround(turn + wb) === w) {
        linkTurn = turn;
        return -1;
      }
    }
  }
  const first = upward ? m.down : m.up;
  const second = upward ? m.up : m.down;
  // a triangle whose first half alone weighs more than the link cannot be its drive
  const most = w + Math.abs(w) * 2e-6;
  let best = -1;
  let bestDiff = INF;
  let bestL = -1;
  let bestH = -1;
  // the lower neighbours x of lo and of hi, both ascending, walked together: a common one is a triangle
  let dh = downStart[hi];
  const dhEnd = downStart[hi + 1];
  for (let d = downStart[lo]; d < downStart[lo + 1]; d++) {
    const x = downTail[d];
    while (dh < dhEnd && downTail[dh] < x) dh++;
    if (dh === dhEnd) break;
    if (downTail[dh] !== x) continue;
    // (the weights only now: the index is read in order, the weights at random)
    const exl = downEdge[d];
    let s = 0;
    let a1 = first;
    let a2 = second;
    if (ov?.has(x)) {
      s = ov.shift(x);
      a1 = upward ? ov.down : ov.up;
      a2 = upward ? ov.up : ov.down;
    }
    const f = a1[s + exl];
    if (f > most) continue;
    const i = downEdge[dh];
    // from → x → to: down from `from` to x, then up from x to `to`
    const c = f + a2[s + i];
    if (c === INF) continue;
    if (Math.fround(c) === w) {
      halfFrom = upward ? exl : i;
      halfTo = upward ? i : exl;
      return downTail[d];
    }
    const diff = Math.abs(c - w);
    if (diff < bestDiff) {
      bestDiff = diff;
      best = downTail[d];
      bestL = exl;
      bestH = i;
    }
  }
  // after a partial re-customization a weight may stand a rounding apart from its triangle
  if (best >= 0 && bestDiff <= Math.abs(w) * 1e-6) {
    halfFrom = upward ? bestL : bestH;
    halfTo = upward ? bestH : bestL;
    return best;
  }
  throw new Error(`Brak połączenia w hierarchii: ${from} → ${to}`);
}

/** Scratch of the unpacking: (from, to, link) triples still to unpack. */
let unpackStack = new Int32Array(3 * 1024);

/**
 * Scratch of one thread: the cost of the turn into each arc of the path being put together, where
 * the unpacking priced it (NaN where it did not), so that the path's cost does not price it again.
 */
export let pathTurns = new Float64Array(1024);

/** Appends arc to the path `out`, with the cost of the turn into it (NaN when not known). */
export function pushArc(out: number[], arc: number, turn: number): void {
  const k = out.length;
  if (k >= pathTurns.length) {
    const bigger = new Float64Array(2 * k);
    bigger.set(pathTurns);
    pathTurns = bigger;
  }
  pathTurns[k] = turn;
  out.push(arc);
}

/** Appends the arcs of the path from rank a to rank b (without a's own arc) to `out`. */
export function unpack(
  coster: EdgeCoster,
  t: CchTopology,
  m: CchMetric,
  a: number,
  b: number,
  out: number[],
): void {
  let stack = unpackStack;
  let n = 0;
  stack[n++] = a;
  stack[n++] = b;
  stack[n++] = linkOf(t, Math.min(a, b), Math.max(a, b));
  while (n > 0) {
    const e = stack[--n];
    const to = stack[--n];
    const from = stack[--n];
    const via = middleOf(coster, t, m, from, to, e);
    if (via < 0) {
      pushArc(out, t.arc[to], linkTurn);
      continue;
    }
    if (n + 6 > stack.length) {
      const bigger = new Int32Array(stack.length * 2);
      bigger.set(stack);
      stack = bigger;
      unpackStack = bigger;
    }
    // the second half below the first, so that the first comes out first
    const h1 = halfFrom;
    const h2 = halfTo;
    stack[n++] = via;
    stack[n++] = to;
    stack[n++] = h2;
    stack[n++] = from;
    stack[n++] = via;
    stack[n++] = h1;
  }
}
