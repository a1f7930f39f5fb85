/** Workers in Node: worker_threads running the same worker modules as the browser (TypeScript through tsx). */
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkerPort, WorkerSpawner } from "./workers.ts";

const BOOT = fileURLToPath(new URL("./node_worker_boot.mjs", import.meta.url));

export function nodeWorkerPort(file: string | URL): WorkerPort {
  const path = typeof file === "string" ? file : fileURLToPath(file);
  // A .ts module goes through the boot script, which is handed the module's address as a file URL
  // in workerData.entry; any other file is started as it is.
  const w = path.endsWith(".ts")
    ? new Worker(BOOT, { workerData: { entry: pathToFileURL(path).href } })
    : new Worker(path);
  // An unreferenced worker does not keep the process alive, so an idle one cannot hold up the
  // exit.
  w.unref();
  return {
    post: (msg, transfer) => w.postMessage(msg, transfer as never),
    onMessage: (cb) => {
      w.on("message", cb);
    },
    onError: (cb) => {
      w.on("error", cb);
      // A worker that dies of an uncaught exception fires error and then exit, so cb can run twice
      // for it.
      w.on("exit", (code) => cb(new Error(`Worker exited with code ${code}`)));
    },
    terminate: async () => {
      await w.terminate();
    },
  };
}

/** A spawner for the named worker modules. */
export function nodeWorkerSpawner(table: Record<string, string | URL>): WorkerSpawner {
  return (name) => {
    const file = table[name];
    if (!file) throw new Error(`No worker named ${name}`);
    return nodeWorkerPort(file);
  };
}
