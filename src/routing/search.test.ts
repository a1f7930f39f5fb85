/*
 * Checks the route search on two real map extracts, mostly by comparing it with a second way of
 * getting the same answer. Random endpoints go through both findPath and the oracle, whose costs
 * must agree, and the paths found must be connected and drivable. Turn restrictions and truck
 * limits are tested by placing endpoints around the place in question, so that the forbidden move
 * is the tempting one. A further test compares two ways of pricing edges with each other. Since
 * many random cases may be skipped, several tests also require a minimum number of cases that
 * really ran.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { arcDrivable, load, rng } from "../../test_support/test_graphs.ts";
import { arcHead, arcTail, driveCosts, PASS, parseProfile } from "./costing.ts";
import type { Graph } from "./graph_file.ts";
import { oracleCost, oracleCosts } from "./oracle.ts";
import { planRoute } from "./route_action.ts";
import { EdgeCoster, type Endpoint, edgesNear, findPath, matchOnEdge, NO_MODS } from "./search.ts";

/**
 * Shifts a random node by up to 0.001 degrees each way and takes the nearest edge within 300 m
 * whose access is not 2. The filter keeps the nearest-first order of edgesNear, so near[0] is the
 * closest that remains. Gives null after 20 failed tries.
 */
function randomEndpoint(g: Graph, coster: EdgeCoster, rand: () => number): Endpoint | null {
  for (let tries = 0; tries < 20; tries++) {
    const v = Math.floor(rand() * g.meta.nodes);
    const lat = g.nodeLat[v] / 1e7 + (rand() - 0.5) * 0.002;
    const lon = g.nodeLon[v] / 1e7 + (rand() - 0.5) * 0.002;
    const near = edgesNear(g, lat, lon, 300).filter((n) => coster.access(n.edge) !== 2);
    if (near.length > 0) return { point: near[0], dirs: 3 };
  }
  return null;
}

/**
 * An arc number is twice its edge plus the direction, so arc 7 is edge 3 driven backward and gets
 * dirs 2. Allowing one direction forces a search to start or end on exactly this arc; posM is then
 * set to half the edge's length.
 */
function midpoint(g: Graph, arc: number): Endpoint {
  const e = arc >> 1;
  const a = matchOnEdge(g, e, g.nodeLat[g.edgeFrom[e]] / 1e7, g.nodeLon[g.edgeFrom[e]] / 1e7);
  return { point: { ...a, posM: g.edgeLen[e] / 2 }, dirs: 1 << (arc & 1) };
}

const TRUCK = parseProfile("truck", { truck: { height: 4, weight: 40, width: 2.55, length: 16.5 } }, null);
const CAR = parseProfile("auto", {}, null);

