/*
 * Checks what the maneuver card shows, using small hand-built routes: the icon of a type code, the
 * strip's maneuver and text, the distance and verb line, and the painted roundabout. The builders
 * below fill in only the values a case depends on, and the expectations compare plain return
 * values without a DOM. The maneuver asked about must be the very object held by the route,
 * because the card code finds it with indexOf.
 */
import { describe, expect, it } from "vitest";
import { RouteProgress } from "../../core/nav.ts";
import { LatLon, Maneuver, RouteResult } from "../../core/route.ts";
import {
  cardContent,
  followingManeuver,
  nextText,
  roundaboutGeometry,
  splitDist,
  turnIcon,
} from "./maneuver_card.ts";

function routeOf(ms: Maneuver[]): RouteResult {
  const points = Array.from({ length: 50 }, (_, i) => new LatLon(52 + i * 0.0005, 19));
  return new RouteResult({ points, maneuvers: ms, hasToll: false, lengthKm: 5, timeS: 300 });
}

/**
 * Each maneuver sits at shape index 0, so the strip cases rest on the lengths given here and not
 * on the route's points.
 */
const m = (type: number, lengthKm: number, extra: Partial<ConstructorParameters<typeof Maneuver>[0]> = {}) =>
  new Maneuver({ type, shapeIndex: 0, lengthKm, ...extra });

const progress = (next: Maneuver | null, toNext: number) =>
  new RouteProgress(0, 0, 0, next, toNext, 1000, 60);

describe("turn icons", () => {
  it.each([
    [[4, 5, 6], "flag"],
    [[9, 23], "turn_slight_right"],
    [[10], "turn_right"],
    [[11], "turn_sharp_right"],
    [[12], "u_turn_right"],
    [[13], "u_turn_left"],
    [[14], "turn_sharp_left"],
    [[15], "turn_left"],
    [[16, 24], "turn_slight_left"],
    [[18, 20], "ramp_right"],
    [[19, 21], "ramp_left"],
    [[25, 37, 38], "merge"],
    [[26, 27], "roundabout_right"],
    [[28, 29], "directions_boat"],
    [[1, 2, 3, 7, 8, 17, 22, 99], "straight"],
  ])("%o → %s", (types, icon) => {
    // The codes of the last row, 99 among them, have no case of their own in turnIcon and reach
    // its default.
    for (const t of types) expect(turnIcon(t)).toBe(icon);
  });
});

describe("the maneuver of the strip", () => {
  it.each([
    ["a 1.99 km maneuver before a right turn", 1.99, 10, true],
    ["a 1.99 km maneuver before a continue", 1.99, 8, false],
    ["a 2 km maneuver before a right turn", 2, 10, false],
  ])("%s: %s", (_name, len, type, shown) => {
    // Type 15 takes the branch for maneuvers other than a roundabout entry, where the length must
    // be strictly below 2 km: 1.99 passes, 2 does not.
    const a = m(15, len);
    const b = m(type, 0.3);
    const r = routeOf([a, b, m(4, 0)]);
    expect(followingManeuver(r, a)).toBe(shown ? b : null);
  });

  it("shows the maneuver after a roundabout's exit, at the entry's length plus the exit's", () => {
    const entry = m(26, 0.1, { roundaboutExit: 2 });
    const exit = m(27, 0.4);
    const after = m(10, 1, { streetNames: ["Długa", "Krótka"] });
    const r = routeOf([entry, exit, after]);
    expect(followingManeuver(r, entry)).toBe(after);
    // Type 26 skips the exit at the next index, and the distance adds both lengths: 0.1 + 0.4 km
    // gives 500 m. Only the verb is lowercased, so the street keeps its capital.
    expect(nextText(r, entry, after)).toBe("potem w prawo, Długa · 500 m");
  });

  it("turns the verb to lower case and its dash into a comma", () => {
    const a = m(15, 0.4);
    const b = m(26, 0.2, { roundaboutExit: 3 });
    const r = routeOf([a, b, m(27, 0.1), m(4, 0)]);
    // Only the 0.4 km of the first maneuver counts here; the roundabout's own 0.2 km lies beyond
    // the point announced.
    expect(nextText(r, a, b)).toBe("potem rondo, 3. zjazd · 400 m");
  });
});

describe("the card", () => {
  it("without progress shows … without unit, the verb Cel, the flag on the accent square and no strip", () => {
    // The distance falls back to 0 without progress, so `near` stays false only through its
    // separate null check.
    const c = cardContent(null, null);
    expect([c.number, c.unit, c.verbLine, c.glyphType, c.near, c.then]).toEqual([
      "…",
      "",
      "Cel",
      4,
      false,
      null,
    ]);
  });

  it.each([
    [299, true],
    [300, false],
  ])("at %i m the square is bright: %s", (d, near) => {
    const n = m(10, 1);
    expect(cardContent(routeOf([n]), progress(n, d)).near).toBe(near);
  });

  it("joins the verb, the exit numbers and the first two street names with middle dots", () => {
    const n = m(18, 5, { exits: "12/13", streetNames: ["A4", "E40", "Trzecia"] });
    // The figures come from the 1200 m of the progress, not from the maneuver's 5 km length; the
    // third street is cut off.
    const c = cardContent(routeOf([n]), progress(n, 1200));
    expect(c.verbLine).toBe("Zjazd w prawo · zjazd 12/13 · A4 · E40");
    expect([c.number, c.unit]).toEqual(["1,2", "km"]);
  });

  it.each([
    ["1,2 km", "1,2", "km"],
    ["350 m", "350", "m"],
    ["12 km", "12", "km"],
  ])("splits %s into %s and %s", (t, n, u) => {
    expect(splitDist(t)).toEqual({ number: n, unit: u });
  });
});

describe("painted roundabout", () => {
  it.each([
    [170, 155],
    [-170, -160],
    [90, 90],
  ])("paints an exit angle of %i as %i", (a, painted) => {
    // The limits −160 and 155 hold the sweep, angle − 180, between −340 and −25 degrees, so the
    // arc neither closes into a full circle nor vanishes.
    expect(roundaboutGeometry(a, 100).angle).toBe(painted);
  });

  it("leaves to the right for 90 degrees: the arm points right and the way round sweeps −90 degrees", () => {
    const g = roundaboutGeometry(90, 100);
    expect(g.sweep).toBe(-90);
    // With side 100 the centre is (50, 44) and the radius 20, so the exit meets the ring at (70,
    // 44).
    expect(g.p1.x).toBeCloseTo(70, 9);
    expect(g.p1.y).toBeCloseTo(44, 9);
    expect(g.tip.x).toBeGreaterThan(g.armEnd.x);
  });
});
