/**
 * The browser tests in the driver's words: sign in, tap a control by its name, long-press the map, wait for a
 * screen; and the one typed declaration of the test hooks the e2e build puts on the window.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import type { HomeScreenState } from "../src/ui/home/home_state.ts";
import { E2E_ADMIN, launch, phoneContext, startServer, type TestServer } from "./browser.ts";

export interface TestHooks {
  trivexa: AppState;
  trivexaHome: HomeScreenState;
  trivexaLib: {
    RouteResult: typeof import("../src/core/route.ts").RouteResult;
    RouteFollower: typeof import("../src/core/nav.ts").RouteFollower;
    Place: typeof import("../src/core/place.ts").Place;
    ReplayLocation: typeof import("../src/platform/location.ts").ReplayLocation;
  };
}

/** Builds the demo country packs (Monaco, Liechtenstein, a part of Kraków) into a new folder and answers it. */
export function buildDemoPacks(): string {
  const out = mkdtempSync(join(tmpdir(), "trivexa-demo-packs-"));
  execFileSync(process.execPath, ["--import", "tsx", "tools/packer/demo_packs.ts"], {
    env: { ...process.env, TRIVEXA_PACKS: out },
    stdio: "pipe",
  });
  return out;
}

export async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByLabel("E-mail", { exact: true }).fill(E2E_ADMIN.email);
  await page.getByLabel("Hasło", { exact: true }).fill(E2E_ADMIN.password);
  await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
  await page.locator('[data-screen="home"]').waitFor();
  await page.waitForFunction(() => {
    const w = window as unknown as Partial<TestHooks>;
    return w.trivexa?.ready === true && w.trivexaHome?._styleReady === true;
  });
}

/** Signs in through the form with the given account and waits for the map screen. */
export async function signInAs(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByLabel("E-mail", { exact: true }).fill(email);
  await page.getByLabel("Hasło", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
  await page.locator('[data-screen="home"]').waitFor();
  await mapScreenReady(page);
}

/** Waits until the app's state is ready and the map's style is loaded. */
export async function mapScreenReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as Partial<TestHooks>;
    return w.trivexa?.ready === true && w.trivexaHome?._styleReady === true;
  });
}

/** Holds a finger (the mouse) on a control for `ms` milliseconds of the page's clock, then lifts it. */
export async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to hold on the screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), ms);
  await page.mouse.up();
}

/** A button (or a control acting as one) by its accessible name. */
export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole("button", { name, exact: typeof name === "string" });
}

export async function tap(page: Page, name: string | RegExp): Promise<void> {
  await button(page, name).click();
}

export function screen(page: Page, name: string): Locator {
  return page.locator(`[data-screen="${name}"]`);
}

export function part(page: Page, name: string): Locator {
  return page.locator(`[data-part="${name}"]`);
}

/** The home screen's state as the driver sees it ("browsing", "preview", …). */
export async function homeState(page: Page): Promise<string | null> {
  return screen(page, "home").getAttribute("data-state");
}

export async function waitHomeState(page: Page, state: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (s) => document.querySelector('[data-screen="home"]')?.getAttribute("data-state") === s,
    state,
    { timeout },
  );
}

/** Holds a finger (the mouse) on the map at a point of the map's own box. */
export async function longPress(page: Page, x: number, y: number): Promise<void> {
  const box = await part(page, "map").boundingBox();
  if (!box) throw new Error("no map on the screen");
  await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.down();
  // Held on the page's own clock: on a busy machine the page may take the press late, and a release that
  // reaches it before its long-press timer would be a tap.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 800)));
  await page.mouse.up();
}

/** The map's screen point of a position (the map has no DOM to find it by). */
export async function mapPoint(page: Page, lat: number, lon: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ({ lat, lon }) => (window as unknown as TestHooks).trivexaHome._map?.project(lat, lon) ?? { x: 0, y: 0 },
    { lat, lon },
  );
}

