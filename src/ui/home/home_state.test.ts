/*
 * Checks the home screen's state object against a hand-driven host and a map that records its
 * calls instead of drawing. Each case changes the application state, lets one notification and its
 * frame run, and compares the calls the map or the device received. Reading the recorded calls
 * also empties the list, so a case often reads once just to drop what came before. Time moves only
 * when a case advances the host's clock, which makes the delays exact. The state, host and map are
 * made anew before each case, so nothing carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../../app_state/app_state.ts";
import { _resetAppLog, appLogText } from "../../core/applog.ts";
import { RouteProgress } from "../../core/nav.ts";
import { Place } from "../../core/place.ts";
import { RoadInfo } from "../../core/road_info.ts";
import { distM, LatLon, Maneuver, RouteResult } from "../../core/route.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import type { Fix } from "../../platform/location.ts";
import { fitCamera } from "../map/map_camera.ts";
import { ManualHost, RecordingMapView, settle } from "../map/recording_map_view.ts";
import { HomeScreenState } from "./home_state.ts";

const ROUTE_LAYERS = [
  "route-alt-case",
  "route-alt",
  "route-case",
  "route-line",
  "route-detour-case",
  "route-detour",
  "route-labels",
];

/** A route straight north from (52, 19), `n` points `stepM` metres apart, with a right turn in the middle. */
function northRoute(n = 60, stepM = 20, lon = 19): RouteResult {
  const points = Array.from({ length: n }, (_, i) => new LatLon(52 + (i * stepM) / 111195, lon));
  return new RouteResult({
    points,
    maneuvers: [
      new Maneuver({ type: 1, shapeIndex: 0, lengthKm: 0.5 }),
      new Maneuver({ type: 10, shapeIndex: Math.floor(n / 2), lengthKm: 0.5 }),
      new Maneuver({ type: 4, shapeIndex: n - 1 }),
    ],
    hasToll: false,
    lengthKm: ((n - 1) * stepM) / 1000,
    timeS: 600,
  });
}

/**
 * Makes a new object on each call. The pump compares fixes by identity, so two calls with the same
 * numbers count as two fixes.
 */
function fix(lat: number, lon: number, speed = 0, heading: number | null = null): Fix {
  return { lat, lon, accuracy: 5, speed, heading, altitude: null, time: 0 };
}

/**
 * Declared here and filled in beforeEach. Tables given to it.each are built before that, so they
 * may touch these only inside functions.
 */
let app: AppState;
let host: ManualHost;
let map: RecordingMapView;
let s: HomeScreenState;

/** One change notification: the dependency step and the pass after the frame. */
async function notify(): Promise<void> {
  s.didChangeDependencies();
  await host.frame();
}

/**
 * Brings the screen to the point where passes draw: the map exists, a style has been handed over
 * and its load is reported. The last frame runs what the load itself queued, so a case starts from
 * a settled screen.
 */
async function loaded(): Promise<void> {
  s.onMapCreated(map);
  s.didChangeDependencies();
  await host.frame();
  s.onStyleLoaded();
  await settle();
  await host.frame();
}

beforeEach(() => {
  app = new AppState({ appOrigin: "http://localhost" });
  // A store in memory, so a setting changed in one case is not found by the next.
  app.prefs = KeyValueStore.memory();
  host = new ManualHost();
  map = new RecordingMapView();
  s = new HomeScreenState(app, host);
});

