/**
 * Figures for the per-pack road data on a country's worth of points: a map-area query of signs, a route
 * line's signs (as the route events ask, 15 m), charging stations near a point and a lane lookup.
 * Run with: npx vitest bench --run bench/road_data.bench.ts
 */
import { bench, describe } from "vitest";
import { _LaneSet, LaneIndex } from "../src/core/lanes.ts";
import { _SignSet, SignIndex } from "../src/core/signs.ts";

const N = 500_000; // signs of one category over a country the size of Poland

function randomSet(n: number, seed: number): { lats: Int32Array; lons: Int32Array } {
  let s = seed;
  const rnd = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
  const pts = Array.from({ length: n }, () => [49 + rnd() * 6, 14 + rnd() * 10]);
  pts.sort((a, b) => a[0] - b[0]);
  const lats = new Int32Array(n);
  const lons = new Int32Array(n);
  pts.forEach(([la, lo], i) => {
    lats[i] = Math.round(la * 1e6);
    lons[i] = Math.round(lo * 1e6);
  });
  return { lats, lons };
}

const signs = new SignIndex();
for (const [i, cat] of ["crossing", "stop", "ev"].entries()) {
  const { lats, lons } = randomSet(N, i + 1);
  signs.sets.set(`pl-${cat}`, new _SignSet(cat, lats, lons, new Uint16Array(N).fill(220), null));
}
const lanes = new LaneIndex();
{
  const { lats, lons } = randomSet(N, 7);
  lanes.sets.set(
    "pl-lanes",
    new _LaneSet(lats, lons, new Uint8Array(N), new Uint16Array(N), ["left|through"]),
  );
}
// A 600 km route with a point every 10 m.
const line: [number, number][] = Array.from({ length: 60_000 }, (_, i) => [
  50 + i * 0.00009,
  19 + i * 0.00005,
]);

describe("road data", () => {
  bench("query, a city-sized box at zoom 16, limit 500", () => {
    signs.query(500, 52.1, 20.9, 52.3, 21.2, { zoom: 16 });
  });
  bench("nearLine, 600 km route, 15 m", () => {
    signs.nearLine("stop", line, 15);
  });
  bench("evNear", () => {
    signs.evNear(52.2, 21.0);
  });
  bench("lanes at", () => {
    lanes.at(52.2, 21.0, 90);
  });
});
