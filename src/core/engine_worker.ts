/**
 * A worker of the routing engine. Graphs arrive as bytes (shared memory where the page allows it) with the
 * first request that needs them and stay open here until the engine closes them.
 */

import { type FileLocation, readFileShared } from "../platform/shared_file.ts";
import { serveWorker } from "../platform/workers.ts";
import type { SharedMetric, TurnsJob } from "../routing/cch.ts";
import { type CoreFiles, RoutingCore } from "../routing/core.ts";
import { unzstdBytes } from "../routing/zstd.ts";

let core: RoutingCore | null = null;
/** The files of the graphs handed to this worker, by name. */
const files = new Map<string, Uint8Array>();
/** The engine's handle → this worker's core handle. */
const opened = new Map<number, number>();

const memoryFiles: CoreFiles = {
  read: (path) => {
    const f = files.get(path);
    if (!f) throw new Error(`Brak pliku: ${path}`);
    return f;
  },
  write: () => {
    throw new Error("Zapis plików nie jest tu dostępny");
  },
  exists: (path) => files.has(path),
};

function theCore(): RoutingCore {
  if (!core) throw new Error("Silnik tras nie został uruchomiony");
  return core;
}

interface GraphArgs {
  id: number;
  graph?: Uint8Array;
  learned?: Uint8Array | null;
  /** the map corrections the graph has in the other workers ("/fixes" body) */
  fixes?: string | null;
}

/** Opens the engine's graph `id` in this worker when it is not open yet. */
function ensureOpen(a: GraphArgs): number {
  const have = opened.get(a.id);
  if (have) return have;
  if (!a.graph) throw new Error("Graf nie został przekazany");
  const g = `graph/${a.id}`;
  const l = `learned/${a.id}`;
  files.set(g, a.graph);
  if (a.learned) files.set(l, a.learned);
  const c = theCore();
  const h = c.open(g, a.learned ? l : "");
  files.delete(l);
  if (!h) {
    files.delete(g);
    throw new Error(c.lastError() ?? "");
  }
  if (a.fixes) c.request(h, "/fixes", a.fixes);
  opened.set(a.id, h);
  // once this call has answered, before the requests that come later
  setTimeout(() => {
    if (opened.get(a.id) === h) c.prepareCustomization(h);
  }, 0);
  return h;
}

/** Blocks of nodes whose turns, and blocks of ranks whose triangles, this worker did for other workers' customizations. */
let helped = 0;
let helpedTriangles = 0;
/** Other workers' customizations this worker was asked to help with. */
let joined = 0;

/** The number of links of a graph's hierarchy (0 without one). */
function links(h: number): number {
  return theCore().graphOf(h)?.cch?.topo.upHead.length ?? 0;
}

/** The links of a graph's hierarchy (0 without one) and its edges: the sizes of a vehicle's customization. */
function sizes(h: number): { links: number; edges: number } {
  return { links: links(h), edges: theCore().graphOf(h)?.graph.edgeFrom.length ?? 0 };
}

serveWorker({
  init: (a: { cancelFlag: Int32Array }) => {
    core ??= new RoutingCore({
      files: memoryFiles,
      cancelFlag: a.cancelFlag,
      sharedGraphs: true,
      shareMetrics: true,
    });
    return null;
  },
  open: (a: GraphArgs) => sizes(ensureOpen(a)),
  /**
   * Reads a graph file straight into shared memory and opens it; the bytes go back to the engine,
   * which hands the same memory to the other workers (null when there is no such file).
   */
  load: async (a: { id: number; where: FileLocation; learned?: Uint8Array | null }) => {
    const graph = await readFileShared(a.where);
    if (!graph) return null;
    return { graph, ...sizes(ensureOpen({ id: a.id, graph, learned: a.learned })) };
  },
  /** Helps with another worker's customization of a request's vehicle (see `TurnsJob`). */
  help: (a: { id: number; json: string; job: TurnsJob }) => {
    joined++;
    const h = opened.get(a.id);
    if (!h) return null;
    const done = theCore().helpCustomize(h, a.job, a.json);
    helped += done.turns;
    helpedTriangles += done.triangles;
    return null;
  },
  request: (
    a: GraphArgs & {
      action: string;
      json: string;
      epoch?: number;
      metrics?: SharedMetric[];
      /** buffers for the customization of the request's vehicle, shared with a helping worker */
      job?: TurnsJob;
    },
  ) => {
    const h = ensureOpen(a);
    const c = theCore();
    // vehicles other workers customized for this graph (with the same corrections)
    if (a.metrics) c.adoptMetrics(h, a.metrics);
    if (a.job) c.offerJob(h, a.job, a.json);
    const text = c.request(h, a.action, a.json, a.epoch);
    c.free(text);
    const answer = JSON.parse(text) as unknown;
    if (!answer || typeof answer !== "object" || Array.isArray(answer)) {
      throw new TypeError("Odpowiedź silnika tras nie jest obiektem JSON");
    }
    // the vehicles customized here for this request, for the engine to hand to the other workers
    const made = c.takeMetrics(h);
    return made.length > 0 ? { ...answer, metrics: made } : answer;
  },
  /**
   * After corrections reached every worker, and while no request of the graph runs: the metrics of
   * these vehicles (profile keys) brought up to date in place, for the engine to hand to the others.
   */
  update: (a: { id: number; keys: string[] }) => {
    const h = opened.get(a.id);
    if (!h) return [];
    theCore().updateMetrics(h, a.keys);
    return theCore().takeMetrics(h);
  },
  close: (a: { id: number }) => {
    const h = opened.get(a.id);
    if (h) theCore().close(h);
    opened.delete(a.id);
    files.delete(`graph/${a.id}`);
    return null;
  },
  graphs: () => [...opened.keys()],
  metrics: () => {
    const n = { customized: 0, updated: 0, adopted: 0, helped, helpedTriangles, joined };
    for (const h of opened.values()) {
      const made = theCore().graphOf(h)?.cch?.made;
      n.customized += made?.customized ?? 0;
      n.updated += made?.updated ?? 0;
      n.adopted += made?.adopted ?? 0;
    }
    return n;
  },
  unzstd: (a: { data: Uint8Array }) => unzstdBytes(a.data),
});
