/*
 * Compares the answers of the road hierarchy with independent ones. Random ends are drawn from
 * seeded generators, a vehicle's link weights are computed over the graph's topology, and the
 * costs of the drives found are held against the oracle's. Where weights are updated in part,
 * overlaid or shared between routers, they are held against a full customization. Requests the
 * hierarchy cannot answer are skipped, so many tests count what was compared and demand a minimum.
 * Several calls change a metric in place, so the order of customizing, querying and putting back
 * matters.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { arcDrivable, ask, load, openCore, rng } from "../../test_support/test_graphs.ts";
import { buildCch } from "../../tools/packer/cch_builder.ts";
import { buildGraph } from "../../tools/packer/graph_builder.ts";
import {
  CchRouter,
  cchCanAnswer,
  cchMatrix,
  cchPaths,
  cchTopology,
  changedEdges,
  customize,
  customizeTogether,
  edgeWeights,
  helpTogether,
  JOB_SLOTS,
  MetricOverlay,
  metricKey,
  noRecustomizeStats,
  recustomize,
  searchMatrix,
  searchPaths,
  type TurnsJob,
  triangleSteps,
  trianglesTogether,
  turnsTogether,
} from "./cch.ts";
import { arcHead, arcTail, BLOCKED, DEST_ONLY, type Profile, parseProfile } from "./costing.ts";
import { applyFixes } from "./fixes.ts";
import { EdgeFlag, encodeGraph, type Graph, openGraph } from "./graph_file.ts";
import { oracleCost } from "./oracle.ts";
import {
  CancelledError,
  EdgeCoster,
  type Endpoint,
  edgesNear,
  findPaths,
  matchOnEdge,
  type PathResult,
} from "./search.ts";

/**
 * Wraps one pair of ends as a matrix with one row and one column, so that a test can hold the
 * matrix code against the single search for the same request.
 */
function searchMatrixCell(router: CchRouter, c: EdgeCoster, a: Endpoint, b: Endpoint): PathResult | null {
  return searchMatrix(router, c, [[a]], [[b]])[0][0];
}

/**
 * Takes a random node, shifts it by up to 0.001° on both axes (about 110 m in latitude) and
 * returns the nearest edge within 300 m that is not blocked for the vehicle. After 20 nodes
 * without such an edge the result is null. The number of draws from `rand` depends on the tries,
 * so a change here changes the pairs of the tests that use it.
 */
function randomEndpoint(g: Graph, coster: EdgeCoster, rand: () => number): Endpoint | null {
  for (let tries = 0; tries < 20; tries++) {
    const v = Math.floor(rand() * g.meta.nodes);
    const lat = g.nodeLat[v] / 1e7 + (rand() - 0.5) * 0.002;
    const lon = g.nodeLon[v] / 1e7 + (rand() - 0.5) * 0.002;
    // Destination-only edges pass, since just the blocked ones are dropped; a test that cannot use
    // them has to filter again.
    const near = edgesNear(g, lat, lon, 300).filter((n) => coster.access(n.edge) !== BLOCKED);
    // `dirs` is a mask of the allowed directions: about four ends in five get 3, both ways, and
    // the rest 1 or 2, so that starts and arrivals in a single direction are covered too.
    if (near.length > 0) return { point: near[0], dirs: rand() < 0.2 ? 1 + Math.floor(rand() * 2) : 3 };
  }
  return null;
}

/** A drive's arcs follow each other over common nodes and never against a one-way street. */
function expectConnected(g: Graph, arcs: number[]): void {
  // An arc is twice its edge number plus a direction bit, which is why `arc >> 1` gives the edge.
  // An empty list passes without any check.
  for (let k = 0; k < arcs.length; k++) {
    expect(arcDrivable(g, arcs[k])).toBe(true);
    if (k > 0) expect(arcTail(g, arcs[k])).toBe(arcHead(g, arcs[k - 1]));
  }
}

/** The hierarchy's answers; these graphs' destination-only roads are all small enough to search. */
function paths(...args: Parameters<typeof cchPaths>): (PathResult | null)[] {
  const r = cchPaths(...args);
  // A null for the whole request means that the hierarchy declined it, while a null inside the
  // list means that there is no drive. Throwing keeps the first from being taken for the second.
  if (!r) throw new Error("destination-only roads too large");
  return r;
}

const CAR = parseProfile("auto", {}, null);
/**
 * The height of 4 m is what later corrections play on: a limit of 3.5 shuts this lorry out and one
 * of 4.5 lets it through.
 */
const TRUCK = parseProfile("truck", { truck: { height: 4, weight: 40 } }, null);
// a heavier, taller lorry with dangerous goods that avoids tolls and ferries: more roads closed to it
const HEAVY = parseProfile(
  "truck",
  {
    truck: {
      height: 4.3,
      weight: 44,
      axle_load: 12,
      hazmat: true,
      use_tolls: 0,
      use_ferry: 0,
      uturn: "never",
    },
  },
  null,
);
const PROFILES = [
  ["car", CAR],
  ["truck", TRUCK],
  ["heavy truck", HEAVY],
] as const;

/** Random pairs answered over the hierarchy against the oracle; counts the pairs and those with a route. */
function checkAgainstOracle(
  g: Graph,
  profile: Profile,
  seed: number,
  pairs: number,
): { checked: number; found: number } {
  const topo = cchTopology(g);
  if (!topo) throw new Error("no hierarchy");
  const m = customize(g, profile, topo);
  const rand = rng(seed);
  let found = 0;
  let checked = 0;
  for (let i = 0; i < pairs; i++) {
    // The coster is new for each pair and the oracle gets another one, so neither answer can lean
    // on something the other left in it.
    const coster = new EdgeCoster(g, profile);
    const a = randomEndpoint(g, coster, rand);
    const b = randomEndpoint(g, coster, rand);
    // Pairs that the hierarchy does not answer are left out of `checked`, so the caller's minimum
    // notices when too many are skipped.
    if (!a || !b || !cchCanAnswer(coster, [a], [[b]])) continue;
    const path = paths(topo, m, coster, [a], [[b]])[0];
    const oracle = oracleCost(new EdgeCoster(g, profile), [a], [b]);
    checked++;
    if (!path) {
      // No drive is right only when the oracle finds none either, so a hierarchy that loses a
      // connection fails here.
      expect(oracle).toBe(Number.POSITIVE_INFINITY);
      continue;
    }
    found++;
    expect(path.cost).toBeCloseTo(oracle, 6);
    expectConnected(g, path.arcs);
    // A drive lists the edges it starts and ends on, even when it covers just a part of them.
    expect(path.arcs[0] >> 1).toBe(a.point.edge);
    expect(path.arcs[path.arcs.length - 1] >> 1).toBe(b.point.edge);
  }
  return { checked, found };
}

