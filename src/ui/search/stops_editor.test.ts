/*
 * Exercises the pure list functions behind the stops editor on three points 0.01 degrees of
 * latitude apart: detecting a change, moving a row, filtering saved places and choosing the row
 * letter. No rendered sheet is needed.
 */
import { describe, expect, it } from "vitest";
import { Place } from "../../core/place.ts";
import { isFresh, listChanged, moved, rowLetter } from "./stops_editor.ts";

const p = (t: string, lat: number, lon = 19.9) => new Place(t, "", lat, lon, 6, "");
const a = p("A", 50);
const b = p("B", 50.01);
const c = p("C", 50.02);

describe("the stops editor's working list", () => {
  it.each([
    ["the same list", [a, b, c], false],
    ["a point within 1e-5 degrees", [a, b, p("C'", 50.020009, 19.900009)], false],
    ["a point 2e-5 degrees away", [a, b, p("C'", 50.02002)], true],
    ["another order", [b, a, c], true],
    ["one point fewer", [a, b], true],
  ])("%s", (_name, list, changed) => expect(listChanged([a, b, c], list)).toBe(changed));

  it("dragging away and back leaves no change; a move puts the point at the index after removal", () => {
    // Taking A out leaves B, C, so index 1 puts it between them; moving index 1 back to 0 restores
    // the start.
    const there = moved([a, b, c], 0, 1);
    expect(there.map((x) => x.title)).toEqual(["B", "A", "C"]);
    expect(listChanged([a, b, c], moved(there, 1, 0))).toBe(false);
    expect(moved([a, b, c], 2, 0).map((x) => x.title)).toEqual(["C", "A", "B"]);
  });

  it("offers only saved places not already in the list", () => {
    // This point lies 5e-6 degrees off A on both axes and still counts as A.
    expect(isFresh([a, b], p("home", 50.000005, 19.900005))).toBe(false);
    expect(isFresh([a, b], p("home", 50.5))).toBe(true);
  });

  it("letters the stops from A and pins the destination", () => {
    expect([0, 1, 2].map((i) => rowLetter(i, i === 2))).toEqual(["A", "B", null]);
  });
});
