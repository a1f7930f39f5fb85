/*
 * Checks the pure text helpers behind the map panels, with nothing rendered: the number format,
 * the order of the road chips and the tachograph line. The expected strings are the Polish source
 * texts, so the cases rely on tr returning them unchanged.
 */
import { describe, expect, it } from "vitest";
import { Activity } from "../../core/tacho.ts";
import { panelNumber, roadChips, tachoBarText } from "./map_panels.tsx";

const MIN = 60_000;

describe("browsing map panels", () => {
  it.each([
    [7.5, "7,5"],
    [12.0, "12"],
    [11.5, "11,5"],
    [4.0, "4"],
  ])("%d reads %s", (v, text) => {
    expect(panelNumber(v)).toBe(text);
  });

  it("lists weight, axle, height and the truck ban in that order, none for a road without them", () => {
    const road = { maxWeight: 7.5, maxAxle: 11.5, maxHeight: 4.0, hgvNo: true };
    expect(roadChips(road as never)).toEqual(["7,5 t", "oś 11,5 t", "4 m", "zakaz ciężarówek"]);
    expect(roadChips({ maxWeight: 0, maxAxle: 0, maxHeight: 0, hgvNo: false } as never)).toEqual([]);
    expect(roadChips(null)).toEqual([]);
  });

  // Thirty seconds of rest stay under the one-minute threshold, so the third row reads like
  // driving. The 135 and 420 minutes passed below give 2:15 and 7:00.
  it.each([
    [{ current: Activity.rest, restSoFar: 20 * MIN, splitBreak: true }, "przerwa 0:20 / 0:30"],
    [{ current: Activity.rest, restSoFar: 20 * MIN, splitBreak: false }, "przerwa 0:20 / 0:45"],
    [{ current: Activity.rest, restSoFar: 30_000, splitBreak: false }, "do przerwy 2:15 · dziś 7:00"],
    [{ current: Activity.driving, restSoFar: 0, splitBreak: false }, "do przerwy 2:15 · dziś 7:00"],
  ])("%j reads %s", (st, text) => {
    expect(tachoBarText({ ...st, continuousLeft: 135 * MIN, dailyLeft: 420 * MIN })).toBe(text);
  });
});
