/*
 * Drives the gesture reader on vitest's fake clock and compares the exact list of callbacks it
 * makes. Each test starts with an empty list and a new MapGestures, so no press carries over from
 * the test before. The injected timers forward to the global ones, which are faked by then, so
 * advancing the clock is what fires a long press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, MapGestures, TOUCH_SLOP_PX } from "./map_gestures.ts";

let events: string[];
let g: MapGestures;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  g = new MapGestures(
    { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (t) => clearTimeout(t as number) },
    { onLongPress: (x, y) => events.push(`long ${x},${y}`), onMove: () => events.push("move") },
  );
});
afterEach(() => {
  vi.useRealTimers();
});

describe("long press", () => {
  it.each([
    ["held still for the full time", LONG_PRESS_MS, 0, ["long 10,20"]],
    ["released a moment early", LONG_PRESS_MS - 1, 0, []],
    ["wandering within the slop", LONG_PRESS_MS, TOUCH_SLOP_PX, ["long 10,20"]],
    ["wandering beyond the slop", LONG_PRESS_MS, TOUCH_SLOP_PX + 1, ["move"]],
  ])("%s", (_name, heldMs, wander, out) => {
    g.down(1, 10, 20);
    g.move(1, 10 + wander, 20);
    vi.advanceTimersByTime(heldMs);
    g.up(1);
    // The finger is already up here, so a timer that up() left running would still fire: in the
    // 499 ms case it would be due 1 ms later and add an event.
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(out);
    expect(g.longPressed).toBe(out[0]?.startsWith("long") ?? false);
  });

  it("is no long press when a second finger comes down; that moves the map, once", () => {
    g.down(1, 10, 20);
    g.down(2, 100, 200);
    g.move(2, 300, 400);
    vi.advanceTimersByTime(2 * LONG_PRESS_MS);
    expect(events).toEqual(["move"]);
  });

  it("starts afresh with the next press", () => {
    g.down(1, 0, 0);
    g.move(1, 50, 0);
    g.up(1);
    g.down(2, 5, 5);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(events).toEqual(["move", "long 5,5"]);
  });
});

describe("moving the map", () => {
  it("reports a drag once per gesture and every wheel turn", () => {
    g.down(1, 0, 0);
    g.move(1, 30, 0);
    g.move(1, 60, 0);
    g.up(1);
    g.wheel();
    expect(events).toEqual(["move", "move"]);
  });
});
