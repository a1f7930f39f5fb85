// The route ruler, the maneuver arrow, the sky and the sign pins in Chromium over the Monaco packs and the real
// server: a route guided with a replayed track, a camera reported on it through the reports API, the truck
// stops and the destination of the pack on the ruler at their distances, moving down as the vehicle advances.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import { formatDist } from "../src/core/nav_text.ts";
import { rulerDist } from "../src/ui/drive/route_ruler_layout.ts";
import type { HomeScreenState } from "../src/ui/home/home_state.ts";
import type { FeatureCollection } from "../src/ui/map/map_view.ts";
import type { MapLibreView } from "../src/ui/map/maplibre_view.ts";
import { phoneContext } from "./browser.ts";
import {
  drivenTo,
  monacoRig,
  replayDrive,
  reportCamera,
  screenshot,
  signInWithPacks,
  startGuidance,
} from "./drive_steps.ts";

declare const trivexa: AppState;
declare const trivexaHome: HomeScreenState;
/** The sign pins last written to the map (a helper of the page, installed below). */
declare function pinData(): FeatureCollection | undefined;

const SIGN_CATS = ["crossing", "give_way", "weight"];

const rig = monacoRig("ruler", SIGN_CATS);

/** The ruler's rows as the driver sees them, with the vehicle's place and the state's events at that moment. */
function ruler(page: Page) {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll("[data-ruler-event]")].map((e) => ({
      kind: e.getAttribute("data-ruler-event") ?? "",
      at: Number(e.getAttribute("data-at")),
      y: e.getBoundingClientRect().top,
      text: (e.querySelector("[data-label]")?.textContent ?? "").replace(/\s+/g, " ").trim(),
    }));
    return {
      rows,
      along: trivexa.progress?.along ?? 0,
      events: trivexa.events.map((e) => ({ kind: e.kind, at: e.at, label: e.label })),
      window: document.querySelector('[data-part="ruler"]')?.getAttribute("data-window") ?? "",
    };
  });
}

