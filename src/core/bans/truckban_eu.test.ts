/*
 * Checks the ban calendars of eleven countries outside Poland: their weight limits, their holiday
 * tables, the windows countryBans returns for one country and the way truckBansAbroad combines
 * several. Ranges and expected windows are written in UTC, so the same local hour appears one hour
 * later in winter time than in summer time. The last group runs bad and extreme time ranges
 * through truckBans as well, since the refusal is expected to be the same from every entry point
 * tested. Translations are shared state and are reset after each test, so labels are in their
 * built-in languages unless a test loads others.
 */
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { identityTable } from "../../../tools/build/tr_scan.ts";
import { _resetChannels, setNativeHandler } from "../../platform/channels/registry.ts";
import { _key, _resetTranslations, loadTranslations } from "../tr.ts";
import { at, rows } from "./test_util.ts";
import { BanQueryError, MAX_BAN_SPAN_MS, truckBans } from "./truckban.ts";
import {
  _holidays,
  _orthodoxEaster,
  _utc,
  banLimitsKg,
  countryBans,
  truckBansAbroad,
} from "./truckban_eu.ts";
import { isoDay } from "./warsaw.ts";

afterEach(() => {
  _resetChannels();
  _resetTranslations();
});

/** The windows of one country as [start, end, label] rows in UTC. */
function bans(code: string, fromUtc: string, toUtc: string): string[][] {
  // rows adds a fourth column only when a window has a country code, so a window without one fails
  // the check here. After the check the column is cut off, which keeps the expected tables short.
  // An empty result runs no check at all.
  return rows(countryBans(code, at(fromUtc), at(toUtc))).map((r) => {
    expect(r[3]).toBe(code);
    return r.slice(0, 3);
  });
}

describe("thresholds and calendar helpers", () => {
  it("lists the eleven countries in order with their thresholds", () => {
    // Spreading into an array makes the order of the countries part of the comparison, along with
    // the limits in kilograms.
    expect([...banLimitsKg]).toEqual([
      ["DE", 7500],
      ["AT", 7500],
      ["FR", 7500],
      ["IT", 7500],
      ["CZ", 7500],
      ["SK", 7500],
      ["CH", 3500],
      ["LI", 3500],
      ["HR", 7500],
      ["LU", 7500],
      ["RO", 7500],
    ]);
  });

  // The expected days are Gregorian dates. In 2025 and 2028 the Orthodox and the western Easter
  // coincide, on 20 April and 16 April; in 2027 they are five weeks apart, 2 May against 28 March,
  // so mixing up the two calculations would show.
  it.each([
    [2015, "2015-04-12"],
    [2024, "2024-05-05"],
    [2025, "2025-04-20"],
    [2026, "2026-04-12"],
    [2027, "2027-05-02"],
    [2028, "2028-04-16"],
  ])("Orthodox Easter %i is %s", (year, day) => {
    const t = _orthodoxEaster(year);
    expect(isoDay(t)).toBe(day);
    // As with the western Easter, the result has to be exact UTC midnight and not just some
    // instant on the right day.
    expect(t % 86_400_000).toBe(0);
  });

  it("reads the UTC date and weekday of an instant", () => {
    // In Warsaw this instant is already 00:30 on Monday 26 October, so a reading in local time
    // would give another day, hour and weekday. Months count from 1 and Sunday is 0.
    expect(_utc(at("2026-10-25 23:30"))).toEqual({
      year: 2026,
      month: 10,
      day: 25,
      hour: 23,
      minute: 30,
      dow: 0,
    });
  });
});

