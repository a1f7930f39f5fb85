/**
 * The app's only door to the routing engine: one open graph per country, requests as an action with a JSON body,
 * close, cancel and zstd. Every call that can take time runs in a worker; the UI thread only encodes the body.
 */
import type { FileStore } from "../platform/files.ts";
import { platform } from "../platform/platform.ts";
import { spawnWorker, WorkerClient } from "../platform/workers.ts";
import type { SharedMetric, TurnsJob } from "../routing/cch.ts";
import { tr } from "./tr.ts";

/** The answer of one request: status 200 for success, and the decoded JSON body (null when absent). */
export class EngineResponse {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/** A failure with a ready text. */
export class EngineException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EngineException";
  }

  override toString(): string {
    return this.message;
  }
}

interface Graph {
  bytes: Uint8Array;
  /** links of its hierarchy (0 without one): the size of a vehicle's metric */
  links: number;
  /** its edges: the size of a vehicle's drive costs */
  edges: number;
  learned: Uint8Array | null;
  /** the body of the last "/fixes" request: every worker that opens the graph later applies it too */
  fixes: string | null;
  /**
   * The vehicles' metrics a worker made for the graph, in shared memory, by profile key, the newest
   * of each: handed to the other workers with their next request, which read the same buffers, so
   * that a vehicle is customized once and held once, not once per worker. Each belongs to one set
   * of corrections and never changes; after new corrections one worker makes the new ones.
   */
  metrics: Map<string, SharedMetric>;
  /**
   * Per vehicle (its costing and options as sent), its first request while it runs, which
   * customizes it: a further request for the vehicle waits for it and then gets the metric handed,
   * rather than customizing the vehicle in another worker too. Vehicles asked for before are in `known`.
   */
  making: Map<string, Promise<unknown>>;
  known: Set<string>;
  /** while corrections are sent and one worker brings the metrics up to date: the requests wait */
  updating: Promise<unknown> | null;
}

/** Metrics kept per graph for handing on (a further vehicle replaces the one kept longest). */
const SHARED_METRICS = 4;

/** Idle workers that join a vehicle's customization in another worker, at most. */
const JOB_HELPERS = 3;
/** The counters of a customization job, as the routing's `JOB_SLOTS` (a value from there would bring its code along). */
const JOB_COUNTERS = 10;

/** Actions whose answers come from a vehicle's metric. */
const METRIC_ACTIONS = new Set(["/route", "/sources_to_targets"]);

/** The vehicle a request asks for, as far as its metric goes (null when it needs none). */
function vehicleOf(action: string, body: Record<string, unknown>): string | null {
  if (!METRIC_ACTIONS.has(action.split("?")[0])) return null;
  return JSON.stringify([body.costing ?? null, body.costing_options ?? null]);
}

interface PoolWorker {
  client: WorkerClient;
  busy: number;
  /** Engine handles whose graph this worker has open. */
  has: Set<number>;
  /** Engine handles whose graph goes to this worker with requests still running: how many. */
  opening: Map<number, number>;
  /** per engine handle, the metrics (profile key and view) this worker has made or been handed */
  metrics: Map<number, Set<string>>;
  /**
   * While it helps with another worker's customization: its flag to leave that job (see
   * `TurnsJob.leave`), raised when a call for it comes meanwhile, which then waits only for the
   * blocks it took.
   */
  leave: Int32Array | null;
}

/** What a worker did with the vehicles' metrics (see `Engine.workerMetrics`). */
export interface WorkerMetrics {
  customized: number;
  updated: number;
  adopted: number;
  helped: number;
  /** blocks of the lower triangles it did for another worker's customization */
  helpedTriangles: number;
  /** other workers' customizations it was asked to help with */
  joined: number;
}

export interface EngineOptions {
  files?: FileStore;
  /** How many workers may run requests at once. */
  poolSize?: number;
}

