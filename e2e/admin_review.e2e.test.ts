/**
 * The administration panel's review pages against the real server, with a driver's app in a second browser
 * context: a bug report answered and a road report hidden from the other drivers, a sign correction approved
 * that the driver's routing then uses, a test build released to every driver through the update dialog, and a
 * traffic key that never comes back whole.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BugStore } from "../server/bugs_api.ts";
import { api } from "../server/test_client.ts";
import { publishRelease } from "../tools/release/publish.ts";
import { launch, OUT, phoneContext, startServer, type TestServer, waitForServiceWorker } from "./browser.ts";
import { buildDemoPacks, button, part, signIn, signInAs, type TestHooks, tap } from "./driver.ts";
import { closeMenu, installPack, openFromMenu, standAt } from "./logbook_steps.ts";
import { fetchCorrections, publishWeightSign, roadAt, tapMarker } from "./points_steps.ts";

/**
 * Four browser tests share one server and one browser, while each test opens contexts of its own
 * and makes the driver accounts it needs. The administrator's side runs through openPanel, then
 * openTab for a page, then adminSnack for the confirmation; the driver's side uses the imported
 * step helpers. What one test leaves on the server is still there for the next. That is why the
 * counts of exactly one report or correction hold only while no other test sends one, and why the
 * release test comes last. When a step fails, pictures are taken before the contexts close and the
 * error is thrown on.
 */
let packs: string;
let releases: string;
let server: TestServer;
let browser: Browser;
/**
 * Resolved against the working directory, so the app must already be built there. The release test
 * publishes this folder as build 1 and a copy of it with one extra file as build 2.
 */
const BUILT = resolve("dist/e2e-app");

// Both variables are set before startServer, so the server finds the packs and the releases folder
// from its start. The releases folder is still empty then; the release test fills it later, while
// the server runs.
beforeAll(async () => {
  packs = buildDemoPacks();
  releases = mkdtempSync(join(tmpdir(), "trivexa-e2e-admin-review-"));
  process.env.TRIVEXA_PACKS = packs;
  process.env.TRIVEXA_RELEASES = releases;
  server = await startServer();
  browser = await launch();
});

// The optional calls and the two checks cover a beforeAll that failed halfway, when some of these
// were never assigned. The folders go last, after the server that reads them has stopped. The
// variables are deleted, not set to undefined, because process.env would keep that as the text
// "undefined".
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  delete process.env.TRIVEXA_PACKS;
  delete process.env.TRIVEXA_RELEASES;
  if (packs) rmSync(packs, { recursive: true, force: true });
  if (releases) rmSync(releases, { recursive: true, force: true });
});

/** The vehicle stands on a road of the Monaco pack. */
const AT = { lat: 43.729, lon: 7.4135 };
/**
 * One password for the driver accounts: driverAccount stores it, and signInAs has to type the same
 * one.
 */
const PASSWORD = "Kierowca-Haslo-1";

/**
 * Writes the account straight into the running server's store, with no request and no sign-up
 * screen, and returns a session token. A driver with a browser signs in through the app and
 * ignores the token; it matters for a driver who exists only as calls to the server.
 */
async function driverAccount(email: string, name: string): Promise<string> {
  const accounts = server.app.trivexa.accounts;
  const u = await accounts.createUser(email, PASSWORD, { name });
  return accounts.createSession(u.id);
}

/**
 * A fresh context has its own cookies and storage, so a driver and the administrator can be signed
 * in at the same time in one browser. The narrow viewport gives the phone layout, which openTab
 * below relies on.
 */
async function context(): Promise<BrowserContext> {
  return phoneContext(browser, { viewport: { width: 412, height: 915 } });
}

/** The administrator signed in with the panel open; `first` runs before the panel is opened. */
async function openPanel(ctx: BrowserContext, first?: (admin: Page) => Promise<void>): Promise<Page> {
  const admin = await ctx.newPage();
  await signIn(admin, server.url);
  // Runs after sign-in and before the first menu tap. This is the place to put away anything that
  // would cover the menu, as the release test does with the update dialog.
  await first?.(admin);
  await openFromMenu(admin, "Ustawienia");
  await admin
    .locator('[data-screen="menu"]')
    .getByRole("button", { name: "Administracja", exact: true })
    .click();
  await admin.locator('[data-screen="admin"]').waitFor();
  return admin;
}

