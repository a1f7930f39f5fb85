/**
 * The logbook screens in the driver's words for the browser tests and `npm run screens`: opening a screen from
 * the menu, and what a driver cannot do by hand (a day of driving on the tachograph, a drive replayed past the
 * GPS, trips of the past days); then the steps that picture every logbook screen.
 */
import type { Page } from "playwright-core";
import type { Fix } from "../src/platform/location.ts";
import { button, type TestHooks } from "./driver.ts";

export const MONACO_START = { lat: 43.731, lon: 7.418 };
export const MONACO_DEST = { lat: 43.744, lon: 7.425 };

/** Opens the menu (unless it is open, back at its first page) and taps one of its entries. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  const menu = page.locator('[data-screen="menu"]');
  if (!(await menu.isVisible())) {
    await button(page, "Menu").first().click();
    await menu.waitFor();
  }
  await menu.locator('[data-part="menu-root"]').getByRole("button", { name: entry, exact: true }).click();
}

/** Closes the menu when it is open, with whatever page is open inside it. */
export async function closeMenu(page: Page): Promise<void> {
  const menu = page.locator('[data-screen="menu"]');
  if (!(await menu.isVisible())) return;
  // On a busy machine a key pressed while a page still slides back can go unheard: pressed again
  // only when the menu is still there seconds later.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press("Escape");
    try {
      await menu.waitFor({ state: "detached", timeout: 6000 });
      return;
    } catch {
      // still open
    }
  }
  await menu.waitFor({ state: "detached" });
}

/** The page on top of the page stack. */
export function topPage(page: Page, name: string) {
  return page.locator(`[data-page="${name}"]`).last();
}

/** The vehicle standing at a point: a replayed track of one fix. */
export async function standAt(page: Page, at: { lat: number; lon: number }): Promise<void> {
  await page.evaluate(async (at) => {
    const { trivexa, trivexaLib } = window as unknown as TestHooks;
    const still = { ...at, accuracy: 4, speed: 0, heading: null, altitude: null, time: 0 };
    Object.defineProperty(trivexa, "location", {
      value: new trivexaLib.ReplayLocation([still]),
      configurable: true,
    });
    await trivexa.startGps();
  }, at);
}

export async function installPack(page: Page, id: string): Promise<void> {
  await page.evaluate(async (id) => {
    const { trivexa } = window as unknown as TestHooks;
    if (trivexa.packs.installed.has(id)) return;
    await trivexa.packs.loadCatalog();
    const entry = trivexa.packs.countries.find((p) => p.id === id);
    if (!entry) throw new Error(`${id} not in the catalog`);
    await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
  }, id);
}

/**
 * The tachograph record of a driver who has been driving since `hours` ago, on a whole minute, after a night's
 * rest; answers that minute (epoch ms) the driving started at.
 */
export async function drivingFor(page: Page, hours: number): Promise<number> {
  return page.evaluate((hours) => {
    const { trivexa } = window as unknown as TestHooks;
    const now = trivexa.now();
    const minute = Math.floor(now / 60_000) * 60_000;
    const start = minute - hours * 3_600_000;
    trivexa.tachoRange(3, start - 11 * 3_600_000, start);
    trivexa.tachoRange(0, start, now);
    trivexa.setActivity(0);
    return start;
  }, hours);
}

/**
 * A drive from `from` to `to` replayed through the GPS in real time, then the stop that ends the trip (the ten
 * minutes of standing are not waited for); with `end` false the truck only stands at the end, the trip running.
 */