describe.each(["liechtenstein", "monaco", "rules"] as const)("the hierarchy of the %s graph", (name) => {
  let g: Graph;
  beforeAll(() => {
    g = load(name);
  });

  it.each(PROFILES)("gives the oracle's cost for random %s drives", (_, profile) => {
    // the fixture is many small separate places: most of its pairs have no drive at all
    const { checked, found } = checkAgainstOracle(g, profile, name.length * 31 + profile.weight, 80);
    // Of 80 pairs more than 60 must have been compared, and outside the rules fixture more than 40
    // must have a drive; otherwise the test could pass on nulls alone.
    expect(checked).toBeGreaterThan(60);
    if (name !== "rules") expect(found).toBeGreaterThan(40);
  });

  it("customizes the same weights from the stored links of the turns as by finding the links", () => {
    const t = cchTopology(g);
    if (!t) throw new Error("no hierarchy");
    expect(t.turnLink).toBeDefined();
    for (const [, profile] of PROFILES) {
      // The first call uses the topology's `turnLink` table, the second gets a copy of the
      // topology without it and has to look the links up. The weights must be equal, so the table
      // can change the speed but not the result.
      const stored = customize(g, profile, t);
      const searched = customize(g, profile, { ...t, turnLink: undefined });
      expect(stored.up).toEqual(searched.up);
      expect(stored.down).toEqual(searched.down);
    }
    // a table that does not fit the graph (a damaged file) is not used
    expect(cchTopology({ ...g, cchTurnLink: g.cchTurnLink?.subarray(1) })?.turnLink).toBeUndefined();
  });

  it("shares out the lower triangles so that every rank comes after its lower neighbours", () => {
    const t = cchTopology(g);
    if (!t) throw new Error("no hierarchy");
    // The three arrays nest: step s owns the blocks from stepStart[s] up to stepStart[s + 1], and
    // block b owns the ranks order[blockStart[b]] up to order[blockStart[b + 1] - 1]. Blocks of
    // one step may run at the same time on different threads, while the ranks of a block run in
    // their order on one thread.
    const { order, blockStart, stepStart } = triangleSteps(t);
    expect(stepStart.length - 1).toBeGreaterThan(2);
    // With more blocks than steps at least one step holds two or more, so there is work to share.
    expect(blockStart.length - 1).toBeGreaterThan(stepStart.length);
    // For each rank its step, its block and its position in `order`; -1 marks a rank that is not
    // scheduled.
    const step = new Int32Array(t.rank.length).fill(-1);
    const block = new Int32Array(t.rank.length).fill(-1);
    const at = new Int32Array(t.rank.length).fill(-1);
    for (let s = 0; s + 1 < stepStart.length; s++)
      for (let b = stepStart[s]; b < stepStart[s + 1]; b++)
        for (let i = blockStart[b]; i < blockStart[b + 1]; i++) {
          // A position still at -1 proves that the rank has not been listed before. Two threads
          // working on one rank would write the same links.
          expect(at[order[i]]).toBe(-1);
          [step[order[i]], block[order[i]], at[order[i]]] = [s, b, i];
        }
    expect(blockStart[blockStart.length - 1]).toBe(order.length);
    let bad = 0;
    for (let y = 0; y < t.rank.length; y++) {
      // A lower triangle at y needs a link down and a link up, so a rank with just one kind has
      // nothing to do and must be absent from the schedule. The next line compares `busy` with the
      // result of at[y] >= 0, as the relational operator binds first.
      const busy = t.upStart[y] < t.upStart[y + 1] && t.downStart[y] < t.downStart[y + 1];
      if (busy !== at[y] >= 0) bad++;
      if (!busy) continue;
      for (let d = t.downStart[y]; d < t.downStart[y + 1]; d++) {
        const x = t.downTail[d];
        // A lower neighbour outside the schedule has no triangles of its own to wait for.
        if (at[x] < 0) continue;
        // done in an earlier step, or before it by the same thread
        if (!(step[x] < step[y] || (block[x] === block[y] && at[x] < at[y]))) bad++;
      }
    }
    expect(bad).toBe(0);
  });

  it.each(PROFILES)(
    "gives the oracle's cost for %s drives under corrections, re-customized in part",
    (_, profile) => {
      const topo = cchTopology(g);
      if (!topo) throw new Error("no hierarchy");
      const rand = rng(99);
      const list: unknown[] = [];
      // With 1000 edges this makes 20 entries of each kind, and at least 3 on a tiny graph. An
      // entry names a way, so it can correct several edges at once, and the same way may come up
      // more than once.
      for (const kind of ["closed", "hgv", "height", "weight"]) {
        for (let i = 0; i < Math.max(3, g.meta.edges / 50); i++) {
          const e = Math.floor(rand() * g.meta.edges);
          list.push({
            id: g.edgeWay[e],
            kind,
            value: kind === "height" ? 3.5 : kind === "weight" ? 12 : true,
          });
        }
      }
      const fixed = applyFixes(g, list).graph;
      // The edges whose data differ between the two graphs; `recustomize` starts from these and
      // works upwards, so an edge left out would keep its old weight.
      const changed = changedEdges(g, fixed);
      expect(changed.length).toBeGreaterThan(0);
      const m = customize(g, profile, topo);
      // `m` is changed in place and the return value counts the ranks redone. Fewer than all of
      // them proves that the update really was partial.
      const redone = recustomize(fixed, profile, topo, m, changed);
      expect(redone).toBeLessThan(topo.rank.length);
      // the partly redone metric is the one a full customization of the corrected graph gives
      const full = customize(fixed, profile, topo);
      expect(Array.from(m.up)).toEqual(Array.from(full.up));
      expect(Array.from(m.down)).toEqual(Array.from(full.down));
      // and lifting the corrections again gives back the first metric
      recustomize(g, profile, topo, m, changed);
      // The same list of edges serves for the way back, since it names where the two graphs differ
      // whichever of them is applied last.
      expect(Array.from(m.up)).toEqual(Array.from(customize(g, profile, topo).up));
      checkAgainstOracle(fixed, profile, 5, 40);
    },
  );

  // (the rules fixture's places are too small for drives of many links)
  it.skipIf(name === "rules")(
    "unpacks a drive asked again as the first time, and one over a road closed since then around it",
    () => {
      const topo = cchTopology(g);
      if (!topo) throw new Error("no hierarchy");
      const m = customize(g, CAR, topo);
      const rand = rng(17);
      const picker = new EdgeCoster(g, CAR);
      let closedOnDrive = 0;
      // Up to 30 pairs are drawn until five closures have been compared; short drives and
      // unanswerable requests use up a draw without counting.
      for (let k = 0; k < 30 && closedOnDrive < 5; k++) {
        const a = randomEndpoint(g, picker, rand) as Endpoint;
        const b = randomEndpoint(g, picker, rand) as Endpoint;
        // Shadows the imported `ask` inside this loop. The result is undefined when the hierarchy
        // does not answer the request and null when there is no drive, and the check further down
        // treats the two differently.
        const ask = (gr: Graph) => {
          const c = new EdgeCoster(gr, CAR);
          return cchCanAnswer(c, [a], [[b]]) ? cchPaths(topo, m, c, [a], [[b]])?.[0] : undefined;
        };
        const first = ask(g);
        // With at least six arcs the middle one is neither the start's edge nor the end's, so
        // closing it leaves both ends in place unless they belong to the same way.
        if (!first || first.arcs.length < 6) continue;
        expect(ask(g)?.arcs).toEqual(first.arcs);
        // a road in the middle of the drive closed, the same metric re-customized for it
        const e = first.arcs[Math.floor(first.arcs.length / 2)] >> 1;
        // The closure goes by way id, so all edges of that way close with it, not just the middle
        // one.
        const closed = applyFixes(g, [{ id: g.edgeWay[e], kind: "closed", value: true }]).graph;
        const changed = changedEdges(g, closed);
        // From here until the metric is put back, `m` belongs to the closed graph. Anything
        // remembered from the first drive about how its links unpack must not lead over the closed
        // road.
        recustomize(closed, CAR, topo, m, changed);
        const around = ask(closed);
        const ref = oracleCost(new EdgeCoster(closed, CAR), [a], [b]);
        // Closing the way can leave a request that the hierarchy does not answer; it is not
        // compared and not counted.
        if (around !== undefined) {
          expect(around ? around.cost : Number.POSITIVE_INFINITY).toBeCloseTo(ref, 6);
          if (around) expect(around.arcs.some((x) => changed.includes(x >> 1))).toBe(false);
          closedOnDrive++;
        }
        // Puts the metric back for the next pair, which is drawn and asked on the uncorrected
        // graph.
        recustomize(g, CAR, topo, m, changed);
        expect(ask(g)?.arcs).toEqual(first.arcs);
      }
      expect(closedOnDrive).toBeGreaterThan(0);
    },
  );

  // (the rules fixture's places are too small for drives of many links)
  it.skipIf(name === "rules")(
    "keeps a vehicle's drive costs exact through corrections: a road closed and opened again, a limit lowered and lifted",
    () => {
      const topo = cchTopology(g);
      if (!topo) throw new Error("no hierarchy");
      // One router serves all the steps below, so its kept metric and drive costs have to follow
      // the corrections from view to view.
      const router = new CchRouter(topo, g);
      const rand = rng(23);
      const picker = new EdgeCoster(g, TRUCK);
      // drives of some length, and a road in the middle of two of them to correct
      const pairs: [Endpoint, Endpoint][] = [];
      const middles: number[] = [];
      // Up to eight drives of at least six arcs, from at most 60 draws; the first two supply the
      // roads to correct.
      for (let k = 0; k < 60 && pairs.length < 8; k++) {
        const a = randomEndpoint(g, picker, rand);
        const b = randomEndpoint(g, picker, rand);
        if (!a || !b) continue;
        const first = searchPaths(router, new EdgeCoster(g, TRUCK), [a], [[b]])[0];
        if (!first || first.arcs.length < 6) continue;
        pairs.push([a, b]);
        middles.push(first.arcs[Math.floor(first.arcs.length / 2)] >> 1);
      }
      expect(pairs.length).toBeGreaterThan(3);
      const closeA = { id: g.edgeWay[middles[0]], kind: "closed", value: true };
      // 3.5 is below the lorry's 4 m and closes the road to it; 4.5 in the next entry is above it
      // and leaves the road open.
      const lowB = { id: g.edgeWay[middles[1]], kind: "height", value: 3.5 };
      const highB = { id: g.edgeWay[middles[1]], kind: "height", value: 4.5 };
      // Each list is the complete set for its step and is applied to the uncorrected graph, so an
      // empty list means no corrections at all. The order takes the kept costs from open to closed
      // and back, and through a change of a limit that does and does not matter to the lorry.
      const steps: [string, unknown[]][] = [
        ["a road on a drive closed", [closeA]],
        ["opened again", []],
        ["a limit lowered below the lorry", [lowB]],
        ["the limit lifted above it", [highB]],
        ["both at once", [closeA, lowB]],
        ["none again", []],
      ];
      for (const [step, list] of steps) {
        const view = applyFixes(g, list).graph;
        for (const [a, b] of pairs) {
          const c = new EdgeCoster(view, TRUCK);
          // The coster carries the corrected view, and from it the router learns that its kept
          // metric has to be brought up to date before the search.
          const got = searchPaths(router, c, [a], [[b]])[0];
          // the query read the drive costs kept with the metric
          expect(c.driveCosts, step).not.toBeNull();
          const want = oracleCost(new EdgeCoster(view, TRUCK), [a], [b]);
          expect(got ? got.cost : Number.POSITIVE_INFINITY, step).toBeCloseTo(want, 6);
        }
        // and they are the ones the corrected graph gives, edge by edge
        const kept = router.driveCosts(view, TRUCK) as Float64Array;
        // Weighs all edges from nothing, as the reference for the costs the router has carried
        // through the corrections.
        const fresh = edgeWeights(view, TRUCK);
        // Object.is demands the same value without a tolerance and accepts equal infinities.
        // Finding the first differing edge lets the failure message name it with both costs.
        const bad = fresh.findIndex((w, e) => !Object.is(w, kept[e]));
        expect(bad < 0 ? "" : `edge ${bad}: ${kept[bad]} instead of ${fresh[bad]}`, step).toBe("");
      }
    },
  );

  it("answers a matrix in one upward sweep: every cell as the turn-aware search", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const m = customize(g, TRUCK, topo);
    const rand = rng(7);
    const coster = new EdgeCoster(g, TRUCK);
    const ends = Array.from({ length: 8 }, () => randomEndpoint(g, coster, rand)).filter(
      (x): x is Endpoint => x !== null && coster.access(x.point.edge) !== DEST_ONLY,
    );
    const [origin, ...targets] = ends;
    const groups = targets.map((t) => [t]);
    // Leaves the test without a comparison when the hierarchy does not take these ends.
    if (!cchCanAnswer(coster, [origin], groups)) return;
    const fast = paths(topo, m, coster, [origin], groups);
    // The reference gets a coster of its own and answers the same groups from the same origin, so
    // the results match by index.
    const slow = findPaths(new EdgeCoster(g, TRUCK), [origin], groups);
    fast.forEach((p, k) => {
      if (slow[k] === null) expect(p).toBeNull();
      else expect(p?.cost).toBeCloseTo(slow[k]?.cost as number, 6);
    });
  });
});

