// npm run screens: builds the app with its test hooks and the demo packs, serves them with the real server,
// drives every screen and state there is in Chromium (phone upright and on its side, a tablet; day and night)
// and writes one picture of each under var/screens/ as <step>-<layout>-<theme>.png.
// A later screen adds its steps to STEPS; a step that only leads somewhere sets `shot: false`.
// Options: --no-build (use dist/e2e-app as it is), --only=<step name prefix>[,<prefix>…] (the steps up to the
// last one of those names are run, only theirs are pictured and only their old pictures removed), --layout=<name>,
// --theme=<name> (only that layout or theme), --out=<folder> (in place of var/screens), --skip=<step name
// prefix>[,<prefix>…] (those steps are left out, for steps that leave the state as they found it).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { ADMIN_STEPS } from "../e2e/admin_steps.ts";
import { launch, startServer } from "../e2e/browser.ts";
import { CROSS_BORDER_STEPS } from "../e2e/cross_border_steps.ts";
import { DISPLAY_STEPS } from "../e2e/display_steps.ts";
import { buildMonacoPacks, installPacks, replayDrive, startGuidance } from "../e2e/drive_steps.ts";
import {
  buildDemoPacks,
  button,
  longPress,
  mapPoint,
  mapSettled,
  part,
  signIn,
  type TestHooks,
  tap,
  waitHomeState,
  zoomOut,
} from "../e2e/driver.ts";
import { LOGBOOK_STEPS } from "../e2e/logbook_steps.ts";
import { MAP_DRAWING_STEPS, MAP_SIGN_CATS } from "../e2e/map_drawing_steps.ts";
import { MENU_STEPS, menuClosed } from "../e2e/menu_steps.ts";
import { CONVOY_RADIO_STEPS, ONLINE_STEPS, seedOnline } from "../e2e/online_steps.ts";
import { pointSteps } from "../e2e/points_steps.ts";
import { type ScreenStep, SEARCH_STEPS, toMap } from "../e2e/search_steps.ts";
import { signupSteps } from "../e2e/signup_steps.ts";
import { TOUR_STEPS } from "../e2e/tour_steps.ts";

const OUT_DIR = resolve(process.argv.find((a) => a.startsWith("--out="))?.slice(6) ?? "var/screens");

export const LAYOUTS = [
  { name: "portrait", width: 412, height: 915 },
  { name: "landscape", width: 915, height: 412 },
  { name: "tablet", width: 1280, height: 800 },
] as const;
export const THEMES = [
  { name: "day", nightMode: 1 },
  { name: "night", nightMode: 2 },
] as const;

export interface StepContext {
  page: Page;
  url: string;
  layout: (typeof LAYOUTS)[number];
  theme: (typeof THEMES)[number];
}

export interface Step {
  name: string;
  run(c: StepContext): Promise<void>;
  /** Whether a picture is taken after the step (default true). */
  shot?: boolean;
}

const MONACO_START = { lat: 43.731, lon: 7.418 };
const MONACO_DEST = { lat: 43.744, lon: 7.425 };
const VADUZ = { lat: 47.1405, lon: 9.5215 };

/**
 * The signal lost where the vehicle stands: the stream gives one last fix and then none, and reports the loss
 * (with `message`, a friend's message arrives meanwhile and waits for its turn).
 */
async function gpsLost(page: Page, message: boolean): Promise<void> {
  await page.evaluate(async (message) => {
    const { trivexa, trivexaLib } = window as unknown as TestHooks;
    const at = trivexa.position;
    if (at === null) throw new Error("no position");
    const last = { ...at, time: Date.now() };
    Object.defineProperty(trivexa, "location", {
      value: new trivexaLib.ReplayLocation([last]),
      configurable: true,
    });
    await trivexa.startGps();
    await new Promise((r) => setTimeout(r, 300));
    trivexa.gpsStatus = "Brak sygnału GPS. Wyjdź spod dachu, sprawdź lokalizację w telefonie.";
    if (message)
      trivexa.online.notice = {
        target: "chat",
        from: "Marek",
        title: "Marek",
        text: "Stoję na parkingu przy A4",
      };
    trivexa.notifyListeners();
  }, message);
  await part(page, "gps-banner").waitFor();
}

