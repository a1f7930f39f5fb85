/*
 * Builds the graph of a small OpenStreetMap fixture, tiles it and checks the result in two stages.
 * The counts of the tiled arrays are first compared with multiples of the single graph's. The
 * graph is then encoded and opened again from its bytes, so that snapping and routing work on what
 * a file would hold. The route runs between two different copies and so has to use stitching
 * roads.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseProfile } from "../../src/routing/costing.ts";
import { encodeGraph, openGraph } from "../../src/routing/graph_file.ts";
import { oracleCost } from "../../src/routing/oracle.ts";
import { EdgeCoster, edgesNear, findPath } from "../../src/routing/search.ts";
import { buildGraph } from "./graph_builder.ts";
import { LINKS_PER_BORDER, tileGraph } from "./tile_graph.ts";

const fixture = fileURLToPath(new URL("../../src/routing/fixtures/lookups.osm", import.meta.url));

describe("tileGraph", () => {
  it("lays a graph out 3×3, stitched so that a car drives from the first copy to the last", () => {
    const base = buildGraph(fixture, "pl");
    const t = tileGraph(base.meta, base.arrays, 3);
    expect(t.meta.nodes).toBe(9 * base.meta.nodes);
    // 12 borders between neighbouring copies; the fixture's main part has a node in few bands only
    const links = t.meta.edges - 9 * base.meta.edges;
    // Nine copies account for exactly 9 × the base edges, so the surplus is the stitching roads
    // alone.
    expect(links).toBeGreaterThanOrEqual(12);
    expect(links).toBeLessThanOrEqual(12 * LINKS_PER_BORDER);
    expect(t.arrays.restrFrom.length).toBe(9 * base.arrays.restrFrom.length);
    const bytes = encodeGraph(t.meta, t.arrays);
    const g = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // a point beside the first node of the copy, the first copy and the last one
    const near = (copy: number) => {
      const v = copy * base.meta.nodes;
      return edgesNear(g, g.nodeLat[v] / 1e7 + 0.00005, g.nodeLon[v] / 1e7 + 0.0003, 100)[0];
    };
    const first = near(0);
    const last = near(8);
    // each copy's ways numbered apart, in 32 bits
    expect(g.edgeWay).toBeInstanceOf(Uint32Array);
    expect(g.edgeWay[first.edge]).toBeGreaterThan(0);
    expect(g.edgeWay[first.edge]).toBeLessThanOrEqual(t.wayStride);
    // Copy k holds the ids k × W + 1 to k × W + W, hence the rounding up: with W = 10, copy 8 has
    // 81 to 90, and both ends give 9 − 1 = 8.
    expect(Math.ceil(g.edgeWay[last.edge] / t.wayStride) - 1).toBe(8);
    const coster = new EdgeCoster(g, parseProfile("auto", {}, null));
    const a = [{ point: first, dirs: 3 }];
    const b = [{ point: last, dirs: 3 }];
    const path = findPath(coster, a, b);
    expect(path).not.toBeNull();
    expect(path!.cost).toBeCloseTo(oracleCost(coster, a, b), 6);
  });
});
