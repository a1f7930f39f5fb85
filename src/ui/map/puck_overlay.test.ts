/*
 * Checks the geometry of the vehicle arrow drawn over the map, using plain numbers and no map. The
 * first group covers measuring the arrow's place on the screen, deciding whether a new measurement
 * replaces the old, and bringing coordinates into range before projection. The second takes such a
 * place and derives the arrow's size, lean and turn. The last covers the handle that drags the
 * arrow, whose place is stored as shares of the screen.
 */
import { describe, expect, it } from "vitest";
import {
  measuredPlace,
  placeChanged,
  projectable,
  puckDragged,
  puckHandleCentre,
  puckOverlayOf,
  shortTurn,
} from "./puck_overlay.ts";

describe("the vehicle's measured place", () => {
  const screen = { w: 400, h: 800 };

  it.each([
    // The target answered at the padded centre in logical pixels: the offset is taken as it is.
    ["logical, no insets", { x: 200, y: 600 }, { x: 200, y: 400 }, 0, 0, 1, { x: 200, y: 600 }],
    ["logical on a 3× screen", { x: 230, y: 650 }, { x: 200, y: 400 }, 0, 0, 3, { x: 230, y: 650 }],
    // The same in physical pixels: the target at 600 = 200 × 3, so the difference is divided by 3.
    ["physical on a 3× screen", { x: 690, y: 1950 }, { x: 600, y: 1200 }, 0, 0, 3, { x: 230, y: 650 }],
    // The driver's place at 0.3 of the width: 160 given to the right, the padded centre at 120.
    ["right inset", { x: 120, y: 600 }, { x: 120, y: 400 }, 0, 160, 1, { x: 120, y: 600 }],
    ["left inset", { x: 330, y: 400 }, { x: 300, y: 400 }, 200, 0, 2, { x: 330, y: 400 }],
  ])("%s", (_name, a, b, left, right, ratio, want) => {
    // The place is the padded centre plus the distance from b (the camera target) to a (the
    // vehicle). With 200 given to the left of 400, the centre is 200 + 200 / 2 = 300; b already
    // lies there, so despite the ratio of 2 the 30 is not halved and x is 330.
    const p = measuredPlace(a, b, screen, left, right, ratio);
    expect(p?.x).toBeCloseTo(want.x, 9);
    expect(p?.y).toBeCloseTo(want.y, 9);
  });

  it.each([
    ["on the left edge", { x: 0, y: 500 }],
    ["past the bottom", { x: 200, y: 800 }],
    ["above the top", { x: 200, y: -1 }],
    ["not a number", { x: Number.NaN, y: 500 }],
    ["infinite", { x: 200, y: Number.POSITIVE_INFINITY }],
  ])("drops a place %s", (_name, a) => {
    // Places on the border are dropped as well: x = 0 and y = 800 on a screen 800 high both give
    // null.
    expect(measuredPlace(a, { x: 200, y: 400 }, screen, 0, 0, 1)).toBeNull();
  });

  // The keys stand for the layout: with a different key even a move of 5 pixels is kept, and with
  // no old place any valid one is.
  it("keeps a new place only from 8 pixels on, or for another layout", () => {
    const old = { x: 200, y: 600 };
    expect(placeChanged(old, "k", { x: 205, y: 600 }, "k")).toBe(false);
    expect(placeChanged(old, "k", { x: 200, y: 607.9 }, "k")).toBe(false);
    expect(placeChanged(old, "k", { x: 200, y: 608 }, "k")).toBe(true);
    expect(placeChanged(old, "k", { x: 205, y: 600 }, "k2")).toBe(true);
    expect(placeChanged(null, "", { x: 205, y: 600 }, "k")).toBe(true);
  });

  // Latitude is clamped to ±90 while longitude wraps by whole turns: -190 + 360 = 170, and 540 -
  // 720 = -180.
  it.each([
    [95, 10, 90, 10],
    [-91, 190, -90, -170],
    [52, -190, 52, 170],
    [52, 540, 52, -180],
    [52, 19, 52, 19],
  ])("projects %d, %d as %d, %d", (lat, lon, la, lo) => {
    expect(projectable(lat, lon)).toEqual({ lat: la, lon: lo });
  });
});