describe("the hierarchy at the ends of a drive", () => {
  let g: Graph;
  beforeAll(() => {
    g = load("liechtenstein");
  });

  it("drives the same edge straight ahead, and leaves an end behind the start to the search", () => {
    // The edge must be longer than 100 m to hold the positions 10 and 60, and open both ways, so
    // that the direction comes from `dirs` alone.
    const e = Array.from({ length: g.meta.edges }, (_, i) => i).find(
      (i) => g.edgeLen[i] > 100 && !(g.edgeFlags[i] & (EdgeFlag.Oneway | EdgeFlag.OnewayReverse)),
    ) as number;
    // Builds an end `posM` metres along the edge. The match at the edge's first node supplies the
    // other fields of the point, and its position is then overwritten.
    const at = (posM: number, dirs: number): Endpoint => {
      const p = matchOnEdge(g, e, g.nodeLat[g.edgeFrom[e]] / 1e7, g.nodeLon[g.edgeFrom[e]] / 1e7);
      return { point: { ...p, posM }, dirs };
    };
    const coster = new EdgeCoster(g, CAR);
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const m = customize(g, CAR, topo);
    // From 10 m to 60 m in the forward direction is a drive of 50 m on one edge: the single arc 2
    // * e, and the edge's cost times 50 over its length.
    const ahead = paths(topo, m, coster, [at(10, 1)], [[at(60, 1)]])[0];
    expect(ahead?.arcs).toEqual([2 * e]);
    expect(ahead?.cost).toBeCloseTo((coster.cost(e) * 50) / g.edgeLen[e], 9);
    // Going forward from 60 m, the end at 10 m lies behind and can be reached only by leaving the
    // edge and coming back to it, which the hierarchy does not take on.
    expect(cchCanAnswer(coster, [at(60, 1)], [[at(10, 1)]])).toBe(false);
  });

  it("answers excluded and slowed places over a metric redone for the request, then put back", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const router = new CchRouter(topo, g);
    // The very arrays the router changes for a request, not a copy; the copies below are what they
    // are compared with afterwards.
    const m = router.metric(g, CAR);
    const before = [Float32Array.from(m.up), Float32Array.from(m.down)];
    const rand = rng(3);
    const coster = new EdgeCoster(g, CAR);
    let asked = 0;
    for (let k = 0; k < 12; k++) {
      const a = randomEndpoint(g, coster, rand) as Endpoint;
      const b = randomEndpoint(g, coster, rand) as Endpoint;
      const plain = searchPaths(router, new EdgeCoster(g, CAR), [a], [[b]])[0];
      if (!plain || plain.arcs.length < 6) continue;
      // places on the drive found: one closed, one slowed three times, and both at once
      const on = plain.arcs.slice(2, -2).map((x) => x >> 1);
      // The drive's first two and last two arcs were cut off above, so a closure does not fall on
      // the edge that the drive starts or ends on.
      const closed = on[Math.floor(rand() * on.length)];
      const slowedEdge = on[Math.floor(rand() * on.length)];
      // and places off it, which leave the drive as it is
      const used = new Set(plain.arcs.map((x) => x >> 1));
      // Steps on from a random edge to the first that the drive does not use, wrapping round at
      // the last edge number.
      let away = Math.floor(rand() * g.meta.edges);
      while (used.has(away)) away = (away + 1) % g.meta.edges;
      // Four kinds of request: changes elsewhere, a closure, a slowdown, and both together. The
      // last one also closes the edge numbered after the destination's.
      const cases = [
        { excluded: new Set([away]), slow: new Map([[(away + 7) % g.meta.edges, 4]]), penalty: null },
        { excluded: new Set([closed]), slow: new Map<number, number>(), penalty: null },
        { excluded: new Set<number>(), slow: new Map([[slowedEdge, 3]]), penalty: null },
        { excluded: new Set([closed, b.point.edge + 1]), slow: new Map([[slowedEdge, 3]]), penalty: null },
      ];
      for (const mods of cases) {
        const c = new EdgeCoster(g, CAR, mods);
        expect(cchCanAnswer(c, [a], [[b]])).toBe(true);
        const got = searchPaths(router, c, [a], [[b]])[0];
        const ref = oracleCost(new EdgeCoster(g, CAR, mods), [a], [b]);
        expect(got ? got.cost : Number.POSITIVE_INFINITY).toBeCloseTo(ref, 6);
        // Besides the cost, the excluded edges themselves must not turn up in the drive once its
        // links are unpacked.
        if (got) expect(got.arcs.some((x) => mods.excluded.has(x >> 1))).toBe(false);
        // a matrix with the same places agrees
        const cell = searchMatrixCell(router, c, a, b);
        expect(cell ? cell.cost : Number.POSITIVE_INFINITY).toBeCloseTo(ref, 6);
        asked++;
      }
      // every request leaves the vehicle's metric as it was
      expect(Array.from(m.up)).toEqual(Array.from(before[0]));
      expect(Array.from(m.down)).toEqual(Array.from(before[1]));
    }
    // Each usable drive adds four requests, so more than 10 means that at least three drives were
    // tested.
    expect(asked).toBeGreaterThan(10);
  });

  it("puts the metric back when a request redone for its places is cancelled", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const router = new CchRouter(topo, g);
    const m = router.metric(g, TRUCK);
    const before = Float32Array.from(m.up);
    const rand = rng(5);
    const coster = new EdgeCoster(g, TRUCK);
    const a = randomEndpoint(g, coster, rand) as Endpoint;
    const b = randomEndpoint(g, coster, rand) as Endpoint;
    // Up to 400 edges, as repeated numbers merge in the set; many places give the change of the
    // metric enough work to be interrupted.
    const excluded = new Set(Array.from({ length: 400 }, () => Math.floor(rand() * g.meta.edges)));
    let calls = 0;
    const c = new EdgeCoster(g, TRUCK, { excluded, slow: new Map(), penalty: null });
    // The flag turns true at the third time it is asked. The metric may be partly rewritten by
    // then, so the router has to put it back before the error leaves it; otherwise later requests
    // would find this one's closures in it.
    expect(() => searchPaths(router, c, [a], [[b]], { cancelled: () => ++calls > 2 })).toThrow(
      CancelledError,
    );
    expect(Array.from(m.up)).toEqual(Array.from(before));
  });

  it("leaves the alternatives' penalties to the turn-aware search, which gives the oracle's answer", () => {
    const core = openCore("liechtenstein");
    const og = core.core.graphOf(core.handle);
    if (!og?.cch) throw new Error("no hierarchy");
    const rand = rng(3);
    const coster = new EdgeCoster(g, CAR);
    const a = randomEndpoint(g, coster, rand) as Endpoint;
    const b = randomEndpoint(g, coster, rand) as Endpoint;
    // A factor of 1 leaves an edge's cost as it is; every third edge costs half as much again.
    const penalty = new Float32Array(g.meta.edges).fill(1);
    for (let e = 0; e < g.meta.edges; e += 3) penalty[e] = 1.5;
    const c = new EdgeCoster(g, CAR, { excluded: new Set(), slow: new Map(), penalty });
    // `searchPaths` makes the same decision for itself, so the next call still gives an answer
    // although a hierarchy is passed in.
    expect(cchCanAnswer(c, [a], [[b]])).toBe(false);
    const got = searchPaths(og.cch, c, [a], [[b]])[0];
    expect(got ? got.cost : Number.POSITIVE_INFINITY).toBeCloseTo(oracleCost(c, [a], [b]), 6);
  });

  it("gives null for an end no road open to the vehicle reaches, as the oracle", () => {
    // a lorry banned from every road around the destination
    const rand = rng(11);
    const coster = new EdgeCoster(g, TRUCK);
    const a = randomEndpoint(g, coster, rand) as Endpoint;
    const b = randomEndpoint(g, coster, rand) as Endpoint;
    const ring: unknown[] = [];
    // Collects the edges at both nodes of the destination's edge and bans lorries from their ways.
    // Since a ban covers a whole way, it can also reach edges further off.
    for (const v of [g.edgeFrom[b.point.edge], g.edgeTo[b.point.edge]]) {
      for (let i = g.outStart[v]; i < g.outStart[v + 1]; i++) {
        const e = g.outArc[i] >> 1;
        if (e !== b.point.edge) ring.push({ id: g.edgeWay[e], kind: "hgv", value: true });
      }
    }
    const fixed = applyFixes(g, ring).graph;
    // the destination's own way may be one of the banned ones: then it is no end at all
    const topo = cchTopology(fixed);
    if (!topo) throw new Error("no hierarchy");
    const m = customize(fixed, TRUCK, topo);
    const c = new EdgeCoster(fixed, TRUCK);
    const got = paths(topo, m, c, [a], [[b]])[0];
    const oracle = oracleCost(new EdgeCoster(fixed, TRUCK), [a], [b]);
    // Which branch runs depends on the ways drawn; both demand that the hierarchy and the oracle
    // agree.
    if (oracle === Number.POSITIVE_INFINITY) expect(got).toBeNull();
    else expect(got?.cost).toBeCloseTo(oracle, 6);
    // the same edges stay open to a car
    const car = paths(topo, customize(fixed, CAR, topo), new EdgeCoster(fixed, CAR), [a], [[b]])[0];
    expect(car).not.toBeNull();
  });

  it("never takes the restricted turn of the fixture", () => {
    const g2 = load("rules");
    const topo = cchTopology(g2);
    if (!topo) throw new Error("no hierarchy");
    const m = customize(g2, CAR, topo);
    const wayEdges = (w: number) =>
      Array.from({ length: g2.meta.edges }, (_, i) => i).filter((i) => g2.edgeWay[i] === w);
    // Takes the first edge of the way that the forbidden turn leaves and the first of the way it
    // enters.
    const [from] = wayEdges(2006);
    const [to] = wayEdges(2008);
    // An end in the middle of the edge with both directions open, so the drive may leave either
    // way and has every chance to take the short forbidden turn.
    const end = (e: number): Endpoint => ({
      point: {
        ...matchOnEdge(g2, e, g2.nodeLat[g2.edgeFrom[e]] / 1e7, g2.nodeLon[g2.edgeFrom[e]] / 1e7),
        posM: g2.edgeLen[e] / 2,
      },
      dirs: 3,
    });
    const coster = new EdgeCoster(g2, CAR);
    const path = paths(topo, m, coster, [end(from)], [[end(to)]])[0];
    const oracle = oracleCost(new EdgeCoster(g2, CAR), [end(from)], [end(to)]);
    // With the turn forbidden there may be no drive at all or a longer one; a detour may use both
    // ways, just not one directly after the other.
    if (oracle === Number.POSITIVE_INFINITY) expect(path).toBeNull();
    else {
      expect(path?.cost).toBeCloseTo(oracle, 6);
      const ways = (path?.arcs ?? []).map((a) => g2.edgeWay[a >> 1]);
      for (let k = 1; k < ways.length; k++) expect(ways[k - 1] === 2006 && ways[k] === 2008).toBe(false);
    }
  });

  it("stops on the cancel flag in the query and in the customization", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const m = customize(g, CAR, topo);
    const rand = rng(5);
    const coster = new EdgeCoster(g, CAR);
    const a = randomEndpoint(g, coster, rand) as Endpoint;
    const b = randomEndpoint(g, coster, rand) as Endpoint;
    // The flag is true from the first time it is asked, so the query stops midway and leaves its
    // working arrays as they are.
    expect(() => paths(topo, m, coster, [a], [[b]], { cancelled: () => true })).toThrow(CancelledError);
    expect(() => customize(g, TRUCK, topo, () => true)).toThrow(CancelledError);
    // the scratch left by the cancelled query does not spoil the next one
    const after = paths(topo, m, coster, [a], [[b]])[0];
    expect(after?.cost).toBeCloseTo(oracleCost(new EdgeCoster(g, CAR), [a], [b]), 6);
  });
});

