/*
 * Checks the car display's model without a page or a channel. The first test feeds maneuvers
 * straight to the glyph choice. The second plays one session in order on a single model, so each
 * expectation depends on the messages received before it.
 */
import { describe, expect, it } from "vitest";
import type { CarManeuver } from "../../core/car.ts";
import { CarDisplayModel, glyphType } from "./car_model.ts";

describe("the car display's model", () => {
  it("draws each maneuver with the glyph of its kind and angle", () => {
    // The angles fall on both sides of the 20, 60 and 135 degree limits, and the sign picks left
    // or right. Below 20 degrees the sign does not matter: 10 and -19 both give 8.
    const table: [CarManeuver, number][] = [
      [{ kind: "depart", deg: 40, exit: 0 }, 1],
      [{ kind: "arrive", deg: 0, exit: 0 }, 4],
      [{ kind: "uturn", deg: 170, exit: 0 }, 12],
      [{ kind: "uturn", deg: -170, exit: 0 }, 13],
      [{ kind: "roundabout", deg: 90, exit: 3 }, 26],
      [{ kind: "turn", deg: 10, exit: 0 }, 8],
      [{ kind: "turn", deg: -19, exit: 0 }, 8],
      [{ kind: "turn", deg: 45, exit: 0 }, 9],
      [{ kind: "turn", deg: -45, exit: 0 }, 16],
      [{ kind: "turn", deg: 90, exit: 0 }, 10],
      [{ kind: "turn", deg: -90, exit: 0 }, 15],
      [{ kind: "turn", deg: 150, exit: 0 }, 11],
      [{ kind: "turn", deg: -150, exit: 0 }, 14],
    ];
    for (const [m, type] of table) expect(glyphType(m), `${m.kind} ${m.deg}`).toBe(type);
  });

  it("shows the card while guiding, drops what a restarted app sent before, and ignores unknown messages", () => {
    const m = new CarDisplayModel();
    // Built from local date parts and read back as local hours, so 08:12 holds in any time zone.
    const eta = new Date(2026, 5, 1, 8, 12).getTime();
    m.receive(
      "state",
      JSON.stringify({
        nav: true,
        voice: true,
        guide: { kind: "turn", deg: -90, exit: 0, distM: 1234, road: "Długa", cue: "W lewo" },
        dest: { label: "Cel", remainM: 5679, remainS: 720, etaMs: eta },
      }),
    );
    m.receive(
      "route",
      JSON.stringify({ type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: [] } }),
    );
    expect(m.card).toMatchObject({
      distance: "1,2 km",
      cue: "W lewo",
      road: "Długa",
      glyph: 15,
      eta: "08:12",
    });
    expect(m.card?.remain).toBe("5,7 km · 12 min");
    // A position needs three numbers, so a pair is refused.
    expect(m.receive("pos", [52, 19])).toBe(false);
    expect(m.receive("other", 1)).toBe(false);
    m.receive("hello", null);
    expect([m.card, m.route]).toEqual([null, null]);
    m.receive("state", JSON.stringify({ nav: false, voice: false }));
    expect(m.card).toBeNull();
  });
});
