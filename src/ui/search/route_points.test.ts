/*
 * Pins the sheet's distance texts, with their decimal commas, and the order of points after a drag
 * and drop.
 */
import { describe, expect, it } from "vitest";
import { Place } from "../../core/place.ts";
import { droppedOrder, offRoute, sheetKm } from "./route_points.ts";

const p = (t: string) => new Place(t, "", 50, 19, 6, "");

describe("the route points sheet", () => {
  // The unrounded distance picks the format: 9.96 is below 10, so it keeps one decimal and reads
  // 10,0, while 10.4 loses its decimal.
  it.each([
    [9.96, "10,0"],
    [10.4, "10"],
    [3.42, "3,4"],
    [12.3, "12"],
  ])("%d km reads %s", (km, text) => expect(sheetKm(km)).toBe(text));

  it("a place 0.05 km off the route is at the route, 0.5 km off shows its distance", () => {
    const far = (km: string) => `${km} km od trasy`;
    expect(offRoute(0.05, far)).toBe("przy trasie");
    expect(offRoute(0.5, far)).toBe("0,5 km od trasy");
  });

  // The target index counts gaps in the list before removal: moving A from 0 to 2 puts it before
  // C, and 3 means the end.
  it.each([
    [0, 2, ["B", "A", "C"]],
    [0, 3, ["B", "C", "A"]],
    [2, 0, ["C", "A", "B"]],
  ])("a drop from %d at raw index %d", (from, to, titles) => {
    expect(droppedOrder([p("A"), p("B"), p("C")], from, to).map((x) => x.title)).toEqual(titles);
  });
});