/** Waits until the map stands still with everything loaded. */
export async function mapSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const m = (window as unknown as TestHooks).trivexaHome._map as unknown as {
      map: { isMoving(): boolean; loaded(): boolean };
    } | null;
    return m !== null && !m.map.isMoving() && m.map.loaded();
  });
}

/** Zooms the map out around its centre, as two fingers pinching would. */
/**
 * One notch of the mouse wheel: Chromium hands the page a wheel's travel divided by the screen's pixel ratio, so
 * that one notch moves the map as far on a phone of ratio 2.625 as on a screen of ratio 1.
 */
async function wheelNotch(page: Page): Promise<number> {
  return 250 * (await page.evaluate(() => window.devicePixelRatio || 1));
}

export async function zoomOut(page: Page, steps = 1): Promise<void> {
  const box = await part(page, "map").boundingBox();
  if (!box) throw new Error("no map on the screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const notch = await wheelNotch(page);
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, notch);
    await page.waitForTimeout(400);
  }
  await mapSettled(page);
}

/** What a driver cannot do by hand: a country pack installed from the catalog and the vehicle standing still. */
export async function installAndStand(
  page: Page,
  pack: string,
  at: { lat: number; lon: number },
): Promise<void> {
  await page.evaluate(
    async ({ pack, at }) => {
      const { trivexa, trivexaLib } = window as unknown as TestHooks;
      if (!trivexa.packs.installed.has(pack)) {
        await trivexa.packs.loadCatalog();
        const entry = trivexa.packs.countries.find((p) => p.id === pack);
        if (!entry) throw new Error(`${pack} not in the catalog`);
        await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
      }
      const t0 = Date.now();
      const still = Array.from({ length: 1800 }, (_, i) => ({
        ...at,
        accuracy: 4,
        speed: 0,
        heading: null,
        altitude: null,
        time: t0 + i * 1000,
      }));
      Object.defineProperty(trivexa, "location", {
        value: new trivexaLib.ReplayLocation(still),
        configurable: true,
      });
      await trivexa.startGps();
    },
    { pack, at },
  );
}

/** One finger, or two, on a touch screen: each path is a list of points the finger passes, in page pixels. */
export async function touchPaths(
  cdp: CDPSession,
  paths: readonly (readonly { x: number; y: number }[])[],
): Promise<void> {
  const at = (i: number) =>
    paths.map((p, id) => ({ x: p[Math.min(i, p.length - 1)].x, y: p[Math.min(i, p.length - 1)].y, id }));
  const n = Math.max(...paths.map((p) => p.length));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i < n; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The points of a straight line in `steps` equal moves. */
export function line(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));
}

/** Sets the password of a new account with the administrator's code on the sign-in screen, which signs in. */
export async function signInWithCode(page: Page, url: string, code: string, password: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByRole("button", { name: "Nie pamiętasz hasła?", exact: true }).click();
  const dialog = page.locator('[data-dialog="forgot"]');
  await dialog.getByRole("button", { name: "Mam kod", exact: true }).click();
  await dialog.getByLabel("Kod", { exact: true }).fill(code);
  await dialog.getByLabel("Nowe hasło", { exact: true }).fill(password);
  await dialog.getByRole("button", { name: "Zmień hasło", exact: true }).click();
  await page.locator('[data-screen="home"]').waitFor();
  await page.waitForFunction(() => (window as unknown as Partial<TestHooks>).trivexa?.ready === true);
}

/** Zooms the map in around its centre, as two fingers spreading would. */
export async function zoomIn(page: Page, steps = 1): Promise<void> {
  const box = await part(page, "map").boundingBox();
  if (!box) throw new Error("no map on the screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const notch = await wheelNotch(page);
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, -notch);
    await page.waitForTimeout(400);
  }
  await mapSettled(page);
}

/**
 * What a driver cannot do by hand in a test: the GPS standing at a point (a replayed track of one fix) and,
 * with `pack`, that country's map installed from the server's catalog.
 */
