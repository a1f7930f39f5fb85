/**
 * Builds one map tile file of a pack from an OpenStreetMap extract:
 *   npm run pack:tiles -- <in.osm.pbf> <out.pmtiles> [--kind country|buildings|forest]
 * "country" writes the base map layers, with the land ("land") and the sea (in "water") from the extract's
 * coastline (see coastline.ts); "buildings" the building add-on (layer "building" with type, height and
 * levels); "forest" the forest-road overlay (layer "forest" with access). Needs Debian's tilemaker
 * (apt-get install tilemaker).
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { VectorTile } from "@mapbox/vector-tile";
import { GeoJSONVT } from "@maplibre/geojson-vt";
import { fromVectorTileJs, GeoJSONWrapper, type VectorTileLayerLike } from "@maplibre/vt-pbf";
import Pbf from "pbf";
import { Compression } from "pmtiles";
import { loadExtract } from "../extract.ts";
import { type Box, coastlines, coverBox, landAndSea, type Polygons } from "./coastline.ts";
import { readMbtiles } from "./mbtiles.ts";
import { type TileIn, writePmtiles } from "./pmtiles_writer.ts";

export type TileKind = "country" | "buildings" | "forest";
/**
 * Run-time twin of the type, which is gone once the code runs: packTiles and main check against
 * it. The kind also names the .json config and .lua profile in this folder, so a new kind needs
 * both files.
 */
export const TILE_KINDS: readonly TileKind[] = ["country", "buildings", "forest"];

/**
 * Config and profile are found relative to the module, so the tool works from whichever folder it
 * is started in.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
/** The zooms of the country tiles (as in country.json). */
const COUNTRY_MIN_ZOOM = 4;
const COUNTRY_MAX_ZOOM = 14;
const OSM_ATTRIBUTION = "© OpenStreetMap contributors";

export function tilemakerPath(): string {
  return process.env.TILEMAKER ?? "tilemaker";
}

function runTilemaker(args: string[], cwd: string): void {
  try {
    // Arguments go as an array without a shell, so paths with spaces need no quoting. Only stderr
    // is captured, for the error message below.
    execFileSync(tilemakerPath(), args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  } catch (e) {
    const err = e as { stderr?: Buffer; message: string };
    // The last three lines of stderr are kept. Where there is no stderr, or only blanks, as when
    // the program could not be started, `||` falls back to Node's own message.
    const detail = err.stderr?.toString().trim().split("\n").slice(-3).join("\n") || err.message;
    throw new Error(`tilemaker failed: ${detail}`);
  }
}

/**
 * Tile units per side. joinedLayer passes features on with their raw coordinates, so whatever goes
 * into one layer must share this extent.
 */
const EXTENT = 4096;

/**
 * First and last column and row of the tiles touching the box, both ends included. Rows count from
 * north to south, so the north edge box[3] gives the first row. With z = 4 and longitudes 9 to 10,
 * (189 / 360) * 16 = 8.4 and (190 / 360) * 16 = 8.44, so both ends are column 8.
 */
function tileRange(box: Box, z: number): [number, number, number, number] {
  const n = 2 ** z;
  // The clamp matters at the rim: longitude 180 gives exactly n, one past the last column, and is
  // brought back to n - 1.
  const tx = (lon: number) => Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
  const ty = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    // Web Mercator row. Latitudes beyond about 85.05 degrees fall outside the square and are
    // clamped to the first or last row.
    return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.asinh(Math.tan(r)) / Math.PI) / 2) * n)));
  };
  return [tx(box[0]), ty(box[3]), tx(box[2]), ty(box[1])];
}

/** One layer made of the features of several. */
function joinedLayer(name: string, parts: VectorTileLayerLike[]): VectorTileLayerLike {
  const length = parts.reduce((n, p) => n + p.length, 0);
  return {
    name,
    version: 2,
    extent: EXTENT,
    length,
    // Finds the part that holds feature i by taking off the length of each part passed. With parts
    // of 3 and 5 features, i = 4 skips the first part and reads feature 1 of the second.
    feature(i: number) {
      let k = i;
      for (const p of parts) {
        if (k < p.length) return p.feature(k);
        k -= p.length;
      }
      throw new RangeError(`No feature ${i} in ${name}`);
    },
  };
}

/**
 * Adds the land (layer "land") and the sea (into layer "water") to the country tiles, at every zoom
 * from `minZoom` to `maxZoom` over the box; tiles that held nothing else are made anew.
 */
