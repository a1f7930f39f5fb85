/*
 * Pins the texts and rules behind the country cards: weights, counts, days, window ends, the
 * status line and the weight limits. Most cases pass in a fixed moment and hand-made windows, so
 * the result does not hang on when the test runs; the last one asks the real calendars about a
 * fixed Sunday.
 */
import { describe, expect, it } from "vitest";
import { BanWindow } from "../../core/bans/truckban.ts";
import {
  BAN_SPAN_MS,
  banCountries,
  banWindows,
  countryStatus,
  dayLabel,
  endHm,
  limitKg,
  terms,
  tonnes,
} from "./ban_countries.ts";

/**
 * Takes the month from 1 and builds the time in the machine's own zone, as the labels do, so the
 * expected texts hold in any zone.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe("the truck-ban countries screen", () => {
  it.each([
    [12000, "12"],
    [7500, "7,5"],
    [3500, "3,5"],
  ])("%d kg is %s t", (kg, t) => expect(tonnes(kg)).toBe(t));

  it.each([
    [1, "1 termin"],
    [2, "2 terminy"],
    [5, "5 terminów"],
    [12, "12 terminów"],
    [22, "22 terminy"],
    [114, "114 terminów"],
  ])("%d windows read %s", (n, text) => expect(terms(n)).toBe(text));

  it("labels days from today's local date", () => {
    // From 23:50, 00:05 on the 14th is 15 minutes away yet reads as tomorrow: calendar days are
    // counted, not elapsed hours.
    const now = new Date(local(2025, 8, 13, 23, 50));
    expect(dayLabel(new Date(local(2025, 8, 13, 8)), now)).toBe("Dziś");
    expect(dayLabel(new Date(local(2025, 8, 14, 0, 5)), now)).toBe("Jutro");
    expect(dayLabel(new Date(local(2025, 8, 15, 18)), now)).toBe("pt 15 sie");
    expect(endHm(new Date(local(2025, 8, 16)))).toBe("24:00");
    expect(endHm(new Date(local(2025, 8, 16, 22)))).toBe("22:00");
  });

  it("a ban in force reads until its end and counts the windows; it is highlighted only where it applies", () => {
    const now = local(2025, 8, 15, 19);
    const w = [
      new BanWindow(local(2025, 8, 15, 18), local(2025, 8, 15, 22), "piątek"),
      new BanWindow(local(2025, 8, 16, 8), local(2025, 8, 16, 14), "sobota"),
    ];
    expect(countryStatus(w, now, true)).toMatchObject({
      line: "Trwa teraz, do 22:00 · 2 terminy",
      alarm: true,
    });
    expect(countryStatus(w, now, false).alarm).toBe(false);
    // At 12:00 neither window has begun, so the line names the nearer one; the count still covers
    // both.
    expect(countryStatus(w, local(2025, 8, 15, 12), true).line).toBe("Dziś · 18:00–22:00 · 2 terminy");
    expect(countryStatus([], now, true)).toMatchObject({ line: "Brak zakazów", alarm: false });
  });

  it("holds the weights per country: 5 t applies only in Switzerland and Liechtenstein, 12 t not in Poland", () => {
    const over = (kg: number) =>
      banCountries()
        .filter(([code]) => kg > limitKg(code))
        .map(([code]) => code);
    expect(over(5000)).toEqual(["LI", "CH"]);
    // The comparison is strict: 12000 > 12000 is false for Poland, while the other eleven limits
    // are lower.
    expect(over(12000)).not.toContain("PL");
    expect(over(12000)).toHaveLength(11);
  });

  it("finds the Polish Sunday ban and the German one on the same Sunday morning", () => {
    const now = Date.parse("2026-07-05T08:00:00Z");
    for (const code of ["PL", "DE"]) {
      const st = countryStatus(banWindows(code, now, now + BAN_SPAN_MS), now, true);
      // Only the beginning is matched, since the end is printed in the machine's zone.
      expect(st.line).toMatch(/^Trwa teraz, do /);
      expect(st.alarm).toBe(true);
    }
  });
});
