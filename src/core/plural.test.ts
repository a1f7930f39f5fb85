import { describe, expect, it } from "vitest";
import { countOf, plural } from "./plural.ts";

describe("Polish plural forms", () => {
  it.each([
    [0, "0 krajów"],
    [1, "1 kraj"],
    [2, "2 kraje"],
    [4, "4 kraje"],
    [5, "5 krajów"],
    [11, "11 krajów"],
    [12, "12 krajów"],
    [14, "14 krajów"],
    [21, "21 krajów"],
    [22, "22 kraje"],
    [104, "104 kraje"],
    [112, "112 krajów"],
  ])("%i", (n, text) => {
    expect(countOf(n, "kraj", "kraje", "krajów")).toBe(text);
  });

  it("takes the count's size, not its sign", () => {
    expect(plural(-3, "metr", "metry", "metrów")).toBe("metry");
  });

  // The counted words of the screens, each through the one helper: a word with three forms, one whose few
  // and many agree ("dni") and one whose one and few agree ("wysłane").
  it.each([
    [1, "1 wysłane", "1 miejsce", "1 dzień"],
    [2, "2 wysłane", "2 miejsca", "2 dni"],
    [4, "4 wysłane", "4 miejsca", "4 dni"],
    [5, "5 wysłanych", "5 miejsc", "5 dni"],
    [12, "12 wysłanych", "12 miejsc", "12 dni"],
    [13, "13 wysłanych", "13 miejsc", "13 dni"],
    [14, "14 wysłanych", "14 miejsc", "14 dni"],
    [22, "22 wysłane", "22 miejsca", "22 dni"],
    [23, "23 wysłane", "23 miejsca", "23 dni"],
    [24, "24 wysłane", "24 miejsca", "24 dni"],
    [25, "25 wysłanych", "25 miejsc", "25 dni"],
    [112, "112 wysłanych", "112 miejsc", "112 dni"],
    [122, "122 wysłane", "122 miejsca", "122 dni"],
  ])("%i of the screens' words", (n, sent, places, days) => {
    expect(countOf(n, "wysłane", "wysłane", "wysłanych")).toBe(sent);
    expect(countOf(n, "miejsce", "miejsca", "miejsc")).toBe(places);
    expect(countOf(n, "dzień", "dni", "dni")).toBe(days);
  });
});
