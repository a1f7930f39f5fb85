// The routing core behind a message port, for a worker thread (browser Web Worker or Node worker_threads).
// The graph bytes and the cancel flag may be shared memory, so every worker reads one copy of a graph
// and a cancel from any thread ends the requests running in all of them.
import { type CoreFiles, RoutingCore } from "./core.ts";

export type CoreMessage =
  | { id: number; op: "open"; graphPath: string; learnedPath: string }
  | { id: number; op: "openBytes"; bytes: Uint8Array }
  | { id: number; op: "request"; handle: number; action: string; json: string }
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

/** Answers the core's operations arriving on the port. */
export function serveCore(port: Port, files: CoreFiles, cancelFlag: Int32Array): RoutingCore {
  const core = new RoutingCore({ files, cancelFlag });
  const handle = async (m: CoreMessage) => {
    try {
      switch (m.op) {
        case "open": {
          const h = core.open(m.graphPath, m.learnedPath);
          if (!h) throw new Error(core.lastError() ?? "");
          port.postMessage({ id: m.id, ok: true, value: h });
          break;
        }
        case "openBytes": {
          const h = core.openBytes(m.bytes);
          if (!h) throw new Error(core.lastError() ?? "");
          port.postMessage({ id: m.id, ok: true, value: h });
          break;
        }
        case "request":
          port.postMessage({ id: m.id, event: "started" });
          port.postMessage({ id: m.id, ok: true, value: core.request(m.handle, m.action, m.json) });
          break;
        case "close":
          core.close(m.handle);
          port.postMessage({ id: m.id, ok: true, value: null });
          break;
        case "unzstd": {
          const rc = await core.unzstd(m.src, m.dst);
          if (rc !== 0) throw new Error(core.lastError() ?? "");
          port.postMessage({ id: m.id, ok: true, value: rc });
          break;
        }
      }
    } catch (e) {
      port.postMessage({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  };
  if (port.on) port.on("message", (m) => void handle(m));
  else port.addEventListener?.("message", (ev) => void handle(ev.data));
  return core;
}
