/**
 * Builds the world base map shipped with the app from Natural Earth data:
 *   npm run pack:world -- <out.pmtiles> [<data/naturalearth>]
 * The app build makes the same file by itself (tools/build/map_assets.ts).
 * Layers: "w_water" (the sea: everything outside the countries, and lakes), "w_border" (land borders), "w_city" (name in Polish where known,
 * rank, cap) and "w_country" (label points with the Polish name and the ISO code).
 */
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { GeoJSONVT } from "@maplibre/geojson-vt";
import { fromGeojsonVt } from "@maplibre/vt-pbf";
import { Compression } from "pmtiles";
import * as clip from "polyclip-ts";
import { WORLD_MAX_ZOOM } from "../../../src/core/world_map.ts";
import { writePmtiles } from "./pmtiles_writer.ts";
import { POLISH_CITY_NAMES, POLISH_COUNTRY_NAMES } from "./world_names.ts";

/**
 * Longitude first, then latitude, in degrees, as GeoJSON has it.
 */
type Position = number[];
/**
 * The nesting of the coordinates depends on `type`, so testing `type` is what lets the code below
 * read them without casts.
 */
type Geometry =
  | { type: "Point"; coordinates: Position }
  | { type: "LineString" | "MultiPoint"; coordinates: Position[] }
  | { type: "Polygon" | "MultiLineString"; coordinates: Position[][] }
  | { type: "MultiPolygon"; coordinates: Position[][][] };
interface Feature {
  type: "Feature";
  properties: Record<string, unknown>;
  /**
   * May be null, so each user tests it before reading the type.
   */
  geometry: Geometry | null;
}
interface Collection {
  type: "FeatureCollection";
  features: Feature[];
}

export { WORLD_MAX_ZOOM };

/** Europe, where smaller towns are kept. */
const EUROPE: [number, number, number, number] = [-25, 34, 45, 72];

/** ISO codes that this edition of Natural Earth leaves as "-99" in ISO_A2, keyed by ADM0_A3. */
const ISO_FIXES: Record<string, string> = { FRA: "FR", NOR: "NO" };

function load(dir: string, name: string): Collection {
  // Only the file ending decides about unzipping, and the parsed JSON is cast without a check of
  // its shape.
  const raw = readFileSync(join(dir, name));
  const text = name.endsWith(".gz") ? gunzipSync(raw).toString("utf8") : raw.toString("utf8");
  return JSON.parse(text) as Collection;
}

/** The ISO 3166-1 alpha-2 code as Natural Earth's ISO_A2_EH gives it ("-99" where there is none). */
export function isoOf(p: Record<string, unknown>): string {
  // The table goes before the data's own fields. A missing ADM0_A3 becomes an empty key, which the
  // table does not have.
  const fixed = ISO_FIXES[String(p.ADM0_A3 ?? "")];
  if (fixed) return fixed;
  // `??` passes over only null and undefined: a "-99" in ISO_A2_EH stands and ISO_A2 is then not
  // asked.
  const iso = String(p.ISO_A2_EH ?? p.ISO_A2 ?? "-99");
  return /^[A-Z]{2}$/.test(iso) ? iso : "-99";
}

/**
 * Signed area in square degrees, positive for a counter-clockwise ring; callers comparing sizes
 * must take the absolute value. The repeated closing point adds nothing.
 */
