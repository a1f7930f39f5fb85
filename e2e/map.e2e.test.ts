import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packTiles } from "../tools/packer/tiles/pack_tiles.ts";
import { launch, OUT, startServer, type TestServer, waitForServiceWorker } from "./browser.ts";

type View = {
  time: string;
  center: [number, number];
  zoom: number;
  tiles: string[];
  ids: string[];
  buildings?: string[];
  buildings3d?: string[];
  overlays?: string[];
};
type Harness = {
  writeFile(path: string, base64: string): Promise<void>;
  installWorld(): Promise<{ worldPath: string | null; size: number | null }>;
  show(v: View): Promise<{ labels: Record<string, number>; countries: string[]; errors: string[] }>;
};
declare const harness: Harness;

const VADUZ: [number, number] = [9.5215, 47.1405];

let browser: Browser;
let server: TestServer;
let work: string;
const packs: Record<string, string> = {};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "trivexa-map-e2e-"));
  const osm = "data/osm/liechtenstein-2015-07-27.osm.pbf";
  for (const kind of ["country", "buildings", "forest"] as const) {
    packs[kind] = join(work, `li-${kind}.pmtiles`);
    packTiles(osm, packs[kind], kind);
  }
  packs.monaco = join(work, "mc.pmtiles");
  packTiles("data/osm/monaco-2025-02-15.osm.pbf", packs.monaco);
  server = await startServer();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop().catch(() => {});
  if (work) rmSync(work, { recursive: true, force: true });
});

async function show(page: Page, v: View, shot: string) {
  const r = await page.evaluate((view) => harness.show(view), v);
  await page.locator("#map").screenshot({ path: join(OUT, shot) });
  return r;
}

describe("the offline map in Chromium", () => {
  it("draws a pack's tiles, the world map and labels in the day and night style with the network cut off", async () => {
    const ctx: BrowserContext = await browser.newContext({
      locale: "pl-PL",
      viewport: { width: 1024, height: 720 },
    });
    try {
      // The app's first load installs the service worker with the glyphs and the world map.
      const app = await ctx.newPage();
      await app.goto(`${server.url}/`);
      await app.getByRole("heading", { name: "Trivexa" }).waitFor();
      await waitForServiceWorker(app);

      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`${server.url}/e2e/map/index.html`);
      await page.waitForFunction(() => document.title === "map harness ready");
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      const tiles = "packs/li/tiles.pmtiles";
      const buildings = "packs/li-buildings/buildings.pmtiles";
      const overlay = "packs/li-forest/overlay.pmtiles";
      const monaco = "packs/mc/tiles.pmtiles";
      for (const [path, file] of [
        [tiles, packs.country],
        [monaco, packs.monaco],
        [buildings, packs.buildings],
        [overlay, packs.forest],
      ]) {
        await page.evaluate(
          ([p, b]) => harness.writeFile(p, b),
          [path, readFileSync(file).toString("base64")],
        );
      }
      const world = await page.evaluate(() => harness.installWorld());
      expect(world.worldPath).toBe("world-1.pmtiles");
      expect(world.size).toBeGreaterThan(100_000);

      // From here on nothing reaches the server.
      await server.stop();
      await ctx.route("**/*", (route) => route.abort());
      expect(
        await page.evaluate(() =>
          fetch("/health").then(
            () => "online",
            () => "offline",
          ),
        ),
      ).toBe("offline");

      const town = {
        center: VADUZ,
        zoom: 14,
        tiles: [tiles],
        ids: ["li"],
        buildings: [buildings],
        overlays: [overlay],
      };
      // Two packs: Liechtenstein and Monaco, whose world country labels are hidden.
      const country = {
        center: [9.2, 45.9] as [number, number],
        zoom: 6,
        tiles: [tiles, monaco],
        ids: ["li", "mc"],
      };
      for (const time of ["day", "night"]) {
        const t = await show(page, { ...town, time }, `map-town-z14-${time}.png`);
        expect(t.errors).toEqual([]);
        expect(t.labels["road-name"]).toBeGreaterThan(0);
        expect((t.labels["place-town"] ?? 0) + (t.labels["place-village"] ?? 0)).toBeGreaterThan(0);

        const c = await show(page, { ...country, time }, `map-country-z6-${time}.png`);
        expect(c.errors).toEqual([]);
        expect(c.labels["w-country"]).toBeGreaterThan(2);
        expect(c.countries).not.toContain("LI");
        expect(c.countries).not.toContain("MC");
        expect(c.countries).toContain("CH");
      }
      // Closer in, the buildings are drawn (flat by day, raised at night).
      const close = { ...town, zoom: 16.5, center: [9.5235, 47.1395] as [number, number] };
      const flat = await show(page, { ...close, time: "day" }, "map-town-z16-day.png");
      expect(flat.errors).toEqual([]);
      const raised = await show(
        page,
        { ...close, time: "night", buildings: [], buildings3d: [buildings] },
        "map-town-z16-night-3d.png",
      );
      expect(raised.errors).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
