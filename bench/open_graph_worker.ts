// Worker of the routing benchmark: opens a graph image from shared memory the way the engine's
// workers do, and answers how long that took.
import { parentPort } from "node:worker_threads";
import { RoutingCore } from "../src/routing/core.ts";
import { nodeFiles } from "../src/routing/node_files.ts";

parentPort?.on("message", (msg: { bytes: Uint8Array }) => {
  const core = new RoutingCore({ files: nodeFiles });
  const t = performance.now();
  const h = core.openBytes(msg.bytes);
  const ms = performance.now() - t;
  parentPort?.postMessage({ ms, ok: h !== 0, hierarchy: Boolean(core.graphOf(h)?.cch) });
});
