/*
 * Checks the pure text and rule functions of the online screens by direct calls, without a view, a
 * server or stored state. Most groups are tables of input and expected output, with rows placed on
 * both sides of a threshold or on inputs that take a fallback branch. Conversations and convoy
 * members come from builders that fill in neutral defaults, so each row names just the fields its
 * case depends on. Dates are built from local calendar parts and turned into milliseconds, which
 * keeps the expected clock texts independent of the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import type { ChatConv } from "../../core/messages.ts";
import { reportKinds } from "../../core/report_kinds.ts";
import type { ConvoyMember } from "../../core/social.ts";
import {
  avatarLetter,
  bugStatusLabel,
  cancelArmed,
  cbStateOf,
  codeFieldText,
  coordsText,
  friendCodeDigits,
  groupedCode,
  inboxSubtitle,
  inboxTrailing,
  membersLine,
  meterBar,
  notifyWhen,
  parseReportValue,
  placeText,
  radioPill,
  recordingClock,
  reportColumns,
  reportWhen,
  sentList,
  storedValueText,
  valueRangeText,
  voiceLabel,
} from "./online_texts.ts";

/**
 * The overrides are spread last, so an explicit null in a case replaces the default. Unchanged,
 * the conversation has no message and no member count, which gives an empty subtitle.
 */
const conv = (o: Partial<ChatConv>): ChatConv => ({
  conv: "c1",
  kind: "user",
  title: "Anna",
  members: null,
  withUser: 2,
  unread: 0,
  lastText: null,
  lastFrom: null,
  lastMine: false,
  lastAt: null,
  ...o,
});

/**
 * By default another driver, on the move and with a position, so cbStateOf gives "online" until a
 * case overrides a field.
 */
const member = (o: Partial<ConvoyMember>): ConvoyMember => ({
  id: 1,
  name: "Jan",
  me: false,
  lat: 50,
  lon: 19,
  heading: null,
  offline: false,
  status: "driving",
  kmh: null,
  since: null,
  at: null,
  ...o,
});

/**
 * An unknown key falls back to the first kind instead of failing here, so a misspelt key would
 * show up only as a wrong range.
 */
const kind = (key: string) => reportKinds().find((k) => k.key === key) ?? reportKinds()[0];

describe("inbox rows", () => {
  it.each([
    [{ lastText: "Jadę", lastMine: true, lastFrom: "Jan" }, "Ty: Jadę"],
    [{ lastText: "Stoję", lastFrom: "Piotr" }, "Piotr: Stoję"],
    [{ lastText: "Bez nadawcy", lastFrom: null }, "Anna: Bez nadawcy"],
    [{ members: 5 }, "uczestnicy: 5"],
    [{}, ""],
  ])("%o reads %s", (o, text) => {
    expect(inboxSubtitle(conv(o))).toBe(text);
  });

  it("shows the unread count before the time, the time of the last message otherwise", () => {
    const at = new Date(2026, 2, 5, 9, 4).getTime();
    // Both fields are set to prove the order of the checks: unread messages win over the time.
    expect(inboxTrailing(conv({ unread: 3, lastAt: at }))).toEqual({ badge: 3 });
    expect(inboxTrailing(conv({ unread: 120 }))).toEqual({ badge: 120 });
    expect(inboxTrailing(conv({ lastAt: at }))).toEqual({ time: "09:04" });
    expect(inboxTrailing(conv({}))).toBeNull();
  });
});

