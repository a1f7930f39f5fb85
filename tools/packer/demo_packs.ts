// npm run packs:demo (also run by npm start): builds the demo packs of the extracts in data/osm into the served
// pack folder (TRIVEXA_PACKS, default var/packs) when they are missing or older than their extract: each country
// with its routing graph, search database, border crossings and map tiles, and its lane pack and a sign pack per
// category that has signs (the charging stations' with their details), and the map corrections kept beside an
// extract ("<name>.fixes.json") beside the catalog. The Monaco and France extract is cut along
// the border first (as `npm run pack:countries` does); its France pack joins the Monaco pack across the border.
// The Monaco pack is the newer Monaco extract's, so France's crossings are taken from that extract's copy of the
// border: a crossing must lie on a road in both graphs, and the two extracts' roads at the border differ.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { signCatsLabel } from "../../src/core/signs.ts";
import { buildBordersFromFile, encodeBorders } from "./borders_builder.ts";
import { writeCountryPacks } from "./country_cut.ts";
import { loadExtract } from "./extract.ts";
import { fixesOfExtracts, writeFixes } from "./fixes_builder.ts";
import { buildGeoFile } from "./geo_builder.ts";
import { buildGraphFile } from "./graph_builder.ts";
import { encodeLaneFile, lanePoints } from "./lanes_builder.ts";
import { bboxOfGraph, buildPack, type PackInputFile, writeCatalog } from "./pack_builder.ts";
import { buildSigns } from "./signs_builder.ts";
import { packTiles } from "./tiles/pack_tiles.ts";

interface Demo {
  extract: string;
  id: string;
  name: string;
  version: string;
  /** the country of a cross-border extract this pack is cut out of; else the whole extract is the country */
  cut?: boolean;
  /**
   * The extract of the neighbour's demo pack, when it is another one: the crossings come from its copy of the
   * border, so that each lies on a road of the neighbour's graph as well as on one of this graph's strip across.
   */
  crossingsFrom?: string;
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
  {
    extract: "data/osm/monaco-fr-2016-03-05.osm.pbf",
    id: "fr",
    name: "Francja (Lazurowe Wybrzeże: La Turbie, Èze, A8)",
    version: "2016.03.05",
    cut: true,
    crossingsFrom: "data/osm/monaco-2025-02-15.osm.pbf",
  },
];

/**
 * Builders of the other files of a country pack. Each gets the extract, the pack id and a scratch folder and
 * returns the file it built (or null): the search database ("geo") and the map tiles ("tiles"). The border
 * crossings come with the graph; the sign, lane and charging-station files are packs of their own.
 */
