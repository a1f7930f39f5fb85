/*
 * Drives the logbook screens as a driver would: tachograph, vehicle figures and profiles, search,
 * radio, trip history, statistics and settings. Each test opens its own signed-in page, brings the
 * app into the state it needs through the step helpers (a pack, a standing vehicle, a replayed
 * drive, a tachograph record), works the screens by their Polish labels and compares what they
 * show with the app's own state. The context is closed in `finally`, so a failed test leaves no
 * page open. What is stored on the account can reach later tests, so the test that changes the
 * truck's height puts it back.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  demoPacksRig,
  longPress,
  mapPoint,
  mapSettled,
  openSignedIn,
  type TestHooks,
  tap,
  waitHomeState,
} from "./driver.ts";
import {
  closeMenu,
  drivingFor,
  installPack,
  MONACO_DEST,
  MONACO_START,
  openFromMenu,
  replayDrive,
  standAt,
  topPage,
} from "./logbook_steps.ts";

const rig = demoPacksRig();

const opened = () => openSignedIn(rig.browser, rig.server.url);

/**
 * The first match is read, so a part that stands more than once on the page answers with its
 * topmost copy in the document.
 */
const text = async (page: Page, part: string) =>
  (await page.locator(`[data-part="${part}"]`).first().innerText()).trim();

/** H:MM as minutes. */
const minutes = (hm: string) => {
  // "4:15" becomes [4, 15] and then 4 * 60 + 15 = 255, so differences between two shown times are
  // plain subtraction.
  const [h, m] = hm.split(":").map(Number);
  return h * 60 + m;
};

/** A local clock time as the driver types it: hours and minutes. */
async function typeTime(page: Page, button: RegExp, title: string, at: number): Promise<void> {
  // The button is found by a pattern because its name goes on after the label, as in "Od: …"; the
  // dialog it opens is found by the bare title.
  await page.getByRole("button", { name: button }).click();
  const dialog = page.getByRole("dialog", { name: title, exact: true });
  // Hours and minutes are worked out in the page, so they follow the browser's time zone, the one
  // the app shows, even when the test process runs in another. Seconds and the date are dropped,
  // so `at` should lie on a whole minute.
  const d = await page.evaluate((t) => [new Date(t).getHours(), new Date(t).getMinutes()], at);
  await dialog.getByLabel("Godzina").fill(String(d[0]));
  await dialog.getByLabel("Minuty").fill(String(d[1]));
  await dialog.getByRole("button", { name: "OK" }).click();
  // The dialog must be gone before the next time is typed, since the next one has the same field
  // labels.
  await dialog.waitFor({ state: "detached" });
}

/**
 * On a phone on its side a page stands beside the map in a narrow pane: the smallest width of its cards (found by
 * `cards`) as a share of the page's width, so that a page laid out in two columns by the window's width shows.
 */
async function narrowestCard(page: Page, screen: string, cards: string): Promise<number> {
  await page.setViewportSize({ width: 915, height: 412 });
  await page.waitForTimeout(300);
  // A single column gives a share near 1, two columns about a half or less. When nothing matches,
  // the answer is 0: `Math.min()` of nothing would be Infinity and would pass the callers'
  // "greater than 0.8".
  const share = await page.locator(`[data-screen="${screen}"]`).evaluate((root, sel) => {
    const w = root.getBoundingClientRect().width;
    const shares = [...root.querySelectorAll(sel)].map((c) => c.getBoundingClientRect().width / w);
    return shares.length === 0 ? 0 : Math.min(...shares);
  }, cards);
  // Back to the upright phone size, so the steps after the measurement meet the usual layout.
  await page.setViewportSize({ width: 412, height: 915 });
  return share;
}

// A residential street of Monaco under a passage of 3.45 m, and points on either side of it.
const LOW_PASSAGE = { lat: 43.73416, lon: 7.418 };
/**
 * Both points lie over 40 m from the passage (about 43 m and 42 m), so the ends of the route do
 * not decide the measurement: only a route that really goes through the passage comes within 15 m
 * of it.
 */
const BEFORE = { lat: 43.7339, lon: 7.4184 };
const AFTER = { lat: 43.7344, lon: 7.4176 };

