import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import type { HomeScreenState } from "../src/ui/home_state.ts";
import type { MapLibreView } from "../src/ui/maplibre_view.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { bboxOfGraph, buildPack, writeCatalog } from "../tools/packer/pack_builder.ts";
import { packTiles } from "../tools/packer/tiles/pack_tiles.ts";
import { E2E_ADMIN, launch, OUT, startServer, type TestServer } from "./browser.ts";

declare const trivexa: AppState;
declare const trivexaHome: HomeScreenState;

const MONACO = { lat: 43.7384, lon: 7.4246 };

let dir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-e2e-home-"));
  const inputs = join(dir, "in");
  mkdirSync(inputs);
  const osm = "data/osm/monaco-2025-02-15.osm.pbf";
  const report = buildGraphFile(osm, join(inputs, "mc.graph"), "mc");
  packTiles(osm, join(inputs, "mc.pmtiles"));
  const out = join(dir, "served");
  const entry = buildPack(
    {
      id: "mc",
      name: "Monako",
      version: "2025.02.15",
      bbox: bboxOfGraph(report.meta),
      files: [
        { role: "graph", path: join(inputs, "mc.graph") },
        { role: "tiles", path: join(inputs, "mc.pmtiles") },
      ],
    },
    { out, partSize: 256 << 10, level: 3 },
  );
  writeCatalog(out, [entry]);
  process.env.TRIVEXA_PACKS = out;
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  delete process.env.TRIVEXA_PACKS;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The run-time layers on the map and whether the map has loaded everything it shows. */
function mapState(page: Page) {
  return page.evaluate(() => {
    const v = trivexaHome._map as unknown as MapLibreView;
    const ids = v.map.getStyle().layers.map((l) => l.id);
    return {
      ids,
      styleReady: trivexaHome._styleReady,
      loaded: v.map.loaded(),
      zoom: v.map.getZoom(),
    };
  });
}

describe("the main map screen in Chromium", () => {
  it("shows the installed pack's map with the vehicle, by day and by night, keeping its layers across the change", async () => {
    const ctx = await browser.newContext({ locale: "pl-PL", viewport: { width: 480, height: 860 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(`${server.url}/`);
      await page.getByLabel("E-mail", { exact: true }).fill(E2E_ADMIN.email);
      await page.getByLabel("Hasło", { exact: true }).fill(E2E_ADMIN.password);
      await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
      const home = page.locator('[data-screen="home"]');
      await home.waitFor();
      await page.waitForFunction(() => trivexa.ready && trivexaHome._styleReady);

      // Without maps: the empty style and the no-maps card.
      await page.getByText("Brak map na telefonie").waitFor();
      expect(await home.getAttribute("data-state")).toBe("browsing");

      // Installing the pack reloads the style with its tiles; the card goes.
      const installed = await page.evaluate(async () => {
        await trivexa.packs.loadCatalog();
        const entry = trivexa.packs.countries.find((p) => p.id === "mc");
        if (!entry) return "not in catalog";
        await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
        return trivexa.packs.downloads.get("mc")?.error ?? [...trivexa.packs.installed.keys()].join(",");
      });
      expect(installed).toBe("mc");
      await page.getByText("Brak map na telefonie").waitFor({ state: "detached" });
      await page.waitForFunction(() => trivexaHome._styleReady && trivexaHome._style.includes("mc"));

      // Day colours whatever the sun does over Monaco now.
      await page.evaluate(() => trivexa.setNightMode(1));
      // A position through the state (the GPS stream is not part of this screen), then the recentre.
      await page.evaluate(({ lat, lon }) => {
        trivexa.position = { lat, lon, accuracy: 5, speed: 0, heading: 30, altitude: null, time: Date.now() };
        trivexa.notifyListeners();
        trivexaHome._recenter();
      }, MONACO);
      await page.waitForFunction(() => {
        const v = trivexaHome._map as unknown as MapLibreView;
        return (
          v.map.getLayer("me-puck") !== undefined && Math.abs(v.map.getZoom() - 14) < 0.01 && v.map.loaded()
        );
      });
      const day = await mapState(page);
      expect(day.ids.slice(-8)).toEqual([
        "route-alt-case",
        "route-alt",
        "route-case",
        "route-line",
        "route-detour-case",
        "route-detour",
        "route-labels",
        "me-puck",
      ]);
      expect(day.ids.some((id) => id.startsWith("road-"))).toBe(true);
      await page.screenshot({ path: join(OUT, "home-browsing-day.png") });

      // Night: the style changes in place; the run-time layers stay, the puck on top.
      const dayStyle = await page.evaluate(() => trivexaHome._style);
      await page.evaluate(() => trivexa.setNightMode(2));
      await page.waitForFunction((d) => trivexaHome._styleReady && trivexaHome._style !== d, dayStyle);
      await page.waitForFunction(() => (trivexaHome._map as unknown as MapLibreView).map.loaded());
      const night = await mapState(page);
      expect(night.ids.at(-1)).toBe("me-puck");
      expect(night.ids.filter((id) => id.startsWith("route-"))).toHaveLength(7);
      expect(night.ids.length).toBe(day.ids.length);
      const bgOf = (style: string) => JSON.parse(style).layers[0].paint["background-color"];
      const nightStyle = await page.evaluate(() => trivexaHome._style);
      expect(bgOf(nightStyle)).not.toBe(bgOf(dayStyle));
      const bg = await page.evaluate(
        () =>
          (trivexaHome._map as unknown as MapLibreView).map.getPaintProperty(
            "bg",
            "background-color",
          ) as string,
      );
      expect(bg).toBe(bgOf(nightStyle));
      await page.screenshot({ path: join(OUT, "home-browsing-night.png") });

      // A drag while the view tracks the vehicle stops the following; "Moja pozycja" brings it back.
      const box = await page.locator('[data-part="map"]').boundingBox();
      if (!box) throw new Error("no map box");
      await page.mouse.move(box.x + 200, box.y + 400);
      await page.mouse.down();
      await page.mouse.move(box.x + 260, box.y + 460, { steps: 5 });
      await page.mouse.up();
      await page.getByRole("button", { name: "Moja pozycja" }).waitFor();
      expect(await page.evaluate(() => trivexaHome._follow)).toBe(false);
      await page.getByRole("button", { name: "Moja pozycja" }).click();
      await page.getByRole("button", { name: "Moja pozycja" }).waitFor({ state: "detached" });

      // A long press pins the point under the finger.
      await page.mouse.move(box.x + 240, box.y + 300);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.waitForFunction(
        () => (trivexaHome._map as unknown as MapLibreView).map.getLayer("pin-dot") !== undefined,
      );
      expect(await page.evaluate(() => trivexaHome._pin?.title)).toBe("Punkt na mapie");
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
