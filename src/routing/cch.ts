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
import { IntTable } from "./int_table.ts";
import {
  CancelledError,
  EdgeCoster,
  type Endpoint,
  findPaths,
  Heap,
  NO_MODS,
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
  /**
   * A request's own weights of the links it changes, over `up` and `down` (which it must not
   * write): the links of the ranks it holds are read there instead.
   */
  over?: MetricOverlay;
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

/**
 * Nodes per block of the turns' weights shared out between threads; links per block of the fill;
 * edges per block of the drive costs.
 */
const NODE_BLOCK = 4096;
const LINK_BLOCK = 1 << 16;
const EDGE_BLOCK = 1 << 16;

/** The first turn of each block of NODE_BLOCK nodes (see `turnWeights`), per graph and thread. */
const blockTurns = new WeakMap<object, Float64Array>();

function turnsBefore(g: Graph): Float64Array {
  let b = blockTurns.get(g.outStart);
  if (!b) {
    const nodes = g.outStart.length - 1;
    b = new Float64Array(Math.ceil(nodes / NODE_BLOCK) + 1);
    let k = 0;
    for (let v = 0; v < nodes; v++) {
      if (v % NODE_BLOCK === 0) b[v / NODE_BLOCK] = k;
      k += (g.inStart[v + 1] - g.inStart[v]) * (g.outStart[v + 1] - g.outStart[v]);
    }
    blockTurns.set(g.outStart, b);
  }
  return b;
}

/**
 * A customization shared by any number of threads: the buffers in shared memory and the counters
 * of `turnsTogether` and `trianglesTogether` (Int32Array of `JOB_SLOTS` in shared memory, zero at
 * the start; a shorter one, of 4, shares the turns only), the same for all of them.
 */
export interface TurnsJob {
  up: Float32Array;
  down: Float32Array;
  sync: Int32Array;
  /**
   * A helping thread's own flag (Int32Array of 1 in shared memory): once it is not zero, the thread
   * takes no further block and leaves the job as soon as the blocks it took are done; the other
   * threads do the rest (the thread has other work waiting).
   */
  leave?: Int32Array;
  /**
   * The profile's drive costs (see `edgeWeights`, Float64Array of the graph's edges in shared
   * memory) when the job comes with them: the threads weigh them together in blocks of edges
   * first, and every thread reads them from there, rather than each weighing all edges on its own.
   */
  drive?: Float64Array;
}

/**
 * Slots of a job's counters: turns (0–3), triangles taken and done (4, 5), given up (6), drive costs
 * taken and done (8, 9).
 */
export const JOB_SLOTS = 10;
const GIVEN_UP = 6;
/** How long a thread waits for blocks another thread took before it gives the job up, ms. */
const JOB_WAIT_MS = 120000;
const TURNS_UNDONE = "Wspólne ważenie skrętów nie zostało ukończone";
const TRIANGLES_UNDONE = "Wspólne liczenie trójkątów metryki nie zostało ukończone";

/**
 * Waits until counter `slot` of a job reaches `all` (another thread finishes the blocks it took).
 * Throws CancelledError once the customizing thread gave the job up, and an error when the blocks
 * are not done in time (a thread that took one ended).
 */
function waitForBlocks(sync: Int32Array, slot: number, all: number, until: number): void {
  for (let spin = 0; spin < 200; spin++) if (Atomics.load(sync, slot) >= all) return;
  for (let n = Atomics.load(sync, slot); n < all; n = Atomics.load(sync, slot)) {
    if (sync.length > GIVEN_UP && Atomics.load(sync, GIVEN_UP) !== 0) throw new CancelledError();
    if (Date.now() > until) throw new Error(slot < 4 || slot >= 8 ? TURNS_UNDONE : TRIANGLES_UNDONE);
    Atomics.wait(sync, slot, n, 50);
  }
}

/** Gives a job up: the threads helping with it stop (see `waitForBlocks`). */
export function giveUp(job: TurnsJob): void {
  if (job.sync.length <= GIVEN_UP) return;
  Atomics.store(job.sync, GIVEN_UP, 1);
  for (const slot of [1, 3, 5, 9]) Atomics.notify(job.sync, slot);
}

/** Past any block's number: what `take` gives a thread that leaves the job. */
const LEFT = 0x7fffffff;

/** Whether this thread was asked to leave the job (see `TurnsJob.leave`). */
function leaving(job: TurnsJob): boolean {
  return job.leave !== undefined && Atomics.load(job.leave, 0) !== 0;
}

/** The next block of counter `slot` for this thread, `LEFT` once it leaves the job. */
function take(job: TurnsJob, slot: number): number {
  return leaving(job) ? LEFT : Atomics.add(job.sync, slot, 1);
}

/** Whether the customizing thread gave the job up (the other threads then stop). */
function givenUp(sync: Int32Array): boolean {
  return sync.length > GIVEN_UP && Atomics.load(sync, GIVEN_UP) !== 0;
}

/**
 * Fills a job's metric with the turns' weights together with the other threads that work on the
 * same job: each takes the next block of links to clear, then, once all are cleared, the next
 * block of nodes whose turns to weigh, until none is left, and returns when every block is done.
 * A thread never waits for a block nobody took: it takes the rest itself, so one thread alone
 * does the whole. A job with drive costs to fill (`TurnsJob.drive`) has them weighed first, the
 * same way, block by block of edges. Two threads never write one weight: the upward weight of a link comes from the
 * turn at the head of its lower arc, the downward one from the turn at the head of its higher.
 * `cancelled` is asked between blocks; `given`, the profile's drive costs when at hand (see
 * `edgeWeights`). A thread asked to leave (`TurnsJob.leave`) returns once the blocks it took are
 * done. Returns how many blocks of nodes this thread weighed.
 */
export function turnsTogether(
  g: Graph,
  p: Profile,
  t: CchTopology,
  job: TurnsJob,
  cancelled?: () => boolean,
  given?: Float64Array,
): number {
  const { up, down, sync } = job;
  const links = t.upHead.length;
  const nodes = g.outStart.length - 1;
  const edges = g.edgeFrom.length;
  // the drive costs first, when the job carries them: every turn reads them
  const drive = job.drive?.length === edges && sync.length >= JOB_SLOTS ? job.drive : null;
  const parts = Math.ceil(edges / EDGE_BLOCK);
  for (let b = drive ? take(job, 8) : parts; b < parts; b = take(job, 8)) {
    if (cancelled?.() || givenUp(sync)) throw new CancelledError();
    driveCosts(g, p, drive as Float64Array, b * EDGE_BLOCK, Math.min(edges, (b + 1) * EDGE_BLOCK));
    if (Atomics.add(sync, 9, 1) + 1 === parts) Atomics.notify(sync, 9);
  }
  const fills = Math.ceil(links / LINK_BLOCK);
  for (let b = take(job, 0); b < fills; b = take(job, 0)) {
    if (cancelled?.() || givenUp(sync)) throw new CancelledError();
    const e1 = Math.min(links, (b + 1) * LINK_BLOCK);
    up.fill(INF, b * LINK_BLOCK, e1);
    down.fill(INF, b * LINK_BLOCK, e1);
    if (Atomics.add(sync, 1, 1) + 1 === fills) Atomics.notify(sync, 1);
  }
  if (leaving(job)) return 0;
  const until = Date.now() + JOB_WAIT_MS;
  waitForBlocks(sync, 1, fills, until);
  if (drive) waitForBlocks(sync, 9, parts, until);
  const starts = turnsBefore(g);
  const blocks = starts.length - 1;
  // a thread that comes when every block is taken has nothing to weigh
  const w = Atomics.load(sync, 2) < blocks ? (drive ?? given ?? edgeWeights(g, p)) : null;
  let mine = 0;
  for (let b = take(job, 2); w && b < blocks; b = take(job, 2)) {
    if (cancelled?.() || givenUp(sync)) throw new CancelledError();
    mine++;
    const v0 = b * NODE_BLOCK;
    turnWeights(g, p, t, w, up, down, v0, Math.min(nodes, v0 + NODE_BLOCK), starts[b]);
    if (Atomics.add(sync, 3, 1) + 1 === blocks) Atomics.notify(sync, 3);
  }
  if (!leaving(job)) waitForBlocks(sync, 3, blocks, until);
  return mine;
}

/**
 * The lower triangles' work in steps, the same in every thread for a topology. A rank reads only
 * links of its lower neighbours and writes only its own upward links, and the filled graph is
 * chordal: a rank's lower neighbours are its descendants in the elimination tree (parent = the
 * lowest upper neighbour). So the subtrees of one step can be done by any threads in any order once
 * every earlier step is done. Each step takes the largest subtrees left whose work is at most the
 * whole work over `STEP_PARTS` (and each rank whose lower subtrees are all done, however large its
 * own work), in blocks of whole subtrees of about that work, each block done by one thread, each
 * subtree in rank order, which reads memory about as closely together as all ranks in rank order.
 * (Rank by rank by levels of the tree shares out more, but reads memory scattered: about three
 * times slower per rank.)
 */
export interface TriangleSteps {
  /** the ranks with lower triangles, step by step, subtree by subtree within a step */
  order: Uint32Array;
  /** the first place in `order` of each block, and the end */
  blockStart: Uint32Array;
  /** the first block of each step, and the end */
  stepStart: Uint32Array;
}

/** A step's subtrees and blocks have at most the whole work over this (see `TriangleSteps`). */
const STEP_PARTS = 64;

const stepsOf = new WeakMap<Uint32Array, TriangleSteps>();

/** The steps of a topology's lower triangles, made once per thread (see `TriangleSteps`). */
export function triangleSteps(t: CchTopology): TriangleSteps {
  const known = stepsOf.get(t.upStart);
  if (known) return known;
  const { upStart, upHead, downStart } = t;
  const n = t.rank.length;
  // a rank's work, at most each lower neighbour's links above it times its own upward links
  const own = (y: number) => 1 + (upStart[y + 1] - upStart[y]) * (downStart[y + 1] - downStart[y]);
  let total = 0;
  for (let y = 0; y < n; y++) total += own(y);
  const limit = total / STEP_PARTS;
  const rem = new Float32Array(n);
  const task = new Int32Array(n);
  const taskWork = new Float32Array(n);
  const taskAt = new Uint32Array(n + 1);
  const order = new Uint32Array(n);
  let placed = 0;
  const ends: number[] = [];
  const stepEnds: number[] = [];
  // the ranks left, in rank order (all of them at first)
  let rest: Uint32Array | null = null;
  let left = n;
  while (left > 0) {
    // each rank left: the work of its subtree among the ranks left (more than its own: children left)
    for (let i = 0; i < left; i++) {
      const y = rest ? rest[i] : i;
      rem[y] = own(y);
    }
    for (let i = 0; i < left; i++) {
      const y = rest ? rest[i] : i;
      if (upStart[y] < upStart[y + 1]) rem[upHead[upStart[y]]] += rem[y];
    }
    // this step's subtrees, roots first
    let tasks = 0;
    for (let i = left - 1; i >= 0; i--) {
      const y = rest ? rest[i] : i;
      task[y] = -1;
      if (rem[y] > limit && rem[y] > own(y)) continue;
      const pa = upStart[y] < upStart[y + 1] ? upHead[upStart[y]] : -1;
      if (pa >= 0 && task[pa] >= 0) task[y] = task[pa];
      else {
        taskWork[tasks] = rem[y];
        task[y] = tasks++;
      }
    }
    // the ranks with triangles subtree by subtree, each in rank order; the others wait
    taskAt.fill(0, 0, tasks + 1);
    let kept = 0;
    for (let i = 0; i < left; i++) {
      const y = rest ? rest[i] : i;
      if (task[y] < 0) kept++;
      else if (upStart[y] !== upStart[y + 1] && downStart[y] !== downStart[y + 1]) taskAt[task[y] + 1]++;
    }
    for (let k = 0; k < tasks; k++) taskAt[k + 1] += taskAt[k];
    const base = placed;
    const next = new Uint32Array(kept);
    kept = 0;
    for (let i = 0; i < left; i++) {
      const y = rest ? rest[i] : i;
      const k = task[y];
      if (k < 0) next[kept++] = y;
      else if (upStart[y] !== upStart[y + 1] && downStart[y] !== downStart[y + 1])
        order[base + taskAt[k]++] = y;
    }
    placed = base + (tasks > 0 ? taskAt[tasks - 1] : 0);
    // blocks of whole subtrees (taskAt[k] is now where subtree k ends)
    const first = ends.length;
    let blockWork = 0;
    for (let k = 0; k < tasks; k++) {
      const from = k > 0 ? base + taskAt[k - 1] : base;
      if (blockWork > 0 && blockWork + taskWork[k] > limit && from > (ends[ends.length - 1] ?? 0)) {
        ends.push(from);
        blockWork = 0;
      }
      blockWork += taskWork[k];
    }
    if (placed > (ends[ends.length - 1] ?? 0)) ends.push(placed);
    if (ends.length > first) stepEnds.push(ends.length);
    rest = next;
    left = kept;
  }
  const steps: TriangleSteps = {
    order: order.slice(0, placed),
    blockStart: Uint32Array.from([0, ...ends]),
    stepStart: Uint32Array.from([0, ...stepEnds]),
  };
  stepsOf.set(t.upStart, steps);
  return steps;
}

/** The lower triangles of the ranks order[i0 … i1 − 1], asking `cancelled` every 1024 ranks. */
function trianglesOf(
  t: CchTopology,
  m: CchMetric,
  order: Uint32Array,
  i0: number,
  i1: number,
  pos: Int32Array,
  cancelled?: () => boolean,
): void {
  const { upStart, upHead } = t;
  for (let i = i0; i < i1; i++) {
    if (((i - i0) & 1023) === 1023 && cancelled?.()) throw new CancelledError();
    const y = order[i];
    const e0 = upStart[y];
    const e1 = upStart[y + 1];
    for (let e = e0; e < e1; e++) pos[upHead[e]] = e;
    lowerTriangles(t, m.up, m.down, y, pos);
    for (let e = e0; e < e1; e++) pos[upHead[e]] = -1;
  }
}

/**
 * Lowers the turns' weights of a job's metric (see `turnsTogether`, done before) over all lower
 * triangles together with the other threads on the job: each takes the next block (see
 * `TriangleSteps`), waits until every block of the steps before it is done, does it, and so on
 * until none is left; it returns when every block is done. As with the turns, a thread never waits
 * for a block nobody took, so one thread alone does the whole, and the weights are the same bits
 * as `triangleMetric` gives. Returns how many blocks this thread did.
 */
export function trianglesTogether(
  t: CchTopology,
  job: TurnsJob,
  cancelled?: () => boolean,
  /** false for a helper: it leaves once no block is left to take, rather than when all are done */
  stay = true,
): number {
  const { sync } = job;
  const m: CchMetric = { up: job.up, down: job.down };
  const { order, blockStart, stepStart } = triangleSteps(t);
  const blocks = blockStart.length - 1;
  const pos = positions(t);
  const until = Date.now() + JOB_WAIT_MS;
  let step = 0;
  let mine = 0;
  for (let b = take(job, 4); b < blocks; b = take(job, 4)) {
    if (cancelled?.() || givenUp(sync)) throw new CancelledError();
    while (stepStart[step + 1] <= b) step++;
    waitForBlocks(sync, 5, stepStart[step], until);
    trianglesOf(t, m, order, blockStart[b], blockStart[b + 1], pos, cancelled);
    mine++;
    if (Atomics.add(sync, 5, 1) + 1 === stepStart[step + 1]) Atomics.notify(sync, 5);
  }
  if (stay && !leaving(job)) waitForBlocks(sync, 5, blocks, until);
  return mine;
}

/**
 * The whole customization of a job's metric by the thread that asked for it, with whichever other
 * threads help (`helpTogether`). When it is cancelled or fails, the job is given up, so that the
 * helpers stop too. `w`: the profile's drive costs when at hand (see `edgeWeights`).
 */
export function customizeTogether(
  g: Graph,
  p: Profile,
  t: CchTopology,
  job: TurnsJob,
  cancelled?: () => boolean,
  w?: Float64Array,
): CchMetric {
  // the thread that asked for the metric never leaves the job
  const own: TurnsJob = { up: job.up, down: job.down, sync: job.sync, drive: job.drive };
  try {
    turnsTogether(g, p, t, own, cancelled, w);
    if (own.sync.length >= JOB_SLOTS) trianglesTogether(t, own, cancelled);
    else triangleMetric(t, own, cancelled);
    return { up: own.up, down: own.down };
  } catch (e) {
    giveUp(job);
    throw e;
  }
}

/**
 * Another thread's help with the customization of a job (see `customizeTogether`), one of any
 * number of threads helping: the blocks of turns and of triangles it did here. It stops when the
 * customizing thread gives the job up, also in the middle of a block of triangles, and returns
 * once no block is left to take (the customizing thread waits for the last ones to be done) or,
 * asked to leave (`TurnsJob.leave`), once the blocks it took are done.
 */
export function helpTogether(
  g: Graph,
  p: Profile,
  t: CchTopology,
  job: TurnsJob,
): { turns: number; triangles: number } {
  const done = { turns: 0, triangles: 0 };
  const sync = job.sync;
  const stop = () => givenUp(sync);
  try {
    done.turns = turnsTogether(g, p, t, job, stop);
    if (sync.length >= JOB_SLOTS) done.triangles = trianglesTogether(t, job, stop, false);
  } catch (e) {
    if (!(e instanceof CancelledError)) throw e;
  }
  return done;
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

/**
 * The metric of a profile over the whole hierarchy, its arrays made by `alloc` (shared memory, say),
 * from the profile's drive costs `w` when they are at hand (see `edgeWeights`).
 */
export function customize(
  g: Graph,
  p: Profile,
  t: CchTopology,
  cancelled?: () => boolean,
  alloc?: (n: number) => Float32Array,
  w: Float64Array = edgeWeights(g, p),
): CchMetric {
  const m = turnMetric(g, p, t, w, cancelled, alloc);
  triangleMetric(t, m, cancelled);
  return m;
}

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

/**
 * Labels of one direction's sweeps, a slot per rank (Infinity where not reached), kept per thread
 * and reset after each query over the ranks it visited only.
 */
interface Labels {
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
interface Sweep {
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
function labelsOf(t: CchTopology, which: 0 | 1): Labels {
  let s = labelSets.get(t);
  if (!s) {
    s = [newLabels(t.rank.length), newLabels(t.rank.length)];
    labelSets.set(t, s);
  }
  return s[which];
}

function release(sw: Sweep): void {
  const dist = sw.at.dist;
  const ranks = sw.ranks;
  const n = sw.count;
  for (let i = 0; i < n; i++) dist[ranks[i]] = INF;
}

interface Seed {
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
function prepare(t: CchTopology, seeds: Seed[], at: Labels): Sweep {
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
function sweep(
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
function pairSweep(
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

/** The index of `hi` among the ascending upward heads a … b (inclusive), -1 when it is not there. */
function headAt(head: Uint32Array, a: number, b: number, hi: number): number {
  while (a < b) {
    const mid = (a + b) >> 1;
    if (head[mid] < hi) a = mid + 1;
    else b = mid;
  }
  return a === b && head[a] === hi ? a : -1;
}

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
let pathTurns = new Float64Array(1024);

/** Appends arc to the path `out`, with the cost of the turn into it (NaN when not known). */
function pushArc(out: number[], arc: number, turn: number): void {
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
function unpack(coster: EdgeCoster, t: CchTopology, m: CchMetric, a: number, b: number, out: number[]): void {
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
function backwardSeeds(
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
function costerWeight(coster: EdgeCoster): (e: number) => number {
  return (e) => coster.weight(e);
}

/** What a query counts: labels relaxed and, when asked for (set to 0), milliseconds spent unpacking. */
export interface QueryStats {
  settled: number;
  unpackMs?: number;
}

/** The answers' shared parts: the ends' seeds, and the drive through a meeting of two sweeps. */
class Answers {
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
function bestMeeting(fd: Float64Array, ranks: Uint32Array, count: number, bd: (j: number) => number): number {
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

// The query's parts, for the searches built on its two sweeps (the alternatives through via ranks).
export type { Entry, Labels, Seed, Sweep };
export { Answers, backwardSeeds, forwardSeeds, labelsOf, pairSweep, prepare, release, sweep };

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

/** The profile fields a metric depends on (arrival-time speeds do not change the weights). */
export function metricKey(p: Profile): string {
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

/**
 * Whether so many edges changed that a full customization costs less than bringing a metric up to
 * date (about one edge in a hundred at country scale).
 */
export function worthRedoing(g: Graph, changed: number[]): boolean {
  return changed.length > g.meta.edges / 100;
}

/**
 * A profile's metric over one view of the graph (one set of corrections), in shared memory, as handed
 * from the thread that customized it to the other threads, which read it in place. How no query
 * reads it half brought up to date:
 * - the engine brings metrics up to date in place (`CchRouter.update`) only once every thread has
 *   the new corrections and no request of the graph runs (the requests wait meanwhile), so no reader
 *   is there; `state` checks this: each request that reads the metric counts itself in while it runs
 *   (`state[0]`), the writer marks itself (`state[1]`) and waits for the count to fall to 0, and a
 *   reader waits while the mark is set;
 * - a thread that comes to new corrections on its own (a request before it was handed the new
 *   metric) copies the metric into new buffers and brings the copy up to date, so that the threads
 *   still on the former corrections go on reading the old buffers unchanged.
 * The same buffers over a later view come as another `SharedMetric` with the same `state`.
 */
export interface SharedMetric {
  key: string;
  /** the graph view it belongs to (see `viewTag`) */
  view: string;
  /** the profile it was customized for, so that any thread can bring it up to date */
  profile: Profile;
  up: Float32Array;
  down: Float32Array;
  /**
   * The profile's drive costs of each edge over the same view (see `edgeWeights`), in shared memory
   * as well and kept with the metric under the same rules, so that the threads which take the metric
   * over read them instead of computing them again; absent when they were not shared.
   */
  drive?: Float64Array;
  /** [requests reading it, 1 while it is written] */
  state: Int32Array;
}

/** How long a writer waits for the requests reading a metric before it makes a copy instead, ms. */
const WRITE_WAIT_MS = 10000;

/** Counts the calling thread's request in as a reader of the metric, waiting while it is written. */
function enterReading(s: Int32Array): void {
  for (;;) {
    if (Atomics.load(s, 1) === 0) {
      Atomics.add(s, 0, 1);
      if (Atomics.load(s, 1) === 0) return;
      if (Atomics.sub(s, 0, 1) === 1) Atomics.notify(s, 0);
    }
    Atomics.wait(s, 1, 1, 100);
  }
}

function leaveReading(s: Int32Array): void {
  if (Atomics.sub(s, 0, 1) === 1) Atomics.notify(s, 0);
}

/** Runs `write` with no request reading the metric; false (nothing written) when they do not end in time. */
function whileNoReaders(s: Int32Array, write: () => void): boolean {
  Atomics.store(s, 1, 1);
  try {
    const until = Date.now() + WRITE_WAIT_MS;
    for (let n = Atomics.load(s, 0); n > 0; n = Atomics.load(s, 0)) {
      if (Date.now() > until) return false;
      Atomics.wait(s, 0, n, 100);
    }
    write();
    return true;
  } finally {
    Atomics.store(s, 1, 0);
    Atomics.notify(s, 1);
  }
}

/** Metrics kept per open graph; a further vehicle replaces the one used longest ago. */
const MAX_METRICS = 4;

/** Views of a graph by their corrections: the same in every thread that applied the same set. */
const viewTags = new WeakMap<Graph, string>();

/**
 * A name of graph view g of the file's graph `base` that depends only on what its corrections
 * change for the vehicles (the edges and their new limits), so that threads which applied the
 * same corrections give it the same name.
 */
export function viewTag(base: Graph, g: Graph): string {
  if (g === base) return "file";
  const known = viewTags.get(g);
  if (known) return known;
  const edges = changedEdges(base, g).sort((a, b) => a - b);
  // two independent 32-bit hashes of the edges and their values
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  const mix = (x: number) => {
    h1 = Math.imul(h1 ^ x, 0x01000193);
    h2 = Math.imul(h2 ^ x, 0x5bd1e995) ^ (h2 >>> 15);
  };
  for (const e of edges) {
    mix(e);
    mix(g.edgeAccess[e]);
    for (const a of [g.edgeMaxHeight, g.edgeMaxWidth, g.edgeMaxLength, g.edgeMaxWeight, g.edgeMaxAxle])
      mix(a[e]);
    mix(g.closed?.has(e) ? 1 : 0);
  }
  const tag = `${edges.length}:${(h1 >>> 0).toString(36)}:${(h2 >>> 0).toString(36)}`;
  viewTags.set(g, tag);
  return tag;
}

/** A float array in shared memory where the platform has it, else an ordinary one. */
function sharedFloats(n: number): Float32Array {
  if (typeof SharedArrayBuffer !== "function") return new Float32Array(n);
  return new Float32Array(new SharedArrayBuffer(n * 4));
}

/** A profile's drive costs of each edge (see `edgeWeights`) in shared memory where the platform has it. */
function sharedDriveCosts(g: Graph, p: Profile): Float64Array {
  if (typeof SharedArrayBuffer !== "function") return edgeWeights(g, p);
  const w = new Float64Array(new SharedArrayBuffer(g.edgeFrom.length * 8));
  driveCosts(g, p, w);
  return w;
}

/** One profile's metric kept by a router, over the graph view `view`. */
interface Kept {
  p: Profile;
  m: CchMetric;
  view: Graph;
  /** in shared memory and handed to other threads, or taken over from one: never changed again */
  shared: SharedMetric | null;
}

/**
 * The hierarchy of one open graph with its customized metrics, made lazily per vehicle profile and
 * kept up to date with the graph's corrections (only the touched ranks are redone).
 *
 * With `share`, each metric is customized into shared memory and handed (through `takeShared`) to
 * the other threads that have the graph open, which take it over (`adopt`) and read the same
 * buffers. A request never writes it: one with its own excluded or slowed places (or the penalties
 * of alternatives) keeps the weights it changes in this thread's overlay (see `MetricOverlay`) and
 * reads the metric through it. After corrections it is brought up
 * to date in place by `update` alone, while no request reads it (see `SharedMetric`); a thread that
 * meets the corrections first on its own copies it into new buffers for them instead, and threads
 * still on the old view go on reading the old buffers, freed once no thread holds them.
 */
export class CchRouter {
  /** by profile key, the metric over the current view (or an older one, until brought up to date) */
  private readonly metrics = new Map<string, Kept>();
  /** metrics other threads handed over for views this thread is not on yet, by profile key */
  private readonly handed = new Map<string, SharedMetric[]>();
  /** the graph view the requests come with now */
  private graph: Graph;
  /** the file's graph, which the views' names are measured from */
  private readonly base: Graph;
  /** this thread's overlay over a shared metric, for requests that change it */
  private overlay: MetricOverlay | null = null;
  /** the shared metrics the running request reads (counted in their `state` until `release`) */
  private readonly reading = new Set<Int32Array>();
  /**
   * Buffers, shared with the other threads that customize into them meanwhile, for the running
   * request's customization of the profile with this key (see `turnsTogether`); until `release`.
   */
  job: (TurnsJob & { key: string }) | null = null;
  /** ranks redone by the last correction, for measurements */
  lastRecustomized = 0;
  /** metrics made here whose shared buffers other threads have not been handed yet */
  private outbox: SharedMetric[] = [];
  /** metrics customized here whole, brought up to date here after corrections, and taken over from elsewhere */
  readonly made = { customized: 0, updated: 0, adopted: 0 };
  /** requests whose changes outgrew the overlay and went on in a copy of the metric */
  spills = 0;
  /** what the last request with places or penalties did, for measurements */
  lastChange: ChangeStats = noChangeStats();
  /**
   * By profile key, the drive costs of each edge (`edgeWeights`) over graph view `g`, for the
   * vehicles with a metric here: the queries read edges from them instead of pricing them again.
   * Only this thread's own: those handed with a shared metric are read from it (`SharedMetric.drive`).
   */
  private readonly drives = new Map<string, { g: Graph; w: Float64Array }>();

  constructor(
    readonly topo: CchTopology,
    graph: Graph,
    /** customize into shared memory and hand the metrics to the other threads */
    private readonly share = false,
    /** links a request's overlay holds before the request goes on in a copy of the metric */
    private readonly overlayLinks = overlayLimit(topo),
  ) {
    this.graph = graph;
    this.base = graph;
  }

  /** Whether a graph view shares this hierarchy (the file's graph or a corrected view of it). */
  serves(g: Graph): boolean {
    return g.cchRank === this.topo.rank;
  }

  /** Moves on to graph view g; metrics over the former view wait for their vehicle's next request. */
  private follow(g: Graph): void {
    if (g === this.graph) return;
    this.graph = g;
    this.lastRecustomized = 0;
    this.outbox = [];
  }

  /** The metric of a profile over graph view g, customized now if not yet done. */
  metric(g: Graph, p: Profile, cancelled?: () => boolean): CchMetric {
    return this.kept(g, p, cancelled).m;
  }

  private kept(g: Graph, p: Profile, cancelled?: () => boolean): Kept {
    this.follow(g);
    const key = metricKey(p);
    const view = this.share ? viewTag(this.base, g) : "";
    let hit = this.metrics.get(key);
    if (hit && hit.view !== g) {
      // one another thread made over this view is taken over as it is
      const ready = this.handed.get(key)?.find((s) => s.view === view);
      if (ready) hit = this.take(ready, g);
    }
    if (!hit) {
      const ready = this.handed.get(key)?.find((s) => s.view === view);
      if (ready) hit = this.take(ready, g);
    }
    // the same corrections sent again: nothing to redo
    if (hit && hit.view !== g && hit.shared?.view === view) hit = { ...hit, view: g };
    if (hit && hit.view !== g) hit = this.bringUp(key, hit, g, view, cancelled) ?? undefined;
    if (hit) {
      this.metrics.delete(key);
      this.metrics.set(key, hit);
      if (hit.shared) this.read(hit.shared);
      return hit;
    }
    const job = this.job;
    const links = this.topo.upHead.length;
    const together = this.share && job?.key === key && job.up.length === links && job.down.length === links;
    // the drive costs the customization weighs edges with, which the queries then read too (a job's
    // own are weighed by its threads together)
    const w =
      together && job.drive?.length === g.edgeFrom.length
        ? job.drive
        : this.share
          ? sharedDriveCosts(g, p)
          : edgeWeights(g, p);
    let m: CchMetric;
    if (together && job) {
      this.job = null;
      m = customizeTogether(g, p, this.topo, job, cancelled, w);
    } else m = customize(g, p, this.topo, cancelled, this.share ? sharedFloats : undefined, w);
    this.made.customized++;
    const k = this.keep(key, { p, m, view: g, shared: this.shared(key, view, p, m, w) });
    if (!k.shared?.drive) this.drives.set(key, { g, w });
    if (k.shared) this.read(k.shared);
    return k;
  }

  /** Counts the running request in as a reader of a shared metric (once). */
  private read(s: SharedMetric): void {
    if (this.reading.has(s.state)) return;
    enterReading(s.state);
    this.reading.add(s.state);
  }

  /** The running request reads no shared metric any more (called when it has answered). */
  release(): void {
    for (const s of this.reading) leaveReading(s);
    this.reading.clear();
    // a job the request did not customize with (its vehicle had a metric after all): its helpers stop
    if (this.job) giveUp(this.job);
    this.job = null;
  }

  /**
   * Metric `k` over an older view brought up to date with view g: re-customized where the
   * corrections between the two change it (in place when it is this thread's own, in a copy in new
   * shared buffers when other threads may read it), or customized anew when they change so much
   * that this is quicker, or when it cannot be told what changed. Null for a new customization.
   */
  private bringUp(key: string, k: Kept, g: Graph, view: string, cancelled?: () => boolean): Kept | null {
    const changed = changedEdges(k.view, g);
    if (worthRedoing(g, changed)) {
      this.metrics.delete(key);
      return null;
    }
    let m = k.m;
    let drive: Float64Array | undefined;
    if (k.shared) {
      this.read(k.shared);
      const up = sharedFloats(m.up.length);
      const down = sharedFloats(m.down.length);
      up.set(m.up);
      down.set(m.down);
      m = { up, down };
      const had = k.shared.drive;
      if (had) {
        drive = new Float64Array(new SharedArrayBuffer(had.length * 8));
        drive.set(had);
        for (const e of changed) drive[e] = edgeWeight(g, k.p, e);
      }
    }
    this.lastRecustomized += recustomize(g, k.p, this.topo, m, changed, { cancelled });
    this.made.updated++;
    return { p: k.p, m, view: g, shared: k.shared ? this.shared(key, view, k.p, m, drive) : null };
  }

  /**
   * The drive costs of a vehicle with a metric here over graph view g: those its customization
   * weighed with, or those handed on with its shared metric, else made on its first query, and then
   * brought up to date with the corrections edge by edge, as its metric is (a shared metric's in
   * its new buffers, or in place while no request reads them, see `SharedMetric`); null for a
   * vehicle without a metric.
   */
  driveCosts(g: Graph, p: Profile): Float64Array | null {
    const key = metricKey(p);
    for (const k of this.drives.keys()) if (!this.metrics.has(k)) this.drives.delete(k);
    const kept = this.metrics.get(key);
    if (!this.serves(g) || !kept) return null;
    // those handed with a shared metric over this view: never changed while a request reads them
    const drive = kept.shared?.drive;
    if (kept.view === g && drive?.length === g.edgeFrom.length) {
      this.drives.delete(key);
      return drive;
    }
    const had = this.drives.get(key);
    if (had?.g === g) return had.w;
    if (had) {
      const changed = changedEdges(had.g, g);
      if (!worthRedoing(g, changed)) {
        for (const e of changed) had.w[e] = edgeWeight(g, p, e);
        had.g = g;
        return had.w;
      }
    }
    const w = edgeWeights(g, p);
    this.drives.set(key, { g, w });
    return w;
  }

  /** A metric made here, with the drive costs `w` over the same view, to be handed on when metrics are shared. */
  private shared(key: string, view: string, p: Profile, m: CchMetric, w?: Float64Array): SharedMetric | null {
    if (!this.share || !(m.up.buffer instanceof SharedArrayBuffer)) return null;
    const state = new Int32Array(new SharedArrayBuffer(8));
    const drive = w?.buffer instanceof SharedArrayBuffer ? w : undefined;
    const s: SharedMetric = { key, view, profile: p, up: m.up, down: m.down, drive, state };
    this.outbox.push(s);
    return s;
  }

  private keep(key: string, k: Kept): Kept {
    this.metrics.delete(key);
    if (this.metrics.size >= MAX_METRICS) this.metrics.delete(this.metrics.keys().next().value as string);
    this.metrics.set(key, k);
    return k;
  }

  /** A handed metric over view g taken into use. */
  private take(s: SharedMetric, g: Graph): Kept {
    const list = this.handed.get(s.key) ?? [];
    const rest = list.filter((x) => x !== s);
    if (rest.length > 0) this.handed.set(s.key, rest);
    else this.handed.delete(s.key);
    this.made.adopted++;
    return this.keep(s.key, { p: s.profile, m: { up: s.up, down: s.down }, view: g, shared: s });
  }

  /**
   * Brings the metrics of the vehicles asked for so far up to date with graph view g now, in place,
   * rather than with each vehicle's next request, those of the profile keys in `keys` when given.
   * The engine asks for this once every thread has the corrections and while no request of the
   * graph runs, splitting the vehicles over its workers, and hands the metrics (the same buffers,
   * now over view g) to the other threads. A shared metric still read after all (see
   * `SharedMetric`) is brought up to date in a copy instead. Returns the number of ranks redone.
   */
  update(g: Graph, keys?: string[]): number {
    this.release();
    this.follow(g);
    const view = this.share ? viewTag(this.base, g) : "";
    let ranks = 0;
    for (const [key, k] of [...this.metrics]) {
      if ((keys && !keys.includes(key)) || k.view === g) continue;
      if (k.shared && k.shared.view === view) {
        this.metrics.set(key, { ...k, view: g });
        continue;
      }
      const changed = changedEdges(k.view, g);
      const drive = k.shared?.drive;
      const redo = () => {
        if (worthRedoing(g, changed)) {
          // customized anew into the same arrays
          const arrays = [k.m.up, k.m.down];
          if (drive) driveCosts(g, k.p, drive);
          customize(g, k.p, this.topo, undefined, () => arrays.shift() as Float32Array, drive);
          this.made.customized++;
        } else {
          if (drive) for (const e of changed) drive[e] = edgeWeight(g, k.p, e);
          ranks += recustomize(g, k.p, this.topo, k.m, changed);
          this.made.updated++;
        }
      };
      if (!k.shared) {
        redo();
        this.metrics.set(key, { ...k, view: g });
      } else if (whileNoReaders(k.shared.state, redo)) {
        const s: SharedMetric = { ...k.shared, view };
        this.outbox.push(s);
        this.metrics.set(key, { ...k, view: g, shared: s });
      } else {
        const copied = this.bringUp(key, k, g, view);
        if (copied) this.metrics.set(key, copied);
        this.release();
      }
    }
    this.lastRecustomized = ranks;
    return ranks;
  }

  /** The shared metrics made here since the last call. */
  takeShared(): SharedMetric[] {
    const out = this.outbox;
    this.outbox = [];
    return out;
  }

  /**
   * Takes over a metric another thread made (over the current view of the graph, or over another
   * one this thread may come to): it is read in place, never copied or changed. A vehicle with a
   * metric over the current view here already keeps that one.
   */
  adopt(shared: SharedMetric): void {
    const links = this.topo.upHead.length;
    if (shared.up.length !== links || shared.down.length !== links) return;
    const have = this.metrics.get(shared.key);
    if (have && (have.shared === shared || have.shared?.view === shared.view)) return;
    // one over the current view replaces an older one at once, so that the older one can be freed
    if (this.share && shared.view === viewTag(this.base, this.graph)) {
      this.take(shared, this.graph);
      return;
    }
    // kept for the view it belongs to, with at most one other per vehicle
    const list = (this.handed.get(shared.key) ?? []).filter((s) => s.view !== shared.view);
    list.push(shared);
    this.handed.set(shared.key, list.slice(-2));
    if (this.handed.size > MAX_METRICS) this.handed.delete(this.handed.keys().next().value as string);
  }

  /**
   * `ask` over the metric of the coster's vehicle on the coster's graph view, with the request's
   * excluded and slowed places in it: the metric is re-customized where they change it, asked, and
   * put back as it was (all in one go, so no other request sees it changed). Null when the request
   * changes more edges than that is worth; the search answers then.
   */
  answer<T>(
    coster: EdgeCoster,
    cancelled: (() => boolean) | undefined,
    ask: (m: CchMetric) => T,
    /** the links' bound of the re-customization for the places (see `recustomize`) */
    bound?: number,
  ): T | null {
    return this.changing(coster, cancelled, (m) => ask(m), bound);
  }

  /**
   * `work` over the metric of the coster's vehicle with the request's excluded and slowed places in
   * it, handed a way to weigh further edges as another coster of the same vehicle weighs them (the
   * penalties of alternatives, round by round): each call re-customizes only what those edges touch.
   * A metric of this thread alone is changed in place and put back as it was when `work` returns or
   * throws. A shared metric is not written: the changes go to this thread's overlay, which `work`'s
   * metric reads through and which is cleared afterwards; should they outgrow it, to a copy of the
   * metric made for the request. Null when the places change more edges than that is worth.
   */
  changing<T>(
    coster: EdgeCoster,
    cancelled: (() => boolean) | undefined,
    work: (m: CchMetric, reweigh: (c: EdgeCoster, edges: Iterable<number>) => void) => T,
    /**
     * the links' bound of the re-customization for the places (see `recustomize`), for a `work`
     * that asks once and reweighs nothing
     */
    bound?: number,
  ): T | null {
    const k = this.kept(coster.g, coster.p, cancelled);
    coster.readDriveCosts(this.driveCosts(coster.g, coster.p));
    const st = noChangeStats();
    this.lastChange = st;
    const { excluded, slow } = coster.mods;
    if (excluded.size + slow.size > MAX_REQUEST_EDGES) return null;
    const undo = new UndoLog();
    // what `work` reads: the kept metric until the first change, then through the overlay (or the copy)
    const m: CchMetric = { up: k.m.up, down: k.m.down, over: undefined };
    /** this thread's overlay over a shared metric, from the first change on */
    let ov: MetricOverlay | null = null;
    const spill = () => {
      this.spills++;
      st.spilled = true;
      const copy = (ov as MetricOverlay).copy(this.topo);
      m.up = copy.up;
      m.down = copy.down;
      m.over = undefined;
      return copy;
    };
    const reweigh = (c: EdgeCoster, edges: Iterable<number>, within?: number) => {
      if (k.shared && !ov) {
        ov = this.overlayOver(k.m);
        m.over = ov;
      }
      const t0 = performance.now();
      recustomize(c.g, c.p, this.topo, m, edges, {
        weight: costerWeight(c),
        undo: k.shared ? undefined : undo,
        cancelled,
        spill,
        stats: st,
        bound: within,
      });
      st.recustomizeMs += performance.now() - t0;
    };
    try {
      if (excluded.size > 0 || slow.size > 0) {
        const edges = new Set(excluded);
        for (const e of slow.keys()) edges.add(e);
        reweigh(coster, edges, bound);
      }
      const t0 = performance.now();
      const out = work(m, (c, edges) => reweigh(c, edges));
      st.workMs = performance.now() - t0;
      return out;
    } finally {
      const t0 = performance.now();
      const o = ov as MetricOverlay | null;
      if (o) {
        st.pages = o.pageCount;
        st.overlayLinks = o.size;
      }
      st.undone = undo.size;
      // (nothing noted in the undo log over a shared metric)
      o?.clear();
      undo.restore(k.m);
      st.undoMs = performance.now() - t0;
    }
  }

  /** This thread's overlay (made on its first use), empty, over metric `base`. */
  /** What this thread keeps between requests for the requests' own places and penalties, bytes. */
  get overlayBytes(): number {
    return this.overlay?.bytes ?? 0;
  }

  private overlayOver(base: CchMetric): MetricOverlay {
    if (!this.overlay) this.overlay = new MetricOverlay(this.topo, this.overlayLinks);
    this.overlay.clear();
    this.overlay.base = base;
    return this.overlay;
  }
}

/** What a request with places or penalties did over the hierarchy (see `CchRouter.changing`). */
export interface ChangeStats extends RecustomizeStats {
  /** the drive asked without the places first (see `clearOfPlaces`), milliseconds */
  clearMs: number;
  recustomizeMs: number;
  /** the queries over the changed metric (penalty rounds' re-customizations included) */
  workMs: number;
  /** clearing the overlay or putting the metric back */
  undoMs: number;
  /** ranks with a page in the overlay, the links they hold, links put back */
  pages: number;
  overlayLinks: number;
  undone: number;
  spilled: boolean;
  /** re-customized up to a bound first (see `withinDetour`), and then in full after all */
  bounded: boolean;
  retried: boolean;
}

/** The stats of a request re-customized up to a bound first and then in full. */
function retried(first: ChangeStats, then: ChangeStats): ChangeStats {
  const out = { ...then, bounded: true, retried: true };
  const sums = [
    "ranks",
    "whole",
    "wholeLinks",
    "links",
    "together",
    "changed",
    "tested",
    "recustomizeMs",
    "workMs",
    "undoMs",
  ] as const;
  for (const k of sums) out[k] += first[k];
  return out;
}

function noChangeStats(): ChangeStats {
  return {
    ...noRecustomizeStats(),
    clearMs: 0,
    recustomizeMs: 0,
    workMs: 0,
    undoMs: 0,
    pages: 0,
    overlayLinks: 0,
    undone: 0,
    spilled: false,
    bounded: false,
    retried: false,
  };
}

/**
 * Links an overlay holds before a request goes on in a copy of the whole metric instead. Past a
 * quarter of the links the copy is the cheaper one: the overlay's arrays, grown by doubling, may
 * then hold as much as half of what the copy does, and the queries find most ranks they pass with a
 * page, each found through the table, where the copy is read straight.
 */
function overlayLimit(t: CchTopology): number {
  return t.upHead.length >>> 2;
}

/** Edges a request may exclude or slow and still be answered over the hierarchy. */
const MAX_REQUEST_EDGES = 5000;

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
    const t0 = performance.now();
    const plain = clearOfPlaces(router, coster, origins, groups, opts);
    const clearMs = performance.now() - t0;
    const ask = (m: CchMetric) => cchPaths(router.topo, m, coster, origins, groups, opts);
    let paths = plain?.clear ?? null;
    if (!paths && plain?.found) paths = withinDetour(router, coster, groups, plain.found, ask, opts);
    if (!paths) {
      const first = plain?.found ? router.lastChange : null;
      paths = router.answer(coster, opts.cancelled, ask);
      if (first?.bounded) router.lastChange = retried(first, router.lastChange);
    }
    if (plain?.clear) router.lastChange = noChangeStats();
    router.lastChange.clearMs = clearMs;
    if (paths) return paths;
  }
  return findPaths(coster, origins, groups, opts);
}

/** How much dearer than the drive without them a drive around a request's places is first looked for. */
const DETOUR_FACTOR = 1.5;
/** and seconds added to that */
const DETOUR_SLACK = 600;

/**
 * The drives with the request's places over a metric re-customized only up to a bound (see
 * `recustomize`): links dearer than the drives without the places (`found`) half again and ten
 * minutes more, and the last edges, are not redone. When every drive found then costs no more
 * than that bound it is the drive a full re-customization gives; otherwise null (the caller
 * re-customizes in full), as also when the first try cannot unpack a link it left behind.
 */
function withinDetour(
  router: CchRouter,
  coster: EdgeCoster,
  groups: Endpoint[][],
  found: (PathResult | null)[],
  ask: (m: CchMetric) => (PathResult | null)[] | null,
  opts: SearchOptions,
): (PathResult | null)[] | null {
  // (penalties may lower a cost: not bounded so)
  if (coster.mods.penalty) return null;
  let most = 0;
  for (const r of found) {
    if (!r) return null;
    if (r.cost > most) most = r.cost;
  }
  const bound = most * DETOUR_FACTOR + DETOUR_SLACK;
  // a drive's links may cost more than the drive by as much as its last edge (it is left partway)
  let ends = 0;
  for (const dests of groups)
    for (const x of dests) {
      const c = coster.cost(x.point.edge);
      if (c !== INF && c > ends) ends = c;
    }
  // (and a little more for the rounding of the links' weights)
  const linkBound = (bound + ends) * (1 + 1e-6);
  if (!(linkBound < INF)) return null;
  try {
    const got = router.answer(coster, opts.cancelled, ask, linkBound);
    router.lastChange.bounded = true;
    if (got?.every((r) => r && r.cost <= bound)) return got;
  } catch (e) {
    // (a link left past the bound on the way the query took: the full re-customization answers)
    if (e instanceof CancelledError) throw e;
  }
  return null;
}

/**
 * The drives found without the request's excluded and slowed places (`clear`) when none of them
 * touches one: every place only raises costs (closed, or slowed by a factor of at least 1), so such
 * a drive is still the cheapest, at the same cost. When one does, those drives (`found`), whose
 * costs bound the search around the places. Null when a place may lower a cost, or the hierarchy
 * cannot answer.
 */
function clearOfPlaces(
  router: CchRouter,
  coster: EdgeCoster,
  origins: Endpoint[],
  groups: Endpoint[][],
  opts: SearchOptions,
): { clear?: (PathResult | null)[]; found?: (PathResult | null)[] } | null {
  const { excluded, slow } = coster.mods;
  if (excluded.size === 0 && slow.size === 0) return null;
  for (const f of slow.values()) if (!(f >= 1)) return null;
  const m = router.metric(coster.g, coster.p, opts.cancelled);
  const costs = router.driveCosts(coster.g, coster.p);
  coster.readDriveCosts(costs);
  const plain = new EdgeCoster(coster.g, coster.p, { ...NO_MODS, zone: coster.mods.zone }, costs);
  const found = cchPaths(router.topo, m, plain, origins, groups, opts);
  if (!found) return null;
  const touches = (r: PathResult) => r.arcs.some((a) => excluded.has(a >> 1) || slow.has(a >> 1));
  if (found.some((r) => r && touches(r))) return { found };
  return { clear: found.map((r) => r && { ...r, cost: pathCost(coster, r.arcs, r.origin, r.dest) }) };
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
  const F = labelsOf(t, 0);
  const B = labelsOf(t, 1);
  /** a backward sweep kept: its ranks (ascending) with their labels */
  interface Kept {
    ranks: Uint32Array;
    dist: Float64Array;
    pred: Int32Array;
    seedAt: Map<number, number>;
    entries: Entry[];
  }
  const backs: (Kept | null)[] = [];
  for (const dests of groups) {
    const b = backwardSeeds(t, coster, dests);
    if (!b) return null;
    if (b.seeds.length === 0) {
      backs.push(null);
      continue;
    }
    const sw = sweep(t, m, false, b.seeds, B, opts.cancelled, opts.stats);
    const ranks = sw.ranks.slice(0, sw.count);
    backs.push({
      ranks,
      dist: Float64Array.from(ranks, (r) => B.dist[r]),
      pred: Int32Array.from(ranks, (r) => B.pred[r]),
      seedAt: new Map(B.seedAt),
      entries: b.entries,
    });
    release(sw);
  }
  /** the slot of a rank among a kept sweep's ranks */
  const slotIn = (ranks: Uint32Array, r: number) => {
    let lo = 0;
    let hi = ranks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ranks[mid] < r) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const out: (PathResult | null)[][] = [];
  for (const origins of rows) {
    const fwd = forwardSeeds(t, coster, origins, groups);
    if (!fwd) return null;
    const ans = new Answers(t, m, coster, origins, groups);
    const fw = fwd.seeds.length > 0 ? sweep(t, m, true, fwd.seeds, F, opts.cancelled, opts.stats) : null;
    try {
      out.push(
        groups.map((_, gi) => {
          const plain = ans.plain(fwd, gi);
          const bw = backs[gi];
          if (!fw || !bw) return plain;
          const j = bestMeeting(F.dist, bw.ranks, bw.ranks.length, (k) => bw.dist[k]);
          if (j < 0) return plain;
          const back = {
            pred: (r: number) => bw.pred[slotIn(bw.ranks, r)],
            entry: (r: number) => bw.entries[bw.seedAt.get(r) as number],
          };
          return Answers.better(plain, ans.through(bw.ranks[j], F, fwd.entries, back, gi));
        }),
      );
    } finally {
      if (fw) release(fw);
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
    const r = router.answer(coster, opts.cancelled, (m) =>
      cchMatrix(router.topo, m, coster, rows, groups, opts),
    );
    if (r) return r;
  }
  return rows.map((o) => findPaths(coster, o, groups, opts));
}
