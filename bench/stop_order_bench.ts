// Prints the time of one stop order over the Liechtenstein graph: the routing core's matrix for all pairs
// (one "/sources_to_targets" through the engine's worker), the ordering itself on that matrix (every order up
// to 8 stops, nearest neighbour and 2-opt from 9), and the gain over the given order and over nearest
// neighbour. Run: npm run bench:stops [-- --runs 200]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine } from "../src/core/engine.ts";
import { bestStopOrder, nearestNeighbour, orderCost, UNREACHABLE_S } from "../src/core/stop_order.ts";
import { NodeFileStore } from "../src/platform/files_node.ts";
import { setWorkerSpawner } from "../src/platform/workers.ts";
import { nodeWorkerSpawner } from "../src/platform/workers_node.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { ascending, quantile } from "./timing.ts";

const args = process.argv.slice(2);
const at = args.indexOf("--runs");
const RUNS = at >= 0 ? Number(args[at + 1]) : 200;

/** Balzers, then Liechtenstein's settlements up the valley in a shuffled order, then Ruggell. */
const ORIGIN = { lat: 47.0667, lon: 9.5 };
const DEST = { lat: 47.2398, lon: 9.5263 };
const STOPS = [
  { lat: 47.2197, lon: 9.5418 },
  { lat: 47.107, lon: 9.5275 },
  { lat: 47.2126, lon: 9.5233 },
  { lat: 47.1393, lon: 9.5228 },
  { lat: 47.1974, lon: 9.5431 },
  { lat: 47.1663, lon: 9.5103 },
  { lat: 47.1186, lon: 9.5434 },
  { lat: 47.2191, lon: 9.5102 },
  { lat: 47.2312, lon: 9.5458 },
  { lat: 47.1859, lon: 9.5452 },
  { lat: 47.1276, lon: 9.5387 },
  { lat: 47.2165, lon: 9.57 },
];

const dir = mkdtempSync(join(tmpdir(), "trivexa-bench-stops-"));
buildGraphFile("data/osm/liechtenstein-2015-07-27.osm.pbf", join(dir, "li.graph"), "li");
setWorkerSpawner(nodeWorkerSpawner({ engine: new URL("../src/core/engine_worker.ts", import.meta.url) }));
const engine = new Engine({ files: new NodeFileStore(dir), poolSize: 1 });
await engine.open("li", "li.graph", "");

async function matrix(points: { lat: number; lon: number }[]): Promise<number[][]> {
  const r = await engine.request("li", "/sources_to_targets", {
    sources: points,
    targets: points,
    costing: "auto",
    no_bound: true,
  });
  if (r.status !== 200) throw new Error(`matrix: ${r.status} ${JSON.stringify(r.body)}`);
  const rows = (r.body as { sources_to_targets: { time: number | null }[][] }).sources_to_targets;
  return rows.map((row) => row.map((c) => c.time ?? UNREACHABLE_S));
}

const median = (xs: number[]) => quantile(ascending(xs), 0.5);

await matrix([ORIGIN, DEST]);
for (const k of [6, 8, 9, 12]) {
  const points = [ORIGIN, ...STOPS.slice(0, k), DEST];
  const matrixMs: number[] = [];
  let m: number[][] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    m = await matrix(points);
    matrixMs.push(performance.now() - t);
  }
  const orderMs: number[] = [];
  let r = bestStopOrder(m);
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    r = bestStopOrder(m);
    orderMs.push(performance.now() - t);
  }
  const nn = orderCost(m, nearestNeighbour(m, k));
  console.log(
    `${String(k).padStart(2)} stops (${k <= 8 ? "every order" : "nearest neighbour + 2-opt"}): ` +
      `matrix ${median(matrixMs).toFixed(1)} ms, order ${median(orderMs).toFixed(3)} ms ` +
      `(max ${Math.max(...orderMs).toFixed(3)} ms), total ${(median(matrixMs) + median(orderMs)).toFixed(1)} ms; ` +
      `given ${r.baseline} s, chosen ${r.cost} s, nearest neighbour ${nn} s`,
  );
}

await engine.dispose();
setWorkerSpawner(null);
rmSync(dir, { recursive: true, force: true });
