/*
 * Packs real OpenStreetMap extracts into PMTiles archives and reads them back to check what a map
 * would find there. The bytes of an archive are served from memory to the PMTiles reader, and its
 * tiles are decoded as vector tiles. From there one helper gathers feature properties by layer,
 * while another tells which polygon layers cover a given place. The archives go into one temporary
 * folder, made before the tests and removed after them. The extracts are read by relative path, so
 * the tests depend on the working directory.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VectorTile } from "@mapbox/vector-tile";
import Pbf from "pbf";
import { PMTiles, type RangeResponse, type Source } from "pmtiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packTiles } from "./pack_tiles.ts";

/**
 * Answers the reader's range requests from an array. The constant key is enough because each
 * PMTiles here is created with its own source and no shared cache.
 */
class BufferSource implements Source {
  constructor(private readonly bytes: Uint8Array) {}
  getKey() {
    return "buf";
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    // This slice copies, so the buffer handed back holds just the requested range from its byte 0;
    // a view would expose the whole file's buffer instead. A range running past the end is
    // shortened, which suits archives smaller than the reader's first request.
    return { data: Uint8Array.prototype.slice.call(this.bytes, offset, offset + length).buffer };
  }
}

type Props = Record<string, string | number | boolean>;

/** Every feature's properties by source layer, over all tiles of the archive (read through its directory). */
async function featuresOf(
  file: string,
): Promise<{ zooms: number[]; layers: Map<string, Props[]>; meta: unknown }> {
  const bytes = new Uint8Array(readFileSync(file));
  const p = new PMTiles(new BufferSource(bytes));
  const h = await p.getHeader();
  const layers = new Map<string, Props[]>();
  const zooms = new Set<number>();
  // Walk every tile id the header's zoom range can hold in this small area.
  for (let z = h.minZoom; z <= h.maxZoom; z++) {
    // There are n tiles along each side of the world at this zoom. At zoom 4 and longitude 9.5,
    // (189.5 / 360) * 16 = 8.42, so the column is 8.
    const n = 2 ** z;
    const x0 = Math.floor(((h.minLon + 180) / 360) * n);
    const x1 = Math.floor(((h.maxLon + 180) / 360) * n);
    // Web Mercator row of a latitude. Rows grow southwards, which is why the loop below starts
    // from the maximum latitude.
    const ty = (lat: number) =>
      Math.floor(
        ((1 - Math.log(Math.tan((lat * Math.PI) / 180) + 1 / Math.cos((lat * Math.PI) / 180)) / Math.PI) /
          2) *
          n,
      );
    for (let x = x0; x <= x1; x++) {
      for (let y = ty(h.maxLat); y <= ty(h.minLat); y++) {
        const t = await p.getZxy(z, x, y);
        // The bounds form a rectangle, and a tile inside it may be absent. Skipping before the
        // zoom is recorded means a zoom counts when it really has a tile.
        if (!t) continue;
        zooms.add(z);
        const vt = new VectorTile(new Pbf(new Uint8Array(t.data)));
        for (const [name, layer] of Object.entries(vt.layers)) {
          const list = layers.get(name) ?? [];
          // A feature present in several tiles or zooms is added once for each, so the list's
          // length is not a number of distinct map objects.
          for (let i = 0; i < layer.length; i++) list.push(layer.feature(i).properties as Props);
          layers.set(name, list);
        }
      }
    }
  }
  // The numeric comparison matters: the default sort compares text and would put 10 before 4,
  // while the tests read the lowest and highest zoom from the ends of this list.
  return { zooms: [...zooms].sort((a, b) => a - b), layers, meta: await p.getMetadata() };
}

