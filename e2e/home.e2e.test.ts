/*
 * Drives the app's map screen in Chromium against a Monaco pack built on the spot from an
 * OpenStreetMap extract. The set-up builds the pack, then starts one server and one browser for
 * all tests, while each test opens its own phone context and closes it at the end. The tests reach
 * into the running page through globals, change the app state there, and wait for style, camera
 * and tiles to settle before they measure. The first test covers browsing, the second writes the
 * guidance state by hand, and the third lets the app's own navigation run on a replayed GPS track.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../src/app_state/app_state.ts";
import type { HomeScreenState } from "../src/ui/home/home_state.ts";
import type { MapLibreView } from "../src/ui/map/maplibre_view.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { bboxOfGraph, buildPack, writeCatalog } from "../tools/packer/pack_builder.ts";
import { packTiles } from "../tools/packer/tiles/pack_tiles.ts";
import { E2E_ADMIN, launch, OUT, phoneContext, startServer, type TestServer } from "./browser.ts";
import { longPress } from "./driver.ts";

/**
 * These globals exist only in the page. The declarations give types to the callbacks passed to
 * page.evaluate and page.waitForFunction; using the names in the test process itself would throw.
 */
declare const trivexa: AppState;
declare const trivexaHome: HomeScreenState;
/**
 * Playwright sends a callback to the page as text, so it cannot use this file's imports. Classes
 * needed there are taken from this global instead.
 */
declare const trivexaLib: {
  RouteResult: typeof import("../src/core/route.ts").RouteResult;
  RouteFollower: typeof import("../src/core/nav.ts").RouteFollower;
  Place: typeof import("../src/core/place.ts").Place;
  ReplayLocation: typeof import("../src/platform/location.ts").ReplayLocation;
};

const MONACO = { lat: 43.7384, lon: 7.4246 };

/**
 * Filled by beforeAll. If the set-up fails half way, some of these are still undefined, which is
 * why afterAll checks them before use.
 */
let dir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-e2e-home-"));
  const inputs = join(dir, "in");
  mkdirSync(inputs);
  const osm = "data/osm/monaco-2025-02-15.osm.pbf";
  // The graph is built first because its report supplies the bounding box for the pack entry
  // below.
  const report = buildGraphFile(osm, join(inputs, "mc.graph"), "mc");
  packTiles(osm, join(inputs, "mc.pmtiles"));
  const out = join(dir, "served");
  // The id "mc" ties the steps together: the tests look it up in the catalogue, expect it among
  // the installed packs and pass it to the engine. The part size 256 << 10 is 262,144.
  const entry = buildPack(
    {
      id: "mc",
      name: "Monako",
      version: "2025.02.15",
      bbox: bboxOfGraph(report.meta),
      files: [
        { role: "graph", path: join(inputs, "mc.graph") },
        { role: "tiles", path: join(inputs, "mc.pmtiles") },
      ],
    },
    { out, partSize: 256 << 10, level: 3 },
  );
  writeCatalog(out, [entry]);
  // The folder is put into the environment before startServer, so it is in place whenever the
  // server reads it.
  process.env.TRIVEXA_PACKS = out;
  server = await startServer();
  browser = await launch();
});