describe("matrices over the hierarchy", () => {
  it.each(["monaco", "liechtenstein"] as const)(
    "every cell of a many-to-many matrix on the %s graph is the oracle's cost",
    (name) => {
      const g = load(name);
      const topo = cchTopology(g);
      if (!topo) throw new Error("no hierarchy");
      const m = customize(g, TRUCK, topo);
      const coster = new EdgeCoster(g, TRUCK);
      const rand = rng(23);
      // Twelve ends make six rows and six columns, 36 cells; an end that could not be drawn
      // shortens the columns first.
      const ends = Array.from({ length: 12 }, () => randomEndpoint(g, coster, rand)).filter(
        (x): x is Endpoint => x !== null,
      );
      const rows = ends.slice(0, 6).map((e) => [e]);
      const groups = ends.slice(6).map((e) => [e]);
      // Throws instead of skipping, because a skipped matrix would leave nothing compared.
      if (!rows.every((o) => cchCanAnswer(coster, o, groups))) throw new Error("not answerable");
      const matrix = cchMatrix(topo, m, coster, rows, groups);
      if (!matrix) throw new Error("destination-only roads too large");
      let reached = 0;
      matrix.forEach((row, i) => {
        row.forEach((cell, j) => {
          const oracle = oracleCost(new EdgeCoster(g, TRUCK), rows[i], groups[j]);
          if (oracle === Number.POSITIVE_INFINITY) expect(cell).toBeNull();
          else {
            reached++;
            expect(cell?.cost).toBeCloseTo(oracle, 6);
            expectConnected(g, cell?.arcs ?? []);
          }
        });
      });
      // More than 20 of the at most 36 cells must hold a drive, so the test cannot pass on
      // unreachable pairs.
      expect(reached).toBeGreaterThan(20);
    },
  );
});

describe("destination-only roads at the ends", () => {
  it.each([
    ["car", CAR],
    ["truck", TRUCK],
  ] as const)("a %s starting, ending or both in them gets the oracle's cost", (_, profile) => {
    const g = load("monaco");
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const m = customize(g, profile, topo);
    const coster = new EdgeCoster(g, profile);
    // The edges open to this vehicle just for reaching a destination on them; the set differs
    // between car and lorry, as it is asked from the profile's coster.
    const zone = Array.from({ length: g.meta.edges }, (_, i) => i).filter(
      (e) => coster.access(e) === DEST_ONLY,
    );
    expect(zone.length).toBeGreaterThan(5);
    const rand = rng(17);
    // An end at a random place along a random destination-only edge, with both directions allowed.
    const inZone = (): Endpoint => {
      const e = zone[Math.floor(rand() * zone.length)];
      const p = matchOnEdge(g, e, g.nodeLat[g.edgeFrom[e]] / 1e7, g.nodeLon[g.edgeFrom[e]] / 1e7);
      return { point: { ...p, posM: g.edgeLen[e] * rand() }, dirs: 3 };
    };
    let found = 0;
    for (let i = 0; i < 60; i++) {
      const open = randomEndpoint(g, coster, rand) as Endpoint;
      // Takes turns by the remainder of i: 0 starts in the zone, 1 ends in it, 2 does both. The
      // open end is drawn in all three cases, even when the last one does not use it.
      const [a, b] = i % 3 === 0 ? [inZone(), open] : i % 3 === 1 ? [open, inZone()] : [inZone(), inZone()];
      const c = new EdgeCoster(g, profile);
      if (!cchCanAnswer(c, [a], [[b]])) continue;
      const path = paths(topo, m, c, [a], [[b]])[0];
      const oracle = oracleCost(new EdgeCoster(g, profile), [a], [b]);
      if (!path) {
        expect(oracle).toBe(Number.POSITIVE_INFINITY);
        continue;
      }
      found++;
      expect(path.cost).toBeCloseTo(oracle, 6);
      expectConnected(g, path.arcs);
      // destination-only roads only at the ends: once on an open road, no way back into them but the last stretch
      const kinds = path.arcs.map((arc) => (c.access(arc >> 1) === DEST_ONLY ? "d" : "o")).join("");
      // One letter for each arc: "ddood" passes, since it leaves the zone once and enters again at
      // the end, while "odo" fails, since it cuts through destination-only roads on the way.
      expect(kinds).toMatch(/^d*o*d*$/);
    }
    // More than half of the 60 pairs must have a drive, so that skipped and unreachable ones
    // cannot carry the test.
    expect(found).toBeGreaterThan(30);
  });
});

describe("graphs with and without the hierarchy", () => {
  it("a file without it opens and routes through the search; with it the answers are the same", () => {
    // One build gives both files, so nodes and edges have the same numbers in them and the
    // hierarchy's arrays are the sole difference.
    const r = buildGraph("data/osm/monaco-2025-02-15.osm.pbf", "mc");
    const plain = openGraph(encodeGraph(r.meta, r.arrays).buffer);
    expect(cchTopology(plain)).toBeNull();
    const withIt = openGraph(encodeGraph(r.meta, { ...r.arrays, ...buildCch(r.arrays) }).buffer);
    expect(cchTopology(withIt)).not.toBeNull();
    const router = new CchRouter(cchTopology(withIt) as NonNullable<ReturnType<typeof cchTopology>>, withIt);
    // A router belongs to the graph it was made with and must decline another one, even one with
    // the same roads.
    expect(router.serves(plain)).toBe(false);
    const rand = rng(21);
    for (let i = 0; i < 20; i++) {
      const c = new EdgeCoster(plain, TRUCK);
      // The ends are drawn on the plain graph and used on the other one as well, which works
      // because the edge numbers agree.
      const a = randomEndpoint(plain, c, rand);
      const b = randomEndpoint(plain, c, rand);
      if (!a || !b) continue;
      // Without a router the request goes to the turn-aware search, which gives the reference
      // here.
      const x = searchPaths(null, c, [a], [[b]])[0];
      const y = searchPaths(router, new EdgeCoster(withIt, TRUCK), [a], [[b]])[0];
      if (x === null) expect(y).toBeNull();
      else expect(y?.cost).toBeCloseTo(x.cost, 6);
    }
  });

  it("the core's routes, matrices and corrections go through the hierarchy with the search's answers", () => {
    const { core, handle } = openCore("monaco");
    const g = core.graphOf(handle)?.graph as Graph;
    // Five nodes spread evenly over the node numbering; the first two become sources and the other
    // three targets.
    const pts = [0, 0.2, 0.4, 0.6, 0.8].map((f) => {
      const v = Math.floor(f * g.meta.nodes);
      return { lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 };
    });
    const body = { sources: pts.slice(0, 2), targets: pts.slice(2), costing: "truck" };
    const before = ask(core, handle, body, "/sources_to_targets");
    expect(before.status).toBe(200);
    // the same matrix from the turn-aware search alone
    const og = core.graphOf(handle);
    if (!og) throw new Error("no graph");
    // Setting `cch` to null makes the same core answer by the search. The router has to be put
    // back afterwards, or the later requests would not go through the hierarchy at all.
    const keep = og.cch;
    og.cch = null;
    const plain = ask(core, handle, body, "/sources_to_targets");
    og.cch = keep;
    // The bodies must be equal as a whole, which works because times and distances are rounded
    // before they are answered.
    expect(before.body).toEqual(plain.body);
    // a correction closing the first route's roads is seen by the next request
    const route = ask(core, handle, { locations: pts.slice(0, 2), costing: "truck" });
    expect(route.status).toBe(200);
    const ways = new Set<number>();
    const plan = route.body.trip.legs[0].maneuvers as { street_names?: string[] }[];
    expect(plan.length).toBeGreaterThan(0);
    // Gathers the ways whose edges have a class index of 2 or less; the next line closes the first
    // 20 of them, in the order of the edge numbers.
    for (let e = 0; e < g.meta.edges; e++) if (g.edgeClass[e] <= 2) ways.add(g.edgeWay[e]);
    const list = [...ways].slice(0, 20).map((id) => ({ id, kind: "closed", value: true }));
    expect(ask(core, handle, { list }, "/fixes").status).toBe(200);
    const closedNow = ask(core, handle, body, "/sources_to_targets");
    // The second comparison runs after the corrections, so it shows that the router's metric
    // followed the graph that "/fixes" put in place.
    og.cch = null;
    const closedPlain = ask(core, handle, body, "/sources_to_targets");
    og.cch = keep;
    expect(closedNow.body).toEqual(closedPlain.body);
  });
});