function inRing(p: number[], ring: number[][]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The names of the layers whose polygons cover a place, in the tile of zoom z that holds it. */
async function layersAt(p: PMTiles, z: number, [lon, lat]: [number, number]): Promise<Set<string>> {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  // The same projection as in featuresOf, written with asinh: asinh(tan r) equals ln(tan r + 1 /
  // cos r).
  const y = Math.floor(((1 - Math.asinh(Math.tan(r)) / Math.PI) / 2) * n);
  const t = await p.getZxy(z, x, y);
  const found = new Set<string>();
  // An absent tile gives an empty set, so a test expecting land or water there fails on its
  // assertion.
  if (!t) return found;
  const vt = new VectorTile(new Pbf(new Uint8Array(t.data)));
  for (const [name, layer] of Object.entries(vt.layers)) {
    for (let i = 0; i < layer.length; i++) {
      // Given the tile's own x, y and z, the geometry is turned back into longitude and latitude,
      // so the place can be compared without converting it to tile units.
      const g = layer.feature(i).toGeoJSON(x, y, z).geometry;
      const polys = g.type === "Polygon" ? [g.coordinates] : g.type === "MultiPolygon" ? g.coordinates : [];
      // Even-odd over all rings of a polygon: holes take the place out again.
      if (polys.some((rings) => rings.filter((ring) => inRing([lon, lat], ring)).length % 2 === 1)) {
        found.add(name);
      }
    }
  }
  return found;
}

/**
 * A feature without the key contributes undefined. Comparing with an exact set therefore also
 * demands that each feature of the layer carries the attribute; a missing layer gives an empty
 * set.
 */
const values = (list: Props[] | undefined, key: string) => new Set((list ?? []).map((p) => p[key]));

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "trivexa-pack-"));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("pack tiles from OpenStreetMap extracts", () => {
  it("writes the country layers and attributes the map style reads", async () => {
    const out = join(work, "li.pmtiles");
    const r = packTiles("data/osm/liechtenstein-2015-07-27.osm.pbf", out);
    expect(r.tiles).toBeGreaterThan(50);
    const { zooms, layers, meta } = await featuresOf(out);
    expect(zooms[0]).toBe(4);
    expect(zooms.at(-1)).toBe(14);
    // The sorted list must match exactly, so an additional layer fails the test just as a missing
    // one does.
    expect([...layers.keys()].sort()).toEqual([
      "boundary",
      "land",
      "landcover",
      "landuse",
      "place",
      "transportation",
      "transportation_name",
      "water",
      "waterway",
    ]);
    const tr = layers.get("transportation");
    for (const c of ["primary", "secondary", "tertiary", "minor", "service", "track", "rail"]) {
      expect(values(tr, "class")).toContain(c);
    }
    // This extract has no motorway or trunk; its links are primary links.
    expect(values(tr, "class")).not.toContain("motorway");
    expect((tr ?? []).some((p) => p.ramp === 1 && p.class === "primary")).toBe(true);
    expect(values(tr, "brunnel")).toContain("tunnel");
    expect((tr ?? []).every((p) => p.class !== "footway" && p.class !== "path")).toBe(true);
    const names = layers.get("transportation_name") ?? [];
    expect(names.some((p) => p.name === "Landstrasse")).toBe(true);
    // OpenStreetMap puts several road numbers in one ref, separated by semicolons; none may reach
    // the tiles in that joined form.
    expect(names.filter((p) => p.ref !== undefined).every((p) => !String(p.ref).includes(";"))).toBe(true);
    expect(values(names, "class")).toContain("primary");
    const b = layers.get("boundary") ?? [];
    expect(values(b, "admin_level")).toEqual(new Set([2, 4]));
    expect(values(b, "maritime")).toEqual(new Set([0]));
    expect(values(layers.get("place"), "class")).toEqual(new Set(["village", "hamlet", "neighbourhood"]));
    expect(values(layers.get("landcover"), "class")).toContain("wood");
    expect(values(layers.get("landuse"), "class")).toContain("residential");
    expect(values(layers.get("waterway"), "class")).toEqual(new Set(["river"]));
    expect(meta).toMatchObject({ attribution: "© OpenStreetMap contributors" });
  });

  it("writes Polish names where the data has them", async () => {
    const out = join(work, "mc.pmtiles");
    packTiles("data/osm/monaco-2025-02-15.osm.pbf", out);
    const { layers } = await featuresOf(out);
    const pl = (layers.get("place") ?? []).filter((p) => p["name:pl"] !== undefined);
    expect(pl.length).toBeGreaterThan(0);
    expect(pl.map((p) => p["name:pl"])).toContain("Monako");
    // Borders at sea are marked, so that the style leaves them out.
    expect(values(layers.get("boundary"), "maritime")).toEqual(new Set([0, 1]));
    expect(values(layers.get("transportation"), "class")).toContain("ferry");
  });

  it("writes the land and the sea of a coastal extract from its coastline", async () => {
    const out = join(work, "mc-coast.pmtiles");
    packTiles("data/osm/monaco-2025-02-15.osm.pbf", out);
    const p = new PMTiles(new BufferSource(new Uint8Array(readFileSync(out))));
    const h = await p.getHeader();
    // The bounds hold the whole box of land and sea around the data.
    expect(h.minLon).toBeLessThan(7.4054);
    expect(h.maxLat).toBeGreaterThan(43.7544);
    // Places on the rock of Monaco-Ville and in La Condamine, the basin of Port Hercule and the open sea.
    const cases: [string, [number, number], "land" | "water"][] = [
      ["Monaco-Ville", [7.42444, 43.73064], "land"],
      ["La Condamine", [7.42069, 43.73335], "land"],
      ["Port Hercule", [7.42498, 43.73452], "water"],
      ["the sea east of the rock", [7.42863, 43.7318], "water"],
      ["the sea off Fontvieille", [7.4185, 43.7245], "water"],
    ];
    for (const z of [8, 12, 14]) {
      for (const [name, at, want] of cases) {
        const drawn = await layersAt(p, z, at);
        // Both halves are needed: the wanted layer must cover the place and the opposite one must
        // not, so overlapping land and water fails too. The message lists the layers found.
        expect(drawn.has(want), `${name} at zoom ${z}: ${[...drawn]}`).toBe(true);
        expect(drawn.has(want === "land" ? "water" : "land"), `${name} at zoom ${z}`).toBe(false);
      }
    }
  });

  it("writes building add-ons with clean numbers and forest overlays with access", async () => {
    const bOut = join(work, "b.pmtiles");
    packTiles("data/osm/liechtenstein-2015-07-27.osm.pbf", bOut, "buildings");
    const b = await featuresOf(bOut);
    expect(b.zooms).toEqual([14]);
    expect([...b.layers.keys()]).toEqual(["building"]);
    const list = b.layers.get("building") ?? [];
    expect(list.length).toBeGreaterThan(5000);
    expect(values(list, "type")).toContain("house");
    for (const p of list) {
      // Height and levels are optional, but where present they must be numbers, not text carried
      // over from a tag.
      if (p.height !== undefined) expect(typeof p.height).toBe("number");
      if (p.levels !== undefined) expect(Number.isInteger(p.levels)).toBe(true);
    }
    // The loop above would pass if no building had levels, so at least one is required here.
    expect(list.some((p) => typeof p.levels === "number")).toBe(true);

    const fOut = join(work, "f.pmtiles");
    packTiles("data/osm/liechtenstein-2015-07-27.osm.pbf", fOut, "forest");
    const f = await featuresOf(fOut);
    expect([...f.layers.keys()]).toEqual(["forest"]);
    expect(f.zooms[0]).toBe(11);
    const access = values(f.layers.get("forest"), "access");
    expect(access).toContain("yes");
    expect(access).toContain("no");
  });

  it("refuses an unknown kind and reports a tilemaker failure", () => {
    // The cast gets a bad kind past the type checker so that the run-time check is reached. The
    // input need not exist, since the expected error is about the kind.
    expect(() => packTiles("x.osm.pbf", join(work, "x.pmtiles"), "roads" as never)).toThrow(
      /Unknown tile kind/,
    );
    expect(() => packTiles(join(work, "missing.osm.pbf"), join(work, "x.pmtiles"))).toThrow(
      /tilemaker failed/,
    );
  });
});
