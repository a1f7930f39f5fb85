// The driving screen in a driver's reach, in Chromium over the Monaco packs and the real server: the vehicle and
// the road ahead stand clear of the route ruler and go where the driver puts them, every control of the guidance
// and home screens takes a gloved finger (44 × 44 px of its own), and a long press of a real finger on the map
// leaves its place menu open when the finger lifts.
import type { CDPSession, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import type { HomeScreenState } from "../src/ui/home/home_state.ts";
import type { MapLibreView } from "../src/ui/map/maplibre_view.ts";
import { phoneContext } from "./browser.ts";
import { monacoRig, replayDrive, screenshot, signInWithPacks, startGuidance } from "./drive_steps.ts";
import { button, longPress, mapSettled, part, standAt, tap, zoomOut } from "./driver.ts";
import { closeMenu, openFromMenu } from "./logbook_steps.ts";

declare const trivexa: AppState;
declare const trivexaHome: HomeScreenState;

const rig = monacoRig("reach");

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The arrow over the map (its box and centre), where the map shows the vehicle, and the ruler's and rail's boxes. */
function driveNow(page: Page) {
  return page.evaluate(() => {
    const box = (sel: string) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom } : null;
    };
    const view = trivexaHome._map as unknown as MapLibreView;
    const p = trivexaHome._puckNow;
    const at = p ? view.map.project([p.lon, p.lat]) : null;
    // The road just ahead: the route's points 20 to 70 m past the vehicle, on the screen.
    const route = trivexa.route;
    const along = trivexa.progress?.along ?? 0;
    const ahead: { x: number; y: number }[] = [];
    if (route) {
      for (let i = 0; i < route.points.length; i++) {
        const m = route.cum[i];
        if (m < along + 20 || m > along + 70) continue;
        const q = view.map.project([route.points[i].lon, route.points[i].lat]);
        ahead.push({ x: q.x, y: q.y });
      }
    }
    return {
      arrow: box('[data-part="puck-overlay"]'),
      vehicle: at ? { x: at.x, y: at.y } : null,
      ruler: box('[data-part="ruler"]'),
      rail: box('[data-part="rail"]'),
      ahead,
      w: window.innerWidth,
    };
  });
}

/** Waits until the arrow has stood still for a while (its moves ease over 600 ms). */
async function settled(page: Page): Promise<Awaited<ReturnType<typeof driveNow>>> {
  await part(page, "puck-overlay").waitFor({ timeout: 30_000 });
  let last = await driveNow(page);
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(250);
    const now = await driveNow(page);
    const still =
      now.arrow !== null && last.arrow !== null && Math.abs(now.arrow.left - last.arrow.left) < 0.5;
    last = now;
    if (still) break;
  }
  return last;
}

const across = (a: Box, b: Box) => a.left < b.right && b.left < a.right;
const inside = (p: { x: number; y: number }, b: Box) =>
  p.x > b.left && p.x < b.right && p.y > b.top && p.y < b.bottom;
const centreX = (b: Box | null) => (b ? (b.left + b.right) / 2 : Number.NaN);

/** The layout editor from the drawer menu, the vehicle arrow's handle tapped, a preset chosen, and done. */
async function placeArrow(page: Page, preset: string): Promise<void> {
  await button(page, "Menu").first().tap();
  await page.getByRole("button", { name: /^Edytor układu/ }).tap();
  const handle = part(page, "puck-handle");
  await handle.waitFor();
  await handle.tap();
  await expect.poll(() => part(page, "nav-edit-title").textContent()).toBe("Strzałka pojazdu");
  await part(page, "nav-edit-panel").getByRole("button", { name: preset, exact: true }).tap();
  await part(page, "nav-edit-panel").getByRole("button", { name: "Gotowe", exact: true }).tap();
  await handle.waitFor({ state: "detached" });
}

/**
 * The controls that do not own a disc of 44 px across around their centre: at each of its sampled points the
 * page's hit test must find the control itself (or something inside it), not a neighbour, the map or nothing.
 */
