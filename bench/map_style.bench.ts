/**
 * Figures for building the map style document, which the map screen does on every state change (about
 * once a second while the GPS runs): one country, and five countries with buildings, forest roads and
 * the world map, each with the theme steps the screen runs before it.
 * Run with: npx vitest bench --run bench/map_style.bench.ts
 */
import { bench, describe } from "vitest";
import { buildStyle, MapTheme, StyleOpts } from "../src/core/map_style.ts";

const opts = new StyleOpts({
  contrast: 2,
  labelScale: 1.2,
  roadColors: { motorway: "#2b8cff" },
  iconScale: 1.1,
});
const five = ["pl", "de", "cz", "sk", "lt"];

describe("buildStyle", () => {
  bench("one country and the world", () => {
    buildStyle(["packs/pl/tiles.pmtiles"], MapTheme.forTime("dusk").contrast(2), ["pl"], "world-1.pmtiles", {
      opts,
    });
  });
  bench("five countries, buildings, 3D buildings, forest roads and the world", () => {
    buildStyle(
      five.map((id) => `packs/${id}/tiles.pmtiles`),
      MapTheme.forTime("evening").contrast(0),
      five,
      "world-1.pmtiles",
      {
        buildings: ["packs/b-pl/buildings.pmtiles", "packs/b-de/buildings.pmtiles"],
        buildings3d: ["packs/b3-cz/buildings.pmtiles"],
        overlays: ["packs/pl-forest/overlay.pmtiles"],
        opts,
      },
    );
  });
});
