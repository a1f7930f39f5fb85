/*
 * Runs the app and its car display as two pages of one browser context and checks that the second
 * follows the first. A replayed list of fixes takes the place of the phone's location, so guidance
 * runs along a real computed route in the Monaco pack; the car page is then compared with what the
 * app shows, and its buttons act back on the app. Both tests need the same order: install the
 * pack, open the car page, set a standing fix, preview a route, start navigation, and only then
 * replay the moving track.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import type { CarDisplayModel } from "../src/ui/car/car_model.ts";
import { OUT, phoneContext } from "./browser.ts";
import { monacoPackRig } from "./drive_steps.ts";
import { signIn } from "./driver.ts";

/**
 * These declarations only give types to globals of the pages. Callbacks passed to `evaluate` run
 * in the browser, so `trivexa` and `trivexaHome` are read in the app's page, `trivexaCar` and
 * `trivexaCarMap` in the car's.
 */
declare const trivexa: AppState;
declare const trivexaHome: {
  _styleReady: boolean;
  _style: string;
  _puckNow: { lat: number; lon: number } | null;
  _puckDrawn: { lat: number; lon: number } | null;
  _puckOverlayOn: boolean;
};
declare const trivexaCar: CarDisplayModel;
declare const trivexaCarMap: import("maplibre-gl").Map;
/**
 * Classes reached through a global, because a callback sent to the page can't use this module's
 * imports.
 */
declare const trivexaLib: {
  Place: typeof import("../src/core/place.ts").Place;
  ReplayLocation: typeof import("../src/platform/location.ts").ReplayLocation;
};

const rig = monacoPackRig("car", { tiles: true });

/**
 * Signs in and installs the "mc" pack through the app's own pack manager. Returns only once the
 * map style includes that pack, so that callers can go on to routing and to the car display.
 */
async function signedInWithPack(page: Page): Promise<void> {
  await signIn(page, rig.server.url);
  const installed = await page.evaluate(async () => {
    await trivexa.packs.loadCatalog();
    const entry = trivexa.packs.countries.find((p) => p.id === "mc");
    // Each outcome comes back as a string, so a failed expectation prints its reason: a missing
    // catalogue entry, the download's error, or the list of packs installed instead of "mc".
    if (!entry) return "not in catalog";
    await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
    return trivexa.packs.downloads.get("mc")?.error ?? [...trivexa.packs.installed.keys()].join(",");
  });
  expect(installed).toBe("mc");
  await page.waitForFunction(() => trivexaHome._styleReady && trivexaHome._style.includes("mc"));
}

/** The distance and the maneuver words the driver reads on a page. */
function shown(page: Page, distance: string, verb: string) {
  // The selectors travel as an argument since the callback can't see the outer variables. Runs of
  // whitespace, non-breaking spaces included, become one space; a missing element gives an empty
  // string.
  return page.evaluate(
    ({ distance, verb }) => ({
      distance: (document.querySelector(distance)?.textContent ?? "").replace(/\s+/g, " ").trim(),
      verb: document.querySelector(verb)?.textContent ?? "",
    }),
    { distance, verb },
  );
}

