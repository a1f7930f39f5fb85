/**
 * The phone's back and Escape, and closing the app from the menu, in Chromium against the real server: back
 * closes the newest page (inside the menu first, then the menu itself), and a closed app sends nothing more.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { button, openSignedIn, part, screen, testRig } from "./driver.ts";

const rig = testRig();

const menu = (page: Page) => screen(page, "menu");

async function openMenu(page: Page): Promise<void> {
  await button(page, "Menu").first().click();
  await menu(page).waitFor();
}

function entry(page: Page, name: string) {
  return part(page, "menu-root").getByRole("button", { name, exact: true });
}

describe("back and closing the app in Chromium", () => {
  it("pops the page inside the menu first, then the menu, and keeps the map screen", async () => {
    const { ctx, page, errors } = await openSignedIn(rig.browser, rig.server.url);
    try {
      await openMenu(page);
      await entry(page, "Zapisane miejsca").click();
      const saved = menu(page).locator('[data-screen="saved-places"]');
      await saved.waitFor();
      // Escape closes the page and keeps the menu.
      await page.keyboard.press("Escape");
      await saved.waitFor({ state: "detached" });
      expect(await menu(page).isVisible()).toBe(true);
      // The phone's back does the same, then closes the menu at its root page.
      await entry(page, "Ustawienia").click();
      const settings = menu(page).locator('[data-screen="settings"]');
      await settings.waitFor();
      await page.goBack();
      await settings.waitFor({ state: "detached" });
      expect(await menu(page).isVisible()).toBe(true);
      await page.goBack();
      await menu(page).waitFor({ state: "detached" });
      // With nothing open, back keeps the app where it is.
      await page.goBack();
      await page.waitForTimeout(300);
      expect(await screen(page, "home").isVisible()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("sends nothing more once closed, and starts anew at a tap on the cover", async () => {
    const { ctx, page, errors } = await openSignedIn(rig.browser, rig.server.url);
    try {
      await openMenu(page);
      await menu(page)
        .getByRole("button", { name: /^Zamknij aplikację/ })
        .click();
      const cover = part(page, "app-closed");
      await cover.waitFor();
      const after: string[] = [];
      page.on("request", (r) => after.push(r.url()));
      // Past the inbox poll (12 s) and the connectivity probe (15 s).
      await page.waitForTimeout(16_000);
      expect(after).toEqual([]);
      expect(await screen(page, "home").count()).toBe(0);
      await cover.click();
      await screen(page, "home").waitFor();
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
