/*
 * Pins the two JSON texts a Place is stored as, and what the readers accept back. The compact
 * reader is strict and returns null for a record out of shape, while the full reader converts what
 * it can and insists only on a numeric position. Expected texts are compared character by
 * character, because equal places must give equal strings.
 */
import { describe, expect, it } from "vitest";
import { Place, placeFromCompact, placeFromFull, placeToCompactJson, placeToFullJson } from "./place.ts";

describe("Place stored forms", () => {
  it("writes the compact form with fixed key order, whole numbers with one decimal and no country", () => {
    const p = new Place("Gdańsk", "", 52, -18.5, 1, "pl");
    expect(placeToCompactJson(p)).toBe('{"t":"Gdańsk","s":"","la":52.0,"lo":-18.5,"k":1}');
    expect(placeToFullJson(p)).toBe('{"t":"Gdańsk","s":"","la":52.0,"lo":-18.5,"k":1,"c":"pl"}');
  });

  it("keeps full double precision and reads back the same values", () => {
    const p = new Place('Długa "5"', "80-831 Gdańsk", 0.1 + 0.2 + 54, 18.650501, 7, "pl");
    const back = placeFromCompact(placeToCompactJson(p));
    // Only the country is lost on the compact path: "pl" goes in and empty text comes back. The
    // quotes in the title also have to survive JSON escaping.
    expect(back).toEqual(new Place(p.title, p.subtitle, p.lat, p.lon, 7, ""));
    const full = placeFromFull(placeToFullJson(p));
    expect(full).toEqual(p);
  });

  it("gives identical texts for identical values, so a re-picked recent can be found by its text", () => {
    const a = new Place("Orlen", "Łódź", 51.75, 19.46, 6, "pl");
    const b = new Place("Orlen", "Łódź", 51.75, 19.46, 6, "de");
    expect(placeToCompactJson(a)).toBe(placeToCompactJson(b));
  });

  it("reads integer coordinates of a compact record as numbers and always gives an empty country", () => {
    const p = placeFromCompact('{"t":"X","s":"","la":52,"lo":21,"k":8,"c":"pl"}');
    expect(p).toEqual(new Place("X", "", 52, 21, 8, ""));
  });

  it.each([
    ['{"t":1,"s":"","la":52,"lo":21,"k":1}'],
    ['{"t":"X","la":52,"lo":21,"k":1}'],
    ['{"t":"X","s":"","la":"52","lo":21,"k":1}'],
    ['{"t":"X","s":"","la":52,"lo":21,"k":1.5}'],
    ['{"t":"X","s":"","la":52,"lo":21}'],
    ["[1,2]"],
    ["not json"],
  ])("refuses a compact record that breaks its shape: %s", (json) => {
    expect(placeFromCompact(json)).toBeNull();
  });

  it("reads the full form leniently", () => {
    expect(placeFromFull('{"t":"Cel","s":"Opis","la":50.1,"lo":19.9}')).toEqual(
      new Place("Cel", "Opis", 50.1, 19.9, 8, ""),
    );
    // The number 12 becomes the text "12", the missing "s" becomes empty text, and 6.9 is
    // truncated to 6, not rounded to 7.
    expect(placeFromFull('{"t":12,"la":50,"lo":19,"k":6.9,"c":"pl"}')).toEqual(
      new Place("12", "", 50, 19, 6, "pl"),
    );
    expect(placeFromFull('{"la":50,"lo":19}')?.title).toBe("");
    // A null coordinate refuses the whole record, so it can't turn into a place at latitude 0.
    expect(placeFromFull('{"t":"X","la":null,"lo":19}')).toBeNull();
  });

  it("refuses to write a position that is not a number", () => {
    expect(() => placeToCompactJson(new Place("X", "", Number.NaN, 1, 8, ""))).toThrow(RangeError);
  });

  it("is immutable", () => {
    const p = new Place("X", "", 1, 2, 8, "");
    expect(() => {
      // The cast gets past the compile-time readonly. The throw comes from the frozen object,
      // since module code runs in strict mode.
      (p as { title: string }).title = "Y";
    }).toThrow();
  });
});
