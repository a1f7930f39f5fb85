// Prints how soon requests cancelled while they run answer, and the time of two long requests run at once and one after
// the other, through the engine's workers on the Liechtenstein graph. Run: npx tsx bench/engine_cancel.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine } from "../src/core/engine.ts";
import { NodeFileStore } from "../src/platform/files_node.ts";
import { setWorkerSpawner } from "../src/platform/workers.ts";
import { nodeWorkerSpawner } from "../src/platform/workers_node.ts";
import { longMatrix, rng } from "../test_support/test_graphs.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { cancelWhileRunning, quantile } from "./timing.ts";

const dir = mkdtempSync(join(tmpdir(), "trivexa-bench-"));
buildGraphFile("data/osm/liechtenstein-2015-07-27.osm.pbf", join(dir, "li.graph"), "li");
setWorkerSpawner(nodeWorkerSpawner({ engine: new URL("../src/core/engine_worker.ts", import.meta.url) }));
const engine = new Engine({ files: new NodeFileStore(dir), poolSize: 2 });
await engine.open("li", "li.graph", "");

const long = (n: number) => ({
  locations: Array.from({ length: n }, (_, i) =>
    i % 2 === 0 ? { lat: 47.2364, lon: 9.551 } : { lat: 47.141, lon: 9.5209 },
  ).map((l) => ({ ...l, type: "break" })),
  costing: "auto",
});
await Promise.all([engine.request("li", "/route", long(2)), engine.request("li", "/route", long(2))]);

// the long request (a route may have at most 20 locations, so the largest matrix) timed without a cancel, then
// cancelled at random moments inside that time: only requests still running at the cancel (answering 499) are
// measured
const t0 = performance.now();
const uncancelled = await engine.request("li", "/sources_to_targets", longMatrix());
const runMs = performance.now() - t0;
console.log(`the largest matrix: ${runMs.toFixed(0)} ms without a cancel (status ${uncancelled.status})`);
const rand = rng(11);
const {
  after: latencies,
  ranOn,
  late,
} = await cancelWhileRunning(
  () => engine.request("li", "/sources_to_targets", longMatrix()),
  () => engine.cancelAll(),
  runMs,
  10,
  rand,
);
latencies.sort((a, b) => a - b);
console.log(
  `cancel → answer of ${latencies.length} requests cancelled while running: ` +
    `${latencies.map((x) => x.toFixed(1)).join(", ")} ms (median ${latencies.length ? quantile(latencies, 0.5).toFixed(1) : "—"} ms)` +
    (ranOn.length
      ? `; ${ranOn.length} ran on to their answer, ${ranOn.map((x) => x.toFixed(1)).join(", ")} ms after the cancel`
      : "") +
    (late ? `; ${late} had answered before the cancel` : ""),
);

let t = performance.now();
await engine.request("li", "/route", long(20));
await engine.request("li", "/route", long(20));
const serial = performance.now() - t;
t = performance.now();
await Promise.all([engine.request("li", "/route", long(20)), engine.request("li", "/route", long(20))]);
const parallel = performance.now() - t;
console.log(
  `two 20-location routes: one after the other ${serial.toFixed(0)} ms, at once ${parallel.toFixed(0)} ms`,
);
await engine.dispose();
rmSync(dir, { recursive: true, force: true });
