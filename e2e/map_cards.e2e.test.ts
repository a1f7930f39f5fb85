/**
 * The cards over the map in Chromium: one card at a time in one place (the lost GPS signal before a message),
 * during guidance the red card above the route ruler and not under it, and a snack over the still open menu.
 * What is on top is asked of the browser at the card's centre, as a finger would find it.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { phoneContext } from "./browser.ts";
import { drivenTo, driveToDrivingScreen, installPacks, monacoRig } from "./drive_steps.ts";
import { button, mapScreenReady, part, screen, signIn } from "./driver.ts";

declare const trivexa: AppState;
declare const trivexaLib: {
  ReplayLocation: typeof import("../src/platform/location.ts").ReplayLocation;
};

const rig = monacoRig("cards");

/** The phone of the drive the faults were found on. */
const PHONE_SIZE = { width: 412, height: 915 };

const LOST = "Brak sygnału GPS. Wyjdź spod dachu, sprawdź lokalizację w telefonie.";

/** The signal lost, as the location stream reports it (a driver cannot make it so by a tap). */
async function loseGps(page: Page, lost: boolean): Promise<void> {
  await page.evaluate(
    ({ lost, text }) => {
      trivexa.gpsStatus = lost ? text : null;
      trivexa.notifyListeners();
    },
    { lost, text: LOST },
  );
}

/** A message from a friend, as the server's push hands it over. */
async function messageArrives(page: Page): Promise<void> {
  await page.evaluate(() => {
    trivexa.online.notice = {
      target: "chat",
      from: "Marek",
      title: "Marek",
      text: "Stoję na parkingu przy A4",
    };
    trivexa.online.notifyListeners();
    trivexa.notifyListeners();
  });
}

/** Whether the element the browser finds at the centre of `loc` is `loc` itself or inside it. */
async function onTop(loc: Locator): Promise<boolean> {
  return loc.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe("the cards over the map in Chromium", () => {
  it("shows one card at a time: the lost signal first, the message once the signal is back", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: PHONE_SIZE });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signIn(page, rig.server.url);
      await installPacks(page);
      await page.evaluate(async () => {
        const still = {
          lat: 43.7283,
          lon: 7.4148,
          accuracy: 4,
          speed: 0,
          heading: null,
          altitude: null,
          time: 0,
        };
        Object.defineProperty(trivexa, "location", {
          value: new trivexaLib.ReplayLocation([still]),
          configurable: true,
        });
        await trivexa.startGps();
      });
      await mapScreenReady(page);
      const gps = part(page, "gps-banner");
      const notice = part(page, "notice");

      await loseGps(page, true);
      await gps.waitFor();
      await messageArrives(page);
      await page.waitForTimeout(300);
      // Never both texts drawn over each other: the red card alone, readable and on top at its centre.
      expect(await notice.count()).toBe(0);
      expect(await gps.innerText()).toBe(LOST);
      expect(await onTop(gps)).toBe(true);

      // The signal back: the message waited and now takes the same place.
      await loseGps(page, false);
      await gps.waitFor({ state: "detached" });
      await notice.waitFor();
      expect(await notice.innerText()).toContain("Stoję na parkingu przy A4");
      expect(await onTop(notice)).toBe(true);
      // Tapped, it opens the conversation and is gone.
      await notice.click();
      await notice.waitFor({ state: "detached" });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("keeps the red card clear of the route ruler during guidance, the message after it", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: PHONE_SIZE });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await driveToDrivingScreen(page, rig.server.url);
      // The replayed track ends and the fixes stop, as they do when the signal goes.
      await drivenTo(page, 390);
      const ruler = part(page, "ruler");
      await ruler.waitFor();
      const gps = part(page, "gps-banner");
      await loseGps(page, true);
      await gps.waitFor();
      await messageArrives(page);
      await page.waitForTimeout(600);
      expect(await part(page, "notice").count()).toBe(0);
      const card = await gps.boundingBox();
      const bar = await ruler.boundingBox();
      if (card === null || bar === null) throw new Error("no card or no ruler");
      expect(overlap(card, bar), `card ${JSON.stringify(card)} ruler ${JSON.stringify(bar)}`).toBe(false);
      expect(await onTop(gps)).toBe(true);
      // The whole text stands on the screen, none of it under another panel.
      expect(await gps.innerText()).toBe(LOST);

      await loseGps(page, false);
      const notice = part(page, "notice");
      await notice.waitFor();
      await page.waitForTimeout(600);
      const n = await notice.boundingBox();
      const bar2 = await ruler.boundingBox();
      if (n === null || bar2 === null) throw new Error("no notice or no ruler");
      expect(overlap(n, bar2)).toBe(false);
      expect(await onTop(notice)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("shows the bug report's thank-you snack over the menu, and every dialog button as written", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: PHONE_SIZE });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signIn(page, rig.server.url);
      await mapScreenReady(page);
      const menu = screen(page, "menu");
      await button(page, "Menu").first().click();
      await menu.waitFor();
      await part(page, "menu-root")
        .getByRole("button", { name: "Zgłoś błąd aplikacji", exact: true })
        .click();
      const bug = menu.locator('[data-screen="bug"]');
      await bug.getByRole("button", { name: "Trasa", exact: true }).click();
      await bug.getByLabel("Co się stało?").fill("Trasa przez most z limitem 3,5 t");
      await bug.getByRole("button", { name: "Wyślij zgłoszenie" }).click();
      const snack = page.locator(".MuiSnackbar-root", { hasText: "Wysłano zgłoszenie." });
      await snack.waitFor();
      // The menu is still open behind it, and the snack is what the finger finds at its centre.
      expect(await menu.isVisible()).toBe(true);
      expect(await onTop(snack)).toBe(true);
      await snack.waitFor({ state: "detached", timeout: 8000 });

      // The about box: its button reads as written, not in capitals (the text the driver sees).
      await part(page, "menu-root").getByRole("button", { name: "O aplikacji", exact: true }).click();
      const about = page.getByRole("dialog", { name: "Trivexa Offline" });
      await about.waitFor();
      const labels = await about.getByRole("button").evaluateAll((els) =>
        els.map((e) => [
          // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn, its letter case included.
          (e as HTMLElement).innerText.trim(),
          (e.textContent ?? "").trim(),
        ]),
      );
      expect(labels).toEqual([["Zamknij", "Zamknij"]]);
      await about.getByRole("button", { name: "Zamknij" }).click();
      await about.waitFor({ state: "detached" });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
