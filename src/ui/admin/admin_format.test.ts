/*
 * Pins the exact Polish texts and the access rules of the panel by calling its plain functions
 * with tables of input and expected result, without rendering anything. Dates are built from local
 * calendar parts, so the expected clock times hold in any time zone. Relative times are measured
 * from a fixed instant where the function accepts one; the live line is measured against the real
 * clock. Several cases expect a throw, because a figure of the wrong type must fail and not pass
 * as zero.
 */
import { describe, expect, it } from "vitest";
import { fleetLine, restrictionCount } from "./admin_fleet.tsx";
import {
  ago,
  blockQuestion,
  dayMonth,
  dayMonthTime,
  decimal,
  formQuery,
  hm,
  mayOpenPanel,
  roleLabel,
  roleOf,
  tabsFor,
  violationName,
} from "./admin_format.ts";
import { liveLine } from "./admin_overview.tsx";
import { listPaneWidth, WIDE_FROM } from "./admin_screen.tsx";

describe("the panel's texts", () => {
  // Rounding comes before the choice of form: 59.6 becomes 60 and so reads "1 h 00", never "60
  // min".
  it.each([
    [0, "0 min"],
    [59, "59 min"],
    [59.6, "1 h 00"],
    [60, "1 h 00"],
    [135, "2 h 15"],
  ])("hm(%s) = %s", (m, want) => expect(hm(m)).toBe(want));

  // 5 March 2026, 14:07 local time; months count from zero. Shared by the two tables below.
  const now = new Date(2026, 2, 5, 14, 7).getTime();
  // Units are cut, not rounded: 3599 seconds are 59 minutes, and 1439 minutes are 23 hours. An
  // instant in the future gives a negative count and reads "teraz".
  it.each([
    [null, "—"],
    [now + 60_000, "teraz"],
    [now - 30_000, "teraz"],
    [now - (59 * 60 + 59) * 1000, "59 min temu"],
    [now - 60 * 60_000, "1 h temu"],
    [now - (23 * 60 + 59) * 60_000, "23 h temu"],
    [now - 24 * 3_600_000, "1 d temu"],
  ])("ago(%s)", (at, want) => expect(ago(at, now)).toBe(want));

  it.each([
    [null, "—"],
    [new Date(2026, 11, 1, 9, 5).getTime(), "1.12 09:05"],
    [now, "5.03 14:07"],
  ])("dayMonthTime(%s)", (at, want) => expect(dayMonthTime(at)).toBe(want));

  // Encoding goes byte by byte, so "Ł" becomes two escapes. A literal plus must be escaped, since
  // a bare one stands for a blank.
  it.each([
    ["", ""],
    ["Jan Kowalski", "Jan+Kowalski"],
    ["jan@firma.pl", "jan%40firma.pl"],
    ["a-b.c_d~e", "a-b.c_d~e"],
    ["Łódź", "%C5%81%C3%B3d%C5%BA"],
    ["50%+", "50%25%2B"],
  ])("formQuery(%j) = %s", (q, want) => expect(formQuery(q)).toBe(want));

  it("names violation kinds, an unknown key as itself", () => {
    expect(["daily", "shortRest", "xyz"].map(violationName)).toEqual([
      "jazda dzienna",
      "krótki odpoczynek",
      "xyz",
    ]);
  });

  // The first row takes its time when the table is built, so it holds as long as the case runs
  // within a minute. A paused driver's speed is left out.
  it.each([
    [
      { status: "driving", kmh: 81.5, nav: true, at: Date.now() - 5 * 60_000 },
      "w trasie · 82 km/h · prowadzenie · 5 min temu",
    ],
    [{ status: "paused", kmh: 42 }, "pauza · —"],
    [{ status: "x" }, "offline · —"],
  ])("live line of %j", (u, want) => expect(liveLine(u)).toBe(want));

  it("a live entry with a speed that is not a number fails the page", () => {
    expect(() => liveLine({ status: "driving", kmh: "80" })).toThrow();
  });

  it("the fleet line: the average only when given; a missing required figure fails", () => {
    expect(fleetLine({ days: 2, driveMin: 135, lastDate: "2026-03-05" })).toBe(
      "dni 2 · jazda 2 h 15 · ostatnio 5.03",
    );
    // A date that does not fit the year-month-day pattern, here "d", is printed unchanged.
    expect(fleetLine({ days: 1, driveMin: 30, avgKmh: 64.2, lastDate: "d" })).toBe(
      "dni 1 · jazda 30 min · śr. 64,2 km/h · ostatnio d",
    );
    expect(() => fleetLine({ days: 1, lastDate: "d" })).toThrow();
  });

  it.each([
    [2.9, 2],
    [[1, 2, 3], 3],
    ["3", 0],
    [undefined, 0],
  ])("restrictions %j count %s", (v, n) => expect(restrictionCount(v)).toBe(n));
});

describe("the panel's figures, days and roles", () => {
  it.each([
    [40.9, "40,9"],
    [12, "12"],
    [-0.5, "-0,5"],
    ["7", "7"],
    [null, ""],
  ])("decimal(%s)", (v, want) => expect(decimal(v)).toBe(want));

  it.each([
    ["2026-12-27", "27.12"],
    ["2026-03-05", "5.03"],
    ["wczoraj", "wczoraj"],
    [undefined, ""],
  ])("dayMonth(%s)", (v, want) => expect(dayMonth(v)).toBe(want));

  // A true admin flag outranks the role field, and an unknown role falls back to driver.
  it.each([
    [{ role: "user" }, "Kierowca"],
    [{ role: "admin" }, "Administrator"],
    [{ admin: true, role: "user" }, "Administrator"],
    [{ role: "support" }, "Wsparcie"],
    [{ role: "root" }, "Kierowca"],
  ])("the role of %o reads %s", (u, want) => expect(roleLabel(roleOf(u))).toBe(want));

  it("calls only a driver a driver when blocking", () => {
    expect(blockQuestion(false, "Jan", "user")).toContain("Kierowca zostanie");
    // Both questions are joined so that one check covers blocking and unblocking.
    for (const role of ["admin", "moderator", "support"] as const) {
      const q = `${blockQuestion(false, "Ala", role)} ${blockQuestion(true, "Ala", role)}`;
      expect(q).not.toContain("Kierowca");
      expect(q).toContain(roleLabel(role));
    }
  });
});

describe("who sees the panel", () => {
  // The string "true" gives no rights: the flag has to be the boolean.
  it.each([
    [{ admin: true }, true, 11],
    [{ admin: false, role: "support" }, true, 2],
    [{ admin: false, role: "moderator" }, true, 1],
    [{ admin: "true" }, false, 0],
    [null, false, 0],
  ])("%j", (user, may, tabs) => {
    expect(mayOpenPanel(user)).toBe(may);
    const role = user?.admin === true ? "admin" : ((user as { role?: string } | null)?.role ?? "user");
    expect(tabsFor(role as "admin").length).toBe(tabs);
  });

  it("lays out two panes from 720 px, the list at most 380 px wide", () => {
    expect(WIDE_FROM).toBe(720);
    // 370 is half of 740; half of 1000 would be 500 and is held at 380.
    expect([listPaneWidth(1000), listPaneWidth(740)]).toEqual([380, 370]);
  });
});
