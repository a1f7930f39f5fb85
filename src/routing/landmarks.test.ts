/*
 * Runs the same random trips with and without landmark bounds and compares both costs with those
 * of an exhaustive reference. The trips are drawn on the plain graph and again on one with closed
 * ways, with landmarks measured once on the plain graph. The settled counts of both searches are
 * summed to show that the bounds save work.
 */
import { describe, expect, it } from "vitest";
import { graphPath } from "../../test_support/test_graphs.ts";
import { BLOCKED, parseProfile } from "./costing.ts";
import { applyFixes } from "./fixes.ts";
import { type Graph, openGraph } from "./graph_file.ts";
import { customizeLandmarks } from "./landmarks.ts";
import { nodeFiles } from "./node_files.ts";
import { oracleCost } from "./oracle.ts";
import { EdgeCoster, type Endpoint, edgesNear, findPath } from "./search.ts";

function load(): Graph {
  const bytes = nodeFiles.read(graphPath("liechtenstein"), true);
  return openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

describe("landmark bounds", () => {
  it.each([
    ["car", parseProfile("auto", {}, null)],
    ["truck", parseProfile("truck", { truck: { height: 4, weight: 40, top_speed: 70, use_tolls: 0 } }, null)],
  ] as const)(
    "leave every %s answer equal to the oracle's, also under corrections, and settle fewer states",
    (_, profile) => {
      const base = load();
      // measured for the costing's defaults, used for this vehicle
      const lm = customizeLandmarks(base, parseProfile(profile.costing, {}, null), 6);
      // close about 2 % of the ways: the landmarks measured before stay valid
      const list = [];
      for (let e = 0; e < base.meta.edges; e += 50)
        list.push({ id: base.edgeWay[e], kind: "closed", value: true });
      const fixed = applyFixes(base, list).graph;
      let seed = 9;
      const rand = () => {
        // The fixed seed repeats the same trips on every run. The product stays below 2^53, so the
        // arithmetic is exact.
        seed = (seed * 16807) % 2147483647;
        return seed / 2147483647;
      };
      let plain = 0;
      let withLm = 0;
      for (const g of [base, fixed]) {
        const pick = (): Endpoint | null => {
          const v = Math.floor(rand() * g.meta.nodes);
          const c = new EdgeCoster(g, profile);
          // Coordinates are stored as integers of 1e-7 degree. Edges this vehicle may not use are
          // dropped, and a node left with none gives null, which skips the trip.
          const near = edgesNear(g, g.nodeLat[v] / 1e7, g.nodeLon[v] / 1e7, 200).filter(
            (n) => c.access(n.edge) !== BLOCKED,
          );
          return near.length ? { point: near[0], dirs: 3 } : null;
        };
        for (let i = 0; i < 25; i++) {
          const a = pick();
          const b = pick();
          if (!a || !b) continue;
          const s1 = { settled: 0 };
          const s2 = { settled: 0 };
          const ref = oracleCost(new EdgeCoster(g, profile), [a], [b]);
          const p1 = findPath(new EdgeCoster(g, profile), [a], [b], { stats: s1 });
          const p2 = findPath(new EdgeCoster(g, profile), [a], [b], { stats: s2, landmarks: lm });
          // An unreachable trip must give null from the landmark search, and it adds nothing to
          // the settled sums.
          if (ref === Number.POSITIVE_INFINITY) {
            expect(p2).toBeNull();
            continue;
          }
          expect(p1!.cost).toBeCloseTo(ref, 6);
          expect(p2!.cost).toBeCloseTo(ref, 6);
          plain += s1.settled;
          withLm += s2.settled;
        }
      }
      // The totals of all compared trips count here; a single trip need not settle fewer states.
      expect(withLm).toBeLessThan(plain);
    },
  );
});
