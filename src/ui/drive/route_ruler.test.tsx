// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render } from "../../../test_support/test_render.tsx";
import { event } from "../../app_state/route_events.ts";
import { Place } from "../../core/place.ts";
import { RulerMark } from "./route_ruler.tsx";

/**
 * The places differ in title alone; position and the other fields are the same for both.
 */
const place = (title: string) => new Place(title, "", 43.732, 7.418, 6, "mc");
const fuel = event(1400, "stop", "Avia Boutique", { place: place("Avia Boutique") });
const food = event(1500, "food", "McDonald's", { place: place("McDonald's") });

describe("the ruler's icon of merged stops", () => {
  // The start time divides evenly by 3000 ms, one full round of two members at 1.5 s each, so the
  // cycle begins at its first member.
  beforeEach(() => {
    vi.useFakeTimers();
    // A whole step of the cycle: the fuel station first.
    vi.setSystemTime(1_500_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it("shows each member for its whole 1.5 s while nothing else rebuilds the ruler", async () => {
    const el = await render(
      <RulerMark ev={fuel} tiles={false} group={[fuel, food]} m={30} now={Date.now()} />,
    );
    const shown = () => el.querySelector("[data-mark]")?.getAttribute("data-mark");
    const seen: (string | null | undefined)[] = [];
    // Each reading is taken before the clock moves, so the 24 readings fall at 0 to 5750 ms.
    for (let ms = 0; ms < 6000; ms += 250) {
      seen.push(shown());
      // `act` lets React apply the updates set off by the timers before the next reading.
      await act(async () => {
        vi.advanceTimersByTime(250);
      });
    }
    // Six readings of 250 ms each per member, in turn.
    const runs = seen.reduce<{ mark: string | null | undefined; n: number }[]>((acc, m) => {
      // Joins equal neighbouring readings into one run with a count. A switch one reading late
      // would show as 7 and then 5 instead of 6 and 6.
      if (acc.at(-1)?.mark === m) acc[acc.length - 1].n++;
      else acc.push({ mark: m, n: 1 });
      return acc;
    }, []);
    expect(runs).toEqual([
      { mark: "stop", n: 6 },
      { mark: "food", n: 6 },
      { mark: "stop", n: 6 },
      { mark: "food", n: 6 },
    ]);
  });

  it("keeps a single stop's icon still", async () => {
    const el = await render(<RulerMark ev={fuel} tiles={false} group={null} m={30} now={Date.now()} />);
    await act(async () => {
      vi.advanceTimersByTime(4000);
    });
    expect(el.querySelector("[data-mark]")?.getAttribute("data-mark")).toBe("stop");
    // Without a group no timer may stay pending, so a lone stop costs no repeated rendering.
    expect(vi.getTimerCount()).toBe(0);
  });
});
