/*
 * Checks the contraction-hierarchy topology against the graph it was built from, on a real
 * extract, a tiled fixture and generated street grids. Each case builds graph arrays, passes them
 * to buildCch and reads the result in rank space: rank to upward links, links back through the
 * downward index, and turns to their stored link. A round trip through the graph file format and
 * limits on fill and tree depth complete the checks. The Monaco cases read an extract from the
 * data directory, so that file has to be present.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { EdgeFlag, encodeGraph, type GraphArrays, openGraph } from "../../src/routing/graph_file.ts";
import { buildCch } from "./cch_builder.ts";
import { buildGraph } from "./graph_builder.ts";
import { tileGraph } from "./tile_graph.ts";

const data = (name: string) => fileURLToPath(new URL(`../../data/osm/${name}`, import.meta.url));
const fixture = (name: string) =>
  fileURLToPath(new URL(`../../src/routing/fixtures/${name}`, import.meta.url));

/**
 * The low bit of an arc is its direction and the rest is its edge: arc 7 is edge 3 against its
 * stored direction, which the Oneway flag forbids, and arc 6 is the same edge forwards, which
 * OnewayReverse forbids.
 */
function allowed(a: GraphArrays, arc: number): boolean {
  const f = a.edgeFlags[arc >> 1];
  return arc & 1 ? !(f & EdgeFlag.Oneway) : !(f & EdgeFlag.OnewayReverse);
}

