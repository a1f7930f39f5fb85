/**
 * The drawer menu's pages for `npm run screens`: each reached by taps from the map screen, pictured, then
 * closed back to the map.
 */
import type { Page } from "playwright-core";
import { button, part, type TestHooks } from "./driver.ts";

export interface MenuStep {
  name: string;
  run(c: { page: Page }): Promise<void>;
  shot?: boolean;
}

const menu = (page: Page) => page.locator('[data-screen="menu"]');

/** Opens the menu unless it is open. */
export async function menuOpen(page: Page): Promise<void> {
  if (await menu(page).isVisible()) return;
  await button(page, "Menu").first().click();
  await menu(page).waitFor();
  await page.waitForTimeout(300);
}

/** Taps a button of the page on top inside the menu (its first page when none is open). */
async function tapInMenu(page: Page, name: string): Promise<void> {
  const pages = menu(page).locator("[data-page]");
  const top = (await pages.count()) > 0 ? pages.last() : part(page, "menu-root");
  // A quick switch of the settings hub may share a row's name; the row stands below it.
  await top.getByRole("button", { name, exact: true }).last().click();
}

/** Closes the menu with whatever is open inside it. */
export async function menuClosed(page: Page): Promise<void> {
  if (!(await menu(page).isVisible())) return;
  const inline = (await menu(page).getAttribute("data-inline")) === "true";
  // Beside the map, the map screen's menu button closes the pane with whatever is open in it.
  if (inline) await button(page, "Menu").first().click();
  else {
    // Escape closes the pages open inside the menu first, then the menu.
    for (let i = 0; i < 8 && (await menu(page).isVisible()); i++) {
      await page.keyboard.press("Escape");
      await page.waitForTimeout(250);
    }
  }
  await menu(page).waitFor({ state: "detached" });
}

function opens(name: string, path: string[], ready: string): MenuStep {
  return {
    name,
    run: async ({ page }) => {
      await menuOpen(page);
      for (const p of path) await tapInMenu(page, p);
      await page.locator(ready).first().waitFor();
      await page.waitForTimeout(500);
    },
  };
}

const closed = (name: string): MenuStep => ({
  name: `${name}-closed`,
  shot: false,
  run: ({ page }) => menuClosed(page),
});

export const MENU_STEPS: MenuStep[] = [
  {
    name: "menu-tiles",
    run: async ({ page }) => {
      await menuOpen(page);
      await button(page, "Menu jako kafelki").click();
      // The pointer leaves the switch, so that its hint does not stand over the pictured menu.
      await page.mouse.move(0, 0);
      await page.waitForTimeout(600);
    },
  },
  {
    name: "menu-list-again",
    shot: false,
    run: async ({ page }) => {
      await button(page, "Menu jako lista").click();
      await menuClosed(page);
    },
  },
  opens("saved-places-empty", ["Zapisane miejsca"], '[data-screen="saved-places"] [data-part="empty"]'),
  closed("saved-places-empty"),
  {
    name: "saved-places",
    run: async ({ page }) => {
      await page.evaluate(() => {
        const { trivexa, trivexaLib } = window as unknown as TestHooks;
        const P = trivexaLib.Place;
        trivexa.setPlace("home", new P("Dom", "Boulevard Albert 1er, Monako", 43.734, 7.421, 0, ""));
        trivexa.saveFavorite(
          new P("Parking Fontvieille", "Monako", 43.728, 7.415, 0, ""),
          "Parking Fontvieille",
        );
        trivexa.saveFavorite(
          new P("Stacja Shell", "Avenue Prince Pierre", 43.733, 7.417, 0, ""),
          "Stacja Shell",
        );
      });
      await menuOpen(page);
      await tapInMenu(page, "Zapisane miejsca");
      await page.locator('[data-screen="saved-places"] [data-part="saved-place"]').first().waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "saved-places-closed",
    shot: false,
    run: async ({ page }) => {
      await menuClosed(page);
      // The places go again, also from the account, so that the next run of the steps finds none.
      await page.evaluate(async () => {
        const { trivexa } = window as unknown as TestHooks;
        await trivexa.prefs?.remove("home");
        for (const f of [...trivexa.favorites]) trivexa.toggleFavorite(f);
      });
    },
  },
  opens("settings-route", ["Ustawienia", "Trasa i prowadzenie"], '[data-screen="settings-route"]'),
  closed("settings-route"),
  opens("averages", ["Ustawienia", "Trasa i prowadzenie", "Twoje średnie"], '[data-screen="averages"]'),
  closed("averages"),
  opens("settings-sound", ["Ustawienia", "Dźwięk i głos"], '[data-screen="settings-sound"]'),
  closed("settings-sound"),
  opens("settings-alerts", ["Ustawienia", "Ostrzeżenia"], '[data-screen="settings-alerts"]'),
  closed("settings-alerts"),
  opens("settings-tacho", ["Ustawienia", "Tachograf"], '[data-screen="settings-tacho"]'),
  closed("settings-tacho"),
  opens("settings-privacy", ["Ustawienia", "Prywatność i dane"], '[data-screen="settings-privacy"]'),
  closed("settings-privacy"),
  opens("menu-order", ["Ustawienia", "Kolejność menu"], '[data-part="menu-order"]'),
  {
    name: "menu-order-closed",
    shot: false,
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await part(page, "menu-order").waitFor({ state: "detached" });
      await menuClosed(page);
    },
  },
  opens("changelog", ["Ustawienia", "Co nowego"], '[data-part="changelog"]'),
  {
    name: "changelog-closed",
    shot: false,
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await part(page, "changelog").waitFor({ state: "detached" });
      await menuClosed(page);
    },
  },
  opens("bug", ["Zgłoś błąd aplikacji"], '[data-screen="bug"]'),
  {
    name: "bug-filled",
    run: async ({ page }) => {
      await page.getByLabel("Co się stało?").fill("Trasa poprowadziła przez most z limitem 3,5 t.");
      await page.getByRole("switch", { name: "Dziennik aplikacji z 15 minut" }).click();
      await page.waitForTimeout(300);
    },
  },
  closed("bug"),
  opens("support", ["Wsparcie"], '[data-screen="support"]'),
  closed("support"),
  opens("about", ["O aplikacji"], '[role="dialog"]'),
  {
    name: "about-closed",
    shot: false,
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
    },
  },
];