describe("the route ruler and the map's drawings in Chromium", () => {
  it("shows the route's events at their distances and moves them as the track advances", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 915 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signInWithPacks(page, rig.server.url);
      await page.evaluate(() => trivexa.setNightMode(1));
      await startGuidance(page);
      // A camera reported through the reports API of the real server, 1300 m along the route.
      const sent = (await reportCamera(page, 1300)).text;
      expect(sent).toMatch(/^Wysłano: /);
      await replayDrive(page, 0, 300, 20, 5);
      await drivenTo(page, 290);
      await page.waitForTimeout(1200);

      const r1 = await ruler(page);
      expect(r1.window).toBe("5");
      const kinds = new Set(r1.rows.map((r) => r.kind));
      for (const k of ["camera", "stop", "dest"]) expect(kinds.has(k)).toBe(true);
      // Each row stands for an event of the state ahead of the vehicle, and reads its distance.
      for (const row of r1.rows) {
        const ev = r1.events.find((e) => e.kind === row.kind && Math.abs(e.at - row.at) <= 1);
        expect(ev, `${row.kind} ${row.at}`).toBeDefined();
        expect(row.at).toBeGreaterThan(r1.along);
        expect(row.text).toMatch(new RegExp(`^${rulerDist(row.at - r1.along)} km`));
      }
      expect(r1.rows.find((r) => r.kind === "dest")?.text).toContain("Larvotto");
      expect(r1.rows.find((r) => r.kind === "camera")?.text).toContain("Fotoradar");
      // Nearest at the bottom: along the route the rows climb the ruler.
      const byAt = [...r1.rows].sort((a, b) => a.at - b.at);
      const cam1 = r1.rows.find((r) => r.kind === "camera");
      const dest1 = r1.rows.find((r) => r.kind === "dest");
      expect((cam1?.y ?? 0) > (dest1?.y ?? 0)).toBe(true);
      expect(byAt[byAt.length - 1].kind).toBe("dest");
      await screenshot(page, "ruler-portrait-day");

      // Further along the camera is nearer: its row moves down the ruler and reads less.
      await replayDrive(page, 300, 900, 20, 5);
      await drivenTo(page, 890);
      await page.waitForTimeout(1200);
      const r2 = await ruler(page);
      const cam2 = r2.rows.find((r) => r.kind === "camera");
      expect(cam2).toBeDefined();
      expect(Math.abs((cam2?.at ?? 0) - (cam1?.at ?? 0))).toBeLessThan(20);
      expect((cam2?.y ?? 0) > (cam1?.y ?? 0)).toBe(true);
      expect(cam2?.text.startsWith(`${rulerDist((cam2?.at ?? 0) - r2.along)} km`)).toBe(true);
      // Rows left behind are gone.
      expect(r2.rows.every((r) => r.at > r2.along)).toBe(true);

      // A tap on a row opens the event's point card; Escape closes it.
      await page.locator('[data-ruler-event="camera"]').click();
      const card = page.locator('[data-part="point-card"]');
      await card.waitFor();
      await page.keyboard.press("Escape");
      await card.waitFor({ state: "detached" });

      await page.evaluate(() => trivexa.setNightMode(2));
      await screenshot(page, "ruler-portrait-night");
      await page.setViewportSize({ width: 915, height: 412 });
      await page.waitForFunction(
        () => document.querySelector('[data-part="drive"]')?.getAttribute("data-layout") === "landscape",
      );
      expect((await ruler(page)).rows.length).toBeGreaterThan(0);
      await screenshot(page, "ruler-landscape-night");
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.evaluate(() => trivexa.setNightMode(1));
      await screenshot(page, "ruler-tablet-day");

      // The rail's picture-in-picture button: the map and the two strips in the browser's window.
      await page.locator('[data-rail="pip"]').click();
      await page.waitForFunction(
        () => trivexaHome._pip || document.querySelector('[data-part="pip-unavailable"]') !== null,
      );
      const pip = await page.evaluate(async () => {
        await new Promise((r) => setTimeout(r, 800));
        const w = (globalThis as unknown as { documentPictureInPicture?: { window: Window | null } })
          .documentPictureInPicture?.window;
        const t = (sel: string) => w?.document.querySelector(sel)?.textContent ?? null;
        return {
          on: trivexaHome._pip,
          top: t('[data-part="pip-top"]'),
          bottom: t('[data-part="pip-bottom"]'),
          video: w?.document.querySelector("video") !== null && w !== undefined,
          note: document.querySelector('[data-part="pip-unavailable"]')?.textContent ?? null,
          toNext: trivexa.progress?.toNext ?? 0,
          rail: [...document.querySelectorAll("[data-rail]")].map((e) => e.getAttribute("data-rail")),
        };
      });
      expect(pip.on).toBe(true);
      expect(pip.note).toBeNull();
      expect(pip.video).toBe(true);
      expect(pip.top).toBe(formatDist(pip.toNext));
      expect(pip.bottom).toMatch(/^[\d,]+ (km|m) · \d+ min$/);
      expect(pip.rail).not.toContain("pip");
      // Closing the window takes the screen out of picture-in-picture.
      await page.evaluate(() =>
        (
          globalThis as unknown as { documentPictureInPicture?: { window: Window | null } }
        ).documentPictureInPicture?.window?.close(),
      );
      await page.waitForFunction(() => !trivexaHome._pip);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it("draws the maneuver arrow at the next maneuver, the sky at a 60° tilt and sign pins from their zooms", async () => {
    const ctx = await phoneContext(rig.browser, { viewport: { width: 412, height: 800 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signInWithPacks(page, rig.server.url);
      const installed = await page.evaluate(async (cats) => {
        for (const cat of cats) {
          const e = trivexa.packs.signsAndLayers.find((p) => p.id === `mc-signs-${cat}`);
          if (!e) return `no mc-signs-${cat}`;
          await trivexa.packs.install(e, (p) => trivexa.onPackInstalled(p));
        }
        return [...trivexa.signs.sets.keys()].sort().join(",");
      }, SIGN_CATS);
      expect(installed).toBe(SIGN_CATS.map((c) => `mc-signs-${c}`).join(","));
      await page.evaluate(async () => {
        await trivexa.prefs?.setString("gfx", "quality");
        await trivexa.prefs?.setInt("tilt", 60);
        trivexa.setNightMode(1);
      });
      await startGuidance(page);
      // The roundabout of the Place d'Armes lies about 1.5 km along: 400 m before it the arrow is drawn.
      const target = await page.evaluate(() => {
        const r = trivexa.route;
        if (!r) throw new Error("no route");
        const m = r.maneuvers.find(
          (x) => x.shapeIndex > 0 && ![4, 5, 6, 7, 8, 17, 22].includes(x.type) && r.cum[x.shapeIndex] > 600,
        );
        if (!m) throw new Error("no turn");
        return r.cum[m.shapeIndex];
      });
      await replayDrive(page, 0, target - 300, 20, 5);
      await drivenTo(page, target - 320);
      await page.waitForTimeout(2500);
      const arrow = await page.evaluate(() => {
        const view = trivexaHome._map as unknown as MapLibreView;
        const p = trivexa.progress;
        const r = trivexa.route;
        if (!p?.next || !r) return { hits: -1, head: [] as number[] };
        const m = r.points[p.next.shapeIndex];
        const pt = view.map.project([m.lon, m.lat]);
        const hits = view.map.queryRenderedFeatures(
          [
            [pt.x - 4, pt.y - 4],
            [pt.x + 4, pt.y + 4],
          ],
          { layers: ["man-arrow-line", "man-arrow-case"] },
        );
        // The head as drawn: its place lies past the maneuver point along the road.
        const head = view.map.queryRenderedFeatures({ layers: ["man-arrow-head"] }).map((f) => {
          const c = (f.geometry as { coordinates: number[] }).coordinates;
          const dLat = (c[1] - m.lat) * 111_320;
          const dLon = (c[0] - m.lon) * 111_320 * Math.cos((m.lat * Math.PI) / 180);
          return Math.hypot(dLat, dLon);
        });
        return { hits: hits.length, head, toNext: p.toNext };
      });
      expect(arrow.hits).toBeGreaterThan(0);
      expect(arrow.head.length).toBe(1);
      expect(arrow.head[0]).toBeLessThan(200);

      // The sky: at a 60° tilt on an 800-pixel screen the horizon lies 160 px down.
      await page.waitForFunction(() => (trivexaHome._map?.camera()?.tilt ?? 0) > 59.5, null, {
        timeout: 10_000,
      });
      await page.evaluate(() => trivexaHome.host.rebuild());
      await page.locator('[data-part="sky"]').waitFor({ timeout: 5000 });
      expect(await page.locator('[data-part="sky-backdrop"]').getAttribute("data-horizon")).toBe("160");
      await screenshot(page, "sky-portrait-day");
      await page.evaluate(() => trivexa.setNightMode(2));
      await screenshot(page, "sky-portrait-night");

      // Sign pins: none below zoom 14; weight signs from 14, give-way from 15, crossings from 16.
      await page.evaluate(() => {
        const g = globalThis as unknown as { pinData: () => unknown };
        g.pinData = () =>
          (trivexaHome._map as unknown as { runtimeData: Map<string, unknown> }).runtimeData.get("tx-signs");
      });
      // Guidance ends with the truck standing (its speed unknown once the fixes stop): the driving camera stays
      // on as the free drive's setting "always" has it, and follows the vehicle until the driver drags the map.
      await page.evaluate(() => {
        trivexa.setPref("freeDrive", "drive");
        trivexa.stopNavigation();
      });
      await page.waitForFunction(() => trivexaHome._drive && trivexaHome._follow);
      await page.waitForTimeout(1500);
      // The driver drags the map: the camera stops following the vehicle.
      await page.mouse.move(200, 500);
      await page.mouse.down();
      await page.mouse.move(220, 420, { steps: 8 });
      await page.mouse.up();
      await page.waitForFunction(() => !trivexaHome._follow);
      await page.evaluate(() => {
        const f = trivexa.signs.query(1, 43.7, 7.38, 43.76, 7.45, { only: "weight" })[0];
        const view = trivexaHome._map as unknown as MapLibreView;
        view.map.jumpTo({ center: [f.lon, f.lat], zoom: 16.5, pitch: 0, bearing: 0 });
      });
      await page.waitForFunction(() => (pinData()?.features.length ?? 0) > 0);
      // One pin of each kind, as written to the map at zoom 16.5.
      const spots = await page.evaluate(() => {
        const out: Record<string, number[]> = {};
        for (const f of pinData()?.features ?? [])
          out[String(f.properties.k)] ??= f.geometry.coordinates as number[];
        return out;
      });
      expect(Object.keys(spots).sort()).toEqual(["crossing", "give_way", "weight"]);
      const pins = async (zoom: number) =>
        page.evaluate(
          async ({ z, spots }) => {
            const view = trivexaHome._map as unknown as MapLibreView;
            const idle = () => new Promise((r) => view.map.once("idle", r));
            const shown: Record<string, boolean> = {};
            for (const [k, c] of Object.entries(spots)) {
              view.map.jumpTo({ center: [c[0], c[1]], zoom: z, pitch: 0, bearing: 0 });
              await idle();
              // The pins around the new place are written after the camera stops.
              await new Promise((r) => setTimeout(r, 400));
              view.map.triggerRepaint();
              await idle();
              const p = view.map.project([c[0], c[1]]);
              const layers = view.map
                .getStyle()
                .layers.filter((l) => l.id.startsWith("tx-signs-"))
                .map((l) => l.id);
              const hit = view.map.queryRenderedFeatures(
                [
                  [p.x - 30, p.y - 70],
                  [p.x + 30, p.y + 4],
                ],
                { layers },
              );
              shown[k] = hit.some((h) => (h.properties as { k: string }).k === k);
            }
            return shown;
          },
          { z: zoom, spots },
        );
      await screenshot(page, "signs-portrait-day");
      const want = (on: string[]) => Object.fromEntries(Object.keys(spots).map((k) => [k, on.includes(k)]));
      expect(await pins(13.5)).toEqual(want([]));
      expect(await pins(14.2)).toEqual(want(["weight"]));
      expect(await pins(15.2)).toEqual(want(["weight", "give_way"]));
      expect(await pins(16.2)).toEqual(want(["weight", "give_way", "crossing"]));
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
