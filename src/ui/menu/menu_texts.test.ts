/*
 * Tables of inputs and expected results pin down the pure functions behind the drawer menu:
 * reading and changing the section order, and composing the texts and the popup width. Nothing is
 * rendered and no store is needed, as the stored order is passed in as plain text. The expected
 * texts are the Polish ones, so the cases rely on `tr` giving back its Polish source text.
 */
import { describe, expect, it } from "vitest";
import { menuSections, moveSection, orderLine, orderOf } from "./menu_order.ts";
import { menuKindLabel, popupWidth, savedLine, savedLineHub, vehicleCardLine } from "./menu_texts.ts";

describe("the menu's section order", () => {
  // Unknown titles are dropped: "Nowa,Aplikacja,xyz" keeps only "Aplikacja", and the four missing
  // sections follow in default order. Null and "" both give the plain default.
  it.each([
    [null, ["Jazda", "Kontakt", "Mapa i ekran", "Moje", "Aplikacja"]],
    ["Moje,Jazda", ["Moje", "Jazda", "Kontakt", "Mapa i ekran", "Aplikacja"]],
    ["Nowa,Aplikacja,xyz", ["Aplikacja", "Jazda", "Kontakt", "Mapa i ekran", "Moje"]],
    ["", ["Jazda", "Kontakt", "Mapa i ekran", "Moje", "Aplikacja"]],
  ])("stored %s stands as %s", (stored, order) => {
    expect(orderOf(stored)).toEqual(order);
  });

  // For 1 to 3, "Kontakt" is taken out first, so the target shrinks to 2 and it lands just before
  // "Moje". Equal indices change nothing.
  it.each([
    // from, to (places counted before the row is taken out), order after
    [0, 5, ["Kontakt", "Mapa i ekran", "Moje", "Aplikacja", "Jazda"]],
    [4, 0, ["Aplikacja", "Jazda", "Kontakt", "Mapa i ekran", "Moje"]],
    [1, 3, ["Jazda", "Mapa i ekran", "Kontakt", "Moje", "Aplikacja"]],
    [2, 2, ["Jazda", "Kontakt", "Mapa i ekran", "Moje", "Aplikacja"]],
  ])("a row moved from %i to %i", (from, to, order) => {
    expect(moveSection(menuSections(), from, to)).toEqual(order);
  });

  // Target 5 is the length of the list, one past the last index; the moved section then stands at
  // index 4.
  it("moving the first section below the last and back to the top restores the default", () => {
    const down = moveSection(menuSections(), 0, 5);
    expect(down.join(",")).toBe("Kontakt,Mapa i ekran,Moje,Aplikacja,Jazda");
    expect(moveSection(down, 4, 0)).toEqual([...menuSections()]);
  });

  it("the hub's line names the first three sections", () => {
    expect(orderLine(orderOf("Moje"))).toBe("Moje · Jazda · Kontakt …");
  });
});

describe("the menu's texts", () => {
  // The second row shows the rounding: 18.6 becomes 19 and 3.95 becomes 4,0, while the axle load
  // 10 gains a decimal.
  it.each([
    [{ weight: 40, height: 4, axleLoad: 11.5 }, "40 t · 4,0 m · oś 11,5 t"],
    [{ weight: 18.6, height: 3.95, axleLoad: 10 }, "19 t · 4,0 m · oś 10,0 t"],
  ])("vehicle %o reads %s", (v, line) => {
    expect(vehicleCardLine(v)).toBe(line);
  });

  it.each([
    ["truck", "Ciężarowy"],
    ["bus", "Autokar"],
    ["camper", "Kamper"],
    ["car", "Osobowy"],
    ["tractor", "Pojazd"],
  ])("kind %s is %s", (kind, label) => {
    expect(menuKindLabel(kind)).toBe(label);
  });

  it("names the saved places: the menu home first, the hub the base first", () => {
    expect(savedLine(3, true, false)).toBe("3 miejsca · dom");
    expect(savedLine(0, true, true)).toBe("0 miejsc · dom · baza");
    expect(savedLineHub(0, true, true)).toBe("0 miejsc · baza · dom");
  });

  // The factor holds up to 419, which gives 360.34, slightly more than the fixed 360 from 420 on.
  it.each([
    [400, 344],
    [419, 360.34],
    [420, 360],
    [1000, 360],
  ])("a %i px screen gives a %f px popup", (w, px) => {
    expect(popupWidth(w)).toBeCloseTo(px, 5);
  });
});
