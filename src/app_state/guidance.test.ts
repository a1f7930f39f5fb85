/*
 * Drives guidance through a test state and checks what is spoken, which state fields change and
 * what the resume record holds. Most scenarios set a destination and a preview, start navigation,
 * then feed position fixes while the clock moves on, so announcements, arrival and rerouting come
 * out of the same position path. Some set the progress or the track by hand instead, to hit one
 * exact distance or time. The restart scenarios build a state over a key-value store that already
 * holds a record. The start itself speaks a summary, so tests that compare later speech clear the
 * spoken list or skip its first entry.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cleanUp,
  fix,
  type Harness,
  harness,
  pointAlong,
  straightRoute,
  T0,
  tick,
} from "../../test_support/test_state.ts";
import { _resetAppLog, appLogText } from "../core/applog.ts";
import { _setVibrate } from "../core/haptic.ts";
import type { _LaneSet } from "../core/lanes.ts";
import { RouteProgress } from "../core/nav.ts";
import { Place } from "../core/place.ts";
import { RoadAlert } from "../core/report_kinds.ts";
import { LatLon, Maneuver, RouteResult } from "../core/route.ts";
import { KeyValueStore, type KvTyped } from "../platform/kv_store.ts";
import type { AppState } from "./app_state.ts";
import * as messages from "./messages.ts";
import { BreakPlan } from "./tacho.ts";

afterEach(cleanUp);

const DEST = new Place("Vaduz, Rathaus", "Liechtenstein", 52.0099, 19, 6, "li");
const STOP = new Place("Schaan", "", 52.005, 19, 3, "li");
const MAIN = new Place("Buchs", "SG", 52.02, 19.01, 2, "");
const noRoad = () => ({ status: 200, body: { found: false } });

/** A state guiding `route` to DEST. */
function guiding(route: RouteResult, prefs: Record<string, KvTyped> = {}): Harness {
  // The harness begins without a position, so the start computes no progress; that comes with the
  // first fix. Both the destination and the preview have to be set before the start: without a
  // preview nothing starts, and without a destination no resume record is written.
  const h = harness({ here: noRoad, prefs });
  h.s.dest = DEST;
  h.s.preview = route;
  h.s.startNavigation();
  return h;
}

/** Fixes along the route at the given metres from its start, one a second. */
function drive(h: Harness, route: RouteResult, metres: number[], kmh: number, east = 0): void {
  // The clock moves before the fix is delivered, so successive fixes lie one second apart. Speed
  // is passed in m/s (36 km/h becomes 10), while `east` is an offset in degrees of longitude, not
  // metres; callers convert it with the cosine of the latitude.
  for (const a of metres) {
    const p = pointAlong(route, a);
    h.advance(1000);
    h.s._onPosition(fix(p.lat, p.lon + east, kmh / 3.6, 0));
  }
}

describe("starting guidance", () => {
  it("does nothing without a preview", () => {
    const { s, speech } = harness();
    s.startNavigation();
    expect([s.navigating, s.follower, speech.spoken]).toEqual([false, null, []]);
  });

  it("guides the preview, says the summary and writes the resume record", () => {
    _resetAppLog(() => T0);
    const route = straightRoute();
    route.countries = ["li", "ch"];
    const h = harness({ here: noRoad });
    const { s, speech } = h;
    // 0.0003° of latitude north of the route's start is about 33.4 m (0.0003 × 111320), which is
    // the progress expected right after the start, before another fix arrives.
    s.position = fix(52.0003, 19, 0, -1);
    s.dest = DEST;
    s.preview = route;
    s.options = [route];
    // Leftovers of an earlier session: a pending country question, a maneuver already spoken, a
    // detour and a section. The start has to reset them, or the new route would inherit a spoken
    // stage or a section that belongs to another road.
    s.nonEuAsk = ["ch"];
    s.spokenManeuver = 3;
    s.detour = straightRoute();
    s.section = { alert: new RoadAlert("osm", "s1", "section", 52, 19, 0, 500, 80, ""), along: 0, at: 0 };
    s.startNavigation();
    expect([s.detour, s.section]).toEqual([null, null]);
    expect([s.route, s.preview, s.options, s.nonEuAsk, s.navigating]).toEqual([route, null, [], [], true]);
    expect([s.spokenManeuver, s.spokenStage, new Date(s.warningsAt).getFullYear()]).toEqual([-1, -1, 2000]);
    expect(s.follower?.route).toBe(route);
    expect(s.progress?.along).toBeCloseTo(33.4, 0);
    expect(speech.spoken).toEqual(["Trasa 1,1 kilometra. Jedź na północ."]);
    expect(appLogText()).toContain("start prowadzenia: Vaduz, Rathaus 1.1 km li,ch");
    const rec = JSON.parse(s.prefs?.getString("nav.resume") ?? "{}");
    // The exact comparison also proves that `r` and `p` are absent: `r` is written only with a
    // kept main destination, `p` only by a pause.
    expect(rec).toEqual({
      d: { t: "Vaduz, Rathaus", s: "Liechtenstein", la: 52.0099, lo: 19, k: 6, c: "li" },
      v: [],
      t: T0,
    });
  });
});

