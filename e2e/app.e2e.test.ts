/*
 * Starts the app in phone-like Chromium contexts and checks what its first screen depends on: the
 * service worker's cache, the language table and the stored night setting. One browser serves both
 * tests, while each test starts its own server and opens its own contexts, so storage and workers
 * don't leak between cases. Settings are written straight into the browser's database and take
 * effect only through a reload, so the order is store, reload, wait, then measure.
 */
import { join, resolve } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _key } from "../src/core/tr_hash.ts";
import { identityTable } from "../tools/build/tr_scan.ts";
import { launch, OUT, phoneContext, startServer, type TestServer, waitForServiceWorker } from "./browser.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed; the optional call then leaves the launch
  // error as the one reported.
  await browser?.close();
});

async function firstScreen(ctx: BrowserContext, url: string) {
  const page = await ctx.newPage();
  await page.goto(url);
  await page.getByRole("heading", { name: "Trivexa" }).waitFor();
  return page;
}

describe("the app", () => {
  it("opens its first screen again with the server stopped", async () => {
    const server: TestServer = await startServer();
    const ctx = await phoneContext(browser);
    try {
      const page = await firstScreen(ctx, `${server.url}/`);
      expect(await page.title()).toBe("Trivexa");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("pl");
      // Must come before the stop: without a controlling worker and its cached shell the reload
      // below would have nothing to load from.
      await waitForServiceWorker(page);
      await server.stop();
      // A refused connection rejects the fetch and becomes "offline", while any HTTP answer would
      // give a number. This proves the server is really gone before the reload is judged.
      const health = await page.evaluate(() =>
        fetch("/health")
          .then((r) => r.status)
          .catch(() => "offline"),
      );
      expect(health).toBe("offline");
      await page.reload();
      await page.getByRole("heading", { name: "Trivexa" }).waitFor();
      // Isolation depends on response headers, so the page served without the network has to carry
      // them too.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      await page.screenshot({ path: join(OUT, "offline-first-screen.png") });
    } finally {
      await ctx.close();
      // On the passing path the server is already stopped; a rejection of this second stop must
      // not hide the test's own result.
      await server.stop().catch(() => {});
    }
  });

  it("takes the language from the platform and the palettes from the night setting", async () => {
    const server = await startServer();
    try {
      // The German table shipped lacks most texts: the app is not translated, its language stays Polish and
      // the texts the table lacks are shown in Polish.
      const partial = await phoneContext(browser, { locale: "de-DE" });
      const page = await firstScreen(partial, `${server.url}/`);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("pl");
      await page.getByRole("button", { name: "Zaloguj", exact: true }).waitFor();
      await partial.close();

      // With a translation of every text the platform's language is taken.
      const table = identityTable(resolve("src"));
      // One entry differs from the Polish text, so a button reading "Anmelden" can only come from
      // this table.
      table[_key("Zaloguj")] = "Anmelden";
      const de = await phoneContext(browser, { locale: "de-DE" });
      // Registered before the first page opens, so that the start already gets the full table.
      await de.route("**/i18n/de.json", (route) =>
        route.fulfill({ contentType: "application/json", body: JSON.stringify(table) }),
      );
      const full = await firstScreen(de, `${server.url}/`);
      expect(await full.evaluate(() => document.documentElement.lang)).toBe("de");
      await full.getByRole("button", { name: "Anmelden", exact: true }).waitFor();
      await de.close();

      const ctx = await phoneContext(browser);
      const p = await firstScreen(ctx, `${server.url}/`);
      // A function rather than a value, because the colour has to be read anew after each reload.
      const bg = () =>
        p.evaluate(
          () => getComputedStyle(document.querySelector("[data-screen]") as Element).backgroundColor,
        );
      // The night mode as stored settings, taken at the next start ("always day" / "always night": the automatic
      // mode would follow the sun, and the test runs at any hour).
      const setNight = (mode: number, night: boolean) =>
        p.evaluate(
          ([mode, night]) =>
            new Promise<void>((resolve, reject) => {
              // There is no upgrade handler here: the `kv` store must exist already, which is why
              // the app is opened once before the first write.
              const r = indexedDB.open("trivexa-kv", 1);
              r.onsuccess = () => {
                const tx = r.result.transaction("kv", "readwrite");
                tx.objectStore("kv").put({ t: "i", v: mode }, "nightMode");
                tx.objectStore("kv").put({ t: "b", v: night }, "night");
                // Resolving on the transaction's completion, not on the `put` calls, makes sure
                // the reload that follows reads both values.
                tx.oncomplete = () => resolve();
                tx.onerror = () => reject(tx.error);
              };
            }),
          [mode, night] as const,
        );
      // The sign-in screen stands on the menus' palette, as the screens behind it: light by day...
      await setNight(1, false);
      await p.reload();
      await p.getByRole("heading", { name: "Trivexa" }).waitFor();
      await p.waitForFunction(() => document.documentElement.style.colorScheme !== "dark");
      expect(await bg()).toBe("rgb(237, 242, 239)");
      // ...and dark at night.
      await setNight(2, true);
      await p.reload();
      await p.getByRole("heading", { name: "Trivexa" }).waitFor();
      await p.waitForFunction(() => document.documentElement.style.colorScheme === "dark");
      expect(await bg()).toBe("rgb(15, 20, 18)");
      await p.screenshot({ path: join(OUT, "night-first-screen.png") });
      await ctx.close();
    } finally {
      await server.stop();
    }
  });
});
