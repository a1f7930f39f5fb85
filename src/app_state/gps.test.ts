/*
 * Drives the GPS side of the app state with made-up fixes and checks what each one changes. A fix
 * enters through _onPosition, which sets the speed and position, feeds the route follower and
 * starts a road lookup; the lookup's answer sets the road, from which the speed limit is read, and
 * the snap offset, by which the shown position is moved. Several tests call one of these steps
 * directly to reach its limits. Time is the harness clock, starting at T0 and moved by hand, so
 * waits of minutes or hours cost nothing, while answers of the simulated engine need a tick to
 * arrive.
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
import { _setVibrate } from "../core/haptic.ts";
import { RouteFollower } from "../core/nav.ts";
import { Place } from "../core/place.ts";
import { RoadInfo } from "../core/road_info.ts";
import { LatLon } from "../core/route.ts";
import { Activity } from "../core/tacho.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import type { KvTyped } from "../platform/kv_store.ts";
import type { Fix, LocationFailure, LocationSource } from "../platform/location.ts";
import { speedBetween } from "./gps.ts";

afterEach(cleanUp);

describe("one fix", () => {
  it("reads an unknown speed (−1) as 0 km/h and hands it to the follower as delivered", () => {
    const { s } = harness();
    s.navigating = true;
    s.route = straightRoute();
    s.follower = new RouteFollower(s.route);
    // The spies let the calls through to the real follower, so the fix is handled as usual while
    // its arguments are recorded.
    const update = vi.spyOn(s.follower, "update");
    const onLine = vi.spyOn(s.follower, "onLine");
    s._onPosition(fix(52.001, 19, -1, 90));
    expect(s.kmh).toBe(0);
    expect(update.mock.calls[0][1]).toEqual({ heading: 90, speed: -1 });
    expect(onLine.mock.calls[0][1]).toEqual({ heading: 90, speed: -1 });
    // A null speed or heading reaches the follower as −1, so it meets one form of unknown only.
    s._onPosition(fix(52.001, 19, null, null));
    expect(update.mock.calls[1][1]).toEqual({ heading: -1, speed: -1 });
    s._onPosition(fix(52.001, 19, 20));
    expect(s.kmh).toBe(72);
  });

  it("notifies once per fix, and during a demo only keeps the real fix", () => {
    const { s } = harness();
    let notes = 0;
    s.addListener(() => notes++);
    s._onPosition(fix(52, 19));
    expect(notes).toBe(1);
    s.demo = true;
    const stop = vi.spyOn(s, "stopDemo");
    // 2 m/s is 7.2 km/h, below the 10 km/h that ends a demo; the 3 m/s further down is 10.8 km/h
    // and ends it.
    const slow = fix(52.1, 19, 2);
    s._onPosition(slow);
    // The count of notifications and the shown latitude are still those of the first fix: the real
    // one went to realPosition only.
    expect([notes, s.realPosition, s.position?.lat]).toEqual([1, slow, 52]);
    expect(stop).not.toHaveBeenCalled();
    s._onPosition(fix(52.1, 19, 3));
    expect(stop).toHaveBeenCalledTimes(1); // above 10 km/h ends the demo
  });

  it("starts a road lookup at most every 2 s and never while one runs", async () => {
    // Holds back the answer of the second lookup until the test calls it, so that a lookup can be
    // caught while running.
    let release: (() => void) | null = null;
    const h = harness({
      here: () => ({ status: 200, body: { found: true } }),
    });
    const { s, calls } = h;
    s._onPosition(fix(52, 19));
    await tick();
    expect(calls.length).toBe(1);
    expect(s.town).toBe("Vaduz");
    h.advance(2000);
    s._onPosition(fix(52, 19));
    await tick();
    expect(calls.length).toBe(1); // exactly 2 s is not more than 2 s
    // Now 2001 ms after the first lookup, the first moment at which a new one may start.
    h.advance(1);
    const request = s.engine.request.bind(s.engine);
    s.engine.request = (cc, action, body) =>
      new Promise((r) => {
        // The real request is made only on release, so the recorded calls stay at one until then.
        release = () => r(request(cc, action, body));
      });
    s._onPosition(fix(52, 19));
    expect(s.roadBusy).toBe(true);
    h.advance(5000);
    s._onPosition(fix(52, 19));
    // The clock stands at T0 + 7001, yet the time of the last lookup is that of the one still
    // running: the fix in between started none.
    expect(s.roadLookupAt).toBe(T0 + 2001);
    (release as unknown as () => void)();
    await tick();
    await tick();
    expect([s.roadBusy, calls.length]).toEqual([false, 2]);
  });

  it("adds fix-to-fix distances to the odometer, but not a jump of 300 m or more", () => {
    const { s } = harness();
    // Without a previous fix there is no distance to add.
    s._trackMove(null, fix(52, 19));
    s._trackMove(fix(52, 19), fix(52.002, 19)); // 222 m
    s._trackMove(fix(52.002, 19), fix(52.0047, 19)); // 300.2 m
    s._trackMove(fix(52.0047, 19), fix(52.0147, 19)); // 1.1 km
    s._trackMove(fix(52.0147, 19), fix(52.0173, 19)); // 289.1 m
    // Of the four moves only 222.4 m and 289.1 m count, 511.5 m together; 300.2 m and 1.1 km are
    // taken as jumps.
    expect(s.odometer).toBeCloseTo(222.4 + 289.1, 0);
  });

  it("keeps track samples at least 5 whole seconds apart and drops those 17 whole minutes old", () => {
    const h = harness();
    const { s } = h;
    const at = (ms: number) => {
      h.setNow(T0 + ms);
      // With no previous fix the odometer stays out of it, and only the sampling by time is at
      // work.
      s._trackMove(null, fix(52, 19));
    };
    at(0);
    at(4999);
    at(5000);
    expect(s.track.map(([t]) => t - T0)).toEqual([0, 5000]);
    // The sample at 0 is one millisecond short of 17 minutes old and still stays.
    at(17 * 60_000 - 1);
    expect(s.track.map(([t]) => t - T0)).toEqual([0, 5000, 17 * 60_000 - 1]);
    at(17 * 60_000);
    // The sample at 0 has reached 17 minutes and goes. The call itself adds none, as the last
    // sample is only 1 ms old.
    expect(s.track.map(([t]) => t - T0)).toEqual([5000, 17 * 60_000 - 1]);
  });
});

describe("road lookup", () => {
  it("asks the country of the last road first, among the covering packs with an open graph", async () => {
    // The pack xx covers the fix but has no open graph, so it is passed over. The calls follow the
    // order of packsAt, not that of open.
    const { s, calls } = harness({
      open: ["ch", "li"],
      packsAt: ["li", "xx", "ch"],
      here: (cc) => ({ status: 200, body: { found: cc === "ch", truck: 60 } }),
    });
    await s._updateRoad(fix(47.1, 9.5));
    expect(calls.map(([cc]) => cc)).toEqual(["li", "ch"]);
    expect(s.roadCountry).toBe("ch");
    // The first lookup found its road in ch, so the second asks ch first and, having found a road
    // there, does not go on to li.
    calls.length = 0;
    await s._updateRoad(fix(47.1, 9.5));
    expect(calls.map(([cc]) => cc)).toEqual(["ch"]);
    expect(calls[0][1]).toBe("/here");
    expect(s.road?.truckLimit).toBe(60);
  });

  it("moves on after an answer that is not 200, and gives no road when none is found", async () => {
    const { s, calls } = harness({
      open: ["li", "ch"],
      packsAt: ["li", "ch"],
      // li fails with a 500, so ch is asked as well; its found is a text and not true, which
      // counts as no road.
      here: (cc) => (cc === "li" ? { status: 500, body: null } : { status: 200, body: { found: "yes" } }),
    });
    // A road is set beforehand, so that the null at the end is a change made by the lookup.
    s.road = new RoadInfo({ found: true });
    await s._updateRoad(fix(47.1, 9.5));
    expect(calls.length).toBe(2);
    expect(s.road).toBeNull();
    expect(s.roadBusy).toBe(false);
  });

  it.each([
    ["no pack covers the fix", [], ["li"]],
    ["no covering pack has an open graph", ["li"], []],
  ])("without a candidate (%s) clears the road, the limit and the over-speed", async (_n, packsAt, open) => {
    const { s, calls } = harness({ packsAt, open });
    s.road = new RoadInfo({ found: true, truck: 50 });
    s.kmh = 80;
    s.overSince = T0;
    await s._updateRoad(fix(52, 19, 22));
    expect([s.road, s.speedLimit, calls.length]).toEqual([null, 0, 0]);
    // The road is gone and the limit reads 0, so 80 km/h is no longer too fast and the start of
    // the over-speed is cleared instead of leading to a warning.
    s._overspeed(T0 + 10_000);
    expect(s.overSince).toBeNull();
  });

  it("on a failed request clears the road but leaves the snap offset", async () => {
    const { s } = harness({ here: () => new Error("worker gone") });
    // A failed request tells nothing about where the road lies, so the offset found earlier stays.
    // An answer without a road clears it for a fix at this speed and heading.
    s.snapOffset = [1, 2];
    s.road = new RoadInfo({ found: true });
    await s._updateRoad(fix(52, 19, 10, 0));
    expect([s.road, s.snapOffset, s.roadBusy]).toEqual([null, [1, 2], false]);
  });

  it.each([
    ["2.5 m/s", 2.5, 90, true],
    ["1.5 m/s", 1.5, 90, false],
    ["no heading", 10, null, false],
  ])(
    "sends the heading at %s only when faster than 2 m/s with a heading",
    async (_n, speed, heading, sent) => {
      const { s, calls } = harness({
        here: () => ({ status: 200, body: { found: true, lat: 52.0001, lon: 19, dist: 5 } }),
      });
      s.snapOffset = [7, 7];
      await s._updateRoad(fix(52, 19, speed, heading));
      // Without a usable heading the request carries no heading, rather than a −1 or null that the
      // engine would have to interpret.
      expect(calls[0][2]).toEqual({ lat: 52, lon: 19, ...(sent ? { heading: 90 } : {}), country: "li" });
      expect(s.snapOffset).toEqual([7, 7]); // not faster than 3 m/s, or no heading: the offset stays
    },
  );
});

describe("snap offset", () => {
  const road = (m: Record<string, unknown>) => new RoadInfo({ found: true, ...m });

  // A road point up to 14 m away is used and one at 14.5 m is not. An answer without a distance
  // reads as 99 m and fails the same test.
  it.each([
    ["dist 14", { lat: 52, lon: 19.0001, dist: 14 }, true],
    ["dist 14.5", { lat: 52, lon: 19.0001, dist: 14.5 }, false],
    ["no lat", { lon: 19.0001, dist: 3 }, false],
    ["no dist (99)", { lat: 52, lon: 19.0001 }, false],
  ])("%s", (_n, m, kept) => {
    const { s } = harness();
    // A value no case produces, so an offset that was left untouched shows up in either branch.
    s.snapOffset = [9, 9];
    s._setRoadSnap(fix(52, 19, 10, 0), road(m));
    // At latitude 52, 0.0001° of longitude is 0.0001 × 111320 × cos 52°, about 6.85 m. The heading
    // is north, so all of it lies across the direction of travel and is kept.
    if (kept) expect(s.snapOffset?.[0]).toBeCloseTo(6.854, 2);
    else expect(s.snapOffset).toBeNull();
  });

  it("keeps only the part across the direction of travel", () => {
    const { s } = harness();
    // Heading north: a road point 5 m east and 8 m north gives 5 m east, nothing north.
    const lon = 19 + 5 / (111320 * Math.cos((52 * Math.PI) / 180));
    s._setRoadSnap(fix(52, 19, 10, 0), road({ lat: 52 + 8 / 110574, lon, dist: 9.4 }));
    const [east, north] = s.snapOffset ?? [0, 0];
    expect(east).toBeCloseTo(5, 6);
    expect(north).toBeCloseTo(0, 6);
    // The fix and the time of the snap are stored with the offset; the shown position needs both
    // to tell whether the offset still holds.
    expect(s.snapFix).toEqual(new LatLon(52, 19));
    expect(s.snapTime).toBe(T0);
    // Heading east: the same point gives 8 m north, nothing east.
    s._setRoadSnap(fix(52, 19, 10, 90), road({ lat: 52 + 8 / 110574, lon, dist: 9.4 }));
    expect(s.snapOffset?.[0]).toBeCloseTo(0, 6);
    expect(s.snapOffset?.[1]).toBeCloseTo(8, 6);
  });

  it("is left alone at 3 m/s or less, or without a heading, also when there is no road", () => {
    const { s } = harness();
    s.snapOffset = [1, 1];
    // Exactly 3 m/s is not fast enough, so even a missing road leaves the offset alone; 3.1 m/s
    // with a heading clears it.
    s._setRoadSnap(fix(52, 19, 3, 0), null);
    s._setRoadSnap(fix(52, 19, 10, -1), null);
    expect(s.snapOffset).toEqual([1, 1]);
    s._setRoadSnap(fix(52, 19, 3.1, 0), null);
    expect(s.snapOffset).toBeNull();
  });
});

describe("over-speed", () => {
  const limited = (limit: number) => new RoadInfo({ found: true, truck: limit });

  it("at exactly the tolerance says nothing and clears the start of the over-speed", () => {
    const { s, speech } = harness();
    s.road = limited(50);
    s.kmh = 55;
    // An over-speed begun 10 s ago would be due for a warning, so the silence comes from 55 km/h
    // being within the tolerance of 5 above 50.
    s.overSince = T0 - 10_000;
    s._overspeed(T0);
    expect(s.overSince).toBeNull();
    expect(speech.spoken).toEqual([]);
  });

  it("warns after 4 s, again after 60 s under the same limit, and at once for a new limit", () => {
    const { s, speech } = harness();
    const said = () => speech.spoken.length;
    s.road = limited(50);
    s.kmh = 58;
    // Calls the check at a given second after T0. The speed stays at 58, which is 8 over the limit
    // and more than the tolerance.
    const at = (sec: number) => s._overspeed(T0 + sec * 1000);
    at(0);
    at(3.9);
    expect(said()).toBe(0);
    at(4);
    expect(speech.spoken).toEqual(["Zwolnij. Ograniczenie prędkości 50 kilometrów na godzinę."]);
    // The 60 s run from the warning at 4 s and not from the start of the over-speed, so the second
    // one is due at 64 s.
    at(63.9);
    expect(said()).toBe(1);
    at(64);
    expect(said()).toBe(2);
    // The last warning is a second old, but it was for 50; a new limit does not wait out the 60 s,
    // and the 4 s of over-speed have long passed.
    s.road = limited(40);
    at(65);
    expect(speech.spoken[2]).toBe("Zwolnij. Ograniczenie prędkości 40 kilometrów na godzinę.");
    expect(s.overSince).toBe(T0); // a warning does not restart the over-speed
  });

  // The first and third cases keep the 50 limit and 58 km/h that lead to a warning under the
  // default settings, so only the setting silences them. In the third the tolerance of 10 allows
  // up to 60.
  it.each([
    ["the warning is switched off", { speedWarn: { t: "b", v: false } } as Record<string, KvTyped>, 50, 58],
    ["the limit is unknown", {}, 0, 58],
    ["the tolerance is raised", { speedTol: { t: "i", v: 10 } } as Record<string, KvTyped>, 50, 58],
  ])("says nothing when %s", (_n, prefs, limit, kmh) => {
    const { s, speech } = harness({ prefs });
    s.road = limited(limit);
    s.kmh = kmh;
    s._overspeed(T0);
    // 5 s after the first check, past the 4 s after which a warning would be spoken.
    s._overspeed(T0 + 5000);
    expect(speech.spoken).toEqual([]);
  });

  it("speaks as a warning with the double pulse, also in the warnings-only sound mode", async () => {
    const pulses: unknown[] = [];
    await new Promise((r) => setTimeout(r, 200)); // the second pulses of earlier warnings
    // Records each pulse in place of the platform's vibration; returning true reports that it
    // worked.
    _setVibrate((p) => {
      pulses.push(p);
      return true;
    });
    const { s, speech } = harness({ prefs: { sound: { t: "s", v: "warn" } } });
    s.road = limited(50);
    s.kmh = 70;
    s._overspeed(T0);
    s._overspeed(T0 + 4000);
    expect(speech.spoken.length).toBe(1);
    // The second pulse follows on a real timer, so the test waits in real time; moving the harness
    // clock would not bring it.
    await new Promise((r) => setTimeout(r, 200));
    expect(pulses).toEqual([40, 40]);
  });

  it("reads an answer whose members do not read as no limit, and the fix still goes through", () => {
    const { s } = harness();
    s.vehicle = new RouteVehicle({ kind: "car" });
    // The posted limit is text and not a number, so it reads as unknown, which is 0.
    s.road = new RoadInfo({ found: true, class: "primary", posted: "50" });
    let notes = 0;
    s.addListener(() => notes++);
    s._onPosition(fix(52, 19, 25));
    // Checked before any await, so the road is still the one set above and not the answer to the
    // lookup of this fix.
    expect([s.speedLimit, notes]).toEqual([0, 1]);
  });

  it("goes through fixes on a road whose class does not read, learning nothing there", () => {
    const { s } = harness();
    // The class is a number where text is expected; the limit then reads 0 although a truck limit
    // of 80 stands beside it.
    s.road = new RoadInfo({ found: true, class: 7, truck: 80 });
    let notes = 0;
    s.addListener(() => notes++);
    s._onPosition(fix(52, 19, 25));
    // About 22 m on from the first fix, a move that could count as driving along this road.
    s._onPosition(fix(52.0002, 19, 25));
    expect([notes, s.speedLimit, s.learnedSpeeds.size]).toEqual([2, 0, 0]);
  });

  it("reads the limit for the state's vehicle", () => {
    const { s } = harness();
    s.road = new RoadInfo({ found: true, class: "motorway", truck: 80 });
    expect(s.speedLimit).toBe(80);
    s.vehicle = new RouteVehicle({ kind: "car" });
    // The road is unchanged: the limit is worked out from road and vehicle when read, so changing
    // the vehicle is enough to go from 80 to 140.
    expect(s.speedLimit).toBe(140);
  });
});

describe("shown position", () => {
  // Sets a snap by hand as a lookup at T0 would leave it: 6.854 m east, which is 0.0001° of
  // longitude here, found at the very point of the fix.
  function snapped(h: Harness, speed: number): Fix {
    const { s } = h;
    const f = fix(52, 19, speed, 0);
    s.position = f;
    s.snapOffset = [6.854, 0];
    s.snapFix = new LatLon(52, 19);
    s.snapTime = T0;
    return f;
  }

  it("is the fix shifted by the offset for 5 whole seconds after the snap, then the fix", () => {
    const h = harness();
    const { s } = h;
    const f = snapped(h, 10);
    const shown = s.shownPosition;
    expect(shown?.lon).toBeCloseTo(19.0001, 7);
    expect({ ...shown, lon: 0 }).toEqual({ ...f, lon: 0 });
    expect(s.shownPosition).toBe(shown); // cached for the same fix
    // 5999 ms are still 5 whole seconds, so the shift holds; one millisecond more makes 6 and it
    // ends.
    h.advance(5999);
    // A copy counts as a new fix, so the position is worked out again instead of coming from the
    // cache.
    s.position = { ...f };
    expect(s.shownPosition?.lon).not.toBe(19);
    h.advance(1);
    s.position = { ...f };
    expect(s.shownPosition?.lon).toBe(19);
  });

  it("moves the vehicle already read at a fix once the road under that fix is found", () => {
    const h = harness();
    const { s } = h;
    const f = fix(52, 19, 10, 0);
    s.position = f;
    expect(s.shownPosition?.lon).toBe(19); // read (by the car display, say) before the road's answer
    s.snapOffset = [6.854, 0];
    s.snapFix = new LatLon(52, 19);
    s.snapTime = T0;
    // The fix is the same object as at the first reading, so the cached position must give way
    // when the snap changes, not only when the fix does.
    expect(s.shownPosition?.lon).toBeCloseTo(19.0001, 7);
    s.navigating = true;
    s.onRoute = true;
    expect(s.shownPosition?.lon).toBe(19); // on the guided route's line the fix itself
  });

  it("stays shifted past 5 s while the vehicle stands within 40 m of the snapped fix", () => {
    const h = harness();
    const { s } = h;
    const f = snapped(h, 1);
    // Ten minutes on, far beyond the 5 s, but at 1 m/s the vehicle counts as standing and the age
    // of the snap does not matter.
    h.advance(600_000);
    expect(s.shownPosition?.lon).not.toBe(19);
    s.position = { ...f, lat: 52.0004 }; // 44 m away
    expect(s.shownPosition?.lon).toBe(19);
  });

  it("is the fix itself while guiding on the route line, shifted when off it", () => {
    const h = harness();
    const { s } = h;
    const f = snapped(h, 10);
    s.navigating = true;
    s.onRoute = true;
    // The very same object, not an unshifted copy.
    expect(s.shownPosition).toBe(f);
    s.onRoute = false;
    s.position = { ...f };
    expect(s.shownPosition?.lon).not.toBe(19);
  });

  it("is null without a fix", () => {
    expect(harness().s.shownPosition).toBeNull();
  });
});

describe("travel heading", () => {
  it("is the heading of a moving fix, else the one held from above 3 m/s for 3 hours within 400 m", () => {
    const h = harness();
    const { s } = h;
    expect(s.travelHeading).toBeNull();
    s._onPosition(fix(52, 19, 12, 80));
    expect(s.travelHeading).toBe(80);
    // The fix has a heading of 200, but 3 m/s is the limit itself and not above it, so the held 80
    // stays.
    s._onPosition(fix(52, 19, 3, 200)); // not above 3 m/s: not taken
    expect(s.heldHeading).toBe(80);
    // A standing fix gives no heading of its own, so the held one is used, being within 400 m of
    // where it was taken.
    s._onPosition(fix(52.0035, 19, 0, -1)); // 389 m away, standing
    expect(s.travelHeading).toBe(80);
    h.advance(3 * 3_600_000 - 1);
    expect(s.travelHeading).toBe(80);
    // The held heading reaches three hours and lapses.
    h.advance(1);
    expect(s.travelHeading).toBeNull();
    // The clock goes back to T0, so that the null below comes from the distance alone.
    h.setNow(T0);
    // Set directly and not through _onPosition, so nothing but the position changes.
    s.position = fix(52.0037, 19, 0, -1); // 411 m away
    expect(s.travelHeading).toBeNull();
  });
});

describe("starting the stream", () => {
  // A location source on which everything succeeds and which counts the ended subscriptions. A
  // test replaces the members it wants to behave differently.
  function source(over: Partial<LocationSource>): LocationSource & { stopped: number } {
    const src = {
      stopped: 0,
      enabled: async () => true,
      permission: async () => "granted" as const,
      requestPermission: async () => "granted" as const,
      watch: () => () => {
        src.stopped++;
      },
      ...over,
    };
    // The replaced members are merged into this same object, so a watch written in a test can
    // raise the counter that the test reads.
    return src;
  }

  it.each([
    ["location is off", { enabled: async () => false }, "Włącz lokalizację w telefonie"],
    [
      "the permission is refused",
      { permission: async () => "denied" as const, requestPermission: async () => "denied" as const },
      "Brak zgody na lokalizację",
    ],
    [
      "the platform fails",
      {
        watch: () => {
          // The message of a thrown error is shown as it is, unlike the failures of a running
          // stream, which get texts of their own.
          throw new Error("Brak usługi lokalizacji");
        },
      },
      "Brak usługi lokalizacji",
    ],
  ])("shows the problem when %s", async (_n, over, text) => {
    const { s } = harness({ location: source(over) });
    let notes = 0;
    s.addListener(() => notes++);
    await s.startGps();
    // One notification for the whole failed start, so listeners redraw once.
    expect([s.gpsStatus, notes]).toEqual([text, 1]);
  });

  it("asks once for a permission not yet given, replaces the subscription and feeds the loop", async () => {
    let onFix: ((f: Fix) => void) | null = null;
    let onError: ((f: LocationFailure, m: string) => void) | null = null;
    const asked: string[] = [];
    const src = source({
      // Neither granted nor denied yet, which is what makes startGps ask.
      permission: async () => "prompt",
      requestPermission: async () => {
        asked.push("ask");
        return "granted";
      },
      watch: (f, e, opts) => {
        onFix = f;
        onError = e;
        // startGps shows what watch throws as the status, so wrong options would make the check
        // for a null status fail.
        expect(opts).toMatchObject({ intervalMs: 1000, highAccuracy: true });
        return () => {
          src.stopped++;
        };
      },
    });
    const { s } = harness({ location: src });
    // An error left from earlier must be gone after a successful start.
    s.gpsStatus = "stary błąd";
    await s.startGps();
    expect([s.gpsStatus, asked.length, src.stopped]).toEqual([null, 1, 0]);
    await s.startGps();
    // The second start ends the first subscription; otherwise each fix would arrive twice.
    expect(src.stopped).toBe(1);
    (onFix as unknown as (f: Fix) => void)(fix(52, 19, 15));
    expect(s.kmh).toBe(54);
    (onError as unknown as (f: LocationFailure, m: string) => void)("timeout", "Timeout expired");
    expect(s.gpsStatus).toBe("Brak sygnału GPS. Wyjdź spod dachu, sprawdź lokalizację w telefonie.");
    s.dispose();
    // Disposing the state ends the second subscription, the only one still open.
    expect(src.stopped).toBe(2);
  });
});

describe("failures of the running stream", () => {
  it.each([
    ["denied", "User denied Geolocation", "Brak zgody na lokalizację"],
    ["timeout", "Timeout expired", "Brak sygnału GPS. Wyjdź spod dachu, sprawdź lokalizację w telefonie."],
    [
      "unavailable",
      "Position update is unavailable",
      "Nie można ustalić pozycji. Sprawdź, czy lokalizacja w telefonie jest włączona.",
    ],
  ] as const)("shows %s in Polish, not the platform's %j, until the next fix", async (failure, raw, text) => {
    let feed: { fix(f: Fix): void; fail(f: LocationFailure, m: string): void } | null = null;
    // This source has no enabled member, and the stream starts all the same: the check whether
    // location is on is optional.
    const src: LocationSource = {
      permission: async () => "granted",
      requestPermission: async () => "granted",
      watch: (onFix, onError) => {
        feed = { fix: onFix, fail: onError };
        return () => {};
      },
    };
    const { s } = harness({ location: src });
    await s.startGps();
    const f = feed as unknown as { fix(f: Fix): void; fail(f: LocationFailure, m: string): void };
    f.fail(failure, raw);
    expect(s.gpsStatus).toBe(text);
    // A fix proves that the signal is back, so it clears the failure text without a new start of
    // the stream.
    f.fix(fix(52, 19));
    expect(s.gpsStatus).toBeNull();
  });
});

describe("a fix without a speed", () => {
  const DEST = new Place("Vaduz, Rathaus", "Liechtenstein", 52.0099, 19, 6, "li");
  // A fix without speed or heading, so many metres north of 52° and so many milliseconds after T0.
  // Its time comes from the argument and not from the harness clock.
  const at = (t: number, north: number, accuracy = 5): Fix => ({
    lat: 52 + north / 111_250,
    lon: 19,
    accuracy,
    speed: null,
    heading: null,
    altitude: null,
    time: T0 + t,
  });

  // Null means that no speed can be told, as when time does not advance or the move is a jump; 0
  // means standing. In these rows a move smaller than the poorer of the two accuracies reads as 0:
  // 20 m at 40 m does, while 45 m at 40 m gives 45 m/s.
  it.each([
    ["10 m in 1 s", at(0, 0), at(1000, 10), 10],
    ["60 m in 4 s", at(0, 0), at(4000, 60), 15],
    ["the same time", at(0, 0), at(0, 20), null],
    ["a time before", at(1000, 0), at(0, 20), null],
    ["a jump of 500 m in 1 s", at(0, 0), at(1000, 500), null],
    ["4 m of wandering at 5 m accuracy", at(0, 0), at(1000, 4), 0],
    ["12 m of wandering at 30 m accuracy", at(0, 0, 30), at(1000, 12, 30), 0],
    ["20 m of wandering at 40 m accuracy", at(0, 0, 40), at(1000, 20, 40), 0],
    ["20 m from a fix at 5 m to one at 40 m accuracy", at(0, 0, 5), at(1000, 20, 40), 0],
    ["45 m in 1 s at 40 m accuracy", at(0, 0, 40), at(1000, 45, 40), 45],
  ])("between fixes %s", (_n, a, b, speed) => {
    const v = speedBetween(a, b);
    if (speed === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(speed, 0);
  });

  it("takes the speed over the last seconds, keeps a delivered one, and starts again after a jump", () => {
    const h = harness();
    const { s } = h;
    s._onPosition(at(0, 0));
    expect(s.kmh).toBe(0);
    // One move is not yet a speed: the next fix must confirm it.
    s._onPosition(at(1000, 12));
    expect([s.kmh, s.position?.speed]).toEqual([0, null]);
    // One position 6 m off the line of travel moves the speed measured over 2 s little.
    s._onPosition({ ...at(2000, 24), lon: 19 + 6 / 68_600 });
    // From the first fix the vehicle is 24 m north and 6 m east after 2 s: 24.7 m, or 44.5 km/h.
    // Measured from the last fix alone it would be 13.4 m in 1 s, about 48 km/h, and outside the
    // margin.
    expect(Math.abs(s.kmh - 43.2)).toBeLessThan(2);
    s._onPosition(at(3000, 36));
    expect(s.kmh).toBeCloseTo(43.2, 0);
    // A speed delivered by the platform wins over the measured one: 20 m/s is 72 km/h, although
    // the positions give 43.
    s._onPosition({ ...at(4000, 48), speed: 20 });
    expect(s.kmh).toBe(72);
    // Almost 2 km in a second is a jump. The earlier fixes no longer serve for measuring, so the
    // next move again needs a second one to confirm it.
    s._onPosition(at(5000, 2000));
    expect(s.kmh).toBe(0);
    s._onPosition(at(6000, 2012));
    expect(s.kmh).toBe(0);
    s._onPosition(at(7000, 2024));
    expect(s.kmh).toBeCloseTo(43.2, 0);
  });

  /** Fixes of a parked phone, one a second for two minutes: the offsets (north, east metres) cycle. */
  function parked(h: Harness, offsets: [number, number][], accuracy: number): number[] {
    const seen: number[] = [];
    for (let k = 0; k < 120; k++) {
      // The list repeats for all 120 fixes, so each step between two neighbours, also from the
      // last back to the first, occurs many times.
      const [north, east] = offsets[k % offsets.length];
      h.setNow(T0 + k * 1000);
      h.s._onPosition({ ...at(k * 1000, north, accuracy), lon: 19 + east / 68_600 });
      seen.push(h.s.kmh);
    }
    return seen;
  }

  it.each([
    [
      "wandering 20 m at 40 m accuracy",
      [
        [0, 0],
        [20, 0],
        [4, 12],
        [-8, 2],
        [10, -14],
        [0, 6],
      ],
      40,
    ],
    [
      "at 5 m accuracy, a position now and then 20 m off in another direction",
      [
        [0, 0],
        [1, 1],
        [20, 0],
        [0, 1],
        [0, 20],
        [-1, 0],
        [14, 14],
        [-20, 0],
      ],
      5,
    ],
  ] as [string, [number, number][], number][])(
    "a standing phone %s reads 0 km/h, records no driving, and the demo goes on",
    (_n, offsets, accuracy) => {
      const h = harness();
      const { s } = h;
      s.preview = straightRoute();
      expect(s.startTourDrive()).toBe(true);
      // First round, during the tour drive: a single reading above 10 km/h would end the drive.
      parked(h, offsets, accuracy);
      expect(s.demo).toBe(true);
      s.stopDemo();
      // Second round, with the demo over: the fixes now go through the whole loop, down to the
      // tachograph.
      const seen = parked(h, offsets, accuracy);
      expect(Math.max(...seen)).toBe(0);
      // Wandering must not count as driving time, so no driving span may exist and no movement may
      // be pending.
      expect(s.tacho.spans.some((sp) => sp.activity === Activity.driving)).toBe(false);
      expect(s.tacho.movingSince).toBeNull();
    },
  );

  it("reads the speed as unknown once no fix has come for 5 s, and keeps the tachograph's activity", async () => {
    // Only setTimeout is simulated, since the wait for a missing fix runs on it. The harness clock
    // is separate, so the two are moved together below.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const h = harness();
      const { s } = h;
      let notes = 0;
      s.addListener(() => notes++);
      // Twenty seconds at a steady 12 m/s, enough for the tachograph to switch to driving.
      for (let k = 0; k <= 20; k++) {
        h.setNow(T0 + k * 1000);
        s._onPosition({ ...at(k * 1000, k * 12), speed: 12 });
      }
      expect(s.tacho.current).toBe(Activity.driving);
      const seen = notes;
      h.advance(4000);
      vi.advanceTimersByTime(4000);
      expect(s.kmh).toBeCloseTo(43.2, 0);
      h.advance(1000);
      vi.advanceTimersByTime(1000);
      // At 5 s the speed falls to 0 with exactly one notification, so the display shows it
      // although no fix arrives.
      expect([s.kmh, notes]).toEqual([0, seen + 1]);
      // Silence is not a stop: in a tunnel, for instance, the vehicle goes on driving, so the
      // activity stays.
      expect(s.tacho.current).toBe(Activity.driving);
      // Fixes again: the speed is the new fixes'.
      h.advance(1000);
      s._onPosition({ ...at(26_000, 400), speed: 10 });
      expect(s.kmh).toBe(36);
      // A demo drive ends with no real fix for a while: the speed from before it goes the same way.
      s.preview = straightRoute();
      expect(s.startTourDrive()).toBe(true);
      h.advance(30_000);
      vi.advanceTimersByTime(30_000);
      // stopDemo puts back the 36 km/h saved at the start and begins the wait for a fix anew, so
      // the old speed lasts 5 s more and then falls to 0.
      s.stopDemo();
      expect(s.kmh).toBe(36);
      vi.advanceTimersByTime(5000);
      expect(s.kmh).toBe(0);
    } finally {
      // In finally, so that a failed check does not leave simulated timers to the tests after it.
      vi.useRealTimers();
    }
  });

  it("confirms the route and arrives when the platform gives no speed", () => {
    const route = straightRoute();
    // No road is found, so no speed limit and no over-speed warning come between the guidance's
    // own words.
    const h = harness({ here: () => ({ status: 200, body: { found: false } }) });
    const { s, speech } = h;
    s.dest = DEST;
    s.preview = route;
    s.startNavigation();
    const t0 = s.now();
    // Starts 150 m before the end and moves 12 m a second, so the end is reached at the 14th fix;
    // the rest repeat the end point, and the bound of 20 stops a run that does not arrive.
    for (let a = route.totalM - 150, k = 0; s.navigating && k < 20; a = Math.min(route.totalM, a + 12), k++) {
      const p = pointAlong(route, a);
      // The clock is set before the fix is built, because the fix takes its time from the state.
      h.setNow(t0 + 1000 * (k + 1));
      s._onPosition({
        lat: p.lat,
        lon: p.lon,
        accuracy: 5,
        speed: null,
        heading: null,
        altitude: null,
        time: s.now(),
      });
    }
    expect(s.navigating).toBe(false);
    // The very place set as destination is kept as the place of arrival.
    expect(s.arrivedAt).toBe(DEST);
    expect(speech.spoken.at(-1)).toBe("Jesteś u celu.");
  });
});