function smallTargets(page: Page, selector: string) {
  return page.evaluate((selector) => {
    const bad: string[] = [];
    const points: [number, number][] = [[0, 0]];
    for (const r of [11, 21.5]) {
      for (let k = 0; k < 16; k++)
        points.push([r * Math.cos((k * Math.PI) / 8), r * Math.sin((k * Math.PI) / 8)]);
    }
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      // Scrolled partly out of sight, a control is pressed once it has been scrolled in.
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) continue;
      // A control may reach beyond its drawing through a placed ::before: its touch area is both together.
      const b = getComputedStyle(el, "::before");
      let [x0, y0, x1, y1] = [r.left, r.top, r.right, r.bottom];
      const [bl, bt, bw, bh] = [b.left, b.top, b.width, b.height].map((v) => Number.parseFloat(v));
      if (b.content !== "none" && b.position === "absolute" && [bl, bt, bw, bh].every(Number.isFinite)) {
        [x0, y0] = [Math.min(x0, r.left + bl), Math.min(y0, r.top + bt)];
        [x1, y1] = [Math.max(x1, r.left + bl + bw), Math.max(y1, r.top + bt + bh)];
      }
      const cx = (x0 + x1) / 2;
      const cy = (y0 + y1) / 2;
      // Beyond the screen's edge a finger stops at the edge: those points are the control's too.
      const shown = points.filter(
        ([dx, dy]) => cx + dx >= 0 && cx + dx <= innerWidth - 1 && cy + dy >= 0 && cy + dy <= innerHeight - 1,
      );
      const missed = shown.filter(([dx, dy]) => {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        return hit === null || !el.contains(hit);
      });
      const misses = `${missed.length} misses (${missed
        .map(([dx, dy]) => {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          return `${Math.round(dx)},${Math.round(dy)} ${hit?.getAttribute("aria-label") ?? hit?.getAttribute("data-part") ?? hit?.tagName ?? "nothing"}`;
        })
        .join("; ")})`;
      const name = el.getAttribute("aria-label") ?? el.getAttribute("data-part") ?? el.className.slice(0, 40);
      if (missed.length > 0)
        bad.push(
          `"${name}" ${Math.round(r.width)}×${Math.round(r.height)} at ${Math.round(cx)},${Math.round(cy)} of ${innerWidth}×${innerHeight} (${document.documentElement.clientWidth}×${document.documentElement.clientHeight}): ${misses}`,
        );
    }
    return bad;
  }, selector);
}

/**
 * One finger put on the touch screen at a page point and held until `shown` is on the screen, then `ms` more of
 * the page's clock (the menu's buttons fly out), then lifted.
 */
