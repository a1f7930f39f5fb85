/*
 * Checks flag drawing through the list of shapes rather than rendered SVG, so sizes and colours
 * are compared as plain numbers. The second group checks which codes have a painted flag and which
 * have an emoji.
 */
import { describe, expect, it } from "vitest";
import { flagEmoji, flagHeight, flagShapes, hasPaintedFlag } from "./country_flag.tsx";
import { Sw } from "./sw_ui.ts";

describe("the drawn flags", () => {
  it("bands reach half a pixel into the next one, the last ends at the edge", () => {
    // Three bands of 36 / 3 = 12 each, with 0.5 added to all but the last.
    const s = flagShapes("DE", 60, 36);
    expect(s.map((r) => (r.t === "rect" ? [r.y, r.h, r.c] : null))).toEqual([
      [0, 12.5, 0xff000000],
      [12, 12.5, 0xffdd0000],
      [24, 12, 0xffffce00],
    ]);
  });

  it("Switzerland is 0.75 high with a centred cross; unknown and lower-case codes are plain", () => {
    expect(flagHeight("CH", 40)).toBe(30);
    expect(flagHeight("PL", 50)).toBe(31);
    // The first shape is the red field; the rest are the cross.
    const cross = flagShapes("CH", 40, 30).slice(1);
    for (const r of cross) if (r.t === "rect") expect(r.x + r.w / 2).toBeCloseTo(20);
    // The shape lookup takes the code as written, so even "pl" is unknown to it.
    for (const code of ["pl", "ZZ"])
      expect(flagShapes(code, 10, 6)).toEqual([{ t: "rect", x: 0, y: 0, w: 10, h: 6, c: Sw.line }]);
  });

  it("a Nordic cross sits at 0.36 of the width with its inner cross on the same lines", () => {
    // Keeps only the upright bars: full height, but narrower than the field.
    const s = flagShapes("NO", 100, 62).filter((r) => r.t === "rect" && r.y === 0 && r.h === 62 && r.w < 100);
    expect(s.map((r) => (r.t === "rect" ? r.x + r.w / 2 : 0))).toEqual([36, 36]);
  });

  it("Monaco, a country with a pack of its own, is red over white rather than a blank box", () => {
    expect(flagShapes("MC", 60, 36).map((r) => r.c)).toEqual([0xffce1126, 0xffffffff]);
  });
});

describe("the flag chip", () => {
  // Kosovo is painted but has no emoji, and Japan is the reverse.
  it.each([
    ["de", true, "🇩🇪"],
    ["XK", true, null],
    ["JP", false, "🇯🇵"],
    ["EU1", false, null],
    ["e1", false, null],
  ])("%s: painted %s, emoji %s", (code, painted, emoji) => {
    expect([hasPaintedFlag(code), flagEmoji(code)]).toEqual([painted, emoji]);
  });
});