describe("the car display beside the app in Chromium", () => {
  it("follows the guided route's maneuver and distance within a second, and its end button ends guidance", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 480, height: 860 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`app: ${e.message}`));
    try {
      await signedInWithPack(page);
      await page.evaluate(() => trivexa.setNightMode(1));
      // The car display opens beside the app, before guidance starts.
      const car = await ctx.newPage();
      car.on("pageerror", (e) => errors.push(`car: ${e.message}`));
      await car.setViewportSize({ width: 800, height: 480 });
      await car.goto(`${rig.server.url}/car`);
      await car.locator('[data-screen="car"]').waitFor();
      // The style arrives at once: the car page greets the app, which sends everything again.
      await car.waitForFunction(() => trivexaCar.style?.includes("mc") === true);
      // Without guidance there must be no maneuver, otherwise its appearance later would prove
      // nothing.
      expect(await car.locator('[data-part="car-maneuver"]').count()).toBe(0);

      const from = { lat: 43.7283, lon: 7.4148 };
      const to = { lat: 43.7398, lon: 7.4268 };
      await page.evaluate(
        async ({ from, to }) => {
          const still = {
            lat: from.lat,
            lon: from.lon,
            accuracy: 4,
            speed: 0,
            heading: null,
            altitude: null,
            time: 0,
          };
          // Defined on the object itself, so that it replaces the real location source. It has to
          // be in place before `startGps`, and the single standing fix gives the preview its
          // starting point.
          Object.defineProperty(trivexa, "location", { value: new trivexaLib.ReplayLocation([still]) });
          await trivexa.startGps();
          // Leaves the standing fix time to arrive before a route is asked for from it.
          await new Promise((r) => setTimeout(r, 300));
          await trivexa.previewTo(new trivexaLib.Place("Kasyno", "Monte-Carlo", to.lat, to.lon, 6, "mc"));
        },
        { from, to },
      );
      expect(await page.evaluate(() => trivexa.routeError)).toBeNull();
      // A track replayed along the route at 12 m/s, a fix every second, twice faster than the clock.
      await page.evaluate(() => {
        const route = trivexa.preview;
        if (!route) throw new Error("no preview");
        trivexa.startNavigation();
        const track: {
          lat: number;
          lon: number;
          accuracy: number;
          speed: number;
          heading: number;
          altitude: null;
          time: number;
        }[] = [];
        const cum = route.cum;
        const t0 = Date.now();
        // Steps of 12 m match the speed of 12 m/s and the one-second spacing of the times. A long
        // route stops at 900 m, which gives 76 fixes, about 38 s at double speed, longer than the
        // 12 s watched below; a short one ends at least 50 m before its end, so it doesn't reach
        // the stop.
        for (let m = 0; m <= Math.min(route.totalM - 50, 900); m += 12) {
          // Finds the segment holding metre `m`. With `cum` = [0, 10, 30] and m = 12 the loop
          // steps to i = 1, and the share is (12 - 10) / (30 - 10) = 0.1 of the way to the next
          // point. The bound `i + 2` keeps `points[i + 1]` within the route.
          let i = 0;
          while (i + 2 < cum.length && cum[i + 1] < m) i++;
          // Two points at the same distance would divide by zero, so such a segment counts as
          // share 0.
          const f = cum[i + 1] > cum[i] ? Math.min(1, (m - cum[i]) / (cum[i + 1] - cum[i])) : 0;
          const a = route.points[i];
          const b = route.points[i + 1];
          track.push({
            lat: a.lat + (b.lat - a.lat) * f,
            lon: a.lon + (b.lon - a.lon) * f,
            heading: route.bearingAt(i),
            accuracy: 4,
            speed: 12,
            altitude: null,
            time: t0 + 1000 * (track.length + 1),
          });
        }
        Object.defineProperty(trivexa, "location", { value: new trivexaLib.ReplayLocation(track, 2) });
        // Not awaited: the replay goes on while the test watches both pages.
        void trivexa.startGps();
      });
      await page.locator('[data-part="maneuver"]').waitFor();
      await car.locator('[data-part="car-maneuver"]').waitFor({ timeout: 2000 });
      expect(await car.evaluate(() => trivexaCar.route?.geometry.coordinates.length ?? 0)).toBeGreaterThan(2);

      // Each change on the app's card is on the car display within a second.
      const changes: string[] = [];
      let last = "";
      const until = Date.now() + 12_000;
      while (Date.now() < until) {
        const app = await shown(page, '[data-part="distance"]', '[data-part="verb"]');
        const key = `${app.distance} ${app.verb}`;
        // An empty distance means the card isn't drawn at the moment, which is no change to
        // follow.
        if (key !== last && app.distance !== "") {
          last = key;
          changes.push(key);
          const seen = await car
            .waitForFunction(
              ({ distance, verb }) => {
                const d = (document.querySelector('[data-part="car-distance"]')?.textContent ?? "").trim();
                const cue = document.querySelector('[data-part="car-cue"]')?.textContent ?? "";
                // The car's cue may be a shorter form of the app's words, so a common beginning is
                // enough. The cue must not be empty, as every string starts with an empty one.
                return d === distance && cue !== "" && verb.startsWith(cue);
              },
              app,
              { timeout: 1000, polling: 50 },
            )
            .then(
              () => true,
              () => false,
            );
          // The app's card may have moved on in the meantime; then the car display must show the new one.
          if (!seen) {
            const now = await shown(page, '[data-part="distance"]', '[data-part="verb"]');
            // A miss is accepted only if the app itself has left the text looked for; if its card
            // still shows the same `key`, the car display is late and the test fails.
            expect(`${now.distance} ${now.verb}`).not.toBe(key);
          }
        }
        await page.waitForTimeout(100);
      }
      // Guards against an empty pass: a card that hardly changed would have given the loop nothing
      // to compare.
      expect(changes.length).toBeGreaterThan(5);
      // The vehicle on the car display stands at the app's position.
      const where = await page.evaluate(() => trivexa.position);
      // The tolerance of 0.0002 degrees is about 22 m north to south and 16 m east to west here.
      // It leaves room for a vehicle that covers some 24 m per second of real time in the replay.
      await car.waitForFunction(
        (p) => {
          const q = trivexaCar.pos;
          return q !== null && p !== null && Math.abs(q[0] - p.lat) < 2e-4 && Math.abs(q[1] - p.lon) < 2e-4;
        },
        where,
        { timeout: 2000 },
      );
      expect(await car.evaluate(() => trivexaCarMap.getSource("car-route") !== undefined)).toBe(true);
      await car.screenshot({ path: join(OUT, "car-display.png") });

      // Voice off from the car display, then guidance ended from it.
      expect(await page.evaluate(() => trivexa.voice)).toBe(true);
      await car.getByRole("button", { name: "Wycisz" }).click();
      // The command has to cross from the car page to the app, so the app's state is awaited
      // rather than read at once.
      await page.waitForFunction(() => "trivexa" in window && trivexa.voice === false);
      await car.getByRole("button", { name: "Włącz głos" }).waitFor();
      await car.getByRole("button", { name: "Zakończ" }).click();
      await page.waitForFunction(() => !trivexa.navigating, null, { timeout: 2000 });
      expect(await page.locator('[data-screen="home"]').getAttribute("data-state")).not.toBe("navigating");
      await car.locator('[data-part="car-maneuver"]').waitFor({ state: "detached", timeout: 2000 });
      // Ending guidance has to clear the route held by the car page as well as its maneuver card.
      expect(await car.evaluate(() => trivexaCar.route)).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("puts the vehicle at arrival where the phone's arrow stands, the last fix before the stop included", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`app: ${e.message}`));
    try {
      await signedInWithPack(page);
      const car = await ctx.newPage();
      car.on("pageerror", (e) => errors.push(`car: ${e.message}`));
      await car.setViewportSize({ width: 800, height: 480 });
      await car.goto(`${rig.server.url}/car`);
      await car.locator('[data-screen="car"]').waitFor();
      await car.waitForFunction(() => trivexaCar.style?.includes("mc") === true);
      const from = { lat: 43.7366, lon: 7.4215 };
      const to = { lat: 43.7398, lon: 7.4268 };
      await page.evaluate(
        async ({ from, to }) => {
          const still = {
            lat: from.lat,
            lon: from.lon,
            accuracy: 4,
            speed: 0,
            heading: null,
            altitude: null,
            time: 0,
          };
          // `configurable` lets the same property be defined again below, when the moving track
          // replaces the standing fix.
          Object.defineProperty(trivexa, "location", {
            value: new trivexaLib.ReplayLocation([still]),
            configurable: true,
          });
          await trivexa.startGps();
          await new Promise((r) => setTimeout(r, 300));
          await trivexa.previewTo(new trivexaLib.Place("Kasyno", "Monte-Carlo", to.lat, to.lon, 6, "mc"));
        },
        { from, to },
      );
      expect(await page.evaluate(() => trivexa.routeError)).toBeNull();
      // The last 400 m to the door at 12 m/s, a fix every half second, then one standing fix at the door
      // half a second after the last moving one; after it no fix comes (the truck stands, the phone sleeps).
      await page.evaluate(() => {
        const route = trivexa.preview;
        if (!route) throw new Error("no preview");
        trivexa.startNavigation();
        // Position and bearing at metre `m` of the route. At `route.totalM` the loop stops on the
        // last segment and the share is capped at 1, so the result is the route's last point.
        const at = (m: number) => {
          const cum = route.cum;
          let i = 0;
          while (i + 2 < cum.length && cum[i + 1] < m) i++;
          const f = cum[i + 1] > cum[i] ? Math.min(1, (m - cum[i]) / (cum[i + 1] - cum[i])) : 0;
          const a = route.points[i];
          const b = route.points[i + 1];
          return {
            lat: a.lat + (b.lat - a.lat) * f,
            lon: a.lon + (b.lon - a.lon) * f,
            heading: route.bearingAt(i),
          };
        };
        const t0 = Date.now();
        const track = [];
        // A route shorter than 400 m starts at 0. For one of 1000 m the fixes run from 600 m to
        // 984 m, so the last moving one is 16 m before the end: a car display that missed the
        // standing fix would be off by more than the limits below.
        for (let m = Math.max(0, route.totalM - 400); m < route.totalM - 6; m += 12)
          track.push({
            ...at(m),
            accuracy: 4,
            speed: 12,
            altitude: null,
            time: t0 + 1000 * (track.length + 1),
          });
        if (track.length % 2 === 1) track.shift();
        track.push({
          ...at(route.totalM),
          accuracy: 4,
          speed: 0,
          altitude: null,
          time: t0 + 1000 * (track.length + 1),
        });
        Object.defineProperty(trivexa, "location", {
          value: new trivexaLib.ReplayLocation(track, 2),
          configurable: true,
        });
        void trivexa.startGps();
      });
      // Arrival is decided by the app from the replayed fixes, so the wait is long enough for the
      // whole approach.
      await page.waitForFunction(() => "trivexa" in window && trivexa.arrivedAt !== null, null, {
        timeout: 60_000,
      });
      await page.getByText("Jesteś u celu").waitFor();
      // The phone in the driver's hand (a page behind another draws no frames), the car display beside it.
      await page.bringToFront();
      // Lets the arrow and the car's marker finish moving before they are measured.
      await page.waitForTimeout(2500);
      // The phone's arrow: drawn over the map at the camera's vehicle place while the driving camera runs, else
      // the map's symbol (which keeps its place for a fix less than 4 m away).
      const phone = await page.evaluate(() =>
        trivexaHome._puckOverlayOn ? trivexaHome._puckNow : trivexaHome._puckDrawn,
      );
      const shown = await car.evaluate(() => trivexaCar.pos);
      if (phone === null || shown === null) throw new Error("no arrow or no car position");
      // Degrees are turned into metres on a flat plane, exact enough over a few metres. A degree
      // of longitude shrinks with the cosine of the latitude, to about 80 400 m here.
      const metres = Math.hypot(
        (shown[0] - phone.lat) * 110574,
        (shown[1] - phone.lon) * 111320 * Math.cos((phone.lat * Math.PI) / 180),
      );
      // Just above the 4 m within which the map's symbol may keep its old place.
      expect(metres, `car ${shown} phone ${phone.lat},${phone.lon}`).toBeLessThan(4.5);
      // The marker drawn on the car's map stands there too.
      const marker = await car.evaluate(() => {
        const m = trivexaCarMap.getContainer().querySelector(".maplibregl-marker");
        if (!m) return null;
        const r = m.getBoundingClientRect();
        // The marker's centre on the screen is turned back into coordinates. `unproject` expects
        // pixels from the map container's corner, so this relies on the container starting at the
        // top left of the page.
        const p = trivexaCarMap.unproject([r.left + r.width / 2, r.top + r.height / 2]);
        return [p.lat, p.lng];
      });
      expect(marker).not.toBeNull();
      // A missing marker has already failed above; the condition only narrows the type.
      if (marker !== null) {
        const dm = Math.hypot(
          (marker[0] - phone.lat) * 110574,
          (marker[1] - phone.lon) * 111320 * Math.cos((phone.lat * Math.PI) / 180),
        );
        expect(dm).toBeLessThan(5);
      }
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
