// The display settings over the demonstration drive in Chromium on a touch screen, against the real server and
// the demo packs: each category's choices change the driving screen at once and survive a reload; tapping a
// driving element opens its category; the layout editor moves a part with one finger and resizes another with
// two, separately for portrait and landscape, and the parts keep their place and size after a reload.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { phoneContext } from "./browser.ts";
import { displayTile, openDisplaySheet, VADUZ_DEMO as VADUZ } from "./display_steps.ts";
import { demoPacksRig, installAndStand, line, part, signIn, tap, touchPaths } from "./driver.ts";

declare const trivexa: AppState;

const rig = demoPacksRig();

async function touchContext(width: number, height: number): Promise<BrowserContext> {
  return phoneContext(rig.browser, {
    viewport: { width, height },
    hasTouch: true,
    isMobile: false,
  });
}

/** A row's switch by the row's title. */
function switchOf(page: Page, title: string) {
  return page.getByRole("switch", { name: title, exact: true });
}

async function boxOf(page: Page, sel: string) {
  const b = await page.locator(sel).first().boundingBox();
  if (!b) throw new Error(`${sel} is not on the screen`);
  return b;
}

async function bgOf(page: Page, sel: string): Promise<string> {
  return page
    .locator(sel)
    .first()
    .evaluate((e) => getComputedStyle(e).backgroundColor);
}

