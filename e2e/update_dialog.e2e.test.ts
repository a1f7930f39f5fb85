/** The update dialog as the driver meets it: a newer release on the server, taps to update, the new build runs. */
import { describe, expect, it } from "vitest";
import { publishRelease } from "../tools/release/publish.ts";
import { phoneContext, waitForServiceWorker } from "./browser.ts";
import { button, part, signIn, tap } from "./driver.ts";
import { BUILT, publishNext, releasesRig, runningBuild } from "./update_steps.ts";

/**
 * The three tests share this folder and rely on their order: it is empty for the first, holds
 * build 1 for the second and gets build 2 in the third. Moved later, the first would no longer
 * test an unpublished state.
 */
const rig = releasesRig("trivexa-e2e-update-dialog-");

describe("the update dialog", () => {
  it("with no release published yet the menu's check says the installed version is the newest", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    try {
      await signIn(page, rig.server.url);
      await tap(page, "Menu");
      await tap(page, "Aktualizacja aplikacji");
      await page.getByText(/^Masz najnowszą wersję \(/).waitFor();
      // An empty releases folder must count as "up to date" and not as a failed check, which has
      // this message of its own.
      expect(await page.getByText("Nie udało się sprawdzić — brak internetu?").count()).toBe(0);
      expect(await part(page, "update-dialog").count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it("with the newest version installed the menu's check says so and opens no dialog", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    try {
      // The same build and version as the running app, so the check does find a release but none
      // that is newer.
      publishRelease({ from: BUILT, releases: rig.dir, build: 1, version: "1.0.66" });
      await signIn(page, rig.server.url);
      await tap(page, "Menu");
      await tap(page, "Aktualizacja aplikacji");
      await page.getByText("Masz najnowszą wersję (1.0.66).").waitFor();
      expect(await part(page, "update-dialog").count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it("a newer release opens the dialog after the start; the driver taps it in and the app runs the new build", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(`${rig.server.url}/`);
      await waitForServiceWorker(page);
      // Published once the page has its service worker and before signing in, so the check after
      // the start already has build 2 to find.
      publishNext(rig.dir, { build: 2, version: "1.0.67", notes: "Poprawki prowadzenia." });
      await signIn(page, rig.server.url);
      // The check shortly after the start finds it.
      const dialog = part(page, "update-dialog");
      await dialog.getByText("Nowa wersja 1.0.67").waitFor({ timeout: 15_000 });
      await dialog.getByText("Poprawki prowadzenia.").waitFor();
      // A tap outside does not close it; "Później" does, before anything is downloaded.
      await page.mouse.click(5, 5);
      // Leaves a dialog that is closing time to go; counted at once, it would still be there and
      // the check would prove nothing.
      await page.waitForTimeout(300);
      expect(await dialog.count()).toBe(1);
      await tap(page, "Później");
      await dialog.waitFor({ state: "detached" });

      // The menu finds it again; "Aktualizuj" downloads with a bar and a status line, then "Zainstaluj".
      await tap(page, "Menu");
      await tap(page, "Aktualizacja aplikacji");
      // The locator is looked up anew on each use, so the one made for the first dialog also finds
      // the reopened one.
      await dialog.getByText("Nowa wersja 1.0.67").waitFor();
      await tap(page, "Aktualizuj");
      // The button appears once the download is over, so the bar and the status line read below
      // are at their final values.
      await button(page, "Zainstaluj").waitFor({ timeout: 30_000 });
      expect(await dialog.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
      expect(await part(page, "update-status").textContent()).toBe(
        "Pobrane i sprawdzone. Dotknij „Zainstaluj”, aby uruchomić nową wersję.",
      );
      expect(await button(page, "Później").count()).toBe(1);

      // The wait for the load event is set up before the tap; the other way round, a quick restart
      // could be missed.
      await Promise.all([page.waitForEvent("load"), tap(page, "Zainstaluj")]);
      await page.locator('[data-screen="home"]').waitFor();
      expect(await runningBuild(page)).toEqual({ version: "1.0.67", build: 2 });
      const own = await page.evaluate(async () =>
        (await fetch(new URL("assets/only-in-2.txt", document.baseURI))).text(),
      );
      // publishNext() got no text here, so the file holds its default, made from the version.
      expect(own).toBe("wersja 1.0.67");
      // The new build is the newest: no dialog after its own start check.
      await page.waitForTimeout(4500);
      expect(await dialog.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