describe("voice messages", () => {
  it.each([
    [null, "Głosówka"],
    [4499, "Głosówka · 4 s"],
    [4500, "Głosówka · 5 s"],
    [800, "Głosówka · 1 s"],
  ])("a recording of %s ms is labelled %s", (ms, text) => {
    // Rounding is to the nearest second: 4499 ms is 4.499 and gives 4, while 4500 ms is 4.5 and
    // goes up to 5.
    expect(voiceLabel(ms)).toBe(text);
  });

  it.each([
    [-50, "0:00"],
    [999, "0:00"],
    [9_000, "0:09"],
    [30_000, "0:30"],
    [41_000, "0:30"],
  ])("after %i ms the clock reads %s", (ms, text) => {
    // Here seconds are cut, not rounded, so 999 ms still reads 0. The result is then held between
    // 0 and 30, which covers a negative time and 41 s.
    expect(recordingClock(ms)).toBe(text);
  });

  it("keeps the meter's bars between 0.05 and 1", () => {
    expect(meterBar(0)).toBe(0.05);
    expect(meterBar(-3)).toBe(0.05);
    expect(meterBar(Number.NaN)).toBe(0.05);
    // The square root lifts quiet input: sqrt(0.25) × 1.4 = 0.7, compared loosely because of
    // floating point.
    expect(meterBar(0.25)).toBeCloseTo(0.7);
    expect(meterBar(4)).toBe(1);
  });

  it("arms the cancel only past 80 px to the left", () => {
    // 300 − 220 is exactly 80, which does not arm yet; the comparison is strict.
    expect(cancelArmed(300, 220)).toBe(false);
    expect(cancelArmed(300, 219)).toBe(true);
    expect(cancelArmed(300, 400)).toBe(false);
  });
});

describe("friend codes", () => {
  it("groups the own code three and three", () => {
    expect(groupedCode("123456")).toBe("123 456");
    expect(groupedCode(null)).toBe("······");
  });

  it.each([
    ["123 456", "123456"],
    ["123456", "123456"],
    ["12345", null],
    ["1234567", null],
    ["", null],
  ])("%s is sent as %s", (typed, code) => {
    expect(friendCodeDigits(typed)).toBe(code);
  });

  it("takes only digits and blanks, seven at most", () => {
    // Filtering comes before the cut: "123 45678" is shortened to "123 456". Cutting first would
    // spend one of the seven places on the letter.
    expect(codeFieldText("12a3 45678")).toBe("123 456");
  });

  it("takes the first letter as the driver sees it", () => {
    expect(avatarLetter("łukasz")).toBe("Ł");
    expect(avatarLetter("")).toBe("?");
    // This emoji is several code points joined into one visible character, so the case needs
    // grapheme segmentation; taking the first code point would return only part of it.
    expect(avatarLetter("👩‍🚒 Ola")).toBe("👩‍🚒");
  });
});

describe("report sheet", () => {
  it.each([
    [420, 3],
    [421, 4],
    [700, 4],
    [701, 5],
  ])("a screen %i px wide has %i columns", (w, n) => {
    expect(reportColumns(w)).toBe(n);
  });

  it.each([
    ["weight", "Wartość ze znaku (1.0–60 t)"],
    ["height", "Wartość ze znaku (1.5–6 m)"],
    ["speed", "Wartość ze znaku (5.0–140 km/h)"],
    ["axle", "Wartość ze znaku (1.0–20 t)"],
  ])("the %s dialog says %s", (key, text) => {
    expect(valueRangeText(kind(key))).toBe(text);
  });

  it.each([
    ["4,2", 4.2],
    ["4.2", 4.2],
    ["6", 6],
    ["1.5", 1.5],
    ["1.4", null],
    ["6.5", null],
    ["abc", null],
    ["", null],
    ["4,2,1", null],
    ["0x5", null],
    ["0b101", null],
    ["0o5", null],
    ["5e0", null],
    [" 4,5 ", 4.5],
  ])("a height typed as %s gives %s", (text, v) => {
    // Number() would read "0x5", "0b101", "0o5" and "5e0" as 5, inside the height range, so only
    // the check of the notation before conversion turns them away.
    expect(parseReportValue(text, kind("height"))).toBe(v);
  });
});