describe("the display settings in Chromium", () => {
  it("changes the driving screen at once from every category and keeps the choices after a reload", async () => {
    const ctx = await touchContext(412, 915);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signIn(page, rig.server.url);
      await installAndStand(page, "li", VADUZ);
      await page.evaluate(() => trivexa.setNightMode(1));
      await openDisplaySheet(page);
      // A phone upright: the sheet in the bottom pane, the driving screen scaled down above it.
      expect(await page.locator('[data-part="bottom-pane"] [data-screen="display-settings"]').count()).toBe(
        1,
      );
      expect(await page.locator('[data-screen="display-settings"]').getAttribute("data-cat")).toBe("Widok");

      // Widok: the compact screen off makes the bottom panel's speed disc larger.
      const small = await boxOf(page, '[data-part="speed"]');
      await switchOf(page, "Kompaktowy ekran").click();
      await page.waitForFunction(() => "trivexa" in window && trivexa.prefs?.getBool("compactUi") === false);
      const large = await boxOf(page, '[data-part="speed"]');
      expect(large.width).toBeGreaterThan(small.width * 1.1);

      // Mapa: light panels by day off turns the driving panels dark.
      await displayTile(page, "Mapa");
      const light = await bgOf(page, '[data-part="speed"]');
      await page.getByRole("button", { name: /Panele i menu/ }).click();
      await switchOf(page, "Jasne panele w dzień").click();
      await page.waitForFunction(
        (before) =>
          getComputedStyle(document.querySelector('[data-part="speed"]') as Element).backgroundColor !==
          before,
        light,
      );
      expect(await bgOf(page, '[data-part="speed"]')).toBe("rgb(31, 38, 34)");

      // Prędkość: the speed, the signs and the warnings are outlined; "Przy znaku" takes the speed out of the panel.
      await displayTile(page, "Prędkość");
      await page.locator('[data-outline="speed"]').waitFor();
      expect(await page.locator('[data-outline="signs"]').count()).toBe(1);
      expect(await page.locator('[data-outline="top"]').count()).toBe(0);
      await page.getByRole("button", { name: "Przy znaku", exact: true }).click();
      await part(page, "speed").waitFor({ state: "detached" });

      // A tap on the maneuver card opens its category instead of its own action.
      await page.locator('[data-adjust="top"]').click();
      await page.waitForFunction(() => "trivexa" in window && trivexa.displayTab === "Manewr");
      await page.locator('[data-outline="top"]').waitFor();

      // Manewr: the town line above the arrival time goes away.
      await part(page, "town").waitFor();
      await switchOf(page, "Miejscowość, w której jesteś").click();
      await part(page, "town").waitFor({ state: "detached" });
      // The quick menu in the bottom bar takes the voice button off the rail; the street pill is hidden.
      expect(await page.locator('[data-part="rail"] [aria-label="Głos"]').count()).toBe(1);
      await page.getByRole("button", { name: "W dolnej belce", exact: true }).click();
      await page.locator('[data-part="rail"] [aria-label="Głos"]').waitFor({ state: "detached" });
      await page.getByRole("button", { name: /Nazwa drogi/ }).click();
      await switchOf(page, "Pokaż: nazwa drogi").click();
      await page.locator('[data-adjust="street"]').waitFor({ state: "detached" });

      // A tap on the report button opens its category; there the button is hidden from its own card.
      await page.locator('[data-adjust="report"]').click();
      await page.waitForFunction(() => "trivexa" in window && trivexa.displayTab === "Przyciski");
      await page.locator('[data-outline="report"]').waitFor();
      await page.getByRole("button", { name: /Zgłoś — wielkość i krycie/ }).click();
      await switchOf(page, "Pokaż: zgłoś").click();
      await part(page, "report-button").waitFor({ state: "detached" });
      expect(await page.locator('[data-adjust="report"]').count()).toBe(0);

      // Przyciski: "Pod kciuk" puts the rail low on the right.
      await displayTile(page, "Przyciski");
      const high = await boxOf(page, '[data-adjust="rail"]');
      await page.getByRole("button", { name: "Pod kciuk", exact: true }).click();
      await page.waitForFunction(
        (y) => (document.querySelector('[data-adjust="rail"]')?.getBoundingClientRect().y ?? 0) > y + 20,
        high.y,
      );

      // Linijka: a side for the ruler turns the layout custom with the buttons where they were.
      await displayTile(page, "Linijka");
      const before = await boxOf(page, '[data-adjust="rail"]');
      await page.getByRole("button", { name: "Po prawej", exact: true }).click();
      await page.waitForFunction(() => "trivexa" in window && trivexa.display.barSide === "right");
      expect(await page.evaluate(() => [trivexa.display.controlLayout, trivexa.display.railLow])).toEqual([
        "custom",
        true,
      ]);
      const after = await boxOf(page, '[data-adjust="rail"]');
      expect(Math.abs(after.y - before.y)).toBeLessThan(2);

      // "Gotowe" closes the sheet and ends the demonstration drive.
      await tap(page, "Gotowe");
      await part(page, "drive").waitFor({ state: "detached" });
      expect(await page.evaluate(() => [trivexa.demo, trivexa.displayTab])).toEqual([false, null]);

      // After a reload the choices hold on the driving screen.
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor();
      await page.waitForFunction(() => "trivexa" in window && trivexa.ready);
      await installAndStand(page, "li", VADUZ);
      await openDisplaySheet(page);
      expect(await part(page, "speed").count()).toBe(0);
      expect(await page.locator('[data-adjust="street"]').count()).toBe(0);
      expect(await part(page, "report-button").count()).toBe(0);
      expect(await page.locator('[data-part="rail"] [aria-label="Głos"]').count()).toBe(0);
      expect(await switchOf(page, "Kompaktowy ekran").isChecked()).toBe(false);

      // The reset of a category puts its defaults back at once.
      await displayTile(page, "Prędkość");
      await tap(page, "Przywróć domyślne: Prędkość");
      await part(page, "speed").waitFor();
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("moves a part with one finger and resizes another with two, per orientation, kept after a reload", async () => {
    const ctx = await touchContext(412, 915);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signIn(page, rig.server.url);
      await installAndStand(page, "li", VADUZ);
      await page.evaluate(() => trivexa.setNightMode(1));
      await openDisplaySheet(page);
      await displayTile(page, "Przyciski");
      await tap(page, "Ułóż cały ekran palcem");
      const panel = part(page, "nav-edit-panel");
      await panel.waitFor();
      expect(await page.locator('[data-screen="display-settings"]').count()).toBe(0);
      expect(await page.evaluate(() => trivexa.demo)).toBe(true);
      expect(await part(page, "nav-edit-title").textContent()).toBe("Edytor układu");

      // One finger drags the rail by (−40, 60): it is selected and moved by exactly that.
      const rail = await boxOf(page, '[data-adjust="rail"]');
      const c = { x: rail.x + rail.width / 2, y: rail.y + rail.height / 2 };
      await touchPaths(cdp, [line(c, { x: c.x - 40, y: c.y + 60 })]);
      expect(await part(page, "nav-edit-title").textContent()).toBe("Przyciski");
      const moved = await page.evaluate(() => {
        const a = trivexa.navAdjust.of("rail");
        return [Math.round(a.dx), Math.round(a.dy), a.scale];
      });
      expect(moved).toEqual([-40, 60, 1]);
      const railNow = await boxOf(page, '[data-adjust="rail"]');
      expect(Math.round(railNow.x - rail.x)).toBe(-40);

      // Two fingers spread from 60 to 90 px apart over the maneuver card: one and a half times its size.
      const top = await boxOf(page, '[data-adjust="top"]');
      const m = { x: top.x + top.width / 2, y: top.y + top.height / 2 };
      await touchPaths(cdp, [
        line({ x: m.x - 30, y: m.y }, { x: m.x - 45, y: m.y }),
        line({ x: m.x + 30, y: m.y }, { x: m.x + 45, y: m.y }),
      ]);
      const scaled = await page.evaluate(() => Math.round(trivexa.navAdjust.of("top").scale * 100));
      expect(scaled).toBeGreaterThanOrEqual(145);
      expect(scaled).toBeLessThanOrEqual(155);
      expect(await part(page, "nav-edit-title").textContent()).toBe("Manewr");
      // The panel's slider shows the same size.
      expect(await panel.locator('[data-row="Wielkość"] [data-value]').textContent()).toBe(`${scaled}%`);

      // With the maneuver card selected the panel sits at the bottom, over the bottom bar: the driver moves it up.
      expect(await panel.getAttribute("data-at")).toBe("bottom");
      await tap(page, "Panel do góry");
      await page.waitForFunction(
        () => document.querySelector('[data-part="nav-edit-panel"]')?.getAttribute("data-at") === "top",
      );
      // A tap selects a part without moving it.
      const bottom = await boxOf(page, '[data-adjust="bottom"]');
      await page.touchscreen.tap(bottom.x + bottom.width / 2, bottom.y + 20);
      await page.waitForFunction(() => "trivexa" in window && trivexa.navAdjust.selected === "bottom");
      expect(await page.evaluate(() => trivexa.navAdjust.of("bottom").isIdentity)).toBe(true);
      // The lower part selected: the panel goes to the top.
      expect(await panel.getAttribute("data-at")).toBe("top");

      // Landscape keeps its own layout: untouched there, and its own drag.
      await page.setViewportSize({ width: 915, height: 412 });
      await page.waitForFunction(() => "trivexa" in window && trivexa.navAdjust.landscape);
      expect(await page.evaluate(() => trivexa.navAdjust.of("rail").dx)).toBe(0);
      const lrail = await boxOf(page, '[data-adjust="rail"]');
      const lc = { x: lrail.x + lrail.width / 2, y: lrail.y + lrail.height / 2 };
      await touchPaths(cdp, [line(lc, { x: lc.x - 100, y: lc.y + 10 })]);
      expect(await page.evaluate(() => Math.round(trivexa.navAdjust.of("rail").dx))).toBe(-100);

      // "Gotowe" closes the editor and ends the demonstration drive.
      await page.getByRole("button", { name: "Gotowe", exact: true }).click();
      await part(page, "drive").waitFor({ state: "detached" });
      expect(await page.evaluate(() => trivexa.demo)).toBe(false);

      // After a reload each orientation shows its own adjustments on the driving screen.
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor();
      await page.waitForFunction(() => "trivexa" in window && trivexa.ready);
      await installAndStand(page, "li", VADUZ);
      const transformOf = (p: string) =>
        page
          .locator(`[data-adjust="${p}"]`)
          .evaluate((e) => (e as HTMLElement).style.transform || getComputedStyle(e).transform);
      // Wide, the sheet takes the left half and the driving screen beside it is shown whole, scaled down, in
      // the landscape layout whose parts the sheet adjusts; the editor brings the whole screen back.
      await openDisplaySheet(page);
      expect(await part(page, "drive").getAttribute("data-layout")).toBe("landscape");
      expect(await page.evaluate(() => trivexa.navAdjust.landscape)).toBe(true);
      await displayTile(page, "Przyciski");
      await tap(page, "Ułóż cały ekran palcem");
      await part(page, "nav-edit-panel").waitFor();
      await page.waitForFunction(() => "trivexa" in window && trivexa.navAdjust.landscape);
      const land = await page.evaluate(() => {
        const a = trivexa.navAdjust;
        return [Math.round(a.of("rail").dx), a.of("top").scale];
      });
      expect(land).toEqual([-100, 1]);
      expect(await transformOf("rail")).not.toBe("none");
      await tap(page, "Gotowe");
      await part(page, "drive").waitFor({ state: "detached" });
      await page.setViewportSize({ width: 412, height: 915 });
      await openDisplaySheet(page);
      const port = await page.evaluate(() => {
        const a = trivexa.navAdjust;
        return [
          Math.round(a.of("rail").dx),
          Math.round(a.of("rail").dy),
          Math.round(a.of("top").scale * 100),
        ];
      });
      expect(port).toEqual([-40, 60, scaled]);
      // The maneuver card is drawn at its size: its box is wider than the card's own width.
      const w = await page.locator('[data-adjust="top"]').evaluate((e) => {
        const el = e as HTMLElement;
        return [e.getBoundingClientRect().width, el.offsetWidth];
      });
      const previewScale = await page.evaluate(() => {
        const d = document.querySelector('[data-part="drive"]') as HTMLElement;
        return d.getBoundingClientRect().width / d.offsetWidth;
      });
      expect(w[0] / previewScale / w[1]).toBeCloseTo(scaled / 100, 1);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