describe("preparing the start from a custom origin", () => {
  it("previews again from the GPS position, and gives false at once without a destination or a fix", async () => {
    const h = harness({ here: noRoad });
    const { s } = h;
    const calls: [Place, unknown][] = [];
    // The stub yields a preview only once the origin is null, so a true result shows that the
    // custom origin was dropped before the preview was asked for, not after it.
    s.previewTo = async (dest, opts) => {
      calls.push([dest, opts]);
      s.preview = s.origin === null ? straightRoute() : null;
    };
    s.origin = STOP;
    expect(await s.prepareStart()).toBe(false);
    s.dest = DEST;
    expect(await s.prepareStart()).toBe(false);
    // Both refusals come before the origin is cleared, so a failed attempt leaves the driver's
    // chosen start in place and computes nothing.
    expect([calls.length, s.origin]).toEqual([0, STOP]);
    s.position = fix(52, 19, 0, -1);
    expect(await s.prepareStart()).toBe(true);
    expect([calls, s.origin]).toEqual([[[DEST, { keepVias: true }]], null]);
  });
});

describe("announcing maneuvers", () => {
  // The turn lies 3336 m from the start.
  const route = straightRoute(400, 300);
  const turn = route.cum[300];
  const metresBefore = (ds: number[]) => ds.map((d) => turn - d);

  // Above 70 km/h the stages begin at 1500, 400 and 40 m before the turn, otherwise at 500, 150
  // and 40 m. In the first row 1600 m is too early, 1500 m opens the early stage, 1000 m repeats
  // it silently, 400 m opens the near one and 40 m the last. The third row jumps straight to 35 m:
  // skipped stages are not made up for. Spoken distances are rounded, so 120 m is said as 100.
  it.each([
    [
      85,
      [1600, 1500, 1000, 400, 300, 40, 30],
      ["Za półtora kilometra: Skręć w prawo.", "Za 400 metrów: Skręć w prawo.", "Skręć w prawo."],
    ],
    [
      50,
      [600, 500, 200, 150, 100, 40, 10],
      ["Za 500 metrów: Skręć w prawo.", "Za 150 metrów: Skręć w prawo.", "Skręć w prawo."],
    ],
    [85, [1700, 35, 20], ["Skręć w prawo."]],
    [50, [1000, 450, 420, 120, 130], ["Za 450 metrów: Skręć w prawo.", "Za 100 metrów: Skręć w prawo."]],
  ])("at %d km/h, fixes at %j metres before the turn", (kmh, ds, expected) => {
    const h = guiding(route);
    h.speech.spoken.length = 0;
    // The stage limits are inclusive, so the extra 0.1 m keeps a fix meant for exactly 40 or 400 m
    // inside its stage when matching the position to the route adds a tiny rounding error.
    drive(h, route, metresBefore(ds.map((d) => d - 0.1)), kmh);
    expect(h.speech.spoken).toEqual(expected);
  });

  it("says nothing with the voice off, and counts a maneuver not in the route as −1", () => {
    const h = guiding(route);
    h.speech.spoken.length = 0;
    h.s.voice = false;
    drive(h, route, metresBefore([30]), 50);
    expect(h.speech.spoken).toEqual([]);
    h.s.voice = true;
    h.s.spokenManeuver = 1;
    h.s.spokenStage = 2;
    // `indexOf` compares by identity, so the copy made by `with({})` is not found in the route and
    // gives −1. Such a maneuver gets no entry in the announcement memory, yet it is still spoken,
    // because −1 differs from the spoken index 1 set above.
    h.s.progress = new RouteProgress(0, 0, 0, route.maneuvers[1].with({}), 30, 1000, 10);
    h.s._speak();
    expect(h.s.spokenManeuver).toBe(-1);
    expect(h.speech.spoken).toEqual(["Skręć w prawo."]);
  });
});

