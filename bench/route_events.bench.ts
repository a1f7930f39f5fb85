/**
 * Figures for the route events of a long route: a synthetic country of N×N copies of the Liechtenstein extract
 * (the tiled graph of `npm run pack:tiled`, with the search database and the sign files of every copy laid out
 * the same way), a truck route from the first copy to the last, and the build of its events timed slice by
 * slice: how long each stretch of work kept the thread between two turns of the event loop, against the
 * 12 ms budget, and the longest delay the event loop saw meanwhile.
 * Run with: npx tsx bench/route_events.bench.ts [N, default 5]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { AppState } from "../src/app_state/app_state.ts";
import { type BuildStats, buildEvents, SLICE_MS } from "../src/app_state/route_events.ts";
import { Place } from "../src/core/place.ts";
import { LatLon, type RouteResult } from "../src/core/route.ts";
import { nodePlatform } from "../src/platform/node.ts";
import { setPlatform } from "../src/platform/platform.ts";
import { setWorkerSpawner } from "../src/platform/workers.ts";
import { nodeWorkerSpawner } from "../src/platform/workers_node.ts";
import { installBuiltPack } from "../test_support/test_packs.ts";
import { loadExtract } from "../tools/packer/extract.ts";
import { buildGeoDb } from "../tools/packer/geo_builder.ts";
import { readPbfFile } from "../tools/packer/osm_pbf.ts";
import { bboxOfGraph } from "../tools/packer/pack_builder.ts";
import { encodeSignFile, type SignPoint, signPoints } from "../tools/packer/signs_builder.ts";
import { buildTiledGraphFile, TILE_GAP_DEG } from "../tools/packer/tile_graph.ts";
import { ascending, quantile } from "./timing.ts";

const EXTRACT = "data/osm/liechtenstein-2015-07-27.osm.pbf";
const N = Number(process.argv[2] ?? 5);
const ID_STRIDE = 1e10;

const dir = mkdtempSync(join(tmpdir(), "trivexa-events-bench-"));
const built = join(dir, "built");
mkdirSync(built);
let t = performance.now();
const report = buildTiledGraphFile(EXTRACT, join(built, "li.graph"), "li", N);
const [minLat, minLon, maxLat, maxLon] = report.meta.bbox;
console.log(
  `graf ${N}×${N}: ${report.meta.nodes} węzłów, ${report.meta.edges} odcinków, ${Math.round(performance.now() - t)} ms`,
);

// The copies lie as the tiled graph lays them: each shifted by the extract's extent plus the gap.
const base = loadExtract(EXTRACT);
const stepLat = (maxLat - minLat + TILE_GAP_DEG) / N;
const stepLon = (maxLon - minLon + TILE_GAP_DEG) / N;

t = performance.now();
const geo = buildGeoDb(
  (sink) => {
    for (let i = 0; i < N; i++) {
      for (let j = 0; j < N; j++) {
        const k = i * N + j;
        const dLat = i * stepLat;
        const dLon = j * stepLon;
        readPbfFile(EXTRACT, {
          node: (id, lat, lon, tags) => sink.node?.(id + k * ID_STRIDE, lat + dLat, lon + dLon, tags),
          way: (id, refs, tags) =>
            sink.way?.(
              id + k * ID_STRIDE,
              refs.map((r) => r + k * ID_STRIDE),
              tags,
            ),
          relation: (id, members, tags) =>
            sink.relation?.(
              id + k * ID_STRIDE,
              members.map((m) => ({ ...m, ref: m.ref + k * ID_STRIDE })),
              tags,
            ),
        });
      }
    }
  },
  join(built, "li.geo.sqlite"),
  "li",
);
console.log(`wyszukiwarka: ${geo.items} pozycji, ${Math.round(performance.now() - t)} ms`);

const signs = new Map<string, SignPoint[]>();
for (const p of signPoints(base)) {
  for (let i = 0; i < N; i++) {
    for (let j = 0; j < N; j++) {
      const list = signs.get(p.cat) ?? [];
      list.push({ ...p, lat: p.lat + i * stepLat, lon: p.lon + j * stepLon });
      signs.set(p.cat, list);
    }
  }
}

const root = join(dir, "app");
installBuiltPack(root, built, {
  id: "li",
  name: "Liechtenstein ×",
  bbox: bboxOfGraph(report.meta),
  files: [
    ["graph", "li.graph"],
    ["geo", "li.geo.sqlite"],
  ],
});
setWorkerSpawner(nodeWorkerSpawner({ engine: new URL("../src/core/engine_worker.ts", import.meta.url) }));
const p = nodePlatform(root);
setPlatform(p);
const s = new AppState({
  readWorldAsset: async () => new Uint8Array([1, 2, 3]),
  appOrigin: "http://127.0.0.1:1",
  setTimeout: () => 0,
  setInterval: () => 0,
  delay: async () => {},
});
s.attachOnline(await p.openStore());
await s.init();
mkdirSync(join(root, "files", "signs"), { recursive: true });
for (const [cat, pts] of signs) {
  if (cat === "ev") continue;
  const path = `signs/${cat}.txs`;
  writeFileSync(join(root, "files", path), encodeSignFile(pts));
  await s.signs.load(`li-${cat}`, cat, path);
}

// From Vaduz in the first copy to Schaan in the last.
const from = { lat: 47.1385, lon: 9.5215 };
const far = N - 1;
const dest = new Place("Schaan", "", 47.1665 + far * stepLat, 9.5105 + far * stepLon, 5, "li");
s._onPosition({
  lat: from.lat,
  lon: from.lon,
  accuracy: 4,
  speed: 0,
  heading: null,
  altitude: 0,
  time: Date.now(),
});
t = performance.now();
const route = (await s.computeRoute(dest, { from: new LatLon(from.lat, from.lon) })) as RouteResult;
if (!route) throw new Error(`no route: ${s.routeError}`);
console.log(
  `trasa: ${(route.totalM / 1000).toFixed(1)} km, ${route.points.length} punktów, ${Math.round(performance.now() - t)} ms`,
);

for (const run of ["pierwsza", "druga"]) {
  const stats: BuildStats = { slices: [] };
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  t = performance.now();
  await buildEvents(s, route, stats);
  const total = performance.now() - t;
  h.disable();
  const sl = ascending(stats.slices);
  const q = (f: number) => quantile(sl, f);
  const byKind = new Map<string, number>();
  for (const e of s.baseEvents) byKind.set(e.kind, (byKind.get(e.kind) ?? 0) + 1);
  console.log(
    `budowa (${run}): ${Math.round(total)} ms, ${sl.length} porcji: mediana ${q(0.5).toFixed(2)} ms, ` +
      `p99 ${q(0.99).toFixed(2)} ms, najdłuższa ${sl[sl.length - 1].toFixed(2)} ms (budżet ${SLICE_MS} ms), ` +
      `porcji ponad budżet: ${sl.filter((x) => x > SLICE_MS).length}, najdłuższy krok ${(stats.longestStep ?? 0).toFixed(2)} ms; ` +
      `największe opóźnienie pętli zdarzeń ` +
      `${(h.max / 1e6).toFixed(2)} ms`,
  );
  console.log(`zdarzenia: ${[...byKind].map(([k, n]) => `${k} ${n}`).join(", ")}`);
}

s.dispose();
s.online.dispose();
await s.engine.dispose();
for (const id of [...s.geocoder.databases.keys()]) await s.geocoder.close(id);
setWorkerSpawner(null);
rmSync(dir, { recursive: true, force: true });
process.exit(0);
