/**
 * Screen steps of a drive from Monaco into France over the demo packs: the question for the France pack that a
 * destination on the A8 raises while only Monaco is on the phone, the preview of the route joined from both packs
 * once France is fetched, and the driving screen before the border and before the La Turbie toll gates.
 */
import type { Page } from "playwright-core";
import type { MapLibreView } from "../src/ui/map/maplibre_view.ts";
import { replayDrive } from "./drive_steps.ts";
import { longPress, mapPoint, mapSettled, part, type TestHooks, tap, waitHomeState } from "./driver.ts";

/** The Rocher of Monaco, by the palace. */
export const CROSS_START = { lat: 43.73134, lon: 7.42303 };
/** On the A8 towards Nice (its northern carriageway), some 1.4 km west of the La Turbie toll gates. */
export const CROSS_DEST = { lat: 43.7452, lon: 7.3627 };

/** The vehicle standing at the start: a fix every second for an hour. */
export async function standAtStart(page: Page): Promise<void> {
  await page.evaluate(async (at) => {
    const { trivexa, trivexaLib } = window as unknown as TestHooks;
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
  }, CROSS_START);
}

/**
 * The driver drags the map off the vehicle (the drag by hand, the rest of the way to the A8 as a jump), holds a
 * finger on the destination and taps "Prowadź tutaj".
 */
export async function pickDestination(page: Page): Promise<void> {
  const { w, h } = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
  await page.mouse.move(w * 0.5, h * 0.55);
  await page.mouse.down();
  await page.mouse.move(w * 0.5 + 60, h * 0.55 - 60, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction(() => !(window as unknown as TestHooks).trivexaHome._follow);
  await page.evaluate((d) => {
    const view = (window as unknown as TestHooks).trivexaHome._map as unknown as MapLibreView;
    view.map.jumpTo({ center: [d.lon, d.lat], zoom: 15, pitch: 0, bearing: 0 });
  }, CROSS_DEST);
  await mapSettled(page);
  const p = await mapPoint(page, CROSS_DEST.lat, CROSS_DEST.lon);
  await longPress(page, p.x, p.y);
  await part(page, "place-menu").waitFor();
  await tap(page, "Prowadź tutaj");
}

/** "Pobierz" in the missing-maps question; resolves once France is installed and the route is previewed. */
export async function fetchFrance(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Brakuje map po drodze" });
  await tap(page, "Pobierz");
  await dialog.waitFor({ state: "detached" });
  await page.waitForFunction(() => (window as unknown as TestHooks).trivexa.packs.installed.has("fr"), null, {
    timeout: 60_000,
  });
  // The route is computed again once the map is in; a failure reads its message.
  try {
    await page.waitForFunction(() => (window as unknown as TestHooks).trivexa.preview !== null, null, {
      timeout: 60_000,
    });
  } catch (e) {
    const state = await page.evaluate(() => {
      const { trivexa } = window as unknown as TestHooks;
      return JSON.stringify({
        error: trivexa.routeError,
        at: trivexa.position,
        costing: trivexa.costing,
        packs: [...trivexa.packs.installed.keys()].filter((k) => !k.includes("-")),
        crossings: [...trivexa.borders.pairs].map(([k, l]) => `${k}:${l.length}`),
      });
    });
    throw new Error(`no route ${state}: ${e instanceof Error ? e.message : e}`);
  }
  await waitHomeState(page, "preview", 60_000);
  await part(page, "route-tab").first().waitFor({ timeout: 60_000 });
}

/** Where along the guided route the border and the A8's toll gates lie, once the route's events are built. */
export async function borderAndToll(page: Page): Promise<{ border: number; toll: number; total: number }> {
  await page.waitForFunction(
    () => (window as unknown as TestHooks).trivexa.events.some((e) => e.kind === "border"),
    null,
    { timeout: 30_000 },
  );
  return page.evaluate(() => {
    const { trivexa } = window as unknown as TestHooks;
    const border = trivexa.events.find((e) => e.kind === "border")?.at ?? -1;
    // The A8's gates at La Turbie (the extract also tags a car park's barrier in Monaco as a toll booth).
    const toll = trivexa.events.find((e) => e.kind === "toll" && e.at > border)?.at ?? -1;
    return { border, toll, total: trivexa.route?.totalM ?? 0 };
  });
}

/**
 * How long a replayed stretch may take: the app takes each fix as it comes, and on a large screen (a tablet) the
 * page keeps up with about two fixes a second, however fast the track is played; a second a fix, as a real drive
 * gives them, and half a minute more, at least a minute.
 */
function replayMs(fromM: number, toM: number, stepM: number): number {
  return Math.max(60_000, ((toM - fromM) / stepM) * 1000 + 30_000);
}

async function drivenTo(page: Page, along: number, timeout = 60_000): Promise<void> {
  try {
    await page.waitForFunction(
      (a) => ((window as unknown as TestHooks).trivexa.progress?.along ?? 0) >= a,
      along,
      { timeout },
    );
  } catch (e) {
    // Where the vehicle stands instead, and on what route.
    const state = await page.evaluate(() => {
      const { trivexa } = window as unknown as TestHooks;
      return JSON.stringify({
        along: trivexa.progress?.along,
        total: trivexa.route?.totalM,
        countries: trivexa.route?.countries,
        at: trivexa.position,
        navigating: trivexa.navigating,
        rerouting: trivexa.rerouting,
        onRoute: trivexa.onRoute,
        error: trivexa.routeError,
        demo: trivexa.demo,
        sinceFixMs: Date.now() - trivexa.fixAt,
        gps: trivexa.gpsStatus,
        hidden: document.hidden,
      });
    });
    throw new Error(`not at ${Math.round(along)} m: ${state}: ${e instanceof Error ? e.message : e}`);
  }
}

interface CrossStep {
  name: string;
  shot?: boolean;
  run(c: { page: Page }): Promise<void>;
}

export const CROSS_BORDER_STEPS: CrossStep[] = [
  {
    name: "cross-border-missing-pack",
    run: async ({ page }) => {
      await page.evaluate(async () => {
        const { trivexa } = window as unknown as TestHooks;
        trivexa.stopNavigation();
        trivexa.cancelPreview();
        if (trivexa.packs.installed.has("fr")) await trivexa.removePack("fr");
      });
      await standAtStart(page);
      await page.waitForTimeout(1000);
      await pickDestination(page);
      await page.getByRole("dialog", { name: "Brakuje map po drodze" }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(600);
    },
  },
  {
    name: "cross-border-preview",
    run: async ({ page }) => {
      await fetchFrance(page);
      await page.waitForTimeout(1500);
    },
  },
  {
    name: "cross-border-driving",
    run: async ({ page }) => {
      await tap(page, /^Start · /);
      await page.locator('[data-part="drive"]').waitFor();
      const at = await borderAndToll(page);
      const to = Math.max(0, at.border - 1400);
      // The track's last fix lies within one step (20 m) before its end.
      await replayDrive(page, 0, to, 20, 8);
      await drivenTo(page, to - 30, replayMs(0, to, 20));
      await page.waitForTimeout(1500);
    },
  },
  {
    name: "cross-border-toll",
    run: async ({ page }) => {
      const at = await borderAndToll(page);
      const from = await page.evaluate(() => (window as unknown as TestHooks).trivexa.progress?.along ?? 0);
      const to = Math.max(from, at.toll - 800);
      await replayDrive(page, from, to, 25, 10);
      await drivenTo(page, to - 35, replayMs(from, to, 25));
      await page.waitForTimeout(1500);
    },
  },
];
