/*
 * Checks the car display link with a fake application state and a native handler that records the
 * messages it receives. Some tests call the link's builders for the maneuver, the state and the
 * route line directly. The others change the fake state, notify its listeners and look at what
 * arrived on the channel. Channel calls are asynchronous, so those tests must let them settle
 * before they read the record. Time for the 800 ms limit comes from the fake clock, which moves
 * only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _resetChannels, invokeApp, setNativeHandler } from "../platform/channels/registry.ts";
import type { Fix } from "../platform/location.ts";
import { type CarApp, CarLink } from "./car.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { RouteProgress } from "./nav.ts";
import { Place } from "./place.ts";
import { LatLon, Maneuver, RouteResult } from "./route.ts";

/** A state with what the link reads; the clock is set by the test. */
class FakeApp extends ChangeNotifier implements CarApp {
  position: Fix | null = null;
  /** The map's own position when it differs from the fix (moved onto its road). */
  shown: Fix | null = null;
  /**
   * True by default, so a guided test with a fix gets its pose from the route unless it clears
   * this.
   */
  onRoute = true;
  get shownPosition(): Fix | null {
    return this.shown ?? this.position;
  }
  demo = false;
  navigating = false;
  route: RouteResult | null = null;
  progress: RouteProgress | null = null;
  voice = true;
  dest: Place | null = null;
  trafficDelayMin = 0;
  /**
   * Months count from 0 in Date.UTC, so this is 08:00 UTC on 1 June.
   */
  clock = Date.UTC(2026, 5, 1, 8, 0, 0);
  stopped = 0;
  now = () => this.clock;
  remainS(p: RouteProgress): number {
    return p.remainingS;
  }
  /**
   * Counts the calls and ends guidance but leaves the route and progress set, so the link has to
   * go by the navigating flag.
   */
  stopNavigation(): void {
    this.stopped++;
    this.navigating = false;
  }
  setVoice(on: boolean): void {
    this.voice = on;
  }
}

/**
 * The messages as [method, argument], in order of arrival.
 */
let sent: [string, unknown][];

beforeEach(() => {
  sent = [];
  setNativeHandler("tx/car", (method, arg) => {
    sent.push([method, arg]);
    return null;
  });
});

// Handlers are registered per channel name, not per link, so they are cleared before the next test
// registers its own.
afterEach(() => _resetChannels());

/** Lets the asynchronous channel calls arrive. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * A null or negative heading stands for a fix without one.
 */
function fix(lat: number, lon: number, heading: number | null = 90): Fix {
  return { lat, lon, accuracy: 5, speed: 10, heading, altitude: null, time: 0 };
}

/** A straight line eastwards of `n` points with the given maneuvers. */
function line(n: number, maneuvers: Maneuver[]): RouteResult {
  // At latitude 52 a step of 0.0001 degrees of longitude is about 7 m.
  const points = Array.from({ length: n }, (_, i) => new LatLon(52, 19 + i * 1e-4));
  return new RouteResult({ points, maneuvers, hasToll: false, lengthKm: 1, timeS: 100 });
}

/** An L-shaped route: east, then a left turn to the north at point 5. */
function turning(types: [number, number], firstKm: number): RouteResult {
  const pts: LatLon[] = [];
  // Points 0 to 5 run east and 6 to 10 run north, so the corner is point 5 and the last maneuver
  // sits on the final point, 10.
  for (let i = 0; i <= 5; i++) pts.push(new LatLon(52, 19 + i * 1e-3));
  for (let i = 1; i <= 5; i++) pts.push(new LatLon(52 + i * 1e-3, 19.005));
  return new RouteResult({
    points: pts,
    maneuvers: [
      new Maneuver({ type: types[0], shapeIndex: 0, lengthKm: firstKm, streetNames: ["Długa"] }),
      new Maneuver({ type: types[1], shapeIndex: 5, lengthKm: 0.5 }),
      new Maneuver({ type: 4, shapeIndex: 10 }),
    ],
    hasToll: false,
    lengthKm: 1,
    timeS: 100,
  });
}

/**
 * By default the next maneuver is the route's own object. The link finds the following one by
 * identity, so a copy passed here has none.
 */
