/**
 * The drawer menu, the settings hub and its pages, and the bug report in Chromium against the real server:
 * every entry opened by a tap, the menu's order kept across a reload, settings that act at once, and a bug
 * report stored on the server with the app log and without the session token.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BugStore } from "../server/bugs_api.ts";
import {
  button,
  demoPacksRig,
  mapScreenReady,
  openSignedIn,
  part,
  screen,
  type TestHooks,
} from "./driver.ts";
import { installPack, MONACO_START, standAt } from "./logbook_steps.ts";

/**
 * One browser and one server carry the whole file. Each test opens its own signed-in page on them,
 * and the last test reads the reports straight from this server's accounts.
 */
const rig = demoPacksRig();

/**
 * Hands back the context, the page and the list of page errors. The caller must close the context.
 * The tests pass no viewport, so the 412 px width checked below rests on the default of
 * openSignedIn.
 */
const opened = (viewport?: { width: number; height: number }) =>
  openSignedIn(rig.browser, rig.server.url, viewport);

const menu = (page: Page) => screen(page, "menu");

/**
 * May be called whether or not the menu is open, which lets the loops below start every round with
 * it. isVisible answers for that instant without waiting, so a menu that is closing has to be
 * waited away first.
 */
async function openMenu(page: Page): Promise<void> {
  if (await menu(page).isVisible()) return;
  await button(page, "Menu").first().click();
  await menu(page).waitFor();
}

/** An entry of the menu's root page. */
function entry(page: Page, name: string): Locator {
  // The exact name matters: without it "Ustawienia" would also match "Ustawienia ekranu". Only the
  // root page is searched, so a button of the same name on an inner page is not taken.
  return part(page, "menu-root").getByRole("button", { name, exact: true });
}

/** The page on top inside the menu, and its way back. */
async function backInMenu(page: Page): Promise<void> {
  // The last page in document order is taken as the top one, so from a settings page opened over
  // the hub one call leads back to the hub, not to the root.
  await menu(page).locator("[data-page]").last().getByRole("button", { name: "Wstecz", exact: true }).click();
}

/**
 * The page's scripts start afresh here, so whatever a test still finds afterwards was stored and
 * not merely held in memory. Waiting for the map keeps the next tap from coming too early.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await screen(page, "home").waitFor();
  await mapScreenReady(page);
}

/**
 * Reads the titles in document order, which is the order under test. evaluateAll does not wait, so
 * the menu must already be open, or the list comes back empty.
 */