export async function replayDrive(
  page: Page,
  from: { lat: number; lon: number },
  to: { lat: number; lon: number },
  { end = true }: { end?: boolean } = {},
): Promise<void> {
  await nameHelper(page);
  await page.evaluate(
    async ({ from, to, end }) => {
      const { trivexa, trivexaLib } = window as unknown as TestHooks;
      const dest = new trivexaLib.Place("Cel", "", to.lat, to.lon, 6, "");
      const route = await trivexa.computeRoute(dest, { from: { lat: from.lat, lon: from.lon } as never });
      if (!route) throw new Error(`no route: ${trivexa.routeError}`);
      // The route resampled every 30 m, a fix a second (108 km/h), as a phone's GPS delivers them.
      const rad = Math.PI / 180;
      const pts = route.points;
      const fixes: Fix[] = [];
      const fix = (lat: number, lon: number, speed: number) =>
        fixes.push({
          lat,
          lon,
          accuracy: 4,
          speed,
          heading: null,
          altitude: null,
          time: fixes.length * 1000,
        });
      let carry = 0;
      fix(pts[0].lat, pts[0].lon, 30);
      for (let i = 1; i < pts.length; i++) {
        const a = pts[i - 1];
        const b = pts[i];
        const len = Math.hypot((b.lat - a.lat) * 111_320, (b.lon - a.lon) * 111_320 * Math.cos(a.lat * rad));
        let d = 30 - carry;
        while (d <= len) {
          const f = d / len;
          fix(a.lat + (b.lat - a.lat) * f, a.lon + (b.lon - a.lon) * f, 30);
          d += 30;
        }
        carry = len - (d - 30);
      }
      const last = pts[pts.length - 1];
      fix(last.lat, last.lon, 0);
      await new Promise<void>((done) => {
        const src = new trivexaLib.ReplayLocation(fixes);
        Object.defineProperty(trivexa, "location", { value: src, configurable: true });
        void trivexa.startGps();
        const wait = () => {
          const p = trivexa.position;
          if (trivexa.tripLog.current !== null && p !== null && p.speed === 0) return done();
          setTimeout(wait, 200);
        };
        wait();
      });
      if (end) trivexa.tripLog.onNavEnd(0);
      trivexa.notifyListeners();
    },
    { from, to, end },
  );
}

/** Lets functions handed to the page keep their names when a script runner compiled them with name helpers. */
async function nameHelper(page: Page): Promise<void> {
  await page.evaluate("globalThis.__name ??= (f) => f");
}

/** Trips of the days before, as a driver's history holds them (for the pictures). */
export async function pastTrips(page: Page): Promise<void> {
  await nameHelper(page);
  await page.evaluate(() => {
    const { trivexa } = window as unknown as TestHooks;
    const log = trivexa.tripLog;
    const Trip = (log.trips[0] ?? log.current)?.constructor as
      | (new (
          s: number,
          e: number,
          f: string,
          i: object,
        ) => (typeof log.trips)[number])
      | undefined;
    if (!Trip) throw new Error("no trip to copy the type from");
    const day = 86_400_000;
    const now = trivexa.now();
    const line = (a: [number, number], b: [number, number], n: number): [number, number][] =>
      Array.from({ length: n }, (_, i) => [
        a[0] + ((b[0] - a[0]) * i) / (n - 1),
        a[1] + ((b[1] - a[1]) * i) / (n - 1),
      ]);
    const made = [
      [1, 6.5, "Vaduz, Städtle", "Schaan, Landstrasse", 14.6, 1740, 0],
      [2, 5.2, "Monako, Port Hercule", "Monte Carlo, Casino", 3.2, 620, 1],
      [2, 9.1, "Kraków, rondo Mogilskie", "Kraków, Nowa Huta", 128.4, 34_200, 2],
      [5, 7.0, "Schaan", "Balzers", 21.9, 1980, 0],
    ] as const;
    for (const [back, hour, from, to, km, driveS, over] of made) {
      const start = now - back * day - (now % day) + hour * 3_600_000;
      log._own.push(
        new Trip(start, start + driveS * 1000 + 600_000, from, {
          to,
          km,
          driveS,
          maxKmh: 84,
          over,
          track: line([47.14, 9.52], [47.2, 9.5], 12),
        }),
      );
    }
    log._own.sort((a, b) => b.start - a.start);
    log._save();
    trivexa.notifyListeners();
  });
}

export interface LogbookStep {
  name: string;
  run(c: { page: Page; url: string; theme: { nightMode: number } }): Promise<void>;
  shot?: boolean;
}

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Wstecz", exact: true }).last().click();
}

