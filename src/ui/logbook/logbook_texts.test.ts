/*
 * Checks the logbook's Polish wording and number rules by calling the text helpers directly,
 * without any screen. Most tables sit on the edges where a result changes, such as 59 and 60
 * minutes left. The current time is passed in as a fixed value, so no result depends on the day
 * the tests run. Units differ between helpers: driving-time colours take milliseconds, while
 * duration texts and trip times take seconds.
 */
import { describe, expect, it } from "vitest";
import { RouteVehicle } from "../../core/vehicle.ts";
import {
  avgKmh,
  barFill,
  dayHeading,
  dayTime,
  durText,
  gaugeTone,
  kmText,
  measureRows,
  measureText,
  pickedTime,
  plural,
  readMeasure,
  readTripFields,
  shortDur,
  speedsSummary,
  tripFieldTexts,
  vehicleLine,
} from "./logbook_texts.ts";

/**
 * Takes the month as 1 to 12, while Date counts from 0, and builds local time, so the expected
 * clock texts hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const MIN = 60_000;

describe("driving-time colours", () => {
  it.each([
    [60, "green"],
    [59, "amber"],
    [30, "amber"],
    [29, "red"],
    [0, "red"],
  ])("%i minutes left are %s", (m, tone) => {
    // The added 59 s keep the edges honest: 59 min 59 s is still amber and 29 min 59 s still red,
    // so a part of a minute must not round up.
    expect(gaugeTone(m * MIN + 59_000)).toBe(tone);
  });

  it.each([
    [85, "green"],
    [86, "amber"],
    [100, "red"],
    [130, "red"],
  ])("a bar at %i %% is %s", (pct, tone) => {
    // With a limit of 600 minutes one percent is 6 minutes: 85 % is 510 minutes and 86 % is 516.
    expect(barFill(pct * 6 * MIN, 600 * MIN).tone).toBe(tone);
  });

  it("a bar without a limit is empty, an overrun is full", () => {
    // A zero limit must not lead to a division by zero, and 700 of 600 minutes is cut to 1 so the
    // bar cannot outgrow its track.
    expect(barFill(5 * MIN, 0).fraction).toBe(0);
    expect(barFill(700 * MIN, 600 * MIN).fraction).toBe(1);
  });
});

describe("day and time words", () => {
  const now = at(2026, 5, 15, 8, 0);
  // Only the neighbouring days get a word; two days back already reads as a date, with the month
  // padded to two digits and the day not.
  it.each([
    [at(2026, 5, 15, 7, 15), "dziś 07:15"],
    [at(2026, 5, 14, 23, 30), "wczoraj 23:30"],
    [at(2026, 5, 16, 6, 5), "jutro 06:05"],
    [at(2026, 5, 13, 23, 30), "13.05 23:30"],
    [at(2026, 4, 3, 7, 15), "3.04 07:15"],
  ])("%s reads %s", (t, text) => {
    expect(dayTime(t, now)).toBe(text);
  });

  // A picked time has no date, so one later than now is taken as yesterday: 23:30 at 08:00 falls
  // on 14 May. Exactly now still counts as today.
  it.each([
    [23, 30, at(2026, 5, 14, 23, 30)],
    [7, 59, at(2026, 5, 15, 7, 59)],
    [8, 0, at(2026, 5, 15, 8, 0)],
  ])("a picked %i:%i at 08:00 means %s", (h, m, t) => {
    expect(pickedTime(h, m, now)).toBe(t);
  });

  // The year appears only when it differs from the current one.
  it.each([
    [at(2026, 5, 15, 1), "Dziś"],
    [at(2026, 5, 14, 23), "Wczoraj"],
    [at(2026, 5, 13, 12), "środa, 13 maja"],
    [at(2025, 9, 1, 12), "poniedziałek, 1 września 2025"],
  ])("the heading of %s is %s", (t, h) => {
    expect(dayHeading(t, now)).toBe(h);
  });

  it("yesterday stays yesterday across the autumn clock change", () => {
    // 25 October 2026 has 25 hours in Europe; in any zone the calendar days are counted, not 24-hour spans.
    expect(dayHeading(at(2026, 10, 25, 0, 30), at(2026, 10, 26, 23, 50))).toBe("Wczoraj");
    // Only 20 minutes apart, but midnight lies between them.
    expect(dayHeading(at(2026, 3, 28, 23, 50), at(2026, 3, 29, 0, 10))).toBe("Wczoraj");
  });
});

describe("distances, durations and speeds", () => {
  // The unrounded value picks the format: 9.96 is below 10, so it keeps one decimal and reads
  // 10,0, while 10.4 loses it.
  it.each([
    [9.96, "10,0"],
    [0.4, "0,4"],
    [10.4, "10"],
    [128.6, "129"],
  ])("%f km reads %s", (km, t) => {
    expect(kmText(km)).toBe(t);
  });

  // Seconds are rounded to whole minutes before the split into hours: 3599 s becomes 60 minutes,
  // hence 1 h 00 min and not 59 min.
  it.each([
    [89, "1 min"],
    [3599, "1 h 00 min"],
    [34_200, "9 h 30 min"],
  ])("%i s reads %s", (s, t) => {
    expect(durText(s)).toBe(t);
  });

  it.each([
    [2700, "45m"],
    [34_200, "9:30"],
  ])("%i s under a calendar day reads %s", (s, t) => {
    expect(shortDur(s)).toBe(t);
  });

  // One kilometre in a minute would be 60 km/h, but so short a drive gives 0. The second case is
  // 30.6 × 3600 / 3300 = 33.4, rounded to 33.
  it.each([
    [1, 60, 0],
    [30.6, 3300, 33],
  ])("%f km in %i s average %i km/h", (km, s, v) => {
    expect(avgKmh(km, s)).toBe(v);
  });
});

describe("Polish plurals", () => {
  // The last digit picks the form, except in the teens: 22 takes the form of 3, but 12 takes that
  // of 5.
  it.each([
    [1, "zestaw"],
    [3, "zestawy"],
    [5, "zestawów"],
    [12, "zestawów"],
    [22, "zestawy"],
    [25, "zestawów"],
  ])("%i %s", (n, w) => {
    expect(plural(n, "zestaw", "zestawy", "zestawów")).toBe(w);
  });
});

describe("the vehicle's line and measures", () => {
  const preset = (kind: string) => {
    const v = new RouteVehicle();
    v.applyPreset(kind);
    return v;
  };
  // Height keeps its decimal (4,0 m) while weight and length drop a zero one (2 t, 13 m). A kind
  // without a name of its own reads Pojazd, and 7.49 t rounds to 7,5.
  it.each([
    [preset("truck"), "Ciężarowy · 40 t · 4,0 m · 16,5 m"],
    [preset("camper"), "Kamper · 3,5 t · 3,1 m · 7,5 m"],
    [preset("car"), "Osobowy · 2 t · 1,6 m · 4,8 m"],
    [
      new RouteVehicle({ kind: "tractor", weight: 7.49, height: 4, length: 13 }),
      "Pojazd · 7,5 t · 4,0 m · 13 m",
    ],
  ])("%#: %s", (v, line) => {
    expect(vehicleLine(v)).toBe(line);
  });

  it("light kinds have no axle load and lower minimums", () => {
    expect(measureRows("car").map((r) => r.field)).toEqual(["height", "width", "length", "weight"]);
    expect(measureRows("bus").map((r) => r.field)).toContain("axleLoad");
    expect(measureRows("camper")[0].min).toBe(1.4);
    expect(measureRows("truck")[0].min).toBe(2);
  });

  // The fallback only satisfies the type, so the field names in the tables below must match real
  // rows.
  const truckRow = (f: string) => measureRows("truck").find((r) => r.field === f) ?? measureRows("truck")[0];
  it.each([
    ["height", "4,2", 4.2],
    ["height", "4.2 m", 4.2],
    ["height", "2.549999", 2.55],
    ["weight", "40", 40],
  ])("%s typed as %s reads %f", (f, t, v) => {
    expect(readMeasure(truckRow(f), t)).toEqual({ value: v });
  });

  // The unit hint appears only when the converted number would fit: 420 cm is 4,2 m and 40000 kg
  // is 40 t, but 40 as centimetres would be 0,4 m, so it gets the plain range.
  it.each([
    ["height", "0", "Wysokość: dozwolone od 2 do 4,8 m"],
    ["height", "40", "Wysokość: dozwolone od 2 do 4,8 m"],
    ["height", "-4", "Wysokość: dozwolone od 2 do 4,8 m"],
    [
      "height",
      "420",
      "Wysokość: dozwolone od 2 do 4,8 m; to wygląda na centymetry — wpisz w metrach, np. 4,2",
    ],
    [
      "weight",
      "40000",
      "Masa całkowita: dozwolone od 3,5 do 60 t; to wygląda na kilogramy — wpisz w tonach, np. 40",
    ],
    ["weight", "", "Masa całkowita: wpisz liczbę, np. 3,5"],
    ["axleLoad", "abc", "Nacisk na oś: wpisz liczbę, np. 5"],
  ])("%s typed as %s is refused: %s", (f, t, e) => {
    expect(readMeasure(truckRow(f), t)).toEqual({ error: e });
  });

  // The step sets the decimals: a whole step shows none, a finer one at least one, and a second
  // only when the value needs it, as in 4,05.
  it.each([
    [4, 0.05, "m", "4,0 m"],
    [4.05, 0.05, "m", "4,05 m"],
    [2.5, 0.05, "m", "2,5 m"],
    [16.5, 0.5, "m", "16,5 m"],
    [40, 0.5, "t", "40,0 t"],
    [13, 1, "t", "13 t"],
  ])("shows %f in steps of %f as %s with the decimal comma", (value, step, unit, text) => {
    expect(measureText(value, step, unit)).toBe(text);
  });

  it("summarises the declared speeds", () => {
    expect(speedsSummary(new Map())).toMatch(/^Nie wpisano/);
    expect(speedsSummary(new Map([["motorway", 82]]))).toBe("1 rodzaj drogi · średnio 82 km/h");
    expect(
      speedsSummary(
        new Map([
          ["motorway", 82],
          ["trunk", 78],
        ]),
      ),
    ).toBe("2 rodzaje dróg · średnio 80 km/h");
  });
});

describe("the trip edit sheet's figures", () => {
  const trip = { km: 12.34, driveS: 3725 };
  // The texts lose detail: 12.34 km shows as 12,3 and the 5 s beyond 1 h 2 min are dropped. A text
  // left as it was must therefore give back the stored figure, not the rounded one.
  it("a sheet saved untouched keeps the exact distance and time", () => {
    expect(readTripFields(trip, tripFieldTexts(trip))).toEqual(trip);
  });

  // Distance and time are judged separately: a new distance leaves the 3725 s alone. Unreadable or
  // negative input keeps the old figure, an empty hours field counts as 0, and minutes may pass
  // 59: 1 h 90 min is 9000 s.
  it.each([
    [
      { km: "12,5", hours: "1", minutes: "2" },
      { km: 12.5, driveS: 3725 },
    ],
    [
      { km: "12,3", hours: "1", minutes: "90" },
      { km: 12.34, driveS: 9000 },
    ],
    [
      { km: "12,3", hours: "-5", minutes: "0" },
      { km: 12.34, driveS: 3725 },
    ],
    [
      { km: "abc", hours: "", minutes: "30" },
      { km: 12.34, driveS: 1800 },
    ],
    [
      { km: "-3", hours: "1", minutes: "2" },
      { km: 12.34, driveS: 3725 },
    ],
  ])("%o gives %o", (texts, out) => {
    expect(readTripFields(trip, texts)).toEqual(out);
  });

  // Too large a figure gives an error in place of the trip's figures, unlike unreadable text,
  // which falls back to the old value.
  it("refuses figures too large to keep", () => {
    expect(readTripFields(trip, { km: "1e9", hours: "1", minutes: "2" })).toEqual({
      error: "Dystans: najwyżej 100000 km",
    });
    expect(readTripFields(trip, { km: "12,3", hours: "99999", minutes: "0" })).toEqual({
      error: "Czas jazdy: najwyżej 1000 h",
    });
  });
});
