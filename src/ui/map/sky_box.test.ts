/*
 * Checks the sky's pure functions on plain values, with nothing rendered. The visibility cases
 * start from one set of inputs that does show a sky and override a few fields, so a null result
 * comes from the override. The others pin the horizon arithmetic, the choice of phase and asset,
 * and the unwrapped turn.
 */
import { describe, expect, it } from "vitest";
import { type SkyInputs, skyAsset, skyOf, skyPhase, skyPlace, turnTo } from "./sky_box.tsx";

/**
 * The two tilts differ, so a result tells which was read: the camera's 60 gives a 160 px horizon,
 * the live 50 only about 53.
 */
const base: SkyInputs = {
  navigating: true,
  settingsOpen: false,
  gfxMode: "quality",
  flat: false,
  follow: true,
  camera: { tilt: 60, bearing: 30 },
  tiltLive: 50,
  phase: "day",
  night: false,
  nightSky: "none",
  H: 800,
};

describe("sky backdrop", () => {
  it("shows no sky at a tilt of 45 degrees, and at 60 on 800 px a 160 px horizon in a 254 px band", () => {
    // At 45 degrees both terms of the horizon are 0 or less, under the 8 px minimum. At 60 the
    // tangent term is still negative, so the ramp decides: 800 * 0.2 * 1 = 160, and 160 * 1.5 + 14
    // = 254.
    expect(skyPlace(800, 45)).toBeNull();
    expect(skyPlace(800, 60)).toEqual({ horizon: 160, band: 254 });
    expect(skyPlace(800, 0)).toBeNull();
  });

  it.each<[string, Partial<SkyInputs>, boolean]>([
    ["guiding in quality mode", {}, true],
    ["in the performance mode", { gfxMode: "perf" }, false],
    ["with the flat camera", { flat: true }, false],
    ["guiding with the camera off the vehicle", { follow: false }, false],
    [
      "with the display settings open, not guiding, camera free",
      { navigating: false, settingsOpen: true, follow: false },
      true,
    ],
    ["browsing", { navigating: false }, false],
  ])("%s: %s", (_n, over, shown) => {
    expect(skyOf({ ...base, ...over }) !== null).toBe(shown);
  });

  it("uses the live tilt without a camera, the camera's bearing, night fog and the moon", () => {
    expect(skyOf({ ...base, camera: null, tiltLive: 60 })).toMatchObject({ height: 254, bearing: 0 });
    expect(skyOf({ ...base, night: true, nightSky: "moon", phase: "day" })).toMatchObject({
      phase: "night",
      fog: 0xff1c2329,
      moon: true,
      bearing: 30,
    });
    expect(skyOf(base)?.band).toBeCloseTo(160 / 254, 9);
  });

  it.each([
    ["day", false, "day"],
    ["dusk", true, "dusk"],
    ["morning", true, "night"],
    ["evening", false, "evening"],
  ])("phase %s with night colours %s shows %s", (p, night, shown) => {
    expect(skyPhase(p, night)).toBe(shown);
  });

  it("loads the day panorama for an unknown phase", () => {
    expect(skyAsset("noon")).toBe("assets/sky/day.jpg");
    expect(skyAsset("dawn")).toBe("assets/sky/dawn.jpg");
  });

  it.each([
    [350, 10, 370],
    [0, 180, -180],
    [10, 350, -10],
    [370, 20, 380],
  ])("turns from %d to %d by the short way, to %d", (from, to, out) => {
    // The result is not wrapped back: 350 to 10 adds 20 and gives 370.
    expect(turnTo(from, to)).toBe(out);
  });
});