/** Bytes in shared memory where the page allows it, so that every worker reads one copy. */
function shareable(b: Uint8Array): Uint8Array {
  if (typeof SharedArrayBuffer !== "function" || b.buffer instanceof SharedArrayBuffer) return b;
  try {
    const s = new Uint8Array(new SharedArrayBuffer(b.byteLength));
    s.set(b);
    return s;
  } catch {
    return b;
  }
}

/** Pieces in which a graph file is read into shared memory. */
const READ_PIECE = 8 * 2 ** 20;

/**
 * A graph file read straight into shared memory, piece by piece: the file is never held twice, and
 * the page's thread only copies one piece at a time between reads. Where the page may not share
 * memory, the file as read whole. Null when it does not exist.
 */
export async function readShared(files: FileStore, path: string): Promise<Uint8Array | null> {
  const size = typeof SharedArrayBuffer === "function" ? await files.size(path) : null;
  if (size === null) return files.read(path);
  let out: Uint8Array;
  try {
    out = new Uint8Array(new SharedArrayBuffer(size));
  } catch {
    return shareable((await files.read(path)) ?? new Uint8Array(0));
  }
  for (let at = 0; at < size; at += READ_PIECE) {
    const end = Math.min(size, at + READ_PIECE);
    const piece = await files.readRange(path, at, end);
    if (!piece) return null;
    if (piece.length !== end - at)
      throw new EngineException(`Plik grafu zmienił się w trakcie odczytu: ${path}`);
    out.set(piece, at);
  }
  return out;
}

/** A metric's name among those handed to a worker: its vehicle and the corrections it belongs to. */
function metricId(m: SharedMetric): string {
  return `${m.key}@${m.view}`;
}

function newCancelFlag(): Int32Array {
  return new Int32Array(
    typeof SharedArrayBuffer === "function" ? new SharedArrayBuffer(4) : new ArrayBuffer(4),
  );
}

export class Engine {
  /** Country code → handle, in the order of opening. */
  readonly handles = new Map<string, number>();
  private readonly _graphs = new Map<number, Graph>();
  private readonly _opening = new Map<string, Promise<void>>();
  private readonly _pool: PoolWorker[] = [];
  private readonly _cancelFlag = newCancelFlag();
  private _next = 1;
  private readonly _files: FileStore | null;
  private readonly _poolSize: number;

  constructor(opts: EngineOptions = {}) {
    this._files = opts.files ?? null;
    const cores = typeof navigator !== "undefined" ? (navigator.hardwareConcurrency ?? 2) : 2;
    this._poolSize = Math.max(2, opts.poolSize ?? Math.min(4, cores - 1));
  }

  private get files(): FileStore {
    return this._files ?? platform().files;
  }

  /** The open countries in the order they were opened. */
  get countries(): string[] {
    return [...this.handles.keys()];
  }

  isOpen(country: string): boolean {
    return this.handles.has(country);
  }

  /**
   * The least busy worker (of those equally busy, one that only helps with a customization, which
   * it leaves for the call); a new one while the pool is not full and every worker is busy.
   */
  private worker(): PoolWorker {
    const load = (w: PoolWorker) => w.busy - (w.leave ? 0.5 : 0);
    const idle = this._pool.reduce<PoolWorker | null>((a, w) => (!a || load(w) < load(a) ? w : a), null);
    if (idle && (idle.busy === 0 || this._pool.length >= this._poolSize)) return idle;
    const w: PoolWorker = {
      client: new WorkerClient(spawnWorker("engine")),
      busy: 0,
      has: new Set(),
      opening: new Map(),
      metrics: new Map(),
      leave: null,
    };
    w.client.call("init", { cancelFlag: this._cancelFlag }).catch(() => {});
    w.client.port.onError(() => {
      const i = this._pool.indexOf(w);
      if (i >= 0) this._pool.splice(i, 1);
    });
    this._pool.push(w);
    return w;
  }

  private async run<T>(w: PoolWorker, method: string, args: unknown): Promise<T> {
    // a worker helping with a customization leaves it to the others for this call
    if (w.leave) Atomics.store(w.leave, 0, 1);
    w.busy++;
    try {
      return await w.client.call<T>(method, args);
    } finally {
      w.busy--;
    }
  }

