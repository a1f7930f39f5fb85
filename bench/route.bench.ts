/**
 * Figures for the route model's work on long routes: reading a large "/route" answer, and following one
 * fix (inside the search window, and far off the route, which searches the whole route).
 * Run with: npx vitest bench --run bench/route.bench.ts
 */
import { bench, describe } from "vitest";
import { RouteFollower } from "../src/core/nav.ts";
import { LatLon, RouteResult } from "../src/core/route.ts";

const N = 200_000; // about 2000 km with a point every 10 m

function encode6(points: readonly LatLon[]): string {
  const out: string[] = [];
  let pLat = 0;
  let pLon = 0;
  const put = (v: number) => {
    let n = v < 0 ? ~(v << 1) : v << 1;
    while (n >= 0x20) {
      out.push(String.fromCharCode((0x20 | (n & 0x1f)) + 63));
      n >>>= 5;
    }
    out.push(String.fromCharCode(n + 63));
  };
  for (const p of points) {
    const lat = Math.round(p.lat * 1e6);
    const lon = Math.round(p.lon * 1e6);
    put(lat - pLat);
    put(lon - pLon);
    pLat = lat;
    pLon = lon;
  }
  return out.join("");
}

const points = Array.from(
  { length: N },
  (_, i) => new LatLon(45 + i * 0.00009, 10 + Math.sin(i / 500) * 0.01),
);
const trip = {
  legs: [
    {
      shape: encode6(points),
      maneuvers: Array.from({ length: 2000 }, (_, i) => ({
        type: i === 0 ? 1 : 10,
        begin_shape_index: i * 100,
        instruction: "Skręć w prawo w Długą.",
        length: 1,
        time: 40,
        street_names: ["Długa", "A2"],
      })),
    },
  ],
  summary: { length: 2000, time: 80_000, has_toll: true },
};
const route = RouteResult.fromTrip(trip);

describe("route model", () => {
  bench("fromTrip of 200 000 points", () => {
    RouteResult.fromTrip(trip);
  });

  const near = new RouteFollower(route);
  let k = 0;
  bench("follower update on the route", () => {
    k = (k + 7) % (N - 1);
    near.index = k;
    near.update(points[k], { heading: 0, speed: 20 });
  });

  const far = new RouteFollower(route);
  bench("follower update 1 km off the route (whole route searched)", () => {
    far.update(new LatLon(points[1000].lat, points[1000].lon + 0.02), { heading: 0, speed: 20 });
  });
});