/** A straight road north with maneuvers at the given point indexes (one every ~11 m), ending at the destination. */
function routeWith(turns: [number, string][], points = 100, goal = "Jesteś u celu."): RouteResult {
  // The closing maneuver has type 4, within the range 4 to 6 that the announcer treats as a
  // destination. For it the last stage stays silent and the arrival message is spoken instead.
  return new RouteResult({
    points: Array.from({ length: points }, (_, i) => new LatLon(52 + i * 0.0001, 19)),
    maneuvers: [
      new Maneuver({ type: 1, shapeIndex: 0, instruction: "Jedź na północ." }),
      ...turns.map(([at, text]) => new Maneuver({ type: 10, shapeIndex: at, instruction: text })),
      new Maneuver({ type: 4, shapeIndex: points - 1, instruction: goal }),
    ],
    hasToll: false,
    lengthKm: (points - 1) * 0.0111,
    timeS: 100,
  });
}

describe("announcing each stage once", () => {
  const turns: [number, string][] = [
    [50, "Skręć w prawo."],
    [60, "Skręć w lewo."],
  ];

  it("says nothing again when the match goes back across a maneuver just passed", () => {
    const route = routeWith(turns);
    const first = route.cum[50];
    const h = guiding(route);
    h.speech.spoken.length = 0;
    // Through the first turn, back 5 m behind it (a wandering position), then on.
    drive(h, route, [first - 30, first + 5, first - 4, first + 8, first + 12], 40);
    // At 30 m before, the first turn is said in its last stage. At 5 m past, the second turn is
    // about 106 m off and gets its near stage. At 4 m before, the first turn is next again, but
    // its remembered entry already holds the last stage, so it stays silent. At 8 m past, the
    // second turn's entry silences it in the same way. Comparing with just the last spoken
    // maneuver would repeat both.
    expect(h.speech.spoken).toEqual(["Skręć w prawo.", "Za 100 metrów: Skręć w lewo."]);
  });

  it("says nothing again when a new route takes over with the same maneuver ahead", async () => {
    const route = routeWith(turns);
    const first = route.cum[50];
    const h = guiding(route);
    drive(h, route, [first - 140], 40);
    expect(h.speech.spoken.at(-1)).toBe("Za 150 metrów: Skręć w prawo.");
    // A new route for the same way (the vehicle was changed, a correction came): its first fix at the same place.
    vi.spyOn(h.s, "computeRoute").mockResolvedValue(routeWith(turns));
    await h.s._reroute({ say: "Przeliczam trasę dla pojazdu" });
    // The route object must really have changed, because the memory then has to recognise the turn
    // by its words and its place, within 50 m, rather than by its index. The near stage said at
    // 140 m thus silences the fixes at 138 and 130 m, and 30 m opens the last stage.
    expect(h.s.route).not.toBe(route);
    h.speech.spoken.length = 0;
    drive(h, h.s.route as RouteResult, [first - 138, first - 130, first - 30], 40);
    expect(h.speech.spoken).toEqual(["Skręć w prawo."]);
  });

  it("announces a second turn with the same words 33 m after the first, also on a new route", async () => {
    const same: [number, string][] = [
      [50, "Skręć w lewo."],
      [53, "Skręć w lewo."],
    ];
    const route = routeWith(same);
    const first = route.cum[50];
    const second = route.cum[53];
    // 33 m is below the 50 m within which equal words count as the same place, so text and
    // position cannot tell these two turns apart. The index on the route has to.
    expect(second - first).toBeCloseTo(33, 0);
    const h = guiding(route);
    h.speech.spoken.length = 0;
    drive(h, route, [first - 30, first + 3, second - 20], 40);
    expect(h.speech.spoken).toEqual(["Skręć w lewo.", "Skręć w lewo."]);
    // A new route takes over just before the first turn: the first is not said again, the second is.
    const h2 = guiding(routeWith(same));
    drive(h2, h2.s.route as RouteResult, [first - 30], 40);
    vi.spyOn(h2.s, "computeRoute").mockResolvedValue(routeWith(same));
    await h2.s._reroute({ say: "Przeliczam trasę dla pojazdu" });
    h2.speech.spoken.length = 0;
    // The fix 10 m before matches the first turn to its entry from the old route and moves that
    // entry to the new one. At 3 m past, that entry counts as passed and belongs to the current
    // route, so it cannot stand in for the second turn, about 30 m ahead, which is therefore
    // spoken.
    drive(h2, h2.s.route as RouteResult, [first - 10, first + 3, second - 20], 40);
    expect(h2.speech.spoken).toEqual(["Skręć w lewo."]);
  });

  it.each([
    ["the destination", null, "Jesteś u celu."],
    ["a stop on the way to a kept main destination", MAIN, "Jesteś na miejscu postoju."],
  ])("at %s says the arrival once, and only it", (_n, main, said) => {
    const route = routeWith([]);
    const end = route.totalM;
    const h = guiding(route);
    h.s.resumeTo = main;
    h.speech.spoken.length = 0;
    // At 45 m the near stage speaks, rounded to 50 m. At 38 and 32 m the last stage is reached but
    // left to the arrival, which needs less than 30 m remaining; 20 m triggers it.
    drive(h, route, [end - 45, end - 38, end - 32, end - 20], 30);
    expect(h.speech.spoken).toEqual(["Za 50 metrów: Jesteś u celu.", said]);
    expect(h.s.navigating).toBe(false);
  });
});