describe("redraw pump", () => {
  it("draws nothing before the style has loaded, then adds the empty route source and its layers once", async () => {
    s.onMapCreated(map);
    // The map is there but its style is not, so the pass returns before it reaches any drawing
    // step.
    await notify();
    expect(map.take()).toEqual([]);
    s.onStyleLoaded();
    await settle();
    // Both lists are sorted because only the set of calls matters here, not their order. The exact
    // match also shows that nothing was added twice.
    expect(map.take().sort()).toEqual(
      ["addSource route", ...ROUTE_LAYERS.map((l) => `addLayer ${l}`), "setTracking true"].sort(),
    );
    expect(map.sources.get("route")?.features).toEqual([]);
    // Two more passes with nothing changed: each step finds its own key or drawn value equal and
    // writes nothing.
    await notify();
    await notify();
    expect(map.take()).toEqual([]);
  });

  it("moves the puck and the drive camera only for a new fix object, not for every notification", async () => {
    await loaded();
    app.navigating = true;
    // Kept in a variable because the same object must be seen by three passes; only the first of
    // them may move the camera.
    const f = fix(52, 19, 10, 0);
    app.position = f;
    map.take();
    await notify();
    const first = map.take();
    expect(first).toContain("animateCamera");
    await notify();
    await notify();
    expect(map.take()).toEqual([]);
    // The same place again, but as a new fix: the camera is asked again.
    app.position = { ...f };
    await notify();
    expect(map.take()).toContain("animateCamera");
  });

  it("writes a standing vehicle's puck at once, and again only after a move of more than 4 m", async () => {
    await loaded();
    map.take();
    // Speeds of 0.5 and 1.4 m/s both count as standing here, so no glide is started and the puck
    // is written directly.
    app.position = fix(52, 19, 0.5);
    await notify();
    expect(map.take()).toEqual(["addImage puck", "addSource me", "addLayer me-puck"]);
    app.position = fix(52 + 3 / 111195, 19, 1.4);
    await notify();
    expect(map.take()).toEqual([]);
    // This fix is only 2 m from the previous one but 5 m from the drawn puck. That it is written
    // shows that the distance counts from the last drawn place, so slow creeping adds up instead
    // of being lost.
    app.position = fix(52 + 5 / 111195, 19, 1.4);
    await notify();
    expect(map.take()).toEqual(["setSource me"]);
  });

  it("re-draws the puck in a new arrow colour without a new fix", async () => {
    await loaded();
    app.position = fix(52, 19, 0);
    await notify();
    map.take();
    // The fix object stays the same, so only the colour comparison in the pump can let this pass
    // through. The image is made again and the source set, but the layer is not added a second
    // time.
    app.setPref("arrowColor.d", "#ff0000");
    await notify();
    expect(map.take()).toEqual(["addImage puck", "setSource me"]);
    await notify();
    expect(map.take()).toEqual([]);
  });

  it("puts later run-time layers below the puck", async () => {
    await loaded();
    app.position = fix(52, 19, 0);
    await notify();
    // The pin is drawn before the jams exist, so the jams layer comes last in time and must still
    // be inserted lower down.
    await s._drawPin();
    s._styleReady = true;
    host.reportsNow = { jams: [{ start: 0, end: 300, factor: 9, closed: false }], alerts: [] };
    app.preview = northRoute();
    await notify();
    // Layer ids run from the bottom to the top, so a smaller index lies underneath and the last
    // one is on top of everything.
    const ids = map.layerIds();
    expect(ids.indexOf("route-jams")).toBeLessThan(ids.indexOf("me-puck"));
    expect(ids.at(-1)).toBe("pin-dot");
  });

  it("keeps the route's layers under the vehicle when they are added after it (a new style)", async () => {
    // The position is known before the style loads, so the puck is there to be put back when the
    // style arrives.
    app.position = fix(52, 19, 0);
    await loaded();
    app.preview = northRoute();
    await notify();
    // Changing the time of day changes the style text. The new style starts without the run-time
    // layers, and the puck and route must be put back in the right order whichever is added first.
    app.setPref("timeOfDay", "night");
    await notify();
    s.onStyleLoaded();
    await settle();
    await host.frame();
    await notify();
    const ids = map.layerIds();
    expect(ids).toContain("me-puck");
    for (const id of ROUTE_LAYERS) expect(ids.indexOf(id), id).toBeLessThan(ids.indexOf("me-puck"));
  });

  it("draws no detour offer over a preview (only while guiding)", async () => {
    await loaded();
    app.preview = northRoute(80);
    app.detour = northRoute(10, 20, 19.001);
    await notify();
    // Each feature's alt tells what it is: -1 is the shown route and -2 a detour offer. A list of
    // just -1 means the offer was left out.
    const alts = () => map.sources.get("route")?.features.map((f) => f.properties.alt);
    expect(alts()).toEqual([-1]);
  });

  it("fits a new preview after the frame, but not a switch between options of the same preview", async () => {
    await loaded();
    const a = northRoute();
    const b = northRoute(60, 20, 19.01);
    app.preview = a;
    app.options = [a, b];
    s.didChangeDependencies();
    // The pass runs in this frame and queues the fit for after it, and both have happened when the
    // frame is awaited.
    await host.frame();
    const calls = map.take();
    expect(calls).toContain("setSource route");
    expect(calls.filter((c) => c === "animateCamera")).toHaveLength(1);
    // The other option, index 1 in the list, comes before the shown route with -1. The two labels
    // carry no alt, so their kind is taken instead.
    expect(map.sources.get("route")?.features.map((f) => f.properties.alt ?? f.properties.kind)).toEqual([
      1,
      -1,
      "label",
      "label",
    ]);
    // The option list is unchanged and still holds the previous preview, so the pump does not
    // treat b as a new preview. The line is rewritten, but the view the user has chosen stays.
    app.preview = b;
    await notify();
    expect(map.take()).toEqual(["setSource route"]);
  });

  it("does not fit a preview that was replaced before the frame", async () => {
    await loaded();
    map.take();
    app.preview = northRoute();
    s.didChangeDependencies();
    // The first pass runs; its fit step waits for the frame after it.
    const pending = host.frames;
    host.frames = [];
    for (const f of pending) f();
    await settle();
    // Replaced without a notification, so the queued fit finds another preview than the one it was
    // queued for and gives up. The new one has had no pass yet, so no fit of its own is expected
    // either.
    app.preview = northRoute(30);
    await host.frame();
    expect(map.take().filter((c) => c === "animateCamera")).toHaveLength(0);
  });

  it.each([
    [23, 24, true],
    [24, 35, false],
    [35, 36, true],
  ])("while guiding, moving from shape index %i to %i rewrites the route: %s", async (from, to, rewrites) => {
    await loaded();
    const r = northRoute(80);
    app.route = r;
    app.navigating = true;
    app.progress = new RouteProgress(from, r.cum[from], 0, null, 0, 0, 0);
    await notify();
    map.take();
    app.progress = new RouteProgress(to, r.cum[to], 0, null, 0, 0, 0);
    await notify();
    expect(map.take().includes("setSource route")).toBe(rewrites);
    // The driven part is cut off in steps of 12 points.
    const shown = map.sources.get("route")?.features.find((f) => f.properties.alt === -1);
    const coords = shown?.geometry.coordinates as number[][];
    // Coordinates are longitude first, so [0][1] is the first point's latitude. For index 35 the
    // line starts at point 24, because floor(35 / 12) * 12 = 24.
    expect(coords[0][1]).toBeCloseTo(r.points[Math.floor(to / 12) * 12].lat, 9);
  });

  it("rewrites the route for a new detour offer while guiding, and once more when the offer goes", async () => {
    await loaded();
    const r = northRoute(80);
    const detour = northRoute(10, 20, 19.001);
    app.route = r;
    app.navigating = true;
    app.progress = new RouteProgress(5, r.cum[5], 0, null, 0, 0, 0);
    await notify();
    map.take();
    const alts = () => map.sources.get("route")?.features.map((f) => f.properties.alt);
    // Neither the route nor the 12-point step changes here, so only the comparison of the detour
    // object can cause the rewrite.
    app.detour = detour;
    await notify();
    expect([map.take().filter((c) => c === "setSource route"), alts()]).toEqual([
      ["setSource route"],
      [-1, -2],
    ]);
    // The same offer object again is no change, although guidance keeps sending notifications.
    await notify();
    expect(map.take()).not.toContain("setSource route");
    // Taking the offer away must write the source too, otherwise the old detour line would stay on
    // the map.
    app.detour = null;
    await notify();
    expect([map.take().filter((c) => c === "setSource route"), alts()]).toEqual([["setSource route"], [-1]]);
  });

  it("re-colours the route without rewriting its source", async () => {
    await loaded();
    app.preview = northRoute();
    await notify();
    map.take();
    // Only the style key changes. The colour step writes the two layers, and the pass then returns
    // before the route step, because the route itself is the one already drawn.
    app.setPref("routeColor.d", "#ff8800");
    await notify();
    expect(map.take()).toEqual(["setLayerProps route-line", "setLayerProps route-case"]);
    const casing = map.layers.find((l) => l.id === "route-case");
    // The casing is the route colour darkened to about 45 percent a channel: 255 becomes 115 (73
    // in hex) and 136 becomes 61 (3d), while 0 stays 0.
    expect(casing?.paint?.["line-color"]).toBe("#733d00");
  });

  it("re-adds route, jams, pin and puck after a style reload and recentres a following camera", async () => {
    host.reportsNow = { jams: [{ start: 0, end: 300, factor: 9, closed: false }], alerts: [] };
    await loaded();
    app.position = fix(52, 19, 0);
    app.preview = northRoute();
    await notify();
    // The pin is set and drawn by hand, since the pass itself does not draw it; after the reload
    // it has to come back on its own.
    s._pin = new Place("Punkt na mapie", "52.00100, 19.00100", 52.001, 19.001, 8, "");
    void s._drawPin();
    await settle();
    map.take();
    // A new style: passes before its load draw nothing.
    app.setPref("timeOfDay", "night");
    await notify();
    expect(s._styleReady).toBe(false);
    expect(map.take()).toEqual([]);
    s.onStyleLoaded();
    await settle();
    // The first frame after the load restores what the style lost. One more pass is needed before
    // the jams are looked for.
    await host.frame();
    // The jams follow the route's layers at the next pass.
    await notify();
    const calls = map.take();
    for (const c of ["addSource pin", "addSource me", "addSource route", "addSource jams", "animateCamera"])
      expect(calls).toContain(c);
    // The load and the passes after it could both try to add the route source, and exactly one of
    // them may.
    expect(calls.filter((c) => c.startsWith("addSource route"))).toHaveLength(1);
  });

  it("logs a failed route write as an uncaught error and does not retry it until the route changes", async () => {
    // The log outlives a single case, so it is emptied first; the message looked for below can
    // then only come from this one.
    _resetAppLog();
    await loaded();
    // The named call throws from now on, until failOn is cleared again.
    map.failOn = "setSource route";
    app.preview = northRoute();
    await notify();
    expect(appLogText()).toContain("BŁĄD: Error: failed: setSource route");
    map.take();
    // The pump had noted the route as drawn before the write failed. The next pass therefore finds
    // nothing changed, and a broken write is not repeated with every fix.
    await notify();
    expect(map.take()).toEqual([]);
    map.failOn = null;
    // A new route object is a change again, so the drawing recovers by itself once the map accepts
    // the call.
    app.preview = northRoute(30);
    await notify();
    expect(map.take()).toContain("setSource route");
  });

  it("hides place and street names while driving when the driver switched them off, once per change", async () => {
    app.tileFiles.length; // no packs: the label step covers the tile files there are
    // An own property on this one AppState replaces its list of tile files. Two paths give two
    // sets of label layers, numbered 0 and 1 by their place in the list.
    Object.defineProperty(app, "tileFiles", { get: () => ["/a.pmtiles", "/b.pmtiles"] });
    app.setPref("placeNamesDrive", false);
    await loaded();
    map.take();
    app.navigating = true;
    await notify();
    // Only the place names were switched off, so the village and town layers are hidden while the
    // road names are explicitly set visible, file by file.
    expect(map.take().filter((c) => c.startsWith("setVisibility"))).toEqual([
      "setVisibility place-village-0 false",
      "setVisibility place-town-0 false",
      "setVisibility road-name-0 true",
      "setVisibility place-village-1 false",
      "setVisibility place-town-1 false",
      "setVisibility road-name-1 true",
    ]);
    // The wanted visibility is the same as in the last pass, so no label call goes out.
    await notify();
    expect(map.take()).toEqual([]);
  });

  it("goes on with the next country when a label call fails", async () => {
    Object.defineProperty(app, "tileFiles", { get: () => ["/a.pmtiles", "/b.pmtiles"] });
    await loaded();
    map.take();
    map.failOn = "setVisibility place-village-0";
    app.setPref("streetNamesDrive", false);
    app.navigating = true;
    await notify();
    // The failing call is still recorded. The rest of file 0 is skipped after it, which is why its
    // town and road layers are absent, while file 1 gets all three of its calls.
    expect(map.take().filter((c) => c.startsWith("setVisibility"))).toEqual([
      "setVisibility place-village-0 true",
      "setVisibility place-village-1 true",
      "setVisibility place-town-1 true",
      "setVisibility road-name-1 false",
    ]);
  });

  it("draws jams only once there is something to draw, and again only for a new list", async () => {
    await loaded();
    app.preview = northRoute();
    await notify();
    expect(map.take()).not.toContain("addSource jams");
    const jams = [{ start: 100, end: 400, factor: 6, closed: false }];
    // The jams source and layer are made on first use, so a preview without reports costs no extra
    // map calls.
    host.reportsNow = { jams, alerts: [] };
    await notify();
    expect(map.take()).toEqual(["addSource jams", "addLayer route-jams"]);
    await notify();
    expect(map.take()).toEqual([]);
    // An empty list is a new list too. The source is set to no features and the layer stays, so
    // the old jams vanish without anything being removed from the map.
    host.reportsNow = { jams: [], alerts: [] };
    await notify();
    expect(map.take()).toEqual(["setSource jams"]);
    expect(map.sources.get("jams")?.features).toEqual([]);
  });

  it("follows the camera again 13 s after the last touch while guiding, not with a radial menu open", async () => {
    await loaded();
    app.navigating = true;
    app.position = fix(52, 19, 10, 0);
    await notify();
    s.onPointerDown();
    expect(s._follow).toBe(false);
    // 12.5 s count as 12 whole seconds, and the pump asks for more than 12. After 600 ms more it
    // is 13.1 s, which counts as 13 and is enough.
    await host.advance(12_500, { frames: false });
    await notify();
    expect(s._follow).toBe(false);
    await host.advance(600, { frames: false });
    s._menuPlace = app.dest;
    // An open radial menu belongs to a spot on the map, so a camera that starts following would
    // pull that spot away from under it.
    s._menuPlace = new (await import("../../core/place.ts")).Place("x", "", 52, 19, 8, "");
    await notify();
    expect(s._follow).toBe(false);
    // The delay has already run out, so following returns with the first pass after the menu
    // closes.
    s._menuPlace = null;
    await notify();
    expect(s._follow).toBe(true);
  });

  it("holds the camera on a detour shown on the map 8 s longer than after a touch", async () => {
    const { HomeActions } = await import("./home_actions.ts");
    await loaded();
    const r = northRoute(80);
    app.route = r;
    app.navigating = true;
    app.progress = new RouteProgress(5, r.cum[5], 0, null, 0, 0, 0);
    app.position = fix(52, 19, 10, 0);
    app.detour = northRoute(10, 20, 19.001);
    await notify();
    expect(s._follow).toBe(true);
    // Showing the detour puts the touch time 8 s into the future. After 19.5 s the pump sees 11.5
    // s and waits; after 21.1 s it sees 13.1 s and follows again.
    new HomeActions(app, s).showDetour();
    expect(s._follow).toBe(false);
    await host.advance(19_500, { frames: false });
    await notify();
    expect(s._follow).toBe(false);
    await host.advance(1_600, { frames: false });
    await notify();
    expect(s._follow).toBe(true);
  });

  it("does not stop following on a touch while browsing", () => {
    s.onPointerDown();
    // Without a drive there is nothing to pause: following stays on and the touch time keeps its
    // starting value.
    expect([s._follow, s._touchAt]).toEqual([true, new Date(2000, 0, 1).getTime()]);
  });

  it("runs the drive camera while the display settings are open and tilts back to 0 when they close", async () => {
    await loaded();
    app.position = fix(52, 19, 0);
    await notify();
    map.take();
    // An open settings tab switches the drive camera on without guidance, so that its effect can
    // be seen while standing.
    app.displayTab = "Mapa";
    await notify();
    expect(map.take()).toContain("animateCamera");
    app.displayTab = null;
    await notify();
    // Closing the tab ends the drive camera in this pass. The tilt is taken back once, at the
    // change, not in every later pass.
    expect(map.take()).toContain("animateTilt 0");
  });

  it("drives the camera again when a camera setting changes without a new fix", async () => {
    await loaded();
    app.navigating = true;
    app.position = fix(52, 19, 10, 90);
    await notify();
    map.take();
    // The tilt is part of the pump's camera key, so the changed key moves the camera although the
    // fix object is the same.
    app.setPref("tilt", 30);
    await notify();
    expect(map.take()).toContain("animateCamera");
    expect(map.moves.at(-1)?.to.tilt).toBe(30);
  });
});