describe.each(["liechtenstein", "monaco"] as const)("search on the %s extract", (name) => {
  let g: Graph;
  beforeAll(() => {
    g = load(name);
  });

  it.each([
    ["truck", TRUCK],
    ["car", CAR],
  ] as const)(
    "A* finds the oracle's cost for 60 random %s routes, never against a one-way street",
    (_, profile) => {
      const coster = new EdgeCoster(g, profile, NO_MODS);
      // The seed depends on the extract and the profile, so each combination draws its own
      // endpoints but repeats them on every run.
      const rand = rng(name.length * 7919 + profile.costing.length);
      let found = 0;
      for (let i = 0; i < 60; i++) {
        const a = randomEndpoint(g, coster, rand);
        const b = randomEndpoint(g, coster, rand);
        if (!a || !b) continue;
        const path = findPath(coster, [a], [b]);
        const oracle = oracleCost(coster, [a], [b]);
        // No path is a valid outcome only if the oracle finds none either.
        if (!path) {
          expect(oracle).toBe(Number.POSITIVE_INFINITY);
          continue;
        }
        found++;
        expect(path.cost).toBeCloseTo(oracle, 6);
        // Each arc must be open in its direction and begin at the node where the one before it
        // ended.
        for (let k = 0; k < path.arcs.length; k++) {
          expect(arcDrivable(g, path.arcs[k])).toBe(true);
          if (k > 0) expect(arcTail(g, path.arcs[k])).toBe(arcHead(g, path.arcs[k - 1]));
        }
        // plain Dijkstra through the engine's own loop gives the same cost
        expect(findPath(coster, [a], [b], { heuristic: false })!.cost).toBeCloseTo(path.cost, 6);
      }
      // Skipped and unreachable pairs are not counted, so at least 41 of the 60 must have yielded
      // a compared path.
      expect(found).toBeGreaterThan(40);
    },
  );

  it("one oracle search to many destinations gives each the cost of its own search", () => {
    const coster = new EdgeCoster(g, TRUCK, NO_MODS);
    const rand = rng(name.length * 31);
    const a = randomEndpoint(g, coster, rand)!;
    const sets: Endpoint[][] = [];
    for (let i = 0; i < 12; i++) sets.push([randomEndpoint(g, coster, rand)!]);
    // two destinations in one set, and the origin's own edge ahead and behind
    sets.push([sets[0][0], sets[1][0]]);
    // At the far end of the origin's edge the destination lies ahead when driving forward, at 0
    // when driving backward. These become sets 13 and 14, after the pair at index 12.
    sets.push([{ point: { ...a.point, posM: g.edgeLen[a.point.edge] }, dirs: 3 }]);
    sets.push([{ point: { ...a.point, posM: 0 }, dirs: 3 }]);
    const many = oracleCosts(coster, [a], sets);
    expect(many).toEqual(sets.map((s) => oracleCost(coster, [a], s)));
    // A set costs as much as its cheapest member, and set 12 holds the destinations of sets 0 and
    // 1.
    expect(many[12]).toBe(Math.min(many[0], many[1]));
    expect(many.filter(Number.isFinite).length).toBeGreaterThan(8);
  });

  it("honours every turn restriction of the extract", () => {
    const coster = new EdgeCoster(g, CAR, NO_MODS);
    let checked = 0;
    for (let v = 0; v < g.meta.nodes; v++) {
      for (let r = g.restrStart[v]; r < g.restrStart[v + 1]; r++) {
        if (!(g.restrMask[r] & 1)) continue;
        const ins: number[] = [];
        const outs: number[] = [];
        // Collects the arcs arriving at v that belong to the restriction's from-way; a way may
        // reach the node by more than one edge.
        for (let i = g.inStart[v]; i < g.inStart[v + 1]; i++) {
          if (g.edgeWay[g.inArc[i] >> 1] === g.restrFrom[r]) ins.push(g.inArc[i]);
        }
        for (let i = g.outStart[v]; i < g.outStart[v + 1]; i++) outs.push(g.outArc[i]);
        for (const fa of ins) {
          for (const ta of outs) {
            if (ta >> 1 === fa >> 1) continue;
            // (a ban from a way onto itself is a U-turn ban, and U-turns are not looked at here)
            const banned =
              g.restrKind[r] === 1
                ? g.edgeWay[ta >> 1] === g.restrTo[r] && g.restrFrom[r] !== g.restrTo[r]
                : g.edgeWay[ta >> 1] !== g.restrTo[r];
            // Kind 1 forbids turning onto the to-way, while other kinds forbid every turn except
            // onto it.
            if (!banned) continue;
            // Both ends are fixed to one arc, so the direct turn would be the obvious drive. A
            // detour that reaches ta another way is fine; only fa followed immediately by ta is
            // not.
            const path = findPath(coster, [midpoint(g, fa)], [midpoint(g, ta)]);
            if (!path) continue;
            checked++;
            for (let k = 1; k < path.arcs.length; k++) {
              const turn = path.arcs[k - 1] === fa && path.arcs[k] === ta;
              expect(turn).toBe(false);
            }
          }
        }
      }
    }
    if (name === "monaco") expect(checked).toBeGreaterThan(10);
  });

  // The changes are functions because this table is built before beforeAll has loaded g; they run
  // inside the test.
  it.each([
    ["none", () => NO_MODS],
    ["excluded", (pick: () => number) => ({ ...NO_MODS, excluded: new Set([pick(), pick(), pick()]) })],
    [
      "slowed",
      (pick: () => number) => ({
        ...NO_MODS,
        slow: new Map([
          [pick(), 3],
          [pick(), 1.5],
        ]),
      }),
    ],
    ["in a zone", (pick: () => number) => ({ ...NO_MODS, zone: new Set([pick(), pick(), pick()]) })],
    [
      "penalised",
      (pick: () => number) => {
        // Penalties multiply the cost, so the untouched edges need 1; a fresh array's zeros would
        // make them free.
        const penalty = new Float32Array(g.meta.edges).fill(1);
        for (let i = 0; i < 50; i++) penalty[pick()] = 1.6;
        return { ...NO_MODS, penalty };
      },
    ],
    [
      "all at once",
      (pick: () => number) => {
        const penalty = new Float32Array(g.meta.edges).fill(1);
        for (let i = 0; i < 50; i++) penalty[pick()] = 2.56;
        return {
          excluded: new Set([pick()]),
          slow: new Map([[pick(), 2]]),
          zone: new Set([pick()]),
          penalty,
        };
      },
    ],
  ] as const)("reads the vehicle's drive costs as it prices edges alone, request changes %s", (_, mods) => {
    const rand = rng(3);
    const pick = () => Math.floor(rand() * g.meta.edges);
    for (const profile of [CAR, TRUCK]) {
      const costs = new Float64Array(g.meta.edges);
      driveCosts(g, profile, costs);
      const m = mods(pick);
      // One coster works everything out from the profile, the other reads the precomputed drive
      // costs where it can. Object.is then demands identical numbers, not merely close ones.
      const alone = new EdgeCoster(g, profile, m);
      const read = new EdgeCoster(g, profile, m, costs);
      // Stops at the first mismatch and reports it by edge, instead of running an assertion for
      // each edge of the graph.
      let bad = "";
      for (let e = 0; e < g.meta.edges && !bad; e++) {
        const a = alone.access(e);
        const w = a === PASS ? alone.cost(e) : Number.POSITIVE_INFINITY;
        if (read.access(e) !== a) bad = `edge ${e}: access ${read.access(e)} instead of ${a}`;
        else if (!Object.is(read.cost(e), alone.cost(e)))
          bad = `edge ${e}: cost ${read.cost(e)} instead of ${alone.cost(e)}`;
        else if (!Object.is(read.weight(e), w)) bad = `edge ${e}: weight ${read.weight(e)} instead of ${w}`;
      }
      expect(bad).toBe("");
    }
  });
});

