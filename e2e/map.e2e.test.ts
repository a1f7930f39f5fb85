/*
 * Checks the offline map as a browser really draws it. Tile packs are built once from
 * OpenStreetMap extracts, then each test loads them into a fresh browser context, stops the server
 * and cuts the network. From there a test sends views to the harness page, which answers with
 * label counts, drawn layers and pixel colours once the map is idle. A screenshot of each view is
 * saved along the way.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MapTheme } from "../src/core/map_style.ts";
import { packTiles } from "../tools/packer/tiles/pack_tiles.ts";
import { launch, OUT, phoneContext, reachesServer, startServer, waitForServiceWorker } from "./browser.ts";

/**
 * Longitude comes first, as MapLibre expects: Vaduz is [9.5215, 47.1405]. Swapped values would
 * still type-check and show another place.
 */
type LonLat = [number, number];
/**
 * Sent to the page as plain data. The entries of ids stand in the same order as those of tiles, so
 * a pack added to one list needs its id at the same position in the other.
 */
type View = {
  time: string;
  center: LonLat;
  zoom: number;
  tiles: string[];
  ids: string[];
  buildings?: string[];
  buildings3d?: string[];
  overlays?: string[];
  probes?: Record<string, LonLat>;
};
type Probe = { rgba: [number, number, number, number]; layers: string[] };
/**
 * Layer names come without their numeric pack suffix, so "road-name-0" and "road-name-1" are
 * counted together as "road-name". A kind that the style lacks has no entry in labels, which is
 * why some sums below use ?? 0.
 */
type Shown = {
  labels: Record<string, number>;
  countries: string[];
  drawn: string[];
  probes: Record<string, Probe>;
  errors: string[];
};
/**
 * Describes by hand the object that the harness page puts on its window. Nothing ties the two
 * together at compile time, so a change to one must be made in the other.
 */
type Harness = {
  writeFile(path: string, base64: string): Promise<void>;
  installWorld(): Promise<{ worldPath: string | null; size: number | null }>;
  show(v: View): Promise<Shown>;
};
declare const harness: Harness;

const VADUZ: LonLat = [9.5215, 47.1405];

// Places of the Monaco extract.
const MONACO = {
  /** The rock of Monaco-Ville, the Place du Palais. */
  rock: [7.42444, 43.73064] as LonLat,
  /** La Condamine, between the rock and the port. */
  condamine: [7.42069, 43.73335] as LonLat,
  /** The basin of Port Hercule, sea inside the harbour walls. */
  port: [7.42498, 43.73452] as LonLat,
  /** Open sea east of the rock. */
  sea: [7.42863, 43.7318] as LonLat,
  /** Boulevard Albert 1er (a secondary road) along the port. */
  boulevard: [7.42203, 43.73302] as LonLat,
  /** The public building on the Avenue Saint-Martin. */
  building: [7.42553, 43.73076] as LonLat,
};

/**
 * Paths inside the browser's file store, not on disk. The keys are shared with packs below, which
 * holds where each built file lies on disk.
 */
const FILES = {
  tiles: "packs/li/tiles.pmtiles",
  buildings: "packs/li-buildings/buildings.pmtiles",
  overlay: "packs/li-forest/overlay.pmtiles",
  monaco: "packs/mc/tiles.pmtiles",
  monacoBuildings: "packs/mc-buildings/buildings.pmtiles",
};

let browser: Browser;
let work: string;
const packs: Record<keyof typeof FILES, string> = {
  tiles: "",
  buildings: "",
  overlay: "",
  monaco: "",
  monacoBuildings: "",
};

