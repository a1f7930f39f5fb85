import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Fix } from "../src/platform/location.ts";
import type { MapLibreView } from "../src/ui/map/maplibre_view.ts";
import { OUT, phoneContext } from "./browser.ts";
import {
  button,
  demoPacksRig,
  homeState,
  longPress,
  mapPoint,
  mapSettled,
  part,
  signIn,
  spoken,
  spyOnSpeech,
  standAt,
  type TestHooks,
  tap,
  waitHomeState,
  zoomOut,
} from "./driver.ts";

const rig = demoPacksRig();

const START = { lat: 43.731, lon: 7.418 };
const DEST = { lat: 43.744, lon: 7.425 };
const VADUZ = { lat: 47.1405, lon: 9.5215 };

/**
 * What a driver cannot do by hand here: the GPS standing at a point (a replayed track of one fix), the speech
 * written down, and the first map installed (the country packs page is not built yet).
 */
async function setUp(page: Page, at: { lat: number; lon: number }, pack: string | null): Promise<void> {
  await spyOnSpeech(page);
  await page.evaluate(() => (window as unknown as TestHooks).trivexa.setNightMode(1));
  await standAt(page, at, pack);
}

/** An element of the landscape side panel: its box and how much of its height shows in the boxes that clip it. */
async function shownOf(page: Page, sel: string) {
  return page
    .locator(`[data-part="side-panel"] ${sel}`)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      let top = r.top;
      let bottom = r.bottom;
      const panel = el.closest('[data-part="side-panel"]');
      for (let a = el.parentElement; a !== null && a !== panel?.parentElement; a = a.parentElement) {
        if (getComputedStyle(a).overflowY === "visible") continue;
        const b = a.getBoundingClientRect();
        top = Math.max(top, b.top);
        bottom = Math.min(bottom, b.bottom);
      }
      return {
        top: Math.round(r.top),
        bottom: Math.round(r.bottom),
        height: Math.round(r.height),
        shown: Math.max(0, Math.round(bottom - top)),
      };
    });
}

