/*
 * Checks the camera arithmetic with numbers worked out by hand: zoom by speed, look-ahead
 * distance, angles, points along a route, fitting and easing. The functions keep no state, so each
 * case stands alone; only the zoom step test feeds a result back in, as successive fixes would.
 * The fitting tests project the points back to screen pixels with their own Web Mercator formulas,
 * so they check where the points land and not just the zoom.
 */
import { describe, expect, it } from "vitest";
import { LatLon, RouteResult } from "../../core/route.ts";
import {
  aheadM,
  angDiff,
  autoZoomGoal,
  ease,
  fitCamera,
  freeMargins,
  moveBy,
  routeAt,
  zoomStep,
} from "./map_camera.ts";

describe("speed zoom", () => {
  it.each([
    [0, {}, 16.8],
    [-5, {}, 16.8],
    [50, {}, 15.3],
    [60, {}, 15.05],
    [120, { fastRoad: true }, 14.175],
    [80, { inSection: true }, 14.2],
    [80, {}, 14.6],
    [40, { fastRoad: true }, 15.6],
    [200, {}, 14.1],
    [70, { turnAheadM: 150 }, 16.3],
    [70, { turnAheadM: 300 }, 14.8],
  ])("%f km/h with %o aims at %f", (kmh, o, z) => {
    // Speeds between table rows are interpolated: 60 km/h lies midway between 15.3 and 14.8,
    // giving 15.05. The 14.2 cap needs more than 45 km/h, so 40 on a fast road keeps 15.6, and at
    // 120 the table's 14.175 is already lower. A turn 150 m ahead raises the zoom to 16.8 − 0.5 =
    // 16.3; at exactly 300 m it has no effect.
    expect(autoZoomGoal(kmh, o)).toBeCloseTo(z, 6);
  });

  it("moves at most 0.3 a fix: from 14.1 to 16.8 in nine fixes, from 15.5 to 15.3 in one", () => {
    let z = 14.1;
    let n = 0;
    // The tolerance absorbs rounding in the repeated 0.3 steps; an exact comparison could count a
    // tenth step for a tiny remainder.
    while (Math.abs(z - 16.8) > 1e-9) {
      z = zoomStep(z, 16.8);
      n++;
    }
    expect(n).toBe(9);
    expect(zoomStep(15.5, 15.3)).toBeCloseTo(15.3, 9);
  });
});

describe("look-ahead", () => {
  it.each([
    [16, 60, {}, 140],
    [17, 45, {}, 62.5],
    [15, 45, {}, 250],
    [16, 60, { pip: true }, 0],
  ])("at zoom %f and tilt %f (%o): %f m", (zoom, tilt, o, m) => {
    // Without a chosen arrow position the distance is (tilt / 2 + 40) metres at zoom 17, doubled
    // for each zoom level below it: (30 + 40) × 2 = 140 at zoom 16.
    expect(aheadM(52, tilt, zoom, o)).toBeCloseTo(m, 6);
  });

  it("puts the driver's arrow at 3/4 of an 800 px screen about 73.5 m behind the target", () => {
    // The arrow is 0.25 × 800 = 200 px below the centre. With no tilt those pixels are scaled
    // straight to metres at latitude 52, about 73.5; precision 0 allows a difference below 0.5.
    expect(aheadM(52, 0, 17, { userPuckY: 0.75, screenH: 800 })).toBeCloseTo(73.5, 0);
  });
});

describe("angles and points", () => {
  it.each([
    [10, 350, 20],
    [350, 10, -20],
    [180, 0, 180],
    [0, 180, 180],
    [-190, 0, 170],
  ])("angDiff(%f, %f) = %f", (a, b, d) => {
    // Opposite directions give +180 whichever angle comes first, so −180 is not a result.
    expect(angDiff(a, b)).toBeCloseTo(d, 9);
  });

  it("moves a point north and east by metres and wraps the longitude", () => {
    // 111320 m is the length the code takes for one degree of latitude, hence exactly 52 to 53.
    const n = moveBy(52, 19, 111320, 0);
    expect(n.lat).toBeCloseTo(53, 9);
    expect(moveBy(0, 179.9999, 1000, 90).lon).toBeLessThan(-179);
    expect(moveBy(89.9999, 0, 100000, 0).lat).toBe(90);
  });

  it("interpolates along a route and stops at its ends", () => {
    const r = new RouteResult({
      points: [new LatLon(52, 19), new LatLon(52.001, 19), new LatLon(52.001, 19)],
      maneuvers: [],
      hasToll: false,
      lengthKm: 0.1,
      timeS: 10,
    });
    expect(routeAt(r, -1)).toBe(r.points[0]);
    // The last two points have equal coordinates, so the identity check is what tells the final
    // one from its twin.
    expect(routeAt(r, 1e6)).toBe(r.points[2]);
    expect(routeAt(r, r.cum[1] / 2).lat).toBeCloseTo(52.0005, 9);
  });
});

