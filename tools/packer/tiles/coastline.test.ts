/*
 * Checks the land and sea polygons built from coast lines, and the joining of coastline ways into
 * such lines. Each table case places its lines against one square box, then measures the resulting
 * polygons by area and probes them at chosen points, using geometry helpers that do not call the
 * code under test. The joining case fills an extract by hand: coordinates go in as latitude and
 * longitude and come out longitude first.
 */
import { describe, expect, it } from "vitest";
import { Extract } from "../extract.ts";
import { type Box, coastlines, landAndSea, type Polygons, type Pos } from "./coastline.ts";

const BOX: Box = [0, 0, 10, 10];

/**
 * Sums trapezoids edge by edge; j trails i and starts at the last point, so a repeated closing
 * point merely adds zero. The absolute value drops the ring's direction.
 */
function ringArea(ring: Pos[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    a += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return Math.abs(a / 2);
}

/**
 * Holes are subtracted from their outer ring: a 2 by 2 lake in the full box gives 100 - 4 = 96.
 * The sum is right provided the polygons do not overlap.
 */
function area(polys: Polygons): number {
  return polys.reduce(
    (s, [outer, ...holes]) => s + ringArea(outer) - holes.reduce((h, r) => h + ringArea(r), 0),
    0,
  );
}

function inRing(p: Pos, ring: Pos[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // A ray to the east flips the flag at each edge it meets. Comparing both ends with the same
    // strict test skips horizontal edges, so yj - yi is never zero in the division.
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function covers(polys: Polygons, p: Pos): boolean {
  return polys.some(([outer, ...holes]) => inRing(p, outer) && !holes.some((h) => inRing(p, h)));
}

/**
 * Runs counter-clockwise, which makes it an island; the lake case reverses a copy to get the
 * clockwise ring.
 */
const square = (x0: number, y0: number, x1: number, y1: number): Pos[] => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
  [x0, y0],
];

describe("land and sea from the coastline", () => {
  it.each<[string, Pos[][], number, Pos[], Pos[]]>([
    ["no coastline: all land", [], 100, [[5, 5]], []],
    [
      "a coast across the box heading east: land to the north",
      [
        [
          [0, 5],
          [10, 5],
        ],
      ],
      50,
      [[5, 8]],
      [[5, 2]],
    ],
    [
      "the same coast heading west: land to the south",
      [
        [
          [10, 5],
          [0, 5],
        ],
      ],
      50,
      [[5, 2]],
      [[5, 8]],
    ],
    [
      "a coast cut off inside the box: its ends carried to the nearest edges",
      [
        [
          [3, 5],
          [7, 5],
        ],
      ],
      50,
      [
        [1, 6],
        [9, 6],
      ],
      [
        [1, 4],
        [9, 4],
      ],
    ],
    [
      "a coast that runs on beyond the box is cut at its edge",
      [
        [
          [-5, 5],
          [15, 5],
        ],
      ],
      50,
      [[5, 8]],
      [[5, 2]],
    ],
    [
      "two coasts: a bay reaching into the land from the south",
      [
        [
          [4, 0],
          [4, 6],
          [6, 6],
          [6, 0],
        ],
      ],
      88,
      [
        [2, 2],
        [8, 2],
        [5, 8],
      ],
      [[5, 3]],
    ],
    ["an island alone at sea", [square(4, 4, 6, 6)], 4, [[5, 5]], [[1, 1]]],
    [
      "water enclosed by land (a clockwise ring)",
      [[...square(4, 4, 6, 6)].reverse()],
      96,
      [[1, 1]],
      [[5, 5]],
    ],
    ["an island partly outside the box", [square(-2, -2, 5, 5)], 25, [[2, 2]], [[7, 7]]],
    [
      // The straight way south from the cut end would cross the coast's own hook: it goes west instead.
      "a cut end whose nearest edge lies across the coast",
      [
        [
          [5, 2],
          [4, 1],
          [10, 1],
        ],
      ],
      85.5,
      [
        [5, 1.5],
        [7, 5],
      ],
      [
        [2, 1.5],
        [7, 0.5],
      ],
    ],
  ])("%s", (_name, lines, landArea, onLand, atSea) => {
    const { land, sea } = landAndSea(lines, BOX);
    expect(area(land)).toBeCloseTo(landArea, 6);
    // A gap or an overlap between land and sea would move this sum away from the box's 100.
    expect(area(land) + area(sea)).toBeCloseTo(100, 6);
    for (const p of onLand) {
      expect(covers(land, p), `land at ${p}`).toBe(true);
      expect(covers(sea, p), `no sea at ${p}`).toBe(false);
    }
    for (const p of atSea) {
      expect(covers(sea, p), `sea at ${p}`).toBe(true);
      expect(covers(land, p), `no land at ${p}`).toBe(false);
    }
  });

  it("joins the coastline ways of an extract end to start, whatever their order in the file", () => {
    const ex = new Extract();
    const nodes: [number, number, number][] = [
      [1, 0, 0],
      [2, 0, 1],
      [3, 0, 2],
      [4, 0, 3],
      [5, 5, 5],
      [6, 5, 6],
      [7, 6, 6],
    ];
    for (const [id, lat, lon] of nodes) {
      ex.lat.set(id, lat);
      ex.lon.set(id, lon);
    }
    // Way 12 starts where no other way ends, so the expected line runs 12, 14, 11 through nodes 1
    // to 4. The loop 13 follows it, and the road 15 must not be joined in.
    ex.ways.push(
      { id: 11, refs: [3, 4], tags: { natural: "coastline" } },
      { id: 12, refs: [1, 2], tags: { natural: "coastline" } },
      { id: 13, refs: [5, 6, 7, 5], tags: { natural: "coastline" } },
      { id: 14, refs: [2, 3], tags: { natural: "coastline" } },
      { id: 15, refs: [1, 4], tags: { highway: "primary" } },
    );
    expect(coastlines(ex)).toEqual([
      [
        [0, 0],
        [1, 0],
        [2, 0],
        [3, 0],
      ],
      [
        [5, 5],
        [6, 5],
        [6, 6],
        [5, 5],
      ],
    ]);
  });
});