export async function standAt(
  page: Page,
  at: { lat: number; lon: number },
  pack: string | null,
): Promise<void> {
  await page.evaluate(
    async ({ at, pack }) => {
      const { trivexa, trivexaLib } = window as unknown as TestHooks;
      if (pack !== null) {
        await trivexa.packs.loadCatalog();
        const entry = trivexa.packs.countries.find((p) => p.id === pack);
        if (!entry) throw new Error(`${pack} not in the catalog`);
        await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
      }
      const still = { ...at, accuracy: 4, speed: 0, heading: null, altitude: null, time: 0 };
      Object.defineProperty(trivexa, "location", {
        value: new trivexaLib.ReplayLocation([still]),
        configurable: true,
      });
      await trivexa.startGps();
    },
    { at, pack },
  );
}

/**
 * A speech recogniser in the page (headless Chromium has none that hears): each `start` answers the next text
 * of `window.speechQueue`, or the error named by an entry "!error-name".
 */
export function fakeSpeechScript(): void {
  const w = window as unknown as { speechQueue: string[] };
  w.speechQueue = [];
  class FakeRecognition {
    lang = "";
    interimResults = false;
    maxAlternatives = 1;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      const next = w.speechQueue.shift() ?? "";
      setTimeout(() => {
        if (next.startsWith("!")) this.onerror?.({ error: next.slice(1), message: "" });
        else if (next !== "") this.onresult?.({ results: [[{ transcript: next }]] });
        this.onend?.();
      }, 50);
    }
    stop() {}
    abort() {}
  }
  for (const name of ["SpeechRecognition", "webkitSpeechRecognition"])
    Object.defineProperty(window, name, { value: FakeRecognition, configurable: true, writable: true });
}

/** What the tests of one file share: the real server, Chromium, and the folder made for them. */
export interface TestRig {
  server: TestServer;
  browser: Browser;
  /** The folder of the file's packs or releases; removed after its tests. */
  dir: string;
}

/**
 * Before the file's tests: the folder `prepare` makes (its `served` part, else all of it) is given to the
 * server in the setting `setting`, the server listens and Chromium starts. After them both stop, the setting
 * goes and the folder is removed. Without a setting the server runs without a folder of the tests' own
 * (`dir` is ""). The answer's fields are set by the time the tests run.
 */
export function testRig(
  setting?: "TRIVEXA_PACKS" | "TRIVEXA_RELEASES",
  prepare?: () => { dir: string; served?: string },
): TestRig {
  const rig = { dir: "" } as TestRig;
  beforeAll(async () => {
    if (setting && prepare) {
      const made = prepare();
      rig.dir = made.dir;
      process.env[setting] = made.served ?? made.dir;
    }
    rig.server = await startServer();
    rig.browser = await launch();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.stop();
    if (setting) delete process.env[setting];
    if (rig.dir) rmSync(rig.dir, { recursive: true, force: true });
  });
  return rig;
}

/** The server with the demo country packs (`buildDemoPacks`) and Chromium, for the tests of a file. */
export function demoPacksRig(): TestRig {
  return testRig("TRIVEXA_PACKS", () => ({ dir: buildDemoPacks() }));
}

/** A new phone-sized page in Polish, signed in as the administrator; the page's script errors are collected. */
export async function openSignedIn(
  browser: Browser,
  url: string,
  viewport = { width: 412, height: 915 },
): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phoneContext(browser, { viewport });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await signIn(page, url);
  return { ctx, page, errors };
}

/** From now on what the app says aloud is written down at the speech engine too (read by `spoken`). */
export function spyOnSpeech(page: Page): Promise<void> {
  return page.evaluate(() => {
    const { trivexa } = window as unknown as TestHooks;
    const w = window as unknown as { spoken: string[] };
    w.spoken = [];
    const tts = trivexa.tts;
    if (!tts) return;
    const speak = tts.speak.bind(tts);
    tts.speak = (text: string) => {
      w.spoken.push(text);
      return speak(text).catch(() => {});
    };
  });
}

/** What the app said aloud since `spyOnSpeech`. */
export function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
}
