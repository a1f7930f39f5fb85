// npm run packs:demo (also run by npm start): builds the demo packs of the extracts in data/osm into the served
// pack folder (TRIVEXA_PACKS, default var/packs) when they are missing or older than their extract.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildBordersFromFile, encodeBorders } from "./borders_builder.ts";
import { buildGeoFile } from "./geo_builder.ts";
import { buildGraphFile } from "./graph_builder.ts";
import { bboxOfGraph, buildPack, type PackInputFile, writeCatalog } from "./pack_builder.ts";
import { packTiles } from "./tiles/pack_tiles.ts";

interface Demo {
  extract: string;
  id: string;
  name: string;
  version: string;
}

const DEMOS: Demo[] = [
  { extract: "data/osm/monaco-2025-02-15.osm.pbf", id: "mc", name: "Monako", version: "2025.02.15" },
  {
    extract: "data/osm/liechtenstein-2015-07-27.osm.pbf",
    id: "li",
    name: "Liechtenstein",
    version: "2015.07.27",
  },
  {
    extract: "data/osm/krakow-rondo-mogilskie.osm.pbf",
    id: "pl",
    name: "Polska (Kraków, rondo Mogilskie)",
    version: "2019.09.06",
  },
];

/**
 * Builders of the other files of a country pack. Each gets the extract, the pack id and a scratch folder and
 * returns the file it built (or null): the search database ("geo"), the border crossings ("borders") and the map
 * tiles ("tiles"). The sign, lane and charging-station packs are packs of their own.
 */
export const EXTRA_BUILDERS: ((extract: string, id: string, scratch: string) => PackInputFile | null)[] = [
  (extract, id, scratch) => {
    const path = join(scratch, `${id}.geo.db`);
    buildGeoFile(extract, path, id);
    return { role: "geo", path };
  },
  (extract, id, scratch) => {
    const path = join(scratch, `${id}.borders.json`);
    writeFileSync(path, encodeBorders(buildBordersFromFile(extract, id)));
    return { role: "borders", path };
  },
  (extract, id, scratch) => {
    // Map tiles need Debian's tilemaker; without it the pack goes out without tiles.
    try {
      const path = join(scratch, `${id}.pmtiles`);
      packTiles(extract, path, "country");
      return { role: "tiles", path };
    } catch (e) {
      console.log(`Pakiet ${id}: bez kafelków mapy (${e instanceof Error ? e.message : String(e)})`);
      return null;
    }
  },
];

const out = resolve(process.env.TRIVEXA_PACKS ?? "var/packs");
const stamps = join(out, ".built");
mkdirSync(stamps, { recursive: true });
const catalog = existsSync(join(out, "catalog.json"))
  ? (JSON.parse(readFileSync(join(out, "catalog.json"), "utf8")) as { countries?: { id: string }[] })
  : {};
const listed = new Set((catalog.countries ?? []).map((e) => e.id));

const entries: Record<string, unknown>[] = [];
for (const d of DEMOS) {
  if (!existsSync(d.extract)) continue;
  const stamp = join(stamps, `${d.id}.stamp`);
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(d.extract).mtimeMs;
  if (fresh && listed.has(d.id)) continue;
  const scratch = mkdtempSync(join(tmpdir(), `trivexa-demo-${d.id}-`));
  try {
    const graph = join(scratch, `${d.id}.graph`);
    const report = buildGraphFile(d.extract, graph, d.id);
    const files: PackInputFile[] = [{ role: "graph", path: graph }];
    for (const b of EXTRA_BUILDERS) {
      const f = b(d.extract, d.id, scratch);
      if (f) files.push(f);
    }
    entries.push(
      buildPack(
        {
          id: d.id,
          name: d.name,
          version: d.version,
          build: Math.floor(Date.now() / 60_000),
          bbox: bboxOfGraph(report.meta),
          files,
        },
        { out },
      ),
    );
    writeFileSync(stamp, "");
    console.log(`Pakiet ${d.id}: ${files.map((f) => f.role).join(", ")}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
if (entries.length > 0) writeCatalog(out, entries);