async function sections(page: Page): Promise<string[]> {
  return part(page, "menu-root")
    .locator('[data-part="menu-section"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-section") ?? ""));
}

describe("the drawer menu in Chromium", () => {
  it("opens every entry's page inside the menu, and the acting entries close it first", async () => {
    const { ctx, page, errors } = await opened();
    try {
      await openMenu(page);
      // The popup is 86 % of a 412 px screen.
      const box = await menu(page).boundingBox();
      // 412 × 0.86 is 354.32, and zero digits allow a difference below 0.5: a width of 354 passes,
      // 355 does not.
      expect(box?.width).toBeCloseTo(412 * 0.86, 0);
      expect(await sections(page)).toEqual(["Jazda", "Kontakt", "Mapa i ekran", "Moje", "Aplikacja"]);

      // Entries that open a page inside the menu: the page and its heading; back returns to the menu.
      const inside: [string, string, string][] = [
        ["Tachograf", '[data-screen="tacho"]', "Tachograf"],
        ["Zakazy ruchu", '[data-screen="bans"]', ""],
        ["Zgłoszenia na drodze", '[data-screen="reports"]', ""],
        ["Tryb leśny", '[data-screen="forest"]', ""],
        ["Messenger", '[data-screen="chat"]', ""],
        ["Znajomi", '[data-screen="friends"]', ""],
        ["Konwoje", '[data-screen="convoys"]', ""],
        ["Mapy krajów", '[data-screen="packs"]', ""],
        ["Profil pojazdu", '[data-screen="vehicle"]', ""],
        ["Zapisane miejsca", '[data-screen="saved-places"]', "Zapisane"],
        ["Historia jazdy", '[data-screen="trips"]', ""],
        ["Statystyki", '[data-screen="stats"]', ""],
        ["Ustawienia", '[data-screen="settings"]', "Ustawienia"],
        ["Zgłoś błąd aplikacji", '[data-screen="bug"]', "Zgłoś błąd"],
        ["Wsparcie", '[data-screen="support"]', "Wsparcie"],
      ];
      // Every round starts and ends on the menu's root page. The wait for the page to go ensures
      // the next entry is tapped on the root and not under a leaving page.
      for (const [name, sel, heading] of inside) {
        await entry(page, name).click();
        const shown = menu(page).locator(sel);
        await shown.waitFor();
        // An empty heading in the table means only that the page opens; its title is not compared.
        if (heading !== "")
          expect(await shown.getByRole("heading", { level: 1 }).textContent(), name).toBe(heading);
        await backInMenu(page);
        await shown.waitFor({ state: "detached" });
      }

      // The voice entry flips in place; the menu stays open.
      const voice = entry(page, "Komunikaty głosowe");
      expect(await voice.innerText()).toContain("włączone");
      await voice.click();
      // innerText is read once, without a retry, so the new wording has to be drawn by the time
      // the tap returns.
      expect(await voice.innerText()).toContain("wyłączone");
      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.voice)).toBe(false);
      // The second tap turns the voice back on, so the rest of the test runs with the setting it
      // started from.
      await voice.click();

      // Entries that close the menu, then act on the map screen.
      const acting: [string, (p: Page) => Locator][] = [
        ["Trasa", (p) => p.locator('[data-sheet="route-points"]')],
        ["Radio", (p) => part(p, "radio-panel")],
        ["Wygląd mapy", (p) => part(p, "look-sheet")],
        ["Ustawienia ekranu", (p) => p.locator('[data-screen="display-settings"]')],
        ["O aplikacji", (p) => p.getByRole("dialog", { name: "Trivexa Offline" })],
      ];
      for (const [name, target] of acting) {
        // Each of these entries closes the menu, so it has to be opened again in every round.
        await openMenu(page);
        await entry(page, name).click();
        await menu(page).waitFor({ state: "detached" });
        await target(page).waitFor();
        await page.keyboard.press("Escape");
        // The radio panel and the display settings are closed with their own buttons, besides the
        // Escape key. "Zamknij" is matched as part of a name here and may fit several buttons,
        // hence the first.
        if (name === "Radio")
          await part(page, "radio-panel").getByRole("button", { name: "Zamknij" }).first().click();
        if (name === "Ustawienia ekranu")
          await page.getByRole("button", { name: "Gotowe", exact: true }).click();
        // What was opened must be gone before the next round, or it could cover the menu button.
        await target(page).waitFor({ state: "detached" });
      }
      await openMenu(page);
      await entry(page, "Samouczek").click();
      await menu(page).waitFor({ state: "detached" });
      // The tutorial is checked by its state and not by something on the screen, so it stands
      // outside the table above.
      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.tutorialDone)).toBe(false);

      // The tiles style shows no subtitles and stays after a reload.
      await openMenu(page);
      await button(page, "Menu jako kafelki").click();
      // The button names the style it would switch to, so "Menu jako lista" on it means that the
      // tiles are showing now.
      await button(page, "Menu jako lista").waitFor();
      await reload(page);
      await openMenu(page);
      await button(page, "Menu jako lista").waitFor();
      // The comparison is with the whole text: a subtitle under the title would make it fail.
      expect(await entry(page, "Tachograf").innerText()).toBe("Tachograf");
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("keeps a reordered menu across a reload, and the default order comes back", async () => {
    const { ctx, page, errors } = await opened();
    try {
      await openMenu(page);
      await entry(page, "Ustawienia").click();
      await menu(page).getByRole("button", { name: "Kolejność menu", exact: true }).click();
      const sheet = part(page, "menu-order");
      await sheet.waitFor();
      // "Jazda" dragged by its handle below "Aplikacja".
      const handle = sheet.locator('[data-title="Jazda"] [data-part="drag-handle"]');
      const b = await handle.boundingBox();
      if (!b) throw new Error("no handle");
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      // Ten moves of 24 px carry the row 240 px down in small steps, so the list sees the pointer
      // pass over the rows between instead of one jump.
      for (let i = 1; i <= 10; i++) await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2 + i * 24);
      await page.mouse.up();
      const rows = () =>
        sheet
          .locator('[data-part="menu-order-row"]')
          .evaluateAll((els) => els.map((e) => e.getAttribute("data-title")));
      // The rows are read again until the order fits, since the list may settle a moment after the
      // release.
      await expect.poll(rows).toEqual(["Kontakt", "Mapa i ekran", "Moje", "Aplikacja", "Jazda"]);

      await reload(page);
      await openMenu(page);
      // This time the order is read from the menu itself, not from the sheet where it was changed.
      expect(await sections(page)).toEqual(["Kontakt", "Mapa i ekran", "Moje", "Aplikacja", "Jazda"]);

      await entry(page, "Ustawienia").click();
      await menu(page).getByRole("button", { name: "Kolejność menu", exact: true }).click();
      // The locator made before the reload still works, because it looks the sheet up anew at each
      // use.
      await sheet.getByRole("button", { name: "Domyślna", exact: true }).click();
      await expect.poll(rows).toEqual(["Jazda", "Kontakt", "Mapa i ekran", "Moje", "Aplikacja"]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("night mode, voice and the detour kilometres act at once from the settings pages and stay after a reload", async () => {
    const { ctx, page, errors } = await opened();
    try {
      await installPack(page, "mc");
      await standAt(page, MONACO_START);
      // Reads the colour from the style the map holds, not from the screen. A layer without the
      // colour gives the text "undefined" both times, and the comparison below would then fail
      // rather than pass.
      const bg = () =>
        page.evaluate(() => {
          const m = (window as unknown as TestHooks).trivexaHome._map as unknown as {
            map: { getStyle(): { layers: { paint?: Record<string, unknown> }[] } };
          };
          return String(m.map.getStyle().layers[0].paint?.["background-color"]);
        });
      // A fixed starting mode: the button then reads "Dzień", and one tap leads to "Noc", the mode
      // 2 expected after the reload.
      await page.evaluate(() => (window as unknown as TestHooks).trivexa.setNightMode(1));
      const day = await bg();
      // The account tab is the settings hub.
      await openMenu(page);
      await entry(page, "Ustawienia").click();
      const hub = menu(page).locator('[data-screen="settings"]');
      await hub.getByRole("button", { name: "Dzień", exact: true }).click();
      await hub.getByRole("button", { name: "Noc", exact: true }).waitFor();
      await expect.poll(bg).not.toBe(day);
      expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe("dark");

      // Sound off: nothing is spoken; all: the next announcement is spoken.
      await page.evaluate(() => {
        const w = window as unknown as TestHooks & { spoken: string[] };
        w.spoken = [];
        const tts = w.trivexa.tts;
        // Replaces speak on the live object, so texts are collected instead of spoken. The reload
        // further down discards both the replacement and the list.
        if (tts) tts.speak = async (text: string) => void w.spoken.push(text);
      });
      await hub.getByRole("button", { name: "Dźwięk i głos", exact: true }).click();
      const sound = menu(page).locator('[data-screen="settings-sound"]');
      await sound.getByRole("button", { name: "Wyłączony", exact: true }).click();
      await sound.getByText("Wyłączone — bez głosu").waitFor();
      // Announces the same sentence on every call and returns the running total, not the number
      // spoken by this call.
      const say = () =>
        page.evaluate(() => {
          const w = window as unknown as TestHooks & { spoken: string[] };
          w.trivexa.announce("Za 300 metrów skręć w prawo.");
          return w.spoken.length;
        });
      expect(await say()).toBe(0);
      await sound.getByRole("button", { name: "Wszystko", exact: true }).click();
      // Each poll announces once more, so the sentence may be repeated until the first one is
      // counted. That is why the check is for more than zero and not for exactly one.
      await expect.poll(say).toBeGreaterThan(0);
      await backInMenu(page);

      // The detour kilometres: the explanation follows the choice at once.
      await hub.getByRole("button", { name: "Trasa i prowadzenie", exact: true }).click();
      const route = menu(page).locator('[data-screen="settings-route"]');
      await route.getByRole("button", { name: "20 km", exact: true }).click();
      await route.getByText("Zawróci tylko, gdy bez tego nadłożysz ponad 20 km").waitFor();
      await route.getByRole("button", { name: "Zawsze", exact: true }).click();
      // With "Zawsze" chosen the kilometres no longer apply and their buttons leave the page.
      await route.getByRole("button", { name: "20 km", exact: true }).waitFor({ state: "detached" });

      await reload(page);
      const kept = await page.evaluate(() => {
        const s = (window as unknown as TestHooks).trivexa;
        return {
          night: s.nightMode,
          sound: s.display.soundMode,
          uturn: s.prefs?.getString("uturn"),
          km: s.uturnKm,
        };
      });
      // The choice "Zawsze" is stored as "never", and the 20 km stay stored although their buttons
      // were hidden by then.
      expect(kept).toEqual({ night: 2, sound: "all", uturn: "never", km: 20 });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("sends a bug report that the server stores with the app log and without the session token", async () => {
    const { ctx, page, errors } = await opened();
    try {
      const token = await page.evaluate(() => (window as unknown as TestHooks).trivexa.online.token ?? "");
      // A session without a token gives an empty string and stops the test here, before the log
      // lines are built from it.
      expect(token.length).toBeGreaterThan(15);
      // Two log lines that carry the token, as a careless error text would.
      await page.evaluate((t) => {
        // The token is put in two forms, behind "Bearer" in a header and bare in the middle of a
        // sentence, so that hiding only one of them is not enough.
        window.dispatchEvent(
          new ErrorEvent("error", { message: `zapytanie nieudane: Authorization: Bearer ${t}` }),
        );
        window.dispatchEvent(new ErrorEvent("error", { message: `sesja ${t} wygasła` }));
      }, token);
      await openMenu(page);
      await entry(page, "Zgłoś błąd aplikacji").click();
      const bug = menu(page).locator('[data-screen="bug"]');
      await bug.getByRole("button", { name: "Trasa", exact: true }).click();
      const send = bug.getByRole("button", { name: "Wyślij zgłoszenie" });
      await bug.getByLabel("Co się stało?").fill("abcd");
      // The topic is already chosen, so the four letters alone keep the button disabled.
      expect(await send.isDisabled()).toBe(true);
      await bug.getByLabel("Co się stało?").fill("Trasa przez most z limitem 3,5 t");
      await send.click();
      await page
        .getByText("Wysłano zgłoszenie. Dziękujemy — odpowiedź przyjdzie w aplikacji Trivexa.")
        .waitFor();
      await bug.waitFor({ state: "detached" });

      // The store is opened over the running server's own accounts, so this reads what the server
      // saved and not what the page believes it sent.
      const stored = new BugStore(rig.server.app.trivexa.accounts).all();
      expect(stored.length).toBeGreaterThan(0);
      const r = stored[0];
      expect(r).toMatchObject({ topic: "route", body: "Trasa przez most z limitem 3,5 t", status: "new" });
      expect(r.context).toMatchObject({ engine: "offline" });
      // A report without a log becomes the text "undefined" here and fails the next check.
      const log = String(r.diag.log);
      expect(log).toContain("zapytanie nieudane");
      expect(log).toContain("sesja [ukryte] wygasła");
      // The whole report is searched, so the token may not appear in the context or any other
      // field either, not just in the log.
      expect(JSON.stringify(r)).not.toContain(token);
      // The map snapshot taken when the menu opened went with it.
      expect(new BugStore(rig.server.app.trivexa.accounts).files(r.id).map((f) => f.mime)).toEqual([
        "image/png",
      ]);
      // The two errors raised above on purpose are left out by their wording; any other page error
      // still fails the test.
      expect(errors.filter((e) => !e.includes("zapytanie nieudane") && !e.includes("sesja"))).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
