// Re-customization after map corrections or a request's places: the undo log, the per-request
// overlay of changed links, and the redo of the ranks a change reaches.

import { arcAllowed, edgeWeight } from "./cch_costs.ts";
import { positions } from "./cch_customize.ts";
import { type CchMetric, type CchTopology, headAt } from "./cch_topology.ts";
import { arcHead, arcTail, type Profile, turnCostOnly } from "./costing.ts";
import type { Graph } from "./graph_file.ts";
import { IntTable } from "./int_table.ts";
import { CancelledError, Heap } from "./search.ts";

const INF = Number.POSITIVE_INFINITY;

/** The former weights of the links a re-customization changed, to put them back. */
export class UndoLog {
  private readonly links: number[] = [];
  private readonly ups: number[] = [];
  private readonly downs: number[] = [];

  get size(): number {
    return this.links.length;
  }

  note(e: number, up: number, down: number): void {
    this.links.push(e);
    this.ups.push(up);
    this.downs.push(down);
  }

  /** Puts every noted link back, and forgets them. */
  restore(m: CchMetric): void {
    for (let i = this.links.length - 1; i >= 0; i--) {
      m.up[this.links[i]] = this.ups[i];
      m.down[this.links[i]] = this.downs[i];
    }
    this.links.length = 0;
    this.ups.length = 0;
    this.downs.length = 0;
  }
}

/** A bit per item, cleared again by its user. */
class Bits {
  readonly words: Uint32Array;
  constructor(n: number) {
    this.words = new Uint32Array((n >>> 5) + 1);
  }
  has(i: number): boolean {
    return (this.words[i >>> 5] & (1 << (i & 31))) !== 0;
  }
  set(i: number): void {
    this.words[i >>> 5] |= 1 << (i & 31);
  }
  clear(i: number): void {
    this.words[i >>> 5] &= ~(1 << (i & 31));
  }
}

/** The page of each rank an overlay holds: where its links lie in the overlay's arrays, less the first link. */
class RankPages extends IntTable {
  shift = new Int32Array(this.capacity);

  protected override resize(n: number): void {
    const b = new Int32Array(n);
    b.set(this.shift);
    this.shift = b;
  }
}

/**
 * A request's own weights of the links its places or penalties change, kept beside a metric other
 * threads read, which it must not write: the links of each rank it changes, copied whole from the
 * metric into a page of its own arrays, found through a bit per rank and a table from rank to page.
 * A thread keeps one per hierarchy, cleared when the request ends, its memory kept for the next one.
 */
export class MetricOverlay {
  /** a bit per rank that has a page */
  private readonly paged: Bits;
  /** the bits' words, for the lookups */
  private readonly words: Uint32Array;
  private readonly pages = new RankPages(256);
  up = new Float32Array(4096);
  down = new Float32Array(4096);
  /** links held in pages */
  size = 0;
  /** the metric the pages are copied from */
  base: CchMetric | null = null;
  /** ranks with a page looked up lately, by their low bits, and their pages' shifts */
  private readonly seen = new Int32Array(1024).fill(-1);
  private readonly seenShift = new Int32Array(1024);

  constructor(
    t: CchTopology,
    /** links held beyond which the request is better off with a whole copy of the metric */
    readonly limit: number,
  ) {
    this.paged = new Bits(t.rank.length);
    this.words = this.paged.words;
  }

  /** The bytes it holds: its bits, pages, table and cache. */
  get bytes(): number {
    const t = this.pages.capacity;
    return this.words.byteLength + this.up.byteLength + this.down.byteLength + t * 20 + 8192;
  }

  /** Ranks with a page. */
  get pageCount(): number {
    return this.pages.size;
  }

  /** Whether rank x has a page. */
  has(x: number): boolean {
    return (this.words[x >>> 5] & (1 << (x & 31))) !== 0;
  }

  /** Where link e of rank x (with a page) lies in `up` and `down`, less e. */
  shift(x: number): number {
    // the table behind a small cache by rank: the same ranks come again and again
    const h = x & 1023;
    if (this.seen[h] === x) return this.seenShift[h];
    const s = this.pages.shift[this.pages.find(x)];
    this.seen[h] = x;
    this.seenShift[h] = s;
    return s;
  }

