/*
 * Takes a published release through the app's own update path in Chromium: found by the check,
 * downloaded, applied, restarted and opened offline, and then a damaged release that must be
 * refused. The tests act mainly on the page's global state object instead of tapping the dialog.
 * Both share one server and one releases folder, so the build numbers rise from one test to the
 * next, while each has its own browser context and so begins on build 1. In both, the service
 * worker must be ready before the network is cut, or the offline reload would have nothing to
 * answer it.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { publishRelease } from "../tools/release/publish.ts";
import { E2E_ADMIN, phoneContext, waitForServiceWorker } from "./browser.ts";
import { BUILT, publishNext, releasesRig, runningBuild } from "./update_steps.ts";

/**
 * A type declaration only: the object lives in the page, so it may be used just inside functions
 * handed to evaluate or waitForFunction. In the test process itself the name does not exist.
 */
declare const trivexa: AppState;

const rig = releasesRig("trivexa-e2e-releases-");

async function signIn(page: Page): Promise<void> {
  await page.getByLabel("E-mail", { exact: true }).fill(E2E_ADMIN.email);
  await page.getByLabel("Hasło", { exact: true }).fill(E2E_ADMIN.password);
  await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
  await page.locator('[data-screen="home"]').waitFor();
}

/** Downloads the available update through the state and answers the progress values seen and the status. */
function download(page: Page) {
  // This function is sent to the page as text, so it can use page globals but no import or
  // variable of this module.
  return page.evaluate(async () => {
    const d = trivexa.updateDownload;
    const seen: number[] = [];
    const listener = () => {
      // The listener hears other state changes too, so null and a value equal to the last one are
      // skipped: 0, 0, 0.4, 0.4, 1 is kept as 0, 0.4, 1.
      if (d.progress !== null && seen.at(-1) !== d.progress) seen.push(d.progress);
    };
    // Added before start(), otherwise the opening 0 could be missed.
    trivexa.addListener(listener);
    await d.start();
    // Polls until the download is no longer busy, so the status returned is the final one, for a
    // failure as well.
    while (d.busy) await new Promise((r) => setTimeout(r, 50));
    trivexa.removeListener(listener);
    return { seen, status: d.status, downloaded: d.downloaded };
  });
}

describe("app updates in Chromium", () => {
  it("a release published on the server reaches the running app, is checked, applied, and runs offline", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 480, height: 860 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(`${rig.server.url}/`);
      await waitForServiceWorker(page);
      expect(await runningBuild(page)).toEqual({ version: "1.0.66", build: 1 });
      // Published while the app runs: the check 3 seconds after the map screen starts finds it. The new build
      // has a file the running one does not.
      publishNext(rig.dir, { build: 2, version: "1.0.67", notes: "Poprawki prowadzenia." }, "nowa wersja");
      await signIn(page);
      // The "in" test comes first because a bare reference to a missing global would throw. The
      // null fills the argument slot, so that the timeout lands among the options.
      await page.waitForFunction(() => "trivexa" in window && trivexa.appUpdate !== null, null, {
        timeout: 10_000,
      });
      expect(await page.evaluate(() => trivexa.appUpdate)).toMatchObject({
        version: "1.0.67",
        build: 2,
        notes: "Poprawki prowadzenia.",
      });

      const got = await download(page);
      expect(got.downloaded).toBe(true);
      expect(got.seen[0]).toBe(0);
      expect(got.seen.at(-1)).toBe(1);
      expect(got.seen.length).toBeGreaterThan(3);
      // Equal to its sorted copy means that progress did not go backwards: 0, 0.5, 0.4, 1 would
      // fail. The copy matters because sort changes the array in place.
      expect(got.seen).toEqual([...got.seen].sort((a, b) => a - b));
      expect(await page.evaluate(() => trivexa.prefs?.getInt("update.pendingBuild"))).toBe(2);

      // "Zainstaluj": the page restarts on the new build.
      await Promise.all([
        page.waitForEvent("load"),
        page.evaluate(() => {
          // Not awaited: the restart destroys the page context in which the promise would settle.
          void trivexa.updateDownload.apply();
        }),
      ]);
      await page.locator('[data-screen="home"]').waitFor();
      expect(await runningBuild(page)).toEqual({ version: "1.0.67", build: 2 });
      expect(await page.evaluate(() => trivexa.updates.currentVersion())).toBe("1.0.67");
      // The new build is up to date; the next return to the foreground drops the pending mark.
      await page.waitForFunction(() => "trivexa" in window && trivexa.ready);
      expect(await page.evaluate(() => trivexa.updates.checkForUpdate(false, { strict: true }))).toBeNull();
      expect(await page.evaluate(() => trivexa.updates.installPending())).toBe(false);
      // Read after installPending(), the call that clears the mark; checked earlier it could still
      // be set.
      expect(await page.evaluate(() => trivexa.prefs?.getString("update.pending") ?? null)).toBeNull();

      // Without the network the app opens on the new build.
      await ctx.setOffline(true);
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor();
      expect(await runningBuild(page)).toEqual({ version: "1.0.67", build: 2 });
      // Only build 2 has this file, so its text, fetched offline, shows that the new build's files
      // were stored and not just its build.json.
      const own = await page.evaluate(async () =>
        (await fetch(new URL("assets/only-in-2.txt", document.baseURI))).text(),
      );
      expect(own).toBe("nowa wersja");
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("a release whose files do not match their checksums is refused and the app keeps its version offline", async () => {
    // Build 3 is above both the running 1 and the 2 left by the first test. Its version text is
    // lower than 1.0.66, yet the update is expected to be offered.
    publishRelease({ from: BUILT, releases: rig.dir, build: 3, version: "0.3.0" });
    // One file of the published build is damaged on the server (same size, one byte changed).
    const assets = join(rig.dir, "web", "3", "assets");
    const js = readdirSync(assets).find((f) => f.endsWith(".js"));
    if (!js) throw new Error("no script in the build");
    const bytes = readFileSync(join(assets, js));
    // Flipping one bit is sure to change the byte (0x41 becomes 0x61) and keeps the length, so a
    // size check would not notice. It happens after publishing, when the checksums already
    // describe the intact file.
    bytes[100] ^= 0x20;
    writeFileSync(join(assets, js), bytes);

    const ctx = await phoneContext(rig.browser, { viewport: { width: 480, height: 860 } });
    const page = await ctx.newPage();
    try {
      await page.goto(`${rig.server.url}/`);
      await waitForServiceWorker(page);
      await signIn(page);
      await page.waitForFunction(() => "trivexa" in window && trivexa.appUpdate?.build === 3, null, {
        timeout: 10_000,
      });
      const got = await download(page);
      expect(got.status).toBe("Plik pobrał się uszkodzony — spróbuj ponownie.");
      expect(got.downloaded).toBe(false);
      // Nothing of the damaged build is kept, and there is nothing to install.
      expect(
        await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("trivexa-update"))),
      ).toEqual([]);
      // Asks for the refused version by name, to show that the failed download left nothing
      // pending.
      expect(await page.evaluate(() => trivexa.updates.installPending({ version: "0.3.0" }))).toBe(false);

      await ctx.setOffline(true);
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor();
      expect(await runningBuild(page)).toEqual({ version: "1.0.66", build: 1 });
    } finally {
      await ctx.close();
    }
  });
});
