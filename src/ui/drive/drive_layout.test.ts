/*
 * Checks the driving screen's layout arithmetic with plain numbers, without a browser or rendered
 * components. The layout cases spread a few changes over one shared portrait input and compare the
 * resulting offsets and sizes, so a changed constant in the layout shows up here as a wrong sum.
 * The last two groups feed measured boxes to the functions that find room for the street pill and
 * for the vehicle beside the ruler.
 */
import { describe, expect, it } from "vitest";
import {
  driveLayout,
  type LayoutInput,
  puckBand,
  railCount,
  type ScreenRect,
  streetRoom,
} from "./drive_layout.ts";

/**
 * A portrait phone before its first measurement: panelH 0 and topBottom null leave the built-in
 * minimum heights in force. railItems is left out, so the rail's six buttons come from railCount.
 */
const base: LayoutInput = {
  w: 412,
  h: 915,
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  sideW: 420,
  quickMenu: "none",
  reportButton: "left",
  railSide: "right",
  railLow: false,
  barSide: "left",
  barScale: 100,
  compact: false,
  railOrient: 0,
  panelH: 0,
  topBottom: null,
};

describe("the driving layout", () => {
  // Two buttons are fixed, four more come without the quick bar, and one more when the report sits
  // on the rail: 2 + 4 + 1 = 7.
  it.each([
    ["quick bar", "bar", "left", 2],
    ["quick bar with the report on the rail", "bar", "rail", 3],
    ["rail buttons", "none", "left", 6],
    ["rail buttons and the report", "none", "rail", 7],
  ])("counts the rail buttons: %s", (_n, quick, report, n) => {
    expect(railCount(quick, report)).toBe(n);
  });

  it("lays the rail in a row along the bottom of a wide landscape screen, 230 from the right", () => {
    // The side column ends at 430, leaving 2000 - 444 - 230 = 1326 for the row, well over the 6 *
    // 50 * 1.6 + 16 = 496 it needs.
    const l = driveLayout({ ...base, w: 2000, h: 1000 });
    expect(l.land).toBe(true);
    expect(l.rail).toEqual({ place: { right: 230, bottom: 10 }, horizontal: true, size: 50 });
    expect(l.report).toEqual({ place: { left: 10, bottom: 120 }, size: 68 });
  });

  it("keeps the report button and the break card above a taller bottom panel in landscape", () => {
    const l = driveLayout({ ...base, w: 915, h: 412, sideW: 380, panelH: 111 });
    expect(l.land).toBe(true);
    // The panel's 111 + 8 = 119 exceeds the minimum of 96 used on screens under 420 high, so the
    // panel decides.
    expect(l.report?.place.bottom).toBe(8 + 111 + 8);
    expect(l.breakCard.bottom).toBe(8 + 111 + 8);
    // Here 80 + 8 = 88 stays under 96, so the minimum holds: 8 + 96 = 104.
    expect(driveLayout({ ...base, w: 915, h: 412, sideW: 380, panelH: 80 }).report?.place.bottom).toBe(104);
  });

  it("stands the rail in a column when the row has no room, and shrinks it on a low screen", () => {
    // The row would need 6 * 44 * 1.6 + 16 = 438.4 but has 915 - 364 - 230 = 321, so the rail
    // becomes a column.
    const l = driveLayout({ ...base, w: 915, h: 380, sideW: 340 });
    expect(l.rail.horizontal).toBe(false);
    // The height decides: 304 / 9.3 is about 32.7, below the cap of 44.
    expect(l.rail.size).toBeCloseTo(Math.min(44, (380 - 76) / (6 * 1.55)), 6);
    expect(l.rail.place).toEqual({ top: 56, right: 10 });
    expect(l.report?.size).toBe(58);
  });

  it.each([
    ["the ruler on the left", "left"],
    ["the ruler on the right", "right"],
  ])("ends the street pill before an upright rail on a phone on its side (%s)", (_n, barSide) => {
    const l = driveLayout({ ...base, w: 915, h: 412, sideW: 380, barSide: barSide as "left" | "right" });
    expect(l.rail.horizontal).toBe(false);
    // Rebuilds the rail's left edge from its offset, the 44 minimum width and a 3 border. With the
    // ruler on the left that is 915 - 10 - 44 - 3 = 858, and the pill must end by 850.
    const railLeft = 915 - (l.rail.place.right ?? 0) - Math.max(l.rail.size, 44) - 3;
    expect(915 - (l.street.right ?? 0)).toBeLessThanOrEqual(railLeft - 8);
    // Guards against a pill pushed back so far that it has no width left.
    expect(l.street.left ?? 0).toBeLessThan(915 - (l.street.right ?? 0));
  });

  it("keeps a vertical rail when the driver turned it upright, even with room for a row", () => {
    expect(driveLayout({ ...base, w: 2000, h: 1000, railOrient: 1 }).rail.horizontal).toBe(false);
  });

  it("stands the ruler a rail's width from the left edge with the preset layout, 4 with both on the left", () => {
    const preset = driveLayout(base);
    const f = preset.rail.size;
    // The rail reaches its portrait cap of 52 here, which puts the ruler at 52 + 18 + 4 = 74.
    expect(preset.ruler.left).toBeCloseTo(f + 18 + 4, 6);
    const bothLeft = driveLayout({ ...base, railSide: "left" });
    expect(bothLeft.ruler.left).toBe(4);
    // On a short screen the rail is drawn smaller, but its buttons still take a finger's 44 across.
    const short = driveLayout({ ...base, h: 600 });
    // At 600 high the size comes out at 36, yet the ruler's offset must still be worked out from
    // 44.
    expect(short.rail.size).toBeLessThan(44);
    expect(short.ruler.left).toBe(44 + 18 + 4);
  });

  it.each([
    ["the report button below the ruler", "left"],
    ["the report button on the other side", "right"],
    ["no report button", "none"],
  ])("ends the ruler above the street pill in portrait: %s", (_n, reportButton) => {
    // Zero leaves the 98 minimum in charge of the bottom line; 200 lets the measured panel set it.
    for (const panelH of [0, 200]) {
      const l = driveLayout({ ...base, reportButton, panelH });
      expect(l.ruler.bottom ?? 0).toBeGreaterThanOrEqual((l.street.bottom ?? 0) + 36);
    }
  });

  it("lifts everything above a taller bottom panel and below a taller top column", () => {
    const a = driveLayout(base);
    const b = driveLayout({ ...base, panelH: 200, topBottom: 300 });
    expect(a.lineB).toBe(98);
    expect(b.lineB).toBe(200);
    expect(b.signs.bottom).toBe(214);
    expect(b.street.bottom).toBe(200 + 22 + 74);
    // The top column's 300 plus a gap of 10. The rail then has less height to share and shrinks
    // from 52 to about 41.6.
    expect(b.rail.place.top).toBe(310);
    expect(b.rail.size).toBeLessThan(a.rail.size);
  });

  it("is portrait on a square screen", () => {
    // The width must exceed 1.25 times the height: 800 is below 1000, 1280 is above it.
    expect(driveLayout({ ...base, w: 800, h: 800 }).land).toBe(false);
    expect(driveLayout({ ...base, w: 1280, h: 800 }).land).toBe(true);
  });
});