/** Opens a tab of the panel (phone layout: as a page of its own) and waits until it has loaded. */
async function openTab(admin: Page, title: string): Promise<void> {
  // The screens are closed from the top down: a bug report lies above its tab page, so it has to
  // go first. count() does not wait, so a screen that is not open is simply skipped. Waiting for
  // "detached" matters, because otherwise the wait for the new tab page could be met by the old
  // one still on its way out.
  for (const sel of ['[data-screen="admin-bug"]', '[data-screen="admin-tab"]']) {
    const open = admin.locator(sel);
    if ((await open.count()) > 0) {
      await open.last().getByRole("button", { name: "Wstecz", exact: true }).click();
      await open.waitFor({ state: "detached" });
    }
  }
  await admin
    .locator('[data-screen="admin"] [data-part="admin-tabs"]')
    .getByRole("button", { name: title, exact: true })
    .click();
  await admin.locator('[data-screen="admin-tab"]').waitFor();
  // Evaluated in the page until no element is marked as loading, so a caller can read lists and
  // counts straight after openTab.
  await admin.waitForFunction(() => document.querySelectorAll('[data-load="wait"]').length === 0);
}

/**
 * Returns the promise of the wait, so the caller must await it. The match is exact: a changed full
 * stop or dash in the message makes the step time out.
 */
function adminSnack(admin: Page, text: string) {
  return admin.getByText(text, { exact: true }).waitFor();
}

/** Pictures of every open page when a step fails. */
async function onFailure(name: string, ctxs: BrowserContext[]): Promise<void> {
  // Takes the first page of each context; a context with no page yet is skipped by the optional
  // call. A failed screenshot is swallowed, so that it cannot replace the error the test is about
  // to rethrow.
  for (const [i, c] of ctxs.entries())
    await c
      .pages()[0]
      ?.screenshot({ path: join(OUT, `${name}-fail-${i}.png`) })
      .catch(() => {});
}

/** A straight route of three points through a position, as the app sends it for its warnings. */
function routeThrough(at: { lat: number; lon: number }): [number, number, number][] {
  // The middle point is the position itself, so a report made there lies on the route. The third
  // value is the distance covered so far in kilometres: 0.002 degrees of latitude is about 0.222
  // km, so the points stand at 0, 0.222 and 0.444.
  return [
    [at.lat - 0.002, at.lon, 0],
    [at.lat, at.lon, 0.222],
    [at.lat + 0.002, at.lon, 0.444],
  ];
}

