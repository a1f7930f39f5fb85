/*
 * Feeds made-up fixes to RouteFollower on straight routes running due north, where metres along,
 * metres aside and heading differences can be read straight from the arguments. A follower keeps
 * its last segment, counters and flags between calls, so the order of the fixes within a test is
 * part of what it checks. The first group covers matching and the counters in update; the second
 * covers onLine, which relies on the state that update has left behind.
 */
import { describe, expect, it } from "vitest";
import { RouteFollower } from "./nav.ts";
import { LatLon, Maneuver, RouteResult } from "./route.ts";

/**
 * Degrees in one radian, about 57.2958.
 */
const _deg = 180 / Math.PI;
const lat0 = 52;
/** A point m metres north of (52, 19) along the meridian and e metres east of it. */
const at = (m: number, e = 0) => {
  const lat = lat0 + (m / 6371008.8) * _deg;
  return new LatLon(lat, 19 + e / (111320 * Math.cos(lat / _deg)));
};

/** A straight route north of `km` kilometres with a point every `stepM` metres. */
function northRoute(km: number, stepM: number, maneuvers: [number, number][], timeS = 3600): RouteResult {
  // One more point than steps: 100 km at 1000 m gives 101 points, the last with index 100.
  // Maneuvers are pairs of type and shape index.
  const n = Math.round((km * 1000) / stepM) + 1;
  const points = Array.from({ length: n }, (_, i) => at(i * stepM));
  return new RouteResult({
    points,
    maneuvers: maneuvers.map(([type, shapeIndex]) => new Maneuver({ type, shapeIndex })),
    hasToll: false,
    lengthKm: km,
    timeS,
  });
}

describe("RouteFollower.update", () => {
  const r100 = () =>
    northRoute(100, 1000, [
      [1, 0],
      [10, 50],
      [4, 100],
    ]);

  it("matches a fix on the route: segment, metres along and left, time left by distance", () => {
    const f = new RouteFollower(r100());
    const p = f.update(at(25_000, 3));
    expect(p.index).toBe(24); // the shared point of segments 24 and 25 matches the earlier one
    expect(p.along).toBeCloseTo(25_000, 0);
    expect(p.offRoute).toBeCloseTo(3, 1);
    expect(p.remainingM).toBeCloseTo(75_000, 0);
    // Time is prorated by distance: 3600 s × 75 km / 100 km = 2700 s.
    expect(p.remainingS).toBeCloseTo(2700, 0);
    expect(p.next?.shapeIndex).toBe(50);
    expect(p.toNext).toBeCloseTo(25_000, 0);
    expect(p.toNextM).toBe(p.toNext);
    expect(f.joined).toBe(true);
  });

  it("is not joined by a first fix 500 m away and counts off only 300 m beyond the closest fix", () => {
    const f = new RouteFollower(r100());
    // Each row is metres east, joined, offCount. The first fix sets minDist to 500, so the limit
    // is 800: 900 and 850 count, 790 resets. Without this allowance a driver starting away from
    // the route would count as off at once.
    const steps: [number, boolean, number][] = [
      [500, false, 0],
      [700, false, 0],
      [900, false, 1],
      [850, false, 2],
      [790, false, 0],
    ];
    for (const [east, joined, off] of steps) {
      f.update(at(0, east));
      expect([f.joined, f.offCount]).toEqual([joined, off]);
    }
    expect(f.minDist).toBeCloseTo(500, 3);
  });

  it("counts consecutive fixes more than 40 m off once joined", () => {
    const f = new RouteFollower(r100());
    // The limit is strict, so a fix at 40 m resets the count while 41 m adds to it.
    const steps: [number, number][] = [
      [0, 0],
      [41, 1],
      [41, 2],
      [40, 0],
      [41, 1],
    ];
    steps.forEach(([east, off], i) => {
      f.update(at(1000 + i * 20, east));
      expect(f.offCount).toBe(off);
    });
  });

  // The route's bearing is 0°, so 240° folds to a difference of 120°, and 300° to 60°, which is
  // not above the limit of 60°. Distance must exceed 15 m and speed 4 m/s, so the 10 m and 4 m/s
  // rows stay at zero.
  it.each([
    ["10 m off, heading 120°", 10, 120, 20, 0],
    ["20 m off, heading 120°", 20, 120, 20, 1],
    ["20 m off, heading 240°", 20, 240, 20, 1],
    ["20 m off, heading 50°", 20, 50, 20, 0],
    ["20 m off, heading 300°", 20, 300, 20, 0],
    ["20 m off, 4 m/s", 20, 120, 4, 0],
    ["20 m off, no heading", 20, -1, 20, 0],
  ])("driving against the route %s gives wrongWay %d", (_name, east, heading, speed, wrong) => {
    const f = new RouteFollower(r100());
    f.update(at(5000));
    f.update(at(5020, east), { heading, speed });
    expect(f.wrongWay).toBe(wrong);
  });

  it("needs the vehicle joined before counting wrong way, and resets on a right fix", () => {
    const f = new RouteFollower(r100());
    f.update(at(5000, 300), { heading: 180, speed: 20 });
    expect(f.wrongWay).toBe(0);
    // This fix joins the route and is already counted in the same call, because joined is set
    // before the wrong-way check; the next fix makes it 2.
    f.update(at(5000, 20), { heading: 180, speed: 20 });
    f.update(at(4980, 20), { heading: 180, speed: 20 });
    expect(f.wrongWay).toBe(2);
    f.update(at(4980, 20), { heading: 0, speed: 20 });
    expect(f.wrongWay).toBe(0);
  });

  it("gives no next maneuver past the last one, and the metres to the end as toNext", () => {
    const f = new RouteFollower(
      northRoute(100, 1000, [
        [1, 0],
        [10, 50],
      ]),
    );
    const p = f.update(at(75_500));
    expect(p.next).toBeNull();
    expect(p.toNext).toBe(p.remainingM);
    expect(p.remainingM).toBeCloseTo(24_500, 0);
  });

  it("searches the whole route when the window holds nothing within 80 m", () => {
    // 10 km with a point every 10 m: the window after a start match holds only the first 4 km.
    const f = new RouteFollower(
      northRoute(10, 10, [
        [1, 0],
        [4, 1000],
      ]),
    );
    f.update(at(0));
    // The best match in the window is about 4 km away, beyond 80 m, so the whole route is
    // searched. Segment 800 covers metres 8000 to 8010.
    expect(f.update(at(8005, 5)).index).toBe(800);
    expect(f.index).toBe(800);
    // The window now follows the vehicle.
    expect(f.update(at(8105)).index).toBe(810);
  });

  it("prefers the earlier segment at a shared point and clamps metres at the ends", () => {
    const r = northRoute(1, 100, [
      [1, 0],
      [4, 10],
    ]);
    const f = new RouteFollower(r);
    // Metre 500 ends segment 4 and starts segment 5; a later segment replaces the match only when
    // strictly closer.
    const p = f.update(at(500, 0));
    expect(p.index).toBe(4);
    expect(p.along).toBeCloseTo(500, 6);
    const before = f.update(at(-200));
    expect([before.index, before.along]).toEqual([0, 0]);
    // The helper places points by the earth's radius while the follower counts 110574 m per degree
    // of latitude, so 200 m is measured as about 198.9 m. Precision -1 accepts a difference below
    // 5 m.
    expect(before.offRoute).toBeCloseTo(200, -1);
    const beyond = f.update(at(1300));
    expect(beyond.index).toBe(9);
    expect(beyond.along).toBeCloseTo(r.totalM, 6);
    expect([beyond.remainingM, beyond.remainingS, beyond.toNext]).toEqual([0, 0, 0]);
  });

  it("does not fail on routes without segments", () => {
    // With no segment to search, index stays 0 and the zero length skips the division that would
    // make the time left NaN. The one-point route below therefore reports 0 s although its own
    // time is 10 s.
    const empty = new RouteResult({ points: [], maneuvers: [], hasToll: false, lengthKm: 0, timeS: 0 });
    const p = new RouteFollower(empty).update(at(0));
    expect([p.index, p.along, p.remainingM, p.remainingS, p.next]).toEqual([0, 0, 0, 0, null]);
    const one = new RouteResult({ points: [at(0)], maneuvers: [], hasToll: false, lengthKm: 0, timeS: 10 });
    const q = new RouteFollower(one).update(at(0));
    expect([q.index, q.along, q.remainingS]).toEqual([0, 0, 0]);
  });
});