describe("fitting", () => {
  it("shows one point at the greatest zoom, 16.5", () => {
    // A single point has no extent; the 1e-9 floor in fitCamera avoids a division by zero and
    // yields a huge zoom, which is then cut to 16.5.
    const c = fitCamera([{ lat: 52, lon: 19 }], 400, 800, { left: 20, top: 176, bottom: 360 });
    expect(c.zoom).toBe(16.5);
    expect([c.bearing, c.tilt]).toEqual([0, 0]);
  });

  it("keeps the points inside the free part of the screen", () => {
    const pts = [
      { lat: 50, lon: 14 },
      { lat: 54.8, lon: 24 },
    ];
    const m = { left: 20, top: 176, bottom: 360 };
    const c = fitCamera(pts, 400, 800, m);
    // The width of the whole world in pixels at this zoom, with 512 px at zoom 0; 200 and 400
    // below are the screen's centre.
    const s = 512 * 2 ** c.zoom;
    const screenX = (lon: number) => ((lon + 180) / 360 - (c.lon + 180) / 360) * s + 200;
    const y = (lat: number) => {
      const si = Math.sin((lat * Math.PI) / 180);
      return 0.5 - Math.log((1 + si) / (1 - si)) / (4 * Math.PI);
    };
    const screenY = (lat: number) => (y(lat) - y(c.lat)) * s + 400;
    for (const p of pts) {
      expect(screenX(p.lon)).toBeGreaterThanOrEqual(20 - 1e-6);
      // No right margin was given, so the default of 64 applies. The width decides the zoom here,
      // which puts the points right on the limits 20 and 336; the slack of 1e-6 is for rounding.
      expect(screenX(p.lon)).toBeLessThanOrEqual(400 - 64 + 1e-6);
      expect(screenY(p.lat)).toBeGreaterThanOrEqual(176 - 1e-6);
      expect(screenY(p.lat)).toBeLessThanOrEqual(800 - 360 + 1e-6);
    }
  });

  // A phone upright (412 × 915) and on its side (915 × 412), with the boxes the preview lays over the map.
  it.each([
    [
      "upright: the points card at the top, the sheet at the bottom, the buttons at the right in the middle",
      412,
      915,
      [
        { left: 12, top: 8, right: 400, bottom: 130 },
        { left: 0, top: 560, right: 412, bottom: 915 },
        { left: 352, top: 290, right: 400, bottom: 458 },
      ],
      { left: 0, top: 130, right: 60, bottom: 355 },
    ],
    [
      "on its side: the side panel at the left, the buttons at the top right",
      915,
      412,
      [
        { left: 10, top: 8, right: 395, bottom: 404 },
        { left: 855, top: 12, right: 903, bottom: 180 },
      ],
      { left: 395, top: 0, right: 60, bottom: 0 },
    ],
    ["nothing over the map", 400, 800, [], { left: 0, top: 0, right: 0, bottom: 0 }],
    [
      "a box inside the part another one takes away changes nothing",
      400,
      800,
      [
        { left: 0, top: 500, right: 400, bottom: 800 },
        { left: 20, top: 600, right: 100, bottom: 700 },
      ],
      { left: 0, top: 0, right: 0, bottom: 300 },
    ],
  ])("frames clear of every box, %s", (_name, w, h, boxes, want) => {
    // In the last case the big box moves the bottom edge to 500, so the small one starting at 600
    // is skipped. Taken first, the small box would have cost 100 px on the left, which is why
    // freeMargins sorts by area.
    expect(freeMargins(w, h, boxes)).toEqual(want);
    // The room around the points comes on top of every side, the top inset under the top box.
    const m = freeMargins(w, h, boxes, { top: 24, room: { x: 50, y: 40 } });
    // The inset of 24 leaves the choice of cuts unchanged in these cases, so the same `want`
    // serves again: upright gives a top of 130 + 40, on its side 24 + 40.
    expect(m).toEqual({
      left: want.left + 50,
      top: Math.max(want.top, 24) + 40,
      right: want.right + 50,
      bottom: want.bottom + 40,
    });
  });

  it("keeps the points clear of the right margin it is given", () => {
    const pts = [
      { lat: 50, lon: 14 },
      { lat: 50.5, lon: 24 },
    ];
    const c = fitCamera(pts, 400, 800, { left: 20, top: 100, bottom: 100, right: 150 });
    const s = 512 * 2 ** c.zoom;
    const screenX = (lon: number) => ((lon + 180) / 360 - (c.lon + 180) / 360) * s + 200;
    // An explicit right margin replaces the default 64, leaving 230 px between 20 and 250.
    expect(Math.max(...pts.map((p) => screenX(p.lon)))).toBeLessThanOrEqual(400 - 150 + 1e-6);
    expect(Math.min(...pts.map((p) => screenX(p.lon)))).toBeGreaterThanOrEqual(20 - 1e-6);
  });

  it("never zooms out beyond 3", () => {
    // Fitting 340 degrees of longitude into 316 px would need a zoom of about −0.6; the floor of 3
    // wins, even though the points then no longer fit.
    expect(
      fitCamera(
        [
          { lat: -80, lon: -170 },
          { lat: 80, lon: 170 },
        ],
        400,
        800,
        { left: 20, top: 100, bottom: 100 },
      ).zoom,
    ).toBe(3);
  });
});

describe("ease curve", () => {
  it("starts at 0, ends at 1 and rises in between", () => {
    // Both ends return early, so they are exact and not results of the bisection.
    expect([ease(0), ease(1)]).toEqual([0, 1]);
    expect(ease(0.5)).toBeGreaterThan(0.5);
    expect(ease(0.25)).toBeLessThan(ease(0.5));
  });
});
