/*
 * Runs the via-alternatives search once on the via_blocks fixture and prints each path it offers.
 * The fixture is built into a graph file in a new temporary folder, opened through RoutingCore,
 * and two points on the same latitude are snapped to it under the auto profile. Their endpoints go
 * to viaAlternatives with a metric made from that same graph and profile.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildGraphFile } from "./tools/packer/graph_builder.ts";
import { RoutingCore } from "./src/routing/core.ts";
import { nodeFiles } from "./src/routing/node_files.ts";
import * as via from "./src/routing/cch_via.ts";
import { parseProfile } from "./src/routing/costing.ts";
import { EdgeCoster } from "./src/routing/search.ts";
import { snapLocation } from "./src/routing/route_action.ts";
const dir = mkdtempSync(join(tmpdir(), "via-"));
const p = join(dir, "v.graph");
buildGraphFile("./src/routing/fixtures/via_blocks.osm", p, "pl");
const core = new RoutingCore({ files: nodeFiles });
const h = core.open(p, "");
const og = core.graphOf(h)!;
const g = og.graph;
const prof = parseProfile("auto", {}, null);
const c = new EdgeCoster(g, prof);
const loc = (lat: number, lon: number) => ({ lat, lon, type: "break", heading: null, tolerance: 60, radius: 500 });
const a = snapLocation(c, loc(50.4, 19.9985), 0, false, { start: true, stop: false, wide: false }) as any;
const b = snapLocation(c, loc(50.4, 20.0435), 1, true, { start: false, stop: false, wide: false }) as any;
const router = og.cch!;
const m = router.metric(g, prof);
const node = (v: number) => `${(g.nodeLat[v] / 1e7).toFixed(4)},${(g.nodeLon[v] / 1e7).toFixed(4)}`;
/**
 * An arc packs an edge number and a direction: the low bit set means the edge is run backwards.
 * Arc 7 is edge 3 printed to>from, arc 6 the same edge from>to.
 */
const desc = (arcs: number[]) => arcs.map((x) => { const e = x >> 1; const f = g.edgeFrom[e], t = g.edgeTo[e]; return x & 1 ? `${node(t)}>${node(f)}` : `${node(f)}>${node(t)}`; }).join(" | ");
const orig = via.locallyShortest;
via.viaAlternatives(router.topo, m, c, a.endpoints, b.endpoints, {
  main: [], stretch: 1.5, maxShared: 0.7, enough: () => false,
  offer: (path, l) => { console.log("offer", l, desc(path.arcs)); return false; },
});