describe("speaking by the sound mode", () => {
  it.each([
    ["all", ["Trasa 1,1 kilometra. Jedź na północ.", "Uwaga", "Wiadomość", "Odpowiedź"]],
    ["warn", ["Uwaga", "Odpowiedź"]],
    ["off", []],
  ])("in the mode %s", async (mode, spoken) => {
    _resetAppLog(() => T0);
    // Pulses run on real timers, so one still pending from another test would land in the recorder
    // installed next and spoil its count.
    await new Promise((r) => setTimeout(r, 200)); // the second pulses of earlier warnings
    const pulses: unknown[] = [];
    _setVibrate((p) => {
      pulses.push(p);
      return true;
    });
    const h = guiding(straightRoute(), { sound: { t: "s", v: mode } });
    h.s._say("Uwaga", { warn: true });
    h.s._say("Wiadomość");
    h.s._say("");
    h.s.announce("Odpowiedź");
    h.s.announce("");
    expect(h.speech.spoken).toEqual(spoken);
    // Holds in the modes that keep the message silent too, because the text is logged before the
    // mode is looked at. An announced reply is not logged, and it is muted only by the mode "off".
    expect(appLogText()).toContain("głos: Wiadomość");
    expect(appLogText()).not.toContain("głos: Odpowiedź");
    await new Promise((r) => setTimeout(r, 200));
    // The one warning gives both pulses whatever the sound mode, since vibration is started before
    // the mode is checked. The plain message and the empty texts add none.
    expect(pulses).toEqual([40, 40]);
  });
});

describe("reading messages while guiding", () => {
  it("reads a message aloud as a warning only while guiding", () => {
    const h = harness({ here: noRoad });
    const onSpeak = (sender: string, text: string) => messages.onSpeak(h.s, sender, text);
    onSpeak("Ala", "Jestem na parkingu");
    expect(h.speech.spoken).toEqual([]);
    h.s.dest = DEST;
    h.s.preview = straightRoute();
    h.s.startNavigation();
    onSpeak("Ala", "Jestem na parkingu");
    onSpeak("Ala", "");
    // The first entry is the summary spoken at the start. The message sent before guidance and the
    // empty one leave no trace.
    expect(h.speech.spoken.slice(1)).toEqual(["Wiadomość od Ala: Jestem na parkingu"]);
  });
});

