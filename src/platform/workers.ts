/**
 * Background workers: Web Workers in the browser, worker_threads in Node, behind one small interface.
 * Values pass by copy (structured clone), by transfer, or through a SharedArrayBuffer.
 */
export interface WorkerPort {
  post(msg: unknown, transfer?: Transferable[]): void;
  onMessage(cb: (msg: unknown) => void): void;
  onError(cb: (err: Error) => void): void;
  terminate(): Promise<void>;
}

/** Starts the worker registered under a name. */
export type WorkerSpawner = (name: string) => WorkerPort;

let _spawner: WorkerSpawner | null = null;

export function setWorkerSpawner(spawner: WorkerSpawner | null): void {
  _spawner = spawner;
}

export function spawnWorker(name: string): WorkerPort {
  if (!_spawner) throw new Error("No worker spawner is set");
  return _spawner(name);
}

/** A failure that the worker reported for one call. */
export class WorkerCallError extends Error {
  constructor(message: string, name = "WorkerCallError") {
    super(message);
    this.name = name;
  }
}

type CallMsg = { id: number; method: string; args: unknown };
type ReplyMsg =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string; name: string };

/** A value returned by a worker handler together with the buffers to transfer instead of copying. */
export class Transfer<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

/** Calls methods of a worker; answers come back in any order, matched by id. */
export class WorkerClient {
  private _next = 1;
  private _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private _dead: Error | null = null;

  constructor(readonly port: WorkerPort) {
    port.onMessage((m) => {
      const r = m as ReplyMsg;
      const p = this._pending.get(r.id);
      if (!p) return;
      this._pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(new WorkerCallError(r.error, r.name));
    });
    port.onError((e) => this._fail(e));
  }

  call<T = unknown>(method: string, args?: unknown, transfer: Transferable[] = []): Promise<T> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.port.post({ id, method, args } satisfies CallMsg, transfer);
    });
  }

  async terminate(): Promise<void> {
    this._fail(new WorkerCallError("Worker terminated"));
    await this.port.terminate();
  }

  private _fail(e: Error): void {
    this._dead ??= e;
    for (const p of this._pending.values()) p.reject(e);
    this._pending.clear();
  }
}

/** One call in a short-lived worker started for it alone. */
export async function callInWorker<T = unknown>(
  name: string,
  method: string,
  args?: unknown,
  transfer: Transferable[] = [],
): Promise<T> {
  const client = new WorkerClient(spawnWorker(name));
  try {
    return await client.call<T>(method, args, transfer);
  } finally {
    await client.terminate();
  }
}

export type WorkerHandlers = Record<string, (args: never) => unknown>;

interface Endpoint {
  post(msg: unknown, transfer: Transferable[]): void;
  listen(cb: (msg: unknown) => void): void;
}

function currentEndpoint(): Endpoint {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const wt = proc?.getBuiltinModule?.("node:worker_threads") as
    | {
        parentPort: {
          postMessage(m: unknown, t?: unknown[]): void;
          on(e: string, cb: (m: unknown) => void): void;
        } | null;
      }
    | undefined;
  if (wt?.parentPort) {
    const port = wt.parentPort;
    return { post: (m, t) => port.postMessage(m, t), listen: (cb) => port.on("message", cb) };
  }
  const scope = globalThis as unknown as {
    postMessage(m: unknown, t: Transferable[]): void;
    addEventListener(t: "message", cb: (e: MessageEvent) => void): void;
  };
  return {
    post: (m, t) => scope.postMessage(m, t),
    listen: (cb) => scope.addEventListener("message", (e) => cb(e.data)),
  };
}

/** Serves calls inside a worker: each method's handler returns its value (or a `Transfer`), or throws. */
export function serveWorker(handlers: WorkerHandlers): void {
  const ep = currentEndpoint();
  ep.listen(async (m) => {
    const { id, method, args } = m as CallMsg;
    try {
      const handler = handlers[method];
      if (!handler) throw new WorkerCallError(`Unknown worker method ${method}`);
      const out = await (handler as (a: unknown) => unknown)(args);
      if (out instanceof Transfer) ep.post({ id, ok: true, value: out.value }, out.transfer);
      else ep.post({ id, ok: true, value: out }, []);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      ep.post({ id, ok: false, error: err.message, name: err.name }, []);
    }
  });
}