describe("the panel's review pages", () => {
  it("a driver's bug report is answered and his road report hidden from another driver's warnings", async () => {
    const driverCtx = await context();
    const adminCtx = await context();
    try {
      await driverAccount("piotr.zielinski@example.pl", "Piotr Zieliński");
      // The second driver has no browser. His token is enough to ask the server for warnings as
      // somebody other than the author of the report.
      const otherToken = await driverAccount("ewa.lis@example.pl", "Ewa Lis");
      const driver = await driverCtx.newPage();
      // The listener is attached before the app is first opened, so script errors during start and
      // sign-in are caught too. The list is checked at the end of the test.
      const errors: string[] = [];
      driver.on("pageerror", (e) => errors.push(e.message));
      await signInAs(driver, server.url, "piotr.zielinski@example.pl", PASSWORD);
      await installPack(driver, "mc");
      await standAt(driver, AT);

      // The bug report from the menu's bug screen.
      await openFromMenu(driver, "Zgłoś błąd aplikacji");
      const bug = driver.locator('[data-screen="bug"]');
      await bug.getByRole("button", { name: "Trasa", exact: true }).click();
      await bug.getByLabel("Co się stało?").fill("Nawigacja kazała zawrócić na moście w Monako");
      await bug.getByRole("button", { name: "Wyślij zgłoszenie" }).click();
      await driver
        .getByText("Wysłano zgłoszenie. Dziękujemy — odpowiedź przyjdzie w aplikacji Trivexa.")
        .waitFor();
      await bug.waitFor({ state: "detached" });

      // The road report from the report sheet of the "Zgłoś" tab, at the vehicle's position.
      await closeMenu(driver);
      await openFromMenu(driver, "Ustawienia");
      await tap(driver, "Zgłoś");
      await driver.locator('[data-screen="reports"]').waitFor();
      await tap(driver, "Zgłoś na drodze");
      await part(driver, "report-sheet").waitFor();
      await tap(driver, "Kontrola policji");
      // The sheet's confirmation is awaited before the warnings are asked for, since the check
      // after it asks once and does not poll.
      await driver.locator('[data-part="sent"][data-kind="police"]').waitFor();
      // Asks afresh on each call, so the same question can be put before and after the report is
      // hidden. It returns the kinds alone, and the comparison with the whole list also fails on
      // an additional warning.
      const warnings = async () => {
        const r = await api(
          server.url,
          "POST",
          "/nav/warnings",
          { points: routeThrough(AT) },
          { token: otherToken },
        );
        expect(r.status).toBe(200);
        return (r.json.warnings as { kind: string }[]).map((w) => w.kind);
      };
      expect(await warnings()).toEqual(["police"]);

      // The administrator finds the bug report by taps, reads it and answers.
      const admin = await openPanel(adminCtx);
      await openTab(admin, "Zgłoszenia");
      const list = admin.locator('[data-admin-page="bugs"]');
      // The number is matched by pattern because the server gives it out. The anchors keep out
      // buttons whose name merely contains the word.
      const card = list.getByRole("button", { name: /^Zgłoszenie #\d+$/ });
      await expect.poll(() => card.count()).toBe(1);
      expect(await card.innerText()).toContain("Nawigacja kazała zawrócić na moście w Monako");
      expect(await card.innerText()).toContain("Piotr Zieliński");
      await card.click();
      const screen = admin.locator('[data-screen="admin-bug"]');
      await screen.waitFor();
      expect(await screen.innerText()).toContain("piotr.zielinski@example.pl");
      await screen.getByLabel("Odpowiedź dla kierowcy").fill("Dziękujemy, poprawimy to w następnej wersji.");
      await screen.getByRole("button", { name: "Odpowiedz", exact: true }).click();
      await adminSnack(admin, "Wysłano odpowiedź.");
      await screen
        .locator('[data-message="admin"]')
        .getByText("Dziękujemy, poprawimy to w następnej wersji.")
        .waitFor();
      // A second store over the server's own accounts object reads what was really saved, not just
      // what the panel shows. The report's text belongs to the report and not to its messages, so
      // the administrator's answer is the single message expected; toMatchObject also compares the
      // length of the array.
      const bugs = new BugStore(server.app.trivexa.accounts);
      const stored = bugs.all();
      expect(stored).toHaveLength(1);
      expect(bugs.messages(stored[0].id)).toMatchObject([
        { fromAdmin: true, body: "Dziękujemy, poprawimy to w następnej wersji." },
      ]);

      // The road report on its page; hidden, it leaves the other driver's warnings.
      await openTab(admin, "Drogowe");
      const report = admin.locator('[data-admin-page="road-reports"] [data-report]');
      await expect.poll(() => report.count()).toBe(1);
      expect(await report.innerText()).toContain("Policja");
      expect(await report.innerText()).toContain("Piotr Zieliński");
      await report.getByRole("button", { name: "Ukryj", exact: true }).click();
      await adminSnack(admin, "Ukryte — kierowcy go nie zobaczą.");
      expect(await report.innerText()).toContain("ukryte");
      // The same route and token gave "police" earlier, so the empty list comes from hiding the
      // report and not from a route that misses it.
      expect(await warnings()).toEqual([]);
      expect(errors).toEqual([]);
    } catch (e) {
      // The pictures have to be taken here, because the finally block closes the contexts and
      // their pages.
      await onFailure("admin-review-reports", [driverCtx, adminCtx]);
      throw e;
    } finally {
      await driverCtx.close();
      await adminCtx.close();
    }
  }, 120_000);

  it("a driver's sign correction approved on the map corrections page changes his routing", async () => {
    const driverCtx = await context();
    const adminCtx = await context();
    try {
      await driverAccount("marek.wrona@example.pl", "Marek Wrona");
      const driver = await driverCtx.newPage();
      await signInAs(driver, server.url, "marek.wrona@example.pl", PASSWORD);
      await installPack(driver, "mc");
      await standAt(driver, AT);
      // The notice about missing maps must be gone before the sign is looked for, since the later
      // steps ask the app about roads of the installed pack.
      await driver.getByText("Brak map na telefonie").waitFor({ state: "detached" });

      // A published limit of 12 t on the road beside the vehicle; the driver says the sign reads 3,5 t.
      const sign = await publishWeightSign(driver, packs, "mc", AT, 12);
      await fetchCorrections(driver);
      // The starting value is proved first. Without it, the 3.5 at the end could not be put down
      // to the approval.
      expect((await roadAt(driver, "mc", sign.lat, sign.lon)).maxweight).toBe(12);
      // Brings the sign to the middle of the map, close up, with no tilt or turn, so that the tap
      // by coordinates further down lands on its marker.
      await driver.evaluate(
        async (at) => {
          await (window as unknown as TestHooks).trivexaHome._map?.moveCamera({
            ...at,
            zoom: 18,
            tilt: 0,
            bearing: 0,
          });
        },
        { lat: sign.lat, lon: sign.lon },
      );
      // Moving the camera does not mean the points are loaded, so the test waits until the app's
      // own list holds one whose title ends in " 12 t". The null fills the argument slot, as the
      // options come third.
      await driver.waitForFunction(
        () => (window as unknown as TestHooks).trivexaHome._points._pois.some((p) => / 12 t$/.test(p.title)),
        null,
        { timeout: 30_000 },
      );
      await tapMarker(driver, sign.lat, sign.lon);
      await part(driver, "point-card").waitFor();
      await tap(driver, "Inna wartość");
      await driver.getByLabel("Wartość na znaku").fill("3,5");
      await tap(driver, "Wyślij");
      await driver.getByText("Dziękujemy — zgłoszenie trafi do sprawdzenia.").waitFor();

      // The administrator approves it on "Poprawki map".
      const admin = await openPanel(adminCtx);
      await openTab(admin, "Poprawki map");
      const change = admin.locator('[data-admin-page="map-changes"] [data-change]');
      await expect.poll(() => change.count()).toBe(1);
      // The value typed as "3,5" with a comma appears here as the number 3.5, beside the 12 it is
      // to replace.
      expect(await change.innerText()).toContain("masa: 12 → 3.5");
      expect(await change.innerText()).toContain("marek.wrona@example.pl");
      await change.getByRole("button", { name: "Zatwierdź", exact: true }).click();
      await adminSnack(admin, "Zatwierdzone — działa od razu w trasach.");
      await change.getByText("Zatwierdzone", { exact: true }).waitFor();

      // The driver's app fetches the corrections: the engine's answer for that road carries the new limit.
      await fetchCorrections(driver);
      expect(await roadAt(driver, "mc", sign.lat, sign.lon)).toMatchObject({ osm: sign.way, maxweight: 3.5 });
    } catch (e) {
      await onFailure("admin-review-mapcheck", [driverCtx, adminCtx]);
      throw e;
    } finally {
      await driverCtx.close();
      await adminCtx.close();
    }
  }, 90_000);

  // Before the release below: a newer build would open the update dialog over the panel.
  it("a TomTom key typed on the traffic page is stored and never comes back whole", async () => {
    const adminCtx = await context();
    try {
      const admin = await openPanel(adminCtx);
      const answers: { url: string; body: string }[] = [];
      // Listening starts once the panel is open, so the answers gathered are those of the traffic
      // page's loads and saves, along with other administration calls made meanwhile.
      admin.on("response", (r) => {
        if (!r.url().includes("/trivexa/api/admin/")) return;
        // The entry is added at once with an empty body and filled in when the text arrives.
        // Keeping its index ties each body to its own address even when several answers finish out
        // of order; a body that cannot be read stays empty.
        answers.push({ url: r.url(), body: "" });
        const at = answers.length - 1;
        r.text()
          .then((t) => {
            answers[at].body = t;
          })
          .catch(() => {});
      });
      const KEY = "tt-9f3Kq7Lw2ZxA81bC";
      await openTab(admin, "Korki i limity");
      const field = admin.getByLabel("Nowy klucz API TomTom");
      await field.fill(KEY);
      await tap(admin, "Zapisz ustawienia korków");
      await admin.getByText("klucz …81bC", { exact: true }).waitFor();
      // The page again, loaded anew.
      await openTab(admin, "Korki i limity");
      await admin.getByText("klucz …81bC", { exact: true }).waitFor();
      expect(await admin.getByLabel("Nowy klucz API TomTom").inputValue()).toBe("");
      // Gives the bodies still being read time to land in the list before it is checked.
      await admin.waitForTimeout(300);
      // These two checks keep the loop below from passing on nothing: the traffic endpoint must
      // have answered, and at least one body must really hold the last four characters.
      expect(answers.some((a) => a.url.includes("/admin/traffic"))).toBe(true);
      expect(answers.filter((a) => a.body.includes("81bC")).length).toBeGreaterThan(0);
      // Looks for the key without its last four characters, which is stricter than looking for the
      // whole key: a body that dropped just the ending would fail as well. The address is passed
      // as the message, so a failure names the call.
      for (const a of answers) expect(a.body, a.url).not.toContain(KEY.slice(0, -4));
      expect(await admin.locator("body").innerText()).not.toContain(KEY);
    } catch (e) {
      await onFailure("admin-review-traffic", [adminCtx]);
      throw e;
    } finally {
      await adminCtx.close();
    }
  }, 60_000);
  it("a test build released on the release page reaches a driver's running app through the update dialog", async () => {
    const driverCtx = await context();
    const adminCtx = await context();
    try {
      // Published before the driver first opens the app, so build 1 is what he gets and what a
      // later update has to replace.
      publishRelease({ from: BUILT, releases, build: 1, version: "1.0.66" });
      await driverAccount("tomasz.maj@example.pl", "Tomasz Maj");
      const driver = await driverCtx.newPage();
      await driver.goto(`${server.url}/`);
      await waitForServiceWorker(driver);
      await signInAs(driver, server.url, "tomasz.maj@example.pl", PASSWORD);

      // A newer build on the administrators' test channel only.
      const next = `${releases}-build2`;
      cpSync(BUILT, next, { recursive: true });
      writeFileSync(join(next, "assets", "only-in-2.txt"), "kompilacja 2");
      publishRelease({
        from: next,
        releases,
        build: 2,
        version: "1.0.67-test",
        notes: "Szybsze liczenie tras.",
        test: true,
      });
      // The copy can go as soon as it is published; the file it added is still served at the end
      // of the test.
      rmSync(next, { recursive: true, force: true });
      const dialog = part(driver, "update-dialog");
      await openFromMenu(driver, "Aktualizacja aplikacji");
      // Build 2 is already on the server, yet the driver is told that 1.0.66 is the newest. This
      // shows that a test build is not offered to drivers.
      await driver.getByText("Masz najnowszą wersję (1.0.66).").waitFor();
      expect(await dialog.count()).toBe(0);

      // The administrator's app offers it to him; he releases it for everyone instead.
      const admin = await openPanel(adminCtx, async (a) => {
        const own = part(a, "update-dialog");
        await own.getByText("Nowa wersja 1.0.67-test").waitFor({ timeout: 15_000 });
        await tap(a, "Później");
        await own.waitFor({ state: "detached" });
      });
      await openTab(admin, "Wydanie");
      const publish = admin.locator('[data-part="offline-publish"]');
      await publish.getByRole("button", { name: /^Opublikuj dla wszystkich/ }).waitFor();
      // The number typed here becomes part of the button's label, so the tap on "Opublikuj dla
      // wszystkich jako 1.0.67" also proves that the field was taken over.
      await publish.getByLabel("Numer dla kierowców").fill("1.0.67");
      const notes = publish.getByLabel("Co nowego (zobaczą kierowcy)");
      await notes.fill("Szybsze liczenie tras.");
      await publish.getByRole("button", { name: "Opublikuj dla wszystkich jako 1.0.67" }).click();
      await admin
        .locator('[data-dialog="confirm"]')
        .getByRole("button", { name: "Wydaj", exact: true })
        .click();
      await adminSnack(admin, "Wydano Trivexa 1.0.67 dla wszystkich.");
      await publish.getByText("Kierowcy mają najnowszą wersję.").waitFor();

      // The driver's app, still running, finds it and installs it.
      await openFromMenu(driver, "Aktualizacja aplikacji");
      await dialog.getByText("Nowa wersja 1.0.67").waitFor({ timeout: 15_000 });
      await dialog.getByText("Szybsze liczenie tras.").waitFor();
      await tap(driver, "Aktualizuj");
      await button(driver, "Zainstaluj").waitFor({ timeout: 30_000 });
      // The wait for the load event is set up before the tap. The other way round, a quick reload
      // could finish before anyone listened, and the test would hang until its timeout.
      await Promise.all([driver.waitForEvent("load"), tap(driver, "Zainstaluj")]);
      await driver.locator('[data-screen="home"]').waitFor();
      // Asked from inside the page and relative to its base address, so the answer describes the
      // build this app now runs on.
      const running = await driver.evaluate(async () => {
        const res = await fetch(new URL("build.json", document.baseURI));
        return (await res.json()) as { version: string; build: number };
      });
      // Releasing for everyone does not make a new build: it is still build 2, and its own file
      // keeps "1.0.67-test", while the drivers' dialog showed 1.0.67.
      expect(running).toEqual({ version: "1.0.67-test", build: 2 });
      const file = await driver.evaluate(async () =>
        (await fetch(new URL("assets/only-in-2.txt", document.baseURI))).text(),
      );
      expect(file).toBe("kompilacja 2");
    } catch (e) {
      await onFailure("admin-review-release", [driverCtx, adminCtx]);
      throw e;
    } finally {
      await driverCtx.close();
      await adminCtx.close();
    }
  }, 120_000);
});
