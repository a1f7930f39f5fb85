/**
 * The display settings in the driver's words for the browser tests and `npm run screens`: opening the sheet from
 * the menu's map look, switching its category, and the steps that picture the sheet, each category and the
 * layout editor over the demonstration drive.
 */
import type { Page } from "playwright-core";
import { installAndStand, part, type TestHooks, tap } from "./driver.ts";

/** The start of the demonstration drive in Liechtenstein. */
export const VADUZ_DEMO = { lat: 47.1385, lon: 9.5215 };

/** From the menu through the map's look sheet into the display settings; waits for the demonstration drive. */
export async function openDisplaySheet(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu", exact: true }).first().click();
  await tap(page, "Wygląd mapy");
  await tap(page, "Więcej — Ustawienia ekranu");
  await page.locator('[data-screen="display-settings"]').waitFor();
  await part(page, "drive").waitFor({ timeout: 60_000 });
}

/** A tap on a category's tile; waits until the sheet shows it. */
export async function displayTile(page: Page, cat: string): Promise<void> {
  await page.locator(`[data-tile="${cat}"]`).click();
  await page.waitForFunction(
    (c) => document.querySelector("[data-screen=display-settings]")?.getAttribute("data-cat") === c,
    cat,
  );
}

interface Step {
  name: string;
  run(c: { page: Page }): Promise<void>;
  shot?: boolean;
}

const settle = (page: Page) => page.waitForTimeout(700);

export const DISPLAY_STEPS: Step[] = [
  {
    name: "display-view",
    run: async ({ page }) => {
      // Guidance over: the vehicle stands at the demonstration drive's start with its country's map.
      await page.evaluate(() => {
        const { trivexa } = window as unknown as TestHooks;
        if (trivexa.navigating) trivexa.stopNavigation();
      });
      await installAndStand(page, "li", VADUZ_DEMO);
      await page.waitForFunction(() => (window as unknown as TestHooks).trivexa.kmh <= 5);
      await openDisplaySheet(page);
      // The map of the drive's place loads its tiles first.
      await page.waitForTimeout(2500);
    },
  },
  {
    name: "display-view-leave",
    run: async ({ page }) => {
      await page.getByRole("button", { name: /Po wyjściu z aplikacji/ }).click();
      await page.locator('[data-card="leave"][data-open="1"]').scrollIntoViewIfNeeded();
      await settle(page);
    },
  },
  ...["Mapa", "Manewr", "Linijka", "Prędkość", "Przyciski"].map((cat) => ({
    name: `display-${{ Mapa: "map", Manewr: "maneuver", Linijka: "ruler", Prędkość: "speed", Przyciski: "buttons" }[cat]}`,
    run: async ({ page }: { page: Page }) => {
      await displayTile(page, cat);
      await settle(page);
    },
  })),
  {
    name: "display-buttons-rail",
    run: async ({ page }) => {
      await page.getByRole("button", { name: /Przyciski — wielkość i krycie/ }).click();
      await page.locator('[data-card="rail"][data-open="1"]').scrollIntoViewIfNeeded();
      await settle(page);
    },
  },
  {
    name: "display-editor",
    run: async ({ page }) => {
      await tap(page, "Ułóż cały ekran palcem");
      await part(page, "nav-edit-panel").waitFor();
      await settle(page);
    },
  },
  {
    name: "display-editor-part",
    run: async ({ page }) => {
      await page.locator('[data-adjust="rail"]').click();
      await page.waitForFunction(
        () => (window as unknown as TestHooks).trivexa.navAdjust.selected === "rail",
      );
      await settle(page);
    },
  },
  {
    name: "display-editor-puck",
    run: async ({ page }) => {
      // The rail selected, the panel sits low over the arrow: the driver moves it up first.
      await tap(page, "Panel do góry");
      await part(page, "puck-handle").click();
      await page.waitForFunction(() => (window as unknown as TestHooks).trivexa.navAdjust.puckSelected);
      await settle(page);
    },
  },
  {
    name: "display-editor-puck-moved",
    run: async ({ page }) => {
      // The driver drags the arrow's handle to the left and up; the map follows and the arrow is drawn there.
      const hb = await part(page, "puck-handle").boundingBox();
      if (!hb) throw new Error("no handle");
      const c = { x: hb.x + hb.width / 2, y: hb.y + hb.height / 2 };
      const to = { x: c.x - hb.width, y: c.y - hb.height * 0.6 };
      await page.mouse.move(c.x, c.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 10 });
      await page.mouse.up();
      await page.waitForFunction((x) => {
        const el = document.querySelector('[data-part="puck-overlay"]');
        return el !== null && Math.abs(Number(el.getAttribute("data-x")) - x) < 12;
      }, to.x);
      await page.waitForTimeout(1200);
    },
  },
  {
    name: "display-editor-puck-reset",
    shot: false,
    run: async ({ page }) => {
      // The arrow goes back to its default place for the pictures that follow.
      await tap(page, "Przywróć ten element");
      await page.waitForFunction(() => (window as unknown as TestHooks).trivexa.navAdjust.puck === null);
    },
  },
  {
    name: "display-editor-done",
    shot: false,
    run: async ({ page }) => {
      await part(page, "nav-edit-panel").getByRole("button", { name: "Gotowe", exact: true }).click();
      await part(page, "drive").waitFor({ state: "detached" });
    },
  },
];