function guiding(app: FakeApp, route: RouteResult, next = route.maneuvers[0]): void {
  app.navigating = true;
  app.route = route;
  // The next maneuver is 1234.4 m ahead, with 5678.6 m and 600 s left; the fractions show how the
  // link rounds.
  app.progress = new RouteProgress(0, 0, 0, next, 1234.4, 5678.6, 600);
}

/**
 * Gives the newest state message decoded, or null when none was sent.
 */
const lastState = () => {
  const s = sent.filter(([m]) => m === "state").at(-1);
  return s ? JSON.parse(s[1] as string) : null;
};

describe("CarLink", () => {
  it("sends the maneuver kind of each type code", () => {
    // Covers both ends of the depart and arrive ranges, both codes of the U-turn and roundabout
    // kinds, and codes that fall through to "turn", 0 among them.
    const table: [number, string][] = [
      [1, "depart"],
      [3, "depart"],
      [4, "arrive"],
      [6, "arrive"],
      [12, "uturn"],
      [13, "uturn"],
      [26, "roundabout"],
      [27, "roundabout"],
      [8, "turn"],
      [10, "turn"],
      [15, "turn"],
      [0, "turn"],
    ];
    const link = new CarLink(new FakeApp());
    for (const [type, kind] of table) {
      // The maneuver lies in the middle of a straight line, so its angle is 0 whatever its type.
      const r = line(3, [new Maneuver({ type, shapeIndex: 1, roundaboutExit: 2 })]);
      expect(link._man(r, r.maneuvers[0]), `type ${type}`).toEqual({ kind, deg: 0, exit: 2 });
    }
  });

  it("shows the following maneuver only behind a short current one that is not straight on", () => {
    // Columns: length of the current maneuver in km, type of the following one, and whether it is
    // shown. The limit is 2 km, so 2.5 hides even a real turn.
    const table: [number, number, boolean][] = [
      [1.5, 8, false],
      [1.5, 7, false],
      [1.5, 17, false],
      [1.5, 22, false],
      [1.5, 15, true],
      [2.5, 15, false],
    ];
    for (const [km, type, shown] of table) {
      const app = new FakeApp();
      const r = turning([10, type], km);
      guiding(app, r);
      const s = new CarLink(app)._stateJson();
      expect(s.then !== undefined, `${km} km then type ${type}`).toBe(shown);
      // East to north is a left turn, and left is negative: -90.
      if (shown) expect(s.then).toEqual({ kind: "turn", deg: -90, exit: 0 });
    }
    // A current maneuver that is not the route's own object (by identity): no following one.
    const app = new FakeApp();
    // At 1 km, followed by a left turn, this route would show the second maneuver; only the copied
    // object prevents it.
    const r = turning([10, 15], 1);
    guiding(app, r, r.maneuvers[0].with({}));
    expect(new CarLink(app)._stateJson().then).toBeUndefined();
  });

  it("sends the navigation state with the road, the cue and an arrival cut to the minute", () => {
    const app = new FakeApp();
    const r = turning([10, 15], 1);
    // The exit number goes before the street name in the road text, joined by a dot.
    guiding(app, r, r.maneuvers[1].with({ exits: "12A", streetNames: ["A4"] }));
    // The delay is added to the remaining time: 600 s + 2 × 60 s = 720 s.
    app.trafficDelayMin = 2;
    app.clock = Date.UTC(2026, 5, 1, 8, 0, 30);
    const s = new CarLink(app)._stateJson();
    // Distances are rounded to whole metres, 1234.4 to 1234 and 5678.6 to 5679. Without a
    // destination the label falls back to "Cel".
    expect(s).toMatchObject({
      nav: true,
      voice: true,
      guide: { distM: 1234, road: "zjazd 12A · A4", cue: "W lewo" },
      dest: { label: "Cel", remainM: 5679, remainS: 720 },
    });
    // 08:00:30 + 12 min = 08:12:30, cut down to 08:12.
    expect(s.dest?.etaMs).toBe(Date.UTC(2026, 5, 1, 8, 12, 0));
    app.dest = new Place("Magazyn", "", 52, 19, 0, "");
    expect(new CarLink(app)._stateJson().dest?.label).toBe("Magazyn");
  });

  it("sends no guidance while not guiding, without progress or during a demo drive", () => {
    const cases: [string, (a: FakeApp) => void][] = [
      ["not guiding", (a) => (a.navigating = false)],
      ["no progress", (a) => (a.progress = null)],
      ["demo", (a) => (a.demo = true)],
    ];
    for (const [name, change] of cases) {
      const app = new FakeApp();
      guiding(app, turning([10, 15], 1));
      change(app);
      // The voice setting is still sent, but no guide, following maneuver or destination.
      expect(new CarLink(app)._stateJson(), name).toEqual({ nav: false, voice: true });
    }
  });

  it("thins a long route to about 4000 points, always ending on its last point", () => {
    // The step is the point count divided by 4000, rounded up and held between 1 and 50. So 9000
    // points give 3, while 400,000 would give 100 and are held at 50, which keeps 8000 points.
    const table: [number, number][] = [
      [9000, 3],
      [1000, 1],
      [400_000, 50],
    ];
    const link = new CarLink(new FakeApp());
    for (const [n, step] of table) {
      const r = line(n, []);
      const c = link._geo(r).geometry.coordinates;
      // The loop keeps points 0, step, 2 × step and so on, and the last point is then added in
      // every case: 9000 points give 3000 + 1.
      const kept = Math.ceil(n / step);
      expect(c.length, `${n} points`).toBe(kept + 1);
      expect(c[1]).toEqual([r.points[step].lon, r.points[step].lat]);
      expect(c.at(-1)).toEqual([r.points[n - 1].lon, r.points[n - 1].lat]);
    }
    // 1000 points: every point, the last one twice.
    const c = link._geo(line(1000, [])).geometry.coordinates;
    expect(c.at(-1)).toEqual(c.at(-2));
  });

  it("sends a position at most every 800 ms, with heading 0 for a fix without one, and none in a demo", async () => {
    const app = new FakeApp();
    new CarLink(app);
    app.position = fix(52, 19, -1);
    // The first tick sends, as the last send time starts in the year 2000. The other nine fall
    // within 630 ms of it and repeat the same pose, so they neither send nor start a timer.
    for (let i = 0; i < 10; i++) {
      app.clock += 70;
      app.notifyListeners();
    }
    await settle();
    expect(sent.filter(([m]) => m === "pos")).toEqual([["pos", [52, 19, 0]]]);
    app.clock += 801;
    app.position = fix(52.1, 19.1, null);
    app.notifyListeners();
    app.clock += 801;
    // Another 801 ms have passed, so only the demo flag keeps this position back.
    app.demo = true;
    app.notifyListeners();
    await settle();
    expect(sent.filter(([m]) => m === "pos").map(([, a]) => a)).toEqual([
      [52, 19, 0],
      [52.1, 19.1, 0],
    ]);
  });

  it("sends the last position held back by the 800 ms once its time is up", async () => {
    // Only the timers are faked. The settle helper would hang on them, so this test advances them
    // instead, which also lets the pending channel calls run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const app = new FakeApp();
      new CarLink(app);
      app.position = fix(52, 19);
      app.notifyListeners();
      // The vehicle stops 300 ms later and the fixes end: the last one still reaches the car display.
      app.clock += 300;
      app.position = fix(52.0005, 19, 0);
      // After 300 ms, 500 ms of the limit are left, and the link sets a timer for 501 ms.
      app.notifyListeners();
      await vi.advanceTimersByTimeAsync(0);
      expect(sent.filter(([m]) => m === "pos").map(([, a]) => a)).toEqual([[52, 19, 90]]);
      // Advancing by 600 ms passes the 501 ms. The fake clock stays put, which does not matter:
      // the timer's callback sends without checking the limit again.
      await vi.advanceTimersByTimeAsync(600);
      expect(sent.filter(([m]) => m === "pos").map(([, a]) => a)).toEqual([
        [52, 19, 90],
        [52.0005, 19, 0],
      ]);
    } finally {
      // Real timers must return even after a failed check, because later tests wait on them.
      vi.useRealTimers();
    }
  });

  it("puts the vehicle where the phone's arrow stands: on the guided route, else at the shown position", async () => {
    const app = new FakeApp();
    new CarLink(app);
    const route = line(10, [
      new Maneuver({ type: 1, shapeIndex: 0 }),
      new Maneuver({ type: 4, shapeIndex: 9 }),
    ]);
    // Guided, the fix 30 m beside the road: the arrow stands on the route at the matched point.
    app.navigating = true;
    app.route = route;
    app.position = fix(52.0003, 19.00025);
    // Halfway between points 2 and 3, which is longitude 19 + 2.5 × 0.0001 = 19.00025.
    app.progress = new RouteProgress(
      2,
      route.cum[2] + 0.5 * (route.cum[3] - route.cum[2]),
      30,
      null,
      0,
      0,
      0,
    );
    app.notifyListeners();
    // Arrived, standing: the arrow is at the fix moved onto its road.
    app.clock += 801;
    app.navigating = false;
    app.progress = null;
    app.shown = fix(52.00001, 19.0009, 0);
    app.notifyListeners();
    // Off the route while guided: the shown position too.
    app.clock += 801;
    app.navigating = true;
    // Progress and route are both set here, so this flag alone moves the pose from the route to
    // the shown position.
    app.onRoute = false;
    app.progress = new RouteProgress(2, route.cum[2], 80, null, 0, 0, 0);
    app.shown = fix(52.001, 19.002);
    app.notifyListeners();
    await settle();
    const pos = sent.filter(([m]) => m === "pos").map(([, a]) => a as number[]);
    // The clock moves 801 ms before the second and third ticks, so each pose is sent at once and
    // none waits for a timer.
    expect(pos).toHaveLength(3);
    // The latitude is that of the route, 52, not the 52.0003 of the fix.
    expect(pos[0][0]).toBeCloseTo(52, 9);
    expect(pos[0][1]).toBeCloseTo(19.00025, 9);
    expect(pos[0][2]).toBeCloseTo(route.bearingAt(2), 6);
    expect(pos.slice(1)).toEqual([
      [52.00001, 19.0009, 0],
      [52.001, 19.002, 90],
    ]);
  });

  it("sends the route and the state only when they change", async () => {
    const app = new FakeApp();
    const link = new CarLink(app);
    const r = turning([10, 15], 1);
    guiding(app, r);
    app.notifyListeners();
    app.notifyListeners();
    await settle();
    // The second notification finds the same route object and an identical state text, so it sends
    // nothing. There is no fix, hence no position either.
    expect(sent.map(([m]) => m)).toEqual(["route", "state"]);
    // The route object is still set afterwards; the link sends null because guidance has ended.
    app.stopNavigation();
    app.notifyListeners();
    await settle();
    expect(sent.slice(2)).toEqual([
      ["route", null],
      ["state", JSON.stringify({ nav: false, voice: true })],
    ]);
    link.style("{}");
    link.style("{}");
    await settle();
    expect(sent.filter(([m]) => m === "style")).toHaveLength(1);
  });

  it("answers the car display's actions and resends everything at each connection", async () => {
    const app = new FakeApp();
    const link = new CarLink(app);
    // Ending is ignored while nothing is being guided.
    await invokeApp("tx/car", "action", "end");
    expect(app.stopped).toBe(0);
    await invokeApp("tx/car", "action", "voice");
    expect(app.voice).toBe(false);
    guiding(app, turning([10, 15], 1));
    await invokeApp("tx/car", "action", "end");
    expect(app.stopped).toBe(1);
    await invokeApp("tx/car", "action", "other");
    expect(app.stopped).toBe(1);

    guiding(app, turning([10, 15], 1));
    link.style('{"version":8}');
    app.notifyListeners();
    await settle();
    // Drops what was sent before the display connected, so that only the resent messages are
    // compared.
    sent.length = 0;
    await invokeApp("tx/car", "car", true);
    // A repeated connection message counts as a new connection: the remembered route and state are
    // cleared and everything goes out again, the style first.
    await invokeApp("tx/car", "car", true);
    await settle();
    expect(link.connected).toBe(true);
    expect(sent.map(([m]) => m)).toEqual(["style", "route", "state", "style", "route", "state"]);
    expect(lastState()?.nav).toBe(true);
    await invokeApp("tx/car", "car", false);
    expect(link.connected).toBe(false);
  });

  it("carries on when no car display answers", async () => {
    setNativeHandler("tx/car", () => {
      // The link must swallow this failure whether it surfaces as a throw or as a rejected
      // promise.
      throw new Error("no car");
    });
    const app = new FakeApp();
    const link = new CarLink(app);
    link.style("{}");
    guiding(app, turning([10, 15], 1));
    expect(() => app.notifyListeners()).not.toThrow();
    await settle();
    // The state is remembered before it is sent, so a non-empty value shows that the tick ran on
    // to the state despite the failed sends.
    expect(link.lastState).not.toBe("");
  });
});
