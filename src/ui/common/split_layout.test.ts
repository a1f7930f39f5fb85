import { describe, expect, it } from "vitest";
import { paneInsets, splitLayout } from "./split_layout.ts";

const closed = { sideOpen: false, bottomOpen: false, fraction: 0.52, preview: false };

describe("the split host's layout", () => {
  it("gives the map the whole screen with no pane open", () => {
    expect(splitLayout(412, 915, closed)).toEqual({
      side: 0,
      rest: 412,
      bottom: 0,
      right: 0,
      mapW: 412,
      mapH: 915,
      previewScale: null,
    });
  });

  it("puts the second pane at the bottom upright and shows the map scaled down whole", () => {
    const l = splitLayout(411, 891, { ...closed, bottomOpen: true, fraction: 0.46, preview: true });
    expect([l.bottom, l.mapW, l.mapH]).toEqual([409, 411, 482]);
    expect(l.previewScale).toBeCloseTo(482 / 891, 6);
  });

  it("puts the second pane at the right of a wide screen beside the side pane, without the preview", () => {
    const l = splitLayout(1280, 800, { sideOpen: true, bottomOpen: true, fraction: 0.46, preview: true });
    expect([l.side, l.rest, l.right, l.mapW, l.bottom, l.previewScale]).toEqual([
      640,
      640,
      288,
      352,
      0,
      null,
    ]);
  });

  it.each([
    [801, 400, 401],
    [1280, 640, 640],
  ])("the side pane of a screen %s wide is %s, leaving %s", (W, side, rest) => {
    const l = splitLayout(W, 800, { ...closed, sideOpen: true });
    expect([l.side, l.rest]).toEqual([side, rest]);
  });

  // The display settings in the side pane: the map screen keeps the driving layout of the screen's orientation.
  it.each([
    // A phone on its side: the half left to the map is upright, so the map screen is shown whole, scaled.
    [915, 412, true, 458 / 915],
    [1280, 800, true, 0.5],
    // An upright tablet: the map's half is upright like the screen, and fills its area.
    [800, 1280, true, null],
    // Any other side pane (the menu) leaves the map screen in its own area.
    [915, 412, false, null],
  ])("a side pane on %s × %s that edits the driving screen (%s) previews it at %s", (W, H, edits, scale) => {
    const l = splitLayout(W, H, { ...closed, sideOpen: true, sidePreview: edits });
    if (scale === null) expect(l.previewScale).toBeNull();
    else expect(l.previewScale).toBeCloseTo(scale, 6);
    expect(paneInsets({ top: 24, right: 0, bottom: 0, left: 30 }, "map", l).left).toBe(
      scale === null ? 0 : 30,
    );
  });

  it("counts a square screen as upright", () => {
    const l = splitLayout(800, 800, { ...closed, bottomOpen: true, fraction: 0.5 });
    expect([l.bottom, l.right]).toEqual([400, 0]);
  });

  it("takes away the insets of the edges a pane shares", () => {
    const insets = { top: 24, right: 10, bottom: 16, left: 8 };
    const l = splitLayout(1280, 800, { sideOpen: true, bottomOpen: true, fraction: 0.46, preview: false });
    expect(paneInsets(insets, "side", l)).toEqual({ top: 24, right: 0, bottom: 16, left: 8 });
    expect(paneInsets(insets, "map", l)).toEqual({ top: 24, right: 0, bottom: 16, left: 0 });
    expect(paneInsets(insets, "right", l)).toEqual({ top: 24, right: 10, bottom: 16, left: 0 });
    expect(paneInsets(insets, "bottom", l)).toEqual({ top: 0, right: 10, bottom: 16, left: 8 });
  });
});
