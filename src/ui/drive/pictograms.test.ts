/*
 * Checks the SVG text built for the road signs: the fallback drawing, figure sizes and baselines,
 * triangle colours and balanced tags. The comparisons work on strings, so nothing is rendered. The
 * sign style is one module-wide variable shared by the tests, which is why it is put back to
 * yellow after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  pictogramBody,
  pictogramSvg,
  setSignStyle,
  signStyle,
  signStyleFor,
  syncSignStyle,
} from "./pictograms.ts";

/**
 * Built once at load, while the style is still the initial yellow, so comparing against it holds
 * only under that style.
 */
const DANGER = pictogramBody("unknown-kind");

afterEach(() => setSignStyle("yellow"));

describe("road-sign pictograms", () => {
  // Kinds are matched by exact case, so "STOP" and "Stop" miss the "stop" sign and land on the
  // fallback.
  it.each(["STOP", "Stop", "wheelchair", ""])("draws the exclamation-mark triangle for %j", (kind) => {
    expect(pictogramBody(kind)).toBe(DANGER);
    expect(DANGER).toContain('cx="410" cy="600" r="38"');
  });

  // The size follows the text length: three characters give 15, four give 12, five give 10. Height
  // sits one unit higher than the rest.
  it.each([
    ["weight", "12t", 15, 29.5],
    ["weight", "3,5t", 12, 29.5],
    ["weight", "11,5t", 10, 29.5],
    ["speed", "90", 15, 29.5],
    ["height", "3,8m", 12, 28.5],
  ])("sizes the figure of %s %s to fit the ring", (kind, value, size, y) => {
    const body = pictogramBody(kind, value);
    expect(body).toContain(`y="${y}"`);
    expect(body).toContain(`font-size="${size}" `);
    expect(body).toContain(`>${value}</text>`);
  });

  // An empty string is falsy, so it takes the same path as a missing value and gets the default
  // baseline of 29.
  it("draws the unit alone when the value is empty", () => {
    expect(pictogramBody("weight", "")).toMatch(/font-size="15"[^>]*>t<\/text>/);
    expect(pictogramBody("weight", "")).toContain('y="29"');
  });

  it("fills warning triangles by the sign style and leaves the other signs alone", () => {
    const triangles = ["give_way", "calming", "rail", "anything"];
    const others = ["no_entry", "stop", "priority_road", "parking", "fuel", "speed"];
    setSignStyle("yellow");
    const yellow = [...triangles, ...others].map((k) => pictogramBody(k));
    setSignStyle("white");
    const white = [...triangles, ...others].map((k) => pictogramBody(k));
    for (let i = 0; i < triangles.length; i++) {
      expect(yellow[i]).toContain('fill="#f3b62f"');
      expect(white[i]).not.toContain('fill="#f3b62f"');
    }
    // Compared whole rather than searched for the yellow, because the priority-road sign contains
    // that same yellow under both styles.
    for (let i = triangles.length; i < white.length; i++) expect(white[i]).toBe(yellow[i]);
  });

  it.each(["stop", "truck_ban", "overtake_end", "crossing", "lamp", "ev", "camera", "fuel", "x"])(
    "gives %s as a complete SVG document the parser accepts",
    (kind) => {
      const svg = pictogramSvg(kind);
      expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">')).toBe(true);
      // Balanced elements: every opened tag is closed.
      const opened = (svg.match(/<(?!\/)[a-zA-Z]+[^>]*[^/]>/g) ?? []).length;
      const closed = (svg.match(/<\/[a-zA-Z]+>/g) ?? []).length;
      expect(opened).toBe(closed);
    },
  );

  // The "PL" row shows that codes must be lower case: an upper-case one counts as unknown and
  // gives white.
  it.each([
    ["pl", "yellow"],
    ["se", "yellow"],
    ["fi", "yellow"],
    ["no", "yellow"],
    ["is", "yellow"],
    ["de", "white"],
    ["mc", "white"],
    ["PL", "white"],
    ["", "white"],
  ])("gives %j the %s triangles", (country, style) => {
    expect(signStyleFor(country)).toBe(style);
  });

  // The calls build on each other: "at" reports no change only because "de" has already switched
  // the style to white.
  it("follows the country driven, telling only a change", () => {
    setSignStyle("yellow");
    expect(syncSignStyle("pl")).toBe(false);
    expect(syncSignStyle("de")).toBe(true);
    expect(signStyle()).toBe("white");
    expect(pictogramBody("calming")).not.toContain('fill="#f3b62f"');
    expect(syncSignStyle("at")).toBe(false);
    expect(syncSignStyle("se")).toBe(true);
    expect(pictogramBody("calming")).toContain('fill="#f3b62f"');
  });
});
