// The demo and tour drives over a real pack built from the Liechtenstein extract: the demo's route computed on it,
// the guidance it shows, what a real fix does meanwhile, and the real GPS state put back at the end.
import { describe, expect, it } from "vitest";
import { LIECHTENSTEIN, packsForEachTest } from "../../test_support/test_packs.ts";
import { until } from "../../test_support/test_replay.ts";
import { Place } from "../core/place.ts";
import { distM, LatLon } from "../core/route.ts";
import type { Fix } from "../platform/location.ts";
import { RecordingSpeech } from "../platform/speech.ts";
import type { AppState } from "./app_state.ts";
import { DEMO_DRIVES, demoIndex, tourStep } from "./demo.ts";

// The driver stands in Schaan, on the Landstrasse.
const HOME = new LatLon(47.1659, 9.5105);
/**
 * Found by its road and not by its place in the list, so reordering DEMO_DRIVES does not matter.
 * The result may be undefined, which is why the first test checks it before use.
 */
const DRIVE = DEMO_DRIVES.find((d) => d.road === "16");

const packs = packsForEachTest("demo", [{ id: "li", name: "Liechtenstein", extract: LIECHTENSTEIN }], {
  // stopDemo returns at once when no drive runs, so this suits the tests that have already ended
  // theirs, and it clears the tour's interval for one that failed halfway.
  beforeEnd: (s) => s.stopDemo(),
});
/**
 * The time the state reads through now. Only fix() moves it, so it stands still between fixes
 * however long the lookups take.
 */
let clock = Date.UTC(2026, 5, 1, 8, 0, 0);

async function started(): Promise<{ s: AppState; speech: RecordingSpeech }> {
  const speech = new RecordingSpeech();
  const s = await packs.start({
    // These timers do nothing when set. The tour's interval is not among them: startTourDrive uses
    // the global setInterval.
    setTimeout: () => 0,
    setInterval: () => 0,
    speech,
    now: () => clock,
    delay: async () => {},
  });
  s.resumeTried = true;
  return { s, speech };
}

function fix(at: LatLon, kmh: number): Fix {
  // The clock moves before the fix is made, so the fix's time equals the state's now and
  // successive fixes are one second apart.
  clock += 1000;
  return { lat: at.lat, lon: at.lon, accuracy: 4, speed: kmh / 3.6, heading: 10, altitude: 450, time: clock };
}

/** A state with a real fix of a standing vehicle and the town looked up at it. */
async function standing(): Promise<AppState> {
  const { s } = await started();
  s._onPosition(fix(HOME, 0));
  // The first road lookup must be over, or its answer could arrive during the drive and be
  // mistaken for the drive's own road or town.
  await until(() => s.town !== null && !s.roadBusy && s.road !== null);
  return s;
}

