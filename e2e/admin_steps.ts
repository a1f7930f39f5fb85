/**
 * The administration panel's pictures for `npm run screens`: two drivers with trip days, positions and messages
 * put on the server through its own endpoints, then every page of the panel as an administrator taps to it.
 */
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { publishRelease } from "../tools/release/publish.ts";
import { E2E_ADMIN } from "./browser.ts";
import { type TestHooks, tap } from "./driver.ts";

/**
 * Fills a server with sample data and walks an administrator's browser through the panel, one
 * named step per picture. The steps in ADMIN_STEPS form a chain: each run starts from the screen
 * the one before it left open, so they cannot be reordered or run alone. The first step seeds the
 * server through HTTP calls, publishes builds and opens the panel; the last one empties the
 * releases folder again and returns to the home screen. Flags kept at module level let the list
 * run several times in one process without making the accounts twice. Steps with shot set to false
 * only prepare or tidy up.
 */
export interface AdminStep {
  name: string;
  run(c: { page: Page; url: string; theme: { nightMode: number } }): Promise<void>;
  shot?: boolean;
}

/**
 * Sends one request to the server's API and hands back the status with the parsed answer. An error
 * status does not throw, and an answer that is not JSON becomes an empty object, so a caller who
 * cares must look at the status. Without a body, neither the content type nor a body is sent. The
 * entries of extra go in first, so the content type and the token win over entries of the same
 * name.
 */
