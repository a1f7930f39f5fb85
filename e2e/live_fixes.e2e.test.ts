// Two drivers in two browsers against the real server and the Monaco packs: A, standing on the road B is about to
// take, reports it closed from the report sheet; B's route then goes around it. While B is guided, A reports the
// road ahead of B closed as well, and B's guided route is recomputed around that one too.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phoneContext, startServer, type TestServer } from "./browser.ts";
import { buildMonacoPacks, DRIVE, installPacks } from "./drive_steps.ts";
import { button, part, screen, signInAs, spoken, spyOnSpeech, type TestHooks, tap } from "./driver.ts";

const A = { email: "anna@trivexa.test", password: "Haslo-Anny-123", name: "Anna" };
const B = { email: "bartek@trivexa.test", password: "Haslo-Bartka-123", name: "Bartek" };

interface Point {
  lat: number;
  lon: number;
}

let dir: string;
let server: TestServer;
let browser: Browser;
let ctxA: BrowserContext;
let ctxB: BrowserContext;
let a: Page;
let b: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-e2e-live-"));
  const out = join(dir, "served");
  buildMonacoPacks(join(dir, "in"), out);
  process.env.TRIVEXA_PACKS = out;
  server = await startServer();
  const accounts = server.app.trivexa.accounts;
  for (const d of [A, B]) await accounts.createUser(d.email, d.password, { name: d.name });
  browser = await launch();
  const opts = { viewport: { width: 412, height: 915 }, locale: "pl-PL" };
  ctxA = await phoneContext(browser, opts);
  ctxB = await phoneContext(browser, opts);
  a = await ctxA.newPage();
  b = await ctxB.newPage();
});

