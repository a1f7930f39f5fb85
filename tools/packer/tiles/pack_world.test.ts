/*
 * Checks the world base map at three stages: the helpers for ISO codes and label points, the
 * GeoJSON layers, and the finished archive read back through the pmtiles reader. The layer tests
 * share one worldLayers result, filled before they run. buildWorld is called with the same folder
 * string, so the sea already worked out in this process can be reused. The data folder is a
 * relative path, so the tests must be started from the folder that holds "data".
 */
import { VectorTile } from "@mapbox/vector-tile";
import Pbf from "pbf";
import { PMTiles, type RangeResponse, type Source } from "pmtiles";
import { beforeAll, describe, expect, it } from "vitest";
import { buildWorld, isoOf, labelPoint, WORLD_MAX_ZOOM, worldLayers } from "./pack_world.ts";

const NE = "data/naturalearth";

class BytesSource implements Source {
  constructor(private readonly bytes: Uint8Array) {}
  getKey() {
    return "world";
  }
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    // A typed-array slice copies, so `.buffer` holds just the requested range. With a view,
    // `.buffer` would be the whole archive and the reader would parse from the wrong place.
    return { data: Uint8Array.prototype.slice.call(this.bytes, offset, offset + length).buffer };
  }
}

describe("world base map", () => {
  // The rows cover the order of sources: the fix table for FRA and NOR, then ISO_A2_EH before
  // ISO_A2, then "-99" where neither holds a two-letter code.
  it.each([
    [{ ADM0_A3: "FRA", ISO_A2: "-99" }, "FR"],
    [{ ADM0_A3: "NOR", ISO_A2: "-99" }, "NO"],
    [{ ADM0_A3: "POL", ISO_A2: "PL" }, "PL"],
    [{ ADM0_A3: "CYN", ISO_A2: "-99" }, "-99"],
    [{ ADM0_A3: "XYZ", ISO_A2_EH: "XK", ISO_A2: "-99" }, "XK"],
  ])("takes the ISO code of %j as %s", (p, iso) => {
    expect(isoOf(p)).toBe(iso);
  });

  it("puts a country's label inside it, also for a bent outline", () => {
    // A "U" whose centroid lies in the gap between its arms.
    const u = [
      [0, 0],
      [10, 0],
      [10, 10],
      [8, 10],
      [8, 2],
      [2, 2],
      [2, 10],
      [0, 10],
      [0, 0],
    ];
    // At the centroid's latitude, 212 / 52 or about 4.08, the outline is crossed at x = 0, 2, 8
    // and 10. Both arms are 2 wide and the first wins, which gives [1, 4.07692].
    const p = labelPoint({ type: "Polygon", coordinates: [u] })!;
    const inArm = (p[0] <= 2 || p[0] >= 8) && p[1] >= 0 && p[1] <= 10;
    // Accepts a point in either arm or in the base, so the test does not depend on which of the
    // equal runs is chosen.
    expect(inArm || p[1] <= 2).toBe(true);
    const square = labelPoint({
      type: "MultiPolygon",
      coordinates: [
        [
          [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 1],
            [0, 0],
          ],
        ],
        [
          [
            [20, 20],
            [30, 20],
            [30, 30],
            [20, 30],
            [20, 20],
          ],
        ],
      ],
    });
    // The parts have areas 1 and 100, so the label goes to the second, whose centroid is [25, 25].
    expect(square).toEqual([25, 25]);
    expect(labelPoint({ type: "LineString", coordinates: [] })).toBeNull();
  });

  describe("layers from Natural Earth", () => {
    let layers: ReturnType<typeof worldLayers>;
    // The first call works out the sea from all countries' coasts, which takes seconds.
    beforeAll(() => {
      // The long limit is needed because the sea is worked out inside this hook, beyond Vitest's
      // usual hook time.
      layers = worldLayers(NE);
    }, 120_000);

    it("names countries in Polish with their ISO codes", () => {
      const c = layers.w_country.features.map((f) => f.properties);
      // Compares the whole property set, so an additional property on a country would fail here
      // too.
      expect(c).toContainEqual({ name: "Polska", iso: "PL" });
      expect(c).toContainEqual({ name: "Francja", iso: "FR" });
      expect(c).toContainEqual({ name: "Norwegia", iso: "NO" });
      expect(c).toContainEqual({ name: "Niemcy", iso: "DE" });
      expect(c.some((p) => p.iso === "LI")).toBe(true);
      expect(c.every((p) => typeof p.name === "string" && p.name !== "")).toBe(true);
    });

    it("draws the sea outside the countries' coasts", () => {
      const inSea = (x: number, y: number) =>
        layers.w_water.features.some((f) => {
          // Even-odd test over all rings of a polygon together: a point on land lies inside the
          // outline and inside a hole, is toggled twice and counts as outside the sea.
          const g = f.geometry as { type: string; coordinates: number[][][] };
          if (g.type !== "Polygon") return false;
          let inside = false;
          for (const ring of g.coordinates) {
            for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
              const [xi, yi] = ring[i];
              const [xj, yj] = ring[j];
              if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
            }
          }
          return inside;
        });
      expect(inSea(18.9, 55.0)).toBe(true); // the Baltic off Poland
      expect(inSea(8.9, 44.2)).toBe(true); // the Gulf of Genoa
      expect(inSea(19.0, 52.0)).toBe(false); // central Poland
      // This point and the one in the gulf are only 0.25 degrees of latitude apart, so the pair
      // also checks that the coast is fine enough.
      expect(inSea(8.95, 44.45)).toBe(false); // Genoa itself
    });

    it("ranks cities, marks capitals and uses Polish names where known", () => {
      const c = layers.w_city.features.map((f) => f.properties);
      expect(c).toContainEqual({ name: "Warszawa", rank: 2, cap: 1 });
      expect(c.find((p) => p.name === "Kraków")).toMatchObject({ cap: 0 });
      expect(c.find((p) => p.name === "Wiedeń")).toMatchObject({ cap: 1 });
      expect(c.find((p) => p.name === "Monachium")).toBeDefined();
      // Being a capital is enough to be kept, whatever the rank.
      expect(c.find((p) => p.name === "Vaduz")).toMatchObject({ cap: 1 });
      const bigInEurope = layers.w_city.features.filter((f) => {
        const [x, y] = (f.geometry as { coordinates: number[] }).coordinates;
        // Same limits as EUROPE in pack_world.ts, which is not exported; the two have to be
        // changed together.
        return (f.properties.rank as number) <= 2 && x >= -25 && x <= 45 && y >= 34 && y <= 72;
      });
      // A range, not an exact count: it catches a filter or rank that lets in far too few or too
      // many big cities.
      expect(bigInEurope.length).toBeGreaterThanOrEqual(30);
      expect(bigInEurope.length).toBeLessThanOrEqual(60);
    });
  });

  it("tiles the four layers up to its highest zoom, the same bytes on every build", async () => {
    const bytes = buildWorld(NE);
    // Equal bytes need a fixed order of layers, features and tiles, and compression that does not
    // vary between runs.
    expect(buildWorld(NE)).toEqual(bytes);
    const p = new PMTiles(new BytesSource(bytes));
    const h = await p.getHeader();
    expect([h.minZoom, h.maxZoom]).toEqual([0, WORLD_MAX_ZOOM]);
    const t0 = await p.getZxy(0, 0, 0);
    const vt = new VectorTile(new Pbf(new Uint8Array(t0!.data)));
    // A layer without features in a tile is left out of it, so this also shows that each of the
    // four has something to draw at zoom 0.
    expect(Object.keys(vt.layers).sort()).toEqual(["w_border", "w_city", "w_country", "w_water"]);
    // Poland at zoom 6: tile 35/21 holds Warsaw.
    const pl = new VectorTile(new Pbf(new Uint8Array((await p.getZxy(6, 35, 21))!.data)));
    const cities = [];
    for (let i = 0; i < pl.layers.w_city.length; i++)
      cities.push(pl.layers.w_city.feature(i).properties.name);
    expect(cities).toContain("Warszawa");
    expect(await p.getMetadata()).toMatchObject({ attribution: "© Natural Earth" });
  }, 120_000);
});