describe("the break card in landscape", () => {
  it("sits in the side column above the bottom panel, away from the status slot in the top corner", () => {
    const l = driveLayout({ ...base, w: 915, h: 412, sideW: 384 });
    expect(l.breakCard).toEqual({ left: 10, width: 384, bottom: 104 });
    expect(l.status).toEqual({ top: 8, right: 10 });
  });
});

describe("the street pill's room in portrait", () => {
  // Derives right and bottom from the size, so a box cannot contradict itself.
  const box = (left: number, top: number, width: number, height: number): ScreenRect => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
  });
  // The pill's band: 36 high, 700 from the top of a 412-wide screen.
  const band = box(0, 700, 412, 36);
  // A disc from 331 takes 412 - 331 = 81 at the right. The pill is centred, so that plus a gap of
  // 8 comes off both sides, leaving 234. The widest part counts, whichever side it is on.
  it.each([
    ["nothing beside it", [], 396],
    ["the limit disc at the right, at the pill's height", [box(331, 690, 57, 57)], 412 - 2 * (81 + 8)],
    ["a disc above the pill's band", [box(331, 600, 57, 57)], 396],
    [
      "a low rail at the left, wider than the discs",
      [box(331, 690, 57, 57), box(10, 680, 100, 50)],
      412 - 2 * (110 + 8),
    ],
    ["a part hidden (no width)", [box(331, 690, 0, 0)], 396],
  ])("%s", (_what, beside, room) => {
    expect(streetRoom(band, beside, 412)).toBe(room);
  });

  it("gives nothing before the pill has a band", () => {
    expect(streetRoom(null, [], 412)).toBeNull();
    expect(streetRoom(box(0, 700, 412, 0), [], 412)).toBeNull();
  });
});

describe("the stretch where the vehicle stands clear of the ruler", () => {
  // Unlike the helper above, this one takes the left and right edges, and its defaults give a tall
  // box.
  const box = (left: number, right: number, top = 136, bottom = 690): ScreenRect => ({
    left,
    right,
    top,
    bottom,
    width: right - left,
    height: bottom - top,
  });
  // An arrow 58 wide needs 177 to 235 clear in the middle of 412. In the first row the ruler
  // covers that; its left side offers 68, its right side 354 - 268 = 86 once the rail is taken
  // off, so the right one wins.
  it.each([
    // the phone upright, ruler on the left a rail's width in, rail on the right: between the two
    ["ruler left, rail right", box(68, 268), box(354, 402), { left: 268, right: 354 }],
    // the wider side wins; the rail on the far side does not count
    ["ruler right, rail left", box(144, 344), box(10, 58), { left: 58, right: 144 }],
    ["no rail, ruler right of the middle", box(170, 370), null, { left: 0, right: 170 }],
    // the middle is clear of a narrow or moved ruler: the vehicle stays in the middle
    ["ruler beside the middle", box(10, 170), box(354, 402), null],
    ["ruler hidden", box(68, 68, 136, 136), box(354, 402), null],
    ["no ruler", null, box(354, 402), null],
  ])("%s", (_name, ruler, rail, want) => {
    expect(puckBand(ruler, rail, 412, 58)).toEqual(want);
  });
});
