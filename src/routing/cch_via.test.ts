// Alternatives through the via ranks of one hierarchy query: on hand-made blocks and bypasses where
// the right answer is plain, and on the Liechtenstein extract for the rule every alternative keeps.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { openCore, rng } from "../../test_support/test_graphs.ts";
import { buildGraphFile } from "../../tools/packer/graph_builder.ts";
import { cchPaths, pathCost } from "./cch.ts";
import { locallyShortest, newViaCounts, viaAlternates, viaAlternatives } from "./cch_via.ts";
import { RoutingCore } from "./core.ts";
import { arcHead, arcTail, BLOCKED, type Profile, parseProfile, turnCostOnly } from "./costing.ts";
import type { Graph } from "./graph_file.ts";
import type { LegAnswer } from "./narrative.ts";
import { nodeFiles } from "./node_files.ts";
import { type OpenGraph, parseMods, planRoute, snapLocation } from "./route_action.ts";
import { CancelledError, EdgeCoster, type Endpoint, edgePoints, findPath, NO_MODS } from "./search.ts";

/** Every leg the route action builds, to read an answer's alternatives back as legs (their edges). */
const built = vi.hoisted(() => new Map<object, unknown>());

vi.mock("./narrative.ts", async (importOriginal) => {
  const orig = await importOriginal<typeof import("./narrative.ts")>();
  return {
    ...orig,
    buildLeg: (...args: Parameters<typeof orig.buildLeg>) => {
      const leg = orig.buildLeg(...args);
      built.set(leg.json, leg);
      return leg;
    },
  };
});

// biome-ignore lint/suspicious/noExplicitAny: answers are free-form JSON read by the tests
type Json = Record<string, any>;

const CAR = parseProfile("auto", {}, null);
const truckOptions = { height: 4, width: 2.55, length: 16.5, weight: 40, axle_load: 11.5, hazmat: false };

/** The route's legs and its alternatives' legs, as built, from a plan's answer. */
function legsOf(plan: ReturnType<typeof planRoute>): { main: LegAnswer; alts: LegAnswer[] } {
  const body = plan.answer.body as Json;
  const leg = (trip: Json) => {
    const l = built.get(trip.legs[0]) as LegAnswer | undefined;
    if (!l) throw new Error("leg not built by the route action");
    return l;
  };
  return { main: leg(body.trip), alts: (body.alternates ?? []).map((a: Json) => leg(a.trip)) };
}

/** The part of `leg`'s length on the edges of `other`, as the rule measures it. */
function sharedPart(g: Graph, leg: LegAnswer, other: LegAnswer): number {
  const set = new Set(leg.edges);
  let shared = 0;
  for (const e of new Set(other.edges)) if (set.has(e)) shared += g.edgeLen[e];
  return shared / (leg.lengthKm * 1000);
}

/** Runs `ask` and returns what it added to the via counts. */
function counted(ask: () => void): ReturnType<typeof newViaCounts> {
  const before = { ...viaAlternates.counts };
  ask();
  const after = viaAlternates.counts;
  const out = newViaCounts();
  for (const k of Object.keys(out) as (keyof typeof out)[]) out[k] = after[k] - before[k];
  return out;
}

function endsOf(coster: EdgeCoster, a: { lat: number; lon: number }, b: { lat: number; lon: number }) {
  const loc = (p: { lat: number; lon: number }) => ({
    ...p,
    type: "break",
    heading: null,
    tolerance: 60,
    radius: 500,
  });
  const s = snapLocation(coster, loc(a), 0, false, { start: true, stop: false, wide: false });
  const t = snapLocation(coster, loc(b), 1, true, { start: false, stop: false, wide: false });
  if ("answer" in s || "answer" in t) return null;
  return { from: s.endpoints, to: t.endpoints };
}