describe("free drive", () => {
  it.each([
    [4, false],
    [5, true],
  ])("after %i s above 12 km/h without a route: %s", async (secs, on) => {
    await loaded();
    app.kmh = 20;
    // This first pass above 12 km/h sets the start of the count. The time is measured from here,
    // and 5 whole seconds are needed.
    await notify();
    await host.advance(secs * 1000, { frames: false });
    await notify();
    expect(s._freeDrive).toBe(on);
  });

  it("stays on at 5 km/h, ends after 60 s below 3 km/h, and at once when a destination is set", async () => {
    await loaded();
    app.kmh = 20;
    await notify();
    await host.advance(5000, { frames: false });
    await notify();
    expect(s._freeDrive).toBe(true);
    expect(host.screenOn).toEqual([true]);
    // 5 km/h lies between the limits of 3 and 12, so no slow count starts and even 100 s at this
    // speed do not end the mode.
    app.kmh = 5;
    await host.advance(100_000, { frames: false });
    await notify();
    expect(s._freeDrive).toBe(true);
    app.kmh = 2;
    // The slow count begins with this pass, not with the change of speed. 59 s later it still
    // holds, and at exactly 60 s it ends.
    await notify();
    await host.advance(59_000, { frames: false });
    await notify();
    expect(s._freeDrive).toBe(true);
    await host.advance(1000, { frames: false });
    await notify();
    expect(s._freeDrive).toBe(false);
    expect(host.screenOn).toEqual([true, false]);
    // Leaving free drive gives back an ordinary map: north up, flat and at zoom 13.
    expect(map.moves.at(-1)?.to).toMatchObject({ bearing: 0, tilt: 0, zoom: 13 });

    // The slow phase had cleared the fast mark, so the 5 s must be counted anew before the mode
    // returns.
    app.kmh = 30;
    await notify();
    await host.advance(6000, { frames: false });
    await notify();
    expect(s._freeDrive).toBe(true);
    // A destination makes free drive ineligible, which is checked before any of the speed counts
    // and therefore works in the same pass.
    app.dest = new (await import("../../core/place.ts")).Place("Gdańsk", "", 54.35, 18.65, 1, "pl");
    await notify();
    expect(s._freeDrive).toBe(false);
  });

  it('follows the setting: always on in "drive", never in "map"', async () => {
    await loaded();
    // No speed has been set here: this mode needs no count and is on even for a standing vehicle.
    app.setPref("freeDrive", "drive");
    await notify();
    expect(s._freeDrive).toBe(true);
    app.setPref("freeDrive", "map");
    app.kmh = 90;
    await host.advance(10_000, { frames: false });
    await notify();
    expect(s._freeDrive).toBe(false);
  });
});

