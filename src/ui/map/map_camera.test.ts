import { describe, expect, it } from "vitest";
import { LatLon, RouteResult } from "../../core/route.ts";
import { aheadM, angDiff, autoZoomGoal, ease, fitCamera, moveBy, routeAt, zoomStep } from "./map_camera.ts";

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
    expect(autoZoomGoal(kmh, o)).toBeCloseTo(z, 6);
  });

  it("moves at most 0.3 a fix: from 14.1 to 16.8 in nine fixes, from 15.5 to 15.3 in one", () => {
    let z = 14.1;
    let n = 0;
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
    expect(aheadM(52, tilt, zoom, o)).toBeCloseTo(m, 6);
  });

  it("puts the driver's arrow at 3/4 of an 800 px screen about 73.5 m behind the target", () => {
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
    expect(angDiff(a, b)).toBeCloseTo(d, 9);
  });

  it("moves a point north and east by metres and wraps the longitude", () => {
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
    expect(routeAt(r, 1e6)).toBe(r.points[2]);
    expect(routeAt(r, r.cum[1] / 2).lat).toBeCloseTo(52.0005, 9);
  });
});

describe("fitting", () => {
  it("shows one point at the greatest zoom, 16.5", () => {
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
    const s = 512 * 2 ** c.zoom;
    const screenX = (lon: number) => ((lon + 180) / 360 - (c.lon + 180) / 360) * s + 200;
    const y = (lat: number) => {
      const si = Math.sin((lat * Math.PI) / 180);
      return 0.5 - Math.log((1 + si) / (1 - si)) / (4 * Math.PI);
    };
    const screenY = (lat: number) => (y(lat) - y(c.lat)) * s + 400;
    for (const p of pts) {
      expect(screenX(p.lon)).toBeGreaterThanOrEqual(20 - 1e-6);
      expect(screenX(p.lon)).toBeLessThanOrEqual(400 - 64 + 1e-6);
      expect(screenY(p.lat)).toBeGreaterThanOrEqual(176 - 1e-6);
      expect(screenY(p.lat)).toBeLessThanOrEqual(800 - 360 + 1e-6);
    }
  });

  it("never zooms out beyond 3", () => {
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
    expect([ease(0), ease(1)]).toEqual([0, 1]);
    expect(ease(0.5)).toBeGreaterThan(0.5);
    expect(ease(0.25)).toBeLessThan(ease(0.5));
  });
});
