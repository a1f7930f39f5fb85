/*
 * Signs in to the served app, installs the "mc" pack and checks that a street can be found while a
 * service worker controls the page. The single test loads the page three times in one browser
 * context: to sign in, to install and search, then to search without installing. What the earlier
 * loads stored therefore carries over to the later ones.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { E2E_ADMIN, phoneContext, waitForServiceWorker } from "./browser.ts";
import { monacoPackRig } from "./drive_steps.ts";

/**
 * Types only: the value exists in the page, so use it just inside callbacks that run there.
 */
declare const trivexa: AppState;

const rig = monacoPackRig("search", { geo: true });

/** The titles the state's search finds for a query (the search screen is not built yet). */
function search(page: Page, query: string): Promise<string[]> {
  // The callback is serialized into the page and cannot close over `query`, so it goes in as an
  // argument.
  return page.evaluate(async (q) => (await trivexa.geocoder.search(q)).map((p) => p.title), query);
}

describe("search with the app's service worker in control", () => {
  it("opens the pack's search database and finds a street, after a reload as on every later visit", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 480, height: 860 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(`${rig.server.url}/`);
      await page.getByLabel("E-mail", { exact: true }).fill(E2E_ADMIN.email);
      await page.getByLabel("Hasło", { exact: true }).fill(E2E_ADMIN.password);
      await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
      await page.locator('[data-screen="home"]').waitFor();
      await waitForServiceWorker(page);

      // The next visit: the page and every worker it starts come through the service worker.
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor();
      // The `in` test comes first because a bare `trivexa` throws until the app has defined it.
      await page.waitForFunction(() => "trivexa" in window && trivexa.ready);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const installed = await page.evaluate(async () => {
        await trivexa.packs.loadCatalog();
        const entry = trivexa.packs.countries.find((p) => p.id === "mc");
        if (!entry) return "not in catalog";
        await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
        // Yields the download error or the installed ids, so a failed expectation shows the
        // reason; "mc" passes only as the sole installed pack.
        return trivexa.packs.downloads.get("mc")?.error ?? [...trivexa.packs.installed.keys()].join(",");
      });
      expect(installed).toBe("mc");
      expect(await search(page, "Boulevard du Larvotto")).toContain("Boulevard du Larvotto");

      // Opened again at start, from the origin-private file system.
      await page.reload();
      await page.waitForFunction(() => "trivexa" in window && trivexa.ready);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await search(page, "Boulevard du Larvotto")).toContain("Boulevard du Larvotto");
      // Covers uncaught page errors from all three loads, as the listener outlives reloads.
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
