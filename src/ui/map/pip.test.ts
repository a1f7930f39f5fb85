/*
 * Checks how the small guidance window is armed and what its two strips say. The arming cases call
 * pipArm directly, then go through the screen state and read the messages the manual host
 * recorded. The strip cases set route, progress and settings on an AppState and compare the plain
 * result of pipStrips, so nothing is rendered. Each case that needs an app builds its own.
 */
import { describe, expect, it } from "vitest";
import { AppState } from "../../app_state/app_state.ts";
import { RouteProgress } from "../../core/nav.ts";
import { LatLon, Maneuver, RouteResult } from "../../core/route.ts";
import { KeyValueStore } from "../../platform/kv_store.ts";
import { HomeScreenState } from "../home/home_state.ts";
import { pipStrips } from "./pip.tsx";
import { pipArm } from "./pip_arm.ts";
import { ManualHost } from "./recording_map_view.ts";

function setup() {
  const app = new AppState({ appOrigin: "http://localhost" });
  app.prefs = KeyValueStore.memory();
  const host = new ManualHost();
  return { app, host, s: new HomeScreenState(app, host) };
}

describe("picture-in-picture arming", () => {
  it.each([
    ["square", { w: 1, h: 1 }],
    ["tall", { w: 3, h: 4 }],
    ["wide", { w: 4, h: 3 }],
    ["round", { w: 1, h: 1 }],
  ])("shape %s arms %j", (shape, wh) => {
    expect(pipArm(true, "pip", shape)).toEqual({ on: true, ...wh });
    // Only the switch is compared here: pipArm still returns the shape's w and h when it is off.
    expect(pipArm(true, "bubble", shape).on).toBe(false);
  });

  it("sends one arming per change: twice the same once, a new shape, then off with the same shape", () => {
    const { app, host, s } = setup();
    s._armPip(true);
    s._armPip(true);
    app.prefs?.setString("pipShape", "wide");
    s._armPip(true);
    s._armPip(false);
    // The failures of a missing native side are ignored and the key kept.
    s._armPip(false);
    // Five calls leave three messages, because a call repeating the last switch and shape sends
    // nothing. The shape counts even while the switch stays on, and the off message still carries
    // 4:3.
    expect(host.sent.filter((c) => c.method === "pipArm").map((c) => c.args)).toEqual([
      { on: true, w: 1, h: 1 },
      { on: true, w: 4, h: 3 },
      { on: false, w: 4, h: 3 },
    ]);
  });
});

describe("picture-in-picture strips", () => {
  const route = new RouteResult({
    points: [new LatLon(52, 19), new LatLon(52.01, 19), new LatLon(52.02, 19)],
    maneuvers: [new Maneuver({ type: 1, shapeIndex: 0 }), new Maneuver({ type: 10, shapeIndex: 1 })],
    hasToll: false,
    lengthKm: 2.2,
    timeS: 120,
  });

  it("shows the next maneuver's distance, or a flag without one, and the rest of the route", () => {
    const { app } = setup();
    app.route = route;
    app.navigating = true;
    // 812 is the distance to the next maneuver, shown as "800 m"; 1924 is what remains of the
    // route, shown as "1,9 km".
    app.progress = new RouteProgress(0, 300, 0, route.maneuvers[1], 812, 1924, 100);
    expect(pipStrips(app)).toMatchObject({ top: { type: 10, dist: "800 m" } });
    expect(pipStrips(app)?.bottom).toMatch(/^1,9 km · /);
    app.progress = new RouteProgress(1, 1500, 0, null, 700, 700, 30);
    // Without a next maneuver the type is -1, which PipStrips draws as the flag.
    expect(pipStrips(app)?.top?.type).toBe(-1);
  });

  it("shows nothing without guidance and leaves out a strip switched off", () => {
    const { app } = setup();
    app.route = route;
    app.progress = new RouteProgress(0, 300, 0, route.maneuvers[1], 812, 1924, 100);
    // Route and progress are both set, so the null comes from navigating alone.
    expect(pipStrips(app)).toBeNull();
    app.navigating = true;
    app.prefs?.setBool("pipTop", false);
    app.prefs?.setBool("pipBottom", false);
    // Both strips off still gives an object, unlike the null of no guidance.
    expect(pipStrips(app)).toEqual({ top: null, bottom: null });
  });
});