/** The previewed route's nearest approach to the low passage, in metres. */
async function nearestToPassage(page: Page): Promise<number> {
  // The passage goes in as an argument, because the function runs in the page and cannot see the
  // constants of this module.
  return page.evaluate((p) => {
    const pts = (window as unknown as TestHooks).trivexa.preview?.points ?? [];
    // A degree of longitude shrinks with the cosine of the latitude, here about 0.72. The point
    // AFTER is 0.00024° north and 0.0004° west: 26.7 m and 32.2 m, together about 42 m. The
    // distance is taken to the route's points, not to the lines between them.
    const k = Math.cos((p.lat * Math.PI) / 180);
    return Math.min(...pts.map((q) => Math.hypot((q.lat - p.lat) * 111_320, (q.lon - p.lon) * 111_320 * k)));
  }, LOW_PASSAGE);
}

describe("the logbook screens in Chromium", () => {
  it("a break entered by hand resets the continuous driving: 4 h driven leave 0:30, a 45-minute break gives 4:15", async () => {
    const { ctx, page, errors } = await opened();
    try {
      // The driving starts on a whole minute exactly 4 h before the current one, after 11 h of
      // rest. The clock runs on while the test works, so the time left is 30 minutes at most and
      // slowly falls; that is why the checks below take ranges.
      const start = await drivingFor(page, 4);
      await openFromMenu(page, "Tachograf");
      const tacho = page.locator('[data-screen="tacho"]');
      await tacho.waitFor();
      // 4 h of continuous driving: about half an hour left before the 45-minute break.
      const before = minutes(await text(page, "driving-left"));
      expect(before).toBeLessThanOrEqual(30);
      expect(before).toBeGreaterThan(20);
      expect(await tacho.getByText("Wymagana przerwa").locator("..").innerText()).toContain("0:45");
      const daily = tacho.locator('[data-part="tacho-bar"][aria-label="Jazda dzisiaj"]');
      // Reads the used part out of a text like "4:00 z 9:00". It is a function because the bar is
      // read again after the entry; a text that does not match counts as 0.
      const dailyUsed = async () =>
        minutes((await daily.innerText()).match(/(\d+:\d\d) z 9:00/)?.[1] ?? "0:00");
      const dailyBefore = await dailyUsed();

      await tap(page, "Dodaj wpis ręcznie (jazda, praca, odpoczynek…)");
      const sheet = page.locator('[data-part="tacho-entry-sheet"]');
      await sheet.waitFor();
      const save = sheet.getByRole("button", { name: "Zapisz" });
      expect(await save.isDisabled()).toBe(true);
      await sheet.getByRole("radio", { name: "Odpoczynek" }).click();
      // The break from 3 h after the start to 15 minutes before the driving's last whole minute.
      await typeTime(page, /^Od: /, "Od", start + 3 * 3_600_000);
      // With driving from 6:00 to 10:00 the break is 9:00 to 9:45, which leaves the 15 minutes up
      // to 10:00 as driving.
      await typeTime(page, /^Do: /, "Do", start + 3 * 3_600_000 + 45 * 60_000);
      expect(await save.isDisabled()).toBe(false);
      await save.click();
      await sheet.waitFor({ state: "detached" });

      // After a full 45-minute break the continuous driving starts again: 15 minutes driven since.
      await page.waitForFunction(() => {
        const t = document.querySelector('[data-part="driving-left"]')?.textContent ?? "";
        return t.startsWith("4:");
      });
      // The continuous driving now counts from the break's end, 3 h 45 min later than from the start.
      const after = minutes(await text(page, "driving-left"));
      // 4:30 less the 15 minutes since the break is 4:15, or 255 minutes; less the 30 from before
      // that makes 225. One minute either way allows for the clock ticking between the two
      // readings.
      expect(after - before).toBeGreaterThanOrEqual(224);
      expect(after - before).toBeLessThanOrEqual(226);
      expect(await tacho.locator('[data-part="tacho-gauge"]').getAttribute("data-tone")).toBe("green");
      expect(await text(page, "break-line")).toBe(`do przerwy ${await text(page, "driving-left")}`);
      // The day's driving loses the 45 minutes the break replaced.
      const dailyDrop = dailyBefore - (await dailyUsed());
      expect(dailyDrop).toBeGreaterThanOrEqual(44);
      expect(dailyDrop).toBeLessThanOrEqual(46);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("the vehicle editor marks a figure as it is typed, stores it on Enter, and says so when a refused one is left", async () => {
    const { ctx, page, errors } = await opened();
    try {
      await openFromMenu(page, "Profil pojazdu");
      const screen = page.locator('[data-screen="vehicle"]');
      await screen.waitFor();
      const height = screen.getByLabel("Wysokość", { exact: true });
      const alert = screen.locator('[data-part="measure-height"] [role="alert"]');
      // Numbers read with the decimal comma.
      expect(await height.inputValue()).toBe("4,0");
      expect(await screen.getByLabel("Długość", { exact: true }).inputValue()).toBe("16,5");

      // Marked while the driver is still in the field.
      await height.fill("420");
      await expect.poll(() => alert.innerText()).toContain("to wygląda na centymetry");
      expect(await height.evaluate((el) => el === document.activeElement)).toBe(true);

      // A point typed is taken as a comma; Enter stores and closes the keyboard.
      await height.fill("3.9");
      await expect.poll(() => alert.count()).toBe(0);
      await height.press("Enter");
      // The state is polled because storing follows the key press; only then is the field checked
      // for the figure rewritten with a comma.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as TestHooks).trivexa.vehicle.height))
        .toBe(3.9);
      expect(await height.inputValue()).toBe("3,9");
      expect(await height.evaluate((el) => el === document.activeElement)).toBe(false);

      // Leaving the page with a refused figure says that the stored one stays.
      await height.fill("40");
      await alert.waitFor();
      await topPage(page, "vehicle").getByRole("button", { name: "Wstecz" }).click();
      // The message quotes the refused text as typed and the stored value with a decimal comma, so
      // 3,9 here depends on the step that stored 3.9.
      const snack = page.getByText("Wysokość: nie zapisano „40” — zostaje 3,9 m", { exact: true });
      await snack.waitFor();

      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.vehicle.height)).toBe(3.9);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("refuses impossible measures in Polish and routes the 4.2 m truck around the 3.45 m passage", async () => {
    const { ctx, page, errors } = await opened();
    try {
      await installPack(page, "mc");
      // The vehicle stands on the near side of the passage, so the later route to AFTER has the
      // passage on its direct way.
      await standAt(page, BEFORE);
      await openFromMenu(page, "Profil pojazdu");
      const screen = page.locator('[data-screen="vehicle"]');
      await screen.waitFor();
      const height = screen.getByLabel("Wysokość", { exact: true });
      const weight = screen.getByLabel("Masa całkowita", { exact: true });
      // The cases cover both ends of the range, figures that look like another unit, and text that
      // is no number. A height of 40 gets the range message, while 420 gets the hint about
      // centimetres.
      for (const [field, part, typed, message] of [
        [height, "height", "0", "Wysokość: dozwolone od 2 do 4,8 m"],
        [height, "height", "40", "Wysokość: dozwolone od 2 do 4,8 m"],
        [height, "height", "420", "to wygląda na centymetry — wpisz w metrach, np. 4,2"],
        [weight, "weight", "40000", "to wygląda na kilogramy — wpisz w tonach, np. 40"],
        [weight, "weight", "dużo", "Masa całkowita: wpisz liczbę"],
      ] as const) {
        await field.fill(typed);
        await field.press("Enter");
        const alert = screen.locator(`[data-part="measure-${part}"] [role="alert"]`);
        // Polled, because the alert of the previous case may still stand in the same field when
        // the new figure is entered.
        await expect.poll(() => alert.innerText()).toContain(message);
      }
      // A refused figure changes nothing.
      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.vehicle.height)).toBe(4);
      // 3.2 m leaves 25 cm under the 3.45 m passage. The figure is also valid, so it clears the
      // height alert left by the refused cases.
      await height.fill("3,2");
      await height.press("Enter");
      await weight.fill("40");
      await weight.press("Enter");
      // No alert on the whole screen means both figures were accepted; only then is the page left.
      await expect.poll(() => screen.getByRole("alert").count()).toBe(0);
      await topPage(page, "vehicle").getByRole("button", { name: "Wstecz" }).click();
      await closeMenu(page);

      // A 3.2 m vehicle drives under the passage.
      await page.waitForFunction(() => (window as unknown as TestHooks).trivexaHome._styleReady === true);
      // The camera looks straight down on AFTER, so the point is in view and can be pressed at its
      // place on the screen.
      await page.evaluate(async (at) => {
        const map = (window as unknown as TestHooks).trivexaHome._map;
        await map?.moveCamera({ ...at, zoom: 17, tilt: 0, bearing: 0 });
      }, AFTER);
      // The map has to stand still before the coordinates are turned into pixels; a point worked
      // out during a movement would put the press somewhere else.
      await mapSettled(page);
      const p = await mapPoint(page, AFTER.lat, AFTER.lon);
      await longPress(page, p.x, p.y);
      await tap(page, "Prowadź tutaj");
      await waitHomeState(page, "preview");
      expect(await nearestToPassage(page)).toBeLessThan(15);

      // 4.2 m typed on the vehicle screen: the next route goes round.
      await page.getByRole("button", { name: "Pojazd", exact: true }).first().click();
      // The locators look the elements up anew on each use, so `screen` and `height` still work on
      // the vehicle page opened a second time.
      await screen.waitFor();
      await height.fill("4,2");
      await height.press("Enter");
      await topPage(page, "vehicle").getByRole("button", { name: "Wstecz" }).click();
      // the new route is asked in the background after the vehicle changes: on a busy machine it takes a while
      await expect.poll(() => nearestToPassage(page), { timeout: 60_000 }).toBeGreaterThan(30);
      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.vehicle.height)).toBe(4.2);
      // Back to the truck the later tests start from, on the account too: a new phone takes the account's vehicle.
      await page.getByRole("button", { name: "Pojazd", exact: true }).first().click();
      await screen.waitFor();
      // Height 4 is what the next test expects to read as "4,0 m" in the truck's profile.
      await height.fill("4");
      await height.press("Enter");
      await topPage(page, "vehicle").getByRole("button", { name: "Wstecz" }).click();
      // The account sync is started by hand and its answer returned, so a promise from it is
      // waited for before the context closes.
      await page.evaluate(() => (window as unknown as TestHooks).trivexa.accountSync?.run());
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("keeps vehicle profiles: a camper added by name becomes active, the truck is chosen back by a tap", async () => {
    const { ctx, page } = await opened();
    try {
      await openFromMenu(page, "Profil pojazdu");
      await tap(page, "Zestawy pojazdu");
      const screen = page.locator('[data-screen="vehicle-profiles"]');
      await screen.waitFor();
      // The test counts on a single profile at the start; the Polish noun changes with the number,
      // "1 zestaw" and then "2 zestawy".
      await expect.poll(() => screen.locator("header").innerText()).toBe("Profile pojazdu\n1 zestaw");
      await tap(page, "Nowy zestaw");
      await page.locator('[data-part="new-profile-sheet"]').getByRole("button", { name: "Kamper" }).click();
      const dialog = page.getByRole("dialog", { name: "Nazwa zestawu" });
      // Saved without typing: the dialog already holds a name, and the new profile is then
      // expected under "Kamper".
      await dialog.getByRole("button", { name: "Zapisz" }).click();
      // The locator follows the active mark, not a fixed row: the same `active` first finds the
      // camper and, after the tap, the truck.
      const active = screen.locator('[data-part="vehicle-profile"][data-active="true"]');
      await expect.poll(() => active.innerText()).toContain("Kamper · 3,5 t · 3,1 m · 7,5 m");
      await expect.poll(() => screen.locator("header").innerText()).toBe("Profile pojazdu\n2 zestawy");
      const other = screen.locator('[data-part="vehicle-profile"][data-active="false"]');
      await other.locator("button").first().click();
      await expect.poll(() => active.innerText()).toContain("Ciężarowy · 40 t · 4,0 m · 16,5 m");
      expect(await page.evaluate(() => (window as unknown as TestHooks).trivexa.vehicle.kind)).toBe("truck");
    } finally {
      await ctx.close();
    }
  });

  it("search finds the stadium by its name as a driver types it", async () => {
    const { ctx, page, errors } = await opened();
    try {
      await installPack(page, "mc");
      await standAt(page, MONACO_START);
      await page.getByText("Dokąd jedziesz?", { exact: true }).click();
      const search = page.locator('[data-screen="search"]');
      // Typed with a space where the map's name has a hyphen, so the search must match the two
      // spellings.
      await search.getByLabel("Szukaj", { exact: true }).fill("Stade Louis II");
      const first = search.locator('[data-part="row"]').first();
      await expect.poll(() => first.innerText(), { timeout: 15_000 }).toContain("Stade Louis-II");
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("the radio shows its own station tiles and asks the server for no logo", async () => {
    const { ctx, page, errors } = await opened();
    const asked: string[] = [];
    // The listener is set before the radio opens, so the requests made while its tiles are drawn
    // are seen; just those under the radio logo path are kept.
    page.on("request", (r) => {
      if (r.url().includes("/assets/radio/")) asked.push(r.url());
    });
    try {
      await openFromMenu(page, "Radio");
      const panel = page.locator('[data-part="radio-panel"]');
      await panel.waitFor();
      // Waiting for more than ten tiles keeps the empty request list from passing merely because
      // nothing was drawn yet.
      await expect.poll(() => panel.locator('[data-part="radio-logo"]').count()).toBeGreaterThan(10);
      expect(await panel.getByRole("button", { name: "RMF FM" }).innerText()).toContain("RF");
      // Half a second more for a request that starts after the tiles are in place.
      await page.waitForTimeout(500);
      expect(asked).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  // The long time limit is for the drive, replayed in real time: the two points are about 1.55 km
  // apart in a straight line, so at 30 m a second it takes over 50 s, on top of the pack's
  // installation.
  it("a drive that has not ended yet counts alike in the logbook, the statistics and the settings' month", async () => {
    const { ctx, page, errors } = await opened();
    try {
      await installPack(page, "mc");
      // The truck stands at the destination: the trip runs until ten minutes of standing have passed.
      await replayDrive(page, MONACO_START, MONACO_DEST, { end: false });
      // Rounded to whole kilometres, as the screens are expected to show it. The vehicle already
      // stands, so the figure read here should hold for all the screens that follow.
      const km = await page.evaluate(() =>
        Math.round((window as unknown as TestHooks).trivexa.tripLog.current!.km),
      );
      // A distance of 0 would make the comparisons below say nothing about the drive.
      expect(km).toBeGreaterThan(0);

      await openFromMenu(page, "Historia jazdy");
      const trips = page.locator('[data-screen="trips"]');
      await trips.getByText("W trakcie", { exact: true }).waitFor();
      await topPage(page, "trips").getByRole("button", { name: "Wstecz" }).click();

      await openFromMenu(page, "Statystyki");
      const drive = page.locator('[data-screen="stats"]').getByRole("region", { name: "Jazda" });
      await drive.waitFor();
      expect(await drive.innerText()).not.toContain("Jeszcze bez jazdy");
      // The running trip is not in the list of ended trips yet, so this passes only if the
      // statistics add it themselves.
      expect(await drive.innerText()).toContain(`${km} km`);
      await topPage(page, "stats").getByRole("button", { name: "Wstecz" }).click();

      await openFromMenu(page, "Ustawienia");
      const settings = page.locator('[data-screen="settings"]');
      await settings.waitFor();
      expect(await settings.innerText()).toContain(`${km} km w tym mies.`);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 300_000);

  it("a replayed drive shows on today's calendar day and on the tracks map; an edit survives a reload", async () => {
    const { ctx, page, errors } = await opened();
    try {
      await installPack(page, "mc");
      await replayDrive(page, MONACO_START, MONACO_DEST);
      await openFromMenu(page, "Historia jazdy");
      const screen = page.locator('[data-screen="trips"]');
      await screen.waitFor();
      // The day's key is built in the page, by the browser's local date, with no leading zeros:
      // the fifth of March ends in "-3-5".
      const today = await page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
      });
      const day = screen.locator(`[data-day="${today}"]`);
      // The tiles must fill over 80% of the page even when the phone lies on its side; two columns
      // could reach only about half each.
      expect(await narrowestCard(page, "trips", '[data-part="trip-tile"]')).toBeGreaterThan(0.8);
      const km = await page.evaluate(() => (window as unknown as TestHooks).trivexa.tripLog.trips[0].km);
      expect(km).toBeGreaterThan(0.3);
      await expect.poll(() => day.getAttribute("aria-label")).toMatch(/: \d+,\d km$/);
      // The first tap picks the day and narrows the list to it, the second tap on the same day
      // takes the choice away.
      await day.click();
      await expect.poll(() => screen.locator('[data-part="selected-day"]').innerText()).toMatch(/^Dziś: \d/);
      expect(await screen.locator('[data-part="trip-tile"]').count()).toBe(1);
      await day.click();
      await expect.poll(() => screen.locator('[data-part="selected-day"]').count()).toBe(0);

      // The detail's edit: a new destination name and distance.
      await screen.locator('[data-part="trip-tile"]').first().click();
      const detail = page.locator('[data-screen="trip-detail"]');
      await detail.waitFor();
      await tap(page, "Edytuj przejazd");
      const sheet = page.locator('[data-part="trip-edit-sheet"]');
      await sheet.getByLabel("Dokąd").fill("Baza Monako");
      // 12,5 is chosen to tell the stored figure from the shown one: rounded to whole kilometres
      // it reads 13.
      await sheet.getByLabel("Dystans").fill("12,5");
      await sheet.getByRole("button", { name: "Zapisz" }).click();
      await sheet.waitFor({ state: "detached" });
      expect(await detail.locator('[data-part="trip-to"]').innerText()).toBe("Baza Monako");

      // A reload drops all that was only in memory, so the new name and distance can come back
      // only from what was saved.
      await page.reload();
      await page.locator('[data-screen="home"]').waitFor();
      await page.waitForFunction(() => (window as unknown as Partial<TestHooks>).trivexa?.ready === true);
      await openFromMenu(page, "Historia jazdy");
      const tile = page.locator('[data-screen="trips"] [data-part="trip-tile"]').first();
      await expect.poll(() => tile.innerText()).toContain("Baza Monako");
      // From 10 km on the distance shows whole; the sheet holds the figure as typed.
      expect(await tile.innerText()).toContain("13 km");
      await tile.click();
      await page.locator('[data-screen="trip-detail"]').waitFor();
      expect(await page.locator('[data-part="trip-figures"]').innerText()).toContain("13 km");
      await tap(page, "Edytuj przejazd");
      expect(await page.locator('[data-part="trip-edit-sheet"]').getByLabel("Dystans").inputValue()).toBe(
        "12,5",
      );
      // Escape closes the sheet without saving; the two steps back then lead to the menu, from
      // where the statistics are opened.
      await page.keyboard.press("Escape");
      await page.locator('[data-part="trip-edit-sheet"]').waitFor({ state: "detached" });
      await topPage(page, "trip-detail").getByRole("button", { name: "Wstecz" }).click();
      await topPage(page, "trips").getByRole("button", { name: "Wstecz" }).click();

      // The statistics of the month draw the track on their map.
      await openFromMenu(page, "Statystyki");
      const stats = page.locator('[data-screen="stats"]');
      await stats.waitFor();
      // The edited distance, not the one driven, has to reach the statistics.
      await expect.poll(() => stats.getByRole("region", { name: "Jazda" }).innerText()).toContain("13 km");
      expect(await narrowestCard(page, "stats", "section[aria-label]")).toBeGreaterThan(0.8);
      // Answers 0 until the map element, its map and the track layer all exist, so the poll can
      // begin before the map has loaded. It counts features really rendered in the view, so a
      // layer that exists but draws nothing still gives 0.
      const drawn = () =>
        page.evaluate(() => {
          const el = document.querySelector('[data-part="tracks-map"]') as unknown as {
            _map: { getLayer(id: string): unknown; queryRenderedFeatures(o: object): unknown[] };
          } | null;
          if (!el?._map?.getLayer("tracks-line")) return 0;
          return el._map.queryRenderedFeatures({ layers: ["tracks-line"] }).length;
        });
      await expect.poll(drawn, { timeout: 20_000 }).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  }, 300_000);
});
