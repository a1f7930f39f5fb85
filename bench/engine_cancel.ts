// Prints how soon a cancelled request answers, and the time of two long requests run at once and one after
// the other, through the engine's workers on the Liechtenstein graph. Run: npx tsx bench/engine_cancel.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine } from "../src/core/engine.ts";
import { NodeFileStore } from "../src/platform/files_node.ts";
import { setWorkerSpawner } from "../src/platform/workers.ts";
import { nodeWorkerSpawner } from "../src/platform/workers_node.ts";
import { longMatrix } from "../src/routing/test_graphs.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";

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

const latencies: number[] = [];
for (let i = 0; i < 10; i++) {
  // a route may have at most 20 locations: the long request is the largest matrix instead
  const running = engine.request("li", "/sources_to_targets", longMatrix());
  await new Promise((r) => setTimeout(r, 150));
  const t0 = performance.now();
  engine.cancelAll();
  const a = await running;
  latencies.push(performance.now() - t0);
  if (a.status !== 499) console.log(`run ${i}: finished before the cancel (status ${a.status})`);
}
latencies.sort((a, b) => a - b);
console.log(`cancel → answer: median ${latencies[5].toFixed(1)} ms, max ${latencies[9].toFixed(1)} ms`);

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
