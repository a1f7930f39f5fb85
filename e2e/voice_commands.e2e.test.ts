/** Voice commands on the map screen: the microphone of the search bar, what each command does on the screen. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneContext } from "./browser.ts";
import {
  button,
  demoPacksRig,
  fakeSpeechScript,
  part,
  screen,
  signIn,
  spoken,
  spyOnSpeech,
  standAt,
  type TestHooks,
  tap,
  waitHomeState,
} from "./driver.ts";

const rig = demoPacksRig();

const START = { lat: 43.731, lon: 7.418 };
const HOME = { lat: 43.744, lon: 7.425 };

/** The driver says `text` into the microphone of the search bar. */
async function say(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => (window as unknown as { speechQueue: string[] }).speechQueue.push(t), text);
  await tap(page, "Polecenie głosowe");
}

async function snack(page: Page, text: string): Promise<void> {
  await page.getByRole("alert").filter({ hasText: text }).waitFor({ timeout: 20_000 });
}

describe("voice commands on the map screen", () => {
  it("has no microphone where the browser cannot recognise speech", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    // Chromium without a speech service of its own still names the recogniser; this browser has none at all.
    await ctx.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      delete w.webkitSpeechRecognition;
      delete w.SpeechRecognition;
    });
    const page = await ctx.newPage();
    try {
      await signIn(page, rig.server.url);
      await standAt(page, START, "mc");
      await part(page, "no-maps").waitFor({ state: "detached" });
      await part(page, "search-bar").waitFor();
      expect(await button(page, "Polecenie głosowe").count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it("carries out what the driver says and answers on the screen", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    await ctx.addInitScript(fakeSpeechScript);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signIn(page, rig.server.url);
      await standAt(page, START, "mc");
      await part(page, "no-maps").waitFor({ state: "detached" });
      await spyOnSpeech(page);

      // Nothing to stop: the answer says so and nothing changes.
      await say(page, "zakończ nawigację");
      await snack(page, "Nie ma aktywnej trasy.");
      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.dest)).toBeNull();

      // "wycisz" is shown, not said; "włącz głos" is said.
      await say(page, "wycisz");
      await snack(page, "Głos wyłączony.");
      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.voice)).toBe(false);
      await say(page, "włącz głos");
      await snack(page, "Głos włączony.");
      expect(await spoken(page)).toContain("Głos włączony.");
      expect(await spoken(page)).not.toContain("Głos wyłączony.");

      // Silence does nothing; a refused microphone says why.
      await say(page, "");
      await say(page, "!not-allowed");
      await snack(page, "Brak zgody na użycie mikrofonu.");

      // Home not saved: the hint. Saved (as an earlier session left it): guidance to it starts.
      await say(page, "jedź do domu");
      await snack(page, "Nie ustawiono domu — przytrzymaj mapę w miejscu domu i wybierz „Dom”.");
      await page.evaluate((at) => {
        const { trivexa, trivexaLib } = window as unknown as TestHooks;
        trivexa.setPlace("home", new trivexaLib.Place("Dom", "", at.lat, at.lon, 0, ""));
      }, HOME);
      await say(page, "jedź do domu");
      await waitHomeState(page, "navigating");
      await snack(page, "Prowadzę do: Dom");
      expect(await spoken(page)).toContain("Prowadzę do: Dom");

      // The driver ends it by hand.
      await tap(page, "Zakończ");
      await tap(page, "Zakończ trasę");
      await waitHomeState(page, "browsing");

      // "parking po drodze" opens the search with the stop lists first.
      await say(page, "parking po drodze");
      await screen(page, "search").waitFor();
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
