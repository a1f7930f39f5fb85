/*
 * Pins the Polish ban calendar from its parts up to the full query: Easter, the holiday table, the
 * summer range and the merging of windows, then truckBans over chosen dates. Expected times are
 * UTC while the calendar works in Warsaw hours, so 08:00–22:00 reads 06:00–20:00 in summer time
 * and 07:00–21:00 in winter time. Loaded translations are shared state, so they are reset after
 * each test; otherwise the English strings of one test could reach the Polish labels expected by
 * the others.
 */
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { identityTable } from "../../../tools/build/tr_scan.ts";
import { _resetChannels, setNativeHandler } from "../../platform/channels/registry.ts";
import { _key, _resetTranslations, loadTranslations } from "../tr.ts";
import { at, hm, rows } from "./test_util.ts";
import { _mergeWindows, BanWindow, banHolidays, easter, summerHolidays, truckBans } from "./truckban.ts";
import { isoDay } from "./warsaw.ts";

afterEach(() => {
  _resetChannels();
  _resetTranslations();
});

/** The Polish windows over whole UTC days, first day 00:00 to the day after the last. */
function bans(fromUtc: string, toUtc: string): string[][] {
  return rows(truckBans(at(fromUtc), at(toUtc)));
}

describe("easter", () => {
  // For 2026 the algorithm gives a = 12, h = 12, l = 2 and m = 0, so h + l + 114 = 128: month 128
  // / 31 = 4 and day 128 % 31 + 1 = 5, which is 5 April. The years 2285 and 2038 hold the earliest
  // and latest dates Easter can take, 22 March and 25 April.
  it.each([
    [2024, "2024-03-31"],
    [2025, "2025-04-20"],
    [2026, "2026-04-05"],
    [2027, "2027-03-28"],
    [2028, "2028-04-16"],
    [2019, "2019-04-21"],
    [2038, "2038-04-25"],
    [2008, "2008-03-23"],
    [2285, "2285-03-22"],
  ])("Easter Sunday %i is %s", (year, day) => {
    const t = easter(year);
    expect(isoDay(t)).toBe(day);
    // The instant must be exact UTC midnight, because the other holidays are found by adding whole
    // days to it.
    expect(t % 86_400_000).toBe(0);
  });
});

describe("banHolidays", () => {
  it.each([
    [2026, "2026-04-05", "2026-04-06", "2026-05-24", "2026-06-04"],
    [2027, "2027-03-28", "2027-03-29", "2027-05-16", "2027-05-27"],
    [2028, "2028-04-16", "2028-04-17", "2028-06-04", "2028-06-15"],
  ])("places the Easter holidays of %i", (year, sunday, monday, pentecost, corpusChristi) => {
    // Monday, Pentecost and Corpus Christi lie 1, 49 and 60 days after Easter Sunday: from 5 April
    // 2026 that is 6 April, 24 May and 4 June.
    const hol = banHolidays(year);
    expect(hol.get(sunday)).toEqual({ name: "Wielkanoc", eveBan: true });
    expect(hol.get(monday)).toEqual({ name: "Poniedziałek Wielkanocny", eveBan: true });
    expect(hol.get(pentecost)).toEqual({ name: "Zielone Świątki", eveBan: true });
    expect(hol.get(corpusChristi)).toEqual({ name: "Boże Ciało", eveBan: true });
  });

  it("holds the twelve holidays with their evening flags", () => {
    const hol = banHolidays(2026);
    // The map is keyed by day, so two holidays on one date would lower this count.
    expect(hol.size).toBe(12);
    // The order of this list is the order in which banHolidays adds the entries, since a Map
    // iterates in insertion order.
    expect([...hol].filter(([, h]) => !h.eveBan).map(([k, h]) => `${k} ${h.name}`)).toEqual([
      "2026-01-01 Nowy Rok",
      "2026-12-25 Boże Narodzenie",
      "2026-12-26 Boże Narodzenie (2. dzień)",
    ]);
    expect(hol.get("2026-05-03")?.name).toBe("Święto Konstytucji 3 Maja");
    expect(hol.get("2026-11-11")?.name).toBe("Święto Niepodległości");
    expect(hol.has("2026-01-06")).toBe(false);
    expect(hol.has("2026-12-24")).toBe(false);
  });
});