describe("floating maneuver bubble", () => {
  function guided(toNext: number) {
    // A right turn of about 90 degrees at point 30.
    const pts: LatLon[] = [];
    for (let i = 0; i <= 30; i++) pts.push(new LatLon(52 + (i * 20) / 111195, 19));
    // A degree of longitude at latitude 52 is shorter, about 111195 times cos 52, hence roughly
    // 68450 m. The second half runs 600 m east, so the geometry really turns here, unlike in
    // northRoute.
    for (let i = 1; i <= 30; i++) pts.push(new LatLon(pts[30].lat, 19 + (i * 20) / 68450));
    const turn = new Maneuver({ type: 10, shapeIndex: 30, lengthKm: 0.6 });
    const r = new RouteResult({ points: pts, maneuvers: [turn], hasToll: false, lengthKm: 1.2, timeS: 100 });
    app.route = r;
    app.navigating = true;
    app.progress = new RouteProgress(0, 0, 0, turn, toNext, 1200, 100);
  }

  it("sends the next maneuver once while the app is in the background, and no hide on return", async () => {
    app.setPref("leaveMode", "bubble");
    guided(1200);
    // Going to the background syncs the bubble at once, without a map, a style or a frame, so the
    // message can be checked immediately.
    s.didChangeAppLifecycleState("paused");
    expect(host.sent).toHaveLength(1);
    const { method, args } = host.sent[0];
    expect(method).toBe("bubble");
    expect(args).toMatchObject({ dist: "1,2", unit: "km", kind: "turn", exit: 0, scale: 1 });
    // A degree of tolerance, since the angle is worked out from the rounded metres-per-degree
    // figures above.
    expect(Math.abs((args as { deg: number }).deg - 90)).toBeLessThanOrEqual(1);
    // The message is the same text as the last one sent, so it is not sent again.
    s._syncBubble();
    expect(host.sent).toHaveLength(1);
    // Returning by itself sends nothing to the device; the hide call is for guidance that ends in
    // the background.
    s.didChangeAppLifecycleState("resumed");
    expect(host.sent).toHaveLength(1);
  });

  it.each([
    [10, 19.5, "straight"],
    [10, -19.5, "straight"],
    [10, 20.5, "turn"],
    [10, -20.5, "turn"],
    [12, 90, "uturn"],
    [13, -90, "uturn"],
    [11, 175, "turn"],
    [26, 10, "roundabout"],
    [5, 0, "arrive"],
  ])("shows a maneuver of type %i turning %f degrees as %s", (type, angle, kind) => {
    app.setPref("leaveMode", "bubble");
    // North for 600 m, then 600 m at the given bearing.
    const pts: LatLon[] = [];
    for (let i = 0; i <= 30; i++) pts.push(new LatLon(52 + (i * 20) / 111195, 19));
    // The bearing counts clockwise from north, so the cosine gives the northward share of each
    // step and the sine the eastward one.
    const rad = (angle * Math.PI) / 180;
    for (let i = 1; i <= 30; i++) {
      pts.push(
        new LatLon(pts[30].lat + (i * 20 * Math.cos(rad)) / 111195, 19 + (i * 20 * Math.sin(rad)) / 68450),
      );
    }
    const m = new Maneuver({ type, shapeIndex: 30, lengthKm: 0.6 });
    app.route = new RouteResult({ points: pts, maneuvers: [m], hasToll: false, lengthKm: 1.2, timeS: 100 });
    app.navigating = true;
    app.progress = new RouteProgress(0, 0, 0, m, 300, 900, 100);
    s.didChangeAppLifecycleState("paused");
    expect((host.sent[0].args as { kind: string }).kind).toBe(kind);
  });

  it("hides the bubble when guidance ends in the background; the inactive state is not background", () => {
    app.setPref("leaveMode", "bubble");
    guided(40);
    // The inactive state can be a passing one with the app still in view, so it must not bring up
    // the bubble.
    s.didChangeAppLifecycleState("inactive");
    expect(host.sent).toEqual([]);
    s.didChangeAppLifecycleState("hidden");
    expect((host.sent[0].args as { dist: string; unit: string }).dist).toBe("40");
    app.navigating = false;
    // The bubble's key is still set from the message before, and that is what makes this sync send
    // one hide.
    s._syncBubble();
    expect(host.sent.map((c) => c.method)).toEqual(["bubble", "bubbleHide"]);
  });
});

