/** The tutorial tour from its start to its end, by taps, on the real map screen and a real route. */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OUT } from "./browser.ts";
import {
  button,
  demoPacksRig,
  mapPoint,
  mapSettled,
  openSignedIn,
  part,
  screen,
  standAt,
  type TestHooks,
  tap,
  waitHomeState,
} from "./driver.ts";

const rig = demoPacksRig();

const START = { lat: 43.731, lon: 7.418 };

const card = (page: Page) => part(page, "tour-card");

/** The card shows step `n` of 11 with this title. */
async function onStep(page: Page, n: number, title: string): Promise<void> {
  await card(page).getByText(title, { exact: true }).waitFor({ timeout: 30_000 });
  expect(await part(page, "tour-position").textContent()).toBe(`${n}/11`);
}

/** Whether the tour's card leaves the element wholly uncovered (true also when it is not shown). */
async function clearOf(page: Page, name: string): Promise<boolean> {
  const a = await card(page).boundingBox();
  const el = part(page, name).first();
  if (a === null || (await el.count()) === 0) return true;
  const b = await el.boundingBox();
  if (b === null) return true;
  return a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
}

/** How far the camera stands from the vehicle, in metres, with its bearing and tilt rounded. */
async function cameraFromVehicle(page: Page): Promise<[boolean, number, number]> {
  await page.waitForTimeout(1500);
  await mapSettled(page);
  const c = await page.evaluate(() => (window as unknown as TestHooks).trivexaHome._map?.camera() ?? null);
  if (c === null) throw new Error("no camera");
  const m = Math.hypot((c.lat - START.lat) * 111_000, (c.lon - START.lon) * 80_000);
  return [m < 30, Math.round(c.bearing), Math.round(c.tilt)];
}

const tag = (page: Page) => page.evaluate(() => (window as unknown as TestHooks).trivexa.tourTag);

