/**
 * Figures for the offline search in the browser beside Node's. The search database of the Node benchmark (the
 * synthetic country-sized extract of bench/geo_search_cases.ts) goes into a country pack; the real server serves
 * it; Debian's Chromium installs it through the pack manager into its origin-private file system; the app's
 * geocoder then runs the same searches there (SQLite WebAssembly in its worker) as here in Node (better-sqlite3),
 * and both sets of figures are printed side by side.
 * Run with: npx tsx bench/geo_search_browser.bench.ts [folder to keep the database in]
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launch } from "../e2e/browser.ts";
import buildTestApp from "../e2e/global_setup.ts";
import { buildServer } from "../server/app.ts";
import { Geocoder } from "../src/core/geocoder.ts";
import { nodePlatform } from "../src/platform/node.ts";
import type { GeoBuildReport } from "../tools/packer/geo_builder.ts";
import { buildPack, writeCatalog } from "../tools/packer/pack_builder.ts";
import { buildSyntheticGeoDb, figures, makeTowns, type SearchKind, searchPlan } from "./geo_search_cases.ts";
import { type SearchTimes, timeSearches } from "./timing.ts";

declare const harness: {
  init(): Promise<string[]>;
  install(id: string): Promise<{ error: string | null; catalogError: string | null; opened: string[] }>;
  searchTimes(
    id: string,
    kinds: SearchKind[],
    vfs?: string,
  ): Promise<{ openMs: number; kinds: SearchTimes[] }>;
};

async function nodeTimes(root: string, report: GeoBuildReport, plan: SearchKind[]): Promise<SearchTimes[]> {
  const geo = new Geocoder(nodePlatform(root).sql);
  await geo.open("pl", "packs/pl/geo.db", report.bbox);
  const out = await timeSearches(geo, plan);
  await geo.close("pl");
  return out;
}

async function main(): Promise<void> {
  const keep = process.argv[2];
  const root = keep ?? mkdtempSync(join(tmpdir(), "trivexa-geo-browser-bench-"));
  mkdirSync(join(root, "files", "packs", "pl"), { recursive: true });
  const dbPath = join(root, "files", "packs", "pl", "geo.db");
  const reportPath = join(root, "geo.report.json");
  const towns = makeTowns();
  // A kept folder keeps the database between runs: the extract is the same on every run.
  let report: GeoBuildReport;
  if (keep && existsSync(dbPath) && existsSync(reportPath)) {
    report = JSON.parse(readFileSync(reportPath, "utf8")) as GeoBuildReport;
    console.log(`search database of ${report.items} items from ${dbPath}`);
  } else {
    report = buildSyntheticGeoDb(towns, dbPath);
    writeFileSync(reportPath, JSON.stringify(report));
  }
  if (!report.bbox) throw new Error("the synthetic database has no items");
  const runs = Number(process.env.GEO_BENCH_RUNS ?? 200);
  const plan = searchPlan(towns, runs);

  const inNode = await nodeTimes(root, report, plan);

  // The app's test build (the page that drives the pack manager), the pack, the server that serves both.
  buildTestApp();
  const out = join(root, "served");
  rmSync(out, { recursive: true, force: true });
  let t = performance.now();
  const entry = buildPack(
    {
      id: "pl",
      name: "Polska",
      version: "2026.12",
      bbox: report.bbox,
      files: [{ role: "geo", path: dbPath, zst: true }],
    },
    { out, level: 3 },
  );
  writeCatalog(out, [entry]);
  console.log(
    `packed ${(statSync(dbPath).size / 1e6).toFixed(0)} MB of search database in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  process.env.TRIVEXA_PACKS = out;
  const app = await buildServer({ staticDir: resolve("dist/e2e-app") });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const browser = await launch();
  try {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${url}/e2e/packs/index.html`);
    await page.waitForFunction(() => document.title === "packs ready");
    await page.evaluate(() => harness.init());
    t = performance.now();
    const installed = await page.evaluate(() => harness.install("pl"));
    if (installed.error || installed.catalogError) {
      throw new Error(`install: ${installed.error ?? installed.catalogError}`);
    }
    console.log(
      `installed in Chromium (download, unpack, origin-private file system) in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    // The app's file layer first, then the others asked for (GEO_BENCH_VFS, comma-separated), each in a worker of
    // its own, the same searches in the same order.
    const layers = (process.env.GEO_BENCH_VFS ?? "opfs-read,opfs,opfs-sahpool").split(",").filter((v) => v);
    const col = (s: string) => s.padStart(8);
    const f = (v: number) => col(v.toFixed(1));
    for (const vfs of layers) {
      const inBrowser = await page.evaluate(([kinds, v]) => harness.searchTimes("pl", kinds, v), [
        plan,
        vfs,
      ] as const);
      if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
      console.log(`\nChromium over "${vfs}": opened in the geocoder in ${inBrowser.openMs.toFixed(0)} ms`);
      console.log(
        `${runs} searches per kind (limit 30, near a random point), ms, Node | Chromium ("${vfs}"):`,
      );
      console.log(
        `${"kind".padEnd(30)} ${col("median")} ${col("p95")} ${col("max")}  | ${col("median")} ${col("p95")} ${col("max")}  hits`,
      );
      for (const [i, n] of inNode.entries()) {
        const b = inBrowser.kinds[i];
        if (b.hits !== n.hits) throw new Error(`${n.label}: ${n.hits} hits in Node, ${b.hits} in Chromium`);
        const fn = figures(n.times);
        const fb = figures(b.times);
        console.log(
          `${n.label.padEnd(30)} ${f(fn.median)} ${f(fn.p95)} ${f(fn.max)}  | ${f(fb.median)} ${f(fb.p95)} ${f(fb.max)}  ${(n.hits / runs).toFixed(1)}`,
        );
      }
    }
    await ctx.close();
  } finally {
    await browser.close();
    await app.close();
    delete process.env.TRIVEXA_PACKS;
    if (!keep) rmSync(root, { recursive: true, force: true });
  }
}

await main();