  /** The shift of rank x's page, the page made first (with the metric's weights) when it has none. */
  page(t: CchTopology, x: number): number {
    if (this.has(x)) return this.shift(x);
    const base = this.base as CchMetric;
    const e0 = t.upStart[x];
    const e1 = t.upStart[x + 1];
    const at = this.size;
    if (at + e1 - e0 > this.up.length) {
      const n = Math.max(2 * this.up.length, at + e1 - e0);
      const up = new Float32Array(n);
      const down = new Float32Array(n);
      up.set(this.up.subarray(0, at));
      down.set(this.down.subarray(0, at));
      this.up = up;
      this.down = down;
    }
    this.up.set(base.up.subarray(e0, e1), at);
    this.down.set(base.down.subarray(e0, e1), at);
    this.size = at + e1 - e0;
    // (the slot first: making it may grow the table's arrays)
    const k = this.pages.slot(x);
    this.pages.shift[k] = at - e0;
    this.paged.set(x);
    return at - e0;
  }

  /** A copy of the metric in new memory with the pages' weights in it. */
  copy(t: CchTopology): CchMetric {
    const base = this.base as CchMetric;
    const m = { up: new Float32Array(base.up.length), down: new Float32Array(base.down.length) };
    m.up.set(base.up);
    m.down.set(base.down);
    const { ids, shift } = this.pages;
    for (let k = 0; k < this.pages.size; k++) {
      const x = ids[k];
      const e0 = t.upStart[x];
      const e1 = t.upStart[x + 1];
      m.up.set(this.up.subarray(shift[k] + e0, shift[k] + e1), e0);
      m.down.set(this.down.subarray(shift[k] + e0, shift[k] + e1), e0);
    }
    return m;
  }

  /** Drops every page, keeping the memory. */
  clear(): void {
    const ids = this.pages.ids;
    for (let k = 0; k < this.pages.size; k++) this.paged.clear(ids[k]);
    this.pages.clear();
    this.seen.fill(-1);
    this.size = 0;
    this.base = null;
  }
}

/** Per-thread bits of the re-customization: the ranks queued, the links to redo. */
const updateBits = new WeakMap<CchTopology, { ranks: Bits; links: Bits }>();

function bitsOf(t: CchTopology): { ranks: Bits; links: Bits } {
  let b = updateBits.get(t);
  if (!b) {
    b = { ranks: new Bits(t.rank.length), links: new Bits(t.upHead.length) };
    updateBits.set(t, b);
  }
  return b;
}

/** A min-heap of ranks, each held once. */
class RankHeap {
  private readonly heap = new Heap();

  constructor(private readonly held: Bits) {}

  get size(): number {
    return this.heap.size;
  }

  push(r: number): void {
    if (this.held.has(r)) return;
    this.held.set(r);
    this.heap.push(r, r);
  }

  pop(): number {
    const r = this.heap.pop();
    this.held.clear(r);
    return r;
  }
}

/** The weights the last `customizeLink` (or `linkTurns`) found. */
let linkUp = INF;
let linkDown = INF;

/** The weights of the link between ranks lo < hi from its own turns alone, left in `linkUp` and `linkDown`. */
function linkTurns(
  g: Graph,
  p: Profile,
  t: CchTopology,
  lo: number,
  hi: number,
  weight: (e: number) => number,
): void {
  const A = t.arc[lo];
  const B = t.arc[hi];
  let u = INF;
  let d = INF;
  if (B !== A && arcAllowed(g, B)) {
    // (kept only below Infinity, as the customization keeps a turn: a cost that is no number is none)
    if (arcHead(g, A) === arcTail(g, B)) {
      const wb = weight(B >> 1);
      const c = wb === INF ? INF : turnCostOnly(g, p, arcHead(g, A), A, B) + wb;
      if (c < u) u = c;
    }
    if (arcTail(g, A) === arcHead(g, B)) {
      const wa = weight(A >> 1);
      const c = wa === INF ? INF : turnCostOnly(g, p, arcTail(g, A), B, A) + wa;
      if (c < d) d = c;
    }
  }
  linkUp = u;
  linkDown = d;
}

/**
 * The weights of one upward link L = lo → hi from its own turns and its lower triangles x < lo, as
 * the customization of rank lo gives them, left in `linkUp` and `linkDown`; the lower links are
 * read through the metric's overlay where it has one.
 */
