/**
 * The update dialog and the tutorial tour for `npm run screens`: a newer release published on the server and
 * found by the menu's check, then the tour from the menu through its steps, back on the map at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { publishRelease } from "../tools/release/publish.ts";
import { button, part, tap } from "./driver.ts";

/**
 * One entry of an ordered list. A step starts on the screen its predecessor left and returns once
 * its own screen has settled, so it cannot run alone or out of turn.
 */
export interface TourStep {
  name: string;
  run(c: { page: Page }): Promise<void>;
  /**
   * Set to false on update-dialog-closed, tour-bar and tour-report; the other entries leave it
   * undefined, so code reading the list must tell undefined from false.
   */
  shot?: boolean;
}

const card = (page: Page) => part(page, "tour-card");

/**
 * Needs a screen with the "Menu" button in reach. The entry must be the whole label, since the
 * match is exact, and the search stays inside the menu so that a button of the same name elsewhere
 * is not hit.
 */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await button(page, "Menu").first().click();
  const menu = page.locator('[data-screen="menu"]');
  await menu.waitFor();
  await menu.getByRole("button", { name: entry, exact: true }).click();
}

/**
 * Takes the title of the step being entered, not of the one being left. It fits only where "Dalej"
 * leads straight to a card with a new title; the steps that open a window or show an error press
 * the button themselves.
 */
async function next(page: Page, title: string): Promise<void> {
  await card(page).getByRole("button", { name: "Dalej" }).click();
  await card(page).getByText(title, { exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(700);
}

/**
 * The server's releases folder, set before the server starts: empty, so that no check finds an update, but
 * while the update dialog is pictured.
 */
const releases = mkdtempSync(join(tmpdir(), "trivexa-screens-releases-"));
// Assigned while this module loads, so it has to be imported before the server reads the variable.
process.env.TRIVEXA_RELEASES = releases;
// Exit handlers cannot wait for promises, hence the synchronous removal; force keeps a folder that
// is already gone from raising an error.
process.on("exit", () => rmSync(releases, { recursive: true, force: true }));

/**
 * Recreates the folder under the same path, because that path is already in the environment
 * variable.
 */
function emptyReleases(): void {
  rmSync(releases, { recursive: true, force: true });
  mkdirSync(releases, { recursive: true });
}

/**
 * The order is part of the data: the update dialog opens and closes first, then a single tour runs
 * from tour-start to tour-closed. Taking out a middle step leaves the next one waiting for a card
 * that does not come.
 */
export const TOUR_STEPS: TourStep[] = [
  {
    name: "update-dialog",
    run: async ({ page }) => {
      // Clears whatever an earlier run of this step left, so build 99 is the only release when the
      // menu's check runs.
      emptyReleases();
      publishRelease({
        from: resolve("dist/e2e-app"),
        releases,
        build: 99,
        version: "0.9.0",
        notes: "Poprawki prowadzenia i nowe znaki dla ciężarówek.",
      });
      await fromMenu(page, "Aktualizacja aplikacji");
      await part(page, "update-dialog").getByText("Nowa wersja 0.9.0").waitFor({ timeout: 20_000 });
      await page.waitForTimeout(400);
    },
  },
  {
    name: "update-dialog-closed",
    shot: false,
    run: async ({ page }) => {
      await tap(page, "Później");
      await part(page, "update-dialog").waitFor({ state: "detached" });
      // Emptied again so that a later check cannot open the dialog over the tour.
      emptyReleases();
    },
  },
  {
    name: "tour-start",
    run: async ({ page }) => {
      await fromMenu(page, "Samouczek");
      await card(page).getByText("Samouczek na prawdziwym ekranie", { exact: true }).waitFor();
      await page.waitForTimeout(400);
    },
  },
  { name: "tour-destination", run: ({ page }) => next(page, "Wybierz cel") },
  {
    name: "tour-no-city",
    run: async ({ page }) => {
      // Pressing "Dalej" here brings the error part instead of another step's title, so next()
      // would not do.
      await card(page).getByRole("button", { name: "Dalej" }).click();
      await part(page, "tour-error").waitFor({ timeout: 30_000 });
      await page.waitForTimeout(400);
    },
  },
  {
    name: "tour-place",
    run: async ({ page }) => {
      await page.getByText("Dokąd jedziesz?", { exact: true }).first().click();
      const search = page.locator('[data-screen="search"]');
      await search.getByLabel("Szukaj", { exact: true }).fill("larvotto");
      const hit = search.locator('[data-part="row"]').filter({ hasText: "Boulevard du Larvotto" }).first();
      await hit.waitFor();
      // Choosing the hit moves the tour on by itself: the card turns to "Menu miejsca" without a
      // press of "Dalej".
      await hit.getByRole("button").first().click();
      await search.waitFor({ state: "detached" });
      await card(page).getByText("Menu miejsca", { exact: true }).waitFor();
      await page.waitForTimeout(1200);
    },
  },
  {
    name: "tour-preview",
    run: async ({ page }) => {
      await next(page, "Porównaj trasy");
      // The card's title alone does not show that the route is there; the home screen's state
      // does.
      await page.locator('[data-screen="home"][data-state="preview"]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1200);
    },
  },
  {
    name: "tour-drive",
    run: async ({ page }) => {
      await next(page, "Manewr");
      await page.locator('[data-screen="home"][data-state="navigating"]').waitFor();
      await page.waitForTimeout(1500);
    },
  },
  { name: "tour-bar", shot: false, run: ({ page }) => next(page, "Linijka") },
  { name: "tour-signs", run: ({ page }) => next(page, "Prędkość i znaki") },
  { name: "tour-eta", run: ({ page }) => next(page, "Przyjazd i tachograf") },
  { name: "tour-report", shot: false, run: ({ page }) => next(page, "Zgłoś") },
  {
    // The report window of the demonstration over the tour drive.
    name: "tour-report-sheet",
    run: async ({ page }) => {
      // On the "Zgłoś" step this button opens the report window, so the wait is for the window's
      // heading and not for a card title.
      await card(page).getByRole("button", { name: "Dalej" }).click();
      await page
        .locator('[data-part="report-sheet"]')
        .getByText("Zgłoś na drodze", { exact: true })
        .waitFor();
      await page.waitForTimeout(700);
    },
  },
  {
    name: "tour-rail",
    run: async ({ page }) => {
      // A report chosen in the demonstration is not sent; the tour goes on.
      await page
        .locator('[data-part="report-sheet"]')
        .getByRole("button", { name: "Korek", exact: true })
        .click();
      await card(page).getByText("Przyciski jazdy", { exact: true }).waitFor();
      await page.waitForTimeout(700);
    },
  },
  { name: "tour-end", run: ({ page }) => next(page, "Gotowe") },
  {
    // Back on the map over the vehicle, where the tour drive had left it elsewhere.
    name: "tour-closed",
    run: async ({ page }) => {
      // The last card has "Koniec" in place of "Dalej". The waits go from the card's removal to
      // the browsing state, then leave the camera time to come back.
      await card(page).getByRole("button", { name: "Koniec" }).click();
      await card(page).waitFor({ state: "detached" });
      await page.locator('[data-screen="home"][data-state="browsing"]').waitFor();
      await page.waitForTimeout(1500);
    },
  },
];