describe("_holidays", () => {
  // The movable days follow Easter: in 2026 Karfreitag is 2 days before 5 April, Christi
  // Himmelfahrt 39 days after it and Pfingstmontag 50 days after it. The Romanian rows count from
  // the Orthodox date instead: from 12 April 2026 they give 10 April, 13 April and 1 June. Paștele
  // and Rusaliile there name the Mondays, not the Sundays.
  it.each([
    [
      "DE",
      2026,
      {
        "2026-04-03": "Karfreitag",
        "2026-04-06": "Ostermontag",
        "2026-05-14": "Christi Himmelfahrt",
        "2026-05-25": "Pfingstmontag",
      },
    ],
    [
      "DE",
      2027,
      {
        "2027-03-26": "Karfreitag",
        "2027-03-29": "Ostermontag",
        "2027-05-06": "Christi Himmelfahrt",
        "2027-05-17": "Pfingstmontag",
      },
    ],
    [
      "DE",
      2028,
      {
        "2028-04-14": "Karfreitag",
        "2028-04-17": "Ostermontag",
        "2028-05-25": "Christi Himmelfahrt",
        "2028-06-05": "Pfingstmontag",
      },
    ],
    [
      "AT",
      2026,
      { "2026-06-04": "Fronleichnam", "2026-10-26": "Nationalfeiertag", "2026-12-26": "Stefanitag" },
    ],
    ["HR", 2028, { "2028-06-15": "Tijelovo", "2028-04-17": "Uskršnji ponedjeljak" }],
    ["LI", 2026, { "2026-03-19": "Josefstag", "2026-04-03": "Karfreitag", "2026-06-04": "Fronleichnam" }],
    ["RO", 2024, { "2024-05-03": "Vinerea Mare", "2024-05-06": "Paștele", "2024-06-24": "Rusaliile" }],
    ["RO", 2026, { "2026-04-10": "Vinerea Mare", "2026-04-13": "Paștele", "2026-06-01": "Rusaliile" }],
    ["RO", 2027, { "2027-04-30": "Vinerea Mare", "2027-05-03": "Paștele", "2027-06-21": "Rusaliile" }],
    ["RO", 2028, { "2028-04-14": "Vinerea Mare", "2028-04-17": "Paștele", "2028-06-05": "Rusaliile" }],
  ])("%s %i", (code, year, expected) => {
    const map = _holidays(code, year);
    // Only the listed days are compared, so an additional holiday would pass here; the size test
    // below catches that for 2026.
    for (const [day, name] of Object.entries(expected)) expect(map.get(day)).toBe(name);
  });

  it.each([
    ["DE", 9],
    ["AT", 13],
    ["FR", 11],
    ["IT", 11],
    ["CZ", 13],
    ["SK", 15],
    ["HR", 13],
    ["LU", 11],
    ["LI", 15],
    // Fifteen entries, but Whit Monday falls on Children's Day in 2026.
    ["RO", 14],
    ["CH", 8],
  ])("%s has %i holidays in 2026", (code, size) => {
    // The size counts distinct days, not table entries, because the map holds one name per day.
    expect(_holidays(code, 2026).size).toBe(size);
  });

  // Both collisions come from a movable day landing on a fixed one. Orthodox Easter on 12 April
  // puts Whit Monday 50 days later on 1 June, and western Easter on 23 March 2008 puts Ascension
  // 39 days later on 1 May. In each case the movable name is expected to win, so the order of the
  // entries matters.
  it("lets the later entry name a day that two entries share", () => {
    // 2015 and 2026: Orthodox Whit Monday on 1 June, Children's Day.
    expect(_holidays("RO", 2015).get("2015-06-01")).toBe("Rusaliile");
    expect(_holidays("RO", 2026).get("2026-06-01")).toBe("Rusaliile");
    // 2008: Ascension on 1 May.
    expect(_holidays("AT", 2008).get("2008-05-01")).toBe("Christi Himmelfahrt");
    expect(_holidays("DE", 2008).get("2008-05-01")).toBe("Christi Himmelfahrt");
  });

  it("is empty for a code without a table", () => {
    // Polish holidays come from banHolidays in truckban.ts. Codes are matched by case, so "de" is
    // as unknown here as a code with no table.
    expect(_holidays("PL", 2026).size).toBe(0);
    expect(_holidays("de", 2026).size).toBe(0);
  });
});

