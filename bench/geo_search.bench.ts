/**
 * Figures for the offline search: builds a search database of more than 500 000 items from a synthetic
 * country-sized extract, then times typed prefixes of one to three words, with and without a house number,
 * and prints the median and the 95th percentile of each kind.
 * Run with: npx tsx bench/geo_search.bench.ts [folder to keep the database in]
 * The same searches in Chromium, beside these: bench/geo_search_browser.bench.ts.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Geocoder } from "../src/core/geocoder.ts";
import { nodePlatform } from "../src/platform/node.ts";
import { buildSyntheticGeoDb, figures, makeTowns, searchPlan } from "./geo_search_cases.ts";
import { timeSearches } from "./timing.ts";

async function main(): Promise<void> {
  const keep = process.argv[2];
  const root = keep ?? mkdtempSync(join(tmpdir(), "trivexa-geo-bench-"));
  mkdirSync(join(root, "files", "packs", "pl"), { recursive: true });
  const dbPath = join(root, "files", "packs", "pl", "geo.db");
  const towns = makeTowns();
  const report = buildSyntheticGeoDb(towns, dbPath);

  const geo = new Geocoder(nodePlatform(root).sql);
  await geo.open("pl", "packs/pl/geo.db", report.bbox);

  const runs = Number(process.env.GEO_BENCH_RUNS ?? 200);
  console.log(`\n${runs} searches per kind (limit 30, near a random point), ms:`);
  console.log(`${"kind".padEnd(30)} ${"median".padStart(8)} ${"p95".padStart(8)} ${"max".padStart(8)}  hits`);
  for (const { label, times, hits } of await timeSearches(geo, searchPlan(towns, runs))) {
    const f = figures(times);
    console.log(
      `${label.padEnd(30)} ${f.median.toFixed(1).padStart(8)} ${f.p95.toFixed(1).padStart(8)} ${f.max.toFixed(1).padStart(8)}  ${(hits / runs).toFixed(1)}`,
    );
  }
  await geo.close("pl");
  if (!keep) rmSync(root, { recursive: true, force: true });
}

await main();