describe("the overlay arrow", () => {
  const base = {
    overlay: true,
    offset: { x: 200, y: 600 },
    pip: false,
    screen: { w: 400, h: 800 },
    pipPuck: 100,
    puckScale: 100,
    tiltLive: 45,
    flat: false,
    northUp: false,
    bearing: 70,
  };

  // The expected values are size, lean and turn. In picture-in-picture the size follows the
  // shortest side within bounds: 200 gives 26, or 13 %, but 90 gives 16 rather than 11.7, and 400
  // at 50 % gives 20 rather than 26. The lean is 0 there although the base tilt is 45.
  it.each([
    ["the full screen", {}, 58, 18, 0],
    ["a larger arrow", { puckScale: 150 }, 87, 18, 0],
    ["north up: turned with the vehicle", { northUp: true }, 58, 18, 70],
    ["north up without a bearing", { northUp: true, bearing: null }, 58, 18, 0],
    ["a flat camera", { flat: true }, 58, 0, 0],
    ["picture-in-picture, shortest side 200", { pip: true, screen: { w: 200, h: 300 } }, 26, 0, 0],
    ["picture-in-picture, tiny window", { pip: true, screen: { w: 90, h: 100 } }, 16, 0, 0],
    ["picture-in-picture, big window at 50 %", { pip: true, pipPuck: 50 }, 20, 0, 0],
  ])("on %s", (_name, change, size, lean, turn) => {
    const o = puckOverlayOf({ ...base, ...change });
    expect(o?.size).toBeCloseTo(size, 9);
    expect(o?.lean).toBeCloseTo(lean, 9);
    expect(o?.turn).toBe(turn);
    // The measured place passes through unchanged, even where the case swaps the screen for a
    // smaller one.
    expect([o?.x, o?.y]).toEqual([200, 600]);
  });

  it("is not drawn while the map symbol is in force or before a place is measured", () => {
    expect(puckOverlayOf({ ...base, overlay: false })).toBeNull();
    expect(puckOverlayOf({ ...base, offset: null })).toBeNull();
  });

  // The result is the goal plus whole turns, chosen nearest to the angle shown, so it may leave 0
  // to 360. From 350 to 10 it is 370, a turn of 20 instead of 340 back; an exact half turn goes
  // up, to 180.
  it.each([
    [null, 350, 350],
    [350, 10, 370],
    [370, 350, 350],
    [10, 200, -160],
    [0, 180, 180],
    [720, 90, 810],
  ])("turns from %s to %d the short way, to %d", (shown, goal, want) => {
    expect(shortTurn(shown, goal)).toBe(want);
  });
});

describe("the arrow handle", () => {
  it.each([
    ["the stored place", { x: 0.3, y: 0.6 }, { x: 10, y: 20 }, { x: 120, y: 480 }],
    ["the measured place", null, { x: 210, y: 590 }, { x: 210, y: 590 }],
    ["half across, three quarters down", null, null, { x: 200, y: 600 }],
  ])("sits at %s", (_name, stored, offset, want) => {
    // A stored place wins over the measured one: 0.3 × 400 = 120 and 0.6 × 800 = 480.
    expect(puckHandleCentre(stored, offset, 400, 800)).toEqual(want);
  });

  it("moves the stored place, else the handle's own, by the drag's share of the screen", () => {
    expect(puckDragged({ x: 0.5, y: 0.75 }, { x: 0, y: 0 }, 40, -80, 400, 800)).toEqual({ x: 0.6, y: 0.65 });
    // With nothing stored, the handle's pixels become shares first: 100 / 400 - 40 / 400 = 0.15
    // across and 400 / 800 + 80 / 800 = 0.6 down.
    expect(puckDragged(null, { x: 100, y: 400 }, -40, 80, 400, 800)).toEqual({ x: 0.15, y: 0.6 });
  });
});