// Windows of one country that touch or overlap come back as one, with the country prefix once at
// the front. For Austria, Saturday 14:00–23:00 UTC and Sunday from 23:00 UTC on 28 November 2026
// join at local midnight and give "AT: sobota, niedziela". Windows with a gap stay apart even when
// their names are equal, as the two German Weihnachten windows do.
describe("countryBans", () => {
  // Each row holds the code, the UTC range asked for and the windows expected. Local midnight is
  // 22:00 UTC in summer time and 23:00 UTC in winter time, so a window for a whole German Sunday
  // begins on Saturday's date. A window may also begin before the range: the one for 25 December
  // starts on 24 December at 23:00 UTC and is returned uncut.
  it.each([
    // Germany: summer Saturday, then Sunday; the two do not touch.
    [
      "DE",
      "2026-07-03 00:00",
      "2026-07-06 00:00",
      [
        ["2026-07-04 05:00", "2026-07-04 18:00", "DE: lato: sobota (wybrane autostrady)"],
        ["2026-07-04 22:00", "2026-07-05 20:00", "DE: niedziela"],
      ],
    ],
    // Germany: a Saturday holiday gives the holiday window only.
    [
      "DE",
      "2026-10-02 00:00",
      "2026-10-05 00:00",
      [
        ["2026-10-02 22:00", "2026-10-03 20:00", "DE: Tag der Deutschen Einheit"],
        ["2026-10-03 22:00", "2026-10-04 20:00", "DE: niedziela"],
      ],
    ],
    // Germany: the same name on two days that do not touch stays two windows.
    [
      "DE",
      "2026-12-25 00:00",
      "2026-12-28 00:00",
      [
        ["2026-12-24 23:00", "2026-12-25 21:00", "DE: Weihnachten"],
        ["2026-12-25 23:00", "2026-12-26 21:00", "DE: Weihnachten"],
        ["2026-12-26 23:00", "2026-12-27 21:00", "DE: niedziela"],
      ],
    ],
    // Austria: Saturday 15:00–24:00 touches Sunday 00:00–22:00.
    [
      "AT",
      "2026-11-27 00:00",
      "2026-11-30 00:00",
      [["2026-11-28 14:00", "2026-11-29 21:00", "AT: sobota, niedziela"]],
    ],
    // Austria over the autumn clock change, then the national day on Monday.
    [
      "AT",
      "2026-10-23 00:00",
      "2026-10-27 00:00",
      [
        ["2026-10-24 13:00", "2026-10-25 21:00", "AT: sobota, niedziela"],
        ["2026-10-25 23:00", "2026-10-26 21:00", "AT: Nationalfeiertag"],
      ],
    ],
    // France: the weekend from Saturday 22:00 to Sunday 22:00.
    ["FR", "2026-11-27 00:00", "2026-11-30 00:00", [["2026-11-28 21:00", "2026-11-29 21:00", "FR: weekend"]]],
    // France: Easter Monday; Sunday evening's window touches the weekend.
    [
      "FR",
      "2026-04-03 00:00",
      "2026-04-07 00:00",
      [["2026-04-04 20:00", "2026-04-06 20:00", "FR: weekend, przeddzień: Lundi de Pâques"]],
    ],
    // France: a Saturday holiday; Friday's evening window runs into the weekend.
    [
      "FR",
      "2026-08-13 00:00",
      "2026-08-17 00:00",
      [["2026-08-14 20:00", "2026-08-16 20:00", "FR: przeddzień: Assomption, weekend"]],
    ],
    // France: a weekday holiday is banned from the evening before to its own evening.
    [
      "FR",
      "2026-07-13 00:00",
      "2026-07-15 00:00",
      [["2026-07-13 20:00", "2026-07-14 20:00", "FR: przeddzień: Fête nationale"]],
    ],
    // Czech Republic: a Saturday holiday in July gives the holiday window only.
    [
      "CZ",
      "2025-07-04 00:00",
      "2025-07-07 00:00",
      [
        ["2025-07-04 15:00", "2025-07-04 19:00", "CZ: lato: piątek"],
        ["2025-07-05 11:00", "2025-07-05 20:00", "CZ: Cyril a Metoděj"],
        ["2025-07-06 11:00", "2025-07-06 20:00", "CZ: Jan Hus"],
      ],
    ],
    [
      "CZ",
      "2026-07-10 00:00",
      "2026-07-13 00:00",
      [
        ["2026-07-10 15:00", "2026-07-10 19:00", "CZ: lato: piątek"],
        ["2026-07-11 05:00", "2026-07-11 11:00", "CZ: lato: sobota"],
        ["2026-07-12 11:00", "2026-07-12 20:00", "CZ: niedziela"],
      ],
    ],
    [
      "CZ",
      "2026-12-24 00:00",
      "2026-12-24 23:00",
      [["2026-12-24 12:00", "2026-12-24 21:00", "CZ: Štědrý den"]],
    ],
    // Slovakia: summer Saturday and Sunday.
    [
      "SK",
      "2026-08-22 00:00",
      "2026-08-24 00:00",
      [
        ["2026-08-22 05:00", "2026-08-22 17:00", "SK: lato: sobota"],
        ["2026-08-22 22:00", "2026-08-23 20:00", "SK: niedziela"],
      ],
    ],
    // Slovakia: a Saturday holiday in August gives the holiday window only; the first window is running at
    // the start of the range and comes whole.
    [
      "SK",
      "2026-08-29 00:00",
      "2026-09-02 00:00",
      [
        ["2026-08-28 22:00", "2026-08-29 20:00", "SK: Výročie SNP"],
        ["2026-08-29 22:00", "2026-08-30 20:00", "SK: niedziela"],
        ["2026-08-31 22:00", "2026-09-01 20:00", "SK: Deň Ústavy"],
      ],
    ],
    // Switzerland: Saturday night, Sunday and Sunday night become one window.
    [
      "CH",
      "2026-11-28 00:00",
      "2026-11-30 00:00",
      [
        ["2026-11-27 21:00", "2026-11-28 04:00", "CH: noc"],
        ["2026-11-28 21:00", "2026-11-30 04:00", "CH: noc, niedziela"],
      ],
    ],
    // Switzerland: Christmas on Friday and Saturday, then Sunday: one long window with each name once.
    [
      "CH",
      "2026-12-24 00:00",
      "2026-12-29 00:00",
      [
        ["2026-12-23 21:00", "2026-12-24 04:00", "CH: noc"],
        ["2026-12-24 21:00", "2026-12-28 04:00", "CH: noc, Weihnachten, Stephanstag, niedziela"],
        ["2026-12-28 21:00", "2026-12-29 04:00", "CH: noc"],
      ],
    ],
    // Switzerland over both clock changes: a 23-hour and a 25-hour Sunday.
    [
      "CH",
      "2026-03-28 12:00",
      "2026-03-30 02:00",
      [["2026-03-28 21:00", "2026-03-30 03:00", "CH: noc, niedziela"]],
    ],
    [
      "CH",
      "2026-10-24 12:00",
      "2026-10-26 02:00",
      [["2026-10-24 20:00", "2026-10-26 04:00", "CH: noc, niedziela"]],
    ],
    // Liechtenstein keeps Saint Joseph's day; Switzerland has only its nights.
    [
      "LI",
      "2026-03-19 00:00",
      "2026-03-20 00:00",
      [["2026-03-18 21:00", "2026-03-20 04:00", "LI: noc, Josefstag"]],
    ],
    [
      "CH",
      "2026-03-19 00:00",
      "2026-03-20 00:00",
      [
        ["2026-03-18 21:00", "2026-03-19 04:00", "CH: noc"],
        ["2026-03-19 21:00", "2026-03-20 04:00", "CH: noc"],
      ],
    ],
    // Croatia: a season Sunday before a holiday gives only the Sunday window.
    [
      "HR",
      "2026-06-21 00:00",
      "2026-06-23 00:00",
      [
        ["2026-06-21 10:00", "2026-06-21 21:00", "HR: lato: niedziela (wybrane drogi)"],
        ["2026-06-22 10:00", "2026-06-22 21:00", "HR: Dan antifašističke borbe"],
      ],
    ],
    // Croatia: a holiday on 15 June is in the season (12:00), its eve has the 15:00 window.
    [
      "HR",
      "2028-06-14 00:00",
      "2028-06-16 00:00",
      [
        ["2028-06-14 13:00", "2028-06-14 21:00", "HR: przeddzień: Tijelovo"],
        ["2028-06-15 10:00", "2028-06-15 21:00", "HR: Tijelovo"],
      ],
    ],
    // Croatia: a holiday on 14 June is outside the season (Easter 2001 was on 15 April).
    [
      "HR",
      "2001-06-14 00:00",
      "2001-06-15 00:00",
      [["2001-06-14 12:00", "2001-06-14 21:00", "HR: Tijelovo"]],
    ],
    // Croatia: a holiday outside the season runs from 14:00.
    [
      "HR",
      "2027-05-26 00:00",
      "2027-05-28 00:00",
      [
        ["2027-05-26 13:00", "2027-05-26 21:00", "HR: przeddzień: Tijelovo"],
        ["2027-05-27 12:00", "2027-05-27 21:00", "HR: Tijelovo"],
      ],
    ],
    [
      "HR",
      "2026-11-17 00:00",
      "2026-11-19 00:00",
      [
        ["2026-11-17 14:00", "2026-11-17 22:00", "HR: przeddzień: Dan sjećanja"],
        ["2026-11-18 13:00", "2026-11-18 22:00", "HR: Dan sjećanja"],
      ],
    ],
    // Croatia: the season counts 15 June and 15 September in.
    [
      "HR",
      "2025-06-15 00:00",
      "2025-06-16 00:00",
      [["2025-06-15 10:00", "2025-06-15 21:00", "HR: lato: niedziela (wybrane drogi)"]],
    ],
    [
      "HR",
      "2024-09-15 00:00",
      "2024-09-16 00:00",
      [["2024-09-15 10:00", "2024-09-15 21:00", "HR: lato: niedziela (wybrane drogi)"]],
    ],
    ["HR", "2026-06-14 00:00", "2026-06-15 00:00", []],
    ["HR", "2026-09-20 00:00", "2026-09-21 00:00", []],
    // Luxembourg: Saturday 21:30 to Sunday 21:45, also over the spring clock change.
    ["LU", "2026-11-27 00:00", "2026-11-30 00:00", [["2026-11-28 20:30", "2026-11-29 20:45", "LU: weekend"]]],
    ["LU", "2026-03-27 00:00", "2026-03-30 00:00", [["2026-03-28 20:30", "2026-03-29 19:45", "LU: weekend"]]],
    [
      "LU",
      "2026-04-03 00:00",
      "2026-04-07 00:00",
      [["2026-04-04 19:30", "2026-04-06 19:45", "LU: weekend, przeddzień: Lundi de Pâques"]],
    ],
    // Romania: summer weekend days, 06:00–22:00 Warsaw time.
    [
      "RO",
      "2026-07-10 00:00",
      "2026-07-13 00:00",
      [
        ["2026-07-11 04:00", "2026-07-11 20:00", "RO: lato: weekend (A2, DN7, DN39)"],
        ["2026-07-12 04:00", "2026-07-12 20:00", "RO: lato: weekend (A2, DN7, DN39)"],
      ],
    ],
    // Romania: a summer Saturday before a holiday gives the evening window only.
    [
      "RO",
      "2027-08-14 00:00",
      "2027-08-16 00:00",
      [
        ["2027-08-14 16:00", "2027-08-14 20:00", "RO: przeddzień: Adormirea Maicii Domnului"],
        ["2027-08-15 04:00", "2027-08-15 20:00", "RO: Adormirea Maicii Domnului"],
      ],
    ],
    // Romania: Whit Monday 2026 on Children's Day.
    [
      "RO",
      "2026-05-31 00:00",
      "2026-06-02 00:00",
      [
        ["2026-05-31 16:00", "2026-05-31 20:00", "RO: przeddzień: Rusaliile"],
        ["2026-06-01 04:00", "2026-06-01 20:00", "RO: Rusaliile"],
      ],
    ],
    // Romania: New Year across the change of year.
    [
      "RO",
      "2026-12-31 00:00",
      "2027-01-03 00:00",
      [
        ["2026-12-31 17:00", "2026-12-31 21:00", "RO: przeddzień: Anul Nou"],
        ["2027-01-01 05:00", "2027-01-01 21:00", "RO: Anul Nou"],
        ["2027-01-02 05:00", "2027-01-02 21:00", "RO: Anul Nou"],
      ],
    ],
  ])("%s from %s to %s", (code, from, to, expected) => {
    // The two clock-change rows for Switzerland show that windows are set by wall-clock hours and
    // not by a fixed length. Saturday 22:00 to Monday 05:00 lasts 31 hours on an ordinary weekend,
    // 30 hours in March 2026 and 32 hours in October 2026.
    expect(bans(code, from, to)).toEqual(expected);
  });

  // All six days are in summer time, two hours ahead of UTC, so the change in the start is a
  // change of season in the rule and not of the clock. The ban begins at 09:00 local time on 31
  // May, at 07:00 on 2 June and still on 27 September, and at 09:00 again on 4 October. The end
  // stays at 22:00. All are Sundays except 2 June, a holiday on a Tuesday.
  it.each([
    ["2026-05-31", "2026-05-31 07:00"],
    ["2026-06-02", "2026-06-02 05:00"],
    ["2026-09-06", "2026-09-06 05:00"],
    ["2026-09-27", "2026-09-27 05:00"],
    ["2026-10-04", "2026-10-04 07:00"],
    ["2026-10-11", "2026-10-11 07:00"],
  ])("Italy: the ban of %s starts at %s UTC", (day, start) => {
    const ws = bans("IT", `${day} 00:00`, `${day} 23:00`);
    // Comparing the full list of starts also proves that the day has a single window.
    expect(ws.map((r) => r[0])).toEqual([start]);
    expect(ws[0][1]).toBe(`${day} 20:00`);
  });

  it("Italy: the October Sunday of the clock change runs 09:00–22:00 winter time, Saturdays are free", () => {
    // The clocks go back in the night before this Sunday, so 09:00 is 08:00 UTC, where a
    // summer-time offset would give 07:00. The range takes in the Saturday too, and no window is
    // expected for it.
    expect(bans("IT", "2026-10-24 00:00", "2026-10-26 00:00")).toEqual([
      ["2026-10-25 08:00", "2026-10-25 21:00", "IT: niedziela"],
    ]);
    expect(bans("IT", "2026-06-02 00:00", "2026-06-02 23:00")[0][2]).toBe("IT: Festa della Repubblica");
  });

  // Starts at 16:00 UTC are evenings before a holiday and starts at 04:00 are the holidays
  // themselves. In 2027 Good Friday falls on 30 April, directly before the holiday of 1 May. That
  // Friday gets no evening window, because it is a holiday already, which leaves five windows
  // instead of four.
  it.each([
    [2026, ["04-09 16:00", "04-10 04:00", "04-12 16:00", "04-13 04:00"]],
    [2027, ["04-29 16:00", "04-30 04:00", "05-01 04:00", "05-02 16:00", "05-03 04:00"]],
    [2028, ["04-13 16:00", "04-14 04:00", "04-16 16:00", "04-17 04:00"]],
  ])("Romania: Orthodox Good Friday and Easter Monday %i with their evenings", (year, starts) => {
    // The range starts at midnight on the day of the first expected window and runs for five days,
    // enough to reach past Easter Monday.
    const first = `${year}-${starts[0].slice(0, 5)} 00:00`;
    const ws = countryBans("RO", at(first), at(first) + 5 * 86_400_000);
    expect(rows(ws).map((r) => r[0].slice(5))).toEqual(starts);
    // With the country and the evening text removed, an evening and its holiday read the same, so
    // a name appears twice. Ziua Muncii appears once, having no evening window.
    expect(ws.map((w) => w.label.replace(/^RO: (przeddzień: )?/, ""))).toEqual(
      year === 2027
        ? ["Vinerea Mare", "Vinerea Mare", "Ziua Muncii", "Paștele", "Paștele"]
        : ["Vinerea Mare", "Vinerea Mare", "Paștele", "Paștele"],
    );
  });

  it("gives nothing for other codes, lower case, Poland, or an empty range", () => {
    const from = at("2026-11-28 00:00");
    const to = at("2026-11-30 00:00");
    // An unknown code is expected to give an empty list and not an error, provided the range
    // itself is valid.
    for (const code of ["PL", "de", "XX", ""]) expect(countryBans(code, from, to)).toEqual([]);
    // This instant lies inside the German Sunday window, so the empty results below come from the
    // range and not from a day without a ban.
    const inWindow = at("2026-11-29 12:00");
    expect(countryBans("DE", inWindow, inWindow)).toEqual([]);
    expect(countryBans("DE", inWindow, inWindow - 1)).toEqual([]);
  });

  it("translates the marked texts only; Luxembourg's evening text stays Polish", async () => {
    // The table offers a translation for "niedziela" as well, and the German label below is
    // expected to ignore it. Handler first, then loadTranslations, then the queries: the labels
    // can only use strings that are loaded by then.
    setNativeHandler("tx/strings", () => ({
      strings: {
        ...identityTable(resolve("src")),
        [_key("przeddzień: {0}")]: "eve: %1$s",
        [_key("Lundi de Pâques")]: "Easter Monday",
        [_key("lato: piątek")]: "summer: Friday",
        [_key("niedziela")]: "Sunday",
      },
      locale: "en-GB",
      translated: true,
    }));
    await loadTranslations();
    expect(bans("FR", "2026-04-03 00:00", "2026-04-07 00:00")[0][2]).toBe("FR: weekend, eve: Easter Monday");
    // The name of the holiday is translated here while the evening text in front of it is not,
    // unlike the French label above.
    expect(bans("LU", "2026-04-03 00:00", "2026-04-07 00:00")[0][2]).toBe(
      "LU: weekend, przeddzień: Easter Monday",
    );
    // The range ends at midnight UTC, before the Saturday window starts at 05:00, so the first row
    // is the Friday one.
    expect(bans("CZ", "2026-07-10 00:00", "2026-07-11 00:00")[0][2]).toBe("CZ: summer: Friday");
    expect(bans("DE", "2026-11-29 00:00", "2026-11-30 00:00")[0][2]).toBe("DE: niedziela");
  });
});