  /** Opens a country's graph; an open country stays as it is (close it first to switch files). */
  async open(country: string, graphPath: string, learnedPath: string): Promise<void> {
    if (this.handles.has(country)) return;
    const pending = this._opening.get(country);
    if (pending) return pending;
    const p = (async () => {
      const learned = learnedPath ? await this.files.read(learnedPath).catch(() => null) : null;
      const id = this._next++;
      const w = this.worker();
      // where the page shares memory, a worker reads the file straight into shared memory and opens
      // it, and the page's thread only gets the buffer back to hand to the other workers
      const where = typeof SharedArrayBuffer === "function" ? (this.files.locate?.(graphPath) ?? null) : null;
      let bytes: Uint8Array | null;
      let links = 0;
      let edges = 0;
      try {
        if (where) {
          const got = await this.run<{ graph: Uint8Array; links: number; edges: number } | null>(w, "load", {
            id,
            where,
            learned,
          });
          bytes = got?.graph ?? null;
          links = got?.links ?? 0;
          edges = got?.edges ?? 0;
        } else {
          bytes = await readShared(this.files, graphPath);
          if (bytes) {
            bytes = shareable(bytes);
            ({ links, edges } = await this.run<{ links: number; edges: number }>(w, "open", {
              id,
              graph: bytes,
              learned,
            }));
          }
        }
      } catch (e) {
        throw new EngineException(e instanceof Error ? e.message : String(e));
      }
      if (!bytes) throw new EngineException(`Brak pliku grafu: ${graphPath}`);
      const graph: Graph = {
        bytes,
        links,
        edges,
        learned,
        fixes: null,
        metrics: new Map(),
        making: new Map(),
        known: new Set(),
        updating: null,
      };
      w.has.add(id);
      this._graphs.set(id, graph);
      this.handles.set(country, id);
    })();
    this._opening.set(country, p);
    try {
      await p;
    } finally {
      this._opening.delete(country);
    }
  }

  async request(country: string, action: string, body: Record<string, unknown>): Promise<EngineResponse> {
    const id = this.handles.get(country);
    if (id === undefined) throw new EngineException(tr("Brak mapy tras dla kraju: {0}", [country]));
    const json = JSON.stringify(body);
    const graph = this._graphs.get(id) as Graph;
    if (action === "/fixes") return this.fixes(id, graph, json);
    const vehicle = vehicleOf(action, body);
    if (!vehicle) return this.ask(this.worker(), id, graph, action, json);
    // a cancel from now on ends the request, also one that comes while it waits here
    const since = { epoch: Atomics.load(this._cancelFlag, 0) };
    // the metrics being brought up to date, or this vehicle being customized: wait for the metric
    while (graph.updating || graph.making.has(vehicle)) {
      await (graph.updating ?? graph.making.get(vehicle))?.catch(() => {});
    }
    if (graph.known.has(vehicle)) return this.ask(this.worker(), id, graph, action, json, since);
    const w = this.worker();
    const done = this.ask(w, id, graph, action, json, { ...since, ...this.helped(w, id, graph, json) });
    graph.making.set(vehicle, done);
    try {
      return await done;
    } finally {
      graph.making.delete(vehicle);
      if (graph.known.size >= 64) graph.known.delete(graph.known.values().next().value as string);
      graph.known.add(vehicle);
    }
  }

