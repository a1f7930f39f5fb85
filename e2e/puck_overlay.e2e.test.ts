// The vehicle arrow drawn over the map in Chromium over the Monaco packs and the real server: while the driving
// camera holds the vehicle in place the arrow stands where the map shows the vehicle and the map's own symbol
// is empty; in the layout editor its handle is dragged by the driver and the arrow and the map follow.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import type { HomeScreenState } from "../src/ui/home/home_state.ts";
import type { MapLibreView } from "../src/ui/map/maplibre_view.ts";
import { phoneContext } from "./browser.ts";
import { displayTile, openDisplaySheet } from "./display_steps.ts";
import { monacoRig, replayDrive, signInWithPacks, startGuidance } from "./drive_steps.ts";
import { part, tap } from "./driver.ts";

declare const trivexa: AppState;
declare const trivexaHome: HomeScreenState;

const rig = monacoRig("puck");

/** The arrow over the map as drawn (its box's centre and size), where the map shows the vehicle, the symbols. */
function arrowNow(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector('[data-part="puck-overlay"]');
    const r = el?.getBoundingClientRect() ?? null;
    const view = trivexaHome._map as unknown as MapLibreView;
    const p = trivexaHome._puckNow;
    const at = p ? view.map.project([p.lon, p.lat]) : null;
    return {
      box: r ? { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height } : null,
      vehicle: at ? { x: at.x, y: at.y } : null,
      symbols: view.map.queryRenderedFeatures({ layers: ["me-puck"] }).length,
      on: trivexaHome._puckOverlayOn,
      w: window.innerWidth,
      h: window.innerHeight,
    };
  });
}

/** Waits until the arrow has stood still at the place the map shows the vehicle (its moves ease over 600 ms). */
async function arrowSettled(page: Page): Promise<Awaited<ReturnType<typeof arrowNow>>> {
  await page.locator('[data-part="puck-overlay"]').waitFor({ timeout: 30_000 });
  let last = await arrowNow(page);
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(250);
    const now = await arrowNow(page);
    const still =
      now.box !== null &&
      last.box !== null &&
      Math.hypot(now.box.x - last.box.x, now.box.y - last.box.y) < 0.5;
    last = now;
    if (still) break;
  }
  return last;
}

describe("the vehicle arrow over the map in Chromium", () => {
  it("stands where the map shows the vehicle, and its handle moves it in the layout editor", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signInWithPacks(page, rig.server.url);
      await startGuidance(page);
      await replayDrive(page, 0, 1400, 10, 2);
      await page.waitForFunction(() => (trivexa.progress?.along ?? 0) > 60, null, { timeout: 60_000 });

      // Guided and followed: the arrow over the map, 58 px, where the map shows the vehicle; no map symbol.
      const a = await arrowSettled(page);
      expect(a.on).toBe(true);
      expect(a.symbols).toBe(0);
      expect(a.box?.w).toBeCloseTo(58, 0);
      const off = (p: { x: number; y: number } | null, q: { x: number; y: number } | null) =>
        p && q ? Math.hypot(p.x - q.x, p.y - q.y) : Number.POSITIVE_INFINITY;
      expect(off(a.box, a.vehicle)).toBeLessThan(10);
      // The camera holds the vehicle low, beside the route ruler that stands across the middle of the screen.
      const rulerRight = await page.evaluate(
        () => document.querySelector('[data-part="ruler"]')?.getBoundingClientRect().right ?? 0,
      );
      expect(rulerRight).toBeGreaterThan(a.w / 2);
      expect((a.box?.x ?? 0) - 29).toBeGreaterThanOrEqual(rulerRight - 1);
      expect(a.box?.y ?? 0).toBeGreaterThan(a.h / 2);

      // Driving on, the vehicle and the arrow stay together at that place.
      const along = await page.evaluate(() => trivexa.progress?.along ?? 0);
      await page.waitForFunction((m) => (trivexa.progress?.along ?? 0) > m + 60, along, { timeout: 60_000 });
      const b = await arrowNow(page);
      expect(off(b.box, a.box)).toBeLessThan(10);
      expect(off(b.box, b.vehicle)).toBeLessThan(10);

      // The layout editor from the display settings: the handle sits on the arrow, 88 px across.
      await openDisplaySheet(page);
      await displayTile(page, "Przyciski");
      await tap(page, "Ułóż cały ekran palcem");
      const handle = part(page, "puck-handle");
      await handle.waitFor();
      await arrowSettled(page);
      const hb = await handle.boundingBox();
      if (!hb) throw new Error("no handle box");
      expect(hb.width).toBeCloseTo(88, 0);
      const c = { x: hb.x + hb.width / 2, y: hb.y + hb.height / 2 };
      const seen = await arrowNow(page);
      expect(off(c, seen.box)).toBeLessThan(12);

      // The driver drags it to the left and up: the place is stored by the finger's way.
      await page.mouse.move(c.x, c.y);
      await page.mouse.down();
      await page.mouse.move(c.x - 50, c.y - 40, { steps: 5 });
      await page.mouse.move(c.x - 100, c.y - 80, { steps: 5 });
      await page.mouse.up();
      const stored = await page.evaluate(() => trivexa.navAdjust.puck);
      expect(stored?.x).toBeCloseTo((c.x - 100) / seen.w, 2);
      expect(stored?.y).toBeCloseTo((c.y - 80) / seen.h, 2);
      await expect(part(page, "nav-edit-title").textContent()).resolves.toBe("Strzałka pojazdu");
      expect(await handle.getAttribute("data-selected")).toBe("1");

      // Done: the map has moved under the new place and the arrow is drawn there again.
      await part(page, "nav-edit-panel").getByRole("button", { name: "Gotowe", exact: true }).click();
      await handle.waitFor({ state: "detached" });
      await page.waitForFunction(
        (x) => {
          const el = document.querySelector('[data-part="puck-overlay"]');
          return el !== null && Math.abs(Number(el.getAttribute("data-x")) - x) < 10;
        },
        (stored?.x ?? 0) * seen.w,
        { timeout: 30_000 },
      );
      const d = await arrowSettled(page);
      expect(Math.abs((d.box?.x ?? 0) - (stored?.x ?? 0) * d.w)).toBeLessThan(10);
      expect(Math.abs((d.box?.y ?? 0) - (stored?.y ?? 0) * d.h)).toBeLessThan(40);
      expect(off(d.box, d.vehicle)).toBeLessThan(10);
      expect(d.symbols).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
