/*
 * Checks the pure helpers behind the display settings with tables of inputs and expected results.
 * The first group covers arithmetic and texts: step buttons, decimals with a comma, distances,
 * slider rounding and the quick-button list. The second covers the link between categories and
 * driving-screen elements, which must agree in both directions. Nothing is shared between cases,
 * so their order is free.
 */
import { describe, expect, it } from "vitest";
import {
  DISPLAY_CATS,
  displayCat,
  displayCategoryOf,
  displayFocusOf,
  offRouteText,
  sliderStep,
  stepOffers,
  toggleQuickItem,
  zoomOffsetText,
} from "./display_keys.ts";

describe("the display settings' arithmetic", () => {
  it.each([
    // value, lo, hi, step → minus, plus
    [160, 60, 160, 10, 150, null],
    [60, 60, 160, 10, null, 70],
    // A value off the grid moves by whole steps and stops inside the range.
    [15.4, 13, 17.5, 0.5, 14.9, 15.9],
    [13.4, 13, 17.5, 0.5, null, 13.9],
    [17.4, 13, 17.5, 0.5, 16.9, null],
    // Steps of 0.1 land on clean decimals.
    [0.7, 0.6, 1.6, 0.1, 0.6, 0.8],
    [0.3, 0.3, 1, 0.1, null, 0.4],
    [13.6, 12, 16, 0.4, 13.2, 14],
  ])("a step row at %s in %s…%s by %s offers %s and %s", (v, lo, hi, s, minus, plus) => {
    // The match is exact: 0.7 + 0.1 is 0.7999999999999999 in doubles, and passes as 0.8 only
    // because the offers are rounded.
    expect(stepOffers(v, lo, hi, s)).toEqual({ minus, plus });
  });

  it.each([
    [0, "0"],
    [0.5, "+0,5"],
    [-1.5, "-1,5"],
    [2, "+2,0"],
  ])("the zoom offset %s reads %s", (v, text) => {
    expect(zoomOffsetText(v)).toBe(text);
  });

  it.each([
    [0.5, "500 m"],
    [1, "1 km"],
    [1.5, "1,5 km"],
    [10, "10 km"],
  ])("%s km off the route reads %s", (km, text) => {
    expect(offRouteText(km)).toBe(text);
  });

  it.each([
    [1.23, 1.25],
    [1.22, 1.2],
    [0.3, 0.3],
    [1.8, 1.8],
  ])("a slider let go at %s stores %s", (s, v) => {
    // 1.23 * 20 = 24.6 rounds to 25, and 25 / 20 = 1.25; 1.22 gives 24.4, then 24, then 1.2.
    expect(sliderStep(s)).toBe(v);
  });

  it("adds a quick button at the end while fewer than four are chosen, and removes a chosen one", () => {
    const full = ["radio", "voice", "mic", "view"];
    expect(toggleQuickItem(full, "voice")).toEqual(["radio", "mic", "view"]);
    // A fifth button is refused without pushing another out, so the list comes back equal.
    expect(toggleQuickItem(full, "north")).toEqual(full);
    expect(toggleQuickItem(["radio", "mic", "view"], "north")).toEqual(["radio", "mic", "view", "north"]);
  });
});

describe("the display categories and the driving elements", () => {
  it("opens the category that sets an element up, and outlines that element while the category is open", () => {
    const keys = ["top", "eta", "town", "speed", "signs", "warning", "bar", "rail", "report"];
    for (const k of keys) {
      const cat = displayCategoryOf(k);
      expect(cat).not.toBeNull();
      // Looks the category up by element, then the elements by category. A key moved in one
      // direction only would fail here.
      expect(displayFocusOf(cat)).toContain(k);
    }
    expect(displayCategoryOf("bar")).toBe("Linijka");
    expect(displayFocusOf("Prędkość")).toEqual(["speed", "signs", "warning"]);
    expect(displayFocusOf("Widok")).toEqual([]);
    expect(displayFocusOf("Mapa")).toEqual([]);
    expect(displayCategoryOf("search")).toBeNull();
  });

  it.each([
    [null, "Widok"],
    ["Linijka", "Linijka"],
    ["linijka", "Widok"],
    ["Ruler", "Widok"],
  ])("a tab %s shows %s", (tab, cat) => {
    // The match is on the exact id: lower case or a translated name falls back to the first
    // category.
    expect(displayCat(tab)).toBe(cat);
    expect(DISPLAY_CATS).toContain(displayCat(tab));
  });
});
