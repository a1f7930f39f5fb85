/**
 * Screen steps of the map's own drawings while guiding across Monaco: the vehicle arrow over the map, the sky
 * above the tilted camera, then the road-sign pins of the Monaco sign packs with the map dragged off the vehicle
 * and zoomed in on them.
 */
import type { Page } from "playwright-core";
import type { MapLibreView } from "../src/ui/map/maplibre_view.ts";
import type { TestHooks } from "./driver.ts";

/** The sign categories whose packs are built for these steps. */
export const MAP_SIGN_CATS = ["crossing", "give_way", "weight"];

interface MapStep {
  name: string;
  run(c: { page: Page }): Promise<void>;
}

export const MAP_DRAWING_STEPS: MapStep[] = [
  {
    name: "driving-arrow",
    run: async ({ page }) => {
      const radio = page.getByRole("button", { name: "Zamknij radio", exact: true });
      if ((await radio.count()) > 0) await radio.first().click();
      // The vehicle arrow over the map, where the driving camera holds the vehicle.
      await page.locator('[data-part="puck-overlay"]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
    },
  },
  {
    name: "driving-sky",
    run: async ({ page }) => {
      // The radio panel left open by an earlier step would cover the sky.
      const radio = page.getByRole("button", { name: "Zamknij radio", exact: true });
      if ((await radio.count()) > 0) await radio.first().click();
      await page.evaluate(async () => {
        const { trivexa } = window as unknown as TestHooks;
        await trivexa.prefs?.setString("gfx", "quality");
        await trivexa.prefs?.setInt("tilt", 60);
        trivexa.notifyListeners();
      });
      await page.waitForFunction(
        () => ((window as unknown as TestHooks).trivexaHome._map?.camera()?.tilt ?? 0) > 59.5,
      );
      await page.evaluate(() => (window as unknown as TestHooks).trivexaHome.host.rebuild());
      await page.locator('[data-part="sky"]').waitFor();
      await page.waitForTimeout(800);
    },
  },
  {
    name: "map-signs",
    run: async ({ page }) => {
      const { w, h } = await page.evaluate(async (cats) => {
        const { trivexa } = window as unknown as TestHooks;
        trivexa.stopNavigation();
        for (const cat of cats) {
          const e = trivexa.packs.signsAndLayers.find((p) => p.id === `mc-signs-${cat}`);
          if (e && !trivexa.packs.installed.has(e.id))
            await trivexa.packs.install(e, (p) => trivexa.onPackInstalled(p));
        }
        return { w: window.innerWidth, h: window.innerHeight };
      }, MAP_SIGN_CATS);
      await page.waitForTimeout(1500);
      // The driver drags the map off the vehicle, then it is zoomed in on the signs.
      await page.mouse.move(w * 0.6, h * 0.55);
      await page.mouse.down();
      await page.mouse.move(w * 0.6 + 20, h * 0.55 - 60, { steps: 8 });
      await page.mouse.up();
      await page.waitForFunction(() => !(window as unknown as TestHooks).trivexaHome._follow);
      await page.evaluate(() => {
        const { trivexa, trivexaHome } = window as unknown as TestHooks;
        const f = trivexa.signs.query(1, 43.7, 7.38, 43.76, 7.45, { only: "weight" })[0];
        const view = trivexaHome._map as unknown as MapLibreView;
        if (f) view.map.jumpTo({ center: [f.lon, f.lat], zoom: 16.5, pitch: 0, bearing: 0 });
      });
      await page.waitForTimeout(2500);
    },
  },
];