function customizeLink(
  g: Graph,
  p: Profile,
  t: CchTopology,
  m: CchMetric,
  lo: number,
  L: number,
  weight: (e: number) => number,
): void {
  const { upStart, upHead, downStart, downTail, downEdge } = t;
  const ov = m.over;
  const mUp = m.up;
  const mDown = m.down;
  const hi = upHead[L];
  linkTurns(g, p, t, lo, hi, weight);
  let u = linkUp;
  let d = linkDown;
  const l0 = downStart[lo];
  const l1 = downStart[lo + 1];
  const h0 = downStart[hi];
  const h1 = downStart[hi + 1];
  if (h1 - h0 < 8 * (l1 - l0)) {
    // the common lower neighbours x of both ends, from their ascending lists
    let j = h0;
    for (let k = l0; k < l1 && j < h1; k++) {
      const x = downTail[k];
      while (j < h1 && downTail[j] < x) j++;
      if (j === h1 || downTail[j] !== x) continue;
      let up = mUp;
      let down = mDown;
      let s = 0;
      if (ov?.has(x)) {
        up = ov.up;
        down = ov.down;
        s = ov.shift(x);
      }
      const exl = s + downEdge[k];
      const exh = s + downEdge[j];
      const cu = down[exl] + up[exh];
      if (cu < u) u = cu;
      const cd = down[exh] + up[exl];
      if (cd < d) d = cd;
    }
  } else {
    for (let k = l0; k < l1; k++) {
      const x = downTail[k];
      let up = mUp;
      let down = mDown;
      let s = 0;
      if (ov?.has(x)) {
        up = ov.up;
        down = ov.down;
        s = ov.shift(x);
      }
      const exl = downEdge[k];
      const xl = up[s + exl];
      const lx = down[s + exl];
      if (xl === INF && lx === INF) continue;
      // the link x → hi lies after x → lo among x's ascending upward links
      const i = headAt(upHead, exl + 1, upStart[x + 1] - 1, hi);
      if (i < 0) continue;
      const cu = lx + up[s + i];
      if (cu < u) u = cu;
      const cd = down[s + i] + xl;
      if (cd < d) d = cd;
    }
  }
  linkUp = u;
  linkDown = d;
}

/**
 * Whether one direction of a link must be redone now that a drive over it through one lower rank
 * went from `before` to `now`, its weight being `cur`: one that became cheaper may undercut it, one
 * that became dearer may have been its weight.
 */
function mayChange(now: number, before: number, cur: number, bound: number): boolean {
  return now < before ? now < cur : now > before && cur <= bound && Math.fround(before) === cur;
}

/** Whether a drive that went from `before` to `now` may change a link's weight at all (see `mayChange`). */
function mayMatter(now: number, before: number, bound: number): boolean {
  return now < before || (now > before && Math.fround(before) <= bound);
}

/** Copies n weights from src at `from` to the start of dst (a rank's few links: no views made for them). */
function copyRun(src: Float32Array, from: number, dst: Float32Array, n: number): void {
  for (let i = 0; i < n; i++) dst[i] = src[from + i];
}

/** Old weights of one rank's links while they are redone, and the new ones. */
let oldUp = new Float32Array(1024);
let oldDown = new Float32Array(1024);
let nowUp = new Float32Array(1024);
let nowDown = new Float32Array(1024);
/** which of them came out different */
let isDiff = new Uint8Array(1024);

/** What re-customizations did, summed over the runs given it (see `recustomize`). */
export interface RecustomizeStats {
  /** ranks with links that were looked at */
  ranks: number;
  /** of them with every link redone, and those links (counted in `links` too) */
  whole: number;
  wholeLinks: number;
  /** links redone one by one, or of a rank together (and the ranks so redone) */
  links: number;
  together: number;
  /** links whose weights came out different */
  changed: number;
  /** triangles over a changed link tested for passing the change on */
  tested: number;
}

/** Stats of no work done yet. */
export function noRecustomizeStats(): RecustomizeStats {
  return { ranks: 0, whole: 0, wholeLinks: 0, links: 0, together: 0, changed: 0, tested: 0 };
}

/**
 * The weights of the links in `only` (all of rank y) into `nowUp` and `nowDown` from their turns
 * and the rank's lower triangles, walked once for all of them, the lower links read through the
 * metric's overlay where it has one: the weights `customizeLink` gives each of them.
 */
