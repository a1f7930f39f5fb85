// The routing core behind a message port, for a worker thread (browser Web Worker or Node worker_threads).
// The graph bytes and the cancel flag may be shared memory, so every worker reads one copy of a graph
// and a cancel from any thread ends the requests running in all of them.
import { type CoreFiles, RoutingCore } from "./core.ts";

export type CoreMessage =
  | { id: number; op: "open"; graphPath: string; learnedPath: string }
  | { id: number; op: "openBytes"; bytes: Uint8Array }
  | { id: number; op: "request"; handle: number; action: string; json: string; epoch?: number }
  | { id: number; op: "close"; handle: number }
  | { id: number; op: "unzstd"; src: string; dst: string };

export type CoreReply =
  | { id: number; event: "started" }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string };

export interface Port {
  postMessage(msg: CoreReply): void;
  on?(event: "message", fn: (msg: CoreMessage) => void): void;
  addEventListener?(event: "message", fn: (ev: { data: CoreMessage }) => void): void;
}

/**
 * The core's operations as plain handlers (method name → function of one argument object), in the
 * shape a generic worker server expects; each throws an Error with the core's last-error text.
 */
export function coreHandlers(core: RoutingCore) {
  return {
    open: (a: { graphPath: string; learnedPath: string }) => {
      const h = core.open(a.graphPath, a.learnedPath);
      if (!h) throw new Error(core.lastError() ?? "");
      return h;
    },
    openBytes: (a: { bytes: Uint8Array }) => {
      const h = core.openBytes(a.bytes);
      if (!h) throw new Error(core.lastError() ?? "");
      return h;
    },
    request: (a: { handle: number; action: string; json: string; epoch?: number }) =>
      core.request(a.handle, a.action, a.json, a.epoch),
    close: (a: { handle: number }) => {
      core.close(a.handle);
      return null;
    },
    cancel: () => {
      core.cancel();
      return null;
    },
    unzstd: async (a: { src: string; dst: string }) => {
      const rc = await core.unzstd(a.src, a.dst);
      if (rc !== 0) throw new Error(core.lastError() ?? "");
      return rc;
    },
  };
}

/** Answers the core's operations arriving on the port. */
export function serveCore(port: Port, files: CoreFiles, cancelFlag: Int32Array): RoutingCore {
  const core = new RoutingCore({ files, cancelFlag });
  const ops = coreHandlers(core);
  const handle = async (m: CoreMessage) => {
    try {
      if (m.op === "request") port.postMessage({ id: m.id, event: "started" });
      const { id, op, ...args } = m;
      const value = await (ops[op] as (a: unknown) => unknown)(args);
      port.postMessage({ id, ok: true, value });
    } catch (e) {
      port.postMessage({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  };
  if (port.on) port.on("message", (m) => void handle(m));
  else port.addEventListener?.("message", (ev) => void handle(ev.data));
  return core;
}