describe("arrival", () => {
  const route = straightRoute();
  const end = route.totalM;

  it("comes on the route near the end: the message, the end of guidance and the arrival card", () => {
    const h = guiding(route);
    const { s, speech } = h;
    s.breakPlan = new BreakPlan(route.points[50], 600, 3600_000, false, []);
    s.detour = straightRoute();
    drive(h, route, [end - 200, end - 150, end - 100, end - 50], 36);
    expect(s.navigating).toBe(true);
    drive(h, route, [end - 25], 20);
    expect(speech.spoken.at(-1)).toBe("Jesteś u celu.");
    expect([s.navigating, s.route, s.follower, s.progress, s.dest]).toEqual([false, null, null, null, null]);
    // Ending guidance clears the destination, the kept main destination and the arrival place, so
    // the arrival has to read the first two beforehand and set the card afterwards. With the order
    // turned round the card would have no place to show.
    expect([s.arrivedAt, s.resumeTo]).toEqual([DEST, null]);
    expect(s.prefs?.containsKey("nav.resume")).toBe(false);
    // Nothing of the ended route stays for the map to draw.
    expect([s.breakPlan, s.detour]).toEqual([null, null]);
    s.dismissArrival();
    expect(s.arrivedAt).toBeNull();
  });

  it("does not come within 30 m of the end while the vehicle is off the route line", () => {
    const h = guiding(route);
    const { s, speech } = h;
    const reroute = vi.spyOn(s, "_reroute");
    drive(h, route, [end - 200, end - 150, end - 100], 36);
    // A parallel road 25 m east of the route, passing the destination.
    const east = 25 / (111320 * Math.cos((52 * Math.PI) / 180));
    drive(h, route, [end - 40, end - 20, end - 5, end], 36, east);
    // Confirms that the distance condition for arrival is met, so what keeps guidance running here
    // is the position beside the line together with the speed: 36 km/h is 10 m/s, far above the
    // 1.5 m/s that counts as stopped.
    expect(s.progress?.remainingM).toBeLessThan(30);
    expect([s.onRoute, s.navigating]).toEqual([false, true]);
    expect(speech.spoken).not.toContain("Jesteś u celu.");
    expect(reroute).not.toHaveBeenCalled(); // within 40 m of the line: not yet off the route
    drive(h, route, [end - 10], 10);
    expect(speech.spoken.at(-1)).toBe("Jesteś u celu.");
  });

  // Beside the line, a stopped vehicle arrives up to 40 m away: 35 m is within that, 60 m is not.
  it.each([
    ["15 m", 15, true],
    ["35 m", 35, true],
    ["60 m", 60, false],
  ])("a vehicle stopped %s beside the end of the route arrives: %s", (_n, metres, arrives) => {
    const h = guiding(route);
    const { s, speech } = h;
    drive(h, route, [end - 200, end - 150, end - 100, end - 50], 36);
    // Into a yard beside the road at the end, and stopped there.
    const east = metres / (111320 * Math.cos((52 * Math.PI) / 180));
    // 8 km/h is about 2.2 m/s, still moving; the two fixes at zero speed that follow make it count
    // as stopped.
    drive(h, route, [end - 5], 8, east);
    drive(h, route, [end - 5, end - 5], 0, east);
    expect(speech.spoken.includes("Jesteś u celu.")).toBe(arrives);
    expect(s.navigating).toBe(!arrives);
    if (arrives) expect(s.arrivedAt).toBe(DEST);
  });

  it("at a stop with a kept main destination offers to drive on, and driving on previews it", async () => {
    const h = guiding(route);
    const { s, speech } = h;
    s.resumeTo = MAIN;
    const preview = vi.spyOn(s, "previewTo").mockResolvedValue();
    drive(h, route, [end - 100, end - 50, end - 10], 36);
    expect(speech.spoken.at(-1)).toBe("Jesteś na miejscu postoju.");
    expect([s.navigating, s.arrivedAt, s.resumeTo]).toEqual([false, DEST, MAIN]);
    await s.resumeMain();
    // The preview is mocked and changes nothing, so both nulls come from `resumeMain` itself,
    // which clears them before it asks for the preview. The card would otherwise stay up over the
    // new preview.
    expect([s.arrivedAt, s.resumeTo]).toEqual([null, null]);
    expect(preview).toHaveBeenCalledWith(MAIN);
  });

  it("starts one reroute after two fixes off the route, and none while one runs", () => {
    const h = guiding(route);
    const { s } = h;
    const reroute = vi.spyOn(s, "_reroute");
    drive(h, route, [100, 150, 200], 36);
    // 80 m is twice the 40 m up to which a fix is not yet off the route. One such fix may be a
    // stray position, so the count has to reach two before a new route is computed.
    const east = 80 / (111320 * Math.cos((52 * Math.PI) / 180));
    drive(h, route, [250], 36, east);
    expect(reroute).not.toHaveBeenCalled();
    drive(h, route, [300], 36, east);
    expect(reroute).toHaveBeenCalledTimes(1);
    // Set by hand so that the next two fixes meet a reroute in progress, whatever became of the
    // first call.
    s.rerouting = true;
    drive(h, route, [350, 400], 36, east);
    expect(reroute).toHaveBeenCalledTimes(1);
  });
});