function customizeLinksOver(
  g: Graph,
  p: Profile,
  t: CchTopology,
  m: CchMetric,
  y: number,
  only: number[],
  weight: (e: number) => number,
  pos: Int32Array,
): void {
  const { upStart, upHead, downStart, downTail, downEdge } = t;
  const ov = m.over;
  const e0 = upStart[y];
  for (const L of only) {
    pos[upHead[L]] = L - e0;
    linkTurns(g, p, t, y, upHead[L], weight);
    nowUp[L - e0] = linkUp;
    nowDown[L - e0] = linkDown;
  }
  const newUp = nowUp;
  const newDown = nowDown;
  for (let k = downStart[y]; k < downStart[y + 1]; k++) {
    const x = downTail[k];
    let up = m.up;
    let down = m.down;
    let s = 0;
    if (ov?.has(x)) {
      up = ov.up;
      down = ov.down;
      s = ov.shift(x);
    }
    const exy = downEdge[k];
    const yx = down[s + exy];
    const xy = up[s + exy];
    if (yx === INF && xy === INF) continue;
    const end = upStart[x + 1];
    for (let e2 = exy + 1; e2 < end; e2++) {
      const i = pos[upHead[e2]];
      if (i < 0) continue;
      const c1 = yx + up[s + e2];
      if (c1 < newUp[i]) newUp[i] = c1;
      const c2 = down[s + e2] + xy;
      if (c2 < newDown[i]) newDown[i] = c2;
    }
  }
  for (const L of only) pos[upHead[L]] = -1;
}

/**
 * Whether the links in `only` (of rank y) are redone quicker over the rank's lower triangles walked
 * once (`customizeLinksOver`) than one by one, each over the common lower neighbours of its ends.
 */
function togetherQuicker(t: CchTopology, y: number, only: number[]): boolean {
  if (only.length < 2) return false;
  const { upStart, upHead, downStart, downTail, downEdge } = t;
  const l = downStart[y + 1] - downStart[y];
  let byLink = 0;
  for (const L of only) {
    const h = upHead[L];
    byLink += l + Math.min(downStart[h + 1] - downStart[h], 8 * l);
  }
  let together = l;
  for (let k = downStart[y]; k < downStart[y + 1] && together < byLink; k++)
    together += upStart[downTail[k] + 1] - downEdge[k] - 1;
  return together < byLink;
}

/**
 * Brings a metric up to date after the weights of the edges in `changed` changed (closures, bans,
 * limits of corrections, or a request's excluded and slowed places), with `weight` giving the new
 * weight of every edge (by default the profile's on graph g). The links of the turns into the
 * edges' arcs are redone first; from there a changed link y–h passes the change on to the links h–z of its
 * triangles y–h–z, and of those only the ones it may alter are redone: the ones whose weight went
 * through it before (it may have risen) or that it now undercuts. Links are redone in rank order,
 * so each is redone once, after every link below it. With `undo`, every changed link's former
 * weights are noted there. A metric with an overlay (`over`) is not written: the changed ranks'
 * links go to the overlay's pages, and once the overlay would hold more links than its `limit`,
 * `spill` is called for a metric to write in place from there on. Returns the number of ranks
 * touched.
 */
