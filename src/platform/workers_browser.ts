/** Workers in the browser: module Web Workers, each created by a factory the bundler can see. */
import type { WorkerPort, WorkerSpawner } from "./workers.ts";

export function browserWorkerPort(w: Worker): WorkerPort {
  return {
    post: (msg, transfer = []) => w.postMessage(msg, transfer),
    onMessage: (cb) => w.addEventListener("message", (e) => cb(e.data)),
    onError: (cb) => w.addEventListener("error", (e) => cb(new Error(e.message || "Worker failed"))),
    terminate: async () => w.terminate(),
  };
}

const _factories = new Map<string, () => Worker>();

/** Registers how a named worker is created, e.g. `() => new Worker(new URL("./x.ts", import.meta.url), { type: "module" })`. */
export function registerBrowserWorker(name: string, factory: () => Worker): void {
  _factories.set(name, factory);
}

export const browserWorkerSpawner: WorkerSpawner = (name) => {
  const f = _factories.get(name);
  if (!f) throw new Error(`No worker named ${name}`);
  return browserWorkerPort(f());
};