/** Every logbook screen and state, in the order a driver meets them; they follow the home screen's steps. */
export const LOGBOOK_STEPS: LogbookStep[] = [
  {
    name: "logbook-setup",
    shot: false,
    run: async ({ page, url, theme }) => {
      await page.goto(`${url}/`);
      await page.locator('[data-screen="home"]').waitFor();
      await page.waitForFunction(() => (window as unknown as Partial<TestHooks>).trivexa?.ready === true);
      await page.evaluate((m) => (window as unknown as TestHooks).trivexa.setNightMode(m), theme.nightMode);
      await installPack(page, "mc");
      await standAt(page, MONACO_START);
    },
  },
  {
    name: "vehicle",
    run: async ({ page }) => {
      await openFromMenu(page, "Profil pojazdu");
      await page.locator('[data-screen="vehicle"]').waitFor();
      // A page slides in over the one below it: pictured once it stands.
      await page.waitForTimeout(500);
    },
  },
  {
    name: "vehicle-error",
    run: async ({ page }) => {
      const f = page.getByLabel("Wysokość", { exact: true });
      await f.fill("420");
      await f.press("Enter");
      await page.getByRole("alert").first().waitFor();
    },
  },
  {
    name: "vehicle-profiles",
    run: async ({ page }) => {
      await page.getByLabel("Wysokość", { exact: true }).fill("4");
      await page.getByLabel("Wysokość", { exact: true }).press("Enter");
      await page.getByRole("button", { name: "Zestawy pojazdu" }).click();
      await page.locator('[data-screen="vehicle-profiles"]').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: "vehicle-new-profile",
    run: async ({ page }) => {
      await page.getByRole("button", { name: "Nowy zestaw" }).click();
      await page.locator('[data-part="new-profile-sheet"]').waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "tacho",
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await page.locator('[data-part="new-profile-sheet"]').waitFor({ state: "detached" });
      await back(page);
      await back(page);
      await drivingFor(page, 3.5);
      await openFromMenu(page, "Tachograf");
      await page.locator('[data-screen="tacho"]').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: "tacho-entry",
    run: async ({ page }) => {
      await page.getByRole("button", { name: /^Dodaj wpis ręcznie/ }).click();
      await page.locator('[data-part="tacho-entry-sheet"]').waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "tacho-week",
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await page.locator('[data-part="tacho-entry-sheet"]').waitFor({ state: "detached" });
      await page.getByRole("tab", { name: "Tydzień" }).click();
      await page.waitForTimeout(500);
    },
  },
  {
    name: "trips-empty",
    run: async ({ page }) => {
      await back(page);
      await openFromMenu(page, "Historia jazdy");
      await page.locator('[data-screen="trips"]').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: "trips",
    run: async ({ page }) => {
      await back(page);
      await replayDrive(page, MONACO_START, MONACO_DEST);
      await pastTrips(page);
      await openFromMenu(page, "Historia jazdy");
      await page.locator('[data-part="trip-tile"]').first().waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: "trip-detail",
    run: async ({ page }) => {
      await page.locator('[data-part="trip-tile"]').first().click();
      await page.locator('[data-screen="trip-detail"]').waitFor();
      await page.waitForTimeout(2500);
    },
  },
  {
    name: "trip-edit",
    run: async ({ page }) => {
      await page.getByRole("button", { name: "Edytuj przejazd" }).click();
      await page.locator('[data-part="trip-edit-sheet"]').waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "stats",
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await page.locator('[data-part="trip-edit-sheet"]').waitFor({ state: "detached" });
      await back(page);
      await back(page);
      await openFromMenu(page, "Statystyki");
      await page.locator('[data-screen="stats"]').waitFor();
      await page.getByRole("tab", { name: "Razem" }).click();
      await page.waitForTimeout(2500);
    },
  },
  {
    name: "stats-contribution",
    run: async ({ page }) => {
      await page.getByRole("tab", { name: "Wkład w mapę" }).click();
      await page.waitForTimeout(800);
    },
  },
  {
    name: "radio-panel",
    run: async ({ page }) => {
      await back(page);
      await openFromMenu(page, "Radio");
      await page.locator('[data-part="radio-panel"]').waitFor();
      await page.waitForTimeout(400);
    },
  },
];