describe("summerHolidays", () => {
  // The start is strictly after 20 June: in 2025 the distance to Friday comes out as 0 and is
  // replaced by 7, giving 27 June. The end steps back from the first school day to the Sunday
  // before it: in 2026 that day is Tuesday 1 September, so two days back is 30 August.
  it.each([
    // 1 September 2024 is a Sunday: school starts on Monday 2 September.
    [2024, "2024-06-21", "2024-09-01"],
    // 20 June 2025 is itself a Friday.
    [2025, "2025-06-27", "2025-08-31"],
    [2026, "2026-06-26", "2026-08-30"],
    // 20 June 2027 is a Sunday.
    [2027, "2027-06-25", "2027-08-29"],
    // 1 September 2028 is a Friday: school starts on Monday 4 September.
    [2028, "2028-06-23", "2028-09-03"],
  ])("%i runs from %s to %s", (year, from, to) => {
    const sum = summerHolidays(year);
    expect([isoDay(sum.from), isoDay(sum.to)]).toEqual([from, to]);
  });
});

describe("BanWindow.toJson", () => {
  it("writes start, end, label and the country code only when present, in this order", () => {
    // Comparing the text rather than the object also fixes the key order, which toEqual would
    // ignore.
    expect(JSON.stringify(new BanWindow(1, 2, "Nowy Rok").toJson())).toBe(
      '{"start":1,"end":2,"label":"Nowy Rok"}',
    );
    expect(JSON.stringify(new BanWindow(1, 2, "DE: niedziela", "DE").toJson())).toBe(
      '{"start":1,"end":2,"label":"DE: niedziela","cc":"DE"}',
    );
  });
});

describe("merging", () => {
  it("joins touching windows and keeps a repeated label once", () => {
    // The second window starts at 10, just where the first ends, and extends it to 20. The third
    // lies inside, so it adds only its label. The fourth starts at 21, after the end at 20, and
    // stays separate.
    const merged = _mergeWindows([
      new BanWindow(0, 10, "a"),
      new BanWindow(10, 20, "a"),
      new BanWindow(15, 18, "b"),
      new BanWindow(21, 30, "c"),
    ]);
    expect(merged.map((w) => [w.start, w.end, w.label])).toEqual([
      [0, 20, "a, b"],
      [21, 30, "c"],
    ]);
  });

  it("builds new windows and leaves the input alone", () => {
    const input = [new BanWindow(0, 10, "a"), new BanWindow(5, 12, "b")];
    const merged = _mergeWindows(input);
    // Merging changes the end and label of the last result in place, so that result has to be a
    // copy and not the caller's window.
    expect(merged[0]).not.toBe(input[0]);
    expect(input.map((w) => [w.end, w.label])).toEqual([
      [10, "a"],
      [12, "b"],
    ]);
  });
});