describe("the demo drive over the Liechtenstein pack", () => {
  it("shows guidance 1.2 km before a maneuver on its route, and puts the real position, speed and town back", async () => {
    const s = await standing();
    const real = s.position;
    const realTown = s.town;
    expect(realTown).toBe("Schaan");
    // startDemo gives up after computing its route when no display tab is open, so the sheet is
    // opened first.
    s.setDisplayTab("colors");
    expect(await s.startDemo()).toBe(true);

    const route = s.route;
    expect(route).not.toBeNull();
    if (!route || !DRIVE) return;
    expect(distM(route.points[0], DRIVE.from)).toBeLessThan(100);
    expect(distM(route.points[route.points.length - 1], DRIVE.to)).toBeLessThan(200);
    expect([s.demo, s.navigating, s.kmh, s.dest?.subtitle]).toEqual([true, true, 82, "16 — pokaz"]);
    // The road 16 is met, and the first turn after it at least 3 km from the start is 1.2 km ahead.
    expect(route.maneuvers.some((m) => m.streetNames.includes("16"))).toBe(true);
    const p = s.progress;
    if (!p) throw new Error("no progress");
    expect(p.next).not.toBeNull();
    // The excluded types are the ones demoIndex passes over as going straight on.
    const turn = route.maneuvers.find(
      (m) => route.cum[m.shapeIndex] > p.along && ![7, 8, 17, 22].includes(m.type),
    );
    expect(turn).toBeDefined();
    // demoIndex takes the first route point at or past the mark, so the vehicle may stand a little
    // nearer. With a turn at 5000 m the mark is 3800 m; if the points around it lie at 3780 and
    // 3830 m, 1170 m remain.
    if (turn) expect(Math.abs(route.cum[turn.shapeIndex] - p.along - 1200)).toBeLessThan(60);
    // Only an upper bound, because the next maneuver may be one of going straight on that lies
    // before the turn.
    expect(p.toNext).toBeLessThanOrEqual(1200 + 60);
    const i = demoIndex(route, "16");
    expect(s.position).toMatchObject({
      lat: route.points[i].lat,
      lon: route.points[i].lon,
      speed: 82 / 3.6,
      heading: route.bearingAt(i),
      accuracy: 5,
    });
    // The town of the shown point, where the geocoder names one.
    const town = await s.geocoder.townAt(route.points[i].lat, route.points[i].lon);
    // When the geocoder names no town, startDemo leaves the town as it was, hence the fallback to
    // the real one.
    await until(() => s.town === (town ?? realTown) && !s.roadBusy);
    expect(s.road).not.toBeNull();

    // A real fix below 10 km/h is only kept aside.
    const slow = fix(new LatLon(HOME.lat + 0.0001, HOME.lon), 9);
    s._onPosition(slow);
    expect([s.demo, s.realPosition, s.position?.speed]).toEqual([true, slow, 82 / 3.6]);

    s.setDisplayTab(null);
    s.stopDemo();
    expect([s.demo, s.navigating, s.route, s.dest, s.progress, s.follower]).toEqual([
      false,
      false,
      null,
      null,
      null,
      null,
    ]);
    // The position is the fix kept aside during the drive, while the speed is the 0 km/h saved
    // when the drive began.
    expect([s.position, s.kmh, s.town, s.events]).toEqual([slow, 0, realTown, []]);
    // Shows that the position put back is the newest real fix and not the one from before the
    // drive.
    expect(real).not.toBe(slow);
    // Nothing of the drive's route comes back later: its events, its road alerts.
    await new Promise((r) => setTimeout(r, 200));
    // stopDemo raises eventsGen, so a build of events still running at that moment has had time to
    // finish here without its result being taken.
    expect([s.events, s.eventsRoute]).toEqual([[], null]);
  });

  it("ends at a real speed above 10 km/h, the real fix taking over", async () => {
    const s = await standing();
    s.setDisplayTab("colors");
    expect(await s.startDemo()).toBe(true);
    const moving = fix(new LatLon(HOME.lat + 0.0003, HOME.lon), 11);
    s._onPosition(moving);
    // The fix that ends the drive is also processed as a real one: the position is that very
    // object. The speed is rounded because 11 km/h goes through m/s and back.
    expect([s.demo, s.navigating, s.route, s.position, Math.round(s.kmh)]).toEqual([
      false,
      false,
      null,
      moving,
      11,
    ]);
  });

  it("waits for the display sheet and the layout editor both to close", async () => {
    const s = await standing();
    s.setDisplayTab("colors");
    expect(await s.startDemo()).toBe(true);
    s.layoutEditing = true;
    s.setDisplayTab(null);
    // The sheet is closed but the editor is still open, so this call must leave the drive running.
    s.endDemoAfterEditor();
    expect(s.demo).toBe(true);
    s.layoutEditing = false;
    s.endDemoAfterEditor();
    expect([s.demo, s.route]).toEqual([false, null]);
  });

  it.each([
    ["the vehicle moves faster than 5 km/h", (s: AppState) => s._onPosition(fix(HOME, 6))],
    ["the display sheet is closed", (s: AppState) => s.setDisplayTab(null)],
  ])("does not start when %s", async (_what, set) => {
    const s = await standing();
    s.setDisplayTab("colors");
    set(s);
    // The two cases are refused at different points: 6 km/h fails the first check, whose limit is
    // 5, while the closed sheet is noticed only after the route has been computed.
    expect(await s.startDemo()).toBe(false);
    expect([s.demo, s.navigating, s.route, s.dest]).toEqual([false, false, null, null]);
  });

  it("never cancels a route the driver asked for, and leaves the driver's destination and its preview", async () => {
    const s = await standing();
    s.setDisplayTab("colors");
    const dest = new Place("Vaduz", "Äulestrasse", 47.1385, 9.5215, 5, "li");
    // Not awaited, so that startDemo is called while the driver's own computation is still under
    // way.
    const preview = s.previewTo(dest);
    expect(await s.startDemo()).toBe(false);
    await preview;
    expect(s.preview).not.toBeNull();
    expect([s.dest, s.routeError, s.demo]).toEqual([dest, null, false]);
    // With the preview shown, no demo either.
    expect(await s.startDemo()).toBe(false);
    expect(s.dest).toBe(dest);
  });
});

