/*
 * Pins down the calendar arithmetic and the sort that other code builds on, mostly as tables of
 * inputs with expected results. Instants are written and read as UTC text through `at` and `hm`,
 * so the expected values do not come from the Warsaw conversion under test. The cases crowd around
 * the points where an error of one hour or one day would show: year ends, leap days, midnights and
 * the two clock changes of a year. The sort is checked for order, for stability and for working in
 * place.
 */
import { describe, expect, it } from "vitest";
import { stableSort } from "./sort.ts";
import { at, hm } from "./test_util.ts";
import { _lastSundayUtc, isoDay, utcDow, utcMs, warsawDate, warsawOffsetMin, warsawTime } from "./warsaw.ts";

describe("utcMs, utcDow, isoDay", () => {
  // Out-of-range fields must roll over instead of failing: month 13 is next January, day 0 the
  // last day of the month before, and hour 24 the next midnight.
  it.each([
    [[2026, 4, 5], "2026-04-05 00:00"],
    [[2026, 4, 5, 13], "2026-04-05 13:00"],
    [[2026, 13, 1], "2027-01-01 00:00"],
    [[2026, 3, 0], "2026-02-28 00:00"],
    [[2024, 3, 0], "2024-02-29 00:00"],
    [[2026, 1, 0], "2025-12-31 00:00"],
    [[2026, 12, 31, 24], "2027-01-01 00:00"],
    [[2026, 0, 1], "2025-12-01 00:00"],
  ] as const)("utcMs(%j) is %s", (args, expected) => {
    // Rows hold three or four numbers, so the cast lets `h` be undefined; the short rows thereby
    // check that a missing hour means midnight.
    const [y, m, d, h] = args as readonly number[];
    expect(hm(utcMs(y, m, d, h))).toBe(expected);
  });

  it("gives the weekday of the UTC date, 0 for Sunday", () => {
    expect(utcDow(at("2026-04-05 00:00"))).toBe(0);
    expect(utcDow(at("2026-04-05 23:59"))).toBe(0);
    expect(utcDow(at("2026-04-06 00:00"))).toBe(1);
    expect(utcDow(at("2026-04-04 12:00"))).toBe(6);
  });

  it("writes day keys with padded fields from the UTC date", () => {
    expect(isoDay(utcMs(2025, 8, 15))).toBe("2025-08-15");
    expect(isoDay(utcMs(2026, 1, 5))).toBe("2026-01-05");
    expect(isoDay(at("2026-12-31 23:59"))).toBe("2026-12-31");
    // A three-digit year needs its leading zero, or day keys would lose their fixed width and
    // their order as text.
    expect(isoDay(utcMs(812, 3, 4))).toBe("0812-03-04");
  });
});

