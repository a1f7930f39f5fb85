// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { AppState } from "../../app_state/app_state.ts";
import { RouteProgress } from "../../core/nav.ts";
import { LatLon, Maneuver, RouteResult } from "../../core/route.ts";
import { cssColor, DriveColors } from "../common/sw_ui.ts";
import { DriveTopCard, ManeuverGlyph } from "./drive_top_card.tsx";

/**
 * Builds a guided state from a 20-point route with a right turn followed by a left one. The
 * progress names the right turn as next, `toNext` metres ahead. With null only the progress is
 * missing and the route stays, which is the case the flag test needs.
 */
function guided(toNext: number | null): AppState {
  const s = new AppState({ appOrigin: "http://localhost" });
  const points = Array.from({ length: 20 }, (_, i) => new LatLon(52 + i * 0.001, 19));
  const turn = new Maneuver({ type: 10, shapeIndex: 5, lengthKm: 1.5 });
  const left = new Maneuver({ type: 15, shapeIndex: 12, lengthKm: 0.7, streetNames: ["Długa"] });
  s.route = new RouteResult({ points, maneuvers: [turn, left], hasToll: false, lengthKm: 2, timeS: 100 });
  s.progress = toNext === null ? null : new RouteProgress(1, 100, 0, turn, toNext, 1900, 90);
  return s;
}

const square = (el: HTMLElement) =>
  el.querySelector<HTMLElement>('[data-part="maneuver"] > div > div') as HTMLElement;

describe("maneuver card", () => {
  // These rows hold both sides of the near limit: 299 m counts as near and 300 m does not. Square
  // and glyph change colour together, so each row checks both.
  it.each([
    [299, DriveColors.bright, DriveColors.bg],
    [300, DriveColors.accent, 0xffffffff],
  ])("at %i m paints the square and the glyph in their colours", async (m, bg, glyph) => {
    const el = await render(<DriveTopCard state={guided(m)} />);
    // Whitespace is stripped on both sides so that different spacing inside the colour strings
    // cannot fail the comparison.
    expect(getComputedStyle(square(el)).backgroundColor.replace(/\s/g, "")).toBe(
      cssColor(bg).replace(/\s/g, ""),
    );
    const icon = el.querySelector<SVGElement>('[data-glyph="turn_right"]');
    expect(getComputedStyle(icon as Element).color.replace(/\s/g, "")).toBe(
      cssColor(glyph).replace(/\s/g, ""),
    );
  });

  it("shows the strip with the following left turn", async () => {
    const el = await render(<DriveTopCard state={guided(800)} />);
    // The 1,5 km is the length of the right turn (1.5), not the 0.7 of the left turn named in the
    // strip.
    expect(el.querySelector('[data-part="then"]')?.textContent).toBe("potem w lewo, Długa · 1,5 km");
    expect(el.querySelector('[data-part="distance"]')?.textContent).toBe("800 m");
  });

  it("without progress shows … and Cel with the flag and no strip", async () => {
    const el = await render(<DriveTopCard state={guided(null)} />);
    expect(el.querySelector('[data-part="distance"]')?.textContent).toBe("…");
    expect(el.querySelector('[data-part="verb"]')?.textContent).toBe("Cel");
    expect(el.querySelector('[data-glyph="flag"]')).not.toBeNull();
    expect(el.querySelector('[data-part="then"]')).toBeNull();
  });

  // Type 27 drops the 10 degrees given and paints 90. Type 26 uses its angle, but 170 comes out as
  // 155. Type 99 falls back to the straight icon, which carries no `data-angle`, hence null.
  it.each([
    [27, 10, "roundabout", "90"],
    [26, 170, "roundabout", "155"],
    [99, 0, "straight", null],
  ])("glyph of type %i at %i degrees: %s", async (type, angle, glyph, painted) => {
    const el = await render(<ManeuverGlyph type={type} angle={angle} size={40} />);
    const g = el.querySelector(`[data-glyph="${glyph}"]`);
    expect(g).not.toBeNull();
    expect(g?.getAttribute("data-angle")).toBe(painted);
  });
});