describe("the home screen's flows in Chromium", () => {
  it("sets a destination by a long press, picks the other route, starts, adds a stop and arrives", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signIn(page, rig.server.url);
      await setUp(page, START, "mc");
      await page.getByText("Brak map na telefonie").waitFor({ state: "detached" });
      await mapSettled(page);
      // The camera on the vehicle, close enough to press a street.
      if (await button(page, "Moja pozycja").isVisible()) await tap(page, "Moja pozycja");
      await page.waitForTimeout(1500);
      await mapSettled(page);
      await zoomOut(page, 2);

      // A long press on the destination opens the place menu there; "Prowadź tutaj" previews the route.
      const p = await mapPoint(page, DEST.lat, DEST.lon);
      await longPress(page, p.x, p.y);
      const menu = part(page, "place-menu");
      await menu.waitFor();
      await tap(page, "Prowadź tutaj");
      await waitHomeState(page, "preview");
      const sheet = part(page, "preview-sheet");
      await sheet.waitFor();
      expect(await part(page, "dest-title").textContent()).not.toBe("");
      await expect
        .poll(() => page.locator('[data-part="route-tab"]').count(), { timeout: 30_000 })
        .toBeGreaterThan(1);
      await page.screenshot({ path: join(OUT, "flow-preview.png") });

      // The second option by a tap on its line on the map, where it runs apart from the first: the driver
      // first zooms in there, at its label (the preview frames every option, with room around its ends).
      await mapSettled(page);
      const labelB = await page.evaluate(async () => {
        const v = (window as unknown as TestHooks).trivexaHome._map as unknown as MapLibreView;
        const f = v.map
          .queryRenderedFeatures({ layers: ["route-labels"] })
          .find((x) => String(x.properties?.label).startsWith("B · "));
        const c = f?.geometry.type === "Point" ? (f.geometry.coordinates as [number, number]) : null;
        return c === null ? null : v.map.project(c);
      });
      if (labelB !== null) {
        await page.mouse.move(labelB.x, labelB.y);
        await page.mouse.wheel(0, -250 * (await page.evaluate(() => window.devicePixelRatio || 1)));
        await page.waitForTimeout(600);
        await mapSettled(page);
      }
      // The markers of the zoomed-in map are looked up after the camera stops: the point is chosen clear of
      // those, not of the ones before the zoom.
      await page.waitForTimeout(800);
      await page.waitForFunction(() => !(window as unknown as TestHooks).trivexaHome._points._poiBusy);
      const onB = await page.evaluate(async () => {
        const { trivexa, trivexaHome } = window as unknown as TestHooks;
        const map = trivexaHome._map;
        const b = trivexa.options[1];
        if (!map || !b) throw new Error("no second option");
        const top =
          (document.querySelector('[data-part="route-header"]')?.getBoundingClientRect().bottom ?? 0) + 20;
        const bottom =
          (document.querySelector('[data-part="preview-sheet"]')?.getBoundingClientRect().top ?? 0) - 20;
        // the lines of every other option (the first, and a third where one is offered)
        const others = await Promise.all(
          trivexa.options
            .filter((o) => o !== b)
            .map((o) => Promise.all(o.points.map((p) => map.project(p.lat, p.lon)))),
        );
        // A tap on a marker opens its card instead: the point must stand clear of every marker too (a
        // marker's picture stands above its point).
        const marks = await Promise.all(trivexaHome._points._pois.map((p) => map.project(p.lat, p.lon)));
        // The other options' lines as screen segments; a point of the second lies apart when it is 16 px from each.
        const apart = (q: { x: number; y: number }) =>
          others.every((own) =>
            own.every((o, i) => {
              const n = own[i + 1] ?? o;
              const dx = n.x - o.x;
              const dy = n.y - o.y;
              const t =
                dx === 0 && dy === 0
                  ? 0
                  : Math.max(0, Math.min(1, ((q.x - o.x) * dx + (q.y - o.y) * dy) / (dx * dx + dy * dy)));
              return Math.hypot(o.x + t * dx - q.x, o.y + t * dy - q.y) > 16;
            }),
          );
        for (let i = 0; i + 1 < b.points.length; i++) {
          const p = b.points[i];
          const n = b.points[i + 1];
          const q = await map.project((p.lat + n.lat) / 2, (p.lon + n.lon) / 2);
          if (q.y < top || q.y > bottom || q.x < 20 || q.x > 340) continue;
          if (apart(q) && marks.every((m) => Math.hypot(m.x - q.x, m.y - 18 - q.y) > 48)) return q;
        }
        throw new Error("the second option never runs apart from the others on the screen");
      });
      await page.mouse.click(onB.x, onB.y);
      await expect.poll(() => button(page, "Trasa B").getAttribute("aria-pressed")).toBe("true");
      // Back to the first by its tab, then the second again: the start button tells its time.
      await tap(page, "Trasa A");
      expect(await button(page, "Trasa A").getAttribute("aria-pressed")).toBe("true");
      await tap(page, "Trasa B");
      expect(await button(page, "Trasa B").getAttribute("aria-pressed")).toBe("true");
      expect(await button(page, "Trasa A").getAttribute("aria-pressed")).toBe("false");
      const chosen = await page.evaluate(() => {
        const { trivexa } = window as unknown as TestHooks;
        return trivexa.options.indexOf(trivexa.preview as never);
      });
      expect(chosen).toBe(1);

      await tap(page, /^Start · /);
      await waitHomeState(page, "navigating");
      await part(page, "maneuver").waitFor();
      expect(await spoken(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^Trasa /)]));

      // A stop on the way, by a long press on a point of the route while guiding: "Postój tutaj".
      await page.waitForTimeout(1500);
      const q = await page.evaluate(async () => {
        // A point of the route ahead that shows in the open middle of the driving screen.
        const { trivexa, trivexaHome } = window as unknown as TestHooks;
        const r = trivexa.route;
        const map = trivexaHome._map;
        if (!r || !map) throw new Error("no route");
        for (let i = 0; i < r.points.length; i++) {
          if (r.cum[i] < 150) continue;
          const p = await map.project(r.points[i].lat, r.points[i].lon);
          if (p.x > 40 && p.x < 300 && p.y > 330 && p.y < 620) return p;
        }
        throw new Error("no point of the route on the screen");
      });
      await longPress(page, q.x, q.y);
      await menu.waitFor();
      await tap(page, "Postój tutaj");
      await expect
        .poll(async () => (await spoken(page)).some((t) => t.startsWith("Dodano postój")), {
          timeout: 30_000,
        })
        .toBe(true);
      await page.screenshot({ path: join(OUT, "flow-driving.png") });

      // The drive: a track replayed along the route through the stop, four times faster than the clock.
      await page.evaluate(() => {
        const { trivexa, trivexaLib } = window as unknown as TestHooks;
        const route = trivexa.route;
        if (!route) throw new Error("no route");
        const track: Fix[] = [];
        const t0 = Date.now();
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
        for (let m = 0; m <= route.totalM; m += 15)
          track.push({
            ...at(m),
            accuracy: 4,
            speed: 15,
            altitude: null,
            time: t0 + 1000 * (track.length + 1),
          });
        const end = route.points[route.points.length - 1];
        for (let k = 0; k < 3; k++)
          track.push({
            ...end,
            accuracy: 4,
            speed: 0,
            heading: 0,
            altitude: null,
            time: t0 + 1000 * (track.length + 1),
          });
        Object.defineProperty(trivexa, "location", {
          value: new trivexaLib.ReplayLocation(track, 4),
          configurable: true,
        });
        void trivexa.startGps();
      });
      await waitHomeState(page, "arrived", 150_000);
      await part(page, "arrival").getByText("Jesteś u celu").waitFor();
      expect(await spoken(page)).toContain("Jesteś u celu.");
      await page.screenshot({ path: join(OUT, "flow-arrived.png") });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
    // the drive along the second route (4–5 km) alone takes over a minute of the clock
  }, 240_000);

  it("asks to download the map of a destination's country and fetches it from the server", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signIn(page, rig.server.url);
      // Monaco installed; the vehicle stands in Vaduz, whose map is not on the phone.
      await setUp(page, VADUZ, "mc");
      await mapSettled(page);
      if (await button(page, "Moja pozycja").isVisible()) await tap(page, "Moja pozycja");
      await page.waitForTimeout(1500);
      await mapSettled(page);
      const p = await mapPoint(page, 47.146, 9.524);
      await longPress(page, p.x, p.y);
      await tap(page, "Prowadź tutaj");

      const dialog = page.getByRole("dialog", { name: "Brakuje map po drodze" });
      await dialog.waitFor();
      const text = (await dialog.textContent()) ?? "";
      expect(text).toContain("prowadzi przez: Liechtenstein.");
      expect(text).toMatch(/Pobranie: \d+ (kB|MB)\./);
      await page.screenshot({ path: join(OUT, "flow-missing-maps.png") });
      // On its side the sheet stands under the route header beside the map: the option chips under the error
      // show whole, above the Cancel and Start row, not under it.
      await page.setViewportSize({ width: 915, height: 412 });
      await part(page, "side-panel").waitFor();
      const chips = await shownOf(page, '[data-part="route-options"]');
      const row = await shownOf(page, '[data-part="preview-buttons"]');
      expect(chips.shown).toBe(chips.height);
      expect(chips.bottom).toBeLessThanOrEqual(row.top);
      expect(row.shown).toBe(row.height);
      // The message and the download of the missing map show whole too.
      for (const p of ["route-error", "download-missing"]) {
        const b = await shownOf(page, `[data-part="${p}"]`);
        expect(b.shown, p).toBe(b.height);
      }
      await page.setViewportSize({ width: 412, height: 915 });
      // The sheet under it names the error and offers the same download.
      await tap(page, "Pobierz");
      await dialog.waitFor({ state: "detached" });
      await page.waitForFunction(
        () => (window as unknown as TestHooks).trivexa.packs.installed.has("li"),
        null,
        {
          timeout: 60_000,
        },
      );
      // With the map installed the route is computed by itself.
      await waitHomeState(page, "preview", 60_000);
      await part(page, "route-tab").first().waitFor();
      expect(await part(page, "route-error").count()).toBe(0);
      expect(await homeState(page)).toBe("preview");
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("on a tablet: the menu beside the map, the map look, the main pages, and guidance paused and ended by hand", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signIn(page, rig.server.url);
      await setUp(page, START, "mc");
      await mapSettled(page);

      // The menu opens in the left half; the map screen keeps the right half, laid out as a whole screen.
      await tap(page, "Menu");
      const menu = page.locator('[data-screen="menu"]');
      await menu.waitFor();
      const mapBox = await part(page, "map").boundingBox();
      expect(mapBox && [Math.round(mapBox.x), Math.round(mapBox.width)]).toEqual([640, 640]);
      // The map look: night chosen from the sheet turns the app dark.
      await tap(page, "Wygląd mapy");
      await menu.waitFor({ state: "detached" });
      const sheet = part(page, "layers-sheet");
      await sheet.waitFor();
      await sheet.getByRole("group").getByRole("button", { name: "Noc" }).click();
      await page.waitForFunction(() => (window as unknown as TestHooks).trivexa.night);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });

      // A main page with its tab bar; another tab replaces it; "Start" leaves the map.
      // Inside the menu beside the map, the settings hub's tabs replace each other in the menu's own pages.
      await tap(page, "Menu");
      await menu.getByRole("button", { name: "Ustawienia", exact: true }).click();
      const bar = part(page, "tab-bar");
      await bar.waitFor();
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Ustawienia");
      await bar.getByRole("button", { name: "Wiadomości" }).click();
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Wiadomości");
      expect(await page.locator("[data-page]").count()).toBe(1);
      await bar.getByRole("button", { name: "Start" }).click();
      await bar.waitFor({ state: "detached" });
      expect(await page.locator("[data-page]").count()).toBe(0);
      await tap(page, "Zamknij menu");
      await menu.waitFor({ state: "detached" });

      // Guidance to a pressed point, paused from the stop dialog: the map offers to finish it later.
      await zoomOut(page, 1);
      const p = await mapPoint(page, DEST.lat, DEST.lon);
      await longPress(page, p.x, p.y);
      await tap(page, "Prowadź tutaj");
      await waitHomeState(page, "preview");
      await tap(page, /^Start · /);
      await waitHomeState(page, "navigating");
      await tap(page, "Zakończ");
      const stop = page.getByRole("dialog", { name: "Zakończyć prowadzenie?" });
      await stop.waitFor();
      await tap(page, "Przerwa — dokończę później");
      await waitHomeState(page, "browsing");
      await page.getByText(/^Przerwa\. Trasa do .+ wróci przy następnym uruchomieniu\.$/).waitFor();
      const resume = part(page, "resume");
      await resume.waitFor();
      expect(await resume.textContent()).toMatch(/^Dokończ trasę do /);
      await resume.click();
      await waitHomeState(page, "navigating", 60_000);

      // Ended for good: no route, nothing to resume.
      await tap(page, "Zakończ");
      await stop.waitFor();
      await tap(page, "Zakończ trasę");
      await waitHomeState(page, "browsing");
      expect(await part(page, "resume").count()).toBe(0);

      // Home saved from a pressed point; the menu's home entry previews the route there.
      // The map moved over the place first, as the driver's finger would pan it.
      await page.evaluate(async (at) => {
        const map = (window as unknown as TestHooks).trivexaHome._map;
        await map?.moveCamera({ ...at, zoom: 15, tilt: 0, bearing: 0 });
      }, DEST);
      await mapSettled(page);
      const h = await mapPoint(page, DEST.lat, DEST.lon);
      await longPress(page, h.x, h.y);
      await tap(page, "Zapisz");
      await tap(page, "Ustaw jako Dom");
      await part(page, "save-sheet").waitFor({ state: "detached" });
      await tap(page, "Menu");
      await menu.getByRole("button", { name: "Dom", exact: true }).click();
      await waitHomeState(page, "preview");
      await part(page, "preview-sheet").waitFor();
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