afterAll(async () => {
  await ctxA?.close();
  await ctxB?.close();
  await browser?.close();
  await server?.stop();
  delete process.env.TRIVEXA_PACKS;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The GPS of a page standing still at a point. */
async function standAt(page: Page, at: Point): Promise<void> {
  await page.evaluate(async (p) => {
    const { trivexa, trivexaLib } = window as unknown as TestHooks;
    const fix = { ...p, accuracy: 4, speed: 0, heading: null, altitude: null, time: Date.now() };
    Object.defineProperty(trivexa, "location", {
      value: new trivexaLib.ReplayLocation([fix]),
      configurable: true,
    });
    await trivexa.startGps();
  }, at);
}

/** B's preview of the drive across Monaco (the app has no search screen step here: the destination is set). */
async function previewDrive(page: Page): Promise<void> {
  await page.evaluate(async (d) => {
    const { trivexa, trivexaLib } = window as unknown as TestHooks;
    await trivexa.previewTo(new trivexaLib.Place(d.to.title, d.to.subtitle, d.to.lat, d.to.lon, 6, "mc"));
    if (trivexa.routeError !== null) throw new Error(trivexa.routeError);
  }, DRIVE);
}

/**
 * A point on the route B is shown (the guided one while guiding) about `m` metres along it: the middle of the
 * longest stretch between two bends from `m` - 200 to `m` + 200 m, so that it lies on one road, not at a crossing.
 */
function pointAlong(page: Page, m: number): Promise<Point> {
  return page.evaluate((m) => {
    const { trivexa } = window as unknown as TestHooks;
    const route = trivexa.navigating ? trivexa.route : trivexa.preview;
    if (!route) throw new Error("no route");
    let best = -1;
    for (let i = 0; i + 1 < route.points.length; i++) {
      if (route.cum[i] < m - 200 || route.cum[i + 1] > m + 200) continue;
      if (best < 0 || route.cum[i + 1] - route.cum[i] > route.cum[best + 1] - route.cum[best]) best = i;
    }
    if (best < 0) throw new Error(`no stretch near ${m} m`);
    const p = route.points[best];
    const q = route.points[best + 1];
    return { lat: (p.lat + q.lat) / 2, lon: (p.lon + q.lon) / 2 };
  }, m);
}

/** Metres from a point to the nearest part of B's route line (the guided one while guiding). */
function offRoute(page: Page, at: Point): Promise<number> {
  return page.evaluate((p) => {
    const { trivexa } = window as unknown as TestHooks;
    const route = trivexa.navigating ? trivexa.route : trivexa.preview;
    if (!route) throw new Error("no route");
    const kx = 111_320 * Math.cos((p.lat * Math.PI) / 180);
    const ky = 110_574;
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i + 1 < route.points.length; i++) {
      const ax = (route.points[i].lon - p.lon) * kx;
      const ay = (route.points[i].lat - p.lat) * ky;
      const dx = (route.points[i + 1].lon - route.points[i].lon) * kx;
      const dy = (route.points[i + 1].lat - route.points[i].lat) * ky;
      const len2 = dx * dx + dy * dy;
      const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
      best = Math.min(best, Math.hypot(ax + dx * t, ay + dy * t));
    }
    return best;
  }, at);
}

/** A reports the road under her closed from the report sheet of the reports screen. */
async function reportClosed(page: Page): Promise<void> {
  if (!(await screen(page, "reports").isVisible())) {
    if (!(await screen(page, "menu").isVisible())) await button(page, "Menu").first().click();
    await screen(page, "menu").waitFor();
    await tap(page, "Zgłoszenia na drodze");
    await screen(page, "reports").waitFor();
  }
  const sent = await page.locator('[data-part="sent"][data-kind="closed"]').count();
  await tap(page, "Zgłoś na drodze");
  await part(page, "report-sheet").waitFor();
  await tap(page, "Droga zamknięta");
  await expect
    .poll(() => part(page, "online-snack").textContent())
    .toBe("Wysłano: Droga zamknięta. Dziękujemy — zobaczą to inni kierowcy.");
  await expect.poll(() => page.locator('[data-part="sent"][data-kind="closed"]').count()).toBe(sent + 1);
}

/**
 * B's next look for live road data (due every 3 minutes while online: the clock is moved on) and the number of
 * live corrections B holds once it has come.
 */
async function liveLookDue(page: Page, count: number): Promise<void> {
  await page.evaluate(() => {
    const { trivexa } = window as unknown as TestHooks;
    trivexa.liveAt = Date.now() - 181_000;
  });
  await page.waitForFunction((n) => (window as unknown as TestHooks).trivexa.fixes.live.size >= n, count, {
    timeout: 40_000,
  });
}

describe("a road another driver reports closed", () => {
  it("is routed around before and during guidance", async () => {
    await signInAs(b, server.url, B.email, B.password);
    await installPacks(b);
    await standAt(b, DRIVE.from);
    await previewDrive(b);
    // A stands on B's road 1.6 km ahead (past the one way out of the old town) and reports it closed.
    const first = await pointAlong(b, 1600);
    expect(await offRoute(b, first)).toBeLessThan(5);
    await signInAs(a, server.url, A.email, A.password);
    await standAt(a, first);
    await reportClosed(a);

    // B's app takes in the closure; B asks for the route again and it goes around the closed road.
    await liveLookDue(b, 1);
    await previewDrive(b);
    expect(await offRoute(b, first)).toBeGreaterThan(20);

    // B starts guidance on the new route; A, now on the road 1.9 km ahead of B, reports it closed too.
    await spyOnSpeech(b);
    await b.evaluate(() => (window as unknown as TestHooks).trivexa.startNavigation());
    await b.locator('[data-part="drive"]').waitFor();
    const second = await pointAlong(b, 1900);
    expect(await offRoute(b, second)).toBeLessThan(5);
    const guided = await b.evaluate(() => (window as unknown as TestHooks).trivexa.route?.totalM);
    await standAt(a, second);
    await reportClosed(a);

    // B's next look takes it in and the guided route is recomputed around both closures, with it said why.
    await liveLookDue(b, 2);
    await b.waitForFunction(
      (m) => {
        const { trivexa } = window as unknown as TestHooks;
        return trivexa.navigating && !trivexa.rerouting && trivexa.route?.totalM !== m;
      },
      guided,
      { timeout: 30_000 },
    );
    expect(await spoken(b)).toContain("Zmiana na drodze — przeliczam trasę");
    expect(await offRoute(b, second)).toBeGreaterThan(20);
    expect(await offRoute(b, first)).toBeGreaterThan(20);
  });
});
