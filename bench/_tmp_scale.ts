/*
 * Measures how the contraction hierarchy behaves on a graph tiled from one small extract. The
 * tiled arrays go through the hierarchy build, are encoded together with its arrays and reopened,
 * and the topology read from that graph serves both vehicle profiles. Each profile is customized
 * once, then timed on 50 random edge pairs.
 */
import { parseProfile } from "/work/wt-cch/src/routing/costing.ts";
import { encodeGraph, openGraph } from "/work/wt-cch/src/routing/graph_file.ts";
import { buildGraph } from "/work/wt-cch/tools/packer/graph_builder.ts";
import { tileGraph } from "/work/wt-cch/tools/packer/tile_graph.ts";
import { buildCch } from "/work/wt-cch/tools/packer/cch_builder.ts";
import { cchPaths, cchTopology, customize } from "/work/wt-cch/src/routing/cch.ts";
import { EdgeCoster } from "/work/wt-cch/src/routing/search.ts";
const n = Number(process.argv[2] ?? 8);
const r = buildGraph("data/osm/liechtenstein-2015-07-27.osm.pbf", "li");
const tl = tileGraph(r.meta, r.arrays, n);
console.log("nodes", tl.meta.nodes, "edges", tl.meta.edges);
let t = performance.now();
const c = buildCch(tl.arrays);
console.log("cch build", (performance.now() - t).toFixed(0), "ms; links", c.cchUpHead.length, (c.cchUpHead.length / c.cchRank.length).toFixed(1), "per arc");
// etree depth stats
const depth = new Uint32Array(c.cchRank.length);
let maxD = 0;
// A rank's parent is the head of its first upward link. Going from the highest rank down means the
// parent's depth is already set when a child reads it; a rank without upward links stays at 0, its
// child gets 1, a grandchild 2.
for (let x = c.cchRank.length - 1; x >= 0; x--) { const s = c.cchUpStart[x]; if (s < c.cchUpStart[x+1]) depth[x] = depth[c.cchUpHead[s]] + 1; if (depth[x] > maxD) maxD = depth[x]; }
console.log("etree max depth", maxD);
const g = openGraph(encodeGraph(tl.meta, { ...tl.arrays, ...c }).buffer);
const topo = cchTopology(g)!;
for (const [name, p] of [["car", parseProfile("auto", {}, null)], ["truck", parseProfile("truck", {}, null)]] as const) {
  t = performance.now();
  const m = customize(g, p, topo);
  console.log(name, "customize", (performance.now() - t).toFixed(0), "ms");
  const times: number[] = []; let settled = 0;
  for (let i = 0; i < 50; i++) {
    const e1 = Math.floor(Math.random() * g.meta.edges), e2 = Math.floor(Math.random() * g.meta.edges);
    // Built before the clock starts, so the query time leaves out the coster's construction.
    const co = new EdgeCoster(g, p);
    const st = { settled: 0 };
    const t0 = performance.now();
    cchPaths(topo, m, co, [{ point: { edge: e1, posM: 0, dist: 0, lat: 0, lon: 0, bearing: 0 }, dirs: 3 }], [[{ point: { edge: e2, posM: 0, dist: 0, lat: 0, lon: 0, bearing: 0 }, dirs: 3 }]], { stats: st });
    times.push(performance.now() - t0); settled += st.settled;
  }
  // Without the comparator the sort would compare as strings, putting 10.2 before 9.5.
  times.sort((a, b) => a - b);
  console.log(name, "p50", times[25].toFixed(2), "p95", times[47].toFixed(2), "settled", settled / 50);
}