describe("truckBansAbroad", () => {
  // On this weekend Germany has one window, the Sunday, and Switzerland has two: the end of
  // Friday's night and the long stretch from Saturday night to Monday morning.
  const from = at("2026-11-28 00:00");
  const to = at("2026-11-30 00:00");
  // Gives one code per window and not per country, which is why CH appears twice in the expected
  // lists.
  const codesOf = (weight: number, codes: string[]) =>
    truckBansAbroad(codes, from, to, weight).map((w) => w.cc);

  // The limit itself is still free: at exactly 3500 kg there is no Swiss ban and at 3500.5 kg
  // there is. At 7500 kg only the Swiss windows apply, and 7500.01 kg adds the German one. A
  // weight that is not a number gives no windows and no error, unlike a time that is not a number.
  it.each([
    [0, []],
    [3500, []],
    [3500.5, ["CH", "CH"]],
    [7500, ["CH", "CH"]],
    [7500.01, ["DE", "CH", "CH"]],
    [40000, ["DE", "CH", "CH"]],
    [Number.NaN, []],
  ])("a vehicle of %f kg on a route through DE and CH", (weight, expected) => {
    expect(codesOf(weight, ["DE", "CH"])).toEqual(expected);
  });

  it("groups by country in the order of first appearance and computes a repeated code once", () => {
    const ws = truckBansAbroad(["CH", "DE", "CH"], from, to, 40000);
    expect(ws.map((w) => w.cc)).toEqual(["CH", "CH", "DE"]);
    // Not sorted across countries: the German Sunday starts before the second Swiss window ends.
    expect(ws[2].start).toBeLessThan(ws[1].end);
    // The result equals the separate answers for each country placed one after the other. Windows
    // of different countries are therefore neither merged nor sorted together, even where they
    // overlap in time.
    expect(rows(ws)).toEqual([...rows(countryBans("CH", from, to)), ...rows(countryBans("DE", from, to))]);
  });

  it("ignores lower-case codes, Poland and unknown codes", () => {
    // At 40000 kg the vehicle is over every limit, so the empty result is due to the codes alone.
    expect(truckBansAbroad(["de", "PL", "XX", "ch"], from, to, 40000)).toEqual([]);
  });
});

