/** The settings hub in the menu beside a phone's map (354 px wide on a 412 px phone): every text whole. */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OUT } from "./browser.ts";
import { button, openSignedIn, part, screen, testRig } from "./driver.ts";

const rig = testRig();

/** The texts inside `root` that do not fit their box, with their widths; none when every one shows whole. */
function cutTexts(page: Page, root: string): Promise<{ text: string; scroll: number; client: number }[]> {
  return page.evaluate((q) => {
    const scope = document.querySelector(q);
    if (scope === null) throw new Error(`${q} is not shown`);
    return [...scope.querySelectorAll("*")]
      .filter((e) =>
        [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== ""),
      )
      .filter((e) => e.scrollWidth > e.clientWidth + 0.5)
      .map((e) => ({ text: e.textContent ?? "", scroll: e.scrollWidth, client: e.clientWidth }));
  }, root);
}

describe("the menu's pane on a phone", () => {
  it("shows the settings hub's account, rows and tabs whole", async () => {
    const { ctx, page, errors } = await openSignedIn(rig.browser, rig.server.url);
    try {
      await button(page, "Menu").first().click();
      const menu = screen(page, "menu");
      await menu.waitFor();
      await menu.getByRole("button", { name: "Ustawienia", exact: true }).click();
      await part(page, "account-card").waitFor();
      await part(page, "tab-bar").waitFor();
      await page.waitForTimeout(400);
      const pane = await menu.boundingBox();
      expect(Math.round(pane?.width ?? 0)).toBe(354);
      // The administrator's name and address, the panel's row and every tab's label, each fully readable.
      expect(await part(page, "account-card").textContent()).toContain("admin@trivexa.local");
      expect(await cutTexts(page, '[data-screen="menu"]')).toEqual([]);
      await page.screenshot({ path: join(OUT, "menu-pane-settings.png") });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