/** Square grids of k×k junctions joined by two-way streets, the blocks side by side and apart. */
function streetGrids(k: number, blocks: number): GraphArrays {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<osm version="0.6">'];
  let way = 1;
  for (let b = 0; b < blocks; b++) {
    // Node ids start at 1 and do not overlap between blocks: with k = 30 the first block uses 1 to
    // 900 and the second starts at 901.
    const id = (i: number, j: number) => 1 + b * k * k + i * k + j;
    for (let i = 0; i < k; i++) {
      for (let j = 0; j < k; j++) {
        const lat = (50 + i * 0.002).toFixed(7);
        // Blocks start 0.1° apart, so k must stay small enough to leave a gap: 30 junctions span
        // 29 × 0.003 = 0.087°.
        const lon = (20 + b * 0.1 + j * 0.003).toFixed(7);
        lines.push(`<node id="${id(i, j)}" lat="${lat}" lon="${lon}"/>`);
      }
    }
    const street = (x: number, y: number) =>
      lines.push(
        `<way id="${way++}"><nd ref="${x}"/><nd ref="${y}"/><tag k="highway" v="residential"/></way>`,
      );
    for (let i = 0; i < k; i++) {
      for (let j = 0; j + 1 < k; j++) {
        // One pair of loops lays both directions: (i, j) runs along a row, and the swapped indices
        // run along a column.
        street(id(i, j), id(i, j + 1));
        street(id(j, i), id(j + 1, i));
      }
    }
  }
  lines.push("</osm>");
  const dir = mkdtempSync(join(tmpdir(), "trivexa-grid-"));
  try {
    const path = join(dir, "grid.osm");
    writeFileSync(path, lines.join("\n"));
    return buildGraph(path, "pl").arrays;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("buildCch", () => {
  // The graphs are passed as functions, so they are built when the test runs and not while the
  // tests are collected.
  it.each([
    ["the Monaco extract", () => buildGraph(data("monaco-2025-02-15.osm.pbf"), "mc").arrays],
    [
      "a 3×3 tiling of the lookups fixture",
      () => {
        const b = buildGraph(fixture("lookups.osm"), "pl");
        return tileGraph(b.meta, b.arrays, 3).arrays;
      },
    ],
  ])("orders every arc once and fills the graph so that it is chordal, for %s", (_, build) => {
    const a = build();
    const c = buildCch(a);
    const n = a.edgeFrom.length * 2;
    expect(c.cchRank.length).toBe(n);
    // rank and arc are inverse permutations
    const seen = new Uint8Array(n);
    for (let r = 0; r < n; r++) {
      expect(c.cchRank[c.cchArc[r]]).toBe(r);
      seen[c.cchArc[r]]++;
    }
    expect(seen.every((x) => x === 1)).toBe(true);
    const up = (r: number) => Array.from(c.cchUpHead.subarray(c.cchUpStart[r], c.cchUpStart[r + 1]));
    for (let r = 0; r < n; r++) {
      const u = up(r);
      // strictly ascending, all above r
      for (let i = 0; i < u.length; i++) {
        expect(u[i]).toBeGreaterThan(i === 0 ? r : u[i - 1]);
      }
      // the elimination-tree parent (the lowest of them) has all the others among its own
      if (u.length > 1) {
        // For example, if r links up to 5, 8 and 9, then 5 must link to both 8 and 9.
        const parent = new Set(up(u[0]));
        for (const z of u.slice(1)) expect(parent.has(z)).toBe(true);
      }
    }
    // every turn between drivable arcs is a link
    const has = (x: number, y: number) => {
      // A link is stored only with its lower-ranked end, so the pair is put in rank order before
      // the lookup.
      const [lo, hi] =
        c.cchRank[x] < c.cchRank[y] ? [c.cchRank[x], c.cchRank[y]] : [c.cchRank[y], c.cchRank[x]];
      return up(lo).includes(hi);
    };
    // and the stored link of each turn is that link, upward from the lower-ranked arc (-1 for no turn)
    let turns = 0;
    // Counts every in/out pair, turn or not: the loop header advances it even after a continue,
    // which keeps it in step with cchTurnLink.
    let k = 0;
    for (let v = 0; v + 1 < a.outStart.length; v++) {
      for (let i = a.inStart[v]; i < a.inStart[v + 1]; i++) {
        for (let j = a.outStart[v]; j < a.outStart[v + 1]; j++, k++) {
          const x = a.inArc[i];
          const y = a.outArc[j];
          if (x === y || !allowed(a, x) || !allowed(a, y)) {
            expect(c.cchTurnLink[k]).toBe(-1);
            continue;
          }
          turns++;
          expect(has(x, y)).toBe(true);
          const l = c.cchTurnLink[k];
          const rx = c.cchRank[x];
          const ry = c.cchRank[y];
          // A turn going down in rank is stored as -2 - link, so link 0 becomes -2 and link 5
          // becomes -7, and -1 stays free for no turn.
          const e = rx < ry ? l : -2 - l;
          expect(rx < ry ? l >= 0 : l <= -2).toBe(true);
          expect(c.cchUpHead[e]).toBe(Math.max(rx, ry));
          expect(up(Math.min(rx, ry))).toContain(c.cchUpHead[e]);
          expect(e - c.cchUpStart[Math.min(rx, ry)]).toBeGreaterThanOrEqual(0);
        }
      }
    }
    expect(k).toBe(c.cchTurnLink.length);
    // Without a minimum, a graph with hardly any turns would pass the loop above while checking
    // almost nothing.
    expect(turns).toBeGreaterThan(100);
    // the downward index lists each link once, under its higher end
    expect(c.cchDownTail.length).toBe(c.cchUpHead.length);
    for (let z = 0; z < n; z++) {
      for (let d = c.cchDownStart[z]; d < c.cchDownStart[z + 1]; d++) {
        const e = c.cchDownEdge[d];
        expect(c.cchUpHead[e]).toBe(z);
        expect(e).toBeGreaterThanOrEqual(c.cchUpStart[c.cchDownTail[d]]);
        expect(e).toBeLessThan(c.cchUpStart[c.cchDownTail[d] + 1]);
      }
    }
  });

  it("stores the hierarchy as sections a reader finds again, and a graph without them still opens", () => {
    const r = buildGraph(data("monaco-2025-02-15.osm.pbf"), "mc");
    const c = buildCch(r.arrays);
    const g = openGraph(encodeGraph(r.meta, { ...r.arrays, ...c }).buffer);
    expect(Array.from(g.cchUpHead ?? [])).toEqual(Array.from(c.cchUpHead));
    expect(Array.from(g.cchRank ?? [])).toEqual(Array.from(c.cchRank));
    const plain = openGraph(encodeGraph(r.meta, r.arrays).buffer);
    expect(plain.cchRank).toBeUndefined();
    expect(plain.meta.nodes).toBe(g.meta.nodes);
  });

  it("keeps the fill of a street grid low and never links road networks that do not meet", () => {
    const a = streetGrids(30, 2);
    const c = buildCch(a);
    const n = c.cchRank.length;
    // the block of an arc by where its edge lies
    const block = (arc: number) => (a.nodeLon[a.edgeFrom[arc >> 1]] / 1e7 < 20.09 ? 0 : 1);
    let maxDepth = 0;
    const depth = new Int32Array(n);
    for (let r = n - 1; r >= 0; r--) {
      const s = c.cchUpStart[r];
      const e = c.cchUpStart[r + 1];
      // Upward links include the fill-in, so this also fails if the elimination joins arcs of
      // separate blocks.
      for (let i = s; i < e; i++) expect(block(c.cchArc[c.cchUpHead[i]])).toBe(block(c.cchArc[r]));
      // Ranks are visited from the top down, so the parent, the first upward head, already has its
      // depth; a root counts as 1.
      depth[r] = 1 + (e > s ? depth[c.cchUpHead[s]] : 0);
      maxDepth = Math.max(maxDepth, depth[r]);
    }
    // an order by straight cuts of the grid gave 29 links per arc and 354 ancestors at most
    expect(c.cchUpHead.length / n).toBeLessThan(27.5);
    expect(maxDepth).toBeLessThan(335);
  });
});