describe("battery", () => {
  it("rebuilds once for 80 then 80, and keeps the value when a later read fails", async () => {
    host.deviceAnswers.battery = 80;
    s.init();
    await settle();
    await host.advance(60_000, { frames: false });
    // Two reads have happened, at the start and after a minute. The second gave the same 80, so
    // only the first caused a rebuild.
    expect([s._battery, host.rebuilds]).toEqual([80, 1]);
    // Without an answer the device call fails, and the last known value must stay on the screen
    // instead of going blank.
    delete host.deviceAnswers.battery;
    await host.advance(60_000, { frames: false });
    expect(s._battery).toBe(80);
    s.dispose();
    // Disposing has to clear the repeating battery timer as well, or it would go on running for a
    // screen that is gone.
    expect(host.timers).toEqual([]);
  });
});

describe("pending app update", () => {
  it("installs 2 s after creation and on the first return to the foreground, then at most once in 10 minutes", async () => {
    s.init();
    await host.advance(1900, { frames: false });
    expect(host.installs).toBe(0);
    await host.advance(100, { frames: false });
    expect(host.installs).toBe(1);
    s.didChangeAppLifecycleState("paused");
    // The install after creation does not start the 10-minute pause, so this first return installs
    // at once and the pause is counted from here.
    s.didChangeAppLifecycleState("resumed");
    expect(host.installs).toBe(2);
    await host.advance(9 * 60_000, { frames: false });
    s.didChangeAppLifecycleState("resumed");
    expect(host.installs).toBe(2);
    // Ten minutes have now passed since that return. The inactive state alone does not install;
    // the next return does, with exactly 10 minutes being enough.
    await host.advance(60_000, { frames: false });
    s.didChangeAppLifecycleState("inactive");
    expect(host.installs).toBe(2);
    s.didChangeAppLifecycleState("resumed");
    expect(host.installs).toBe(3);
    s.dispose();
  });

  it("installs nothing on return while guiding", () => {
    // An install could break off guidance, so this return is passed over.
    app.navigating = true;
    s.didChangeAppLifecycleState("resumed");
    expect(host.installs).toBe(0);
  });
});

describe("style document", () => {
  it("is the empty style without maps and is handed over only when its text changes", () => {
    // The return value tells whether the style text changed. The first call makes the text, the
    // second finds it the same, and the night setting changes it again.
    expect(s.didChangeDependencies()).toBe(true);
    expect(JSON.parse(s._style).layers.map((l: { id: string }) => l.id)).toEqual(["bg"]);
    expect(s.didChangeDependencies()).toBe(false);
    app.setPref("timeOfDay", "night");
    expect(s.didChangeDependencies()).toBe(true);
  });
});

describe("vehicle puck", () => {
  const at = (lat: number, lon: number) => new LatLon(lat, lon);

  it("glides to a moving vehicle's target in 950 ms, reckons 16 m on at 20 m/s and then stops", async () => {
    await loaded();
    app.position = fix(52, 19, 0);
    await notify();
    // 20 m/s counts as moving, so the puck is eased to the new place by a ticker instead of being
    // written there at once.
    app.position = fix(52.001, 19, 20, 0);
    await notify();
    const ticker = host.tickers[0];
    expect(ticker.active).toBe(true);
    // About half of the 950 ms have passed, so the puck must lie strictly between the two fixes;
    // 500 ms later it has arrived.
    await host.advance(464);
    expect(s._puckNow?.lat).toBeGreaterThan(52);
    expect(s._puckNow?.lat).toBeLessThan(52.001);
    await host.advance(500);
    // The small margin allows for rounding in the easing, since the puck may land a hair short of
    // the target.
    expect(s._puckNow?.lat).toBeGreaterThan(52.001 - 1e-9);
    await host.advance(1000);
    expect(ticker.active).toBe(false);
    const ahead = distM(at(52.001, 19), at(s._puckNow?.lat ?? 0, s._puckNow?.lon ?? 0));
    // 16 m at 20 m/s are 0.8 s of travel beyond the fix. Together with the 950 ms glide that makes
    // 1.75 s, so after almost 2 s the ticker has stopped and the puck waits for the next fix.
    expect(ahead).toBeCloseTo(16, 0);
  });

  it("writes the gliding puck at most about six times a second", async () => {
    await loaded();
    app.position = fix(52, 19, 0);
    await notify();
    map.take();
    app.position = fix(52.01, 19, 30, 0);
    await notify();
    await host.advance(1000);
    // The ticker runs with every frame, but the map source is written far less often. The range of
    // 5 to 7 leaves room for where the frames fall within the second.
    const writes = map.take().filter((c) => c === "setSource me").length;
    expect(writes).toBeGreaterThanOrEqual(5);
    expect(writes).toBeLessThanOrEqual(7);
  });

  it("turns from 350 to 10 degrees through north", async () => {
    await loaded();
    app.position = fix(52, 19, 5, 350);
    await notify();
    // The starting bearing is set by hand so that the turn surely begins at 350.
    s._puckNow = { lat: 52, lon: 19, bearing: 350 };
    app.position = fix(52.0001, 19, 5, 10);
    await notify();
    await host.advance(400);
    const b = s._puckNow?.bearing ?? 180;
    // The short way is 20 degrees through north. Easing the plain numbers from 350 down to 10
    // would pass 180, which is also the value used here when there is no puck, so both mistakes
    // fail.
    expect(b > 350 || b < 10).toBe(true);
  });

  it("sits on the route line and points along it while guided on it, even beside the road", () => {
    const r = northRoute();
    app.navigating = true;
    app.route = r;
    app.onRoute = true;
    // The along-route distance is 5 m past point 3 and the fix is 12 m beside the line. Points are
    // 20 m apart, so the puck belongs a quarter of the way from point 3 to point 4, and the fix's
    // own heading of 80 is ignored.
    app.progress = new RouteProgress(3, r.cum[3] + 5, 12, null, 0, 0, 0);
    const p = s._shown(fix(52.0006, 19.0003, 10, 80));
    expect(p.lon).toBeCloseTo(19, 9);
    expect(p.lat).toBeCloseTo(
      r.points[3].lat + (r.points[4].lat - r.points[3].lat) * (5 / (r.cum[4] - r.cum[3])),
      9,
    );
    expect(p.bearing).toBeCloseTo(0, 3);
  });

  it("keeps the camera's last heading for a fix without heading or below 1 m/s", () => {
    // The stored heading stands in whenever the fix has none or is too slow for its heading to
    // mean anything; at 5 m/s the fix's own 45 is taken.
    s._heading = 123;
    expect(s._shown(fix(52, 19, 0.5, null)).bearing).toBe(123);
    expect(s._shown(fix(52, 19, 0.9, 45)).bearing).toBe(123);
    expect(s._shown(fix(52, 19, 5, 45)).bearing).toBe(45);
  });

  it("does not move a standing vehicle for 3 m and 10 degrees", async () => {
    await loaded();
    app.position = fix(52, 19, 1.4, 0);
    await notify();
    s._heading = 0;
    map.take();
    // Both small changes come together here: neither 3 m nor 10 degrees is enough to rewrite a
    // standing puck, which would otherwise tremble with the position noise.
    app.position = fix(52 + 3 / 111195, 19, 1.4, 10);
    await notify();
    expect(map.take()).toEqual([]);
  });
});

