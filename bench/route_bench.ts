// Prints how long the routing core takes for random routes on a graph built from an extract.
// npx tsx bench/route_bench.ts [data/osm/liechtenstein-2015-07-27.osm.pbf] [country] [routes]
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RoutingCore } from "../src/routing/core.ts";
import { nodeFiles } from "../src/routing/node_files.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { quantile } from "./timing.ts";

/**
 * The count n stays text: Number(n) bounds the loop, and the summary prints it as typed.
 */
const [src = "data/osm/liechtenstein-2015-07-27.osm.pbf", country = "li", n = "50"] = process.argv.slice(2);
const out = join(mkdtempSync(join(tmpdir(), "trivexa-bench-")), "bench.graph");
let t = performance.now();
const report = buildGraphFile(src, out, country);
console.log(
  `graph: ${report.meta.nodes} nodes, ${report.meta.edges} edges, built in ${(performance.now() - t).toFixed(0)} ms`,
);
const core = new RoutingCore({ files: nodeFiles });
t = performance.now();
const h = core.open(out, "");
console.log(`open: ${(performance.now() - t).toFixed(1)} ms`);
const g = core.graphOf(h)!.graph;
/**
 * A fixed seed repeats the same points on every run over the same graph; the truck pass continues
 * the sequence after the car pass, so the two get different pairs.
 */
let seed = 12345;
const rand = () => {
  // The remainder keeps the seed from 0 to below 2 ** 31, so the result stays under 1 and the node
  // index below the node count: 0.5 of 1000 nodes picks node 500.
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const point = () => {
  const v = Math.floor(rand() * g.meta.nodes);
  return { lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 };
};
for (const costing of ["auto", "truck"]) {
  const times: number[] = [];
  let ok = 0;
  for (let i = 0; i < Number(n); i++) {
    const body = JSON.stringify({ locations: [point(), point()], costing });
    const t0 = performance.now();
    const r = JSON.parse(core.request(h, "/route", body));
    // Requests that fail are timed too, so the quantiles cover more than the ok routes.
    times.push(performance.now() - t0);
    if (r.status === 200) ok++;
  }
  // Without the comparator, sort would compare as text and put 10 before 9.
  times.sort((a, b) => a - b);
  const q = (p: number) => quantile(times, p).toFixed(1);
  console.log(`${costing}: ${ok}/${n} routes, median ${q(0.5)} ms, p90 ${q(0.9)} ms, max ${q(1)} ms`);
}
