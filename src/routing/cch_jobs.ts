// The customization shared out between threads: blocks of turns and steps of lower triangles.

import { edgeWeights, turnWeights } from "./cch_costs.ts";
import { positions, triangleMetric, triangleSteps, trianglesOf } from "./cch_customize.ts";
import type { CchMetric, CchTopology } from "./cch_topology.ts";
import { driveCosts, type Profile } from "./costing.ts";
import type { Graph } from "./graph_file.ts";
import { CancelledError } from "./search.ts";

const INF = Number.POSITIVE_INFINITY;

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
