/** The sign-in screen in the app's themes: light by day, dark at night, like the screens behind it. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneContext } from "./browser.ts";
import { signIn, type TestHooks, testRig } from "./driver.ts";

const rig = testRig();

/** The sign-in screen's background and the e-mail field's text colour, as the browser draws them. */
function colours(page: Page) {
  return page.evaluate(() => {
    const lum = (css: string) => {
      const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    };
    const screen = document.querySelector('[data-screen="login"]') as HTMLElement;
    const field = screen.querySelector("input") as HTMLElement;
    return { bg: lum(getComputedStyle(screen).backgroundColor), text: lum(getComputedStyle(field).color) };
  });
}

describe("the sign-in screen's theme", () => {
  it.each([
    ["day", 1, true, true],
    // Dark driving panels are the driving screen's own; the sign-in screen stays in the day theme.
    ["day with dark driving panels", 1, false, true],
    ["night", 2, true, false],
  ])("follows the %s theme the driver chose", async (_name, mode, lightPanels, light) => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    try {
      await signIn(page, rig.server.url);
      await page.evaluate(
        async ({ m, lightPanels }) => {
          const { trivexa } = window as unknown as TestHooks;
          await trivexa.setPref("lightPanels", lightPanels);
          trivexa.setNightMode(m);
          // Stored before the page goes away.
          await trivexa.prefs?.setInt("nightMode", m);
          await trivexa.prefs?.setBool("night", m === 2);
        },
        { m: mode, lightPanels },
      );
      await page.evaluate(() => (window as unknown as TestHooks).trivexa.online.logout());
      await page.reload();
      await page.getByLabel("E-mail", { exact: true }).waitFor();
      // Once the stored settings are read.
      await page.waitForFunction(() => (window as unknown as Partial<TestHooks>).trivexa?.ready === true);
      await expect.poll(async () => (await colours(page)).bg > 0.5, { timeout: 5000 }).toBe(light);
      const c = await colours(page);
      // The typed text stays readable on it.
      expect(Math.abs(c.bg - c.text)).toBeGreaterThan(0.4);
    } finally {
      await ctx.close();
    }
  });
});