afterAll(async () => {
  // Closing the browser first leaves no page calling a stopped server. The variable is deleted so
  // that later code in this process is not pointed at the removed folder.
  await browser?.close();
  await server?.stop();
  delete process.env.TRIVEXA_PACKS;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The run-time layers on the map and whether the map has loaded everything it shows. */
function mapState(page: Page) {
  // The callback runs in the page and its result is serialised on the way back, so it returns
  // layer ids and plain values instead of live map objects.
  return page.evaluate(() => {
    const v = trivexaHome._map as unknown as MapLibreView;
    const ids = v.map.getStyle().layers.map((l) => l.id);
    return {
      ids,
      styleReady: trivexaHome._styleReady,
      loaded: v.map.loaded(),
      zoom: v.map.getZoom(),
    };
  });
}

/** Signs in through the form and installs the Monaco pack through the state. */
async function signedInWithPack(page: Page): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.getByLabel("E-mail", { exact: true }).fill(E2E_ADMIN.email);
  await page.getByLabel("Hasło", { exact: true }).fill(E2E_ADMIN.password);
  await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
  await page.locator('[data-screen="home"]').waitFor();
  // The "in" check has to come first: naming a global that does not exist yet would throw and end
  // the wait instead of letting it poll again.
  await page.waitForFunction(() => "trivexa" in window && trivexa.ready && trivexaHome._styleReady);
  // With the pack already there, nothing is installed and no new style needs waiting for.
  if (await page.evaluate(() => trivexa.packs.installed.has("mc"))) return;
  // The result is a text in every outcome: a missing catalogue entry, the download's error, or the
  // installed ids. The comparison with "mc" below then fails with the reason in its message.
  const installed = await page.evaluate(async () => {
    await trivexa.packs.loadCatalog();
    const entry = trivexa.packs.countries.find((p) => p.id === "mc");
    if (!entry) return "not in catalog";
    await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
    return trivexa.packs.downloads.get("mc")?.error ?? [...trivexa.packs.installed.keys()].join(",");
  });
  expect(installed).toBe("mc");
  // Readiness alone could still belong to the style from before the install, so the wait also asks
  // for the pack's id in the style text.
  await page.waitForFunction(() => trivexaHome._styleReady && trivexaHome._style.includes("mc"));
}

describe("the main map screen in Chromium", () => {
  it("shows the installed pack's map with the vehicle, by day and by night, keeping its layers across the change", async () => {
    const ctx = await phoneContext(browser, { viewport: { width: 480, height: 860 } });
    const page = await ctx.newPage();
    // An uncaught exception in the page does not fail a Playwright test by itself. The messages
    // are collected here and the list must be empty at the end.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(`${server.url}/`);
      await page.getByLabel("E-mail", { exact: true }).fill(E2E_ADMIN.email);
      await page.getByLabel("Hasło", { exact: true }).fill(E2E_ADMIN.password);
      await page.getByRole("button", { name: "Zaloguj", exact: true }).click();
      const home = page.locator('[data-screen="home"]');
      await home.waitFor();
      await page.waitForFunction(() => "trivexa" in window && trivexa.ready && trivexaHome._styleReady);

      // Without maps: the empty style and the no-maps card.
      await page.getByText("Brak map na telefonie").waitFor();
      expect(await home.getAttribute("data-state")).toBe("browsing");

      // Installing the pack reloads the style with its tiles; the card goes.
      const installed = await page.evaluate(async () => {
        await trivexa.packs.loadCatalog();
        const entry = trivexa.packs.countries.find((p) => p.id === "mc");
        if (!entry) return "not in catalog";
        await trivexa.packs.install(entry, (p) => trivexa.onPackInstalled(p));
        return trivexa.packs.downloads.get("mc")?.error ?? [...trivexa.packs.installed.keys()].join(",");
      });
      expect(installed).toBe("mc");
      await page.getByText("Brak map na telefonie").waitFor({ state: "detached" });
      await page.waitForFunction(() => trivexaHome._styleReady && trivexaHome._style.includes("mc"));

      // Day colours whatever the sun does over Monaco now.
      await page.evaluate(() => trivexa.setNightMode(1));
      // A position through the state (the GPS stream is not part of this screen), then the recentre.
      await page.evaluate(({ lat, lon }) => {
        trivexa.position = { lat, lon, accuracy: 5, speed: 0, heading: 30, altitude: null, time: Date.now() };
        trivexa.notifyListeners();
        trivexaHome._recenter();
      }, MONACO);
      // Three things must hold together: the vehicle layer exists, the zoom has come within 0.01
      // of 14, and everything visible has loaded. Measuring sooner would catch the camera still
      // moving.
      await page.waitForFunction(() => {
        const v = trivexaHome._map as unknown as MapLibreView;
        return (
          v.map.getLayer("me-puck") !== undefined && Math.abs(v.map.getZoom() - 14) < 0.01 && v.map.loaded()
        );
      });
      const day = await mapState(page);
      // the route's layers in their order, the points of the map between them and the vehicle, the vehicle on top
      expect(day.ids.at(-1)).toBe("me-puck");
      // The filter drops all other layers, so this checks only the relative order of the listed
      // ones and allows map layers in between.
      expect(day.ids.filter((id) => id.startsWith("route-") || id === "me-puck")).toEqual([
        "route-alt-case",
        "route-alt",
        "route-case",
        "route-line",
        "route-detour-case",
        "route-detour",
        "route-labels",
        "me-puck",
      ]);
      expect(day.ids.some((id) => id.startsWith("road-"))).toBe(true);
      await page.screenshot({ path: join(OUT, "home-browsing-day.png") });

      // Night: the style changes in place; the run-time layers stay, the puck on top.
      const dayStyle = await page.evaluate(() => trivexaHome._style);
      await page.evaluate(() => trivexa.setNightMode(2));
      // The old style may still count as ready just after the switch, so the wait also requires
      // the style text to differ from the day text. That text is passed in because the callback
      // cannot see test variables.
      await page.waitForFunction((d) => trivexaHome._styleReady && trivexaHome._style !== d, dayStyle);
      await page.waitForFunction(() => (trivexaHome._map as unknown as MapLibreView).map.loaded());
      const night = await mapState(page);
      expect(night.ids.at(-1)).toBe("me-puck");
      // Seven is the day list above without the puck. The equal total on the next line shows that
      // no layer was lost or added twice.
      expect(night.ids.filter((id) => id.startsWith("route-"))).toHaveLength(7);
      expect(night.ids.length).toBe(day.ids.length);
      // The style is kept as JSON text, and this helper relies on the background being its first
      // layer.
      const bgOf = (style: string) => JSON.parse(style).layers[0].paint["background-color"];
      const nightStyle = await page.evaluate(() => trivexaHome._style);
      expect(bgOf(nightStyle)).not.toBe(bgOf(dayStyle));
      // This asks the live map instead of the style text, so it shows that the night colour really
      // reached MapLibre.
      const bg = await page.evaluate(
        () =>
          (trivexaHome._map as unknown as MapLibreView).map.getPaintProperty(
            "bg",
            "background-color",
          ) as string,
      );
      expect(bg).toBe(bgOf(nightStyle));
      await page.screenshot({ path: join(OUT, "home-browsing-night.png") });

      // The snapshot for a bug report is the drawn map, not an empty canvas.
      const painted = await page.evaluate(async () => {
        // A missing snapshot gives -1 and a missing 2D context -2. Both fail the check for more
        // than 0.9 but can be told apart in the message.
        const png = await trivexa.mapSnapshot?.();
        if (!png) return -1;
        const img = await createImageBitmap(new Blob([new Uint8Array(png)], { type: "image/png" }));
        const c = new OffscreenCanvas(img.width, img.height);
        const g = c.getContext("2d");
        if (!g) return -2;
        g.drawImage(img, 0, 0);
        const d = g.getImageData(0, 0, img.width, img.height).data;
        let n = 0;
        // Pixels are stored as red, green, blue and alpha, so starting at 3 in steps of 4 visits
        // only the alpha bytes. The result is the share of pixels that are not fully transparent;
        // an empty canvas gives 0.
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
        return n / (img.width * img.height);
      });
      expect(painted).toBeGreaterThan(0.9);

      // A drag while the view tracks the vehicle stops the following; "Moja pozycja" brings it back.
      const box = await page.locator('[data-part="map"]').boundingBox();
      if (!box) throw new Error("no map box");
      // Pointer positions are page coordinates, so the map's corner is added. The move of 60
      // pixels each way is split into five steps, which gives the map a series of move events as
      // in a real drag.
      await page.mouse.move(box.x + 200, box.y + 400);
      await page.mouse.down();
      await page.mouse.move(box.x + 260, box.y + 460, { steps: 5 });
      await page.mouse.up();
      // Waiting for the button first gives the screen time to react before _follow is read.
      await page.getByRole("button", { name: "Moja pozycja" }).waitFor();
      expect(await page.evaluate(() => trivexaHome._follow)).toBe(false);
      await page.getByRole("button", { name: "Moja pozycja" }).click();
      await page.getByRole("button", { name: "Moja pozycja" }).waitFor({ state: "detached" });

      // A long press pins the point under the finger.
      await longPress(page, 240, 300);
      await page.waitForFunction(
        () => (trivexaHome._map as unknown as MapLibreView).map.getLayer("pin-dot") !== undefined,
      );
      expect(await page.evaluate(() => trivexaHome._pin?.title)).toBe("Punkt na mapie");
      // The browser's own menu of the long press is held back: the map's listeners of it may stop it (none of
      // them is passive, which would make holding it back do nothing), and a long press is stopped.
      const cdp = await ctx.newCDPSession(page);
      // Page script has no way to list an element's listeners, so the DevTools protocol is used.
      // Evaluating the expression there returns an object handle, which the listener query needs.
      const handle = await cdp.send("Runtime.evaluate", {
        expression: "trivexaHome._map.map.getCanvasContainer()",
      });
      const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
        objectId: handle.result.objectId as string,
      });
      const menus = listeners.filter((l) => l.type === "contextmenu");
      // Without this check an empty list would pass the next one, which only looks for passive
      // listeners.
      expect(menus.length).toBeGreaterThan(0);
      expect(menus.filter((l) => l.passive)).toEqual([]);
      const menuHeld = await page.evaluate(() => {
        const el = (trivexaHome._map as unknown as MapLibreView).map.getCanvasContainer();
        // The event must be cancelable, otherwise preventDefault does nothing and defaultPrevented
        // stays false. Dispatching is synchronous, so the flag can be read straight afterwards.
        const e = new MouseEvent("contextmenu", {
          bubbles: true,
          cancelable: true,
          clientX: 240,
          clientY: 300,
        });
        el.dispatchEvent(e);
        return e.defaultPrevented;
      });
      expect(menuHeld).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  // The guidance fields are written directly into the state here, so this test is about what the
  // screen draws from them. How the app fills them itself is covered by the next test.
  it("previews a route, drives it with a replayed track and arrives, by day and by night", async () => {
    const ctx = await phoneContext(browser, { viewport: { width: 480, height: 860 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signedInWithPack(page);
      await page.evaluate(() => trivexa.setNightMode(1));
      const home = page.locator('[data-screen="home"]');

      // The destination and its preview through the state: the search screen and the route computation of the
      // navigation session stand in here.
      const info = await page.evaluate(async () => {
        const from = { lat: 43.7283, lon: 7.4148 };
        const to = { lat: 43.7398, lon: 7.4268 };
        // If truck costing does not answer 200, the same two points are tried with auto. The
        // status checked later belongs to whichever request ran last.
        let r = await trivexa.engine.request("mc", "/route", { locations: [from, to], costing: "truck" });
        if (r.status !== 200)
          r = await trivexa.engine.request("mc", "/route", { locations: [from, to], costing: "auto" });
        const route = trivexaLib.RouteResult.fromTrip((r.body as { trip: unknown }).trip);
        trivexa.dest = new trivexaLib.Place("Kasyno", "Monte-Carlo", to.lat, to.lon, 6, "mc");
        trivexa.position = {
          lat: from.lat,
          lon: from.lon,
          accuracy: 5,
          speed: 0,
          heading: null,
          altitude: null,
          time: Date.now(),
        };
        trivexa.preview = route;
        trivexa.options = [route];
        // Destination, position, preview and options are all set before this single notification,
        // so listeners never see a half-filled preview.
        trivexa.notifyListeners();
        return {
          status: r.status,
          points: route.points.length,
          maneuvers: route.maneuvers.length,
          m: route.totalM,
        };
      });
      expect(info.status).toBe(200);
      expect(info.maneuvers).toBeGreaterThan(2);
      // The bounds are only meaningful once following is off and the camera stands still; read
      // during the move, they could leave route points outside.
      await page.waitForFunction(() => {
        const v = trivexaHome._map as unknown as MapLibreView;
        return !trivexaHome._follow && !v.map.isMoving() && v.map.loaded();
      });
      expect(await home.getAttribute("data-state")).toBe("preview");
      const preview = await page.evaluate(() => {
        const v = trivexaHome._map as unknown as MapLibreView;
        const b = v.map.getBounds();
        // MapLibre takes longitude before latitude. What remains are the route points outside the
        // visible map, and the test expects none.
        const pts = (trivexa.preview?.points ?? []).filter((p) => !b.contains([p.lon, p.lat]));
        return {
          drawn: v.map.querySourceFeatures("route").some((f) => f.properties.alt === -1),
          outside: pts.length,
          zoom: v.map.getZoom(),
        };
      });
      expect(preview.drawn).toBe(true);
      expect(preview.outside).toBe(0);
      // Fitting all points is not enough, since a map zoomed far out would contain them too. The
      // lower limit on the zoom rules that out.
      expect(preview.zoom).toBeGreaterThan(12);
      await page.getByRole("button", { name: "Cała trasa" }).waitFor();
      await page.screenshot({ path: join(OUT, "home-preview.png") });
      // For comparison: the frame rate of the still map of the preview.
      const still = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Collects animation frame times for at least two seconds. The rate counts intervals,
            // not stamps: 121 stamps over 2000 ms give 120 / 2 = 60 frames a second. It is only
            // logged, never checked.
            const ts: number[] = [];
            const f = (t: number) => {
              ts.push(t);
              if (t - ts[0] < 2000) requestAnimationFrame(f);
              else resolve((ts.length - 1) / ((t - ts[0]) / 1000));
            };
            requestAnimationFrame(f);
          }),
      );
      console.log(`Podgląd trasy (mapa w spoczynku): ${still.toFixed(1)} klatek/s`);

      // Start: the state's guidance fields, then a track replayed along the route at 12 m/s, one fix a second
      // (ten times faster than the clock), each followed along the route.
      await page.evaluate(() => {
        const route = trivexa.preview;
        if (!route) throw new Error("no preview");
        trivexa.route = route;
        trivexa.preview = null;
        trivexa.options = [];
        trivexa.navigating = true;
        trivexa.notifyListeners();
        const follower = new trivexaLib.RouteFollower(route);
        // Kept on the window because later evaluate calls are separate functions: one reads the
        // frame times, another sets the stop flag.
        const w = window as unknown as { drive: { along: number; stop: boolean; frames: number[] } };
        w.drive = { along: 0, stop: false, frames: [] };
        // Turns a distance along the route into a point and heading. The loop finds the segment
        // and the fraction interpolates within it: with cum 0, 100, 250 and m = 160, i becomes 1
        // and f is 60 / 150 = 0.4. The bound i + 2 keeps i + 1 a valid index, and a segment of
        // zero length gets f = 0 instead of a division by zero. The route needs at least two
        // points.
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
        const step = () => {
          // Checked before anything is written, so a step still waiting on its timer cannot
          // overwrite the arrival state after the stop.
          if (w.drive.stop) return;
          // The distance is capped at the route's length, so the vehicle stays at the end instead
          // of running past it.
          w.drive.along = Math.min(route.totalM, w.drive.along + 12);
          const p = at(w.drive.along);
          const fix = {
            lat: p.lat,
            lon: p.lon,
            accuracy: 4,
            speed: 12,
            heading: p.heading,
            altitude: null,
            time: Date.now(),
          };
          const progress = follower.update(p, { heading: p.heading, speed: 12 });
          trivexa.position = fix;
          // 12 m/s times 3.6 is 43.2 km/h, which keeps the shown speed in line with the fix.
          trivexa.kmh = 43.2;
          trivexa.progress = progress;
          trivexa.onRoute = follower.onLine(progress, { heading: p.heading, speed: 12 });
          trivexa.notifyListeners();
          // The next step is scheduled only after this one has finished, so two steps cannot
          // overlap.
          setTimeout(step, 1000);
        };
        step();
        const frame = (t: number) => {
          w.drive.frames.push(t);
          if (!w.drive.stop) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await page.locator('[data-part="maneuver"]').waitFor();
      const puck0 = await page.evaluate(() => trivexaHome._puckNow);
      await page.waitForTimeout(6000);
      const driving = await page.evaluate(() => {
        const v = trivexaHome._map as unknown as MapLibreView;
        const w = window as unknown as { drive: { frames: number[] } };
        const f = w.drive.frames;
        // With fewer than two frames the span is 0, and the rate below then stays 0 instead of
        // dividing by zero.
        const span = f.length > 1 ? (f[f.length - 1] - f[0]) / 1000 : 0;
        // Slicing off the first stamp shifts the index by one, so f[i] is the stamp just before t.
        // The 0 in Math.max below covers an empty list, which would otherwise give minus infinity.
        const gaps = f.slice(1).map((t, i) => t - f[i]);
        return {
          fps: span > 0 ? (f.length - 1) / span : 0,
          worst: Math.max(0, ...gaps),
          puck: trivexaHome._puckNow,
          bearing: v.map.getBearing(),
          pitch: v.map.getPitch(),
          heading: trivexaHome._heading,
          gliding: trivexaHome._gliding,
          distance: document.querySelector('[data-part="distance"]')?.textContent ?? "",
          verb: document.querySelector('[data-part="verb"]')?.textContent ?? "",
          next: trivexa.progress?.next?.type ?? null,
        };
      });
      console.log(
        `Jazda: ${driving.fps.toFixed(1)} klatek/s (najdłuższa przerwa ${driving.worst.toFixed(1)} ms) w Chromium tej maszyny`,
      );
      expect(driving.gliding).toBe(true);
      expect(driving.puck).not.toEqual(puck0);
      expect(driving.pitch).toBeCloseTo(45, 0);
      // Folds the difference into the range from -180 up to 180, so that angles on both sides of
      // north compare correctly. Bearing 350 and heading 10 differ by 340; adding 540 gives 880,
      // the remainder is 160, and the result is -20.
      const turn = ((((driving.bearing - driving.heading) % 360) + 540) % 360) - 180;
      expect(Math.abs(turn)).toBeLessThan(30);
      // Accepts texts such as "350 m" or "1,2 km", with the Polish decimal comma. The \s also
      // matches a non-breaking space.
      expect(driving.distance).toMatch(/^\d+(,\d)?\s(m|km)$/);
      expect(driving.verb.length).toBeGreaterThan(0);
      await page.screenshot({ path: join(OUT, "home-driving-day.png") });

      await page.evaluate(() => trivexa.setNightMode(2));
      await page.waitForFunction(() => trivexaHome._styleReady && trivexa.night);
      await page.waitForTimeout(1500);
      expect(
        await page.evaluate(() => (trivexaHome._map as unknown as MapLibreView).map.getLayer("me-puck")?.id),
      ).toBe("me-puck");
      await page.screenshot({ path: join(OUT, "home-driving-night.png") });

      // Arrival: the state's arrival fields at the end of the route.
      await page.evaluate(() => {
        // The replay is stopped in the same callback that writes the arrival, so no timer can run
        // in between.
        (window as unknown as { drive: { stop: boolean } }).drive.stop = true;
        const end = trivexa.route?.points.at(-1);
        if (end)
          trivexa.position = {
            lat: end.lat,
            lon: end.lon,
            accuracy: 4,
            speed: 0,
            heading: null,
            altitude: null,
            time: Date.now(),
          };
        trivexa.navigating = false;
        trivexa.kmh = 0;
        trivexa.route = null;
        trivexa.progress = null;
        // The destination is copied before the next line clears it; in the other order the arrival
        // would have no place to show.
        trivexa.arrivedAt = trivexa.dest;
        trivexa.dest = null;
        trivexa.notifyListeners();
      });
      await page.waitForFunction(
        () => document.querySelector('[data-screen="home"]')?.getAttribute("data-state") === "arrived",
      );
      // Gives the camera time to tilt back. The pitch check below allows less than half a degree
      // from 0.
      await page.waitForTimeout(1200);
      expect(await page.locator('[data-part="maneuver"]').count()).toBe(0);
      expect(
        await page.evaluate(() => (trivexaHome._map as unknown as MapLibreView).map.getPitch()),
      ).toBeCloseTo(0, 0);
      // Nothing of the map (its attribution at the bottom left) lies over the arrival card.
      const covered = await page.evaluate(() => {
        // Samples the card on an 8-pixel grid and asks the browser for the topmost element at each
        // point. An element outside the card means something covers it there. A missing card
        // returns a text, so the comparison with an empty list fails in that case too.
        const card = document.querySelector('[data-part="arrival"] > *');
        if (!card) return ["no card"];
        const r = card.getBoundingClientRect();
        const out: string[] = [];
        // Inside the rounded corners.
        for (let x = r.left + 6; x < r.right - 5; x += 8)
          for (let y = r.top + 6; y < r.bottom - 5; y += 8) {
            const el = document.elementFromPoint(x, y);
            if (!el || !card.contains(el))
              out.push(`${Math.round(x)},${Math.round(y)}: ${el?.className ?? "-"}`);
          }
        // A few points are enough to locate the overlap and keep the failure message short.
        return out.slice(0, 5);
      });
      expect(covered).toEqual([]);
      await page.screenshot({ path: join(OUT, "home-arrived.png") });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  // Here the app computes the preview and runs the guidance itself. The test swaps only the
  // location source and listens in on the speech, so position, progress and arrival must follow
  // from the replayed fixes.
  it("navigates end to end: destination, preview, start, a replayed GPS track, spoken guidance and arrival", async () => {
    const ctx = await phoneContext(browser, { viewport: { width: 480, height: 860 } });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await signedInWithPack(page);
      await page.evaluate(() => trivexa.setNightMode(1));
      const home = page.locator('[data-screen="home"]');
      const from = { lat: 43.7283, lon: 7.4148 };
      const to = { lat: 43.7398, lon: 7.4268 };

      // A GPS standing at the start, what is spoken written down, then the destination through the state.
      await page.evaluate(
        async ({ from, to }) => {
          const w = window as unknown as { spoken: string[] };
          w.spoken = [];
          const tts = trivexa.tts;
          if (tts) {
            // The bind keeps the speech object as "this" when the original is called from the
            // wrapper. The text is recorded first and a rejected call is swallowed, so a machine
            // that cannot speak still yields the list.
            const speak = tts.speak.bind(tts);
            tts.speak = (text: string) => {
              w.spoken.push(text);
              return speak(text).catch(() => {});
            };
          }
          const still = {
            lat: from.lat,
            lon: from.lon,
            accuracy: 4,
            speed: 0,
            heading: null,
            altitude: null,
            time: 0,
          };
          Object.defineProperty(trivexa, "location", { value: new trivexaLib.ReplayLocation([still]) });
          await trivexa.startGps();
          // Gives the single standing fix time to arrive, so that a position is known when the
          // preview is asked for.
          await new Promise((r) => setTimeout(r, 300));
          await trivexa.previewTo(new trivexaLib.Place("Kasyno", "Monte-Carlo", to.lat, to.lon, 6, "mc"));
        },
        { from, to },
      );
      // Checked before the wait below, so a failed route shows its own error instead of a timeout.
      expect(await page.evaluate(() => trivexa.routeError)).toBeNull();
      await page.waitForFunction(() => {
        const v = trivexaHome._map as unknown as MapLibreView;
        return trivexa.preview !== null && !trivexaHome._follow && !v.map.isMoving() && v.map.loaded();
      });
      expect(await home.getAttribute("data-state")).toBe("preview");
      const fitted = await page.evaluate(() => {
        const v = trivexaHome._map as unknown as MapLibreView;
        const b = v.map.getBounds();
        return {
          outside: (trivexa.preview?.points ?? []).filter((p) => !b.contains([p.lon, p.lat])).length,
          drawn: v.map.querySourceFeatures("route").some((f) => f.properties.alt === -1),
        };
      });
      expect(fitted).toEqual({ outside: 0, drawn: true });
      await page.screenshot({ path: join(OUT, "e2e-preview.png") });

      // Start, then a track replayed along the route at 12 m/s: a fix every second of track time, four times
      // faster than the clock; the middle of the route is skipped so that the test stays short.
      await page.evaluate(() => {
        const route = trivexa.preview;
        if (!route) throw new Error("no preview");
        // The route is already held in a local variable, so building the track does not depend on
        // what starting does to the preview.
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
        const total = route.totalM;
        // The same interpolation as in the previous test, repeated because only this callback's
        // own text reaches the page.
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
        // A route of 1800 m is driven from 0 to 540 and from 1500 to 1800, in 12 m steps: 46 and
        // 26 fixes. The minimum and maximum keep both stretches on a shorter route, where they may
        // overlap.
        const stretches = [
          [0, Math.min(total, 540)],
          [Math.max(0, total - 300), total],
        ];
        const t0 = Date.now();
        for (const [a, b] of stretches) {
          for (let m = a; m <= b; m += 12) {
            const p = at(m);
            // The time comes from the track's length before the push, so the first fix is at t0 +
            // 1000 and the next follow a second apart. The skipped middle adds no gap in time,
            // only in position.
            track.push({
              ...p,
              accuracy: 4,
              speed: 12,
              altitude: null,
              time: t0 + 1000 * (track.length + 1),
            });
          }
        }
        const end = route.points[route.points.length - 1];
        // The 12 m steps can end just short of the destination. Three fixes with speed 0 at the
        // last route point make the vehicle stop exactly there.
        for (let k = 0; k < 3; k++)
          track.push({
            lat: end.lat,
            lon: end.lon,
            accuracy: 4,
            speed: 0,
            heading: 0,
            altitude: null,
            time: t0 + 1000 * (track.length + 1),
          });
        const w = window as unknown as { frames: number[]; framing: boolean };
        w.frames = [];
        w.framing = true;
        const frame = (ts: number) => {
          w.frames.push(ts);
          if (w.framing) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        Object.defineProperty(trivexa, "location", { value: new trivexaLib.ReplayLocation(track, 4) });
        // Not awaited, so this callback returns while the track is still playing and the test can
        // watch the drive.
        void trivexa.startGps();
      });
      await page.locator('[data-part="maneuver"]').waitFor();
      expect(await home.getAttribute("data-state")).toBe("navigating");
      const puck0 = await page.evaluate(() => trivexaHome._puckNow);
      // Five seconds at four times the clock are about 20 fixes, or 240 m. The drive is then still
      // in the first stretch, before the jump to the end of the route.
      await page.waitForTimeout(5000);
      const driving = await page.evaluate(() => {
        const v = trivexaHome._map as unknown as MapLibreView;
        const w = window as unknown as { frames: number[] };
        const f = w.frames;
        return {
          fps: f.length > 1 ? (f.length - 1) / ((f[f.length - 1] - f[0]) / 1000) : 0,
          puck: trivexaHome._puckNow,
          bearing: v.map.getBearing(),
          heading: trivexaHome._heading,
          pitch: v.map.getPitch(),
          following: trivexaHome._follow,
          distance: document.querySelector('[data-part="distance"]')?.textContent ?? "",
          verb: document.querySelector('[data-part="verb"]')?.textContent ?? "",
          onRoute: trivexa.onRoute,
        };
      });
      console.log(`Jazda z sesją nawigacji: ${driving.fps.toFixed(1)} klatek/s w Chromium tej maszyny`);
      expect(driving.following).toBe(true);
      expect(driving.puck).not.toEqual(puck0);
      expect(driving.pitch).toBeCloseTo(45, 0);
      const turn = ((((driving.bearing - driving.heading) % 360) + 540) % 360) - 180;
      expect(Math.abs(turn)).toBeLessThan(30);
      expect(driving.distance).toMatch(/^\d+(,\d)?\s(m|km)$/);
      expect(driving.verb.length).toBeGreaterThan(0);
      await page.screenshot({ path: join(OUT, "e2e-driving-day.png") });
      await page.evaluate(() => trivexa.setNightMode(2));
      await page.waitForFunction(() => trivexaHome._styleReady && trivexa.night);
      await page.waitForTimeout(1000);
      await page.screenshot({ path: join(OUT, "e2e-driving-night.png") });

      // Arrival: the end of the track lies at the destination.
      await page.waitForFunction(() => "trivexa" in window && trivexa.arrivedAt !== null, null, {
        timeout: 90_000,
      });
      // Ends the frame recorder, which would otherwise ask for another frame and lengthen its list
      // for as long as the page lives.
      await page.evaluate(() => {
        (window as unknown as { framing: boolean }).framing = false;
      });
      await page.waitForTimeout(1200);
      expect(await home.getAttribute("data-state")).toBe("arrived");
      expect(await page.locator('[data-part="maneuver"]').count()).toBe(0);
      const spoken = await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
      console.log(`Powiedziane: ${spoken.join(" | ")}`);
      // The recorder was installed before the preview was requested, so the first entry is the
      // first text spoken since then.
      expect(spoken[0]).toMatch(/^Trasa /);
      // On a list, toContain needs an entry equal to the whole sentence; a longer text that
      // includes it would not count.
      expect(spoken).toContain("Jesteś u celu.");
      await page.screenshot({ path: join(OUT, "e2e-arrived.png") });
      expect(errors).toEqual([]);
    } finally {
      await ctx.close();
    }
  });
});
