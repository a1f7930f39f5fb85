/*
 * Checks the pure helpers behind the radial menu without rendering it: which actions are offered
 * in which state, where their buttons lie, when they fly out and how the card words the distance.
 * The fixture supplies complete props, and a case overrides just the fields it is about. Layout
 * and timing results are floating-point numbers, so they are mostly compared with toBeCloseTo.
 */
import { describe, expect, it } from "vitest";
import { Place } from "../../core/place.ts";
import {
  arcActions,
  arcLayout,
  cardSubtitle,
  flyInterval,
  kmText,
  mainAction,
  type PlaceRadialMenuProps,
} from "./place_radial_menu.tsx";

const noop = () => {};
/**
 * The defaults describe a menu with neither guidance nor forest mode; the spread comes last so
 * that a case's own fields, null included, win over them.
 */
const props = (p: Partial<PlaceRadialMenuProps>): PlaceRadialMenuProps => ({
  place: new Place("Punkt", "", 50, 20, 8, ""),
  km: null,
  favorite: false,
  navigating: false,
  onGo: noop,
  onSave: noop,
  onCopy: noop,
  onParkings: noop,
  onClose: noop,
  onVia: noop,
  onReport: noop,
  onStartHere: noop,
  onForest: null,
  ...p,
});

describe("the radial place menu", () => {
  it.each([
    [
      "not guiding",
      {},
      "Prowadź tutaj",
      ["Kopiuj", "Parkingi obok", "Przez ten punkt", "Start stąd", "Zgłoś", "Zapisz"],
    ],
    [
      "guiding",
      { navigating: true, onStartHere: null },
      "Postój tutaj",
      ["Kopiuj", "Parkingi obok", "Zgłoś", "Zapisz"],
    ],
    [
      "in forest mode",
      { onForest: noop },
      "Mygła tutaj",
      ["Kopiuj", "Parkingi obok", "Trasa", "Przez ten punkt", "Start stąd", "Zgłoś", "Zapisz"],
    ],
  ])("offers while %s the pill %s and the arc actions in order", (_n, p, pill, arc) => {
    // The arc labels are compared as a whole ordered list, so an extra, missing or moved action
    // fails the case.
    expect(mainAction(props(p)).label).toBe(pill);
    expect(arcActions(props(p)).map((a) => a.label)).toEqual(arc);
  });

  it("puts the first half of the actions on the left arc, centred on the middle line", () => {
    const { land, slots } = arcLayout(7, 412, 800);
    expect(land).toBe(false);
    expect(slots.map((s) => s.left)).toEqual([true, true, true, true, false, false, false]);
    // Portrait: radius 132, step 0.8 rad; the middle of a side of three lies on the centre's line.
    expect(slots[5].y).toBeCloseTo(400);
    expect(slots[5].x).toBeCloseTo(206 + 132);
    expect(slots[0].y).toBeLessThan(slots[3].y);
  });

  // At 360 px the radius is 360 / 2 - 60 = 120; 915 exceeds 1.2 × 412 = 494.4, so the wide layout
  // with radius 175 applies.
  it("narrows the radius on a narrow phone and widens it on its side", () => {
    expect(arcLayout(6, 360, 800).slots[1].x).toBeCloseTo(180 - 120);
    const land = arcLayout(6, 915, 412);
    expect(land.land).toBe(true);
    expect(land.slots[4].x).toBeCloseTo(457.5 + 175);
  });

  // 9.96 keeps one decimal because the limit of 10 is tested before rounding, hence "10,0".
  it.each([
    [9.96, "10,0"],
    [10.4, "10"],
    [2.44, "2,4"],
  ])("writes %s km as %s", (km, text) => {
    expect(kmText(km)).toBe(text);
  });

  it("leaves out what is not known from the card's subtitle", () => {
    expect(cardSubtitle("", null)).toBe("");
    expect(cardSubtitle("Kraków", 2.44)).toBe("Kraków · 2,4 km od Ciebie");
  });

  it("lets the last of seven actions fly between 0.54 and 0.97 of the opening", () => {
    const [a, b] = flyInterval(6);
    expect(a).toBeCloseTo(0.54);
    expect(b).toBeCloseTo(0.97);
  });
});