export function recustomize(
  g: Graph,
  p: Profile,
  t: CchTopology,
  m: CchMetric,
  changed: Iterable<number>,
  opts: {
    weight?: (e: number) => number;
    undo?: UndoLog;
    cancelled?: () => boolean;
    spill?: () => CchMetric;
    /** counts of the work done, added to */
    stats?: RecustomizeStats;
    /**
     * For weights that only rise (closures, slowed places): a link whose weight before the change
     * lies past this bound is not redone for it. Every weight up to the bound then comes out as a
     * full customization gives it and every other one past the bound, which is all a query whose
     * drives cost no more than that reads (see `withinDetour`).
     */
    bound?: number;
  } = {},
): number {
  const bound = opts.bound ?? INF;
  const weight = opts.weight ?? ((e: number) => edgeWeight(g, p, e));
  const { rank, upStart, upHead } = t;
  const bits = bitsOf(t);
  const heap = new RankHeap(bits.ranks);
  /** links to redo, by their lower rank (each once: its bit is set while it waits) */
  const links = new Map<number, number[]>();
  const pos = positions(t);
  const st = opts.stats;
  /**
   * the counts for the stats, kept here and added to them once at the end: the hot loops touch no
   * object whose fields may change their kind (that would throw their optimized code away)
   */
  let tested = 0;
  let ranksSeen = 0;
  let wholeRanks = 0;
  let wholeLinks = 0;
  let oneByOne = 0;
  let together = 0;
  let changedLinks = 0;
  /** Queues link L of rank lo to be redone. */
  const queue = (L: number, lo: number) => {
    if (bits.links.has(L)) return;
    bits.links.set(L);
    let list = links.get(lo);
    if (!list) {
      list = [];
      links.set(lo, list);
    }
    list.push(L);
    heap.push(lo);
  };
  // an edge's weight enters only the links of the turns into its arcs: a → b is the link between
  // the ranks of a and b, upward from the lower one (the other links of those ranks change only
  // through their triangles, passed on below)
  const { inStart, inArc } = g;
  for (const e of changed) {
    for (let b = 2 * e; b <= 2 * e + 1; b++) {
      const rb = rank[b];
      const u = arcTail(g, b);
      for (let i = inStart[u]; i < inStart[u + 1]; i++) {
        const a = inArc[i];
        if (a === b) continue;
        const ra = rank[a];
        const lo = Math.min(ra, rb);
        const L = headAt(upHead, upStart[lo], upStart[lo + 1] - 1, Math.max(ra, rb));
        if (L >= 0) queue(L, lo);
      }
    }
  }
  /** what is read, and written when there is no overlay */
  let cur: CchMetric = m.over ? m : { up: m.up, down: m.down };
  let ov = m.over;
  let touched = 0;
  /** the links of the rank being redone that came out different */
  const diff: number[] = [];
  try {
    propagate();
  } finally {
    if (st) {
      st.tested += tested;
      st.ranks += ranksSeen;
      st.whole += wholeRanks;
      st.wholeLinks += wholeLinks;
      st.links += oneByOne;
      st.together += together;
      st.changed += changedLinks;
    }
    // a cancelled run leaves its queue behind: clear its bits for the next one
    while (heap.size > 0) heap.pop();
    for (const list of links.values()) for (const L of list) bits.links.clear(L);
  }
  return touched;

  function propagate(): void {
    while (heap.size > 0) {
      if ((touched & 255) === 0 && opts.cancelled?.()) throw new CancelledError();
      const y = heap.pop();
      const e0 = upStart[y];
      const e1 = upStart[y + 1];
      if (e0 === e1) continue;
      touched++;
      const n = e1 - e0;
      if (n > oldUp.length) {
        oldUp = new Float32Array(n * 2);
        oldDown = new Float32Array(n * 2);
        nowUp = new Float32Array(n * 2);
        nowDown = new Float32Array(n * 2);
        isDiff = new Uint8Array(n * 2);
      }
      if (ov !== undefined && !ov.has(y) && ov.size + n > ov.limit && opts.spill) {
        cur = opts.spill();
        ov = undefined;
      }
      const waiting = links.get(y);
      if (waiting) {
        for (const L of waiting) bits.links.clear(L);
        links.delete(y);
      }
      ranksSeen++;
      if (waiting) oneByOne += waiting.length;
      if (waiting?.length === n) {
        wholeRanks++;
        wholeLinks += n;
      }
      if (ov === undefined) {
        // in place
        const { up, down } = cur;
        copyRun(up, e0, oldUp, n);
        copyRun(down, e0, oldDown, n);
        if (waiting && togetherQuicker(t, y, waiting)) {
          customizeLinksOver(g, p, t, cur, y, waiting, weight, pos);
          for (const L of waiting) {
            up[L] = nowUp[L - e0];
            down[L] = nowDown[L - e0];
          }
          together++;
        } else if (waiting) {
          for (const L of waiting) {
            customizeLink(g, p, t, cur, y, L, weight);
            up[L] = linkUp;
            down[L] = linkDown;
          }
        }
        copyRun(up, e0, nowUp, n);
        copyRun(down, e0, nowDown, n);
      } else {
        // into the overlay
        const paged = ov.has(y);
        const s = paged ? ov.shift(y) : 0;
        copyRun(paged ? ov.up : cur.up, s + e0, oldUp, n);
        copyRun(paged ? ov.down : cur.down, s + e0, oldDown, n);
        copyRun(oldUp, 0, nowUp, n);
        copyRun(oldDown, 0, nowDown, n);
        if (waiting && togetherQuicker(t, y, waiting)) {
          customizeLinksOver(g, p, t, cur, y, waiting, weight, pos);
          together++;
        } else if (waiting) {
          for (const L of waiting) {
            customizeLink(g, p, t, cur, y, L, weight);
            nowUp[L - e0] = linkUp;
            nowDown[L - e0] = linkDown;
          }
        }
      }
      diff.length = 0;
      for (let e = e0; e < e1; e++) {
        if (nowUp[e - e0] === oldUp[e - e0] && nowDown[e - e0] === oldDown[e - e0]) continue;
        opts.undo?.note(e, oldUp[e - e0], oldDown[e - e0]);
        diff.push(e);
        isDiff[e - e0] = 1;
      }
      changedLinks += diff.length;
      if (ov !== undefined && diff.length > 0) {
        const s = ov.page(t, y);
        for (const e of diff) {
          ov.up[s + e] = nowUp[e - e0];
          ov.down[s + e] = nowDown[e - e0];
        }
      }
      // each changed link y–h with each other link y–z: the triangle's drives over the link
      // between h and z (lo → y → hi upward, hi → y → lo downward), before and now; the link needs
      // a look only where they differ
      const nU = nowUp;
      const nD = nowDown;
      const oU = oldUp;
      const oD = oldDown;
      // a changed link y–h with every link y–z above it: the links h → z, along h's ascending list
      for (const e of diff) {
        const h = upHead[e];
        const paged = ov?.has(h) === true;
        const U = paged ? (ov as MetricOverlay).up : cur.up;
        const D = paged ? (ov as MetricOverlay).down : cur.down;
        const s = paged ? (ov as MetricOverlay).shift(h) : 0;
        const i = e - e0;
        const dLo = nD[i];
        const uLo = nU[i];
        const odLo = oD[i];
        const ouLo = oU[i];
        let q = upStart[h];
        for (let e2 = e + 1; e2 < e1; e2++) {
          const j = e2 - e0;
          const upNow = dLo + nU[j];
          const upBefore = odLo + oU[j];
          const downNow = nD[j] + uLo;
          const downBefore = oD[j] + ouLo;
          if (!mayMatter(upNow, upBefore, bound) && !mayMatter(downNow, downBefore, bound)) continue;
          const z = upHead[e2];
          while (upHead[q] < z) q++;
          if (upHead[q] !== z) throw new Error(`Brak połączenia w hierarchii: ${h} → ${z}`);
          tested++;
          if (mayChange(upNow, upBefore, U[s + q], bound) || mayChange(downNow, downBefore, D[s + q], bound))
            queue(q, h);
        }
      }
      // an unchanged link y–z with every changed link y–h above it: the links z → h, along z's
      // ascending list or, when only a few, each searched for
      let k0 = 0;
      for (let e2 = e0; e2 < e1 && k0 < diff.length; e2++) {
        const j = e2 - e0;
        if (isDiff[j]) continue;
        while (k0 < diff.length && diff[k0] < e2) k0++;
        const above = diff.length - k0;
        if (above === 0) break;
        const z = upHead[e2];
        const paged = ov?.has(z) === true;
        const U = paged ? (ov as MetricOverlay).up : cur.up;
        const D = paged ? (ov as MetricOverlay).down : cur.down;
        const s = paged ? (ov as MetricOverlay).shift(z) : 0;
        const zs = upStart[z];
        const ze = upStart[z + 1];
        const search = above * 6 < ze - zs;
        const dLo = nD[j];
        const uLo = nU[j];
        const odLo = oD[j];
        const ouLo = oU[j];
        let q = zs;
        for (let k = k0; k < diff.length; k++) {
          const i = diff[k] - e0;
          const upNow = dLo + nU[i];
          const upBefore = odLo + oU[i];
          const downNow = nD[i] + uLo;
          const downBefore = oD[i] + ouLo;
          if (!mayMatter(upNow, upBefore, bound) && !mayMatter(downNow, downBefore, bound)) continue;
          const h = upHead[diff[k]];
          if (search) q = headAt(upHead, q, ze - 1, h);
          else while (q < ze && upHead[q] < h) q++;
          if (q < 0 || q >= ze || upHead[q] !== h)
            throw new Error(`Brak połączenia w hierarchii: ${z} → ${h}`);
          tested++;
          if (mayChange(upNow, upBefore, U[s + q], bound) || mayChange(downNow, downBefore, D[s + q], bound))
            queue(q, z);
        }
      }
      for (const e of diff) isDiff[e - e0] = 0;
    }
  }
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