describe("truck limits on the Monaco extract", () => {
  it("a 4.0 m, 40 t truck never drives under a lower height or weight limit; a car takes the limited road", () => {
    const g = load("monaco");
    const truck = new EdgeCoster(g, TRUCK, NO_MODS);
    const car = new EdgeCoster(g, CAR, NO_MODS);
    // Limits are stored in hundredths, and 0 means none: a 3.8 m height is 380 and counts as
    // limited for this truck, while exactly 400 does not.
    const limited = (e: number) =>
      (g.edgeMaxHeight[e] > 0 && g.edgeMaxHeight[e] < 400) ||
      (g.edgeMaxWeight[e] > 0 && g.edgeMaxWeight[e] < 4000);
    let carThrough = 0;
    let cases = 0;
    for (let e = 0; e < g.meta.edges; e++) {
      if (!limited(e)) continue;
      for (const arc of [2 * e, 2 * e + 1]) {
        if (!arcDrivable(g, arc)) continue;
        const tail = arcTail(g, arc);
        const head = arcHead(g, arc);
        let before = -1;
        let after = -1;
        for (let i = g.inStart[tail]; i < g.inStart[tail + 1]; i++) {
          if (g.inArc[i] >> 1 !== e && !limited(g.inArc[i] >> 1)) before = g.inArc[i];
        }
        for (let i = g.outStart[head]; i < g.outStart[head + 1]; i++) {
          if (g.outArc[i] >> 1 !== e && !limited(g.outArc[i] >> 1)) after = g.outArc[i];
        }
        // Both neighbours must be unlimited, otherwise the truck would have to start or end on a
        // road it may not use.
        if (before < 0 || after < 0) continue;
        cases++;
        const from = [midpoint(g, before)];
        const to = [midpoint(g, after)];
        const tp = findPath(truck, from, to);
        // When the truck has no way round, tp is null and there is nothing to check.
        for (const a of tp?.arcs ?? []) expect(limited(a >> 1)).toBe(false);
        const cp = findPath(car, from, to);
        if (cp?.arcs.includes(arc)) carThrough++;
      }
    }
    expect(cases).toBeGreaterThan(5);
    // The car must use some of these arcs, which shows that the endpoints do invite a drive
    // through the limited road.
    expect(carThrough).toBeGreaterThan(0);
  });

  it("the /route answers for such a truck never use a limited edge either", () => {
    const g = load("monaco");
    const og = { graph: g, base: g, learned: null };
    const limited = (e: number) =>
      (g.edgeMaxHeight[e] > 0 && g.edgeMaxHeight[e] < 400) ||
      (g.edgeMaxWeight[e] > 0 && g.edgeMaxWeight[e] < 4000);
    const rand = rng(4242);
    let answered = 0;
    for (let i = 0; i < 80; i++) {
      const a = Math.floor(rand() * g.meta.nodes);
      const b = Math.floor(rand() * g.meta.nodes);
      const body = {
        locations: [
          { lat: g.nodeLat[a] / 1e7, lon: g.nodeLon[a] / 1e7 },
          { lat: g.nodeLat[b] / 1e7, lon: g.nodeLon[b] / 1e7 },
        ],
        costing: "truck",
        costing_options: { truck: { height: 4, weight: 40 } },
      };
      // Calls the planner with a cancel check that never fires and looks at the arcs of its paths,
      // as the limits cannot be read from the edges' geometry.
      const plan = planRoute(og, body, () => false);
      if (plan.answer.status !== 200) continue;
      answered++;
      for (const p of plan.paths) for (const arc of p.arcs) expect(limited(arc >> 1)).toBe(false);
    }
    // Random nodes may have no truck route between them, so other statuses are skipped, but at
    // least 31 of the 80 requests must be answered.
    expect(answered).toBeGreaterThan(30);
  });
});