export function addLandAndSea(
  tiles: TileIn[],
  compression: Compression,
  land: Polygons,
  sea: Polygons,
  box: Box,
  minZoom: number,
  maxZoom: number,
): TileIn[] {
  // `indexMaxZoom: minZoom` cuts tiles ahead only down to the lowest zoom wanted; getTile splits
  // deeper ones on demand. The buffer lets shapes reach 64 units over the tile edge, so that
  // outlines cut there do not show as seams.
  const index = (polys: Polygons) =>
    new GeoJSONVT(
      {
        type: "FeatureCollection",
        features: polys.map((coordinates) => ({
          type: "Feature",
          properties: {},
          geometry: { type: "Polygon", coordinates },
        })),
      } as unknown as ConstructorParameters<typeof GeoJSONVT>[0],
      { maxZoom, indexMaxZoom: minZoom, tolerance: 2, extent: EXTENT, buffer: 64 },
    );
  const landIndex = index(land);
  const seaIndex = index(sea);
  const gzip = compression === Compression.Gzip;
  // Starts from all given tiles, so those outside the box or the zoom range come out untouched.
  // New tiles are appended, which is fine because writePmtiles sorts by tile id.
  const byKey = new Map(tiles.map((t) => [`${t.z}/${t.x}/${t.y}`, t]));
  for (let z = minZoom; z <= maxZoom; z++) {
    const [x0, y0, x1, y1] = tileRange(box, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const ours = (idx: GeoJSONVT, name: string): VectorTileLayerLike | null => {
          const t = idx.getTile(z, x, y);
          // Null rather than an empty layer, so that a tile gets "land" or "water" only when it
          // has shapes for it.
          if (!t || t.features.length === 0) return null;
          const w = new GeoJSONWrapper(t.features as never, { version: 2, extent: EXTENT });
          w.name = name;
          return w;
        };
        const landLayer = ours(landIndex, "land");
        const seaLayer = ours(seaIndex, "water");
        // Leaves an existing tile as it is, without decoding and packing it again.
        if (!landLayer && !seaLayer) continue;
        const key = `${z}/${x}/${y}`;
        const old = byKey.get(key);
        const layers: Record<string, VectorTileLayerLike> = {};
        if (old) {
          // Unpacked here and packed again below in the same way, since the archive header states
          // one compression for all tiles.
          const raw = gzip ? gunzipSync(old.data) : old.data;
          const vt = new VectorTile(new Pbf(new Uint8Array(raw)));
          for (const [name, layer] of Object.entries(vt.layers)) {
            // Features are merged without rescaling, so a layer with another extent would be drawn
            // at the wrong size; stopping is better than a distorted map.
            if (layer.extent !== EXTENT)
              throw new Error(`Tile ${key}: layer ${name} has extent ${layer.extent}`);
            layers[name] = layer as unknown as VectorTileLayerLike;
          }
        }
        if (landLayer) layers.land = landLayer;
        // Joined, not assigned, because assigning would drop the tile's own water features. "land"
        // above is assigned and so replaces a layer of that name.
        if (seaLayer) layers.water = layers.water ? joinedLayer("water", [seaLayer, layers.water]) : seaLayer;
        const mvt = fromVectorTileJs({ layers });
        byKey.set(key, { z, x, y, data: gzip ? new Uint8Array(gzipSync(mvt, { level: 9 })) : mvt });
      }
    }
  }
  return [...byKey.values()];
}

/** Runs tilemaker with the profile of `kind` and writes the result as a PMTiles archive. */
export function packTiles(
  input: string,
  output: string,
  kind: TileKind = "country",
): { tiles: number; bytes: number } {
  // Checked at run time as well, since main casts the argument to the type and the value becomes
  // part of two file names.
  if (!TILE_KINDS.includes(kind)) throw new Error(`Unknown tile kind ${kind}`);
  const work = mkdtempSync(join(tmpdir(), "trivexa-tiles-"));
  try {
    const mb = join(work, "out.mbtiles");
    // Input is made absolute because tilemaker runs with the temporary folder as its working
    // directory, where a relative path would point elsewhere.
    runTilemaker(
      [
        "--input",
        resolve(input),
        "--output",
        mb,
        "--config",
        join(HERE, `${kind}.json`),
        "--process",
        join(HERE, `${kind}.lua`),
        "--threads",
        "1",
      ],
      work,
    );
    let { tiles, opts } = readMbtiles(mb, OSM_ATTRIBUTION);
    if (kind === "country") {
      const ex = loadExtract(input);
      const box = coverBox(ex);
      // Without a box the tiles and metadata stay as tilemaker wrote them.
      if (box) {
        const { land, sea } = landAndSea(coastlines(ex), box);
        tiles = addLandAndSea(
          tiles,
          opts.tileCompression,
          land,
          sea,
          box,
          COUNTRY_MIN_ZOOM,
          COUNTRY_MAX_ZOOM,
        );
        // The map view asks for no tile outside the archive's bounds.
        const b = opts.bounds;
        // Widened, never narrowed: bounds [9, 47, 10, 48] and box [8.5, 47.2, 10.3, 47.9] give
        // [8.5, 47, 10.3, 48].
        opts = {
          ...opts,
          bounds: [
            Math.min(b[0], box[0]),
            Math.min(b[1], box[1]),
            Math.max(b[2], box[2]),
            Math.max(b[3], box[3]),
          ],
        };
        // The "land" layer is made here and not by tilemaker, so it has to be declared here too,
        // unless the profile already lists it.
        const layers = (opts.metadata.vector_layers ?? []) as { id: string }[];
        if (!layers.some((l) => l.id === "land")) {
          opts = {
            ...opts,
            metadata: {
              ...opts.metadata,
              vector_layers: [
                ...layers,
                { id: "land", fields: {}, minzoom: COUNTRY_MIN_ZOOM, maxzoom: COUNTRY_MAX_ZOOM },
              ],
            },
          };
        }
      }
    }
    const bytes = writePmtiles(tiles, opts);
    // Written last, so a failure in an earlier step leaves an existing output file alone.
    writeFileSync(output, bytes);
    return { tiles: tiles.length, bytes: bytes.length };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function main(argv: string[]): void {
  const args = [...argv];
  let kind: TileKind = "country";
  const k = args.indexOf("--kind");
  // Flag and value are cut out together, so "--kind" may stand anywhere and the two paths remain.
  // Without a value, kind becomes undefined and the check below prints the usage.
  if (k >= 0) {
    kind = args[k + 1] as TileKind;
    args.splice(k, 2);
  }
  if (args.length !== 2 || !TILE_KINDS.includes(kind)) {
    console.error("usage: pack:tiles <in.osm.pbf> <out.pmtiles> [--kind country|buildings|forest]");
    process.exit(2);
  }
  const r = packTiles(args[0], args[1], kind);
  console.log(`${args[1]}: ${r.tiles} tiles, ${r.bytes} bytes`);
}

// Runs main only when started as a script; importing packTiles from elsewhere starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