describe("Warsaw time", () => {
  it.each([
    [2025, 3, "2025-03-30 01:00"],
    [2025, 10, "2025-10-26 01:00"],
    [2026, 3, "2026-03-29 01:00"],
    [2026, 10, "2026-10-25 01:00"],
    [2027, 3, "2027-03-28 01:00"],
    [2027, 10, "2027-10-31 01:00"],
    [2028, 3, "2028-03-26 01:00"],
    [2028, 10, "2028-10-29 01:00"],
    // A month that ends on a Sunday.
    [2026, 5, "2026-05-31 01:00"],
  ])("the last Sunday of %i-%i is %s", (y, m, expected) => {
    expect(hm(_lastSundayUtc(y, m))).toBe(expected);
  });

  // Both changes happen at 01:00 UTC, so the rows sit one minute before and exactly on that
  // instant.
  it.each([
    ["2026-03-29 00:59", 60],
    ["2026-03-29 01:00", 120],
    ["2026-07-01 12:00", 120],
    ["2026-10-25 00:59", 120],
    ["2026-10-25 01:00", 60],
    ["2026-12-31 23:59", 60],
    ["2027-01-01 00:00", 60],
  ])("the offset at %s UTC is %i minutes", (utc, offset) => {
    expect(warsawOffsetMin(at(utc))).toBe(offset);
  });

  // The rows for hours 0 and 24 also fix the length of a day: 29 March 2026 spans 23 hours and 25
  // October 2026 spans 25.
  it.each([
    // Summer and winter, as in the 2025 calendar.
    [[2025, 7, 5, 8], "2025-07-05 06:00"],
    [[2025, 1, 5, 8], "2025-01-05 07:00"],
    // Spring 2026: 02:00–03:00 is skipped; a reading in it comes out one hour later.
    [[2026, 3, 29, 1], "2026-03-29 00:00"],
    [[2026, 3, 29, 2], "2026-03-29 01:00"],
    [[2026, 3, 29, 3], "2026-03-29 01:00"],
    [[2026, 3, 29, 4], "2026-03-29 02:00"],
    // Autumn 2026: 02:00–03:00 is shown twice; the reading gives the second one (winter time).
    [[2026, 10, 25, 1], "2026-10-24 23:00"],
    [[2026, 10, 25, 2], "2026-10-25 01:00"],
    [[2026, 10, 25, 3], "2026-10-25 02:00"],
    // Midnight and hour 24 around the changes.
    [[2026, 3, 29, 0], "2026-03-28 23:00"],
    [[2026, 3, 29, 24], "2026-03-29 22:00"],
    [[2026, 10, 25, 0], "2026-10-24 22:00"],
    [[2026, 10, 25, 24], "2026-10-25 23:00"],
    [[2027, 1, 1, 0], "2026-12-31 23:00"],
  ] as const)("warsawTime(%j) is %s UTC", (args, expected) => {
    const [y, m, d, h] = args;
    expect(hm(warsawTime(y, m, d, h))).toBe(expected);
  });

  // The Warsaw date turns at 23:00 UTC in winter and 22:00 in summer. 25 October 2026 begins by
  // the summer rule and ends by the winter one, so 22:59 UTC still belongs to it.
  it.each([
    ["2026-12-31 22:59", { day: 31, month: 12, year: 2026 }],
    ["2026-12-31 23:00", { day: 1, month: 1, year: 2027 }],
    ["2026-07-01 21:59", { day: 1, month: 7, year: 2026 }],
    ["2026-07-01 22:00", { day: 2, month: 7, year: 2026 }],
    ["2026-10-24 22:30", { day: 25, month: 10, year: 2026 }],
    ["2026-10-25 22:59", { day: 25, month: 10, year: 2026 }],
    ["2026-10-25 23:00", { day: 26, month: 10, year: 2026 }],
  ])("the Warsaw date at %s UTC is %j", (utc, expected) => {
    expect(warsawDate(at(utc))).toEqual(expected);
  });
});

describe("stableSort", () => {
  it("sorts in place and keeps equal elements in their previous order", () => {
    // The keys repeat as 0, 2, 4, 1, 3, so each occurs eight times, and `i` records the original
    // position among equals.
    const list = Array.from({ length: 40 }, (_, i) => ({ key: (i * 7) % 5, i }));
    const before = list;
    stableSort(list, (a, b) => a.key - b.key);
    // `toBe` compares identity, which shows that the same array was sorted and not a copy.
    expect(list).toBe(before);
    for (let j = 1; j < list.length; j++) {
      const a = list[j - 1];
      const b = list[j];
      // Equal keys must have strictly rising `i`, so a swapped pair fails.
      expect(a.key < b.key || (a.key === b.key && a.i < b.i)).toBe(true);
    }
  });

  it("leaves the list as it is when everything compares equal", () => {
    // The letters start out of alphabetical order, so a sort that ignored the comparator would be
    // noticed.
    const list = ["d", "a", "c", "b", "e", "f", "g", "h", "i", "j", "k", "l"];
    stableSort(list, () => 0);
    expect(list).toEqual(["d", "a", "c", "b", "e", "f", "g", "h", "i", "j", "k", "l"]);
  });
});
