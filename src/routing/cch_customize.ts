// Customization: the lower triangles lower the turns' weights rank by rank upward.

import { edgeWeights, turnMetric } from "./cch_costs.ts";
import type { CchMetric, CchTopology } from "./cch_topology.ts";
import type { Profile } from "./costing.ts";
import type { Graph } from "./graph_file.ts";
import { CancelledError } from "./search.ts";

const INF = Number.POSITIVE_INFINITY;

/** Scratch of one thread: position of each higher neighbour's link while a rank is customized. */
const scratch = new WeakMap<CchTopology, Int32Array>();

export function positions(t: CchTopology): Int32Array {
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
export function trianglesOf(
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
