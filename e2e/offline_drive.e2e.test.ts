/**
 * The promise the app is built on: once the driver has signed in and downloaded a country, the app starts
 * again, finds places and plans a route there with no server and no network at all.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { launch, OUT, phoneContext, reachesServer, startServer, waitForServiceWorker } from "./browser.ts";
import { buildDemoPacks, mapScreenReady, signIn, standAt } from "./driver.ts";

/**
 * Names the page's own global for the type checker and creates nothing here. It may be used only
 * inside callbacks given to page.evaluate, which run in the browser.
 */
declare const trivexa: AppState;

let browser: Browser;
let packs: string;

beforeAll(async () => {
  packs = buildDemoPacks();
  process.env.TRIVEXA_PACKS = packs;
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  delete process.env.TRIVEXA_PACKS;
  rmSync(packs, { recursive: true, force: true });
});

describe("with the server gone", () => {
  it("starts again on the map, finds a place and plans the route from the downloaded country", async () => {
    const server = await startServer();
    const ctx = await phoneContext(browser, { viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    try {
      const page = await ctx.newPage();
      page.on("pageerror", (e) => errors.push(e.message));
      await signIn(page, server.url);
      // Once the server is stopped, the reload below can be answered only by the service worker,
      // so it has to be in place first.
      await waitForServiceWorker(page);
      await standAt(page, { lat: 47.141, lon: 9.521 }, "li");

      // From here on nothing answers: the server is stopped.
      await server.stop();
      // Without this check a server that still answered would let every later step pass and prove
      // nothing.
      expect(await reachesServer(page)).toBe(false);

      // The reload throws away the page's memory, so the country checked below has to come from
      // what this browser context has stored.
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor({ timeout: 60_000 });
      await mapScreenReady(page);
      expect(await page.evaluate(() => trivexa.packs.installed.has("li"))).toBe(true);
      await standAt(page, { lat: 47.141, lon: 9.521 }, null);

      await page.getByText("Dokąd jedziesz?", { exact: true }).click();
      const search = page.locator('[data-screen="search"]');
      await search.getByLabel("Szukaj", { exact: true }).fill("schaan");
      await search.locator('[data-part="row"]').first().getByRole("button").first().click();
      await page.getByRole("button", { name: "Prowadź tutaj" }).click();
      await page.locator('[data-screen="home"][data-state="preview"]').waitFor({ timeout: 60_000 });
      // A missing preview counts as 0 and fails the expectation instead of throwing inside the
      // page.
      expect(await page.evaluate(() => (trivexa.preview?.totalM ?? 0) > 100)).toBe(true);
      await page.screenshot({ path: join(OUT, "offline-route-preview.png") });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
      // On the normal path this is a second stop, and after an early failure the first. A
      // rejection is swallowed so that it can't replace the test's own error.
      await server.stop().catch(() => {});
    }
  });
});