describe("drive camera", () => {
  it("animates the first step over 950 ms, glides a second later and then only feeds the glide", async () => {
    await loaded();
    app.navigating = true;
    app.position = fix(52, 19, 15, 90);
    await notify();
    // The first step is one animation from wherever the map was. The glide takes over only after
    // it, so the camera does not jump into place.
    expect(map.moves.at(-1)).toMatchObject({ ms: 950, to: { bearing: 90, tilt: 45 } });
    await host.advance(1000);
    expect(s._gliding).toBe(true);
    map.take();
    app.position = fix(52, 19.0002, 15, 90);
    await notify();
    await host.advance(200);
    const calls = map.take();
    expect(calls).not.toContain("animateCamera");
    // 200 ms at 40 steps a second are 8 moves, with one more allowed for the edges. A move on each
    // 16 ms frame would make about 12.
    expect(calls.filter((c) => c === "moveCamera").length).toBeGreaterThan(3);
    // At most 40 steps a second: 16 ms frames are thinned out.
    expect(calls.filter((c) => c === "moveCamera").length).toBeLessThanOrEqual(9);
  });

  it("keeps the last heading while standing; on the route line the route's bearing; north-up bearing 0", async () => {
    await loaded();
    app.navigating = true;
    app.position = fix(52, 19, 10, 90);
    await notify();
    // At 1 m/s the heading of 200 is not believed, so the 90 from the faster fix stays.
    app.position = fix(52, 19, 1, 200);
    await notify();
    expect(s._heading).toBe(90);
    const r = northRoute();
    app.route = r;
    app.onRoute = true;
    app.progress = new RouteProgress(2, r.cum[2], 0, null, 500, 1000, 60);
    app.position = fix(52, 19, 1, 200);
    await notify();
    // The route runs straight north, so its bearing is 0 and replaces both the old 90 and the
    // fix's 200, even at this low speed.
    expect(s._heading).toBeCloseTo(0, 3);
    s._northUp = true;
    // With the glide off the camera is animated again and shows up in the recorded moves. The
    // route is removed too, so that a bearing of 0 can only come from the north-up setting and not
    // from the line.
    s._gliding = false;
    app.route = null;
    app.position = fix(52, 19, 10, 90);
    await notify();
    expect(map.moves.at(-1)?.to.bearing).toBe(0);
  });

  it("zooms in for a turn 150 m ahead, 0.3 a fix, but not for a continue", async () => {
    await loaded();
    app.navigating = true;
    const r = northRoute();
    app.route = r;
    s._autoZoomLevel = 14.8;
    app.progress = new RouteProgress(2, r.cum[2], 0, r.maneuvers[1], 150, 1000, 60);
    // The level moves by at most 0.3 a call, here from 14.8 to 15.1, so a turn ahead brings the
    // map closer over several fixes rather than in one jump.
    expect(s._autoZoom(70)).toBeCloseTo(15.1, 9);
    s._autoZoomLevel = 14.8;
    app.progress = new RouteProgress(2, r.cum[2], 0, new Maneuver({ type: 8, shapeIndex: 9 }), 150, 1000, 60);
    expect(s._autoZoom(70)).toBeCloseTo(14.8, 9);
  });

  it("takes a road answer whose class does not read as no class when zooming", async () => {
    await loaded();
    app.navigating = true;
    app.route = northRoute();
    s._autoZoomLevel = 14.8;
    // The class is a number here instead of readable text. It must give the same zoom as an answer
    // with no class at all, not an error.
    app.road = new RoadInfo({ class: 5 });
    const odd = s._autoZoom(100);
    app.road = new RoadInfo({});
    // The zoom steps on from the stored level, so it is put back to let both calls start from the
    // same value.
    s._autoZoomLevel = 14.8;
    expect(odd).toBeCloseTo(s._autoZoom(100), 9);
  });

  it("jumps the glide to a fix more than 300 route metres away instead of easing", () => {
    const r = northRoute(100);
    app.navigating = true;
    app.route = r;
    app.onRoute = true;
    s._gliding = true;
    s._glideRoute = r;
    s._glideShownAlong = 100;
    app.progress = new RouteProgress(10, 250, 0, null, 0, 0, 0);
    s._glideFix(fix(52, 19, 10, 0), 15, 45, 0);
    // 250 is 150 m from the shown 100, so the glide eases there and the shown place stays for now.
    // 600 is 500 m away, beyond the limit of 300, and is taken over at once.
    expect(s._glideShownAlong).toBe(100);
    app.progress = new RouteProgress(30, 600, 0, null, 0, 0, 0);
    s._glideFix(fix(52, 19, 10, 0), 15, 45, 0);
    expect(s._glideShownAlong).toBe(600);
  });

  it("leaves the content insets to the side panel on a small landscape screen while guiding", async () => {
    host.screenSize = { w: 800, h: 400, top: 0 };
    await loaded();
    app.navigating = true;
    app.position = fix(52, 19, 10, 0);
    await notify();
    // The insets run left, top, right, bottom. All 336 px go to the left, where the side panel
    // stands, so the map's content is centred in the rest.
    expect(map.insets).toEqual([336, 0, 0, 0]);
    map.take();
    app.position = fix(52, 19, 10, 0);
    await notify();
    // A new fix with the same layout must not set the insets again.
    expect(map.take().filter((c) => c.startsWith("setInsets"))).toEqual([]);
  });
});

