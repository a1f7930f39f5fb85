/**
 * The app's only door to the routing engine: one open graph per country, requests as an action with a JSON body,
 * close, cancel and zstd. Every call that can take time runs in a worker; the UI thread only encodes the body.
 */
import type { FileStore } from "../platform/files.ts";
import { platform } from "../platform/platform.ts";
import { spawnWorker, WorkerClient } from "../platform/workers.ts";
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
  learned: Uint8Array | null;
  /** the body of the last "/fixes" request: every worker that opens the graph later applies it too */
  fixes: string | null;
}

interface PoolWorker {
  client: WorkerClient;
  busy: number;
  /** Engine handles whose graph this worker has open. */
  has: Set<number>;
  /** Engine handles whose graph goes to this worker with requests still running: how many. */
  opening: Map<number, number>;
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

  /** The least busy worker; a new one while the pool is not full and every worker is busy. */
  private worker(): PoolWorker {
    const idle = this._pool.reduce<PoolWorker | null>((a, w) => (!a || w.busy < a.busy ? w : a), null);
    if (idle && (idle.busy === 0 || this._pool.length >= this._poolSize)) return idle;
    const w: PoolWorker = {
      client: new WorkerClient(spawnWorker("engine")),
      busy: 0,
      has: new Set(),
      opening: new Map(),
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
      const bytes = await this.files.read(graphPath);
      if (!bytes) throw new EngineException(`Brak pliku grafu: ${graphPath}`);
      const learned = learnedPath ? await this.files.read(learnedPath).catch(() => null) : null;
      const id = this._next++;
      const graph: Graph = { bytes: shareable(bytes), learned, fixes: null };
      const w = this.worker();
      try {
        await this.run(w, "open", { id, graph: graph.bytes, learned });
      } catch (e) {
        throw new EngineException(e instanceof Error ? e.message : String(e));
      }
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
    return this.ask(this.worker(), id, graph, action, json);
  }

  private async ask(
    w: PoolWorker,
    id: number,
    graph: Graph,
    action: string,
    json: string,
  ): Promise<EngineResponse> {
    const first = !w.has.has(id);
    if (first) w.opening.set(id, (w.opening.get(id) ?? 0) + 1);
    let answer: Record<string, unknown>;
    try {
      answer = await this.run<Record<string, unknown>>(w, "request", {
        id,
        action,
        json,
        // a cancel from now on ends the request, also while it still waits behind others in the worker
        epoch: Atomics.load(this._cancelFlag, 0),
        ...(first ? { graph: graph.bytes, learned: graph.learned, fixes: graph.fixes } : {}),
      });
    } finally {
      if (first) {
        const n = (w.opening.get(id) ?? 1) - 1;
        if (n > 0) w.opening.set(id, n);
        else w.opening.delete(id);
      }
    }
    // a graph closed meanwhile was closed in this worker too, after this request
    if (first && this._graphs.get(id) === graph) w.has.add(id);
    const status = answer.status;
    if (typeof status !== "number" || !Number.isInteger(status)) {
      throw new TypeError("Odpowiedź silnika tras bez kodu stanu");
    }
    return new EngineResponse(status, answer.body ?? null);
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
    const answers = await Promise.all(holders.map((w) => this.ask(w, id, graph, "/fixes", json)));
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
        await this.run(w, "close", { id }).catch(() => {});
      }),
    );
  }

  /** The graphs each worker holds open, by the engine's handles (for tests and diagnostics). */
  async workerGraphs(): Promise<number[][]> {
    return Promise.all(this._pool.map((w) => w.client.call<number[]>("graphs")));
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