describe("the resume record", () => {
  const HOUR = 3_600_000;

  /** A state over `store` whose preview is a plain route to the destination asked for. */
  function restarted(store: KeyValueStore): Harness & { previews: Place[] } {
    const h = harness({ here: noRoad, store });
    const previews: Place[] = [];
    h.s.ready = true;
    // The stub must store the very object it was given: the resume compares destinations by
    // identity and gives up when the state holds another one.
    h.s.previewTo = async (dest) => {
      previews.push(dest);
      h.s.dest = dest;
      h.s.preview = straightRoute();
    };
    return { ...h, previews };
  }

  function record(s: AppState): Record<string, unknown> | null {
    const t = s.prefs?.getString("nav.resume");
    return t == null ? null : JSON.parse(t);
  }

  // Age is cut to whole hours and the limit itself is already too old: 23 passes and 24 does not,
  // or 71 and 72 for a paused record.
  it.each([
    ["written 23 hours ago", 23, false, true],
    ["written 24 hours ago", 24, false, false],
    ["paused 71 hours ago", 71, true, true],
    ["paused 72 hours ago", 72, true, false],
  ])("%s", async (_n, hours, paused, resumed) => {
    const store = KeyValueStore.memory();
    // A false `paused` becomes undefined, and `JSON.stringify` leaves such a key out, so the
    // record looks like one written during plain guidance, which has no `p`.
    const rec = {
      d: { t: "Vaduz", s: "", la: 52.0099, lo: 19, k: 6, c: "li" },
      v: [],
      t: T0,
      p: paused || undefined,
    };
    await store.setString("nav.resume", JSON.stringify(rec));
    const h = restarted(store);
    h.setNow(T0 + hours * HOUR);
    await h.s._resumeNav();
    expect(h.s.navigating).toBe(resumed);
    // A resumed record is present because the start writes it anew, without the pause mark; an
    // expired one is removed.
    expect(store.containsKey("nav.resume")).toBe(resumed);
    if (resumed) {
      expect(h.speech.spoken.at(-1)).toBe("Wznawiam prowadzenie do: Vaduz.");
      expect(record(h.s)?.p).toBeUndefined();
    }
  });

  it("survives a pause and a restart with its stops and kept main destination", async () => {
    const store = KeyValueStore.memory();
    const first = harness({ here: noRoad, store });
    first.s.vias = [STOP];
    first.s.dest = DEST;
    first.s.preview = straightRoute();
    first.s.startNavigation();
    // Set after the start, so the record written there lacks it. The pause saves again before
    // stopping, and that is how it gets into the record. The stop then deletes the record and
    // clears the stops, so the pause puts the saved text back last.
    first.s.resumeTo = MAIN;
    first.s.pauseNavigation();
    expect(first.s.navigating).toBe(false);
    const paused = record(first.s);
    expect(paused).toMatchObject({ p: true, r: { t: "Buchs", c: "" }, v: [{ t: "Schaan", k: 3 }] });
    expect(first.s.pausedTo).toBe("Vaduz, Rathaus");
    first.s.dispose();

    const h = restarted(store);
    // 70 hours is past the 24-hour limit of a plain record, so the resume depends on the pause
    // mark having survived.
    h.setNow(T0 + 70 * HOUR);
    h.s._onPosition(fix(52, 19, 0, -1));
    // The flag is set before the first wait, so it is already visible right after the fix; further
    // fixes arriving during the wait cannot start a second resume.
    expect(h.s.resumeTried).toBe(true);
    await tick();
    await tick();
    expect(h.previews).toEqual([DEST]);
    expect([h.s.navigating, h.s.vias, h.s.resumeTo]).toEqual([true, [STOP], MAIN]);
    expect(h.s.resuming).toBe(false);
    // The record written at the resume keeps the main destination, without the pause mark.
    const again = record(h.s);
    expect(again).toMatchObject({ r: { t: "Buchs", la: 52.02, lo: 19.01 }, v: [{ t: "Schaan" }] });
    expect(again?.p).toBeUndefined();
    expect(h.s.pausedTo).toBeNull();
    // A second fix does not try again.
    h.s.stopNavigation();
    h.s._onPosition(fix(52, 19, 0, -1));
    await tick();
    expect(h.previews.length).toBe(1);
  });

  // The whole record is checked before a preview is asked for, and one bad part discards all of
  // it: a via without a position also costs the valid destination beside it. Latitude given as
  // text does not count as a position.
  it.each([
    ["is not JSON", "{d:"],
    ["has no time", JSON.stringify({ d: { t: "A", la: 52, lo: 19 }, v: [] })],
    ["has a destination without a position", JSON.stringify({ d: { t: "A", la: "52", lo: 19 }, t: T0 })],
    ["has a bad via", JSON.stringify({ d: { t: "A", la: 52, lo: 19 }, v: [{ t: "B" }], t: T0 })],
  ])("is removed when it %s", async (_n, text) => {
    const store = KeyValueStore.memory({ "nav.resume": { t: "s", v: text } });
    const h = restarted(store);
    await h.s._resumeNav();
    expect([h.s.navigating, store.containsKey("nav.resume"), h.previews.length]).toEqual([false, false, 0]);
    expect(h.s.pausedTo).toBeNull();
  });

  it("stays when the preview finds no route, and is not tried before start-up opened a graph", async () => {
    const rec = JSON.stringify({ d: { t: "A", la: 52, lo: 19 }, t: T0 });
    const store = KeyValueStore.memory({ "nav.resume": { t: "s", v: rec } });
    const h = restarted(store);
    h.s.ready = false;
    await h.s._resumeNav();
    // An attempt made too early must not use up the single automatic try, so the flag stays false
    // until start-up is ready.
    expect(h.s.resumeTried).toBe(false);
    h.s.ready = true;
    h.s.previewTo = async (d) => {
      h.s.dest = d;
    };
    await h.s._resumeNav();
    // A route that cannot be computed now may be found later, so the record is kept, unlike a
    // malformed one. This record has no `v` at all, which is accepted as having no stops.
    expect([h.s.resumeTried, h.s.navigating, store.containsKey("nav.resume")]).toEqual([true, false, true]);
  });

  it("does not start the driver's own preview of another destination picked while it computed", async () => {
    const rec = JSON.stringify({ d: { t: "A", la: 52, lo: 19 }, t: T0 });
    const store = KeyValueStore.memory({ "nav.resume": { t: "s", v: rec } });
    const h = restarted(store);
    // The stub ignores the destination asked for and leaves another with a preview, as if the
    // driver had chosen it meanwhile. A preview alone is thus not enough to start; it must belong
    // to the resumed destination.
    h.s.previewTo = async () => {
      h.s.dest = DEST;
      h.s.preview = straightRoute();
    };
    await h.s._resumeNav();
    expect([h.s.navigating, h.s.dest, h.speech.spoken]).toEqual([false, DEST, []]);
  });

  it("is forgotten on request, and a paused route is taken up on request", async () => {
    const store = KeyValueStore.memory();
    const rec = { d: { t: "A", s: "", la: 52, lo: 19, k: 8, c: "" }, v: [], t: T0, p: true };
    await store.setString("nav.resume", JSON.stringify(rec));
    const h = restarted(store);
    // As if the automatic try were already spent; a request by the driver has to clear the flag
    // first or the resume would return at once.
    h.s.resumeTried = true;
    expect(h.s.pausedTo).toBe("A");
    await h.s.resumePaused();
    expect(h.s.navigating).toBe(true);
    h.s.stopNavigation();
    expect(store.containsKey("nav.resume")).toBe(false);
    await store.setString("nav.resume", JSON.stringify(rec));
    h.s.forgetPaused();
    expect(store.containsKey("nav.resume")).toBe(false);
  });
});

