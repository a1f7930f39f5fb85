/*
 * Checks the two text steps of the offline search: folding a name into a comparison key, and
 * splitting typed text into folded words plus an optional house number. Each table row gives the
 * typed text first and the expected result after it. Folding rows compare whole strings, so
 * spacing counts as much as letters, and parsing rows compare the words in order.
 */
import { describe, expect, it } from "vitest";
import { fold } from "./fold.ts";
import { ParsedQuery } from "./geocoder.ts";

describe("fold", () => {
  // A letter without an entry in the table passes through unchanged, as đ and ľ do in the last
  // row.
  it.each([
    ["Łódź", "lodz"],
    ["Kędzierzyn-Koźle", "kedzierzyn kozle"],
    ["Straße", "strasse"],
    [" Al. Jana Pawła II ", "al jana pawla ii"],
    ["ZAŻÓŁĆ GĘŚLĄ JAŹŃ", "zazolc gesla jazn"],
    ["Øresund", "oresund"],
    ["Москва", "москва"],
    ["Cæsar Œuvre", "caesar oeuvre"],
    ["Plac „Solidarności” (Stary), 3/5", "plac solidarnosci stary 3 5"],
    ['O\'Neill "Bar"', "o neill bar"],
    ["Čáslav Třeboň Ďáblice Ťapka", "caslav trebon dablice tapka"],
    ["Târgu Mureș Şişli Constanța", "targu mures sisli constanta"],
    ["", ""],
    ["  \t \n ", ""],
    ["a\u00a0b", "a b"],
    ["Kraków 🚚 A1", "krakow 🚚 a1"],
    ["Đakovo ľubica", "đakovo ľubica"],
  ])("%j → %j", (input, folded) => {
    expect(fold(input)).toBe(folded);
  });

  it("is idempotent", () => {
    for (const s of ["Łódź Kaliska", "Kędzierzyn-Koźle", "Straße", "Øresund"]) {
      expect(fold(fold(s))).toBe(fold(s));
    }
  });
});

describe("ParsedQuery.parse", () => {
  // A number in first place stays a word ("3 Maja"), as do both ends of "12-15" and the five
  // digits of "12345". A postcode yields neither word nor number.
  it.each([
    ["Długa 5 Gdańsk", ["dluga", "gdansk"], "5"],
    ["3 Maja 12", ["3", "maja"], "12"],
    ["3 Maja", ["3", "maja"], null],
    ["Kościuszki 12A/3, 00-950", ["kosciuszki"], "12a/3"],
    ["12", ["12"], null],
    [", 00-950", [], null],
    ["  ,  , ", [], null],
    ["00-950", [], null],
    ["Długa 12-15", ["dluga", "12", "15"], null],
    ["Długa 5/7", ["dluga"], "5/7"],
    ["Polna 123b", ["polna"], "123b"],
    ["gdan dlug 12", ["gdan", "dlug"], "12"],
    ["Aleja Jana Pawła II 12345", ["aleja", "jana", "pawla", "ii", "12345"], null],
    ["Długa 12 Gdańsk 80-831", ["dluga", "gdansk"], "12"],
    ["Długa,12", ["dluga"], "12"],
    ["Orlen Łódź", ["orlen", "lodz"], null],
    ["Al. Jana Pawła II 5", ["al", "jana", "pawla", "ii"], "5"],
  ])("%j", (typed, words, number) => {
    const q = ParsedQuery.parse(typed);
    expect(q.words).toEqual(words);
    expect(q.number).toBe(number);
  });

  it("never yields empty words", () => {
    // The punctuation here folds to spaces, so a plain split would leave empty pieces.
    for (const s of ["- . - ", "a -- b", "(x)", "„”"]) {
      expect(ParsedQuery.parse(s).words.every((w) => w !== "")).toBe(true);
    }
  });
});
