/*
 * Checks that `placeLine` drops a place title equal to the row's, puts a differing one before the
 * subtitle, and adds no separator when the subtitle is empty.
 */
import { describe, expect, it } from "vitest";
import { Place } from "../../core/place.ts";
import { placeLine } from "./saved_places_screen.tsx";

/**
 * The coordinates are fixed because the line depends on the title and subtitle alone.
 */
const at = (title: string, sub: string) => new Place(title, sub, 50, 19, 0, "");

describe("the second line of a saved place", () => {
  it.each([
    ["Dom", at("Dom", "Kraków, Topolowa 5"), "Kraków, Topolowa 5"],
    ["Dom", at("Topolowa 5", "Kraków"), "Topolowa 5 · Kraków"],
    ["Baza firmy", at("Magazyn", ""), "Magazyn"],
    ["Parking Fontvieille", at("Parking Fontvieille", "Monako"), "Monako"],
  ])("row %s, place %o: %s", (row, place, line) => {
    expect(placeLine(row, place)).toBe(line);
  });
});
