/**
 * Install throughput of a country pack of more than 100 MB built from a synthetic extract (a grid of streets
 * with a search database and tiles), fetched from the real server on loopback, joined, unpacked in the pack worker
 * and checked (length and SHA-256) — in Debian's Chromium through the app's pack manager into its origin-private
 * file system (the driver's path), and in Node beside it; next to the command-line `zstd -d` on the same files
 * and to the parts of the browser's work (hashing, decoding, writing) measured one by one in the same page.
 * Each install runs in a fresh browser context (an empty file system); figures are medians over the runs.
 * Run with: npx tsx bench/pack_install.bench.ts [folder to keep the inputs in] (TRIVEXA_BENCH_GRID sets the grid side, default 200;
 * TRIVEXA_BENCH_RUNS the installs of each kind, default 3)
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { ZSTDDecoder } from "zstddec/stream";
import { launch } from "../e2e/browser.ts";
import buildTestApp from "../e2e/global_setup.ts";
import { buildServer } from "../server/app.ts";
import { frameAt } from "../src/core/pack_unpack.ts";
import { PackManager, workerUnpacker } from "../src/core/packs.ts";
import { NodeFileStore } from "../src/platform/files_node.ts";
import { setWorkerSpawner } from "../src/platform/workers.ts";
import { nodeWorkerSpawner } from "../src/platform/workers_node.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { buildPack, writeCatalog } from "../tools/packer/pack_builder.ts";
import { ascending, quantile } from "./timing.ts";

/**
 * These types describe a global of the test page. The functions given to page.evaluate run in the
 * page, so `harness` exists only there and not in this Node process.
 */
declare const harness: {
  init(): Promise<string[]>;
  installTimed(id: string): Promise<{ error: string | null; ms: number; phases: Record<string, number> }>;
  installParts(urls: string[]): Promise<Record<string, number>>;
};

/**
 * A side of 200 gives 40,000 nodes and 400 streets of 200 nodes each.
 */
const side = Number(process.env.TRIVEXA_BENCH_GRID ?? 200);
const runs = Number(process.env.TRIVEXA_BENCH_RUNS ?? 3);
const MB = 1 << 20;
// A folder given on the command line keeps the inputs and the pack between runs (the extract is the same on each).
const keep = process.argv[2];
/**
 * Only a temporary folder is deleted at the end; one named on the command line stays.
 */
const dir = keep ?? mkdtempSync(join(tmpdir(), "trivexa-bench-packs-"));
const median = (xs: number[]) => quantile(ascending(xs), 0.5);

/**
 * Writes OSM XML with the nodes first and then the ways. All lines are held in memory until the
 * one write at the end, so memory grows with the square of the side.
 */
function syntheticExtract(path: string): void {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<osm version="0.6">'];
  // Ids run row by row from 1: with a side of 200, row 1 column 0 is 201 and the last node is
  // 40,000.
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
  // Rows and columns refer to the same node ids, so each crossing is a shared node and the streets
  // form one connected network. Every tenth street is of a higher class.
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
  // Without a rollback journal the filling writes less to disk, but a fill broken off midway can't
  // be rolled back.
  db.pragma("journal_mode = OFF");
  db.exec(
    "CREATE TABLE item (id INTEGER PRIMARY KEY, kind INTEGER, name TEXT, ctx TEXT, lat REAL, lon REAL, rank INTEGER)",
  );
  db.exec("CREATE TABLE addr (item INTEGER PRIMARY KEY, list TEXT)");
  const ins = db.prepare("INSERT INTO item VALUES (?, 5, ?, ?, ?, ?, 10)");
  const addr = db.prepare("INSERT INTO addr VALUES (?, ?)");
  // One transaction holds all the rows; otherwise each insert would be a transaction of its own,
  // which is far slower.
  db.transaction(() => {
    // Latitude repeats every 1,000 rows and longitude every 997. The two have no common factor, so
    // a pair comes back only after 997,000 rows and the 300,000 items all have different points.
    for (let i = 1; i <= rows; i++) {
      ins.run(
        i,
        `Ulica ${i % 5000} ${i}`,
        `Miasto ${i % 300}`,
        50 + (i % 1000) * 1e-3,
        19 + (i % 997) * 1e-3,
      );
      // Eight entries joined by semicolons; for item 1 the third one is "3,6,10,31-200".
      addr.run(
        i,
        Array.from({ length: 8 }, (_, k) => `${k + 1},${k * 3},${k * 5},3${i % 90}-${k}00`).join(";"),
      );
    }
  })();
  db.close();
}