function ringArea(ring: Position[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    a += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return a / 2;
}

/**
 * Casts a ray towards greater x and flips at each edge crossed; an odd count means inside.
 * Comparing both ends with `>` counts a corner at the ray's height once where the outline passes
 * through, and skips level edges, so the division is never by zero.
 */
function inRing(p: Position, ring: Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A point inside the largest part of a country: its centroid, or the middle of the widest inside run. */
export function labelPoint(g: Geometry): Position | null {
  // Brings both area types to a list of polygons. Points and lines give an empty list and so null.
  const polys = g.type === "Polygon" ? [g.coordinates] : g.type === "MultiPolygon" ? g.coordinates : [];
  if (polys.length === 0) return null;
  // Outer rings alone decide which part is largest; holes play no part in the choice or in the
  // point.
  const outer = polys.map((p) => p[0]).sort((a, b) => Math.abs(ringArea(b)) - Math.abs(ringArea(a)))[0];
  let cx = 0;
  let cy = 0;
  let a = 0;
  for (let i = 0, j = outer.length - 1; i < outer.length; j = i++) {
    // Cross product of the edge's ends. Their sum `a` is twice the signed area, so the usual
    // division by 6 times the area becomes 3 * a, and the ring's direction cancels out. For the
    // square from 20 to 30, a = 200 and cx = 15000, so x = 15000 / 600 = 25.
    const f = outer[j][0] * outer[i][1] - outer[i][0] * outer[j][1];
    cx += (outer[j][0] + outer[i][0]) * f;
    cy += (outer[j][1] + outer[i][1]) * f;
    a += f;
  }
  const c = [cx / (3 * a), cy / (3 * a)];
  // A ring without area has no usable centroid. The search below then finds no crossings either,
  // and the ring's first point is returned.
  if (a !== 0 && inRing(c, outer)) return c.map((v) => Math.round(v * 1e5) / 1e5);
  // Concave outline: the widest run inside along the centroid's latitude.
  const xs: number[] = [];
  for (let i = 0, j = outer.length - 1; i < outer.length; j = i++) {
    const [xi, yi] = outer[i];
    const [xj, yj] = outer[j];
    // Same crossing rule as inRing, so the closed ring gives an even number of crossings.
    if (yi > c[1] !== yj > c[1]) xs.push(((xj - xi) * (c[1] - yi)) / (yj - yi) + xi);
  }
  xs.sort((p, q) => p - q);
  let best: Position = outer[0];
  let width = -1;
  // Sorted crossings pair up as entry and exit, hence the step of two. For 0, 2, 7 and 10 the runs
  // are 0 to 2 and 7 to 10; the second is wider and gives x = 8.5. A step of one would also try 2
  // to 7, which lies outside. On a tie the first run stays.
  for (let i = 0; i + 1 < xs.length; i += 2) {
    if (xs[i + 1] - xs[i] > width) {
      width = xs[i + 1] - xs[i];
      best = [(xs[i] + xs[i + 1]) / 2, c[1]];
    }
  }
  return best.map((v) => Math.round(v * 1e5) / 1e5);
}

/**
 * Edges count as inside. West must be less than east: a box across the 180th meridian would match
 * nothing.
 */
function inBox(p: Position, b: [number, number, number, number]): boolean {
  return p[0] >= b[0] && p[0] <= b[2] && p[1] >= b[1] && p[1] <= b[3];
}

/**
 * Lives as long as the process and is keyed by the folder as written, so a relative and an
 * absolute path to one folder are worked out separately. The stored array itself is handed out, so
 * callers must not change it; worldLayers copies it into a list of its own.
 */
const seas = new Map<string, Feature[]>();

/**
 * The sea as the world less the land of all countries: the countries' coasts at 1:50m are much finer
 * than any sea polygon of this edition. Slow (seconds), so kept per data folder.
 */
function seaOf(dir: string, countries: Collection): Feature[] {
  const known = seas.get(dir);
  if (known) return known;
  const parts: clip.Geom[] = [];
  for (const f of countries.features) {
    const g = f.geometry;
    // A single polygon is wrapped to look like a multipolygon, so the union gets one shape of
    // input. Countries without geometry are skipped.
    if (g?.type === "Polygon") parts.push([g.coordinates] as clip.Geom);
    else if (g?.type === "MultiPolygon") parts.push(g.coordinates as clip.Geom);
  }
  // Joining all countries first removes their common borders. At least one country with an area is
  // needed, as the first shape is passed separately.
  const land = clip.union(parts[0], ...parts.slice(1));
  const box = [
    [
      [-180, -85.06],
      [180, -85.06],
      [180, 85.06],
      [-180, 85.06],
      [-180, -85.06],
    ],
  ];
  // The box reaches 85.06 degrees, just past the Mercator edge at 85.05113, so its own top and
  // bottom edges lie off the map. In each resulting polygon the first ring is the outline and the
  // others are holes where land lies.
  const sea = clip.difference(box as clip.Geom, land).map((polygon) => ({
    type: "Feature" as const,
    properties: {},
    geometry: { type: "Polygon" as const, coordinates: polygon as Position[][] },
  }));
  seas.set(dir, sea);
  return sea;
}

/** The four layers as GeoJSON, before tiling. */
export function worldLayers(dir: string): Record<string, Collection> {
  const countries = load(dir, "ne_50m_admin_0_countries.geojson.gz");
  // Sea and lakes share one layer without properties, so a map style cannot tell them apart.
  const water: Feature[] = [
    ...seaOf(dir, countries),
    ...load(dir, "ne_50m_lakes.geojson.gz").features.map((f) => ({
      type: "Feature" as const,
      properties: {},
      geometry: f.geometry,
    })),
  ];

  // Only the line shapes are kept; the source's properties would make the tiles larger.
  const border: Feature[] = load(dir, "ne_50m_admin_0_boundary_lines_land.geojson.gz").features.map((f) => ({
    type: "Feature",
    properties: {},
    geometry: f.geometry,
  }));

  const country: Feature[] = [];
  for (const f of countries.features) {
    const p = f.properties;
    const at = f.geometry && labelPoint(f.geometry);
    if (!at) continue;
    const iso = isoOf(p);
    // Polish name by ISO code, else the data's own NAME. A country without a code is still listed,
    // with "-99" as its iso.
    const name = POLISH_COUNTRY_NAMES[iso] ?? String(p.NAME ?? "");
    if (!name) continue;
    country.push({
      type: "Feature",
      properties: { name, iso },
      geometry: { type: "Point", coordinates: at },
    });
  }

  const city: Feature[] = [];
  for (const f of load(dir, "ne_10m_populated_places_simple.geojson.gz").features) {
    const p = f.properties;
    if (f.geometry?.type !== "Point") continue;
    // A place without a rank counts as 10, beyond every rank limit below, so only a capital gets
    // in that way.
    const scalerank = Number(p.scalerank ?? 10);
    const cap = Number(p.adm0cap ?? 0) >= 1 ? 1 : 0;
    const europe = inBox(f.geometry.coordinates, EUROPE);
    // A town of rank 6 is kept in Europe but dropped elsewhere, unless it is a capital; up to rank
    // 3 a place is kept anywhere.
    if (!(scalerank <= 3 || cap === 1 || (europe && scalerank <= 7))) continue;
    const iso = String(p.iso_a2 ?? "");
    const own = String(p.name ?? "");
    // The country code in the key keeps towns of the same name in different countries apart.
    const name = POLISH_CITY_NAMES[`${iso}:${own}`] ?? own;
    if (!name) continue;
    city.push({
      type: "Feature",
      properties: { name, rank: scalerank, cap },
      geometry: { type: "Point", coordinates: f.geometry.coordinates.map((v) => Math.round(v * 1e5) / 1e5) },
    });
  }
  // Bigger places first, so that they win label collisions.
  city.sort((a, b) => (a.properties.rank as number) - (b.properties.rank as number));

  // These keys become the layer names in the tiles and the ids in the archive's metadata, so map
  // styles depend on them.
  return {
    w_water: { type: "FeatureCollection", features: water },
    w_border: { type: "FeatureCollection", features: border },
    w_country: { type: "FeatureCollection", features: country },
    w_city: { type: "FeatureCollection", features: city },
  };
}

/** The world base map as PMTiles bytes, zooms 0 to `WORLD_MAX_ZOOM`. */
export function buildWorld(dir: string): Uint8Array {
  const layers = worldLayers(dir);
  // One index per layer. With `indexMaxPoints: 0` and indexMaxZoom at the top zoom, all tiles are
  // cut ahead, since the loops below ask for every one of them.
  const indexes = Object.entries(layers).map(
    ([name, fc]) =>
      [
        name,
        new GeoJSONVT(fc as unknown as ConstructorParameters<typeof GeoJSONVT>[0], {
          maxZoom: WORLD_MAX_ZOOM,
          indexMaxZoom: WORLD_MAX_ZOOM,
          indexMaxPoints: 0,
          tolerance: 3,
          extent: 4096,
          buffer: 64,
        }),
      ] as const,
  );
  const tiles = [];
  for (let z = 0; z <= WORLD_MAX_ZOOM; z++) {
    // Zoom z has n by n tiles: 1 at zoom 0, 16 by 16 at zoom 4.
    const n = 1 << z;
    for (let x = 0; x < n; x++) {
      for (let y = 0; y < n; y++) {
        const parts: Record<string, { features: [] }> = {};
        let any = false;
        for (const [name, index] of indexes) {
          const t = index.getTile(z, x, y);
          if (t && t.features.length > 0) {
            parts[name] = t as never;
            any = true;
          }
        }
        // An inland tile without lake, border, city or label is left out, and a reader gets no
        // tile there.
        if (!any) continue;
        // Must be the extent given to the indexes above, or the shapes would be scaled wrongly.
        const mvt = fromGeojsonVt(parts as never, { version: 2, extent: 4096 });
        // Compressed here because writePmtiles stores the bytes as given and only notes the
        // compression in the header.
        tiles.push({ z, x, y, data: new Uint8Array(gzipSync(mvt, { level: 9 })) });
      }
    }
  }
  return writePmtiles(tiles, {
    tileCompression: Compression.Gzip,
    bounds: [-180, -85.05113, 180, 85.05113],
    center: [19.4, 52, 4],
    metadata: {
      name: "Trivexa world",
      description: "World base map from Natural Earth",
      version: "1",
      type: "baselayer",
      format: "pbf",
      attribution: "© Natural Earth",
      vector_layers: Object.keys(layers).map((id) => ({
        id,
        fields:
          id === "w_city"
            ? { name: "String", rank: "Number", cap: "Number" }
            : id === "w_country"
              ? { name: "String", iso: "String" }
              : {},
        minzoom: 0,
        maxzoom: WORLD_MAX_ZOOM,
      })),
    },
  });
}

/**
 * Three folders up from this module, so the default data folder is found from any working
 * directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

function main(argv: string[]): void {
  if (argv.length < 1 || argv.length > 2) {
    console.error("usage: pack:world <out.pmtiles> [<data/naturalearth>]");
    process.exit(2);
  }
  const out = argv[0];
  const dir = argv[1] ?? join(ROOT, "data/naturalearth");
  const bytes = buildWorld(dir);
  writeFileSync(out, bytes);
  console.log(`${out}: ${bytes.length} bytes`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