  /**
   * For a vehicle's first request going to worker w: every other worker with the graph open that
   * is idle (at most `JOB_HELPERS`) customizes the vehicle together with w (the turns, then the
   * triangles step by step), into buffers made here. Nothing when there is no such worker.
   */
  private helped(w: PoolWorker, id: number, graph: Graph, json: string): { job?: TurnsJob } {
    if (graph.links === 0 || typeof SharedArrayBuffer !== "function") return {};
    const helpers = this._pool.filter((h) => h !== w && h.busy === 0 && h.has.has(id)).slice(0, JOB_HELPERS);
    if (helpers.length === 0) return {};
    let job: TurnsJob;
    try {
      job = {
        up: new Float32Array(new SharedArrayBuffer(graph.links * 4)),
        down: new Float32Array(new SharedArrayBuffer(graph.links * 4)),
        // the job's counters (`JOB_SLOTS` of them)
        sync: new Int32Array(new SharedArrayBuffer(4 * JOB_COUNTERS)),
        // the drive costs, weighed by the workers together too
        drive: new Float64Array(new SharedArrayBuffer(graph.edges * 8)),
      };
    } catch {
      return {};
    }
    for (const h of helpers) {
      let leave: Int32Array;
      try {
        leave = new Int32Array(new SharedArrayBuffer(4));
      } catch {
        break;
      }
      const helping = this.run(h, "help", { id, json, job: { ...job, leave } });
      h.leave = leave;
      helping
        .catch(() => {})
        .finally(() => {
          if (h.leave === leave) h.leave = null;
        });
    }
    return { job };
  }

  private async ask(
    w: PoolWorker,
    id: number,
    graph: Graph,
    action: string,
    json: string,
    extra: Record<string, unknown> = {},
  ): Promise<EngineResponse> {
    const first = !w.has.has(id);
    if (first) w.opening.set(id, (w.opening.get(id) ?? 0) + 1);
    let had = w.metrics.get(id);
    if (!had) {
      had = new Set();
      w.metrics.set(id, had);
    }
    const handed = [...graph.metrics.values()].filter((m) => !had.has(metricId(m)));
    for (const m of handed) had.add(metricId(m));
    let answer: Record<string, unknown>;
    try {
      answer = await this.run<Record<string, unknown>>(w, "request", {
        id,
        action,
        json,
        // a cancel from now on ends the request, also while it still waits behind others in the worker
        epoch: Atomics.load(this._cancelFlag, 0),
        ...(first ? { graph: graph.bytes, learned: graph.learned, fixes: graph.fixes } : {}),
        ...(handed.length > 0 ? { metrics: handed } : {}),
        ...extra,
      });
    } finally {
      if (first) {
        const n = (w.opening.get(id) ?? 1) - 1;
        if (n > 0) w.opening.set(id, n);
        else w.opening.delete(id);
      }
    }
    // a graph closed meanwhile was closed in this worker too, after this request, unless the
    // request was sent after the close (it waited for a vehicle's metric): then it is closed now
    if (first && this._graphs.get(id) === graph) w.has.add(id);
    else if (first) await this.run(w, "close", { id }).catch(() => {});
    const made = answer.metrics as SharedMetric[] | undefined;
    delete answer.metrics;
    if (made) this.keepMetrics(id, graph, w, made);
    const status = answer.status;
    if (typeof status !== "number" || !Number.isInteger(status)) {
      throw new TypeError("Odpowiedź silnika tras bez kodu stanu");
    }
    return new EngineResponse(status, answer.body ?? null);
  }

  /** The newest metric of each vehicle is the one handed on; every worker picks the one of its view. */
  private keepMetrics(id: number, graph: Graph, w: PoolWorker, made: SharedMetric[]): void {
    if (this._graphs.get(id) !== graph) return;
    let had = w.metrics.get(id);
    if (!had) {
      had = new Set();
      w.metrics.set(id, had);
    }
    for (const m of made) {
      graph.metrics.delete(m.key);
      if (graph.metrics.size >= SHARED_METRICS)
        graph.metrics.delete(graph.metrics.keys().next().value as string);
      graph.metrics.set(m.key, m);
      had.add(metricId(m));
    }
  }