describe("metrics shared between threads", () => {
  let g: Graph;
  beforeAll(() => {
    g = load("liechtenstein");
  });

  /** Drives between random ends found over a router, with the oracle's cost of each. */
  function drives(router: CchRouter, gr: Graph, seed: number, n: number) {
    const rand = rng(seed);
    const out: { a: Endpoint; b: Endpoint; path: PathResult | null }[] = [];
    const picker = new EdgeCoster(gr, CAR);
    // Runs until n pairs have been asked, including those without a drive. The same seed gives the
    // same pairs, so two routers can be compared entry by entry.
    while (out.length < n) {
      const a = randomEndpoint(gr, picker, rand) as Endpoint;
      const b = randomEndpoint(gr, picker, rand) as Endpoint;
      out.push({ a, b, path: searchPaths(router, new EdgeCoster(gr, CAR), [a], [[b]])[0] });
    }
    return out;
  }

  const copyOf = (m: { up: Float32Array; down: Float32Array }) => [
    Float32Array.from(m.up),
    Float32Array.from(m.down),
  ];

  /** A customization's buffers and counters in shared memory, as the engine hands them out. */
  const newJob = (links: number): TurnsJob => ({
    up: new Float32Array(new SharedArrayBuffer(links * 4)),
    down: new Float32Array(new SharedArrayBuffer(links * 4)),
    sync: new Int32Array(new SharedArrayBuffer(JOB_SLOTS * 4)),
  });

  /** Whether two metrics hold the same bits. */
  const sameBits = (
    a: { up: Float32Array; down: Float32Array },
    b: { up: Float32Array; down: Float32Array },
  ) =>
    Buffer.compare(new Uint8Array(a.up.buffer), new Uint8Array(b.up.buffer)) === 0 &&
    Buffer.compare(new Uint8Array(a.down.buffer), new Uint8Array(b.down.buffer)) === 0;

  it("a job's customization alone, and a helper coming after it, give one thread's metric bit for bit", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const links = topo.upHead.length;
    for (const p of [CAR, HEAVY]) {
      const alone = customize(g, p, topo);
      // The third argument makes the router keep its metrics in shared memory, where other threads
      // can read them.
      const a = new CchRouter(topo, g, true);
      const job = newJob(links);
      // The key ties the job to one vehicle; the router uses the offered buffers only when it has
      // to customize for that same vehicle.
      a.job = { ...job, key: metricKey(p) };
      // the helper never comes: the router does every block itself
      expect(a.metric(g, p).up).toBe(job.up);
      // Bit for bit, not within a tolerance: the links must not depend on how many threads shared
      // the work or in which order they came.
      expect(sameBits(job, alone)).toBe(true);
      // one that comes once all is done finds nothing left and changes nothing
      expect(helpTogether(g, p, topo, job)).toEqual({ turns: 0, triangles: 0 });
      expect(sameBits(job, alone)).toBe(true);
    }
  });

  it("a customization cancelled among its triangles stops and gives the job up for its helpers, as does a request that needs none", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const links = topo.upHead.length;
    // how often the turns alone ask, so that the cancel comes among the triangles
    let asked = 0;
    // Counts, on a throwaway job, how often the turns' stage asks whether to stop. Below, the flag
    // turns true at call asked + 2: with 5 asks in the turns, calls 1 to 6 pass and the seventh
    // cancels, by then among the triangles.
    turnsTogether(g, TRUCK, topo, newJob(links), () => {
      asked++;
      return false;
    });
    const job = newJob(links);
    let calls = 0;
    const cancelled = () => ++calls > asked + 1;
    const a = new CchRouter(topo, g, true);
    a.job = { ...job, key: metricKey(TRUCK) };
    expect(() => a.metric(g, TRUCK, cancelled)).toThrow(CancelledError);
    // The flag is not asked again once it has said true, so the work stops at that very point.
    expect(calls).toBe(asked + 2);
    // a helper that comes now stops at once rather than waiting for the blocks the router left
    const t0 = Date.now();
    // The cancelled job still has blocks that nobody will finish. A helper that waited for their
    // step to complete would hang, so the job must carry a mark that it was given up.
    helpTogether(g, TRUCK, topo, job);
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(() => customizeTogether(g, TRUCK, topo, newJob(links), () => true)).toThrow(CancelledError);
    // nothing kept from the cancelled one
    expect(a.made.customized).toBe(0);
    // The same router customizes from the start for the next request, and the buffers half filled
    // by the cancelled one have no effect on the result.
    expect(sameBits(a.metric(g, TRUCK), customize(g, TRUCK, topo))).toBe(true);
    // a job offered for a vehicle with a metric here already is given up once the request ends
    const unused = newJob(links);
    a.job = { ...unused, key: metricKey(TRUCK) };
    a.metric(g, TRUCK);
    // The metric was there already, so the job was not needed. Its end is announced at release,
    // and a helper that arrives later finds nothing to do instead of waiting.
    a.release();
    expect(helpTogether(g, TRUCK, topo, unused)).toEqual({ turns: 0, triangles: 0 });
  });

  it("a helper asked to leave, before or at any point of the job, leaves the rest to the others: one thread's metric bit for bit", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const links = topo.upHead.length;
    const alone = customize(g, TRUCK, topo);
    const steps = triangleSteps(topo);
    // All the blocks of a job: the turns go out in blocks of 4096 nodes, so 10,000 nodes make 3,
    // and the triangles add the blocks of their schedule.
    const all = Math.ceil(g.meta.nodes / 4096) + steps.blockStart.length - 1;
    // the helper is asked to leave when it asks for the nth time whether to stop: 0 before it
    // starts, 1 in the links' fill, 2 at its first nodes' turns, later among the triangles
    for (const nth of [0, 1, 2, 4, 30]) {
      const job = newJob(links);
      // The request to leave sits in shared memory apart from the job's counters. It concerns the
      // helper alone, while a cancellation ends the job for everyone.
      const leave = new Int32Array(new SharedArrayBuffer(4));
      if (nth === 0) Atomics.store(leave, 0, 1);
      let asked = 0;
      // Returns false throughout, so nothing is cancelled; it raises the leave flag at the nth
      // ask, which makes the moment of leaving repeatable without real threads.
      const check = () => {
        if (++asked === nth) Atomics.store(leave, 0, 1);
        return false;
      };
      const mine = { ...job, leave };
      const turns = turnsTogether(g, TRUCK, topo, mine, check);
      const triangles = trianglesTogether(topo, mine, check, false);
      // The helper reports the blocks it finished. Fewer than all of them proves that it did leave
      // early and that the others have something left to do.
      expect(turns + triangles).toBeLessThan(all);
      if (nth === 0) expect(turns + triangles).toBe(0);
      // the thread that asked for the metric does what the helper left (and never leaves itself)
      expect(sameBits(customizeTogether(g, TRUCK, topo, { ...job, leave }), alone)).toBe(true);
    }
  });

  it("a job that weighs the drive costs too, its helper leaving at any point: one thread's metric and drive costs bit for bit, read by the router from the job", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const links = topo.upHead.length;
    const edges = g.edgeFrom.length;
    for (const p of [CAR, TRUCK]) {
      const alone = customize(g, p, topo);
      const w = edgeWeights(g, p);
      // the helper leaves when it asks for the nth time whether to stop: 0 before it starts, 1 among
      // the drive costs, 2 in the links' fill, 3 at its first nodes' turns, later among the triangles
      for (const nth of [0, 1, 2, 3, 30, -1]) {
        // The drive costs are 64-bit numbers, one for each edge, hence 8 bytes apiece; the links
        // are 32-bit. With this buffer in the job, weighing the edges becomes shared work that
        // comes before the turns.
        const job = { ...newJob(links), drive: new Float64Array(new SharedArrayBuffer(edges * 8)) };
        const leave = new Int32Array(new SharedArrayBuffer(4));
        if (nth === 0) Atomics.store(leave, 0, 1);
        let asked = 0;
        const check = () => {
          if (++asked === nth) Atomics.store(leave, 0, 1);
          return false;
        };
        const mine = { ...job, leave };
        turnsTogether(g, p, topo, mine, check);
        trianglesTogether(topo, mine, check, false);
        const a = new CchRouter(topo, g, true);
        a.job = { ...job, key: metricKey(p) };
        expect(sameBits(a.metric(g, p), alone)).toBe(true);
        // Checks the costs in the job's own memory, where the helper may have written one part of
        // them and the router the rest.
        expect(Buffer.compare(new Uint8Array(job.drive.buffer), new Uint8Array(w.buffer))).toBe(0);
        // the queries read the job's drive costs, and they go to the other threads with the metric
        expect(a.driveCosts(g, p)).toBe(job.drive);
        expect(a.takeShared()[0]?.drive).toBe(job.drive);
      }
    }
  });

  it("a second router answers the same drives from the first one's metric, read in place", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const a = new CchRouter(topo, g, true);
    const m = a.metric(g, CAR);
    // Collects the metrics this router has made and not yet handed on; here it is the one for the
    // car.
    const handed = a.takeShared();
    expect(handed).toHaveLength(1);
    expect(m.up.buffer).toBeInstanceOf(SharedArrayBuffer);
    const b = new CchRouter(topo, g, true);
    b.adopt(handed[0]);
    // the same memory, not a copy
    expect(b.metric(g, CAR).up).toBe(m.up);
    // The counters tell how the router came by its metrics: this one was taken over, with nothing
    // customized or updated on this side.
    expect(b.made).toEqual({ customized: 0, updated: 0, adopted: 1 });
    const fromA = drives(a, g, 41, 12);
    // The same seed as for the first router, so drive k of one list answers the same pair as drive
    // k of the other.
    const fromB = drives(b, g, 41, 12);
    expect(fromB.map((d) => d.path?.arcs)).toEqual(fromA.map((d) => d.path?.arcs));
    for (const d of fromB) {
      const ref = oracleCost(new EdgeCoster(g, CAR), [d.a], [d.b]);
      expect(d.path ? d.path.cost : Number.POSITIVE_INFINITY).toBeCloseTo(ref, 6);
    }
  });

  /** A drive of several links, and three of its ways closed. */
  function closedOnDrive(router: CchRouter) {
    // Takes the first of 20 drives with more than six arcs, so that the three arcs picked below
    // lie clear of both ends. A short drive would leave too little to close.
    const d = drives(router, g, 43, 20).find((x) => x.path && x.path.arcs.length > 6) as {
      a: Endpoint;
      b: Endpoint;
      path: PathResult;
    };
    // Ends this router's hold on the metric after the drives; as long as a request reads it, it
    // must not be updated in place.
    router.release();
    // The arcs at positions 2, 3 and 4. Two of them may belong to one way, in which case fewer
    // than three different ways are closed.
    const ways = d.path.arcs.slice(2, 5).map((x) => g.edgeWay[x >> 1]);
    const closed = applyFixes(
      g,
      ways.map((id) => ({ id, kind: "closed", value: true })),
    ).graph;
    return { ...d, closed };
  }

  it("a router on newer corrections copies the metric into new memory; the old one stays whole for the others", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const a = new CchRouter(topo, g, true);
    const b = new CchRouter(topo, g, true);
    const old = a.metric(g, CAR);
    b.adopt(a.takeShared()[0]);
    const before = copyOf(old);
    const first = closedOnDrive(a);
    // b has the corrections before it was handed a metric for them, a not yet
    const mine = b.metric(first.closed, CAR);
    // The first router may still be reading the old memory for the old view, so the update has to
    // go to a copy.
    expect(mine.up).not.toBe(old.up);
    expect(mine.up.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(Array.from(mine.up)).toEqual(Array.from(customize(first.closed, CAR, topo).up));
    // It was adopted once and then updated once: the copy starts from the adopted weights and only
    // the changed part is redone, without a full customization.
    expect(b.made).toEqual({ customized: 0, updated: 1, adopted: 1 });
    expect(copyOf(old)).toEqual(before);
    // The first router still answers for the uncorrected graph, and finds the drive it found
    // before the other one moved on.
    const onOld = searchPaths(a, new EdgeCoster(g, CAR), [first.a], [[first.b]])[0];
    expect(onOld?.arcs).toEqual(first.path.arcs);
    const around = searchPaths(b, new EdgeCoster(first.closed, CAR), [first.a], [[first.b]])[0];
    const ref = oracleCost(new EdgeCoster(first.closed, CAR), [first.a], [first.b]);
    expect(around ? around.cost : Number.POSITIVE_INFINITY).toBeCloseTo(ref, 6);
  });

  it("brings a metric no request reads up to date in place, and the other router takes the same memory over", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const a = new CchRouter(topo, g, true);
    const b = new CchRouter(topo, g, true);
    const old = a.metric(g, CAR);
    b.adopt(a.takeShared()[0]);
    b.metric(g, CAR);
    const first = closedOnDrive(a);
    // Both routers have now let go of the metric, the first one inside `closedOnDrive`. Without
    // this second release the memory would still count as read here, and changing it in place
    // could mix two sets of weights in one drive.
    b.release();
    expect(a.update(first.closed)).toBeGreaterThan(0);
    const made = a.takeShared();
    expect(made).toHaveLength(1);
    // The same array as before the corrections, so the update needed no new memory.
    expect(made[0].up).toBe(old.up);
    expect(Array.from(old.up)).toEqual(Array.from(customize(first.closed, CAR, topo).up));
    expect(Array.from(old.down)).toEqual(Array.from(customize(first.closed, CAR, topo).down));
    // handed before b has the corrections, taken when it has them
    b.adopt(made[0]);
    expect(b.metric(first.closed, CAR).up).toBe(old.up);
    // Two adoptions and no update: the second router did not redo the corrections itself, as the
    // weights in the memory it was handed already matched them.
    expect(b.made).toEqual({ customized: 0, updated: 0, adopted: 2 });
    const around = searchPaths(b, new EdgeCoster(first.closed, CAR), [first.a], [[first.b]])[0];
    const ref = oracleCost(new EdgeCoster(first.closed, CAR), [first.a], [first.b]);
    expect(around ? around.cost : Number.POSITIVE_INFINITY).toBeCloseTo(ref, 6);
  });

  it("hands the drive costs on with the metric: read in place by the other router, each view's own under corrections", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    // An absent array becomes an empty one, so that `same` can report a difference instead of
    // failing on null.
    const bits = (a: Float64Array | null | undefined) => new Uint8Array(a?.buffer ?? new ArrayBuffer(0));
    const same = (a: Float64Array | null | undefined, b: Float64Array) =>
      Buffer.compare(bits(a), bits(b)) === 0 && a?.length === b.length;
    const a = new CchRouter(topo, g, true);
    const b = new CchRouter(topo, g, true);
    const c = new CchRouter(topo, g, true);
    a.metric(g, CAR);
    const handed = a.takeShared()[0];
    const drive = handed.drive;
    expect(drive?.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(same(drive, edgeWeights(g, CAR))).toBe(true);
    expect(a.driveCosts(g, CAR)).toBe(drive);
    for (const r of [b, c]) {
      r.adopt(handed);
      r.metric(g, CAR);
      expect(r.driveCosts(g, CAR)).toBe(drive);
    }
    const first = closedOnDrive(a);
    const fresh = edgeWeights(first.closed, CAR);
    // Makes sure that the closure changes the costs at all; otherwise the checks below could not
    // tell an old copy from a new one.
    expect(same(drive, fresh)).toBe(false);
    // b meets the corrections on its own: its own copy of the costs, a's view keeps the old ones
    b.metric(first.closed, CAR);
    const mine = b.driveCosts(first.closed, CAR);
    // Same rule as for the links: memory that another router may read is not written, so the new
    // costs are in an array of this router's own.
    expect(mine).not.toBe(drive);
    expect(same(mine, fresh)).toBe(true);
    expect(same(drive, edgeWeights(g, CAR))).toBe(true);
    expect(a.driveCosts(g, CAR)).toBe(drive);
    expect(b.takeShared()[0].drive).toBe(mine);
    // once every thread has them, a brings the costs up to date in place with the metric, for c
    for (const r of [a, b, c]) r.release();
    a.update(first.closed);
    const updated = a.takeShared()[0];
    // After all three have released it the old array is reused, now with the costs of the closed
    // graph, and it travels to the third router together with the updated links.
    expect(updated.drive).toBe(drive);
    expect(same(drive, fresh)).toBe(true);
    c.adopt(updated);
    c.metric(first.closed, CAR);
    expect(c.driveCosts(first.closed, CAR)).toBe(drive);
    // a router that does not share keeps the costs its customization weighed with
    const own = new CchRouter(topo, g);
    own.metric(g, TRUCK);
    expect(same(own.driveCosts(g, TRUCK), edgeWeights(g, TRUCK))).toBe(true);
    // Two calls give the same array, so the costs are kept and not weighed again for each query.
    expect(own.driveCosts(g, TRUCK)).toBe(own.driveCosts(g, TRUCK));
  });

  it("a request's places and the alternatives' penalties go to this thread's overlay, never the shared metric", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const a = new CchRouter(topo, g, true);
    const shared = a.metric(g, CAR);
    const before = copyOf(shared);
    const rand = rng(47);
    let asked = 0;
    for (const d of drives(a, g, 45, 8)) {
      if (!d.path || d.path.arcs.length < 6) continue;
      const on = d.path.arcs.slice(2, -2).map((x) => x >> 1);
      // One edge of the drive closed and one slowed three times, drawn independently, so both may
      // fall on the same edge.
      const mods = {
        excluded: new Set([on[Math.floor(rand() * on.length)]]),
        slow: new Map([[on[Math.floor(rand() * on.length)], 3]]),
        penalty: null,
      };
      const c = new EdgeCoster(g, CAR, mods);
      const got = searchPaths(a, c, [d.a], [[d.b]])[0];
      const ref = oracleCost(new EdgeCoster(g, CAR, mods), [d.a], [d.b]);
      expect(got ? got.cost : Number.POSITIVE_INFINITY).toBeCloseTo(ref, 6);
      // penalties round by round, as the alternatives ask them
      const penalty = new Float32Array(g.meta.edges).fill(1);
      // `changing` lends its callback a metric that may be altered for the length of the call,
      // with `reweigh` to redo the links above the given edges. The changes end with the callback,
      // so the metric must not be kept beyond it.
      a.changing(new EdgeCoster(g, CAR), undefined, (m, reweigh) => {
        for (const e of on) penalty[e] = 2;
        const pc = new EdgeCoster(g, CAR, { excluded: new Set(), slow: new Map(), penalty });
        // The second argument has to name all edges whose penalty has changed since the last
        // round, because only the links depending on them are redone.
        reweigh(pc, on);
        // the shared metric read in place, the changes beside it
        expect(m.up).toBe(shared.up);
        // The overlay must hold something, which proves that the penalties were written beside the
        // shared links and not skipped.
        expect(m.over?.size).toBeGreaterThan(0);
        const alt = cchPaths(topo, m, pc, [d.a], [[d.b]])?.[0];
        const altRef = oracleCost(pc, [d.a], [d.b]);
        expect(alt ? alt.cost : Number.POSITIVE_INFINITY).toBeCloseTo(altRef, 6);
      });
      // Checked after each drive, so a write into the shared metric shows at the request that made
      // it.
      expect(copyOf(shared)).toEqual(before);
      asked++;
    }
    expect(asked).toBeGreaterThan(3);
  });

  /** The bits of a metric's weights, to tell it unchanged bit for bit. */
  const bitsOf = (m: { up: Float32Array; down: Float32Array }) =>
    [m.up, m.down].map((a) => Buffer.from(new Uint8Array(a.buffer, a.byteOffset, a.byteLength)));

  /** Drives long enough to carry places, found over a router of this thread's own. */
  function longDrives(seed: number, n: number) {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    // Uses a router that does not share, so drawing the drives leaves no trace in the router under
    // test. The n pairs are drawn first and filtered after, so fewer than n drives may come back.
    const out = drives(new CchRouter(topo, g), g, seed, n).filter((d) => d.path && d.path.arcs.length >= 8);
    return out as { a: Endpoint; b: Endpoint; path: PathResult }[];
  }

  /** A request with places over a router: its drive and the same as a matrix's cell. */
  function withPlaces(router: CchRouter, d: { a: Endpoint; b: Endpoint }, mods: EdgeCoster["mods"]) {
    const c = new EdgeCoster(g, CAR, mods);
    const path = searchPaths(router, c, [d.a], [[d.b]])[0];
    const cell = searchMatrixCell(router, c, d.a, d.b);
    // Ends the request before the next one begins, so that its places are dropped from the metric
    // or the overlay.
    router.release();
    return { arcs: path?.arcs, cost: path?.cost, cell: cell?.cost };
  }

  /** Places on a drive: `closed` of its edges excluded and one slowed three times, drawn from `rand`. */
  function placesOn(d: { path: PathResult }, rand: () => number, closed: number) {
    const on = d.path.arcs.slice(1, -1).map((x) => x >> 1);
    // Picks may repeat, so the excluded set can be smaller than `closed`, and the slowed edge can
    // be among the excluded ones. The first and last arcs were cut off, so the ends themselves
    // stay open.
    const pick = () => on[Math.floor(rand() * on.length)];
    return {
      excluded: new Set(Array.from({ length: closed }, pick)),
      slow: new Map([[pick(), 3]]),
      penalty: null,
    };
  }

  it("a request with places over a shared metric gets the drive of one changed in place, and leaves nothing behind", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const own = new CchRouter(topo, g);
    const shared = new CchRouter(topo, g, true);
    const m = shared.metric(g, CAR);
    const before = bitsOf(m);
    const rand = rng(55);
    let asked = 0;
    for (const d of longDrives(53, 16)) {
      // two requests on one drive, each with places of its own: the first one's must not reach the second
      for (let k = 0; k < 2; k++) {
        // Drawn once and given to both routers, so any difference between the two answers comes
        // from how the metric was changed.
        const mods = placesOn(d, rand, 2);
        const theirs = withPlaces(shared, d, mods);
        expect(theirs).toEqual(withPlaces(own, d, mods));
        if (theirs.arcs) expect(theirs.arcs.some((x) => mods.excluded.has(x >> 1))).toBe(false);
        asked++;
      }
    }
    expect(asked).toBeGreaterThan(10);
    // The overlay at its usual size held the changes of all these requests, so none had to go on
    // in a copy.
    expect(shared.spills).toBe(0);
    expect(bitsOf(m)).toEqual(before);
    expect(shared.metric(g, CAR)).toBe(m);
  });

  it("the alternatives over a shared metric are those over one changed in place", () => {
    const own = openCore("liechtenstein");
    // The same graph opened twice, once with private and once with shared metrics; each request
    // goes to both cores.
    const shared = openCore("liechtenstein", { shareMetrics: true });
    const og = shared.core.graphOf(shared.handle);
    if (!og?.cch) throw new Error("no hierarchy");
    const at = (f: number) => {
      const v = Math.floor(f * g.meta.nodes);
      return { lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 };
    };
    const rand = rng(57);
    let offered = 0;
    let m: { up: Float32Array; down: Float32Array } | null = null;
    let before: Buffer[] = [];
    for (let i = 0; i < 8; i++) {
      // Two alternatives are asked for beside the main drive; finding them puts penalties on the
      // metric round by round, which is what the overlay has to carry.
      const body = { locations: [at(rand()), at(rand())], costing: "auto", alternates: 2 };
      const theirs = ask(shared.core, shared.handle, body);
      expect(theirs).toEqual(ask(own.core, own.handle, body));
      offered += theirs.body.alternates?.length ?? 0;
      // The metric is picked up after the first request and its bits are recorded then; the other
      // seven requests must leave them as they are.
      if (!m) {
        m = og.cch.metric(g, CAR);
        expect(m.up.buffer).toBeInstanceOf(SharedArrayBuffer);
        before = bitsOf(m);
      }
    }
    // The eight requests must bring more than four alternatives in all, so that the comparison
    // covers more than main drives.
    expect(offered).toBeGreaterThan(4);
    expect(bitsOf(m as { up: Float32Array; down: Float32Array })).toEqual(before);
  });

  it("a request whose changes outgrow the overlay goes on in a copy: the same answers, the shared metric untouched", () => {
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const own = new CchRouter(topo, g);
    // an overlay of a few thousand links: many places or penalties outgrow it, a few places do not
    const small = new CchRouter(topo, g, true, 3000);
    const m = small.metric(g, CAR);
    const before = bitsOf(m);
    const rand = rng(59);
    /** Three rounds of penalties on the drive found last, as the alternatives ask them. */
    const rounds = (router: CchRouter, d: { a: Endpoint; b: Endpoint; path: PathResult }) => {
      // The penalties build up over the rounds and the coster reads this same array, so it is made
      // once for each call and not once for each round.
      const penalty = new Float32Array(g.meta.edges).fill(1);
      const out: (number | undefined)[] = [];
      router.changing(new EdgeCoster(g, CAR), undefined, (metric, reweigh) => {
        let last: PathResult | null = d.path;
        for (let r = 0; r < 3 && last; r++) {
          const changed = new Set(last.arcs.map((x) => x >> 1));
          // An edge on the drive in all three rounds goes 1, 1.6, 2.56, about 4.1; the cap at 50
          // bounds it. The set built above keeps an edge that occurs twice in a drive from being
          // raised twice in one round.
          for (const e of changed) penalty[e] = Math.min(penalty[e] * 1.6, 50);
          const pc = new EdgeCoster(g, CAR, { excluded: new Set(), slow: new Map(), penalty });
          reweigh(pc, changed);
          last = cchPaths(topo, metric, pc, [d.a], [[d.b]])?.[0] ?? null;
          out.push(last?.cost);
        }
      });
      router.release();
      return out;
    };
    /** whether each request went on in a copy */
    const spilled: boolean[] = [];
    // Runs one comparison and notes whether the small router's count of spills went up during it,
    // which tells the two ways of serving a request apart.
    const spills = (ask: () => void) => {
      const n = small.spills;
      ask();
      spilled.push(small.spills > n);
    };
    for (const d of longDrives(61, 10)) {
      // One closed edge is meant to fit in the overlay of 3000 links and twelve are meant to
      // outgrow it; the counts at the end demand that both really happen.
      for (const closed of [1, 12]) {
        const mods = placesOn(d, rand, closed);
        spills(() => expect(withPlaces(small, d, mods)).toEqual(withPlaces(own, d, mods)));
      }
      spills(() => expect(rounds(small, d)).toEqual(rounds(own, d)));
    }
    // both ways taken, one after the other
    expect(spilled.filter(Boolean).length).toBeGreaterThan(3);
    expect(spilled.filter((x) => !x).length).toBeGreaterThan(3);
    expect(bitsOf(m)).toEqual(before);
  });
});