describe("truckBans", () => {
  // Easter Sunday has no evening window of its own although Monday's holiday asks for one: the
  // evening is added only on a day that is not itself a holiday. The year in each row serves the
  // test title alone.
  it.each([
    [
      2026,
      "2026-04-03 00:00",
      "2026-04-07 00:00",
      [
        ["2026-04-04 16:00", "2026-04-04 20:00", "przeddzień: Wielkanoc"],
        ["2026-04-05 06:00", "2026-04-05 20:00", "Wielkanoc"],
        ["2026-04-06 06:00", "2026-04-06 20:00", "Poniedziałek Wielkanocny"],
      ],
    ],
    // Easter 2027 is the day the clocks go forward: Saturday is still winter time.
    [
      2027,
      "2027-03-26 00:00",
      "2027-03-30 00:00",
      [
        ["2027-03-27 17:00", "2027-03-27 21:00", "przeddzień: Wielkanoc"],
        ["2027-03-28 06:00", "2027-03-28 20:00", "Wielkanoc"],
        ["2027-03-29 06:00", "2027-03-29 20:00", "Poniedziałek Wielkanocny"],
      ],
    ],
    [
      2028,
      "2028-04-14 00:00",
      "2028-04-18 00:00",
      [
        ["2028-04-15 16:00", "2028-04-15 20:00", "przeddzień: Wielkanoc"],
        ["2028-04-16 06:00", "2028-04-16 20:00", "Wielkanoc"],
        ["2028-04-17 06:00", "2028-04-17 20:00", "Poniedziałek Wielkanocny"],
      ],
    ],
  ])("Easter %i: the Saturday evening, Sunday and Monday only", (_year, from, to, expected) => {
    expect(bans(from, to)).toEqual(expected);
  });

  it("gives the evening before Pentecost and Corpus Christi 2028 and nothing else in early June", () => {
    expect(bans("2028-06-01 00:00", "2028-06-17 00:00")).toEqual([
      ["2028-06-03 16:00", "2028-06-03 20:00", "przeddzień: Zielone Świątki"],
      ["2028-06-04 06:00", "2028-06-04 20:00", "Zielone Świątki"],
      ["2028-06-14 16:00", "2028-06-14 20:00", "przeddzień: Boże Ciało"],
      ["2028-06-15 06:00", "2028-06-15 20:00", "Boże Ciało"],
    ]);
  });

  it("translates the evening text and the holiday names but not Wielkanoc", async () => {
    // The three overrides stand after the spread, so they win over entries with the same key. The
    // one for Wielkanoc changes nothing, because banHolidays adds that name without passing it
    // through tr. The handler has to be in place before loadTranslations asks for the strings.
    setNativeHandler("tx/strings", () => ({
      strings: {
        ...identityTable(resolve("src")),
        [_key("przeddzień: {0}")]: "eve: %1$s",
        [_key("Wielkanoc")]: "Easter",
        [_key("Poniedziałek Wielkanocny")]: "Easter Monday",
      },
      locale: "en-GB",
      translated: true,
    }));
    await loadTranslations();
    expect(bans("2026-04-04 00:00", "2026-04-07 00:00").map((r) => r[2])).toEqual([
      "eve: Wielkanoc",
      "Wielkanoc",
      "Easter Monday",
    ]);
  });

  it("spans New Year's Eve: two Christmas windows, no evening ban on 24 or 31 December, then Nowy Rok", () => {
    expect(bans("2026-12-22 00:00", "2027-01-03 00:00")).toEqual([
      ["2026-12-25 07:00", "2026-12-25 21:00", "Boże Narodzenie"],
      ["2026-12-26 07:00", "2026-12-26 21:00", "Boże Narodzenie (2. dzień)"],
      ["2027-01-01 07:00", "2027-01-01 21:00", "Nowy Rok"],
    ]);
    // A range that ends early on 1 January still sees the next year's table.
    expect(bans("2026-12-31 12:00", "2027-01-01 07:30")).toEqual([
      ["2027-01-01 07:00", "2027-01-01 21:00", "Nowy Rok"],
    ]);
  });

  // Both ends of the summer range are included, and the rows look at days on either side of them.
  // In the 2024 row the Friday window of 30 August is absent because it ended before the range
  // began.
  it.each([
    // First summer weekend of 2026 (Friday 26 June); Thursday 25 June is not in it.
    [
      "2026-06-25 00:00",
      "2026-06-29 00:00",
      [
        ["2026-06-26 16:00", "2026-06-26 20:00", "wakacje: piątek"],
        ["2026-06-27 06:00", "2026-06-27 12:00", "wakacje: sobota"],
        ["2026-06-28 06:00", "2026-06-28 20:00", "wakacje: niedziela"],
      ],
    ],
    // Last summer weekend of 2026 (Sunday 30 August); the weekend after has no ban.
    [
      "2026-08-27 00:00",
      "2026-09-07 00:00",
      [
        ["2026-08-28 16:00", "2026-08-28 20:00", "wakacje: piątek"],
        ["2026-08-29 06:00", "2026-08-29 12:00", "wakacje: sobota"],
        ["2026-08-30 06:00", "2026-08-30 20:00", "wakacje: niedziela"],
      ],
    ],
    // 20 June 2025 is a Friday and not yet in the holidays (Corpus Christi was the day before).
    [
      "2025-06-20 00:00",
      "2025-06-30 00:00",
      [
        ["2025-06-27 16:00", "2025-06-27 20:00", "wakacje: piątek"],
        ["2025-06-28 06:00", "2025-06-28 12:00", "wakacje: sobota"],
        ["2025-06-29 06:00", "2025-06-29 20:00", "wakacje: niedziela"],
      ],
    ],
    // The holidays of 2024 end on Sunday 1 September.
    [
      "2024-08-31 00:00",
      "2024-09-03 00:00",
      [
        ["2024-08-31 06:00", "2024-08-31 12:00", "wakacje: sobota"],
        ["2024-09-01 06:00", "2024-09-01 20:00", "wakacje: niedziela"],
      ],
    ],
  ])("summer weekends from %s", (from, to, expected) => {
    expect(bans(from, to)).toEqual(expected);
  });

  it("merges a summer Saturday 15 August with its Friday evening into one label each", () => {
    // On Friday the evening and summer windows have the same hours, so the stable sort keeps the
    // order in which they were created, and with it the order of the labels. On Saturday the
    // holiday runs to 20:00 UTC and contains the shorter summer window, so only the label grows.
    expect(bans("2026-08-14 00:00", "2026-08-17 00:00")).toEqual([
      ["2026-08-14 16:00", "2026-08-14 20:00", "przeddzień: Wniebowzięcie NMP, wakacje: piątek"],
      ["2026-08-15 06:00", "2026-08-15 20:00", "Wniebowzięcie NMP, wakacje: sobota"],
      ["2026-08-16 06:00", "2026-08-16 20:00", "wakacje: niedziela"],
    ]);
  });

  it("labels a summer Sunday holiday with the holiday only; its Saturday windows do not touch", () => {
    // The Sunday summer window is skipped on a holiday. On Saturday four hours lie between the two
    // windows, so they are not merged.
    expect(bans("2027-08-14 00:00", "2027-08-16 00:00")).toEqual([
      ["2027-08-14 06:00", "2027-08-14 12:00", "wakacje: sobota"],
      ["2027-08-14 16:00", "2027-08-14 20:00", "przeddzień: Wniebowzięcie NMP"],
      ["2027-08-15 06:00", "2027-08-15 20:00", "Wniebowzięcie NMP"],
    ]);
  });

  it("gives 1 May on a Friday, the evening of 2 May and 3 May 2026", () => {
    expect(bans("2026-04-30 00:00", "2026-05-04 00:00")).toEqual([
      ["2026-04-30 16:00", "2026-04-30 20:00", "przeddzień: Święto Pracy"],
      ["2026-05-01 06:00", "2026-05-01 20:00", "Święto Pracy"],
      ["2026-05-02 16:00", "2026-05-02 20:00", "przeddzień: Święto Konstytucji 3 Maja"],
      ["2026-05-03 06:00", "2026-05-03 20:00", "Święto Konstytucji 3 Maja"],
    ]);
  });

  it("returns a running window whole and drops one that ends exactly at the start of the range", () => {
    const sunday = [["2026-06-28 06:00", "2026-06-28 20:00", "wakacje: niedziela"]];
    // A window counts when it starts before the end of the range and ends after its start, both
    // strictly. Touching at 20:00 or at 06:00 is therefore not enough, while one minute of overlap
    // at 06:01 returns the full window.
    expect(bans("2026-06-28 12:00", "2026-06-28 13:00")).toEqual(sunday);
    expect(bans("2026-06-28 20:00", "2026-06-29 00:00")).toEqual([]);
    expect(bans("2026-06-28 00:00", "2026-06-28 06:00")).toEqual([]);
    expect(bans("2026-06-28 00:00", "2026-06-28 06:01")).toEqual(sunday);
  });

  it("gives nothing for an empty or reversed range, even inside a window", () => {
    const noon = at("2026-06-28 12:00");
    // Noon lies inside the Sunday window, so the overlap filter alone would let that window
    // through; the early return for an empty or reversed range prevents it.
    expect(truckBans(noon, noon)).toEqual([]);
    expect(truckBans(noon, noon - 3_600_000)).toEqual([]);
  });

  it("covers thirty days with sorted windows that never touch", () => {
    const from = at("2026-07-01 00:00");
    const ws = truckBans(from, from + 30 * 86_400_000);
    // Four full weekends with three windows each. The range ends at 00:00 UTC on Friday 31 July,
    // before that day's evening window.
    expect(ws.length).toBe(12);
    for (let i = 1; i < ws.length; i++) expect(ws[i].start).toBeGreaterThan(ws[i - 1].end);
    expect(hm(ws[0].start)).toBe("2026-07-03 16:00");
  });
});