/** The signal back: the lost card goes, and a waiting message takes its place. */
async function gpsBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { trivexa } = window as unknown as TestHooks;
    trivexa.gpsStatus = null;
    trivexa.notifyListeners();
  });
  await part(page, "gps-banner").waitFor({ state: "detached" });
}

/** The fixes of every second again, where the vehicle stood when the signal went. */
async function gpsStreamBack(page: Page): Promise<void> {
  const at = await page.evaluate(() => {
    const p = (window as unknown as TestHooks).trivexa.position;
    return p === null ? null : { lat: p.lat, lon: p.lon };
  });
  if (at !== null) await standAt(page, at);
}

/** The vehicle standing at a point: a replayed track of one fix. */
async function standAt(page: Page, at: { lat: number; lon: number }): Promise<void> {
  await page.evaluate(async (at) => {
    const { trivexa, trivexaLib } = window as unknown as TestHooks;
    // A fix every second for an hour, so that the position never grows old while the pictures are taken.
    const t0 = Date.now();
    const still = Array.from({ length: 3600 }, (_, i) => ({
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
  }, at);
}

async function onVehicle(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as TestHooks).trivexaHome._recenter());
  await page.waitForTimeout(1200);
  await mapSettled(page);
}

/** Presses the map at a position that shows on the screen. */
async function pressAt(page: Page, at: { lat: number; lon: number }): Promise<void> {
  // The driver first moves the map so that the place lies in the middle.
  await page.evaluate(async (at) => {
    const map = (window as unknown as TestHooks).trivexaHome._map;
    const zoom = map?.camera()?.zoom ?? 14;
    await map?.moveCamera({ ...at, zoom, tilt: 0, bearing: 0 });
  }, at);
  await mapSettled(page);
  const p = await mapPoint(page, at.lat, at.lon);
  await longPress(page, p.x, p.y);
  await part(page, "place-menu").waitFor();
}

/** The report button's adjustment as the display settings store it; null puts it back in its place. */
async function adjustReport(
  page: Page,
  change: { hidden?: boolean; dx?: number; dy?: number; scale?: number; opacity?: number } | null,
): Promise<void> {
  await page.evaluate((change) => {
    const store = (window as unknown as TestHooks).trivexa.navAdjust;
    if (change === null) store.reset("report");
    else store.update("report", (a) => a.copyWith(change));
    store.notifyListeners();
  }, change);
  await page.waitForTimeout(700);
}

async function back(page: Page): Promise<void> {
  await tap(page, "Wstecz");
}

async function openMenu(page: Page): Promise<void> {
  await button(page, "Menu").first().click();
  await page.locator('[data-screen="menu"]').waitFor();
}

/**
 * The screens reached from the map screen in the given state: each opened, pictured, then closed back to the
 * map, which is left in that state for the steps after them.
 */
function screensFrom(state: ScreenStep["needs"]): Step[] {
  return SEARCH_STEPS.filter((s) => s.needs === state).flatMap((s): Step[] => [
    {
      name: s.name,
      run: async ({ page }) => {
        await s.open(page);
        // The demo packs hold no Kraków: the search looks for a place they do hold.
        if (s.name === "search") await page.getByLabel("Szukaj", { exact: true }).fill("monaco");
        await page.locator(s.ready).first().waitFor();
        await page.waitForTimeout(400);
      },
    },
    { name: `${s.name}-closed`, shot: false, run: ({ page }) => toMap(page) },
  ]);
}

/** The guided route's progress in metres, once the replayed track has brought the vehicle that far. */
async function drivenTo(page: Page, along: number): Promise<void> {
  await page.waitForFunction(
    (a) => ((window as unknown as TestHooks).trivexa.progress?.along ?? 0) >= a,
    along,
    {
      timeout: 60_000,
    },
  );
}

/** Every screen and state, in the order a driver meets them. */
export const STEPS: Step[] = [
  {
    name: "login",
    run: async ({ page, url, theme }) => {
      await page.goto(`${url}/`);
      await page.getByLabel("E-mail", { exact: true }).waitFor();
      // The sign-in screen shows before the app's state has come: the palette is set once it is there.
      await page.waitForFunction(() => (window as unknown as Partial<TestHooks>).trivexa !== undefined);
      await page.evaluate((m) => (window as unknown as TestHooks).trivexa.setNightMode(m), theme.nightMode);
    },
  },
  ...signupSteps((layout, theme) => `kierowca-${layout}-${theme}@example.pl`),
  {
    name: "home-no-maps",
    run: async ({ page, url, theme }) => {
      await signIn(page, url);
      await page.evaluate((m) => (window as unknown as TestHooks).trivexa.setNightMode(m), theme.nightMode);
      await page.getByText("Brak map na telefonie").waitFor();
      await page.waitForTimeout(800);
    },
  },
  {
    name: "packs-no-maps",
    run: async ({ page }) => {
      await tap(page, "Pobierz mapy");
      await page.locator('[data-screen="packs"] [data-pack]').first().waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "home-browsing",
    run: async ({ page }) => {
      await back(page);
      await page.evaluate(async () => {
        const { trivexa } = window as unknown as TestHooks;
        await trivexa.packs.loadCatalog();
        const entry = trivexa.packs.countries.find((p) => p.id === "mc");
        if (!entry) throw new Error("mc not in the catalog");
        await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
      });
      await page.getByText("Brak map na telefonie").waitFor({ state: "detached" });
      await standAt(page, MONACO_START);
      await onVehicle(page);
      await zoomOut(page, 2);
    },
  },
  {
    // Guidance upright and on its side, a short stretch driven: the vehicle and the road ahead beside the route
    // ruler, the rail's buttons a finger's size.
    name: "guidance-truck",
    run: async ({ page }) => {
      await startGuidance(page);
      await replayDrive(page, 0, 300, 10, 4);
      await drivenTo(page, 280);
      await page.waitForTimeout(2500);
    },
  },
  {
    name: "guidance-truck-done",
    shot: false,
    run: async ({ page }) => {
      // Back to browsing at the start, as the steps after it expect.
      await page.evaluate(() => (window as unknown as TestHooks).trivexa.stopNavigation());
      await page.locator('[data-part="drive"]').waitFor({ state: "detached" });
      await standAt(page, MONACO_START);
      await onVehicle(page);
      await zoomOut(page, 2);
    },
  },
  // A drive into France, early, before the later steps leave corrections and a changed vehicle behind.
  ...CROSS_BORDER_STEPS,
  {
    name: "cross-border-done",
    shot: false,
    run: async ({ page }) => {
      // Back to browsing in Monaco, France's map removed again, as the steps after it expect.
      await page.evaluate(async () => {
        const { trivexa } = window as unknown as TestHooks;
        trivexa.stopNavigation();
        trivexa.cancelPreview();
        await trivexa.removePack("fr");
      });
      await page.locator('[data-part="drive"]').waitFor({ state: "detached" });
      await standAt(page, MONACO_START);
      await onVehicle(page);
      await zoomOut(page, 2);
    },
  },
  {
    // One card at a time: the lost signal, a message waiting behind it.
    name: "home-gps-lost",
    run: ({ page }) => gpsLost(page, true),
  },
  {
    name: "home-gps-back",
    run: async ({ page }) => {
      await gpsBack(page);
      await part(page, "notice").waitFor();
    },
  },
  {
    name: "home-gps-done",
    shot: false,
    run: async ({ page }) => {
      await page.evaluate(() => (window as unknown as TestHooks).trivexa.online.dismissNotice());
      await gpsStreamBack(page);
    },
  },
  {
    // The lost signal while guiding, a short stretch driven across Monaco: in the top column, the route
    // ruler below it.
    name: "home-gps-guided",
    run: async ({ page }) => {
      await startGuidance(page);
      await replayDrive(page, 0, 400, 12, 4);
      await drivenTo(page, 390);
      await gpsLost(page, false);
      await page.waitForTimeout(1200);
    },
  },
  {
    name: "home-gps-guided-done",
    shot: false,
    run: async ({ page }) => {
      await gpsBack(page);
      await page.evaluate(() => {
        const { trivexa } = window as unknown as TestHooks;
        trivexa.stopNavigation();
        trivexa.cancelPreview();
      });
      await standAt(page, MONACO_START);
      await waitHomeState(page, "browsing");
    },
  },
  ...TOUR_STEPS,
  {
    name: "menu",
    run: async ({ page }) => {
      await openMenu(page);
      await page.waitForTimeout(400);
    },
  },
  {
    name: "layers-sheet",
    run: async ({ page }) => {
      await tap(page, "Wygląd mapy");
      // The menu beside the map opens the map screen's own sheet; the popup opens its smaller one.
      await page.locator('[data-part="layers-sheet"], [data-part="look-sheet"]').first().waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "tab-page",
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await page
        .locator('[data-part="layers-sheet"], [data-part="look-sheet"]')
        .waitFor({ state: "detached" });
      await openMenu(page);
      await tap(page, "Ustawienia");
      await part(page, "tab-bar").waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "tab-page-closed",
    shot: false,
    run: async ({ page }) => {
      await tap(page, "Start");
      await part(page, "tab-bar").waitFor({ state: "detached" });
      await menuClosed(page);
    },
  },
  ...MENU_STEPS,
  ...screensFrom("browsing"),
  ...pointSteps(() => process.env.TRIVEXA_PACKS ?? "").map(
    (p): Step => ({ ...p, run: ({ page }) => p.run(page) }),
  ),
  {
    name: "place-menu",
    run: async ({ page }) => {
      await pressAt(page, MONACO_DEST);
      await page.waitForTimeout(600);
    },
  },
  {
    name: "parkings-sheet",
    run: async ({ page }) => {
      await tap(page, "Parkingi obok");
      const sheet = part(page, "parkings-sheet");
      await sheet.waitFor();
      await sheet.locator(".MuiCircularProgress-root").waitFor({ state: "detached" });
      await page.waitForTimeout(400);
    },
  },
  {
    name: "save-sheet",
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await part(page, "parkings-sheet").waitFor({ state: "detached" });
      await pressAt(page, MONACO_DEST);
      await tap(page, "Zapisz");
      await part(page, "save-sheet").waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "place-menu-again",
    shot: false,
    run: async ({ page }) => {
      await page.keyboard.press("Escape");
      await part(page, "save-sheet").waitFor({ state: "detached" });
      await pressAt(page, MONACO_DEST);
    },
  },
  {
    name: "route-loading",
    run: async ({ page }) => {
      // The computation is too quick to catch: the card is held on the screen for the picture.
      await tap(page, "Prowadź tutaj");
      await waitHomeState(page, "preview");
      await page.evaluate(() => {
        const { trivexa } = window as unknown as TestHooks;
        trivexa.computing = true;
        trivexa.busyText = "Liczę trasę…";
        trivexa.notifyListeners();
      });
      await part(page, "route-loading").waitFor();
      await page.waitForTimeout(6000);
    },
  },
  {
    name: "home-preview",
    run: async ({ page }) => {
      await page.evaluate(() => {
        const { trivexa } = window as unknown as TestHooks;
        trivexa.computing = false;
        trivexa.notifyListeners();
      });
      await waitHomeState(page, "preview");
      await page.waitForFunction(() => (window as unknown as TestHooks).trivexa.options.length > 1, null, {
        timeout: 30_000,
      });
      await page.waitForTimeout(1500);
      await mapSettled(page);
    },
  },
  {
    name: "home-preview-alternative",
    run: async ({ page }) => {
      await tap(page, "Trasa B");
      await page.waitForTimeout(800);
    },
  },
  {
    name: "home-preview-stop",
    run: async ({ page }) => {
      const r = await page.evaluate(() => {
        const p = (window as unknown as TestHooks).trivexa.preview?.points ?? [];
        const q = p[Math.floor(p.length * 0.3)];
        return { lat: q.lat, lon: q.lon };
      });
      const p = await mapPoint(page, r.lat, r.lon);
      await longPress(page, p.x, p.y);
      await part(page, "place-menu").waitFor();
      await tap(page, "Przez ten punkt");
      await waitHomeState(page, "preview");
      await page.waitForFunction(() => (window as unknown as TestHooks).trivexa.vias.length === 1);
      await page.waitForTimeout(1500);
      await mapSettled(page);
    },
  },
  {
    name: "home-preview-non-eu",
    run: async ({ page }) => {
      // The question a route through a country outside the EU asks (Monaco's roads ask none).
      await page.evaluate(() => {
        const { trivexa } = window as unknown as TestHooks;
        trivexa.nonEuAsk = ["li"];
        trivexa.notifyListeners();
      });
      await part(page, "non-eu").waitFor();
      await page.waitForTimeout(500);
    },
  },
  {
    name: "home-preview-non-eu-gone",
    shot: false,
    run: async ({ page }) => {
      await page.evaluate(() => {
        const { trivexa } = window as unknown as TestHooks;
        trivexa.nonEuAsk = [];
        trivexa.notifyListeners();
      });
    },
  },
  ...screensFrom("preview"),
  {
    name: "home-navigating",
    run: async ({ page }) => {
      await tap(page, /^Start · /);
      await waitHomeState(page, "navigating");
      await part(page, "maneuver").waitFor();
      await page.waitForTimeout(2500);
    },
  },
  ...screensFrom("navigating"),
  {
    name: "stop-dialog",
    run: async ({ page }) => {
      await tap(page, "Zakończ");
      await page.getByRole("dialog", { name: "Zakończyć prowadzenie?" }).waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "home-arrived",
    run: async ({ page }) => {
      await tap(page, "Nie");
      // Arrival without the drive: the state's arrival at the destination.
      await page.evaluate(() => {
        const { trivexa } = window as unknown as TestHooks;
        const dest = trivexa.dest;
        trivexa.stopNavigation();
        trivexa.arrivedAt = dest;
        trivexa.notifyListeners();
      });
      await waitHomeState(page, "arrived");
      await page.waitForTimeout(1500);
    },
  },
  {
    name: "missing-maps-dialog",
    run: async ({ page }) => {
      await button(page, "Zamknij").first().click();
      await standAt(page, VADUZ);
      await onVehicle(page);
      await pressAt(page, { lat: 47.146, lon: 9.524 });
      await tap(page, "Prowadź tutaj");
      await page.getByRole("dialog", { name: "Brakuje map po drodze" }).waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: "home-route-error",
    run: async ({ page }) => {
      await tap(page, "Nie teraz");
      await part(page, "route-error").first().waitFor();
      await page.waitForTimeout(400);
    },
  },
  ...LOGBOOK_STEPS,
  ...ONLINE_STEPS,
  {
    name: "driving",
    run: async ({ page }) => {
      // The radio panel of the step before is closed: the driving screen is pictured as the driver drives it.
      const radio = part(page, "radio-panel");
      if ((await radio.count()) > 0) await radio.getByRole("button", { name: "Zamknij radio" }).click();
      // Across Monaco with its lanes pack: a short stretch driven from the start.
      await installPacks(page);
      await startGuidance(page);
      await replayDrive(page, 0, 400, 12, 4);
      await drivenTo(page, 390);
      await page.waitForTimeout(1500);
    },
  },
  {
    name: "driving-lanes",
    run: async ({ page }) => {
      // 500 m before the roundabout whose entry has lanes.
      await replayDrive(page, 400, 1000, 20, 5);
      await drivenTo(page, 990);
      await page.waitForTimeout(1500);
    },
  },
  {
    // The report button as the display settings leave it: hidden ("Pokaż: zgłoś" off), then back, moved and smaller.
    name: "driving-report-hidden",
    run: ({ page }) => adjustReport(page, { hidden: true }),
  },
  {
    name: "driving-report-moved",
    run: ({ page }) => adjustReport(page, { hidden: false, dx: 270, dy: -130, scale: 0.9, opacity: 0.8 }),
  },
  {
    name: "driving-report-reset",
    shot: false,
    run: ({ page }) => adjustReport(page, null),
  },
  ...DISPLAY_STEPS,
  ...ADMIN_STEPS,
  {
    name: "driving-again",
    shot: false,
    run: async ({ page }) => {
      // The panel's steps end with the app started anew: guiding is taken up again for the steps after them
      // (the Monaco packs of the driving steps are still on the phone), once the app has opened its maps.
      await page.waitForFunction(() => {
        const { trivexa, trivexaHome } = window as unknown as TestHooks;
        return (
          trivexa?.ready === true && trivexaHome?._styleReady === true && trivexaHome._style.includes("mc")
        );
      });
      for (let attempt = 1; ; attempt++) {
        try {
          await startGuidance(page);
          break;
        } catch (e) {
          if (attempt === 3) throw e;
          await page.waitForTimeout(3000);
        }
      }
      await replayDrive(page, 0, 400, 12, 4);
      await drivenTo(page, 390);
      await page.waitForTimeout(1000);
    },
  },
  ...CONVOY_RADIO_STEPS,
  ...MAP_DRAWING_STEPS,
];

async function runAll(
  browser: Browser,
  url: string,
  only: string[] | null,
  layouts: readonly (typeof LAYOUTS)[number][],
  themes: readonly (typeof THEMES)[number][],
  skip: string[] = [],
): Promise<{ written: string[]; failed: string[] }> {
  const written: string[] = [];
  // A step that fails ends its layout and theme; the others are still pictured.
  const failed: string[] = [];
  const picked = (name: string) => only === null || only.some((o) => name.startsWith(o));
  const last = STEPS.findLastIndex((s) => picked(s.name));
  for (const layout of layouts) {
    for (const theme of themes) {
      const ctx = await browser.newContext({
        locale: "pl-PL",
        viewport: { width: layout.width, height: layout.height },
        colorScheme: theme.name === "night" ? "dark" : "light",
      });
      // tsx names the functions it compiles with a helper that the page does not have.
      await ctx.addInitScript({ content: "window.__name = (f) => f;" });
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      try {
        for (const step of STEPS.slice(0, last + 1)) {
          if (skip.some((k) => step.name.startsWith(k))) continue;
          try {
            await step.run({ page, url, layout, theme });
          } catch (e) {
            failed.push(
              `${step.name} (${layout.name}, ${theme.name}): ${e instanceof Error ? e.message : e}`,
            );
            console.error(`Nieudany krok: ${failed[failed.length - 1]}`);
            break;
          }
          if (step.shot === false || !picked(step.name)) continue;
          const file = join(OUT_DIR, `${step.name}-${layout.name}-${theme.name}.png`);
          await page.screenshot({ path: file });
          written.push(file);
        }
      } finally {
        await ctx.close();
      }
      if (errors.length > 0)
        console.log(`Błędy strony (${layout.name}, ${theme.name}): ${errors.join(" | ")}`);
    }
  }
  return { written, failed };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const only =
    args
      .find((a) => a.startsWith("--only="))
      ?.slice(7)
      .split(",") ?? null;
  const skip =
    args
      .find((a) => a.startsWith("--skip="))
      ?.slice(7)
      .split(",") ?? [];
  const layout = args.find((a) => a.startsWith("--layout="))?.slice(9);
  const theme = args.find((a) => a.startsWith("--theme="))?.slice(8);
  const layouts = LAYOUTS.filter((l) => layout === undefined || l.name === layout);
  const themes = THEMES.filter((t) => theme === undefined || t.name === theme);
  if (!args.includes("--no-build")) {
    execFileSync(
      process.execPath,
      ["node_modules/vite/bin/vite.js", "build", "--mode", "e2e", "--logLevel", "warn"],
      {
        stdio: "inherit",
        env: { ...process.env, NODE_ENV: "production" },
      },
    );
  }
  const packs = buildDemoPacks();
  // Monaco again, with its lanes pack, for the driving screen.
  const scratch = mkdtempSync(join(tmpdir(), "trivexa-screens-"));
  try {
    buildMonacoPacks(scratch, packs, MAP_SIGN_CATS);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  process.env.TRIVEXA_PACKS = packs;
  // The server reads the one releases folder the update dialog's and the panel's steps publish into.
  const releases = process.env.TRIVEXA_RELEASES;
  if (only === null) rmSync(OUT_DIR, { recursive: true, force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  if (only !== null) {
    const kinds = layouts.flatMap((l) => themes.map((t) => `-${l.name}-${t.name}.png`));
    for (const f of readdirSync(OUT_DIR)) {
      if (only.some((o) => f.startsWith(o)) && kinds.some((k) => f.endsWith(k))) rmSync(join(OUT_DIR, f));
    }
  }
  const server = await startServer();
  await seedOnline(server.app, server.url);
  const browser = await launch();
  try {
    const { written, failed } = await runAll(browser, server.url, only, layouts, themes, skip);
    console.log(`Zapisano ${written.length} obrazów w ${OUT_DIR}`);
    if (failed.length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(packs, { recursive: true, force: true });
    if (releases) rmSync(releases, { recursive: true, force: true });
  }
}

await main();
