/*
 * Checks the exact colours and texts that the two shared palettes, the driving-panel decoration
 * and the time formatters produce. Both palettes are single objects changed in place, so a mode
 * set in one test would carry over into the next; the hook after each test puts them back to their
 * starting modes. The expectations about a setter returning false depend on that starting state.
 * Dates are built from local parts and read back as local time, so the results do not depend on
 * the machine's time zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _dayTime, clock, cssColor, DriveColors, hhmm, panelBox, Sw, swTheme } from "./sw_ui.ts";

afterEach(() => {
  DriveColors.setLight(false);
  Sw.setDark(false);
});

describe("palettes", () => {
  it("switch only when the mode changes and write the whole column", () => {
    // The driving palette already starts dark, so asking for dark is no change and reports false.
    expect(DriveColors.setLight(false)).toBe(false);
    expect(DriveColors.bg).toBe(0xff0d110f);
    expect(DriveColors.setLight(true)).toBe(true);
    expect(DriveColors.setLight(true)).toBe(false);
    expect([DriveColors.bg, DriveColors.panel, DriveColors.amber]).toEqual([
      0xfff3f6f4, 0xf5ffffff, 0xffc27400,
    ]);
    expect(DriveColors.setLight(false)).toBe(true);
    expect([DriveColors.bg, DriveColors.panel, DriveColors.amber]).toEqual([
      0xff0d110f, 0xf0151a17, 0xffffb020,
    ]);
    expect(Sw.setDark(true)).toBe(true);
    expect(Sw.setDark(true)).toBe(false);
    expect([Sw.bg, Sw.redSoft, Sw.text]).toEqual([0xff0f1412, 0xff3a1d1a, 0xffeaf0ec]);
    expect(DriveColors.green).toBe(0xff22b57f);
  });

  it("night with dark menus off keeps the menus light while the driving palette stays dark", () => {
    const night = true;
    // The two arguments combine night with a setting: dark menus off gives false, and light panels
    // on at night gives false too.
    Sw.setDark(night && false);
    DriveColors.setLight(true && !night);
    expect(Sw.isDark).toBe(false);
    expect(DriveColors.isLight).toBe(false);
    expect(swTheme().palette.mode).toBe("light");
    Sw.setDark(true);
    expect(swTheme().palette.background.default).toBe(cssColor(0xff0f1412));
  });
});

describe("panelBox", () => {
  it.each([
    [false, 0.6],
    [true, 0.75],
  ])("default panel (light %s) has a 1.5 accent outline at %s, radius 14 and a shadow", (light, a) => {
    DriveColors.setLight(light);
    const box = panelBox();
    expect(box.background).toBe(cssColor(DriveColors.panel));
    // The expected alpha repeats the code's two roundings, first to a byte, then to three
    // decimals: 0.75 becomes 191 of 255, printed as 0.749.
    expect(box.border).toBe(
      `1.5px solid rgba(34, 181, 127, ${Math.round((Math.round(a * 255) / 255) * 1000) / 1000})`,
    );
    expect(box.borderRadius).toBe(14);
    expect(box.boxShadow).not.toBe("none");
  });

  it("fades fill and outline with alpha and loses its shadow below 0.6", () => {
    // Half of an opaque alpha is 127.5, rounded up to 128, and 128 / 255 prints as 0.502.
    const half = panelBox({ alpha: 0.5, color: 0xff000000, border: 0xffffffff });
    expect(half.background).toBe("rgba(0, 0, 0, 0.502)");
    expect(half.border).toBe("2px solid rgba(255, 255, 255, 0.502)");
    expect(half.boxShadow).toBe("none");
    expect(panelBox({ alpha: 0.6 }).boxShadow).not.toBe("none");
  });
});

describe("time texts", () => {
  it.each([
    [3570, "1:00 h"],
    [89, "1 min"],
    [90, "2 min"],
    [0, "0 min"],
    [3900, "1:05 h"],
    [43200, "12:00 h"],
    [2700, "45 min"],
  ])("hhmm(%s) is %s", (s, text) => {
    expect(hhmm(s)).toBe(text);
  });

  it("clock and day-time read local time", () => {
    expect(clock(new Date(2026, 0, 1, 9, 5))).toBe("09:05");
    expect(clock(new Date(2026, 0, 1, 0, 0))).toBe("00:00");
    expect(_dayTime(new Date(2026, 11, 20, 21, 30).getTime())).toBe("niedz 21:30");
    expect(_dayTime(new Date(2026, 11, 18, 22, 0).getTime())).toBe("pt 22:00");
    expect(_dayTime(new Date(2026, 11, 16, 8, 0).getTime())).toBe("śr 08:00");
  });
});
