/**
 * Install throughput of a country pack of more than 100 MB built from a synthetic extract (a grid of streets
 * with a search database and tiles), fetched from the real server on loopback, joined, unpacked in the worker and
 * checked, next to the raw decompression speed of the same zstd streams.
 * Run with: npx vitest bench --run bench/pack_install.bench.ts (TRIVEXA_BENCH_GRID sets the grid side, default 700)
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { bench, describe } from "vitest";
import { ZSTDDecoder } from "zstddec/stream";
import { buildServer } from "../server/app.ts";
import { frameAt } from "../src/core/pack_unpack.ts";
import { PackManager, workerUnpacker } from "../src/core/packs.ts";
import { NodeFileStore } from "../src/platform/files_node.ts";
import { setWorkerSpawner } from "../src/platform/workers.ts";
import { nodeWorkerSpawner } from "../src/platform/workers_node.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { buildPack, writeCatalog } from "../tools/packer/pack_builder.ts";

const side = Number(process.env.TRIVEXA_BENCH_GRID ?? 700);
const MB = 1 << 20;
const dir = mkdtempSync(join(tmpdir(), "trivexa-bench-packs-"));

function syntheticExtract(path: string): void {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<osm version="0.6">'];
  const id = (r: number, c: number) => r * side + c + 1;
  for (let r = 0; r < side; r++)
    for (let c = 0; c < side; c++)
      lines.push(
        `<node id="${id(r, c)}" lat="${(50 + r * 0.001).toFixed(6)}" lon="${(19 + c * 0.0015).toFixed(6)}"/>`,
      );
  let way = 1;
  const road = (nodes: number[], cls: string, name: string) => {
    lines.push(`<way id="${way++}">${nodes.map((n) => `<nd ref="${n}"/>`).join("")}`);
    lines.push(`<tag k="highway" v="${cls}"/><tag k="name" v="${name}"/></way>`);
  };
  for (let r = 0; r < side; r++) {
    const row = Array.from({ length: side }, (_, c) => id(r, c));
    road(row, r % 10 === 0 ? "primary" : "residential", `Ulica ${r}`);
  }
  for (let c = 0; c < side; c++) {
    const col = Array.from({ length: side }, (_, r) => id(r, c));
    road(col, c % 10 === 0 ? "secondary" : "residential", `Aleja ${c}`);
  }
  lines.push("</osm>");
  writeFileSync(path, lines.join("\n"));
}

function syntheticGeo(path: string, rows: number): void {
  const db = new Database(path);
  db.pragma("journal_mode = OFF");
  db.exec(
    "CREATE TABLE item (id INTEGER PRIMARY KEY, kind INTEGER, name TEXT, ctx TEXT, lat REAL, lon REAL, rank INTEGER)",
  );
  db.exec("CREATE TABLE addr (item INTEGER PRIMARY KEY, list TEXT)");
  const ins = db.prepare("INSERT INTO item VALUES (?, 5, ?, ?, ?, ?, 10)");
  const addr = db.prepare("INSERT INTO addr VALUES (?, ?)");
  db.transaction(() => {
    for (let i = 1; i <= rows; i++) {
      ins.run(
        i,
        `Ulica ${i % 5000} ${i}`,
        `Miasto ${i % 300}`,
        50 + (i % 1000) * 1e-3,
        19 + (i % 997) * 1e-3,
      );
      addr.run(
        i,
        Array.from({ length: 8 }, (_, k) => `${k + 1},${k * 3},${k * 5},3${i % 90}-${k}00`).join(";"),
      );
    }
  })();
  db.close();
}

async function main(): Promise<void> {
  const inputs = join(dir, "in");
  mkdirSync(inputs);
  let t = performance.now();
  syntheticExtract(join(inputs, "grid.osm"));
  buildGraphFile(join(inputs, "grid.osm"), join(inputs, "grid.graph"), "xx");
  syntheticGeo(join(inputs, "geo.sqlite"), 300_000);
  // tiles: half noise (already compressed data), half repetitive
  const tiles = Buffer.concat([randomBytes(12 * MB), Buffer.alloc(12 * MB, "tile")]);
  writeFileSync(join(inputs, "tiles.pmtiles"), tiles);
  console.log(`synthetic extract and inputs: ${((performance.now() - t) / 1000).toFixed(1)} s`);

  t = performance.now();
  const out = join(dir, "served");
  const entry = buildPack(
    {
      id: "xx",
      name: "Syntetyczny",
      version: "1",
      bbox: [19, 50, 20, 51],
      files: [
        { role: "graph", path: join(inputs, "grid.graph"), zst: true },
        { role: "geo", path: join(inputs, "geo.sqlite"), zst: true },
        { role: "tiles", path: join(inputs, "tiles.pmtiles"), zst: true },
      ],
    },
    { out, level: 3 },
  );
  writeCatalog(out, [entry]);
  console.log(`pack built: ${((performance.now() - t) / 1000).toFixed(1)} s`);

  process.env.TRIVEXA_PACKS = out;
  const staticDir = join(dir, "static");
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, "index.html"), "<!doctype html>");
  const app = await buildServer({ staticDir });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  setWorkerSpawner(nodeWorkerSpawner({ packs: new URL("../src/core/pack_worker_node.ts", import.meta.url) }));
  const root = join(dir, "device");
  const pm = new PackManager({
    files: new NodeFileStore(root),
    unpacker: workerUnpacker({ root }),
    appOrigin: url,
  });
  pm.catalogUrl = `${url}/dl/offline/catalog.json`;
  await pm.init();
  await pm.loadCatalog();
  const pack = pm.countries[0];
  const phases = new Map<string, number>();
  let phase = "";
  let since = 0;
  pm.addListener(() => {
    const st = pm.downloads.get("xx");
    const now = performance.now();
    if (st && st.phase !== phase) {
      if (phase) phases.set(phase, (phases.get(phase) ?? 0) + now - since);
      phase = st.phase;
      since = now;
    }
  });
  t = performance.now();
  await pm.install(pack, async () => {});
  if (phase) phases.set(phase, (phases.get(phase) ?? 0) + performance.now() - since);
  const secs = (performance.now() - t) / 1000;
  const err = pm.downloads.get("xx")?.error;
  if (err) throw new Error(err);
  await app.close();

  console.log(
    `pack: ${(pack.installedSize / MB).toFixed(1)} MB unpacked, ${(pack.downloadSize / MB).toFixed(1)} MB to download, ` +
      `${pack.files.reduce((s, f) => s + f.parts.length, 0)} parts`,
  );
  console.log(
    `install (download, join, unpack, SHA-256, swap): ${secs.toFixed(2)} s, ${(pack.installedSize / MB / secs).toFixed(0)} MB/s of unpacked data`,
  );
  for (const [k, ms] of phases) console.log(`  phase ${k}: ${(ms / 1000).toFixed(2)} s`);

  // the raw decoder on the same streams, in memory
  const d = new ZSTDDecoder();
  await d.init();
  let bytes = 0;
  let decodeMs = 0;
  for (const f of pack.files) {
    const stream = Buffer.concat(f.parts.map((p) => readFileSync(join(out, p.url))));
    const t0 = performance.now();
    for (let pos = 0; pos < stream.length; ) {
      const fr = frameAt(stream, pos);
      if (!fr) throw new Error("bad stream");
      if (!fr.skip) bytes += d.decode(stream.subarray(pos, fr.end), fr.size).length;
      pos = fr.end;
    }
    decodeMs += performance.now() - t0;
  }
  console.log(`raw zstd decoding of the same streams: ${(bytes / MB / (decodeMs / 1000)).toFixed(0)} MB/s`);
  for (const f of pack.files) {
    console.log(
      `  ${f.role}: ${(f.unpacked / MB).toFixed(1)} MB → ${(f.size / MB).toFixed(1)} MB (${statSync(join(root, "packs", "xx", f.name)).size === f.unpacked ? "ok" : "BAD"})`,
    );
  }
}

describe("pack install", () => {
  bench(
    "install of a synthetic pack of more than 100 MB",
    async () => {
      try {
        await main();
      } finally {
        setWorkerSpawner(null);
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