describe("via alternatives on hand-made blocks", () => {
  let og: OpenGraph;
  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), "trivexa-via-"));
    const file = join(dir, "via_blocks.graph");
    buildGraphFile(fileURLToPath(new URL("./fixtures/via_blocks.osm", import.meta.url)), file, "pl");
    const core = new RoutingCore({ files: nodeFiles });
    const h = core.open(file, "");
    if (!h) throw new Error(core.lastError() ?? "open failed");
    og = core.graphOf(h) as OpenGraph;
    if (!og.cch) throw new Error("no hierarchy");
  });

  const route = (a: { lat: number; lon: number }, b: { lat: number; lon: number }, alternates: number) =>
    planRoute(og, { locations: [a, b], costing: "auto", alternates }, () => false);

  const block = [
    { lat: 50.1, lon: 20.0005 },
    { lat: 50.1, lon: 20.0115 },
  ] as const;
  const bypass = [
    { lat: 50.4, lon: 19.9985 },
    { lat: 50.4, lon: 20.0435 },
  ] as const;

  it.each([
    // [case, ends, alternates asked, offered, of them through via ranks, whether the rounds ran]
    ["around a block, one asked", block, 1, 1, 1, false],
    ["around a block, more asked than there are", block, 3, 1, 1, true],
    ["beside a bypass of one long edge", bypass, 1, 1, 1, false],
  ] as const)("%s", (_, [a, b], wanted, offered, fromVias, fellBack) => {
    let plan: ReturnType<typeof planRoute> | null = null;
    const c = counted(() => {
      plan = route(a, b, wanted);
    });
    if (!plan) throw new Error("no plan");
    const { main, alts } = legsOf(plan);
    expect(alts).toHaveLength(offered);
    expect(c.offered).toBe(fromVias);
    expect(c.fallbacks).toBe(fellBack ? 1 : 0);
    // the other way round: no road of the main route's middle shared
    for (const alt of alts) {
      expect(sharedPart(og.graph, alt, main)).toBeLessThan(0.5);
      expect(alt.timeS).toBeLessThanOrEqual(main.timeS * 1.5);
    }
  });

  it("runs the penalty rounds after the via ranks when a road has no other way beside it", () => {
    let plan: ReturnType<typeof planRoute> | null = null;
    const c = counted(() => {
      plan = route({ lat: 50.3, lon: 20.001 }, { lat: 50.3, lon: 20.019 }, 2);
    });
    expect(c.requests).toBe(1);
    expect(c.fallbacks).toBe(1);
    expect(legsOf(plan as unknown as ReturnType<typeof planRoute>).alts).toHaveLength(0);
  });

  it("tells a loop that leaves the road and comes back 100 m on from a bypass, around the via arc", () => {
    const g = og.graph;
    const router = og.cch;
    if (!router) throw new Error("no hierarchy");
    const plain = new EdgeCoster(g, CAR);
    const m = router.metric(g, CAR);
    /** the drive between the ends with the road's middle closed, and the arc of the way around */
    const around = (a: { lat: number; lon: number }, b: { lat: number; lon: number }) => {
      const ends = endsOf(plain, a, b);
      if (!ends) throw new Error("no ends");
      const main = findPath(plain, ends.from, ends.to);
      if (!main) throw new Error("no route");
      const middle = main.arcs.slice(1, -1).map((x) => x >> 1);
      const closed = new EdgeCoster(g, CAR, { ...NO_MODS, excluded: new Set(middle) });
      const other = findPath(closed, ends.from, ends.to);
      if (!other) throw new Error("no way around");
      const via = other.arcs.findIndex((x) => !main.arcs.includes(x));
      return { main, other, via, reach: main.cost * 0.25 };
    };
    const loop = around({ lat: 50.2, lon: 19.9985 }, { lat: 50.2, lon: 20.0435 });
    const side = around(bypass[0], bypass[1]);
    // both ways around take less than half as long again
    for (const x of [loop, side]) expect(x.other.cost).toBeLessThan(x.main.cost * 1.5);
    expect(locallyShortest(router.topo, m, plain, loop.other, loop.via, loop.reach)).toBe(false);
    expect(locallyShortest(router.topo, m, plain, side.other, side.via, side.reach)).toBe(true);
    expect(locallyShortest(router.topo, m, plain, side.main, 1, side.reach)).toBe(true);
    // and the loop is not offered as an alternative
    expect(legsOf(route({ lat: 50.2, lon: 19.9985 }, { lat: 50.2, lon: 20.0435 }, 1)).alts).toHaveLength(0);
  });
});