describe("a query with a time that is no time, or over too long a stretch", () => {
  const from = at("2026-11-28 00:00");
  // Each entry is wrapped to take just the two times, so one set of bad ranges can run through all
  // of them. The code without bans and the light vehicle are there because their answer would be
  // empty anyway: the range still has to be checked first, or a bad time would read as "no ban".
  const queries: [string, (a: number, b: number) => unknown][] = [
    ["truckBans", (a, b) => truckBans(a, b)],
    ["countryBans DE", (a, b) => countryBans("DE", a, b)],
    ["countryBans of a code without bans", (a, b) => countryBans("PT", a, b)],
    ["truckBansAbroad", (a, b) => truckBansAbroad(["DE", "CH"], a, b, 40000)],
    ["truckBansAbroad of a light vehicle", (a, b) => truckBansAbroad(["DE"], a, b, 1000)],
  ];
  // The value 9e15 is a finite number but lies beyond 8.64e15, the largest time a JavaScript Date
  // can hold. The last row is a pair of valid instants and fails only on length, one millisecond
  // over the 62 days allowed.
  const bad: [string, number, number][] = [
    ["no start", Number.NaN, from],
    ["no end", from, Number.NaN],
    ["an endless end", from, Number.POSITIVE_INFINITY],
    ["an endless start", Number.NEGATIVE_INFINITY, from],
    ["both endless", Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY],
    ["an end past the calendar", from, 9e15],
    ["one millisecond too long", from, from + MAX_BAN_SPAN_MS + 1],
  ];
  // Pairs every query with every bad range, 5 times 7 or 35 cases. The name and the description
  // come first because the two %s in the test title take the leading values of a row; `as const`
  // keeps the type of each position.
  const cases = queries.flatMap(([name, q]) => bad.map(([what, a, b]) => [name, what, q, a, b] as const));

  it.each(cases)("%s refuses %s with an error in Polish", (_name, _what, q, a, b) => {
    expect(() => q(a, b)).toThrow(BanQueryError);
    // Both messages of checkBanQuery contain "zakazy ruchu", so this pattern fits a bad instant as
    // well as an overlong stretch.
    expect(() => q(a, b)).toThrow(/zakaz/);
  });

  it.each(queries)("%s still answers the longest stretch allowed and an empty one", (_name, q) => {
    // A stretch of exactly 62 days is allowed, since only a longer one is refused.
    expect(() => q(from, from + MAX_BAN_SPAN_MS)).not.toThrow();
    // For Switzerland this instant lies inside the Friday night window, so the empty answer there
    // depends on the empty range being recognised.
    expect(q(from, from)).toEqual([]);
    expect(q(from, from - 1)).toEqual([]);
  });
});
