/*
 * Runs the home screen with simulated safe-area insets and checks where the search bar and a page
 * heading land. Both tests share the rig's browser but open their own context, set the insets
 * before signing in, install the "mc" pack, and wait for the map to settle before measuring.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneContext } from "./browser.ts";
import { demoPacksRig, installAndStand, mapSettled, part, signIn, tap } from "./driver.ts";

const rig = demoPacksRig();

const MONACO = { lat: 43.731, lon: 7.418 };

/** A phone's cut-outs: the screen reports these insets as a notched phone does (what no driver can set). */
async function withInsets(
  page: Page,
  insets: { top?: number; left?: number; right?: number; bottom?: number },
) {
  // The override goes through a DevTools session tied to this one page, so it has to be set for
  // each new page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride" as never, { insets } as never);
}

async function box(page: Page, name: string) {
  const b = await part(page, name).first().boundingBox();
  if (b === null) throw new Error(`${name} is not shown`);
  // Rounding to whole pixels lets the tablet test compare positions with exact equality.
  return { x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.width) };
}

describe("the app's frame around the map screen in Chromium", () => {
  it("keeps the search bar and the pages' headings clear of a phone's notch", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 915, height: 412 } });
    const page = await ctx.newPage();
    try {
      await withInsets(page, { top: 24, left: 44 });
      await signIn(page, rig.server.url);
      await installAndStand(page, "mc", MONACO);
      await mapSettled(page);
      const bar = await box(page, "search-bar");
      // Lower bounds, not exact positions: x must be at least 56 and y at least 32.
      expect([bar.x >= 44 + 12, bar.y >= 24 + 8]).toEqual([true, true]);

      // A page of the menu: its heading starts below the status bar's inset.
      await tap(page, "Menu");
      await page.getByRole("button", { name: "Ustawienia", exact: true }).click();
      const heading = page.getByRole("heading", { level: 1, name: "Ustawienia" });
      await heading.waitFor();
      const h = await heading.boundingBox();
      expect(h !== null && h.y >= 24 + 10).toBe(true);
    } finally {
      await ctx.close();
    }
  });

  it("on a tablet: the map beside the open menu has no inset on the side it shares with the menu", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    try {
      await withInsets(page, { left: 30 });
      await signIn(page, rig.server.url);
      await installAndStand(page, "mc", MONACO);
      await mapSettled(page);
      expect((await box(page, "search-bar")).x).toBe(30 + 12);
      await tap(page, "Menu");
      await page.locator('[data-screen="menu"]').waitFor();
      // The map's half starts at 640 of 1280, so the bar belongs at 652; with the 30 px left inset
      // still applied it would stand at 682.
      expect((await box(page, "search-bar")).x).toBe(640 + 12);
    } finally {
      await ctx.close();
    }
  });
});
