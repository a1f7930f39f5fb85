/*
 * Calls the search page's list and text functions directly with small made-up places, without
 * drawing a page. Stored entries are strings, so the expected ones are built with the same compact
 * writer that the functions use, and broken strings are mixed in to check how each function treats
 * them.
 */
import { describe, expect, it } from "vitest";
import { Place, placeToCompactJson } from "../../core/place.ts";
import {
  idleRows,
  kmBadge,
  kmText,
  numberPrompt,
  recentAfterPick,
  recentAfterSwipe,
  stopLine,
} from "./search_lists.ts";

const p = (title: string, lat: number, lon = 19.9, subtitle = "") =>
  new Place(title, subtitle, lat, lon, 5, "");

describe("the recent destinations of the search page", () => {
  it("puts a picked place first once, and never keeps more than 15", () => {
    const a = p("A", 50);
    // The list starts full. Picking A and then B pushes out x14 and x13; picking A again only
    // moves it to the front.
    let list = Array.from({ length: 15 }, (_, i) => placeToCompactJson(p(`x${i}`, 49 + i / 100)));
    list = recentAfterPick(list, a);
    list = recentAfterPick(list, p("B", 51));
    list = recentAfterPick(list, a);
    expect(list).toHaveLength(15);
    expect(list[0]).toBe(placeToCompactJson(a));
    expect(list.filter((t) => t === placeToCompactJson(a))).toHaveLength(1);
  });

  it("swiping removes every entry of that title and latitude, also ones written with another subtitle", () => {
    const list = [
      placeToCompactJson(p("Lubicz", 50.0655, 19.95, "Kraków")),
      placeToCompactJson(p("Lubicz", 50.0655, 19.96, "")),
      placeToCompactJson(p("Lubicz", 50.07)),
      "not json",
    ];
    // Only title and latitude count, so the differing longitude and subtitle save neither of the
    // first two. Text that cannot be parsed is kept.
    expect(recentAfterSwipe(list, p("Lubicz", 50.0655))).toEqual([list[2], "not json"]);
  });

  it("hides a recent place that is a favourite at exactly the same position, and skips broken entries", () => {
    const fav = p("Dom", 50.1, 19.2);
    // The favourite and the old entry differ in title; the equal coordinates alone hide the entry.
    const rows = idleRows(
      [fav],
      [placeToCompactJson(p("Dom old", 50.1, 19.2)), "{}", placeToCompactJson(p("B", 50.2))],
    );
    expect(rows.map((r) => [r.place.title, r.favorite])).toEqual([
      ["Dom", true],
      ["B", false],
    ]);
  });
});

describe("texts of the search page", () => {
  it.each([
    ["Długa", "80-831 Gdańsk", "Długa  Gdańsk", 6],
    ["Lubicz", "Stare Miasto, Kraków", "Lubicz  Kraków", 7],
    ["Polna", "", "Polna", 6],
  ])("the number prompt of %s / %s", (title, subtitle, text, cursor) => {
    expect(numberPrompt(new Place(title, subtitle, 0, 0, 5, ""))).toEqual({ text, cursor });
  });

  it.each([
    [0.4567, "457 m"],
    [3.46, "3,5 km"],
    [12.6, "13 km"],
  ])("%d km reads %s", (km, text) => expect(kmText(km)).toBe(text));

  // 99.6 is below 100 and rounds up, while 150.9 loses its decimals.
  it.each([
    [99.6, "100"],
    [150.9, "150"],
  ])("badge of %d km", (km, text) => expect(kmBadge(km)).toBe(text));

  it.each([
    [0.25, "za 12 km"],
    [0.4, "za 12 km · 400 m od trasy"],
  ])("a stop %d km off the route while guiding", (off, text) => {
    expect(stopLine(p("MOP", 50), 12.2, off, true, false)).toBe(text);
    expect(stopLine(p("MOP", 50, 19, "A4"), 12.2, off, false, false)).toBe("A4 · 12 km");
  });
});
