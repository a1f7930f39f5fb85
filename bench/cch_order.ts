// The elimination order of the contraction hierarchy on a tiled synthetic country: its preprocessing
// time on one thread and the figures that drive query time, customization time and memory — links,
// lower triangles, the depth of a rank's elimination-tree ancestors and the links over them.
//
// npx tsx bench/cch_order.ts [--tiles 18] [--graph plain.graph] [--out with-hierarchy.graph]
// (--graph reads the tiled graph from a file written before, its hierarchy sections ignored; when
// the file is missing, the tiling is built and written there without a hierarchy)
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { encodeGraph, openGraph } from "../src/routing/graph_file.ts";
import { buildCch, type CchArrays } from "../tools/packer/cch_builder.ts";
import { buildGraph } from "../tools/packer/graph_builder.ts";
import { tileGraph } from "../tools/packer/tile_graph.ts";

const args = process.argv.slice(2);
const arg = (name: string) => (args.includes(`--${name}`) ? args[args.indexOf(`--${name}`) + 1] : null);
const TILES = Number(arg("tiles") ?? 18);
const GRAPH = arg("graph");
const OUT = arg("out");

function loadTiled() {
  if (GRAPH && existsSync(GRAPH)) {
    const file = readFileSync(GRAPH);
    const g = openGraph(file.buffer, file.byteOffset, file.byteLength);
    return { meta: g.meta, arrays: g };
  }
  const r = buildGraph("data/osm/liechtenstein-2015-07-27.osm.pbf", "li");
  const tiled = tileGraph(r.meta, r.arrays, TILES);
  if (GRAPH) writeFileSync(GRAPH, encodeGraph(tiled.meta, tiled.arrays));
  return tiled;
}

/** Links, triangles and, over every rank, the mean of its ancestors and of the links over them. */
export function orderFigures(c: CchArrays) {
  const n = c.cchRank.length;
  let triangles = 0;
  for (let z = 0; z < n; z++) {
    for (let d = c.cchDownStart[z]; d < c.cchDownStart[z + 1]; d++) {
      triangles += c.cchUpStart[c.cchDownTail[d] + 1] - c.cchDownEdge[d] - 1;
    }
  }
  const depth = new Float64Array(n);
  const over = new Float64Array(n);
  let sumDepth = 0;
  let sumOver = 0;
  let maxDepth = 0;
  let maxUp = 0;
  for (let r = n - 1; r >= 0; r--) {
    const s = c.cchUpStart[r];
    const e = c.cchUpStart[r + 1];
    maxUp = Math.max(maxUp, e - s);
    depth[r] = 1 + (e > s ? depth[c.cchUpHead[s]] : 0);
    over[r] = e - s + (e > s ? over[c.cchUpHead[s]] : 0);
    sumDepth += depth[r];
    sumOver += over[r];
    maxDepth = Math.max(maxDepth, depth[r]);
  }
  return {
    links: c.cchUpHead.length,
    triangles,
    ancestors: sumDepth / n,
    maxAncestors: maxDepth,
    linksOverAncestors: sumOver / n,
    maxUp,
  };
}

const tiled = loadTiled();
const nodes = tiled.arrays.outStart.length - 1;
const t0 = performance.now();
const c = buildCch(tiled.arrays);
const ms = performance.now() - t0;
const f = orderFigures(c);
console.log(
  `${nodes} nodes, ${c.cchRank.length} arcs: preprocessing ${(ms / 1000).toFixed(1)} s; ${f.links} links, ` +
    `${(f.triangles / 1e6).toFixed(1)} M triangles, ancestors ${f.ancestors.toFixed(0)} on average ` +
    `(at most ${f.maxAncestors}), ${(f.linksOverAncestors / 1000).toFixed(1)} k links over them, ` +
    `at most ${f.maxUp} upward links of a rank`,
);
if (OUT) writeFileSync(OUT, encodeGraph(tiled.meta, { ...tiled.arrays, ...c }));