describe("remaining time", () => {
  // 6000 m and 900 s remain; 900 is the fallback whenever the recent pace is not used.
  const p = new RouteProgress(0, 0, 0, null, 0, 6000, 900);

  // Samples are minutes relative to now and metres on the odometer. With a 10-minute window the
  // samples must span 360 s and 500 m. Exactly 360 s with 3000 m gives 8.33 m/s, so 6000 m take
  // 720 s. In the 7-minute row the sample 12 minutes old is outside the window, leaving 600 m in
  // 420 s and a result of 4200 s.
  it.each([
    [
      "off",
      0,
      [
        [-7, 0],
        [0, 600],
      ],
      900,
    ],
    [
      // The recent pace would give 600 s.
      "on, samples 5 minutes apart",
      10,
      [
        [-5, 0],
        [0, 3000],
      ],
      900,
    ],
    [
      "on, samples exactly 60 % of the window apart",
      10,
      [
        [-6, 0],
        [0, 3000],
      ],
      6000 / (3000 / 360),
    ],
    [
      "on, 7 minutes and 600 m",
      10,
      [
        [-12, 0],
        [-7, 100],
        [0, 700],
      ],
      6000 / (600 / 420),
    ],
    [
      "on, standing (under 500 m)",
      10,
      [
        [-7, 100],
        [0, 599],
      ],
      900,
    ],
    ["on, a single sample", 10, [[0, 599]], 900],
  ])("with the recent pace %s", (_n, etaRecent, samples, expected) => {
    const h = harness({ prefs: { etaRecent: { t: "i", v: etaRecent } } });
    h.s.track = samples.map(([min, odo]) => [T0 + min * 60_000, odo] as [number, number]);
    expect(h.s.remainS(p)).toBeCloseTo(expected, 6);
  });
});