describe.each(["liechtenstein", "monaco"] as const)(
  "re-customization for a request's places on the %s graph",
  (name) => {
    let g: Graph;
    beforeAll(() => {
      g = load(name);
    });

    /** Edges of a few drives and some at random, to exclude or slow. */
    function placeEdges(
      topo: NonNullable<ReturnType<typeof cchTopology>>,
      seed: number,
      n: number,
    ): number[] {
      const rand = rng(seed);
      const m = customize(g, CAR, topo);
      const picker = new EdgeCoster(g, CAR);
      const out = new Set<number>();
      // Collects edges from at most 40 random drives, since edges on good drives matter to many
      // links above them, and stops as soon as there are n.
      for (let k = 0; k < 40 && out.size < n; k++) {
        const a = randomEndpoint(g, picker, rand);
        const b = randomEndpoint(g, picker, rand);
        if (!a || !b) continue;
        const arcs = cchPaths(topo, m, new EdgeCoster(g, CAR), [a], [[b]])?.[0]?.arcs ?? [];
        // Every third arc, without the first and the last, so that the edges are spread along the
        // drive and not packed together.
        for (let i = 1; i + 1 < arcs.length && out.size < n; i += 3) out.add(arcs[i] >> 1);
      }
      // Fills up with random edges to n + 10, so the list is at least ten longer than asked for. A
      // set keeps its order of insertion, so those from the drives come first and callers can
      // slice from the front.
      while (out.size < n + 10) out.add(Math.floor(rand() * g.meta.edges));
      return [...out];
    }

    const same = (
      a: { up: Float32Array; down: Float32Array },
      b: { up: Float32Array; down: Float32Array },
    ) => {
      // Compares bytes and minds the offsets, as a view need not cover its whole buffer. Unlike a
      // numeric comparison with a tolerance, it notices a difference in the last bit.
      expect(
        Buffer.from(a.up.buffer, a.up.byteOffset, a.up.byteLength).equals(
          Buffer.from(b.up.buffer, b.up.byteOffset, b.up.byteLength),
        ),
      ).toBe(true);
      expect(
        Buffer.from(a.down.buffer, a.down.byteOffset, a.down.byteLength).equals(
          Buffer.from(b.down.buffer, b.down.byteOffset, b.down.byteLength),
        ),
      ).toBe(true);
    };

    it.each([
      ["excluded", 30, 0],
      ["slowed", 0, 30],
      ["excluded and slowed", 20, 20],
      ["many excluded and slowed", 150, 150],
    ])(
      "%s places: in place and over an overlay the links come out as a full customization with the same weights gives them, and back again",
      (_, closed, slowed) => {
        const topo = cchTopology(g);
        if (!topo) throw new Error("no hierarchy");
        // The seed comes from the numbers of places, 30 and 0 giving 210, and 20 and 20 giving
        // 160, so each row of the table has its own edges.
        const edges = placeEdges(topo, closed * 7 + slowed, closed + slowed);
        const mods = {
          excluded: new Set(edges.slice(0, closed)),
          slow: new Map(
            edges.slice(closed, closed + slowed).map((e, i) => [e, 1.5 + (i % 4)] as [number, number]),
          ),
          penalty: null,
        };
        const c = new EdgeCoster(g, CAR, mods);
        const weight = (e: number) => c.weight(e);
        const changed = [...mods.excluded, ...mods.slow.keys()];
        // The weights without any places; the check below confirms that the coster gives the same
        // number edge by edge, so the two sources can be mixed in this test.
        const plainWeights = edgeWeights(g, CAR);
        expect(
          Float64Array.from({ length: g.meta.edges }, (_, e) => new EdgeCoster(g, CAR).weight(e)),
        ).toEqual(plainWeights);
        // The reference: a customization from nothing that takes ready weights, one for each edge
        // with the places already in them, instead of weighing the edges itself.
        const full = customize(
          g,
          CAR,
          topo,
          undefined,
          undefined,
          Float64Array.from({ length: g.meta.edges }, (_, e) => weight(e)),
        );
        const base = customize(g, CAR, topo);
        const baseCopy = { up: base.up.slice(), down: base.down.slice() };
        // in place, and the places lifted again (weights falling back)
        const own = { up: base.up.slice(), down: base.down.slice() };
        const stats = noRecustomizeStats();
        // `weight` replaces the profile's own weights for the edges that are redone, so `changed`
        // must name every edge for which it gives something different.
        recustomize(g, CAR, topo, own, changed, { weight, stats });
        expect(stats.changed).toBeGreaterThan(0);
        same(own, full);
        // Without a `weight` function the profile's own weights apply again. This direction
        // matters because links now get cheaper, and a method that could only raise them would
        // leave the old values behind.
        recustomize(g, CAR, topo, own, changed);
        same(own, base);
        // over an overlay: the base metric is not written, the overlay's pages hold the new weights
        const ov = new MetricOverlay(topo, topo.upHead.length);
        ov.base = base;
        // Shares the base arrays and adds the overlay: a link found in the overlay counts, any
        // other is read from the base.
        const over = { up: base.up, down: base.down, over: ov };
        recustomize(g, CAR, topo, over, changed, { weight });
        same(base, baseCopy);
        // Merges the overlay into a copy of the base, so that all links can be compared with the
        // reference in one go.
        same(ov.copy(topo), full);
        // and the drives over it are those over the full customization
        const rand = rng(closed + 3 * slowed);
        const picker = new EdgeCoster(g, CAR);
        for (let k = 0; k < 20; k++) {
          const a = randomEndpoint(g, picker, rand);
          const b = randomEndpoint(g, picker, rand);
          if (!a || !b || !cchCanAnswer(c, [a], [[b]])) continue;
          // Whole answers are equal, arcs and costs, because the links are the same bits and the
          // search then makes the same choices.
          expect(cchPaths(topo, over, c, [a], [[b]])).toEqual(cchPaths(topo, full, c, [a], [[b]]));
          // Two origins and the same two places as targets in reverse order, so the diagonal holds
          // the real drives and the other cells go from an end to itself.
          expect(cchMatrix(topo, over, c, [[a], [b]], [[b], [a]])).toEqual(
            cchMatrix(topo, full, c, [[a], [b]], [[b], [a]]),
          );
        }
        ov.clear();
        same(base, baseCopy);
      },
    );

    it.each([0.25, 0.5, 0.9])(
      "re-customized up to a bound (the %s quantile of the drives): the links within it as in full, the rest past it, and a drive within it the full one's",
      (share) => {
        const topo = cchTopology(g);
        if (!topo) throw new Error("no hierarchy");
        // Asks for 60 edges and gets ten more: the first 30 are excluded and the remaining 40
        // slowed three times.
        const edges = placeEdges(topo, Math.round(share * 100), 60);
        const mods = {
          excluded: new Set(edges.slice(0, 30)),
          slow: new Map(edges.slice(30).map((e) => [e, 3] as [number, number])),
          penalty: null,
        };
        const c = new EdgeCoster(g, CAR, mods);
        const weight = (e: number) => c.weight(e);
        const changed = [...mods.excluded, ...mods.slow.keys()];
        const full = customize(
          g,
          CAR,
          topo,
          undefined,
          undefined,
          Float64Array.from({ length: g.meta.edges }, (_, e) => weight(e)),
        );
        const base = customize(g, CAR, topo);
        // drives with the places over the full customization; the bound at the given share of them,
        // with the last edge (a drive's links cost up to that more than the drive)
        const rand = rng(Math.round(share * 1000));
        const picker = new EdgeCoster(g, CAR);
        const asked: { a: Endpoint; b: Endpoint; want: PathResult; reach: number }[] = [];
        for (let k = 0; k < 60; k++) {
          const a = randomEndpoint(g, picker, rand);
          const b = randomEndpoint(g, picker, rand);
          if (!a || !b || !cchCanAnswer(c, [a], [[b]])) continue;
          const want = cchPaths(topo, full, c, [a], [[b]])?.[0];
          // `reach` is the least bound under which this drive is promised to come out right: its
          // cost plus the whole cost of its last edge, as a link covers that edge to its end while
          // the drive may stop partway.
          if (want) asked.push({ a, b, want, reach: want.cost + c.cost(b.point.edge) });
        }
        expect(asked.length).toBeGreaterThan(10);
        const reaches = asked.map((x) => x.reach).sort((x, y) => x - y);
        // With 41 drives and a share of 0.25 the index is 10, so the bound is the eleventh
        // smallest reach and at least eleven drives lie within it.
        const bound = reaches[Math.floor(share * (reaches.length - 1))];
        const all = noRecustomizeStats();
        recustomize(g, CAR, topo, { up: base.up.slice(), down: base.down.slice() }, changed, {
          weight,
          stats: all,
        });
        const ov = new MetricOverlay(topo, topo.upHead.length);
        ov.base = base;
        const over = { up: base.up, down: base.down, over: ov };
        const stats = noRecustomizeStats();
        // Links that cost more than the bound may be left unfinished, which is what saves the
        // work; the next line checks that no more links were visited than without a bound.
        recustomize(g, CAR, topo, over, changed, { weight, bound, stats });
        expect(stats.links).toBeLessThanOrEqual(all.links);
        const got = ov.copy(topo);
        // Two rules, link by link: where the full weight is within the bound the bounded one must
        // equal it, and where it is past the bound the other must be past it too, whatever its
        // value. So a link left undone can never look cheap enough to be used.
        let wrong = 0;
        for (const [x, y] of [
          [got.up, full.up],
          [got.down, full.down],
        ])
          for (let i = 0; i < x.length; i++) if (y[i] <= bound ? x[i] !== y[i] : !(x[i] > bound)) wrong++;
        expect(wrong).toBe(0);
        let inside = 0;
        for (const { a, b, want, reach } of asked) {
          let have: PathResult | null | undefined;
          try {
            have = cchPaths(topo, over, c, [a], [[b]])?.[0] ?? null;
          } catch {
            // (unpacking a link left past the bound may fail: only for a drive past it)
            have = undefined;
          }
          // Within the bound the drive must be exactly the full one, and a failed unpacking, left
          // as undefined, does not pass. Past it an answer may differ but must not look cheaper
          // than the bound; the millionth allows for rounding in the 32-bit links.
          if (reach <= bound) {
            inside++;
            expect(have).toEqual(want);
          } else if (have) expect(have.cost + c.cost(b.point.edge)).toBeGreaterThan(bound * (1 - 1e-6));
        }
        // Guards against a bound so low that just the second branch ran.
        expect(inside).toBeGreaterThan(0);
      },
    );

    it("asks a request with places within a bound first, and in full when its drive lies past it: the drives of a full customization with the same weights", () => {
      const topo = cchTopology(g);
      if (!topo) throw new Error("no hierarchy");
      const router = new CchRouter(topo, g, true);
      const m = router.metric(g, CAR);
      const before = { up: m.up.slice(), down: m.down.slice() };
      const rand = rng(71);
      const picker = new EdgeCoster(g, CAR);
      // Counts how the router served the requests: settled within the first bound, or asked again
      // because the drive lay past it.
      const ways = { bounded: 0, retried: 0 };
      for (let k = 0; k < 60; k++) {
        const a = randomEndpoint(g, picker, rand);
        const b = randomEndpoint(g, picker, rand);
        if (!a || !b) continue;
        const path = searchPaths(router, new EdgeCoster(g, CAR), [a], [[b]])[0];
        router.release();
        if (!path || path.arcs.length < 6) continue;
        // closing much of the drive makes a long way round, past the first bound, for some of them
        const on = path.arcs.slice(1, -1).map((x) => x >> 1);
        // For every third k each second edge of the drive is closed, five of ten, which forces a
        // long way round; otherwise just the middle edge is closed and the detour stays short.
        const closed = k % 3 === 0 ? on.filter((_, i) => i % 2 === 0) : [on[Math.floor(on.length / 2)]];
        const mods = { excluded: new Set(closed), slow: new Map([[on[0], 3]]), penalty: null };
        const c = new EdgeCoster(g, CAR, mods);
        if (!cchCanAnswer(c, [a], [[b]])) continue;
        // Customizes in full with this request's weights, so the router's answer has a reference
        // that knows no bound.
        const full = customize(
          g,
          CAR,
          topo,
          undefined,
          undefined,
          Float64Array.from({ length: g.meta.edges }, (_, e) => c.weight(e)),
        );
        const got = searchPaths(router, c, [a], [[b]])[0];
        // Read before the release, right after the search it describes; requests that were served
        // without a bound are not counted.
        if (router.lastChange.bounded) ways[router.lastChange.retried ? "retried" : "bounded"]++;
        router.release();
        expect(got).toEqual(cchPaths(topo, full, c, [a], [[b]])?.[0] ?? null);
      }
      expect(ways.bounded).toBeGreaterThan(3);
      expect(ways.retried).toBeGreaterThan(0);
      // After all the requests, bounded and repeated, the shared links are still those of the
      // vehicle without places.
      expect(m.up).toEqual(before.up);
      expect(m.down).toEqual(before.down);
    });
  },
);
