/*
 * Pins down the small pure functions behind the settings pages: cycling a switch, totalling a
 * month, turning stored averages into figures and choosing a chip. Inputs are literal and the
 * current time is passed in, so results do not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { kmThisMonth, learnedKm, learnedSpeed, nextNight, nextSound, nonEuTap } from "./settings_texts.ts";

describe("the quick switches", () => {
  it("three taps on the sound switch and on the night switch come back to the start", () => {
    expect(nextSound(nextSound(nextSound("all")))).toBe("all");
    // Checks each step as well, since three taps would also return to the start if the order were
    // reversed.
    expect([nextSound("all"), nextSound("warn"), nextSound("off")]).toEqual(["warn", "off", "all"]);
    expect(nextNight(nextNight(nextNight(0)))).toBe(0);
    expect([nextNight(0), nextNight(1), nextNight(2)]).toEqual([1, 2, 0]);
  });
});

describe("kilometres this month", () => {
  // Months count from zero, so 11 is December and 10 is November.
  const now = new Date(2026, 11, 15, 12, 0);
  it.each([
    ["no trips", [], 0],
    ["only trips before the 1st", [{ start: new Date(2026, 10, 20).getTime(), km: 100 }], 0],
    [
      "a trip started on the last evening of last month, ending this month",
      [{ start: new Date(2026, 10, 30, 23, 0).getTime(), km: 50 }],
      0,
    ],
    [
      "trips from midnight of the 1st on",
      [
        { start: new Date(2026, 11, 1, 0, 0).getTime(), km: 10.4 },
        { start: new Date(2026, 11, 14).getTime(), km: 0.3 },
      ],
      11,
    ],
  ])("%s", (_n, trips, km) => {
    // A trip belongs wholly to the month it started in. The last case shows rounding after
    // summing: 10.4 + 0.3 = 10.7 gives 11, while rounding each trip first would give 10.
    expect(kmThisMonth(trips, now)).toBe(km);
  });
});

describe("the learned averages", () => {
  it.each([
    [[12.5, 540] as [number, number], 83],
    [[10, 0] as [number, number], null],
    [undefined, null],
  ])("%o gives %s km/h", (pair, kmh) => {
    // The pair is kilometres and seconds: 12.5 × 3600 / 540 = 83.3, shown as 83. Zero seconds
    // gives null, not a division by zero.
    expect(learnedSpeed(pair)).toBe(kmh);
  });

  it("sums the kilometres of every class", () => {
    // Only the kilometres count, 12.5 + 7.1; the closeness check allows for floating-point error.
    expect(
      learnedKm(
        new Map([
          ["motorway", [12.5, 540]],
          ["other", [7.1, 900]],
        ]),
      ),
    ).toBeCloseTo(19.6);
  });
});

describe("the per-country choice", () => {
  it.each([
    [null, "go", "go"],
    ["go", "go", null],
    ["go", "avoid", "avoid"],
  ])("stored %s, chip %s gives %s", (stored, chip, next) => {
    // Tapping the chip already stored clears the choice to null; another chip replaces it.
    expect(nonEuTap(stored, chip)).toBe(next);
  });
});