describe("reports screen", () => {
  const now = new Date(2026, 2, 10, 12, 0).getTime();

  it.each([
    [new Date(2026, 2, 10, 7, 5), "dziś 07:05"],
    [new Date(2026, 2, 9, 23, 50), "wczoraj 23:50"],
    [new Date(2026, 2, 8, 14, 5), "8.03 14:05"],
  ])("%s reads %s", (d, text) => {
    // Days are counted between local midnights, not in spans of 24 hours: 23:50 is just over
    // twelve hours before noon, yet reads as yesterday.
    expect(reportWhen(d.getTime(), now)).toBe(text);
  });

  it("writes values with a decimal comma", () => {
    expect(storedValueText(3.5)).toBe("3,5");
    expect(storedValueText(12)).toBe("12");
    // A string keeps its written decimals, whereas the number 12.0 would print as "12".
    expect(storedValueText("12.0")).toBe("12,0");
  });

  it("names a place by its title and the first part of its subtitle, or by its coordinates", () => {
    expect(placeText("Pszczyna", "Pszczyna, śląskie")).toBe("Pszczyna");
    expect(placeText("Katowicka", "Pszczyna, śląskie")).toBe("Katowicka, Pszczyna");
    expect(placeText("Katowicka", "")).toBe("Katowicka");
    expect(coordsText(50.123456, 19.9)).toBe("50.1235, 19.9000");
  });

  it("merges the downloaded reports with the local ones they do not hold, newest first", () => {
    const mine = [
      { id: 1, at: 100 },
      { id: 2, at: 300 },
    ];
    // Report 7 was sent after the download: it shows at once, report 2 only once.
    const sent = [{ id: 7, at: 500 }, { id: 2, at: 300 }, { at: 200 }, { id: null, at: 400 }, {}];
    // Only numeric ids are matched against the downloaded reports, so entries with a null or
    // missing id stay. A missing time counts as 0, which puts the empty entry last.
    expect(sentList(mine, sent)).toEqual([
      { id: 7, at: 500 },
      { id: null, at: 400 },
      { id: 2, at: 300 },
      { at: 200 },
      { id: 1, at: 100 },
      {},
    ]);
    // With nothing downloaded the local log keeps its own order; this one is not sorted by time.
    expect(sentList(null, sent)).toEqual(sent);
  });
});

describe("notifications", () => {
  it.each([
    ["new", "nowe"],
    ["progress", "w toku"],
    ["accepted", "w toku"],
    ["done", "zrobione"],
    ["fixed", "zrobione"],
    ["wontfix", "bez zmian"],
    ["rejected", "bez zmian"],
    ["closed", "zamknięte"],
    ["archived", "archived"],
  ])("the status %s reads %s", (s, text) => {
    expect(bugStatusLabel(s)).toBe(text);
  });

  it("dates a reply as day.month hour:minute", () => {
    expect(notifyWhen(new Date(2026, 2, 5, 14, 7).getTime())).toBe("5.03 14:07");
  });
});

describe("convoy radio", () => {
  it.each([
    [{ me: true, lat: null }, "online"],
    [{ lat: null, status: "driving" }, "offline"],
    [{ offline: true }, "offline"],
    [{ status: "driving" }, "online"],
    [{ status: "parked" }, "standing"],
  ])("%o is %s", (o, state) => {
    // The driver's own entry is decided first, so it stays online even without a position. For
    // others, a missing position outweighs the "driving" status.
    expect(cbStateOf(member(o))).toBe(state);
  });

  it("is green only when another member is reachable", () => {
    const me = member({ me: true, name: "Ja" });
    const off = member({ id: 2, lat: null });
    // The driver counts as one of those online, so green takes a count of at least two.
    expect(radioPill([me, off, member({ id: 3, offline: true })])).toEqual({ on: 1, all: 3, green: false });
    expect(radioPill([me, off, member({ id: 3 })])).toEqual({ on: 2, all: 3, green: true });
  });

  it("names the driver Ty wherever the driver stands in the list", () => {
    expect(membersLine([member({ name: "Piotr" }), member({ me: true, name: "Jan" })])).toBe("Piotr, Ty");
  });
});
