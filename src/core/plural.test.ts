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
});
