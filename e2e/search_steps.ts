/**
 * Pictures of the search, stops, route points, packs, forest mode and truck-ban screens: each opened by taps
 * from the map screen and taken upright, lying and on a tablet, by day and by night, into var/screens/.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import type { AppState } from "../src/app_state/app_state.ts";
import { E2E_ADMIN } from "./browser.ts";

declare const trivexa: AppState;

export const SCREENS_DIR = resolve("var/screens");

export const LAYOUTS = [
  { name: "portrait", width: 412, height: 915 },
  { name: "landscape", width: 915, height: 412 },
  { name: "tablet", width: 1280, height: 800 },
] as const;

export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByLabel("E-mail", { exact: true }).fill(E2E_ADMIN.email);
  await page.getByLabel("Hasło", { exact: true }).fill(E2E_ADMIN.password);
  await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
  await page.locator('[data-screen="home"]').waitFor();
  await page.waitForFunction(() => "trivexa" in window && trivexa.ready);
}

/** Opens the main menu from the map screen and taps one of its entries. */
export async function menuEntry(page: Page, text: string): Promise<void> {
  const menu = page.locator('[data-screen="menu"]');
  // The menu stays open, back at its first page, after a page opened in it is closed.
  if (!(await menu.isVisible())) await page.getByRole("button", { name: "Menu", exact: true }).click();
  await menu.locator('[data-part="menu-root"]').getByRole("button", { name: text, exact: true }).click();
}

/** Back to the bare map screen: every page and sheet closed. */
export async function toMap(page: Page): Promise<void> {
  for (let i = 0; i < 12; i++) {
    if (await page.locator(".MuiDrawer-root").count()) {
      // A tap beside the menu closes it with whatever page is open in it (Escape would close that page first).
      const width = page.viewportSize()?.width ?? 400;
      await page
        .locator(".MuiDrawer-root .MuiBackdrop-root")
        .click({ position: { x: width - 6, y: 120 }, force: true })
        .catch(() => {});
      await page
        .locator(".MuiDrawer-root")
        .waitFor({ state: "detached", timeout: 3000 })
        .catch(() => {});
      continue;
    }
    const back = page
      .locator("[data-page]")
      .last()
      .getByRole("button", { name: "Wstecz", exact: true })
      .first();
    if ((await page.locator("[data-page]").count()) === 0) break;
    await back.click();
  }
  const menuClose = page.getByRole("button", { name: "Zamknij menu", exact: true });
  if (await menuClose.count()) await menuClose.click();
}

export interface ScreenStep {
  name: string;
  /** What the map screen must be doing for the step's way in to be there. */
  needs: "browsing" | "preview" | "navigating";
  /** Opens the screen from the map screen; `ready` is visible once it is drawn. */
  open(page: Page): Promise<void>;
  ready: string;
}

/** The screens of this area, each with the state of the map screen its way in needs. */
export const SEARCH_STEPS: ScreenStep[] = [
  {
    name: "search",
    needs: "browsing",
    open: async (page) => {
      await page.getByText("Dokąd jedziesz?", { exact: true }).click();
      await page.getByLabel("Szukaj", { exact: true }).fill("krakow");
    },
    ready: '[data-screen="search"] [data-part="row"]',
  },
  {
    name: "stops-editor",
    needs: "preview",
    open: async (page) => {
      await page.getByRole("button", { name: "Punkty trasy", exact: true }).first().click();
    },
    ready: '[data-sheet="stops-editor"]',
  },
  {
    name: "route-points",
    needs: "navigating",
    open: (page) => menuEntry(page, "Trasa"),
    ready: '[data-sheet="route-points"]',
  },
  {
    // The same sheet dragged up by its handle to its greatest height.
    name: "route-points-high",
    needs: "navigating",
    open: async (page) => {
      await menuEntry(page, "Trasa");
      const handle = page.locator('[data-sheet="route-points"] [data-part="sheet-handle"]');
      const box = await handle.boundingBox();
      if (!box) throw new Error("no handle");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y - (page.viewportSize()?.height ?? 900), { steps: 6 });
      await page.mouse.up();
    },
    ready: '[data-sheet="route-points"]',
  },
  {
    name: "packs",
    needs: "navigating",
    open: (page) => menuEntry(page, "Mapy krajów"),
    ready: '[data-screen="packs"] [data-pack]',
  },
  {
    name: "forest",
    needs: "navigating",
    open: (page) => menuEntry(page, "Tryb leśny"),
    ready: '[data-screen="forest"]',
  },
  {
    name: "bans",
    needs: "navigating",
    open: (page) => menuEntry(page, "Zakazy ruchu"),
    ready: '[data-screen="bans"] [data-country="IT"]',
  },
];

/** Takes the pictures of the steps the map screen's state allows, by day and by night, in the three layouts. */
export async function shootSearchScreens(page: Page, state: ScreenStep["needs"]): Promise<string[]> {
  const steps = SEARCH_STEPS.filter((s) => s.needs === state);
  mkdirSync(SCREENS_DIR, { recursive: true });
  const written: string[] = [];
  for (const theme of ["day", "night"] as const) {
    await page.evaluate((mode) => trivexa.setNightMode(mode), theme === "day" ? 1 : 2);
    for (const step of steps) {
      for (const l of LAYOUTS) {
        await page.setViewportSize({ width: l.width, height: l.height });
        await toMap(page);
        // The phone keeps reporting its position: the last fix is made current again.
        await page.evaluate(() => {
          if (trivexa.position !== null) {
            trivexa.position = { ...trivexa.position, time: Date.now() };
            trivexa.gpsStatus = null;
            trivexa.notifyListeners();
          }
        });
        await step.open(page);
        await page.locator(step.ready).first().waitFor();
        await page.waitForTimeout(400);
        const path = join(SCREENS_DIR, `${step.name}-${l.name}-${theme}.png`);
        await page.screenshot({ path });
        written.push(path);
      }
      await toMap(page);
    }
  }
  return written;
}