async function touchHold(
  page: Page,
  cdp: CDPSession,
  at: { x: number; y: number },
  shown: Locator,
  ms: number,
) {
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: at.x, y: at.y, id: 1 }],
  });
  await shown.waitFor({ timeout: 10_000 });
  await page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("the driving screen in a driver's reach in Chromium", () => {
  it("keeps the vehicle and the road ahead clear of the route ruler upright, and puts it where the driver chooses", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signInWithPacks(page, rig.server.url);
      await startGuidance(page);
      await replayDrive(page, 0, 2000, 8, 1);
      await page.waitForFunction(() => (trivexa.progress?.along ?? 0) > 40, null, { timeout: 60_000 });

      const a = await settled(page);
      if (!a.arrow || !a.ruler || !a.rail || !a.vehicle) throw new Error(`missing: ${JSON.stringify(a)}`);

      // The arrow stands on the vehicle, beside the ruler and clear of the rail.
      expect(
        Math.hypot(centreX(a.arrow) - a.vehicle.x, (a.arrow.top + a.arrow.bottom) / 2 - a.vehicle.y),
      ).toBeLessThan(10);
      expect(across(a.arrow, a.ruler), JSON.stringify(a)).toBe(false);
      expect(across(a.arrow, a.rail), JSON.stringify(a)).toBe(false);
      // The road just ahead is not under the ruler.
      expect(a.ahead.length).toBeGreaterThan(0);
      expect(a.ahead.filter((p) => inside(p, a.ruler as Box))).toEqual([]);
      await screenshot(page, "drive-reach-portrait");

      // The driver puts it in the middle: the map moves under it there, ruler or not.
      await placeArrow(page, "Na środku");
      await expect
        .poll(async () => centreX((await settled(page)).arrow), { timeout: 30_000 })
        .toBeCloseTo(206, -1);
      // And to the left.
      await placeArrow(page, "Z lewej");
      await expect
        .poll(async () => centreX((await settled(page)).arrow), { timeout: 30_000 })
        .toBeCloseTo(103, -1);
      const b = await settled(page);
      expect(Math.abs(centreX(b.arrow) - (b.vehicle?.x ?? 0))).toBeLessThan(10);
      expect(await page.evaluate(() => trivexa.navAdjust.puck?.x)).toBe(0.25);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("keeps the place menu of a finger's long press on the map open when the finger lifts", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signInWithPacks(page, rig.server.url);
      await standAt(page, { lat: 43.731, lon: 7.418 }, null);
      if (await button(page, "Moja pozycja").isVisible()) await tap(page, "Moja pozycja");
      await page.waitForTimeout(1500);
      await mapSettled(page);
      await zoomOut(page, 2);
      const cdp = await ctx.newCDPSession(page);
      const menu = part(page, "place-menu");
      const copy = menu.getByRole("button", { name: "Kopiuj", exact: true });

      // Where the menu's "Kopiuj" comes to stand, from a menu opened once and closed by its cross.
      // A point of the map clear of its buttons and cards.
      const street = { x: 150, y: 560 };
      await longPress(page, street.x, street.y);
      await menu.waitFor();
      await page.waitForTimeout(800);
      const cb = await copy.boundingBox();
      if (!cb) throw new Error("no Kopiuj");
      await menu.getByRole("button", { name: "Zamknij", exact: true }).tap();
      await menu.waitFor({ state: "detached" });
      await mapSettled(page);

      for (const at of [
        // the map under the finger, then "Kopiuj" flying out to stand under it
        { x: cb.x + cb.width / 2, y: cb.y + cb.height / 2 },
        // the map under the finger, then the menu's shade
        street,
      ]) {
        await touchHold(page, cdp, at, menu, 600);
        await page.waitForTimeout(800);
        expect(await menu.count(), JSON.stringify(at)).toBe(1);
        expect(await page.getByText(/skopiowan/i).count()).toBe(0);
        // A tap of its own still works.
        await menu.getByRole("button", { name: "Zamknij", exact: true }).tap();
        await menu.waitFor({ state: "detached" });
        await mapSettled(page);
      }
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("gives every control of the guidance and home screens a gloved finger's 44 px, upright and on its side", async () => {
    const controls = 'button, [role="button"], .MuiSlider-thumb';
    for (const viewport of [
      { width: 412, height: 915 },
      { width: 915, height: 412 },
    ]) {
      const ctx = await phoneContext(rig.browser, { viewport });
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      const at = `${viewport.width}×${viewport.height}`;
      try {
        await signInWithPacks(page, rig.server.url);
        await standAt(page, { lat: 43.731, lon: 7.418 }, null);
        await page.waitForTimeout(1500);
        expect(await smallTargets(page, controls), `home ${at}`).toEqual([]);
        // The vehicle's sliders.
        await openFromMenu(page, "Profil pojazdu");
        const vehicle = page.locator('[data-screen="vehicle"]');
        await vehicle.waitFor();
        await page.waitForTimeout(600);
        expect(await vehicle.locator(".MuiSlider-thumb").count()).toBeGreaterThan(0);
        expect(await smallTargets(page, '[data-screen="vehicle"] .MuiSlider-thumb'), `vehicle ${at}`).toEqual(
          [],
        );
        await closeMenu(page);

        await startGuidance(page);
        await replayDrive(page, 0, 600, 8, 1);
        await page.waitForFunction(() => (trivexa.progress?.along ?? 0) > 40, null, { timeout: 60_000 });
        await page.waitForTimeout(1500);
        // The rail's buttons, "Zakończ" under "Menu", the panel's handle and the tachograph's chip among them.
        expect(await page.locator("[data-rail]").count()).toBeGreaterThan(2);
        expect(await part(page, "tacho-chip").count()).toBe(1);
        expect(await smallTargets(page, controls), `guidance ${at}`).toEqual([]);
        // With the quick buttons in the bottom panel, as the display settings put them there.
        await page.evaluate(() => trivexa.setPref("quickMenu", "bar"));
        await part(page, "quick-bar").waitFor();
        await page.waitForTimeout(600);
        expect(await smallTargets(page, controls), `guidance with the quick bar ${at}`).toEqual([]);
        await screenshot(
          page,
          `drive-reach-${viewport.width > viewport.height ? "landscape" : "portrait"}-bar`,
        );
        expect(errors).toEqual([]);
      } finally {
        await ctx.close();
      }
    }
  });
});