describe("next via ahead", () => {
  it("skips a via whose leg end lies 30 m ahead or less", () => {
    const route = straightRoute();
    // The last leg end is the destination and is not considered as a via. From 480 m along, the
    // end at 500 m is 20 m ahead and skipped, while 800 m gives 320 m. From 790 m, the second is
    // only 10 m ahead, so nothing is left.
    route.legEnds = [500, 800, route.totalM];
    const h = guiding(route);
    h.s.vias = [STOP, new Place("Triesen", "", 52.007, 19, 3, "")];
    h.s.progress = new RouteProgress(40, 480, 0, null, 0, route.totalM - 480, 100);
    const v = h.s.viaAhead;
    expect(v?.title).toBe("Triesen");
    expect(v?.metres).toBeCloseTo(320, 6);
    // The remaining time is shared out by distance: the via gets the part of the 100 s that its
    // 320 m make up of the metres still to drive.
    expect(v?.seconds).toBeCloseTo((100 * 320) / (route.totalM - 480), 6);
    h.s.progress = new RouteProgress(40, 790, 0, null, 0, route.totalM - 790, 100);
    expect(h.s.viaAhead).toBeNull();
  });
});

describe("lane hint", () => {
  function withLanes(text: string | null) {
    const route = straightRoute(400, 300);
    const h = guiding(route);
    // An empty set is enough to make the lane data count as loaded; without it the hint returns
    // null before any lookup. Its contents do not matter because `at` is mocked.
    h.s.lanes.sets.set("li", {} as _LaneSet);
    const at = vi.spyOn(h.s.lanes, "at").mockReturnValue(text);
    const progress = (toNext: number) =>
      new RouteProgress(200, 0, 0, route.maneuvers[1], toNext, route.totalM - 2000, 100);
    return { h, at, progress, route };
  }

  // Between 2 and 10 lanes give a hint, both ends included. Text without a separator is dropped
  // before it is parsed.
  it.each([
    ["one lane", "through", null],
    ["eleven lanes", Array(11).fill("through").join("|"), null],
    ["no lane text", null, null],
    ["three lanes", "left|through|right", 3],
    ["ten lanes", Array(10).fill("right").join("|"), 10],
  ])("%s", (_n, text, count) => {
    const { h, progress } = withLanes(text);
    h.s.progress = progress(800);
    expect(h.s.laneHint?.length ?? null).toBe(count);
  });

  it("is looked up once per maneuver within 1200 m, with the bearing into the maneuver", () => {
    const { h, at, progress, route } = withLanes("left|through|right");
    h.s.progress = progress(1300);
    expect(h.s.laneHint).toBeNull();
    expect(at).not.toHaveBeenCalled();
    h.s.progress = progress(1200);
    const hint = h.s.laneHint;
    expect(hint?.map((l) => l.use)).toEqual([false, false, true]);
    // The same array object comes back, so the second read was served from the cache kept for this
    // maneuver. The distance check precedes the cache, which is why 1300 m neither looks up nor
    // stores a result.
    expect(h.s.laneHint).toBe(hint);
    expect(at).toHaveBeenCalledTimes(1);
    const pt = route.points[300];
    expect(at).toHaveBeenCalledWith(pt.lat, pt.lon, route.bearingInto(300));
    // The setting is checked ahead of the cache, so switching it off hides a hint already computed
    // for the current maneuver.
    h.s.setPref("lanes", false);
    expect(h.s.laneHint).toBeNull();
  });
});