describe("via alternatives on the Liechtenstein extract", () => {
  let og: OpenGraph;
  let g: Graph;
  beforeAll(() => {
    const { core, handle } = openCore("liechtenstein");
    og = core.graphOf(handle) as OpenGraph;
    g = og.graph;
    if (!og.cch) throw new Error("no hierarchy");
  });

  /** Random pairs of nodes, the same on every run. */
  const pairs = (seed: number, n: number) => {
    const rand = rng(seed);
    const at = () => {
      const v = Math.floor(rand() * g.meta.nodes);
      return { lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 };
    };
    return Array.from({ length: n }, () => [at(), at()] as const);
  };

  /** A point in the middle of an edge. */
  const midOf = (e: number) => {
    const pts = edgePoints(g, e);
    const i = Math.floor((pts.length - 1) / 2);
    return { lat: (pts[i][0] + pts[i + 1][0]) / 2, lon: (pts[i][1] + pts[i + 1][1]) / 2 };
  };

  it.each([
    ["a car", "auto", {}, false],
    ["a truck", "truck", truckOptions, false],
    ["a car with excluded and slowed places on its route", "auto", {}, true],
    ["a truck with excluded and slowed places on its route", "truck", truckOptions, true],
  ] as const)("alternatives for %s keep the rule and the places", (_, costing, options, places) => {
    let offered = 0;
    let fromVias = 0;
    for (const [a, b] of pairs(31, 24)) {
      const body: Json = {
        locations: [a, b],
        costing,
        costing_options: { [costing]: options },
        alternates: 2,
      };
      if (places) {
        const first = planRoute(og, body, () => false);
        const arcs = first.paths[0]?.arcs ?? [];
        if (arcs.length < 8) continue;
        const on = (f: number) => arcs[Math.floor(arcs.length * f)] >> 1;
        body.exclude_locations = [midOf(on(0.4))];
        body.slow_locations = [{ ...midOf(on(0.7)), factor: 3 }];
      }
      let plan: ReturnType<typeof planRoute> | null = null;
      const c = counted(() => {
        plan = planRoute(og, body, () => false);
      });
      const done = plan as unknown as ReturnType<typeof planRoute>;
      if (done.answer.status !== 200) continue;
      const { main, alts } = legsOf(done);
      const excluded = parseMods(g, body).excluded;
      alts.forEach((alt, i) => {
        expect(alt.timeS).toBeLessThanOrEqual(main.timeS * 1.5);
        for (const earlier of [main, ...alts.slice(0, i)]) {
          expect(sharedPart(g, alt, earlier)).toBeLessThanOrEqual(0.7 + 1e-9);
        }
        expect(alt.edges.some((e) => excluded.has(e))).toBe(false);
        expect(new Set(alt.edges).size).toBe(alt.edges.length);
      });
      offered += alts.length;
      fromVias += c.offered;
    }
    expect(offered).toBeGreaterThan(10);
    expect(fromVias).toBeGreaterThan(offered / 2);
  });

  it.each([
    ["a car", CAR],
    ["a truck", parseProfile("truck", { truck: truckOptions }, null)],
  ] as [string, Profile][])("via drives for %s are real drives priced as their labels add up", (_, p) => {
    const router = og.cch;
    if (!router) throw new Error("no hierarchy");
    const plain = new EdgeCoster(g, p);
    let checked = 0;
    for (const [a, b] of pairs(37, 30)) {
      const ends = endsOf(plain, a, b);
      if (!ends) continue;
      router.changing(plain, undefined, (m) =>
        viaAlternatives(router.topo, m, plain, ends.from, ends.to, {
          main: [],
          stretch: 1.5,
          // every candidate that passes the other checks, however much it shares with the others
          maxShared: 1,
          enough: () => false,
          offer: (path, labels) => {
            expect(pathCost(plain, path.arcs, path.origin, path.dest)).toBeCloseTo(labels, 2);
            expect(new Set(path.arcs.map((x) => x >> 1)).size).toBe(path.arcs.length);
            expect(ends.from).toContain(path.origin);
            expect(ends.to).toContain(path.dest);
            for (let k = 0; k < path.arcs.length; k++) {
              const x = path.arcs[k];
              expect(plain.access(x >> 1)).not.toBe(BLOCKED);
              if (k === 0) continue;
              const w = path.arcs[k - 1];
              expect(arcHead(g, w)).toBe(arcTail(g, x));
              expect(turnCostOnly(g, p, arcHead(g, w), w, x)).toBeLessThan(Number.POSITIVE_INFINITY);
            }
            checked++;
            return true;
          },
        }),
      );
      router.release();
    }
    expect(checked).toBeGreaterThan(10);
  });

  it("finds for each request as many alternatives as the penalty rounds alone, the rounds adding where the via ranks find too few", () => {
    let withVias = 0;
    let alone = 0;
    let fromRounds = 0;
    // the first half for a car, the second for a truck
    for (const [i, [a, b]] of pairs(31, 80).entries()) {
      const body = { locations: [a, b], costing: i < 40 ? "auto" : "truck", alternates: 2 };
      let got = 0;
      const c = counted(() => {
        got = (planRoute(og, body, () => false).answer.body as Json).alternates?.length ?? 0;
      });
      fromRounds += c.fromRounds;
      viaAlternates.on = false;
      let theirs = 0;
      try {
        theirs = (planRoute(og, body, () => false).answer.body as Json).alternates?.length ?? 0;
      } finally {
        viaAlternates.on = true;
      }
      expect(got).toBeGreaterThanOrEqual(theirs);
      withVias += got;
      alone += theirs;
    }
    expect(alone).toBeGreaterThan(30);
    expect(withVias).toBeGreaterThan(alone);
    expect(fromRounds).toBeGreaterThan(0);
  });

  it("a cancel at any point of the via search ends it and leaves the thread's labels clean", () => {
    const router = og.cch;
    if (!router) throw new Error("no hierarchy");
    const plain = new EdgeCoster(g, CAR);
    const drives = pairs(43, 6)
      .map(([a, b]) => endsOf(plain, a, b))
      .filter((d): d is { from: Endpoint[]; to: Endpoint[] } => d !== null);
    const m = router.metric(g, CAR);
    /** the costs of the via drives offered, and of the plain query, for each drive */
    const answers = (cancelled?: () => boolean) =>
      drives.map((d) => {
        const costs: number[] = [];
        viaAlternatives(router.topo, m, plain, d.from, d.to, {
          main: [],
          stretch: 1.5,
          maxShared: 0.7,
          enough: () => false,
          offer: (path) => {
            costs.push(path.cost);
            return true;
          },
          cancelled,
        });
        return [...costs, cchPaths(router.topo, m, plain, d.from, [d.to])?.[0]?.cost];
      });
    const before = answers();
    let cancels = 0;
    for (const after of [1, 2, 3, 5, 8, 13, 21, 34]) {
      let polls = 0;
      try {
        answers(() => ++polls > after);
      } catch (err) {
        expect(err).toBeInstanceOf(CancelledError);
        cancels++;
      }
      expect(answers()).toEqual(before);
    }
    expect(cancels).toBeGreaterThan(5);
  });
});