describe("driver's vehicle arrow place", () => {
  it("centres the content on the stored place of the screen's orientation while guiding and following", async () => {
    host.screenSize = { w: 400, h: 800, top: 0 };
    // The landscape flag selects which orientation setPuck stores for, so the two places are put
    // in one after the other and must not overwrite each other.
    app.navAdjust.landscape = false;
    app.navAdjust.setPuck({ x: 0.3, y: 0.8 });
    app.navAdjust.landscape = true;
    app.navAdjust.setPuck({ x: 0.7, y: 0.6 });
    await loaded();
    expect(s._userPuck()).toBeNull();
    app.navigating = true;
    expect(s._userPuck()).toEqual({ x: 0.3, y: 0.8 });
    app.position = fix(52, 19, 10, 0);
    await notify();
    // Content centre at 0.3 of the width: 160 of the 400 are given to the right.
    expect(map.insets[0]).toBe(0);
    // With 160 px taken on the right the centre is (400 - 160) / 2 = 120, which is 0.3 of 400.
    expect(map.insets[2]).toBeCloseTo(160, 6);
    host.screenSize = { w: 800, h: 400, top: 0 };
    expect(s._userPuck()).toEqual({ x: 0.7, y: 0.6 });
    // The stored place holds only for a drive camera that follows, and not in the small
    // picture-in-picture window; otherwise the default applies.
    s._follow = false;
    expect(s._userPuck()).toBeNull();
    s._follow = true;
    s._pip = true;
    expect(s._userPuck()).toBeNull();
  });

  it("keeps the default place when the driver has put none", async () => {
    await loaded();
    app.navigating = true;
    expect(s._userPuck()).toBeNull();
  });
});

describe("recentre, overview and fit", () => {
  it("recentres a browsing map north-up and flat at zoom 14 with the view's own tracking on", async () => {
    await loaded();
    s._follow = false;
    app.position = fix(52.2, 21.0, 0);
    s._recenter();
    expect(s._follow).toBe(true);
    expect(map.tracking).toBe(true);
    expect(map.moves.at(-1)).toEqual({
      to: { lat: 52.2, lon: 21.0, bearing: 0, tilt: 0, zoom: 14 },
      ms: "default",
    });
  });

  it("only switches following on without a position", async () => {
    await loaded();
    map.take();
    s._follow = false;
    s._recenter();
    // The wish to follow is kept, so the camera can start when a position arrives; until then
    // there is nowhere to move it.
    expect([s._follow, map.take()]).toEqual([true, ["setTracking true"]]);
  });

  it("shows the whole guided route flat and holds the camera 20 s beyond the usual delay", async () => {
    await loaded();
    await s._overview();
    // Without a guided route there is nothing to show whole, so the camera must not be flattened.
    expect(map.take()).not.toContain("animateTilt 0");
    const r = northRoute();
    app.route = r;
    app.navigating = true;
    await s._overview();
    expect(s._follow).toBe(false);
    // The touch time is set ahead of the clock, and the usual delay of more than 12 whole seconds
    // then starts only when the clock has caught up.
    expect(s._touchAt).toBe(host.t + 20_000);
    const calls = map.take();
    // The tilt has to go first, because the fit is worked out for a flat map.
    expect(calls.indexOf("animateTilt 0")).toBeLessThan(calls.lastIndexOf("animateCamera"));
    expect(map.tracking).toBe(false);
    // 12 s later the camera does not follow yet.
    await host.advance(25_000, { frames: false });
    await notify();
    expect(s._follow).toBe(false);
    // 33 s after the call are 13 s after the shifted touch time, the first whole second above 12.
    await host.advance(8000, { frames: false });
    await notify();
    expect(s._follow).toBe(true);
  });

  it.each([
    ["with an 80 px route header", 80, 100 + 24],
    ["without a laid-out header", null, 152 + 24],
  ])("fits a portrait preview %s below a top margin of %i", async (_name, header, top) => {
    await loaded();
    host.heights = { header, sheet: 300 };
    const pts = [
      { lat: 50, lon: 14 },
      { lat: 54, lon: 24 },
    ];
    s._fitPoints(pts);
    // The expected camera comes from the same fitCamera, so what is checked here is the margins
    // and the screen size handed to it.
    expect(map.moves.at(-1)?.to).toEqual(fitCamera(pts, 400, 800, { left: 20, top, bottom: 316 }));
  });
});

describe("camera idle", () => {
  it("rebuilds only when the zoom crosses 14, and remembers every zoom", async () => {
    await loaded();
    const rebuildsAt = (zoom: number): number => {
      map.cam = { lat: 52, lon: 19, zoom, tilt: 0, bearing: 0 };
      const before = host.rebuilds;
      s.onCameraIdle();
      expect(s._zoom).toBe(zoom);
      return host.rebuilds - before;
    };
    // The zooms are run in this order, each compared with the one before. 14 itself belongs to the
    // upper side: going from 13.5 to 14 rebuilds, from 14 to 16 does not.
    expect([14.2, 13.9, 13.5, 14, 16].map(rebuildsAt)).toEqual([0, 1, 0, 1, 0]);
  });

  it("takes an unknown camera for zoom 0", () => {
    s.onMapCreated(map);
    map.cam = null;
    s.onCameraIdle();
    // Zoom 0 lies below 14, so the fallback counts as a crossing and rebuilds once.
    expect([s._zoom, host.rebuilds]).toEqual([0, 1]);
  });
});

describe("north-up button", () => {
  it.each([
    [
      { lat: 50.1, lon: 20.2, zoom: 11, tilt: 40, bearing: 75 },
      { lat: 50.1, lon: 20.2, zoom: 11 },
    ],
    [null, { lat: 52.0, lon: 19.0, zoom: 6 }],
  ])("turns the map north-up and flat, keeping target and zoom (camera %o)", (cam, kept) => {
    s.onMapCreated(map);
    map.cam = cam;
    s.northUp();
    expect(map.moves.at(-1)?.to).toEqual({ ...kept, bearing: 0, tilt: 0 });
  });
});