describe("the tour drive over the Liechtenstein pack", () => {
  it("guides along the preview, its maneuvers passing one by one, stops 50 m before the end, and gives the real state back", async () => {
    const s = await standing();
    const realTown = s.town;
    const dest = new Place("Vaduz", "Äulestrasse", 47.1385, 9.5215, 5, "li");
    await s.previewTo(dest);
    const route = s.preview;
    expect(route).not.toBeNull();
    if (!route) return;
    expect(s.startTourDrive()).toBe(true);
    expect([s.demo, s.navigating, s.route, s.preview, s.kmh]).toEqual([true, true, route, null, 85]);
    // startTourDrive sets s.demo before it calls startNavigation, and no entry for resuming the
    // simulated drive is stored.
    expect(s.prefs?.containsKey("nav.resume")).toBe(false);
    // The start: 700 m before the first turn more than 1200 m from the start.
    const first = route.maneuvers.find(
      (m) => route.cum[m.shapeIndex] > 1200 && ![1, 2, 3, 7, 8, 17, 22].includes(m.type),
    );
    // With the first turn at 1500 m the drive starts at 800 m; without such a turn it starts at 0.
    const start = first ? route.cum[first.shapeIndex] - 700 : 0;
    expect(s.progress?.along).toBeCloseTo(start, 0);
    expect(s.onRoute).toBe(true);

    const nexts: number[] = [];
    let along = s.progress?.along ?? 0;
    // The loop has no await, so the drive's real interval cannot add steps of its own. A step is
    // 85 / 3.6, about 23.6 m, and the bound of 1000 keeps a vehicle that stands still from looping
    // forever.
    for (let k = 0; k < 1000 && along < route.totalM - 50.5; k++) {
      tourStep(s);
      const now = s.progress?.along ?? 0;
      expect(now - along).toBeLessThanOrEqual(85 / 3.6 + 0.5);
      expect(now).toBeGreaterThan(along);
      along = now;
      const next = s.progress?.next;
      // A maneuver stays the next one for many steps, so it is noted only when it changes.
      if (next && nexts[nexts.length - 1] !== next.shapeIndex) nexts.push(next.shapeIndex);
    }
    expect(along).toBeCloseTo(route.totalM - 50, 0);
    // Every maneuver from the first turn on came up as the next one, in driving order.
    expect(nexts.length).toBeGreaterThan(1);
    expect(nexts).toEqual([...nexts].sort((a, b) => a - b));
    // One step more at the end: the distance is capped at 50 m before it, so the vehicle stays
    // there and guidance goes on.
    tourStep(s);
    expect(s.progress?.along).toBeCloseTo(route.totalM - 50, 0);
    expect(s.navigating).toBe(true);

    s.stopNavigation();
    // Stopping the navigation ends the simulated drive too; a null demoTimer shows that its
    // interval was cleared.
    expect([s.demo, s.navigating, s.route, s.dest, s.demoTimer]).toEqual([false, false, null, null, null]);
    expect([s.position?.lat, s.position?.lon, s.kmh, s.town]).toEqual([HOME.lat, HOME.lon, 0, realTown]);
  });

  it("does not start without a preview or while guiding", async () => {
    const s = await standing();
    expect(s.startTourDrive()).toBe(false);
    await s.previewTo(new Place("Vaduz", "Äulestrasse", 47.1385, 9.5215, 5, "li"));
    s.startNavigation();
    // startNavigation used up the first preview, so a second is asked for while guiding; the
    // refusal then does not rest on a missing preview alone.
    await s.previewTo(new Place("Vaduz", "Äulestrasse", 47.1385, 9.5215, 5, "li"));
    expect(s.startTourDrive()).toBe(false);
    expect(s.demo).toBe(false);
  });
});