describe("the tutorial tour", () => {
  it("runs from the menu through every step to its end by taps", async () => {
    const { ctx, page, errors } = await openSignedIn(rig.browser, rig.server.url);
    try {
      // Without a map the first step sends the driver to the country maps; back without one, the card says why.
      await tap(page, "Menu");
      await tap(page, "Samouczek");
      await onStep(page, 1, "Samouczek na prawdziwym ekranie");
      await card(page).getByRole("button", { name: "Mapy krajów" }).click();
      await screen(page, "packs").waitFor();
      await page.getByRole("button", { name: "Wstecz" }).first().click();
      await card(page)
        .getByText("Pobierz mapę swojego kraju, a samouczek pokaże resztę na prawdziwej trasie.")
        .waitFor();
      // "Zakończ" ends it; the menu starts it again once there is a map.
      await card(page).getByRole("button", { name: "Zakończ" }).click();
      await card(page).waitFor({ state: "detached" });
      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.tutorialDone)).toBe(true);

      await standAt(page, START, "mc");
      await part(page, "no-maps").waitFor({ state: "detached" });
      await tap(page, "Menu");
      await tap(page, "Samouczek");
      await onStep(page, 1, "Samouczek na prawdziwym ekranie");
      await card(page).getByRole("button", { name: "Dalej" }).click();

      // The destination: the search bar glows. Monaco has no other city near it, so the card asks the driver
      // to find the destination; the driver does, in the search, and the tour goes on with it.
      await onStep(page, 2, "Wybierz cel");
      expect(await tag(page)).toBe("search");
      expect(await part(page, "search-bar").locator("xpath=..").getAttribute("data-part")).toBe("tour-glow");
      await card(page).getByRole("button", { name: "Dalej" }).click();
      await card(page)
        .getByText("Nie znalazłem miasta w okolicy — wpisz cel sam w „Dokąd jedziesz?”.")
        .waitFor({ timeout: 30_000 });
      expect(await card(page).getByRole("button", { name: "Spróbuj jeszcze raz" }).count()).toBe(1);
      await page.getByText("Dokąd jedziesz?", { exact: true }).click();
      const search = screen(page, "search");
      await search.getByLabel("Szukaj", { exact: true }).fill("larvotto");
      const hit = search.locator('[data-part="row"]').filter({ hasText: "Boulevard du Larvotto" }).first();
      await hit.waitFor();
      await hit.getByRole("button").first().click();
      await search.waitFor({ state: "detached" });

      // The place menu, then the preview of a route computed in the page.
      await onStep(page, 3, "Menu miejsca");
      await card(page).getByRole("button", { name: "Dalej" }).click();
      await onStep(page, 4, "Porównaj trasy");
      await waitHomeState(page, "preview");
      expect(await tag(page)).toBe("preview");
      expect(await part(page, "preview-sheet").locator("xpath=..").getAttribute("data-part")).toBe(
        "tour-glow",
      );
      await page.screenshot({ path: join(OUT, "tour-preview.png") });
      // Every button the card names in quotes is on the preview.
      const named = [...((await card(page).textContent()) ?? "").matchAll(/„([^”]+)”/g)].map((m) => m[1]);
      expect(named.length).toBeGreaterThan(0);
      for (const name of named)
        expect([name, await part(page, "preview-sheet").getByRole("button", { name }).count()]).toEqual([
          name,
          1,
        ]);

      // The tour drive: the driving screen of a simulated drive; its elements one by one.
      await card(page).getByRole("button", { name: "Dalej" }).click();
      await onStep(page, 5, "Manewr");
      await waitHomeState(page, "navigating");
      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.demo)).toBe(true);
      expect(await tag(page)).toBe("top");
      await part(page, "maneuver").waitFor();
      await page.locator('[data-part="tour-glow"]').first().waitFor();
      for (const [n, title, t] of [
        [6, "Linijka", "bar"],
        [7, "Prędkość i znaki", "signs"],
        [8, "Przyjazd i tachograf", "eta"],
        [9, "Zgłoś", "report"],
      ] as const) {
        await card(page).getByRole("button", { name: "Dalej" }).click();
        await onStep(page, n, title);
        expect(await tag(page)).toBe(t);
        // Beside the ruler's step, whose panel leaves no room, the card leaves the speed limit in sight.
        if (n !== 6) {
          await page.waitForTimeout(300);
          expect([n, await clearOf(page, "signs")]).toEqual([n, true]);
        }
      }
      await page.screenshot({ path: join(OUT, "tour-drive.png") });
      // The real report window in demonstration mode: a report chosen there is only explained, never sent, and
      // the tour goes on.
      await card(page).getByRole("button", { name: "Dalej" }).click();
      const sheet = part(page, "report-sheet");
      await sheet.getByText("Zgłoś na drodze", { exact: true }).waitFor();
      await page.screenshot({ path: join(OUT, "tour-report.png") });
      await sheet.getByRole("button", { name: "Korek", exact: true }).click();
      await page
        .getByText(
          "„Korek” — w samouczku nic nie wysyłamy. W jeździe zgłoszenie od razu widzą inni kierowcy.",
        )
        .waitFor();
      await onStep(page, 10, "Przyciski jazdy");
      expect(await sheet.count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.reports.queue.length)).toBe(
        0,
      );
      expect(await page.locator('[data-screen="placeholder"]').count()).toBe(0);
      await card(page).getByRole("button", { name: "Dalej" }).click();
      await onStep(page, 11, "Gotowe");
      expect(await card(page).getByRole("button", { name: "Zakończ" }).count()).toBe(0);
      await card(page).getByRole("button", { name: "Koniec" }).click();

      // The end: no card, no glow, the drive and the preview gone, the tutorial done.
      await card(page).waitFor({ state: "detached" });
      await waitHomeState(page, "browsing");
      expect(await page.locator('[data-part="tour-glow"]').count()).toBe(0);
      expect(
        await page.evaluate(() => {
          const { trivexa } = window as unknown as TestHooks;
          return [trivexa.demo, trivexa.dest, trivexa.tourTag, trivexa.tutorialDone];
        }),
      ).toEqual([false, null, null, true]);
      expect(await button(page, "Dalej").count()).toBe(0);
      // Back over the vehicle, flat and north up, where the drive left the map far away and turned; the
      // destination the driver found during the tour is not among the recent ones ("Nic nie zapisuję").
      await page.waitForTimeout(1500);
      await mapSettled(page);
      await page.screenshot({ path: join(OUT, "tour-after.png") });
      const after = await page.evaluate(() => {
        const { trivexa, trivexaHome } = window as unknown as TestHooks;
        const c = trivexaHome._map?.camera();
        return { c, recent: trivexa.prefs?.getStringList("recent") ?? [] };
      });
      expect(after.recent).toEqual([]);
      expect(after.c).not.toBeNull();
      const c = after.c ?? { lat: 0, lon: 0, bearing: 1, tilt: 1 };
      const m = Math.hypot((c.lat - START.lat) * 111_000, (c.lon - START.lon) * 80_000);
      expect([m < 30, Math.round(c.bearing), Math.round(c.tilt)]).toEqual([true, 0, 0]);
      const puck = await mapPoint(page, START.lat, START.lon);
      const mapBox = await part(page, "map").boundingBox();
      expect(
        mapBox !== null && puck.x > 0 && puck.x < mapBox.width && puck.y > 0 && puck.y < mapBox.height,
      ).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("on its side, ending the tour in its drive brings the map back over the vehicle", async () => {
    // On its side the drive's camera keeps the vehicle clear of the side panel; a padding dropped at the end
    // would stop the flight back half-way.
    const { ctx, page, errors } = await openSignedIn(rig.browser, rig.server.url, {
      width: 915,
      height: 412,
    });
    try {
      await standAt(page, START, "mc");
      await part(page, "no-maps").waitFor({ state: "detached" });
      await tap(page, "Menu");
      await tap(page, "Samouczek");
      await onStep(page, 1, "Samouczek na prawdziwym ekranie");
      await card(page).getByRole("button", { name: "Dalej" }).click();
      await onStep(page, 2, "Wybierz cel");
      await card(page).getByRole("button", { name: "Dalej" }).click();
      await card(page).getByRole("button", { name: "Spróbuj jeszcze raz" }).waitFor({ timeout: 30_000 });
      await page.getByText("Dokąd jedziesz?", { exact: true }).click();
      const search = screen(page, "search");
      await search.getByLabel("Szukaj", { exact: true }).fill("larvotto");
      const hit = search.locator('[data-part="row"]').filter({ hasText: "Boulevard du Larvotto" }).first();
      await hit.waitFor();
      await hit.getByRole("button").first().click();
      await onStep(page, 3, "Menu miejsca");
      await card(page).getByRole("button", { name: "Dalej" }).click();
      await onStep(page, 4, "Porównaj trasy");
      await card(page).getByRole("button", { name: "Dalej" }).click();
      await onStep(page, 5, "Manewr");
      await waitHomeState(page, "navigating");
      // Some seconds of the drive, the camera following it away from the start.
      await page.waitForTimeout(4000);
      await card(page).getByRole("button", { name: "Zakończ" }).click();
      await card(page).waitFor({ state: "detached" });
      await waitHomeState(page, "browsing");
      expect(await cameraFromVehicle(page)).toEqual([true, 0, 0]);
      await page.screenshot({ path: join(OUT, "tour-ended-landscape.png") });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