export const EXTRA_BUILDERS: ((extract: string, id: string, scratch: string) => PackInputFile | null)[] = [
  (extract, id, scratch) => {
    const path = join(scratch, `${id}.geo.db`);
    buildGeoFile(extract, path, id);
    return { role: "geo", path };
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

type Box = [number, number, number, number];

/** The routing graph and the border crossings of a demo country, whole or cut out of its extract. */
function graphAndBorders(d: Demo, scratch: string): { files: PackInputFile[]; bbox: Box } {
  if (d.cut) {
    const cut = writeCountryPacks(d.extract, join(scratch, "cut")).find((p) => p.country === d.id);
    if (!cut) throw new Error(`${d.extract}: brak kraju ${d.id} po podziale na granicach`);
    if (d.crossingsFrom)
      writeFileSync(cut.borders, encodeBorders(buildBordersFromFile(d.crossingsFrom, d.id)));
    return {
      files: [
        { role: "graph", path: cut.graph },
        { role: "borders", path: cut.borders },
      ],
      bbox: bboxOfGraph(cut),
    };
  }
  const graph = join(scratch, `${d.id}.graph`);
  const report = buildGraphFile(d.extract, graph, d.id);
  const borders = join(scratch, `${d.id}.borders.json`);
  writeFileSync(borders, encodeBorders(buildBordersFromFile(d.extract, d.id)));
  return {
    files: [
      { role: "graph", path: graph },
      { role: "borders", path: borders },
    ],
    bbox: bboxOfGraph(report.meta),
  };
}

/**
 * The road-data packs of a country, add-ons of its pack: "<id>-lanes" with the lane file and "<id>-signs-<cat>"
 * for every sign category with signs, the charging stations' ("ev") with their details beside them.
 */
function roadDataPacks(d: Demo, bbox: Box, scratch: string, build: number): Record<string, unknown>[] {
  const ex = loadExtract(d.extract);
  const out: Record<string, unknown>[] = [];
  const country = d.name.replace(/ \(.*\)$/, "");
  const points = lanePoints(ex);
  if (points.length > 0) {
    const path = join(scratch, `${d.id}.lanes.txl`);
    writeFileSync(path, encodeLaneFile(points));
    out.push(
      buildPack(
        {
          id: `${d.id}-lanes`,
          name: `${country}: ${signCatsLabel("lanes")}`,
          version: d.version,
          build,
          addon: d.id,
          kind: "signs",
          cat: "lanes",
          count: points.length,
          bbox,
          files: [{ role: "lanes", path }],
        },
        { out: outDir },
      ),
    );
  }
  const signs = buildSigns(ex);
  for (const [cat, bytes] of signs.files) {
    const path = join(scratch, `${d.id}.signs-${cat}.txs`);
    writeFileSync(path, bytes);
    const files: PackInputFile[] = [{ role: "signs", path }];
    if (cat === "ev" && signs.ev !== null) {
      const ev = join(scratch, `${d.id}.ev.json`);
      writeFileSync(ev, signs.ev);
      files.push({ role: "ev", path: ev });
    }
    out.push(
      buildPack(
        {
          id: `${d.id}-signs-${cat}`,
          name: `${country}: ${signCatsLabel(cat)}`,
          version: d.version,
          build,
          addon: d.id,
          kind: "signs",
          cat,
          count: signs.counts.get(cat),
          bbox,
          files,
        },
        { out: outDir },
      ),
    );
  }
  return out;
}

/** What a stamp holds: a pack stamped before the packs carried their road data is built again. */
const STAMP = "road-data";

const outDir = resolve(process.env.TRIVEXA_PACKS ?? "var/packs");
const stamps = join(outDir, ".built");
mkdirSync(stamps, { recursive: true });
const catalog = existsSync(join(outDir, "catalog.json"))
  ? (JSON.parse(readFileSync(join(outDir, "catalog.json"), "utf8")) as { countries?: { id: string }[] })
  : {};
const listed = new Set((catalog.countries ?? []).map((e) => e.id));

const entries: Record<string, unknown>[] = [];
for (const d of DEMOS) {
  if (!existsSync(d.extract)) continue;
  const stamp = join(stamps, `${d.id}.stamp`);
  const sources = [d.extract, ...(d.crossingsFrom ? [d.crossingsFrom] : [])];
  const fresh =
    existsSync(stamp) &&
    readFileSync(stamp, "utf8") === STAMP &&
    sources.every((f) => statSync(stamp).mtimeMs >= statSync(f).mtimeMs);
  if (fresh && listed.has(d.id)) continue;
  const t0 = Date.now();
  const scratch = mkdtempSync(join(tmpdir(), `trivexa-demo-${d.id}-`));
  try {
    const build = Math.floor(Date.now() / 60_000);
    const { files, bbox } = graphAndBorders(d, scratch);
    for (const b of EXTRA_BUILDERS) {
      const f = b(d.extract, d.id, scratch);
      if (f) files.push(f);
    }
    entries.push(
      buildPack({ id: d.id, name: d.name, version: d.version, build, bbox, files }, { out: outDir }),
    );
    const extras = roadDataPacks(d, bbox, scratch, build);
    entries.push(...extras);
    writeFileSync(stamp, STAMP);
    const bytes = [entries.at(-1 - extras.length), ...extras].reduce(
      (n, e) => n + ((e?.files as { size: number }[]) ?? []).reduce((m, f) => m + f.size, 0),
      0,
    );
    console.log(
      `Pakiet ${d.id}: ${files.map((f) => f.role).join(", ")}; ${extras.map((e) => e.id).join(", ")}; ` +
        `${bytes} B, ${Date.now() - t0} ms`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
if (entries.length > 0) writeCatalog(outDir, entries);
// The map corrections of the demo countries whose extract has them, published beside the catalog once.
const fixes = fixesOfExtracts(
  DEMOS.filter((d) => existsSync(d.extract)),
  outDir,
);
if (Object.keys(fixes).length > 0) {
  const report = writeFixes(fixes, outDir);
  console.log(`Poprawki mapy: ${report.countries.join(", ")}`);
}