describe("RouteFollower.onLine", () => {
  const confirmed = () => {
    const f = new RouteFollower(
      northRoute(10, 100, [
        [1, 0],
        [4, 100],
      ]),
    );
    // 5 m aside at 10 m/s meets both conditions for confirmed, which is never taken back
    // afterwards.
    f.update(at(1000, 5), { heading: 0, speed: 10 });
    expect(f.confirmed).toBe(true);
    return f;
  };

  // Below 3 m/s or without a heading only the distance decides. Otherwise the difference from
  // north must be under 45°: 320° folds to 40° and passes, exactly 45° does not.
  it.each([
    ["no heading", 10, -1, 20, true],
    ["slow, any heading", 10, 120, 2.9, true],
    ["heading 40° off", 10, 40, 20, true],
    ["heading 320°", 10, 320, 20, true],
    ["heading 45° off", 10, 45, 20, false],
    ["heading 90° off", 10, 90, 20, false],
    ["16 m off with no heading", 16, -1, 20, false],
  ])("with %s gives %s", (_name, east, heading, speed, expected) => {
    const f = confirmed();
    const p = f.update(at(1100, east), { heading, speed });
    expect(f.onLine(p, { heading, speed })).toBe(expected);
  });

  it("is false until confirmed: within 15 m above 3 m/s", () => {
    const f = new RouteFollower(
      northRoute(10, 100, [
        [1, 0],
        [4, 100],
      ]),
    );
    const slow = f.update(at(1000, 5), { heading: 0, speed: 3 });
    expect(f.onLine(slow)).toBe(false);
    const wide = f.update(at(1000, 16), { heading: 0, speed: 10 });
    expect(f.onLine(wide)).toBe(false);
    // 15 m is still within the limit and 3.1 m/s is just above it. onLine gets no motion here, so
    // confirmation and distance alone decide.
    const good = f.update(at(1000, 15), { heading: 0, speed: 3.1 });
    expect(f.onLine(good)).toBe(true);
  });

  it("is false while driving against the route, whatever the heading passed", () => {
    const f = confirmed();
    // Wrong way is counted only beyond 15 m, hence 15.5. onLine refuses before it looks at the
    // heading, so passing -1 cannot turn the answer to true.
    const p = f.update(at(1000, 15.5), { heading: 180, speed: 20 });
    expect(f.wrongWay).toBe(1);
    expect(f.onLine(p, { heading: -1 })).toBe(false);
  });
});
