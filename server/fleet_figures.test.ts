/*
 * Feeds hand-built history entries through driveDays, then checks the broken rules from
 * violationsByDate and the totals from driverDays. The day helper builds the entries from a local
 * start hour, minutes at the wheel and stops, so each case can sit right at a limit.
 */
import { describe, expect, it } from "vitest";
import { driveDays, driverDays, violationsByDate } from "./fleet_figures.ts";

const H = 3_600_000;
const M = 60_000;
const at = (date: string, hour: number) => new Date(`${date}T00:00:00`).getTime() + hour * H;

/** A day that starts at `hour`, drives `driveMin` with the stops given as [minutes after start, minutes]. */
function day(date: string, hour: number, driveMin: number, stops: [number, number][] = [], km = driveMin) {
  const start = at(date, hour);
  // Stop time is added to the end, so the time between stops equals driveMin and longestStretch
  // scales by 1. A 540 min day from 6:00 with a 45 min stop ends at 15:45.
  const stopMs = stops.reduce((s, [, m]) => s + m * M, 0);
  return {
    date,
    start,
    end: start + driveMin * M + stopMs,
    km,
    driveMin,
    stops: stops.map(([a, m]) => ({ start: start + a * M, end: start + (a + m) * M })),
  };
}

/**
 * Days that broke nothing have no key, so {} means no violations at all.
 */
const kinds = (history: unknown[]) => Object.fromEntries(violationsByDate(driveDays({ history })));

describe("the driving-time rules a day broke", () => {
  // Limits are exclusive: a stretch of 270 min passes and 271 fails. With the 30 min stop, 150 +
  // 150 min count as one stretch of 300.
  it.each([
    ["9 h with a 45 min break after 4 h 30", [day("2026-03-02", 6, 540, [[270, 45]])], {}],
    ["4 h 31 at a stretch", [day("2026-03-02", 6, 271)], { "2026-03-02": ["continuous"] }],
    [
      "a 30 min stop does not break a stretch",
      [day("2026-03-02", 6, 300, [[150, 30]])],
      { "2026-03-02": ["continuous"] },
    ],
    [
      "10 h 01 on a day",
      [
        day("2026-03-02", 5, 601, [
          [240, 45],
          [480, 45],
        ]),
      ],
      { "2026-03-02": ["daily"] },
    ],
    [
      "over 9 h a third time in a week",
      ["2026-03-02", "2026-03-03", "2026-03-04"].map((d) =>
        day(d, 5, 560, [
          [240, 45],
          [480, 45],
        ]),
      ),
      { "2026-03-04": ["daily"] },
    ],
    [
      "a rest of 8 h between two days",
      [day("2026-03-02", 12, 240), day("2026-03-03", 0, 240)],
      { "2026-03-03": ["shortRest"] },
    ],
  ])("%s", (_what, history, want) => expect(kinds(history)).toEqual(want));

  it("over 56 h in a week and 90 h in two weeks mark the day that crossed them", () => {
    // Exactly 540 min with two full breaks breaks no daily or stretch rule, leaving only the
    // weekly sums to trip.
    const week = (monday: number, n: number) =>
      Array.from({ length: n }, (_, i) =>
        day(`2026-03-${String(monday + i).padStart(2, "0")}`, 5, 540, [
          [240, 45],
          [480, 45],
        ]),
      );
    const history = [...week(2, 6), day("2026-03-08", 5, 240), ...week(9, 4)];
    const v = kinds(history);
    // 6 × 9 h = 54 h; 4 h more on Sunday makes 58 h.
    expect(v["2026-03-08"]).toEqual(["week"]);
    // 58 h and then 4 × 9 h: the 90 h of two weeks are passed on the fourth day.
    expect(v["2026-03-12"]).toEqual(["fortnight"]);
  });
});

it("a period's summary counts only its days and merges entries of one date; an offline start shows", () => {
  // The two entries of 5 March merge into 150 km and 180 min, hence 50 km/h; 1 March precedes the
  // period and the malformed date is dropped.
  const history = [
    {
      ...day("2026-03-05", 6, 120, [[60, 15]], 100),
      events: [{ kind: "dayStart", text: "Trivexa offline" }],
    },
    day("2026-03-05", 14, 60, [], 50),
    day("2026-03-01", 6, 100),
    { date: "zła data", km: 999 },
  ];
  const r = driverDays(driveDays({ history }), "2026-03-02");
  // toEqual also rejects an unexpected violationKinds. The merged day spans 6:00 to 15:00, but
  // scaling brings its stretch down to 180 min, under the limit.
  expect(r.summary).toEqual({
    days: 1,
    avgDayKm: 150,
    km: 150,
    driveMin: 180,
    avgDayDriveMin: 180,
    avgKmh: 50,
    over9: 0,
    over10: 0,
    longestDay: { date: "2026-03-05", km: 150, driveMin: 180 },
  });
  expect(r.days).toMatchObject([{ date: "2026-03-05", stops: 1, stopMin: 15, source: "offline" }]);
});