/**
 * Installs the pack once into a folder of its own and gives the seconds taken. The worker spawner
 * has to be set before this runs, as main does.
 */
async function nodeInstall(url: string, n: number): Promise<number> {
  const root = join(dir, `device-${n}`);
  const pm = new PackManager({
    files: new NodeFileStore(root),
    unpacker: workerUnpacker({ root }),
    appOrigin: url,
  });
  pm.catalogUrl = `${url}/dl/offline/catalog.json`;
  await pm.init();
  await pm.loadCatalog();
  // The clock starts after the catalog is loaded, so only the install itself is measured.
  const t = performance.now();
  await pm.install(pm.countries[0], async () => {});
  const secs = (performance.now() - t) / 1000;
  // A failure can be recorded in the download's state, so it is looked up here; otherwise a broken
  // install would count as a quick one.
  const err = pm.downloads.get("xx")?.error;
  if (err) throw new Error(err);
  // With a kept folder, the next benchmark would otherwise find this device with the pack already
  // on it.
  rmSync(root, { recursive: true, force: true });
  return secs;
}

async function main(): Promise<void> {
  const inputs = join(dir, "in");
  let t = performance.now();
  // The tiles are the last input to be written, so their presence shows that the earlier steps had
  // finished.
  const kept = keep !== undefined && existsSync(join(inputs, "tiles.pmtiles"));
  if (!kept) {
    mkdirSync(inputs, { recursive: true });
    syntheticExtract(join(inputs, "grid.osm"));
    buildGraphFile(join(inputs, "grid.osm"), join(inputs, "grid.graph"), "xx");
    syntheticGeo(join(inputs, "geo.sqlite"), 300_000);
    // tiles: half noise (already compressed data), half repetitive
    const tiles = Buffer.concat([randomBytes(12 * MB), Buffer.alloc(12 * MB, "tile")]);
    writeFileSync(join(inputs, "tiles.pmtiles"), tiles);
    console.log(`synthetic extract and inputs: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }

  t = performance.now();
  const out = join(dir, "served");
  const entryPath = join(dir, "entry.json");
  // The saved entry is reused only with kept inputs. Fresh inputs hold new random bytes, so the
  // old sizes and hashes would not match them and the pack is built again.
  const entry =
    kept && existsSync(entryPath)
      ? (JSON.parse(readFileSync(entryPath, "utf8")) as ReturnType<typeof buildPack>)
      : buildPack(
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
  writeFileSync(entryPath, JSON.stringify(entry));
  writeCatalog(out, [entry]);
  console.log(`pack built: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const files = entry.files as unknown as {
    unpacked: number;
    size: number;
    role: string;
    parts: { url: string }[];
  }[];
  // Sizes are in bytes, and both sums cover the graph, the search database and the tiles.
  const unpacked = files.reduce((s, f) => s + f.unpacked, 0);
  const download = files.reduce((s, f) => s + f.size, 0);
  console.log(
    `pack: ${(unpacked / MB).toFixed(1)} MiB unpacked, ${(download / MB).toFixed(1)} MiB to download, ` +
      `${files.reduce((s, f) => s + f.parts.length, 0)} parts`,
  );
  for (const f of files)
    console.log(`  ${f.role}: ${(f.unpacked / MB).toFixed(1)} MiB → ${(f.size / MB).toFixed(1)} MiB`);
  // Every rate divides the same unpacked size by the time, whatever the method, so the figures can
  // be compared: 100 MiB in 2 s is 50 MiB/s.
  const rate = (secs: number) => `${(unpacked / MB / secs).toFixed(0)} MiB/s`;

  // The command-line decoder on the same streams (the parts joined), writing the unpacked files.
  const zstdSecs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let secs = 0;
    // The time of a run is the sum over the files. Joining the parts and deleting the output stay
    // outside the clock; starting the zstd process is inside it.
    for (const [k, f] of files.entries()) {
      const zst = join(dir, `cli-${k}.zst`);
      writeFileSync(zst, Buffer.concat(f.parts.map((p) => readFileSync(join(out, p.url)))));
      const t0 = performance.now();
      execFileSync("zstd", ["-d", "-q", "-f", zst, "-o", join(dir, `cli-${k}.out`)]);
      secs += (performance.now() - t0) / 1000;
      rmSync(join(dir, `cli-${k}.out`));
    }
    zstdSecs.push(secs);
  }

  // The WebAssembly decoder in Node, in memory.
  const d = new ZSTDDecoder();
  // The module is set up once, before the clock, so its start-up is not in the figures.
  await d.init();
  const wasmSecs: number[] = [];
  for (let i = 0; i < runs; i++) {
    let secs = 0;
    for (const f of files) {
      const stream = Buffer.concat(f.parts.map((p) => readFileSync(join(out, p.url))));
      const t0 = performance.now();
      // The loop has no step of its own: each round moves `pos` to the end of the frame just read.
      // Skippable frames are passed over, and the decoded bytes are dropped, so no writing is
      // measured.
      for (let pos = 0; pos < stream.length; ) {
        const fr = frameAt(stream, pos);
        if (!fr) throw new Error("bad stream");
        if (!fr.skip) d.decode(stream.subarray(pos, fr.end), fr.size);
        pos = fr.end;
      }
      secs += (performance.now() - t0) / 1000;
    }
    wasmSecs.push(secs);
  }

  buildTestApp();
  process.env.TRIVEXA_PACKS = out;
  const app = await buildServer({ staticDir: resolve("dist/e2e-app") });
  // Port 0 lets the system choose a free port, and the returned address carries it.
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  // The spawner is a setting of the whole process, which is why the finally block takes it back.
  setWorkerSpawner(nodeWorkerSpawner({ packs: new URL("../src/core/pack_worker_node.ts", import.meta.url) }));
  const browser = await launch();
  try {
    const nodeSecs: number[] = [];
    // The installs run one after another, so they don't compete for the processor or the disk.
    for (let i = 0; i < runs; i++) nodeSecs.push(await nodeInstall(url, i));

    const browserSecs: number[] = [];
    const phases = new Map<string, number[]>();
    const partsOf = new Map<string, number[]>();
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${url}/e2e/packs/index.html`);
      // The page changes its title when it is ready; calling the harness earlier could find it
      // undefined.
      await page.waitForFunction(() => document.title === "packs ready");
      await page.evaluate(() => harness.init());
      const r = await page.evaluate(() => harness.installTimed("xx"));
      if (r.error) throw new Error(`install in Chromium: ${r.error}`);
      // The time is the one the page reports, in milliseconds, not one taken around page.evaluate.
      browserSecs.push(r.ms / 1000);
      // Each phase gathers one value per run under its name, turned from milliseconds into
      // seconds.
      for (const [k, ms] of Object.entries(r.phases)) phases.set(k, [...(phases.get(k) ?? []), ms / 1000]);
      // The browser's pieces of work one by one over the same download, in a worker of the page.
      const urls = files.map((f) => f.parts.map((p) => `${url}/dl/offline/${p.url}`).join("\n"));
      // Each file is one string with its part addresses on separate lines, in the order of the
      // parts. The results are used as seconds without conversion, unlike the phases above.
      const parts = await page.evaluate((u) => harness.installParts(u), urls);
      for (const [k, secs] of Object.entries(parts)) partsOf.set(k, [...(partsOf.get(k) ?? []), secs]);
      // Errors thrown in the page don't reject the evaluate calls by themselves, so they are
      // collected and checked once the run's work is done.
      if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
      await ctx.close();
    }

    console.log(
      `\ninstall (download, join, unpack, SHA-256, swap), median of ${runs}, MiB/s of unpacked data:`,
    );
    console.log(
      `  Chromium (the app's pack manager, origin-private file system): ${rate(median(browserSecs))}`,
    );
    console.log(`    runs: ${browserSecs.map((s) => `${s.toFixed(2)} s`).join(", ")}`);
    // Each phase has its own median, possibly from a different run, so the phases need not add up
    // to the median install.
    for (const [k, xs] of phases) console.log(`    phase ${k}: ${median(xs).toFixed(2)} s`);
    console.log(`  Node (the same pack manager, a folder): ${rate(median(nodeSecs))}`);
    console.log(`  zstd -d (command line, writing the files): ${rate(median(zstdSecs))}`);
    console.log(`  zstddec WebAssembly in Node, in memory: ${rate(median(wasmSecs))}`);
    console.log(`\nthe browser's pieces over the same ${(unpacked / MB).toFixed(0)} MiB, median of ${runs}:`);
    for (const [k, xs] of partsOf) console.log(`  ${k}: ${rate(median(xs))} (${median(xs).toFixed(2)} s)`);
  } finally {
    // This also runs when an install fails, so the browser and the server don't keep the process
    // alive.
    setWorkerSpawner(null);
    await browser.close();
    await app.close();
    delete process.env.TRIVEXA_PACKS;
    if (!keep) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
