/*
 * Checks the drag arithmetic as pure functions, without a DOM: where a drag leaves the sheet, and
 * whether letting go there closes it. Upward movement is negative.
 */
import { describe, expect, it } from "vitest";
import { closesOnRelease, dragged } from "./sheet_drag.ts";

const points = { initial: 0.75, min: 0.4, max: 0.95 };

describe("dragging a sheet by its handle", () => {
  // Fourth row: 0.75 - 450/1000 = 0.30, which is 0.10 under the minimum of 0.4, so the sheet stays
  // at 0.4 and hangs 0.10 * 1000 = 100 px below.
  it.each([
    // start share, finger moved (px, down positive), screen px → shown share, px hanging below it
    [0.75, -100, 1000, 0.85, 0],
    [0.75, -400, 1000, 0.95, 0],
    [0.75, 300, 1000, 0.45, 0],
    [0.75, 450, 1000, 0.4, 100],
    [0.4, 0, 1000, 0.4, 0],
  ])(
    "a sheet of heights from %d moved by %d px on %d px stands at %d, %d px below",
    (from, dy, screen, share, down) => {
      const at = dragged(points, from, dy, screen);
      expect(at.height).toBeCloseTo(share, 9);
      expect(at.down).toBeCloseTo(down, 9);
    },
  );

  it("a sheet without heights only hangs down under the finger", () => {
    expect(dragged(null, 0, 120, 800)).toEqual({ height: 0, down: 120 });
    expect(dragged(null, 0, -50, 800)).toEqual({ height: 0, down: 0 });
  });

  it("closes when let go a quarter of its height down, and springs back from less", () => {
    expect(closesOnRelease(100, 400)).toBe(true);
    expect(closesOnRelease(99, 400)).toBe(false);
    expect(closesOnRelease(0, 0)).toBe(false);
  });
});
