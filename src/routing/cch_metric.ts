// Metrics kept per graph and shared between threads: profile keys, views, readers and writers.

import { edgeWeights } from "./cch_costs.ts";
import { changedEdges } from "./cch_recustomize.ts";
import { driveCosts, type Profile } from "./costing.ts";
import type { Graph } from "./graph_file.ts";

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
export function enterReading(s: Int32Array): void {
  for (;;) {
    if (Atomics.load(s, 1) === 0) {
      Atomics.add(s, 0, 1);
      if (Atomics.load(s, 1) === 0) return;
      if (Atomics.sub(s, 0, 1) === 1) Atomics.notify(s, 0);
    }
    Atomics.wait(s, 1, 1, 100);
  }
}

export function leaveReading(s: Int32Array): void {
  if (Atomics.sub(s, 0, 1) === 1) Atomics.notify(s, 0);
}

/** Runs `write` with no request reading the metric; false (nothing written) when they do not end in time. */
export function whileNoReaders(s: Int32Array, write: () => void): boolean {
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
export const MAX_METRICS = 4;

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
export function sharedFloats(n: number): Float32Array {
  if (typeof SharedArrayBuffer !== "function") return new Float32Array(n);
  return new Float32Array(new SharedArrayBuffer(n * 4));
}

/** A profile's drive costs of each edge (see `edgeWeights`) in shared memory where the platform has it. */
export function sharedDriveCosts(g: Graph, p: Profile): Float64Array {
  if (typeof SharedArrayBuffer !== "function") return edgeWeights(g, p);
  const w = new Float64Array(new SharedArrayBuffer(g.edgeFrom.length * 8));
  driveCosts(g, p, w);
  return w;
}