describe("the vehicle arrow drawn over the map", () => {
  /** A map whose projection follows its camera: 1e5 pixels a degree around the padded centre, north up. */
  function liveProjection(ratio = 1): void {
    map.projector = (lat, lon) => {
      const c = map.cam ?? { lat: 0, lon: 0 };
      const w = host.screenSize.w;
      // Insets shift the centre by half their difference: 160 px on the right of a 400 px screen
      // put it at 120.
      const cx = (w + map.insets[0] - map.insets[2]) / 2;
      return {
        x: (cx + (lon - c.lon) * 1e5) * ratio,
        y: (host.screenSize.h / 2 - (lat - c.lat) * 1e5) * ratio,
      };
    };
  }

  /** Guidance on a fix, with the glide running. */
  async function gliding(): Promise<void> {
    await loaded();
    app.navigating = true;
    app.position = fix(52, 19, 10, 0);
    await notify();
    // Long enough for the first 950 ms animation to end and the glide to take over; the arrow's
    // place is measured only there.
    await host.advance(1100);
  }

  it("is measured in the glide 300 ms apart until a place is known, then every 10 s", async () => {
    liveProjection();
    await gliding();
    expect(s._puckOffset).not.toBeNull();
    // The target lies ahead of the vehicle, north: the vehicle stands below the centre, across at the middle.
    expect(s._puckOffset?.x).toBeCloseTo(200, 6);
    expect(s._puckOffset?.y).toBeGreaterThan(400);
    expect(s._puckOffsetKey).toBe(s._camLayoutKey());
    expect(s._puckOverlay).toBe(true);
    map.take();
    await host.advance(5000);
    const early = map.take().filter((c) => c === "project").length;
    await host.advance(5100);
    const late = map.take().filter((c) => c === "project").length;
    expect(early).toBe(0);
    // One measurement projects two points, the vehicle and the camera's target. Two calls are thus
    // a single measurement, about 10 s after the last one.
    expect(late).toBe(2);
  });

  it("reads a projection in physical pixels the same as one in logical pixels", async () => {
    // The projection answers in physical pixels, 525 for a logical 200. The ratio of the screen is
    // needed to tell the two apart.
    liveProjection(2.625);
    const ratio = globalThis.devicePixelRatio;
    (globalThis as { devicePixelRatio?: number }).devicePixelRatio = 2.625;
    try {
      await gliding();
    } finally {
      // The ratio is global and would otherwise leak into the later cases, also when this one
      // fails.
      (globalThis as { devicePixelRatio?: number }).devicePixelRatio = ratio;
    }
    expect(s._puckOffset?.x).toBeCloseTo(200, 6);
    expect(s._puckOffset?.y).toBeGreaterThan(400);
    expect(s._puckOffset?.y).toBeLessThan(800);
  });

  it("keeps a place 5 px away for the same layout; a new screen size turns the overlay off until measured", async () => {
    await loaded();
    app.navigating = true;
    const key = s._camLayoutKey();
    s._puckOffset = { x: 200, y: 600 };
    s._puckOffsetKey = key;
    const before = host.rebuilds;
    // Latitude 52 is the vehicle and anything else the target, so the measured place is 5 px
    // beside the stored one. That is taken for noise: nothing is replaced and nothing rebuilt.
    map.projector = (lat) => (lat === 52 ? { x: 205, y: 600 } : { x: 200, y: 400 });
    await s._measurePuck(52, 19, 52.001, 19);
    expect(s._puckOffset).toEqual({ x: 200, y: 600 });
    expect(host.rebuilds).toBe(before);
    // The stored key names the old layout, so the overlay is off at once, before any new
    // measurement; the old place would put the arrow wrong on the new screen.
    host.screenSize = { w: 800, h: 400, top: 0 };
    expect(s._puckOverlay).toBe(false);
    map.projector = (lat) => (lat === 52 ? { x: 400, y: 300 } : { x: 400, y: 200 });
    await s._measurePuck(52, 19, 52.001, 19);
    expect(s._puckOffset).toEqual({ x: 400, y: 300 });
    expect(host.rebuilds).toBe(before + 1);
    expect(s._puckOverlay).toBe(true);
  });

  it.each([
    ["a place off the screen", () => ({ x: 200, y: 2000 })],
    [
      "a failed projection",
      () => {
        throw new Error("no projection");
      },
    ],
  ])("ignores %s", async (_name, projector) => {
    await loaded();
    app.navigating = true;
    map.projector = (lat) => (lat === 52 ? projector() : { x: 200, y: 400 });
    await s._measurePuck(52, 19, 52.001, 19);
    expect(s._puckOffset).toBeNull();
  });

  it.each([
    ["the camera does not follow", () => (s._follow = false)],
    ["no guidance, free drive or display settings", () => (app.navigating = false)],
    ["the place was measured for another layout", () => (s._puckOffsetKey = "old")],
  ])("is not in force when %s", async (_name, change) => {
    await loaded();
    app.navigating = true;
    s._puckOffset = { x: 200, y: 600 };
    s._puckOffsetKey = s._camLayoutKey();
    // The overlay is shown to be in force first, so the one change after it is what ends it.
    expect(s._puckOverlay).toBe(true);
    change();
    expect(s._puckOverlay).toBe(false);
  });

  it("empties the map symbol on entering and draws it at once at the vehicle on leaving", async () => {
    await loaded();
    app.navigating = true;
    app.position = fix(52, 19, 0, 0);
    await notify();
    expect(map.sources.get("me")?.features).toHaveLength(1);
    s._puckOffset = { x: 200, y: 600 };
    s._puckOffsetKey = s._camLayoutKey();
    s._syncPuckMode();
    await settle();
    expect(s._puckOverlayOn).toBe(true);
    // The source is emptied but kept. The arrow would otherwise be seen twice, once on the map and
    // once above it.
    expect(map.sources.get("me")?.features).toEqual([]);
    expect(host.tickers[0]?.active ?? false).toBe(false);
    // The vehicle moves on while the arrow is drawn over the map: the map is not written.
    map.take();
    app.position = fix(52.001, 19, 0, 0);
    await notify();
    app.position = fix(52.002, 19, 12, 0);
    await notify();
    await host.advance(500);
    expect(map.take()).not.toContain("setSource me");
    // Leaving the overlay must put the symbol where the vehicle is now, 52.002, not where it was
    // drawn last, and without gliding there from the old place.
    s._follow = false;
    s._syncPuckMode();
    await settle();
    expect(s._puckOverlayOn).toBe(false);
    expect(map.sources.get("me")?.features[0]?.geometry.coordinates).toEqual([19, 52.002]);
    expect(s._puckNow).toEqual(s._puckTo);
  });

  it("turns with the vehicle north up while the camera's bearing stays 0", async () => {
    await loaded();
    app.navigating = true;
    s._northUp = true;
    app.position = fix(52, 19, 10, 120);
    await notify();
    await host.advance(1200);
    expect(s._camBearing).toBeCloseTo(0, 6);
    // With a turning map the arrow points up the screen. North up the camera stays at 0, so the
    // arrow itself has to carry the heading of 120.
    expect(s._puckNow?.bearing).toBe(120);
  });

  it("follows again and steps the drive camera when the handle moved", async () => {
    await loaded();
    app.navigating = true;
    app.position = fix(52, 19, 10, 0);
    s._follow = false;
    map.take();
    const before = host.rebuilds;
    // Acts without waiting for a notification, so the driver sees the new place at once even if no
    // further fix comes.
    s._puckMoved();
    expect(s._follow).toBe(true);
    expect(host.rebuilds).toBe(before + 1);
    expect(map.take()).toContain("animateCamera");
  });
});