  /**
   * Map corrections reach every worker that has the graph open, and are kept for the workers that
   * open it later, so that every request sees the same set.
   */
  private async fixes(id: number, graph: Graph, json: string): Promise<EngineResponse> {
    graph.fixes = json;
    // a worker still opening the graph for a request gets them after that request
    const holders = this._pool.filter((w) => w.has.has(id) || w.opening.has(id));
    if (holders.length === 0) holders.push(this.worker());
    // Requests for a vehicle wait until this is done. Once every holder has the corrections, no
    // request reads a metric of the graph (those sent before ran before the corrections in each
    // worker, those after wait): the vehicles' metrics are brought up to date in place then, in
    // their shared buffers, split over the workers, and handed to the others.
    const asked = (async () => {
      const answers = await Promise.all(holders.map((w) => this.ask(w, id, graph, "/fixes", json)));
      // each vehicle to the holder with the fewest so far among those that have its metric
      const parts = new Map<PoolWorker, string[]>(holders.map((w) => [w, []]));
      for (const m of graph.metrics.values()) {
        const mid = metricId(m);
        const having = holders.filter((w) => w.metrics.get(id)?.has(mid));
        const pick = (having.length > 0 ? having : holders).reduce((a, b) =>
          (parts.get(b)?.length ?? 0) < (parts.get(a)?.length ?? 0) ? b : a,
        );
        parts.get(pick)?.push(m.key);
      }
      await Promise.all(
        holders.map(async (w) => {
          const part = parts.get(w) ?? [];
          if (part.length === 0) return;
          const made = await this.run<SharedMetric[]>(w, "update", { id, keys: part }).catch(() => []);
          this.keepMetrics(id, graph, w, made);
        }),
      );
      return answers;
    })();
    graph.updating = asked;
    let answers: EngineResponse[];
    try {
      answers = await asked;
    } finally {
      if (graph.updating === asked) graph.updating = null;
    }
    return answers.find((a) => a.status !== 200) ?? answers[0];
  }

  /**
   * Closes a country's graph; it leaves `handles` at once. Every worker is told, also one whose first
   * request on the graph is still running (it opens the graph for that request and closes it after).
   */
  async close(country: string): Promise<void> {
    const id = this.handles.get(country);
    if (id === undefined) return;
    this.handles.delete(country);
    this._graphs.delete(id);
    await Promise.all(
      this._pool.map(async (w) => {
        w.has.delete(id);
        w.metrics.delete(id);
        await this.run(w, "close", { id }).catch(() => {});
      }),
    );
  }

  /** The graphs each worker holds open, by the engine's handles (for tests and diagnostics). */
  async workerGraphs(): Promise<number[][]> {
    return Promise.all(this._pool.map((w) => w.client.call<number[]>("graphs")));
  }

  /**
   * Per worker, how many vehicle metrics it customized itself, brought up to date after corrections
   * and took over from another worker, over all its graphs, and how many blocks of nodes it weighed
   * turns of for another worker's customization (for tests and diagnostics).
   */
  async workerMetrics(): Promise<WorkerMetrics[]> {
    return Promise.all(this._pool.map((w) => w.client.call<WorkerMetrics>("metrics")));
  }

  /** Ends every request running at this moment; later requests are not affected. Never fails. */
  cancelAll(): void {
    try {
      Atomics.add(this._cancelFlag, 0, 1);
    } catch {
      // Nothing to cancel.
    }
  }

  /** Decompresses a zstd file into another in a worker. */
  static async unzstd(
    source: string,
    destination: string,
    files: FileStore = platform().files,
  ): Promise<void> {
    const data = await files.read(source);
    if (!data) throw new EngineException(`Brak pliku: ${source}`);
    const client = new WorkerClient(spawnWorker("engine"));
    let parts: Uint8Array[];
    try {
      parts = await client.call<Uint8Array[]>("unzstd", { data });
    } catch (e) {
      throw new EngineException(e instanceof Error ? e.message : String(e));
    } finally {
      await client.terminate();
    }
    const w = await files.openWriter(destination);
    try {
      for (const p of parts) await w.write(p);
      await w.close();
    } catch (e) {
      await w.abort();
      throw e;
    }
  }

  /** Ends the workers (for tests and shutdown). */
  async dispose(): Promise<void> {
    await Promise.all(this._pool.splice(0).map((w) => w.client.terminate()));
  }
}