async function call(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  extra: Record<string, string> = {},
) {
  const headers: Record<string, string> = { ...extra };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(`${url}/trivexa/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await r.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: r.status, json };
}

/**
 * One day in milliseconds, used to step back from now to the day wanted.
 */
const DAY = 86_400_000;

/**
 * Built from the local year, month and day, as the start of a trip day is, so the two agree near
 * midnight, where a UTC date could be a day off. Months count from 0, hence the + 1, and 5 March
 * gets the ending "-03-05".
 */
function dateKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** A day of driving as the app keeps it in the account's history. */
function day(
  back: number,
  startHour: number,
  driveMin: number,
  km: number,
  stops: [number, number, string][],
) {
  const now = Date.now();
  const d = new Date(now - back * DAY);
  // Takes the calendar day found above and sets the clock to startHour local time, so the hour at
  // which the pictures are made does not shift the trips.
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate(), startHour).getTime();
  // The day lasts as long as its driving and its stops together. With a start at 6:00, 312 minutes
  // of driving and one stop of 45, that is 357 minutes, so it ends at 11:57.
  const end = start + (driveMin + stops.reduce((s, [, m]) => s + m, 0)) * 60_000;
  // Today's trip is cut off at the present moment, so that it does not end in the future. A stop
  // is given as minutes after the start, length and place: [180, 45, …] on a day begun at 6:00
  // runs from 9:00 to 9:45. The event is added just for the day three days back; other days carry
  // an empty list.
  return {
    date: dateKey(start),
    start,
    end: back === 0 ? Math.min(end, now) : end,
    km,
    driveMin,
    stops: stops.map(([at, m, place]) => ({
      start: start + at * 60_000,
      end: start + (at + m) * 60_000,
      place,
    })),
    events: back === 3 ? [{ t: start, kind: "dayStart", text: "Trivexa offline" }] : [],
  };
}

/**
 * Lasts as long as the module is loaded. It is set before the first request of seed, so a later
 * run skips the accounts and reports and does not try to make them again.
 */
let seeded = false;
/** The drivers' sessions and speeds, so that each layout's pictures show them on the road now. */
const positions: [string, number][] = [];

async function sendPositions(url: string): Promise<void> {
  for (const [token, kmh] of positions)
    await call(
      url,
      "POST",
      "/collect/points",
      { points: [[Date.now() - 60_000, 52.0, 19.5, kmh, 90]] },
      token,
    );
}

/**
 * What each driver sends for the review pages: bug reports, road reports and a sign correction, with the app
 * and system his requests name.
 */
const REVIEW = [
  {
    app: "0.4.1+57;trivexa;web",
    os: "Android 14",
    bugs: [
      ["route", "Trasa prowadziła pod wiadukt 3,8 m w Kutnie, mimo wysokości pojazdu 4,0 m w profilu."],
      ["warnings", "Ostrzeżenie o fotoradarze na A2 pojawia się za późno, już po minięciu urządzenia."],
    ],
    reports: [
      { kind: "roadworks", lat: 52.21, lon: 19.36, comment: "Zwężenie do jednego pasa, ruch wahadłowy" },
      { kind: "weight", lat: 52.24, lon: 19.41, value: 7.5 },
    ],
    change: {
      id: "w23450871",
      kind: "weight",
      action: "change",
      value: 3.5,
      current: 12,
      lat: 52.23,
      lon: 19.37,
    },
  },
  {
    app: "0.3.9+51;trivexa;web",
    os: "iOS 17",
    bugs: [["map", "Brak parkingu dla ciężarówek przy MOP Stryków (kierunek Łódź) na mapie."]],
    reports: [{ kind: "itd", lat: 51.9, lon: 19.6 }],
    change: { id: "w8812034", kind: "height", action: "remove", lat: 51.91, lon: 19.62 },
  },
] as const;

/**
 * The releases folder of the server, when it has one of its own: a build for everyone and a newer test build.
 * Published afresh for each run of the steps, since the steps before them may have emptied the folder.
 */
let releasesSeeded = false;
/**
 * Empties whatever folder TRIVEXA_RELEASES names before publishing, so that variable must not
 * point to releases worth keeping. Build 56 is for everyone; 57 and 58 are test builds with notes
 * of their own, which gives the release page something newer to offer.
 */
function seedReleases(): void {
  const releases = process.env.TRIVEXA_RELEASES;
  const built = resolve("dist/e2e-app");
  // With no folder set or no built app, nothing is published and releasesSeeded keeps its value.
  // On a first run that is false, and openPanel then does not wait for an update dialog that would
  // not come.
  if (!releases || !existsSync(built)) return;
  releasesSeeded = true;
  rmSync(releases, { recursive: true, force: true });
  mkdirSync(releases, { recursive: true });
  publishRelease({ from: built, releases, build: 56, version: "0.4.0" });
  publishRelease({
    from: built,
    releases,
    build: 57,
    version: "0.4.1-test",
    notes: "Szybsze liczenie tras.",
    test: true,
  });
  publishRelease({
    from: built,
    releases,
    build: 58,
    version: "0.4.2-test",
    notes: "Poprawione ostrzeżenia o wiaduktach.",
    test: true,
  });
}

/** Two drivers with their trips, positions and a road report, and two messages, made once per server. */
async function seed(url: string): Promise<void> {
  // The accounts and reports are still on the server from the first run, but the closing step has
  // emptied the releases folder, so the builds have to be published again.
  if (seeded) {
    seedReleases();
    return sendPositions(url);
  }
  seeded = true;
  // The administrator's token is used for making accounts, answering reports, sending messages and
  // setting the traffic key; what a driver does goes out under his own token.
  const admin = (await call(url, "POST", "/login", E2E_ADMIN)).json.token as string;
  const drivers = [
    {
      email: "jan.kowalski@example.pl",
      name: "Jan Kowalski",
      kmh: 78,
      history: [
        day(0, 6, 312, 402.6, [[180, 45, "MOP Stryków"]]),
        day(1, 5, 655, 811.2, [
          [250, 45, "Parking Tczew"],
          [560, 30, "Orlen Łódź"],
        ]),
        day(3, 7, 420, 512, [[270, 45, "Konin, baza"]]),
        day(9, 6, 380, 455.5, []),
      ],
    },
    {
      email: "anna.nowak@example.pl",
      name: "Anna Nowak",
      kmh: 0,
      history: [day(0, 8, 95, 88.4, []), day(2, 7, 480, 590.1, [[240, 45, "Gdańsk, port"]])],
    },
  ];
  for (const d of drivers) {
    const made = await call(url, "POST", "/admin/users", { email: d.email, name: d.name }, admin);
    // If the account could not be made, for example because it exists, there is no code to set a
    // password with. The driver is then left out along with his trips and reports.
    if (made.status !== 201) continue;
    // The new account comes with a code instead of a password. Handing it to the reset endpoint
    // sets the password and returns a session, which the driver's further calls use.
    const token = (
      await call(url, "POST", "/password/reset", { token: made.json.code, password: "Kierowca-Haslo-1" })
    ).json.token as string;
    // Consent is switched on before the first position goes out, so keep this order.
    await call(url, "POST", "/consent", { on: true }, token);
    // One point from a minute ago. The fourth value is the speed, 78 for the first driver and 0
    // for the second, so the pictures show one driver moving and one standing.
    await call(
      url,
      "POST",
      "/collect/points",
      { points: [[Date.now() - 60_000, 52.0, 19.5, d.kmh, 90]] },
      token,
    );
    // The account is new and has no stored state yet, hence a base revision of 0.
    await call(url, "PUT", "/state", { state: { history: d.history }, baseRev: 0 }, token);
    await call(url, "POST", "/collect/report", { kind: "police", lat: 52.0, lon: 19.5 }, token);
    // Pairs drivers with REVIEW by position, so both lists need the same order. A third driver
    // without an entry there would fail on the next line, where review.app is read.
    const review = REVIEW[drivers.indexOf(d)];
    const own = { "x-tx-app": review.app, "x-tx-os": review.os };
    // The answer is not used. The request is made for its headers, which name the driver's app and
    // system to the server.
    await call(url, "GET", "/state", undefined, token, own);
    for (const [topic, body] of review.bugs) {
      // The context repeats the version from the app header: everything before the first
      // semicolon, so "0.4.1+57;trivexa;web" gives "0.4.1+57".
      const bug = await call(
        url,
        "POST",
        "/bugs",
        {
          topic,
          body,
          lat: 52.21,
          lon: 19.36,
          context: { app: "Trivexa offline", version: review.app.split(";")[0] },
        },
        token,
        own,
      );
      // Just the report about a route gets a conversation: accepted first, then the
      // administrator's message, then the driver's reply, in the order the screen is to show them.
      // The admin-bug step depends on this, because it filters by accepted reports and opens the
      // first one.
      if (topic === "route") {
        await call(url, "POST", "/admin/bugs", { id: bug.json.id, status: "accepted" }, admin);
        await call(
          url,
          "POST",
          "/admin/bugs",
          { id: bug.json.id, message: "Dziękujemy, sprawdzamy ten wiadukt w danych mapy." },
          admin,
        );
        await call(
          url,
          "POST",
          "/bugs/message",
          { id: bug.json.id, body: "To wiadukt na DK92 przy dworcu." },
          token,
        );
      }
    }
    for (const r of review.reports) await call(url, "POST", "/collect/report", r, token, own);
    // A driver's entry in REVIEW holds a single correction. The first driver asks to change a
    // weight limit from 12 to 3.5, the second to remove a height sign, so the page shows both
    // kinds of action.
    await call(url, "POST", "/restrictions/change", { source: "osm", ...review.change }, token, own);
    // With a userId the message goes to this driver alone. The one sent after the loop has none
    // and is meant for everybody.
    await call(
      url,
      "POST",
      "/admin/message",
      { body: `Dzień dobry, ${d.name}: jutro przegląd ciągnika o 7:00.`, userId: made.json.id },
      admin,
    );
  }
  await call(
    url,
    "POST",
    "/admin/message",
    { body: "Uwaga: A1 zamknięta między Toruniem a Włocławkiem do 18:00." },
    admin,
  );
  // Stores a sample key, so the traffic page is pictured with a key already set.
  await call(url, "POST", "/admin/traffic", { tomtom: { key: "tt-5Hq2wPz9Lr4Xc7D1", enabled: true } }, admin);
  // The builds come last here, and seed has to finish before openPanel reads releasesSeeded.
  seedReleases();
}

async function openPanel(page: Page, url: string, nightMode: number): Promise<void> {
  await page.goto(`${url}/`);
  await page.locator('[data-screen="home"]').waitFor();
  // The home screen can be there before the test hooks are, so the hook object is read as possibly
  // absent until it reports ready. Setting the night mode earlier could hit an undefined object.
  await page.waitForFunction(() => (window as unknown as Partial<TestHooks>).trivexa?.ready === true);
  await page.evaluate((m) => (window as unknown as TestHooks).trivexa.setNightMode(m), nightMode);
  // The administrator's app offers the newer test build shortly after the start: put off for later.
  if (releasesSeeded) {
    // The dialog would cover the menu button, so it is waited for, not merely looked up: a quick
    // check could find nothing and have it open a moment later. If builds were published but no
    // offer appears within 15 seconds, the step fails here.
    const offer = page.locator('[data-part="update-dialog"]');
    await offer.waitFor({ timeout: 15_000 });
    await offer.getByRole("button", { name: "Później", exact: true }).click();
    await offer.waitFor({ state: "detached" });
  }
  await page.getByRole("button", { name: "Menu" }).first().click();
  // Limited to the menu's root part, so that a button of the same name elsewhere on the page is
  // not taken.
  await page
    .locator('[data-screen="menu"] [data-part="menu-root"]')
    .getByRole("button", { name: "Ustawienia", exact: true })
    .click();
  await page
    .locator('[data-screen="menu"]')
    .getByRole("button", { name: "Administracja", exact: true })
    .click();
  await page.locator('[data-screen="admin"]').waitFor();
}

/** Closes the pages above the panel and opens a tab: as a page on a phone, in the page pane when wide. */
export async function openTab(page: Page, title: string): Promise<void> {
  // Ordered from the top down: a driver's or a bug's page lies above the tab page and has to be
  // closed first. Those not open are skipped at once, since count() does not wait. A new kind of
  // page above the tabs has to be added before the admin-tab entry.
  for (const sel of [
    '[data-screen="admin-driver"]',
    '[data-screen="admin-bug"]',
    '[data-screen="admin-tab"]',
  ]) {
    const open = page.locator(sel);
    if ((await open.count()) > 0) {
      await open.last().getByRole("button", { name: "Wstecz", exact: true }).click();
      await open.waitFor({ state: "detached" });
    }
  }
  await page
    .locator('[data-screen="admin"] [data-part="admin-tabs"]')
    .getByRole("button", { name: title, exact: true })
    .click();
  // Waits for the loading to end and not for an admin-tab screen, because in the wide layout the
  // tab is shown in the pane beside the list.
  await loaded(page);
}

/** Waits until no part of the page still loads. */
async function loaded(page: Page): Promise<void> {
  // The first pause lets the page put up its loading marks; without it, the check could find none
  // simply because loading had not begun. The second lets the finished content settle before the
  // picture.
  await page.waitForTimeout(300);
  await page.waitForFunction(() => document.querySelectorAll('[data-load="wait"]').length === 0);
  await page.waitForTimeout(300);
}

export const ADMIN_STEPS: AdminStep[] = [
  {
    name: "admin-setup",
    shot: false,
    // seed has to come first: it sets releasesSeeded, from which openPanel knows whether to expect
    // the update dialog, and it makes the data the pages show.
    run: async ({ page, url, theme }) => {
      await seed(url);
      await openPanel(page, url, theme.nightMode);
    },
  },
  { name: "admin-panel", run: async ({ page }) => loaded(page) },
  { name: "admin-dashboard", run: async ({ page }) => openTab(page, "Pulpit") },
  { name: "admin-live", run: async ({ page }) => openTab(page, "Na żywo") },
  { name: "admin-fleet", run: async ({ page }) => openTab(page, "Flota") },
  {
    name: "admin-driver",
    // Needs the fleet page that the step before left open, and the driver made by seed.
    run: async ({ page }) => {
      await page.locator('[data-admin-page="fleet"]').getByRole("button", { name: "Jan Kowalski" }).click();
      await page.locator('[data-screen="admin-driver"]').waitFor();
      await loaded(page);
    },
  },
  { name: "admin-bugs", run: async ({ page }) => openTab(page, "Zgłoszenia") },
  {
    name: "admin-bug",
    // Starts on the bug list of the previous step. The list is loaded anew after the filter, so
    // the wait between the two taps keeps the second from hitting a card of the unfiltered list.
    run: async ({ page }) => {
      // the report the team has already answered, with its conversation
      await page
        .locator('[data-admin-page="bugs"]')
        .getByRole("button", { name: "Przyjęte", exact: true })
        .click();
      await loaded(page);
      await page
        .locator('[data-admin-page="bugs"]')
        .getByRole("button", { name: /^Zgłoszenie #/ })
        .first()
        .click();
      await page.locator('[data-screen="admin-bug"]').waitFor();
      await loaded(page);
    },
  },
  { name: "admin-road-reports", run: async ({ page }) => openTab(page, "Drogowe") },
  { name: "admin-map-changes", run: async ({ page }) => openTab(page, "Poprawki map") },
  { name: "admin-release", run: async ({ page }) => openTab(page, "Wydanie") },
  { name: "admin-traffic", run: async ({ page }) => openTab(page, "Korki i limity") },
  { name: "admin-versions", run: async ({ page }) => openTab(page, "Wersje aplikacji") },
  { name: "admin-accounts", run: async ({ page }) => openTab(page, "Konta") },
  {
    name: "admin-code",
    // Needs the accounts page to be open. The row is found by the account's address, since the
    // button has the same name for other accounts. The pause gives the dialog time to finish
    // opening before the picture.
    run: async ({ page }) => {
      await page
        .locator('[data-account="anna.nowak@example.pl"]')
        .getByRole("button", { name: "Kod hasła", exact: true })
        .click();
      await page.locator('[data-dialog="admin-code"]').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: "admin-message",
    // Closes the dialog left open for the previous picture; until it is gone, it would lie over
    // the tabs that openTab has to tap.
    run: async ({ page }) => {
      await page.locator('[data-dialog="admin-code"]').getByRole("button", { name: "Zamknij" }).click();
      await page.locator('[data-dialog="admin-code"]').waitFor({ state: "detached" });
      await openTab(page, "Wiadomość");
    },
  },
  {
    name: "admin-message-dialog",
    // Opens the dialog for its picture and stops there. The next step cancels it, so no further
    // message reaches the drivers.
    run: async ({ page }) => {
      await tap(page, "Nowa wiadomość do wszystkich kierowców");
      await page.locator('[data-dialog="admin-ask"]').waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: "admin-close",
    shot: false,
    run: async ({ page }) => {
      await page.locator('[data-dialog="admin-ask"]').getByRole("button", { name: "Anuluj" }).click();
      // The next run of the steps starts with no update on offer; the panel's builds are published again then.
      const releases = process.env.TRIVEXA_RELEASES;
      // The folder is emptied only if these steps filled it, and is made again at once so that it
      // still exists for the server and for the next run.
      if (releasesSeeded && releases) {
        rmSync(releases, { recursive: true, force: true });
        mkdirSync(releases, { recursive: true });
      }
      // Loads the same address again, which drops the open panel and menu, and waits for the home
      // screen so that whatever runs next starts from there.
      await page.goto(page.url());
      await page.locator('[data-screen="home"]').waitFor();
    },
  },
];