// Packing is done once for all tests; each test then copies the finished files into its own
// context.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "trivexa-map-e2e-"));
  const li = "data/osm/liechtenstein-2015-07-27.osm.pbf";
  const mc = "data/osm/monaco-2025-02-15.osm.pbf";
  // The extracts' paths are relative, so the tests must run from the directory that holds data/.
  // The const assertion keeps the keys as literals, which lets them index packs.
  for (const [key, osm, kind] of [
    ["tiles", li, "country"],
    ["buildings", li, "buildings"],
    ["overlay", li, "forest"],
    ["monaco", mc, "country"],
    ["monacoBuildings", mc, "buildings"],
  ] as const) {
    packs[key] = join(work, `${key}.pmtiles`);
    packTiles(osm, packs[key], kind);
  }
  browser = await launch();
});
// The guards cover a setup that failed halfway: the browser or the work directory may never have
// been created.
afterAll(async () => {
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The map page with the tile files and the world map in its file store, after the app's first load
 * installed the service worker (glyphs, world map); then the server is stopped and the network cut off.
 */
async function offlineMap(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const server = await startServer();
  const ctx = await phoneContext(browser, { viewport: { width: 1024, height: 720 } });
  const errors: string[] = [];
  let page: Page;
  try {
    const app = await ctx.newPage();
    await app.goto(`${server.url}/`);
    await app.getByRole("heading", { name: "Trivexa" }).waitFor();
    // The worker must be in place before the harness page is opened, since a page loaded earlier
    // would not necessarily be controlled by it.
    await waitForServiceWorker(app);

    page = await ctx.newPage();
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${server.url}/e2e/map/index.html`);
    // The harness sets this title as its last statement, after publishing its object, so the calls
    // below cannot come too early.
    await page.waitForFunction(() => document.title === "map harness ready");
    // Once the network is cut, only a page controlled by the worker can still get its glyphs.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    for (const key of Object.keys(FILES) as (keyof typeof FILES)[]) {
      // Base64, because the arguments of evaluate are serialised and raw file bytes would not pass
      // as they are; the harness decodes the text before writing.
      await page.evaluate(
        ([p, b]) => harness.writeFile(p, b),
        [FILES[key], readFileSync(packs[key]).toString("base64")],
      );
    }
    // Has to happen while the server is still running, because the harness fetches the world map
    // and then stores it.
    const world = await page.evaluate(() => harness.installWorld());
    expect(world.worldPath).toBe("world-1.pmtiles");
    expect(world.size).toBeGreaterThan(100_000);
  } catch (e) {
    // On failure the caller never receives the context, so it is closed here; on success closing
    // it is the caller's duty.
    await ctx.close();
    throw e;
  } finally {
    // Runs on success as well, which is what makes the map offline. A failed stop is swallowed so
    // that it cannot replace an error from the steps above.
    await server.stop().catch(() => {});
  }
  // From here on nothing reaches the server.
  await ctx.route("**/*", (route) => route.abort());
  // Proves that the cut works before any view is drawn; otherwise tiles or glyphs fetched from the
  // server could hide a gap in the offline files.
  expect(await reachesServer(page)).toBe(false);
  return { ctx, page, errors };
}

async function show(page: Page, v: View, shot: string): Promise<Shown> {
  // The answer comes only when the map is idle, so the screenshot taken after it shows the
  // finished picture.
  const r = await page.evaluate((view) => harness.show(view), v);
  await page.locator("#map").screenshot({ path: join(OUT, shot) });
  return r;
}

/**
 * Expects six hex digits after the "#": "#336699" gives [51, 102, 153].
 */
function rgbOf(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

/** The largest difference of red, green or blue between two colours. */
function colourDistance(a: readonly number[], b: readonly number[]): number {
  // Alpha is left out, so a four-part pixel can be compared with a three-part theme colour. For
  // [10, 20, 30, 255] and [12, 15, 30] the differences are 2, 5 and 0, and the result is 5.
  return Math.max(...[0, 1, 2].map((i) => Math.abs(a[i] - b[i])));
}

describe("the offline map in Chromium", () => {
  it("draws a pack's tiles, the world map and labels in the day and night style with the network cut off", async () => {
    const { ctx, page, errors } = await offlineMap();
    try {
      const town = {
        center: VADUZ,
        zoom: 14,
        tiles: [FILES.tiles],
        ids: ["li"],
        buildings: [FILES.buildings],
        overlays: [FILES.overlay],
      };
      // Two packs: Liechtenstein and Monaco, whose world country labels are hidden.
      const country = {
        center: [9.2, 45.9] as LonLat,
        zoom: 6,
        tiles: [FILES.tiles, FILES.monaco],
        ids: ["li", "mc"],
      };
      for (const time of ["day", "night"]) {
        const t = await show(page, { ...town, time }, `map-town-z14-${time}.png`);
        expect(t.errors).toEqual([]);
        // Every kind of the pack's land, water, roads and labels found in this town is drawn.
        expect(t.drawn).toEqual(
          expect.arrayContaining([
            "land",
            "landuse-res",
            "landuse-ind",
            "wood",
            "grass",
            "water",
            "waterway",
            "boundary",
            "primary",
            "secondary",
            "minor",
            "service",
            "track",
            "forest",
            "road-name",
          ]),
        );
        expect(t.labels["road-name"]).toBeGreaterThan(0);
        // Either kind of place label will do, and a kind that is not in the style counts as 0.
        expect((t.labels["place-town"] ?? 0) + (t.labels["place-village"] ?? 0)).toBeGreaterThan(0);

        const c = await show(page, { ...country, time }, `map-country-z6-${time}.png`);
        expect(c.errors).toEqual([]);
        expect(c.labels["w-country"]).toBeGreaterThan(2);
        expect(c.countries).not.toContain("LI");
        expect(c.countries).not.toContain("MC");
        // Switzerland has no pack here, so its label must remain. This shows that the two missing
        // labels were hidden one by one and not along with the whole layer.
        expect(c.countries).toContain("CH");
      }
      // Closer in, the buildings are drawn (flat by day, raised at night).
      const close = { ...town, zoom: 16.5, center: [9.5235, 47.1395] as LonLat };
      const flat = await show(page, { ...close, time: "day" }, "map-town-z16-day.png");
      expect(flat.errors).toEqual([]);
      expect(flat.drawn).toContain("building");
      // The same buildings file moves from the flat list to the raised one, so "building-3d" can
      // only come from buildings3d.
      const raised = await show(
        page,
        { ...close, time: "night", buildings: [], buildings3d: [FILES.buildings] },
        "map-town-z16-night-3d.png",
      );
      expect(raised.errors).toEqual([]);
      expect(raised.drawn).toContain("building-3d");
      // These are uncaught exceptions of the page, gathered over the whole test; the errors in
      // each answer are the map's own and start afresh with every view.
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("paints a coastal town's land as land and its sea as sea, with its roads, water and buildings drawn", async () => {
    const { ctx, page, errors } = await offlineMap();
    try {
      for (const time of ["day", "night"]) {
        // The expected water colour is taken from the app's theme, so a change of palette needs no
        // change here.
        const theme = MapTheme.forTime(time);
        const r = await show(
          page,
          {
            time,
            center: [7.4235, 43.7325],
            zoom: 16,
            tiles: [FILES.monaco],
            ids: ["mc"],
            buildings: [FILES.monacoBuildings],
            probes: MONACO,
          },
          `map-monaco-z16-${time}.png`,
        );
        expect(r.errors).toEqual([]);
        const water = rgbOf(theme.water);
        // A pixel that was never drawn reads back as all zeros and could pass for "not water"
        // below; full opacity rules that out.
        for (const [name, p] of Object.entries(r.probes)) expect(p.rgba[3], name).toBe(255);
        for (const land of ["rock", "condamine"] as const) {
          const { rgba, layers } = r.probes[land];
          // Land must differ from water by more than 10 in some channel, while sea may differ by
          // at most 3. With water at [100, 150, 200], a pixel [100, 153, 200] still counts as sea.
          expect(colourDistance(rgba, water), `${land} ${rgba}`).toBeGreaterThan(10);
          expect(layers).toContain("land");
        }
        for (const sea of ["sea", "port"] as const) {
          const { rgba, layers } = r.probes[sea];
          expect(colourDistance(rgba, water), `${sea} ${rgba}`).toBeLessThan(4);
          expect(layers).toContain("water");
        }
        // Roads and buildings are checked by layer, which the harness looks up in a box reaching 3
        // pixels each way from the place. The colour comes from a single pixel, which a label
        // could cover.
        expect(r.probes.boulevard.layers).toContain("secondary");
        expect(r.probes.building.layers).toContain("building");
        // Town and road names of the pack.
        expect(r.labels["road-name"]).toBeGreaterThan(0);
      }
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("without a pack for the place, keeps the world map with its sea, borders and town names at street zoom", async () => {
    const { ctx, page, errors } = await offlineMap();
    try {
      const water = rgbOf(MapTheme.forTime("day").water);
      // Places of the world map: the capital's point, a corner of the border, the open sea.
      const capital: LonLat = [9.51667, 47.13372];
      const border: LonLat = [9.57185, 47.15792];
      const sea: LonLat = [7.52, 43.62];
      // Nothing installed, and only the Monaco pack, far from all three.
      for (const [tiles, ids] of [
        [[], []],
        [[FILES.monaco], ["mc"]],
      ]) {
        const bare = { time: "day", tiles, ids, zoom: 16 };
        // Goes into the screenshot names, so the two rounds do not overwrite each other's
        // pictures.
        const name = tiles.length === 0 ? "bare" : "monaco";
        const town = await show(page, { ...bare, center: capital }, `map-world-${name}-vaduz-z16.png`);
        expect(town.errors).toEqual([]);
        // The capital's name may fall into either of the two city layers, so their counts are
        // added up.
        expect((town.labels["w-city-big"] ?? 0) + (town.labels["w-city"] ?? 0)).toBeGreaterThan(0);

        const line = await show(page, { ...bare, center: border }, `map-world-${name}-border-z16.png`);
        expect(line.drawn).toContain("w-border");

        const open = await show(
          page,
          { ...bare, center: sea, probes: { sea } },
          `map-world-${name}-sea-z16.png`,
        );
        expect(open.drawn).toContain("w-water");
        // The layer alone could be hidden under another one; the pixel shows that the sea is what
        // ends up visible, even at a zoom of 16.
        expect(colourDistance(open.probes.sea.rgba, water)).toBeLessThan(4);
      }
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
