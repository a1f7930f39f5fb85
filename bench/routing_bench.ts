// The routing engine on the real extracts and on a tiled synthetic country, for a car and a truck,
// with and without map corrections: exactness against the plain Dijkstra oracle, query times,
// settled states, opening time and bytes per node, beside ngraph.path on the same roads; for the
// contraction hierarchy also its preprocessing, customization per vehicle, re-customization after
// the corrections, its bytes per node and the opening time of the graph in a worker.
//
// npm run bench:routing [-- --pairs 1000 --tiled-pairs 10 --tiles 8 --real 1 --tiled-cch-pairs 1000 --places-pairs 200]
// (on the tiled graph the oracle checks the first --tiled-oracle-pairs 200 of the hierarchy's pairs
// and of those asked with places; all are timed, one after another, before any check; the p50 and
// p95 are over the pairs with a route, those with none a row of their own; a customization is the
// median of --customize-runs 3 warm runs, 20 closures the median over --closure-sets 5 seeded sets)
// (-- --oracle-pairs N checks only the first N of the hierarchy's pairs against the oracle and times
// them all; the oracle stops once its targets are settled; -- --targets-per-source K draws the
// hierarchy's pairs in runs of K sharing their origin, so that one oracle search checks K pairs, and
// marks their row: such queries find their origin warm, so independent pairs are the headline;
// -- --places-oracle-pairs N checks only the first N requests with places, one search each; their
// "places steps" line shows where their time goes: the drive asked without them, the
// re-customization, the query, the undoing, and the ranks, links and triangles it went through)
// (-- --tiled-graph FILE measures a tiled graph file built before, with its hierarchy, instead of
// tiling again: the preprocessing of a large tiling takes minutes; its times are then not printed)
// Then truck routes that succeed, fail with 442 and fail with 443 through the core's requests (on
// the tiled graph also without its hierarchy), and on the tiled graph long requests cancelled while
// they run, through the engine's workers: -- --failures N requests of each kind (0 skips them),
// -- --cancels N cancels per kind of request (0 skips them), -- --queries 0 skips the measurements
// above; -- --alternates N car routes with 2 alternates (-- --alternates-rounds N of them asked
// again with the penalty rounds alone, without the via ranks, -- --alternates-checked N of them
// with those rounds both over the hierarchy and as searches without it, compared); -- --workers 0 skips the engine's two workers (a new
// vehicle until both answer, 20 closures until both answer, resident memory; -- --pool N workers
// instead of two), e.g.
// npm run bench:routing -- --real 0 --queries 0 --tiled-graph var/li-8.graph
// (-- --tiled-graph given once per file measures each in turn, and the headline table at the end
// shows how each figure grows from the first to the last; at several million nodes -- --tiled-pairs 0
// leaves out the searches without the hierarchy and their landmarks, -- --ngraph 0 ngraph.path,
// -- --plain 0 the failures and cancels without the hierarchy, -- --whole-read 0 the stall of the
// former whole-file read, which holds the graph twice, -- --together 0 a car customized by this
// thread with 0 to 3 engine workers helping, -- --together-runs N runs of each, the median printed)

import { spawnSync } from "node:child_process";
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve as resolvePath } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import createGraph from "ngraph.graph";
import ngraphPath from "ngraph.path";
import {
  type CchMetric,
  CchRouter,
  type CchTopology,
  type ChangeStats,
  cchCanAnswer,
  cchPaths,
  cchTopology,
  changedEdges,
  customize,
  JOB_SLOTS,
  recustomize,
  searchPaths,
  triangleSteps,
  trianglesTogether,
  turnsTogether,
  worthRedoing,
} from "../src/routing/cch.ts";
import { newViaCounts, type ViaCounts, viaAlternates } from "../src/routing/cch_via.ts";
import { RoutingCore } from "../src/routing/core.ts";
import { BLOCKED, edgeAccess, type Profile, parseProfile } from "../src/routing/costing.ts";
import { applyFixes } from "../src/routing/fixes.ts";
import { encodeGraph, type Graph, type GraphArrays, openGraph, SECTIONS } from "../src/routing/graph_file.ts";
import { customizeLandmarks } from "../src/routing/landmarks.ts";
import { buildLeg } from "../src/routing/narrative.ts";
import { oracleCost, oracleCosts } from "../src/routing/oracle.ts";
import { planRoute } from "../src/routing/route_action.ts";
import { EdgeCoster, type Endpoint, edgesNear, findPath, NO_MODS } from "../src/routing/search.ts";
import { rng } from "../test_support/test_graphs.ts";
import { buildCch } from "../tools/packer/cch_builder.ts";
import { buildGraph } from "../tools/packer/graph_builder.ts";
import { tileGraph } from "../tools/packer/tile_graph.ts";
import { readGraphBytes } from "./graph_bytes.ts";
import { ascending, cancelWhileRunning, quantile } from "./timing.ts";

const args = process.argv.slice(2);
const opt = (name: string, def: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : def;
};
const PAIRS = opt("pairs", 1000);
const TILED_PAIRS = opt("tiled-pairs", 10);
const TILES = opt("tiles", 8);
/** 0 skips the real extracts (to measure a large tiled graph alone) */
const REAL = opt("real", 1);
/** pairs of the tiled graph checked against the oracle for the hierarchy alone (the other engines take seconds there) */
const TILED_CCH_PAIRS = opt("tiled-cch-pairs", 1000);
/** pairs asked again with excluded and slowed places on their drive (each checked against the oracle) */
const PLACES_PAIRS = opt("places-pairs", 200);
/** of the hierarchy's pairs (and of those asked with places) the first this many are checked against the oracle, all are timed */
const ORACLE_PAIRS = opt("oracle-pairs", Number.POSITIVE_INFINITY);
/**
 * the same for the tiled graph unless --oracle-pairs is given: there a Dijkstra to a random target
 * settles most of the country (seconds a search at 1.6 million nodes), so a share of the pairs is checked
 */
const TILED_ORACLE_PAIRS = args.includes("--oracle-pairs") ? ORACLE_PAIRS : opt("tiled-oracle-pairs", 200);
/** of the requests with places the first this many are checked against the oracle (one search each) */
const PLACES_ORACLE_PAIRS = opt("places-oracle-pairs", Number.POSITIVE_INFINITY);
/** the hierarchy's pairs come in runs that share their origin, so that one oracle search checks a run */
const TARGETS_PER_SOURCE = Math.max(1, opt("targets-per-source", 1));
/** truck routes timed per kind (succeeding, 442, 443) through the core's requests; 0 skips them */
const FAILURES = opt("failures", 40);
/** cancels per kind of long request on the tiled graph, through the engine's workers; 0 skips them */
const CANCELS = opt("cancels", 10);
/** 0 skips the queries against the oracle and the other engines (to measure failures and cancels alone) */
const QUERIES = opt("queries", 1);
/** routes asked with 2 alternates through the core (0 skips them) */
const ALTERNATES = opt("alternates", 40);
/**
 * of them the first this many are asked again with the penalty rounds alone over the hierarchy and
 * without it, to compare the two (seconds each at scale)
 */
const ALTERNATES_CHECKED = opt("alternates-checked", 10);
/**
 * of them the first this many are asked again with the penalty rounds alone (no via ranks), to
 * compare how many alternates each finds and how long it takes (seconds each at scale)
 */
const ALTERNATES_ROUNDS = opt("alternates-rounds", 10);
/** rows of the queries' table per graph (car, car with corrections, truck, truck with corrections), the first N */
const ROWS = opt("rows", 4);
/** 0 leaves out the rows with 1 % of the ways corrected (each vehicle on the graph as opened only) */
const CORRECTED = opt("corrected", 1);
/** 0 leaves ngraph.path out (its node objects take gigabytes at several million nodes) */
const NGRAPH = opt("ngraph", 1);
/** 0 skips the measurements through the engine's two workers (new vehicle, corrections, memory) */
const WORKERS = opt("workers", 1);
/** tiled graph files built before, each measured in turn (the option given once per file) */
const TILED_GRAPHS = args.flatMap((a, i) => (a === "--tiled-graph" && args[i + 1] ? [args[i + 1]] : []));
/** 0 skips, on the tiled graphs, the failures and cancels without the hierarchy (seconds to minutes each at scale) */
const PLAIN = opt("plain", 1);
/** 0 skips the stall of reading the file whole and copying it (it holds the graph twice for a moment) */
const WHOLE_READ = opt("whole-read", 1);
/** workers of the engine in the measurements through its workers */
const POOL = Math.max(2, opt("pool", 2));
/** 0 skips a car customized by this thread together with 0 to 3 engine workers */
const TOGETHER = opt("together", 1);
/** warm customizations per profile after the first, their median the figure */
const CUSTOMIZE_RUNS = Math.max(1, opt("customize-runs", 3));
/** seeded sets of 20 closed ways re-customized per profile, their median the figure */
const CLOSURE_SETS = Math.max(1, opt("closure-sets", 5));
const gc = () => (globalThis as { gc?: () => void }).gc?.();
/** Bytes of array buffers (shared ones included) of this process once its garbage is collected. */
const bufferBytes = () => {
  gc();
  return process.memoryUsage().arrayBuffers;
};

const dir = mkdtempSync(join(tmpdir(), "trivexa-bench-"));

/** The `p`th percentile of the times. */
const pct = (xs: number[], p: number) => quantile(ascending(xs), p / 100);
const median = (xs: number[]) => {
  const a = ascending(xs);
  const h = a.length >> 1;
  return a.length % 2 ? a[h] : (a[h - 1] + a[h]) / 2;
};
const ms = (v: number) => (Number.isNaN(v) ? "—" : v < 10 ? v.toFixed(2) : v.toFixed(0));

function endpoint(g: Graph, coster: EdgeCoster, rand: () => number): Endpoint | null {
  for (let tries = 0; tries < 50; tries++) {
    const v = Math.floor(rand() * g.meta.nodes);
    const near = edgesNear(g, g.nodeLat[v] / 1e7 + (rand() - 0.5) * 0.001, g.nodeLon[v] / 1e7, 200).filter(
      (n) => coster.access(n.edge) !== BLOCKED,
    );
    if (near.length > 0) return { point: near[0], dirs: 3 };
  }
  return null;
}

/** About 1 % of the ways closed, 1 % banned for lorries and 1 % lowered to 3.5 m. */
function randomFixes(g: Graph, rand: () => number): unknown[] {
  const list: unknown[] = [];
  const n = Math.max(3, Math.floor(g.meta.edges * 0.01));
  for (const kind of ["closed", "hgv", "height"]) {
    for (let i = 0; i < n; i++) {
      const e = Math.floor(rand() * g.meta.edges);
      list.push({ id: g.edgeWay[e], kind, value: kind === "height" ? 3.5 : true });
    }
  }
  return list;
}

/** The same roads as a node graph for ngraph.path: one link per drivable arc, weighted by its cost. */
function ngraphOf(g: Graph, coster: EdgeCoster) {
  const ng = createGraph<{ lat: number; lon: number }, number>();
  for (let v = 0; v < g.meta.nodes; v++) ng.addNode(v, { lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 });
  for (let v = 0; v < g.meta.nodes; v++) {
    for (let i = g.outStart[v]; i < g.outStart[v + 1]; i++) {
      const arc = g.outArc[i];
      const e = arc >> 1;
      if (coster.access(e) === BLOCKED) continue;
      const head = arc & 1 ? g.edgeFrom[e] : g.edgeTo[e];
      ng.addLink(v, head, coster.cost(e));
    }
  }
  return ng;
}

interface Row {
  graph: string;
  profile: string;
  fixes: string;
  pairs: number;
  exact: number;
  engineP50: number;
  engineP95: number;
  settled: number;
  customizeMs: number;
  landmarkBytesPerNode: number;
  altP50: number;
  altP95: number;
  altSettled: number;
  dijkstraP50: number;
  dijkstraP95: number;
  dijkstraSettled: number;
  oracleP50: number;
  ngraphP50: number;
  ngraphP95: number;
  cchPairs: number;
  cchChecked: number;
  cchExact: number;
  cchFallbacks: number;
  cchP50: number;
  cchP95: number;
  cchSettled: number;
  cchUnpackP50: number;
  cchUnpackShare: number;
  /** pairs the hierarchy answered with no route (their sweeps end early), timed apart from the headline */
  cchNoRoute: number;
  cchNoRouteP50: number;
  cchNoRouteP95: number;
  /** the first customization of the profile on this graph (the warm median is `cchCustomizeMs`) */
  cchColdCustomizeMs: number;
  /** full customization of the profile, or for the corrected graph the partial re-customization */
  cchCustomizeMs: number;
  /** requests with excluded and slowed places on their drive, over the hierarchy redone for each */
  placesPairs: number;
  placesChecked: number;
  placesExact: number;
  placesP50: number;
  placesP95: number;
  /** re-customization after closing 20 random ways: the median over the seeded sets, and the ranks it redid there */
  cchFewFixesMs: number;
  cchFewFixesRanks: number;
  /** each set's time and ranks */
  cchFewFixesSets: [number, number][];
}

const rows: Row[] = [];
const graphsInfo: string[] = [];

/** Bytes per node of a graph as opened, measured: the file in memory, a customized vehicle, a thread's query tables. */
interface Sizes {
  nodes: number;
  graph: number;
  vehicle: number;
  thread: number;
  /** what a thread holds once it has answered requests with places over a metric in shared memory */
  places: number;
}
const sizes = new Map<string, Sizes>();
function sizeOf(name: string): Sizes {
  let s = sizes.get(name);
  if (!s) {
    s = { nodes: 0, graph: Number.NaN, vehicle: Number.NaN, thread: Number.NaN, places: Number.NaN };
    sizes.set(name, s);
  }
  return s;
}

/**
 * Where the requests with places spend their time and what their re-customization does: p50, p95
 * and max of each step over the requests, and the slowest requests one by one.
 */
function printPlaceSteps(label: string, steps: (ChangeStats & { ms: number })[]): void {
  const keys = [
    "ms",
    "clearMs",
    "recustomizeMs",
    "workMs",
    "undoMs",
    "ranks",
    "whole",
    "wholeLinks",
    "links",
    "together",
    "changed",
    "tested",
    "pages",
    "overlayLinks",
  ] as const;
  const f = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(x >= 10 ? 1 : 2));
  console.log(
    `  places steps ${label} (${steps.length} requests, ${steps.filter((s) => s.spilled).length} spilled into a copy, ${steps.filter((s) => s.retried).length} redone in full past the first bound): ` +
      keys
        .map(
          (k) =>
            `${k} ${f(
              pct(
                steps.map((s) => s[k]),
                50,
              ),
            )}/${f(
              pct(
                steps.map((s) => s[k]),
                95,
              ),
            )}/${f(Math.max(...steps.map((s) => s[k])))}`,
        )
        .join(", ") +
      " (p50/p95/max)",
  );
  const slow = [...steps].sort((a, b) => b.ms - a.ms).slice(0, 3);
  for (const s of slow)
    console.log(
      `    slowest: ${keys.map((k) => `${k} ${f(s[k])}`).join(", ")}${s.spilled ? ", spilled" : ""}`,
    );
}

/**
 * The hierarchy alone against the oracle over `pairs` random pairs (a pair whose ends the hierarchy
 * does not answer goes to the search, as in the engine, and counts as a fallback).
 */
const same = (got: number, ref: number) => got === ref || Math.abs(got - ref) <= 1e-6 * Math.max(1, ref);

function measureCch(
  name: string,
  graph: Graph,
  topo: CchTopology,
  m: CchMetric,
  profile: Profile,
  pairs: number,
  placesPairs: number,
  oraclePairs: number,
) {
  const rand = rng(4711);
  const placesOraclePairs = Math.min(PLACES_ORACLE_PAIRS, oraclePairs);
  // the engine's router over this graph view, its vehicle's metric made before the requests (in
  // shared memory, as the engine's workers keep it, which a request with places must not write)
  const router = new CchRouter(topo, graph, true);
  router.metric(graph, profile);
  const places: number[] = [];
  const placesSize = sizeOf(name);
  /** the requests with places, asked again at the end of the graph's first row for what they leave behind */
  const placesAsked: [Endpoint, Endpoint, EdgeCoster["mods"]][] = [];
  /** what each request with places did, and the time it took */
  const placeSteps: (ChangeStats & { ms: number })[] = [];
  let placesDone = 0;
  let placesExact = 0;
  let placesChecked = 0;
  let checked = 0;
  const picker = new EdgeCoster(graph, profile);
  const times: number[] = [];
  /** milliseconds of each timed query spent unpacking the hierarchy's links into arcs */
  const unpacks: number[] = [];
  let exact = 0;
  let done = 0;
  let fallbacks = 0;
  let settled = 0;
  // the pairs, each run of TARGETS_PER_SOURCE sharing its origin: one oracle search serves the run
  const list: [Endpoint, Endpoint][] = [];
  let source: Endpoint | null = null;
  for (let i = 0; i < pairs; i++) {
    if (i % TARGETS_PER_SOURCE === 0) source = endpoint(graph, picker, rand);
    const b = endpoint(graph, picker, rand);
    if (source && b) list.push([source, b]);
  }
  const refs = new Map<number, number>();
  const reference = (k: number): number => {
    if (!refs.has(k)) {
      const a = list[k][0];
      const run: number[] = [];
      for (let j = k; j < list.length && list[j][0] === a && j < oraclePairs; j++) run.push(j);
      const costs = oracleCosts(
        new EdgeCoster(graph, profile),
        [a],
        run.map((j) => [list[j][1]]),
      );
      for (const [n, j] of run.entries()) refs.set(j, costs[n]);
    }
    return refs.get(k) as number;
  };
  // the vehicle's drive costs, kept with its metric as the engine keeps them for its requests
  const drive = router.driveCosts(graph, profile);
  /** each pair's answer: its cost and arcs, or null where none was found */
  const answers: (ReturnType<typeof findPath> | undefined)[] = [];
  /** times of the pairs the hierarchy answered with no route (their sweeps end early), a row of their own */
  const noRoute: number[] = [];
  // first the timed queries one after another, nothing else between them; the oracle and the
  // requests with places come after, over the answers kept
  for (const [a, b] of list) {
    done++;
    const coster = new EdgeCoster(graph, profile, NO_MODS, drive);
    const st = { settled: 0, unpackMs: 0 };
    // the thread's state tables for the hierarchy come with its first query
    const size = sizeOf(name);
    const before = Number.isNaN(size.thread) ? bufferBytes() : 0;
    const t = performance.now();
    let path: ReturnType<typeof findPath>;
    const answered = cchCanAnswer(coster, [a], [[b]])
      ? cchPaths(topo, m, coster, [a], [[b]], { stats: st })
      : null;
    const viaCch = answered !== null;
    if (answered) path = answered[0];
    else {
      fallbacks++;
      path = findPath(coster, [a], [b]);
    }
    const ms = performance.now() - t;
    if (Number.isNaN(size.thread) && answered) size.thread = (bufferBytes() - before) / graph.meta.nodes;
    answers.push(path);
    if (viaCch && !path) noRoute.push(ms);
    else if (viaCch) {
      times.push(ms);
      unpacks.push(st.unpackMs);
      settled += st.settled;
    }
  }
  for (let k = 0; k < list.length && k < oraclePairs; k++) {
    const path = answers[k];
    checked++;
    if (same(path ? path.cost : Number.POSITIVE_INFINITY, reference(k))) exact++;
  }
  for (const [k, [a, b]] of list.entries()) {
    // the same drive asked again avoiding three places on it and slowed three times at two others
    const arcs = answers[k]?.arcs ?? [];
    if (placesDone < placesPairs && arcs.length >= 10) {
      const on = arcs.slice(1, -1).map((x) => x >> 1);
      const pick = () => on[Math.floor(rand() * on.length)];
      const mods = {
        excluded: new Set([pick(), pick(), pick()]),
        slow: new Map([
          [pick(), 3],
          [pick(), 3],
        ]),
        penalty: null,
      };
      placesDone++;
      placesAsked.push([a, b, mods]);
      const c = new EdgeCoster(graph, profile, mods);
      const t2 = performance.now();
      const res = searchPaths(router, c, [a], [[b]])[0];
      places.push(performance.now() - t2);
      placeSteps.push({ ms: places[places.length - 1], ...router.lastChange });
      router.release();
      if (placesDone <= placesOraclePairs) {
        placesChecked++;
        const want = oracleCost(new EdgeCoster(graph, profile, mods), [a], [b]);
        if (same(res ? res.cost : Number.POSITIVE_INFINITY, want)) placesExact++;
      }
    }
  }
  if (placeSteps.length > 0) printPlaceSteps(`${name} ${profile.costing}`, placeSteps);
  if (Number.isNaN(placesSize.places) && placesAsked.length > 0) {
    // another thread's router on the same metric (read in place, as a worker takes it over), which
    // then answers the same requests with places: what it holds afterwards for them
    const other = new CchRouter(topo, graph, true);
    for (const s of router.takeShared()) other.adopt(s);
    // a plain request first: what every request needs (the vehicle's drive costs) is not counted
    const [a0, b0] = placesAsked[0];
    searchPaths(other, new EdgeCoster(graph, profile), [a0], [[b0]]);
    other.release();
    // counted by the router itself: the process's buffers also move with what earlier steps free
    for (const [a, b, mods] of placesAsked) {
      searchPaths(other, new EdgeCoster(graph, profile, mods), [a], [[b]]);
      other.release();
    }
    placesSize.places = other.overlayBytes / graph.meta.nodes;
    // (both routers held until measured: what the first one holds is not to be freed meanwhile)
    other.release();
    router.release();
  }
  return {
    placesPairs: placesDone,
    placesChecked,
    placesExact: placesChecked ? (100 * placesExact) / placesChecked : Number.NaN,
    placesP50: pct(places, 50),
    placesP95: pct(places, 95),
    pairs: done,
    checked,
    exact: checked ? (100 * exact) / checked : 0,
    fallbacks,
    p50: pct(times, 50),
    p95: pct(times, 95),
    unpackP50: pct(unpacks, 50),
    unpackShare: times.length
      ? unpacks.reduce((x, y) => x + y, 0) / times.reduce((x, y) => x + y, 0)
      : Number.NaN,
    settled: times.length ? settled / times.length : 0,
    noRoute: noRoute.length,
    noRouteP50: pct(noRoute, 50),
    noRouteP95: pct(noRoute, 95),
  };
}

function measure(
  name: string,
  g: Graph,
  pairs: number,
  withNgraph: boolean,
  cchPairs: number,
  placesPairs: number,
  oraclePairs: number,
) {
  const profiles: [string, Profile][] = [
    ["car", parseProfile("auto", {}, null)],
    ["truck", parseProfile("truck", { truck: { height: 4, weight: 40, axle_load: 11.5 } }, null)],
  ];
  const fixed = CORRECTED ? applyFixes(g, randomFixes(g, rng(7))).graph : g;
  const topo = cchTopology(g);
  const changed = changedEdges(g, fixed);
  let rowsLeft = ROWS;
  for (const [pname, profile] of profiles) {
    if (rowsLeft <= 0) break;
    const before = bufferBytes();
    let t1 = performance.now();
    const metric = topo ? customize(g, profile, topo) : null;
    const cchColdMs = performance.now() - t1;
    const size = sizeOf(name);
    if (metric && Number.isNaN(size.vehicle)) size.vehicle = (bufferBytes() - before) / g.meta.nodes;
    // the figure is the median of warm runs: the first one also pays for the thread's scratch and
    // the compiler's warming up
    const warm: number[] = [];
    for (let i = 0; topo && i < CUSTOMIZE_RUNS; i++) {
      gc();
      t1 = performance.now();
      customize(g, profile, topo);
      warm.push(performance.now() - t1);
    }
    const cchFullMs = warm.length ? median(warm) : Number.NaN;
    // a handful of live corrections, the everyday case: 20 ways closed, then opened again, over
    // several seeded sets of ways (one set may hit a main road, another only lanes)
    const fewSets: [number, number][] = [];
    if (topo && metric) {
      for (let set = 0; set < CLOSURE_SETS; set++) {
        const r = rng(13 + set);
        const few = applyFixes(
          g,
          Array.from({ length: 20 }, () => ({
            id: g.edgeWay[Math.floor(r() * g.meta.edges)],
            kind: "closed",
            value: true,
          })),
        ).graph;
        const fewChanged = changedEdges(g, few);
        t1 = performance.now();
        const ranks = recustomize(few, profile, topo, metric, fewChanged);
        fewSets.push([performance.now() - t1, ranks]);
        recustomize(g, profile, topo, metric, fewChanged);
      }
    }
    const fewMs = fewSets.length ? median(fewSets.map((x) => x[0])) : Number.NaN;
    const fewRanks = fewSets.length ? median(fewSets.map((x) => x[1])) : 0;
    if (topo && metric)
      console.log(
        `  ${name} ${pname}: customization first ${ms(cchColdMs)} ms, warm ${warm.map(ms).join(", ")} ms (median ${ms(cchFullMs)}); ` +
          `20 closures re-customized, ${fewSets.length} seeded sets: ${fewSets.map(([t, n]) => `${ms(t)} ms (${n} ranks)`).join(", ")} (median ${ms(fewMs)} ms)`,
      );
    // one customization per profile on the graph as opened; it stays valid under the corrections
    // (left out where no pairs are asked of the searches without the hierarchy: minutes at scale)
    const t0 = performance.now();
    const lm = pairs > 0 ? customizeLandmarks(g, profile, 8) : null;
    const customizeMs = pairs > 0 ? performance.now() - t0 : Number.NaN;
    for (const [fname, graph] of [
      ["none", g] as const,
      ...(CORRECTED ? [["1% each", fixed] as const] : []),
    ]) {
      if (rowsLeft-- <= 0) break;
      const rand = rng(42);
      const picker = new EdgeCoster(graph, profile);
      const engine: number[] = [];
      const dijkstra: number[] = [];
      const oracle: number[] = [];
      const ngraphT: number[] = [];
      const alt: number[] = [];
      let altSettled = 0;
      let settled = 0;
      let dSettled = 0;
      let exact = 0;
      let done = 0;
      let cchCustomizeMs = cchFullMs;
      let viewMetric = metric;
      if (topo && metric && graph !== g) {
        // as the engine does: brought up to date, or customized anew when that is quicker
        t1 = performance.now();
        if (worthRedoing(graph, changed)) viewMetric = customize(graph, profile, topo);
        else recustomize(graph, profile, topo, metric, changed);
        cchCustomizeMs = performance.now() - t1;
      }
      // the garbage of the rows before (ngraph's objects above all) collected now, not while timing
      gc();
      const cch =
        topo && viewMetric
          ? measureCch(name, graph, topo, viewMetric, profile, cchPairs, placesPairs, oraclePairs)
          : null;
      const ng = NGRAPH && withNgraph && fname === "none" ? ngraphOf(graph, picker) : null;
      const finder = ng
        ? ngraphPath.aStar(ng, {
            oriented: true,
            distance: (_a, _b, link) => link.data,
          })
        : null;
      for (let i = 0; i < pairs; i++) {
        const a = endpoint(graph, picker, rand);
        const b = endpoint(graph, picker, rand);
        if (!a || !b) continue;
        done++;
        // a new coster per query, as every request makes one
        let coster = new EdgeCoster(graph, profile);
        const st = { settled: 0 };
        let t = performance.now();
        const path = findPath(coster, [a], [b], { stats: st });
        engine.push(performance.now() - t);
        settled += st.settled;
        coster = new EdgeCoster(graph, profile);
        const as = { settled: 0 };
        t = performance.now();
        const altPath = findPath(coster, [a], [b], { stats: as, landmarks: lm ?? undefined });
        alt.push(performance.now() - t);
        altSettled += as.settled;
        coster = new EdgeCoster(graph, profile);
        const ds = { settled: 0 };
        t = performance.now();
        findPath(coster, [a], [b], { heuristic: false, stats: ds });
        dijkstra.push(performance.now() - t);
        dSettled += ds.settled;
        coster = new EdgeCoster(graph, profile);
        t = performance.now();
        const ref = oracleCost(coster, [a], [b]);
        oracle.push(performance.now() - t);
        const same = (x: number) => x === ref || Math.abs(x - ref) <= 1e-6 * Math.max(1, ref);
        const got = path ? path.cost : Number.POSITIVE_INFINITY;
        const gotAlt = altPath ? altPath.cost : Number.POSITIVE_INFINITY;
        if (same(got) && same(gotAlt)) exact++;
        if (finder) {
          const from = graph.edgeFrom[a.point.edge];
          const to = graph.edgeTo[b.point.edge];
          t = performance.now();
          finder.find(from, to);
          ngraphT.push(performance.now() - t);
        }
      }
      rows.push({
        graph: name,
        profile: pname,
        fixes: fname,
        pairs: done,
        exact: done ? (100 * exact) / done : 0,
        engineP50: pct(engine, 50),
        engineP95: pct(engine, 95),
        settled: done ? settled / done : 0,
        customizeMs,
        landmarkBytesPerNode: lm ? lm.bytes / g.meta.nodes : Number.NaN,
        altP50: pct(alt, 50),
        altP95: pct(alt, 95),
        altSettled: done ? altSettled / done : 0,
        dijkstraP50: pct(dijkstra, 50),
        dijkstraP95: pct(dijkstra, 95),
        dijkstraSettled: done ? dSettled / done : 0,
        oracleP50: pct(oracle, 50),
        ngraphP50: pct(ngraphT, 50),
        ngraphP95: pct(ngraphT, 95),
        cchPairs: cch?.pairs ?? 0,
        cchChecked: cch?.checked ?? 0,
        cchExact: cch?.exact ?? Number.NaN,
        cchFallbacks: cch?.fallbacks ?? 0,
        cchP50: cch?.p50 ?? Number.NaN,
        cchP95: cch?.p95 ?? Number.NaN,
        cchSettled: cch?.settled ?? 0,
        cchUnpackP50: cch?.unpackP50 ?? Number.NaN,
        cchUnpackShare: cch?.unpackShare ?? Number.NaN,
        cchNoRoute: cch?.noRoute ?? 0,
        cchNoRouteP50: cch?.noRouteP50 ?? Number.NaN,
        cchNoRouteP95: cch?.noRouteP95 ?? Number.NaN,
        cchColdCustomizeMs: graph === g ? cchColdMs : Number.NaN,
        cchCustomizeMs,
        placesPairs: cch?.placesPairs ?? 0,
        placesChecked: cch?.placesChecked ?? 0,
        placesExact: cch?.placesExact ?? Number.NaN,
        placesP50: cch?.placesP50 ?? Number.NaN,
        placesP95: cch?.placesP95 ?? Number.NaN,
        cchFewFixesMs: fewMs,
        cchFewFixesRanks: fewRanks,
        cchFewFixesSets: fewSets,
      });
      const r = rows[rows.length - 1];
      console.log(
        `  ${name} ${pname} fixes=${fname}: exact ${r.exact.toFixed(1)}% of ${done}, A* p50 ${ms(r.engineP50)} ms, ALT p50 ${ms(r.altP50)} ms; ` +
          `hierarchy exact ${r.cchExact.toFixed(1)}% of ${r.cchChecked} checked (${r.cchPairs} timed, ${r.cchFallbacks} to the search), p50 ${ms(r.cchP50)} ms over the ${r.cchPairs - r.cchFallbacks - r.cchNoRoute} with a route, ${r.cchNoRoute} with none p50 ${ms(r.cchNoRouteP50)} ms; ` +
          `with places exact ${r.placesExact.toFixed(1)}% of ${r.placesChecked} checked (${r.placesPairs} timed), p50 ${ms(r.placesP50)} ms`,
      );
    }
  }
}

/** Milliseconds a worker thread takes to open the graph image from shared memory, as the engine's workers do. */
async function openInWorker(bytes: Uint8Array): Promise<{ ms: number; hierarchy: boolean }> {
  const boot = fileURLToPath(new URL("../src/platform/node_worker_boot.mjs", import.meta.url));
  const entry = pathToFileURL(fileURLToPath(new URL("./open_graph_worker.ts", import.meta.url))).href;
  const w = new Worker(boot, { workerData: { entry } });
  try {
    // the first message only warms the worker up (module loading); the second is measured
    const ask = () =>
      new Promise<{ ms: number; hierarchy: boolean }>((resolve, reject) => {
        w.once("message", resolve);
        w.once("error", reject);
        w.postMessage({ bytes });
      });
    await new Promise((r) => setTimeout(r, 300));
    await ask();
    return await ask();
  } finally {
    await w.terminate();
  }
}

async function openAndMeasure(
  name: string,
  path: string,
  build: number,
  cchBuild: number,
  pairs: number,
  withNgraph: boolean,
  cchPairs: number,
  atScale = false,
) {
  const heap0 = process.memoryUsage().heapUsed;
  // the measurements over this thread's own copy of the graph; it is let go before the engine's
  // workers open theirs, so that the process does not hold the graph twice (gigabytes at scale)
  const plan = await measureInThread(name, path, build, cchBuild, pairs, withNgraph, cchPairs, atScale);
  gc();
  if (WORKERS) workersInChild(name, path, plan);
  if (atScale && PLAIN && (FAILURES > 0 || CANCELS > 0)) {
    const plain = withoutHierarchy(readGraphBytes(path));
    if (FAILURES > 0) measureFailures(name, plain, FAILURES);
    if (CANCELS > 0) {
      const plainPath = join(dir, "plain.graph");
      writeFileSync(plainPath, plain);
      await measureCancels(name, { file: path, plain: plainPath }, CANCELS);
    }
  }
  const heap1 = process.memoryUsage().heapUsed;
  console.log(
    `  JS heap after the queries: ${((heap1 - heap0) / 2 ** 20).toFixed(0)} MB more than after opening`,
  );
}

async function measureInThread(
  name: string,
  path: string,
  build: number,
  cchBuild: number,
  pairs: number,
  withNgraph: boolean,
  cchPairs: number,
  atScale: boolean,
): Promise<WorkersPlan> {
  const disk = statSync(path).size;
  let t = performance.now();
  const bytes = readGraphBytes(path);
  const read = performance.now() - t;
  t = performance.now();
  const g = openGraph(bytes.buffer, 0, bytes.byteLength);
  const open = performance.now() - t;
  const worker = await openInWorker(bytes);
  const topo = cchTopology(g);
  const topoBytes = topo
    ? Object.values(topo).reduce((sum: number, a: Uint32Array | undefined) => sum + (a?.byteLength ?? 0), 0)
    : 0;
  const links = topo ? topo.upHead.length : 0;
  Object.assign(sizeOf(name), { nodes: g.meta.nodes, graph: bytes.byteLength / g.meta.nodes });
  graphsInfo.push(
    `${name}: ${g.meta.nodes} nodes, ${g.meta.edges} edges; ` +
      (Number.isNaN(build)
        ? "graph and hierarchy built before this run "
        : `graph built in ${build.toFixed(0)} ms, hierarchy preprocessing ${cchBuild.toFixed(0)} ms `) +
      `(${links} links over ${g.meta.edges * 2} arcs); file read ${read.toFixed(0)} ms, opened (views on shared memory) in ${open.toFixed(1)} ms, ` +
      `in a worker ${worker.ms.toFixed(1)} ms${worker.hierarchy ? " with the hierarchy" : ""}; ` +
      `${(disk / g.meta.nodes).toFixed(0)} B/node on disk, ${(bytes.byteLength / g.meta.nodes).toFixed(0)} B/node in memory ` +
      `(graph with geometry and hierarchy topology; of it the topology ${(topoBytes / g.meta.nodes).toFixed(0)} B/node); ` +
      `each customized vehicle adds ${((links * 8 + g.meta.edges * 8) / g.meta.nodes).toFixed(0)} B/node ` +
      `(its metric ${((links * 8) / g.meta.nodes).toFixed(0)}, the drive costs of its edges that its queries read ${((g.meta.edges * 8) / g.meta.nodes).toFixed(0)}), ` +
      `each thread's query labels (distance and predecessor per arc, both directions) ${((g.meta.edges * 2 * 24) / g.meta.nodes).toFixed(0)} B/node`,
  );
  console.log(graphsInfo[graphsInfo.length - 1]);
  if (QUERIES)
    measure(name, g, pairs, withNgraph, cchPairs, PLACES_PAIRS, atScale ? TILED_ORACLE_PAIRS : ORACLE_PAIRS);
  if (TOGETHER) await measureTogether(name, bytes, g);
  if (FAILURES > 0) measureFailures(name, bytes, FAILURES);
  if (ALTERNATES > 0) measureAlternates(name, bytes, ALTERNATES);
  return workersPlan(g);
}

/** A car customized by this thread with engine workers helping, as a vehicle's first request is. */
interface TogetherRow {
  graph: string;
  /** with one worker the first, then the median; one thread alone (no job) */
  firstMs: number;
  ms: number;
  aloneMs: number;
  /** by threads together (this one and 0 to `TOGETHER_WORKERS` workers): the medians, whole and per phase */
  threads: { n: number; ms: number; turnsMs: number; trianglesMs: number; minMs: number }[];
  /** the steps of the triangles (once per graph and thread): time, bytes, steps and blocks */
  stepsMs: number;
  stepsBytes: number;
  steps: number;
  blocks: number;
  /** per worker, the blocks it did for this thread */
  helped: { helped: number; helpedTriangles: number }[];
}
const togetherRows: TogetherRow[] = [];
/** Workers that join this thread's customization in turn (1 to this many + 1 threads together). */
const TOGETHER_WORKERS = 3;
/** Customizations per number of threads; the median is printed. */
const TOGETHER_RUNS = opt("together-runs", 3);

async function measureTogether(name: string, bytes: Uint8Array, g: Graph): Promise<void> {
  const topo = cchTopology(g);
  if (!topo) return;
  const { nodeWorkerPort } = await import("../src/platform/workers_node.ts");
  const { WorkerClient } = await import("../src/platform/workers.ts");
  const workers = Array.from(
    { length: TOGETHER_WORKERS },
    () => new WorkerClient(nodeWorkerPort(new URL("../src/core/engine_worker.ts", import.meta.url))),
  );
  try {
    await Promise.all(
      workers.map(async (worker) => {
        await worker.call("init", { cancelFlag: new Int32Array(new SharedArrayBuffer(4)) });
        await worker.call("open", { id: 1, graph: bytes });
      }),
    );
    const car = parseProfile("auto", {}, null);
    const json = JSON.stringify({ costing: "auto" });
    let t = performance.now();
    const steps = triangleSteps(topo);
    const stepsMs = performance.now() - t;
    const links = topo.upHead.length;
    // the metric's buffers once (at several million nodes each pair takes most of a gigabyte); the
    // customization fills them whole
    const up = new Float32Array(new SharedArrayBuffer(links * 4));
    const down = new Float32Array(new SharedArrayBuffer(links * 4));
    // this thread with the first `helpers` workers: the whole, its turns and its triangles
    const once = async (helpers: number) => {
      const job = { up, down, sync: new Int32Array(new SharedArrayBuffer(JOB_SLOTS * 4)) };
      const help = workers.slice(0, helpers).map((worker) => worker.call("help", { id: 1, json, job }));
      const t0 = performance.now();
      turnsTogether(g, car, topo, job);
      const t1 = performance.now();
      trianglesTogether(topo, job);
      const t2 = performance.now();
      await Promise.all(help);
      return { ms: t2 - t0, turnsMs: t1 - t0, trianglesMs: t2 - t1 };
    };
    const firstMs = (await once(1)).ms;
    const runs = new Map<number, { ms: number; turnsMs: number; trianglesMs: number }[]>();
    // the numbers of threads in turn, run after run, so that a busy moment of the machine spreads over all
    for (let run = 0; run < TOGETHER_RUNS; run++)
      for (let n = 1; n <= TOGETHER_WORKERS + 1; n++) {
        const got = await once(n - 1);
        runs.set(n, [...(runs.get(n) ?? []), got]);
      }
    const median = (xs: number[]) => quantile(ascending(xs), 0.5);
    const threads = [...runs].map(([n, rs]) => ({
      n,
      ms: median(rs.map((r) => r.ms)),
      turnsMs: median(rs.map((r) => r.turnsMs)),
      trianglesMs: median(rs.map((r) => r.trianglesMs)),
      minMs: Math.min(...rs.map((r) => r.ms)),
    }));
    t = performance.now();
    customize(g, car, topo);
    const aloneMs = performance.now() - t;
    const helped = await Promise.all(workers.map((w) => w.call<TogetherRow["helped"][0]>("metrics")));
    const row: TogetherRow = {
      graph: name,
      firstMs,
      ms: threads.find((r) => r.n === 2)?.ms ?? Number.NaN,
      aloneMs,
      threads,
      stepsMs,
      stepsBytes: steps.order.byteLength + steps.blockStart.byteLength + steps.stepStart.byteLength,
      steps: steps.stepStart.length - 1,
      blocks: steps.blockStart.length - 1,
      helped,
    };
    togetherRows.push(row);
    console.log(
      `  ${name} car customized by this thread and workers together (median of ${TOGETHER_RUNS}): ` +
        threads
          .map(
            (r) =>
              `${r.n} thread${r.n > 1 ? "s" : ""} ${ms(r.ms)} ms (turns ${ms(r.turnsMs)}, triangles ${ms(r.trianglesMs)}; the fastest ${ms(r.minMs)} ms)`,
          )
          .join(", ") +
        `; with one worker the first ${firstMs.toFixed(0)} ms; one thread alone without a job ${aloneMs.toFixed(0)} ms; the workers did ` +
        `${helped.map((h) => h.helped).join("+")} blocks of turns and ${helped.map((h) => h.helpedTriangles).join("+")} blocks of triangles; the steps: made in ` +
        `${stepsMs.toFixed(0)} ms per thread, ${(row.stepsBytes / 2 ** 20).toFixed(1)} MB (${(row.stepsBytes / g.meta.nodes).toFixed(1)} B/node) per thread, ` +
        `${row.steps} steps of ${row.blocks} blocks`,
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

// ---------------------------------------------------------------------------------------------
// Failed routes and cancels, through the core's requests as the app sends them.

/** A car that ignores barriers: what no vehicle can drive, no road joins. */
const ANY_VEHICLE: Profile = { ...parseProfile("auto", {}, null), ignoreBarriers: true };
const TRUCK_OPTIONS = { truck: { height: 4, weight: 40, axle_load: 11.5 } };

/** Per node the size of its component over the roads some vehicle may drive (directions ignored). */
function componentSizes(g: Graph): Int32Array {
  const parent = new Int32Array(g.meta.nodes);
  for (let i = 0; i < parent.length; i++) parent[i] = i;
  const find = (x: number): number => {
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]];
      x = parent[x];
    }
    return x;
  };
  for (let e = 0; e < g.meta.edges; e++) {
    if (edgeAccess(g, ANY_VEHICLE, e) === BLOCKED) continue;
    const a = find(g.edgeFrom[e]);
    const b = find(g.edgeTo[e]);
    if (a !== b) parent[a] = b;
  }
  const size = new Int32Array(g.meta.nodes);
  for (let v = 0; v < size.length; v++) size[find(v)]++;
  return Int32Array.from(parent, (_, v) => size[find(v)]);
}

interface FailureRow {
  graph: string;
  hierarchy: boolean;
  firstFailureMs: number;
  routes: number[];
  failed442: number[];
  failed443: number[];
}
const failureRows: FailureRow[] = [];

/**
 * Times of truck routes that succeed, fail with 442 (a road on the way bars the truck; snapping
 * failures at a point are left out) and fail with 443 (a point on roads no road joins to the rest),
 * each request through the core as the engine's workers send it.
 */
function measureFailures(name: string, bytes: Uint8Array, wanted: number): FailureRow {
  const core = new RoutingCore({ files: { read: () => bytes, write: () => {}, exists: () => true } });
  const h = core.openBytes(bytes);
  const og = core.graphOf(h);
  if (!og) throw new Error(core.lastError() ?? "");
  const g = og.graph;
  const sizes = componentSizes(g);
  let largest = 0;
  for (const s of sizes) largest = Math.max(largest, s);
  const main: number[] = [];
  const cut: number[] = [];
  for (let v = 0; v < g.meta.nodes; v++) (sizes[v] === largest ? main : cut).push(v);
  const at = (v: number) => ({ lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 });
  const rand = rng(99);
  const pick = (vs: number[]) => vs[Math.floor(rand() * vs.length)];
  const ask = (a: number, b: number) => {
    const body = { locations: [at(a), at(b)], costing: "truck", costing_options: TRUCK_OPTIONS };
    const t = performance.now();
    const r = JSON.parse(core.request(h, "/route", JSON.stringify(body))) as {
      status: number;
      body: { error_code?: number; error?: string };
    };
    return { ms: performance.now() - t, code: r.status === 200 ? 200 : (r.body.error_code ?? r.status), r };
  };
  // the truck's metric first, as on the first route after opening; then the first failure, which
  // customizes the metric of the vehicle without limits
  for (let i = 0; i < 50; i++) if (ask(pick(main), pick(main)).code === 200) break;
  let firstFailureMs = Number.NaN;
  const row: FailureRow = {
    graph: name,
    hierarchy: Boolean(og.cch),
    firstFailureMs,
    routes: [],
    failed442: [],
    failed443: [],
  };
  for (let i = 0; i < wanted * 40 && (row.failed442.length < wanted || row.routes.length < wanted); i++) {
    const x = ask(pick(main), pick(main));
    const diagnosed = x.code === 442 && !String(x.r.body.error).includes("przy punkcie");
    if (diagnosed && Number.isNaN(firstFailureMs)) {
      firstFailureMs = x.ms;
      continue;
    }
    if (x.code === 200 && row.routes.length < wanted) row.routes.push(x.ms);
    if (diagnosed && row.failed442.length < wanted) row.failed442.push(x.ms);
  }
  for (let i = 0; i < wanted * 20 && cut.length > 0 && row.failed443.length < wanted; i++) {
    const x = ask(pick(main), pick(cut));
    if (x.code === 443) row.failed443.push(x.ms);
  }
  row.firstFailureMs = firstFailureMs;
  core.close(h);
  const p = (xs: number[]) => `p50 ${ms(pct(xs, 50))} ms, p95 ${ms(pct(xs, 95))} ms (${xs.length})`;
  console.log(
    `  ${name}${row.hierarchy ? "" : " without the hierarchy"} failures: routes ${p(row.routes)}; ` +
      `442 ${p(row.failed442)}; 443 ${p(row.failed443)}; first 442 after opening ${ms(firstFailureMs)} ms`,
  );
  failureRows.push(row);
  return row;
}

interface AlternatesRow {
  graph: string;
  /** the same routes without alternates */
  routes: number[];
  withAlternates: number[];
  offered: number;
  checked: number;
  /** as many alternates as without the hierarchy, each of the same time within 1 s */
  same: number;
  /** alternates past 1.5 times the main route's time (none may be) */
  tooLong: number;
  /** times of the checked requests without the hierarchy */
  bySearch: number[];
  /** what the via ranks did (see `ViaCounts`) */
  via: ViaCounts;
  /** the requests asked again with the penalty rounds alone: their times, alternates offered */
  roundsAlone: number[];
  roundsOffered: number;
  /** of those the same requests' alternates with the via ranks, and how many got fewer, more */
  viaOffered: number;
  fewer: number;
  more: number;
  /** the alternatives' times over their main route's, summed: with the via ranks first, with the rounds alone */
  viaStretch: number;
  roundsStretch: number;
}
const alternatesRows: AlternatesRow[] = [];

/**
 * Car routes with 2 alternates through the core, over the hierarchy, beside the same routes without
 * alternates; the first few asked again without the hierarchy (the penalty rounds as searches).
 */
function measureAlternates(name: string, bytes: Uint8Array, wanted: number): void {
  // the vehicle's metric in shared memory, as the engine's workers keep it: the penalties never write it
  const core = new RoutingCore({
    files: { read: () => bytes, write: () => {}, exists: () => true },
    shareMetrics: true,
  });
  const h = core.openBytes(bytes);
  const og = core.graphOf(h);
  if (!og) throw new Error(core.lastError() ?? "");
  const g = og.graph;
  const sizes = componentSizes(g);
  let largest = 0;
  for (const s of sizes) largest = Math.max(largest, s);
  const main: number[] = [];
  for (let v = 0; v < g.meta.nodes; v++) if (sizes[v] === largest) main.push(v);
  const at = (v: number) => ({ lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 });
  const rand = rng(77);
  type Trip = { summary: { time: number } };
  const ask = (body: unknown) => {
    const t = performance.now();
    const r = JSON.parse(core.request(h, "/route", JSON.stringify(body))) as {
      status: number;
      body: { trip?: Trip; alternates?: { trip: Trip }[] };
    };
    return { ms: performance.now() - t, r };
  };
  const row: AlternatesRow = {
    graph: name,
    routes: [],
    withAlternates: [],
    offered: 0,
    checked: 0,
    same: 0,
    tooLong: 0,
    bySearch: [],
    via: newViaCounts(),
    roundsAlone: [],
    roundsOffered: 0,
    viaOffered: 0,
    fewer: 0,
    more: 0,
    viaStretch: 0,
    roundsStretch: 0,
  };
  // the car's metric first, as on the first route after opening
  ask({ locations: [at(main[0]), at(main[1])], costing: "auto" });
  viaAlternates.counts = row.via;
  /** the requests to ask again with the penalty rounds alone, and how many alternates they got */
  const asked: { body: unknown; offered: number; stretch: number }[] = [];
  const stretchOf = (a: { trip: Trip }[], main: number) =>
    a.reduce((sum, x) => sum + x.trip.summary.time / main, 0);
  for (let i = 0; i < wanted * 5 && row.withAlternates.length < wanted; i++) {
    const locations = [
      at(main[Math.floor(rand() * main.length)]),
      at(main[Math.floor(rand() * main.length)]),
    ];
    const plain = ask({ locations, costing: "auto" });
    if (plain.r.status !== 200) continue;
    const body = { locations, costing: "auto", alternates: 2 };
    const x = ask(body);
    row.routes.push(plain.ms);
    row.withAlternates.push(x.ms);
    const alts = x.r.body.alternates ?? [];
    const mainTime = x.r.body.trip?.summary.time ?? 0;
    row.offered += alts.length;
    row.tooLong += alts.filter((a) => a.trip.summary.time > mainTime * 1.5 + 1e-6).length;
    if (asked.length < Math.max(ALTERNATES_ROUNDS, ALTERNATES_CHECKED))
      asked.push({ body, offered: alts.length, stretch: stretchOf(alts, mainTime) });
  }
  // the same requests with the penalty rounds alone, after all the others, so that what the rounds
  // leave to the collector does not fall into the others' times
  viaAlternates.on = false;
  try {
    for (const [i, { body, offered, stretch }] of asked.entries()) {
      const y = ask(body);
      const rounds = y.r.body.alternates ?? [];
      if (i < ALTERNATES_ROUNDS) {
        row.roundsAlone.push(y.ms);
        row.roundsOffered += rounds.length;
        row.viaOffered += offered;
        row.viaStretch += stretch;
        row.roundsStretch += stretchOf(rounds, y.r.body.trip?.summary.time ?? 1);
        if (offered < rounds.length) row.fewer++;
        if (offered > rounds.length) row.more++;
      }
      if (i >= ALTERNATES_CHECKED) continue;
      // the rounds over the hierarchy against the same rounds as searches
      const cch = og.cch;
      og.cch = null;
      try {
        const z = ask(body);
        row.bySearch.push(z.ms);
        const theirs = z.r.body.alternates ?? [];
        row.checked++;
        if (
          theirs.length === rounds.length &&
          theirs.every((a, k) => Math.abs(a.trip.summary.time - rounds[k].trip.summary.time) < 1)
        )
          row.same++;
      } finally {
        og.cch = cch;
      }
    }
  } finally {
    viaAlternates.on = true;
  }
  core.close(h);
  viaAlternates.counts = newViaCounts();
  const p = (xs: number[]) => `p50 ${ms(pct(xs, 50))} ms, p95 ${ms(pct(xs, 95))} ms (${xs.length})`;
  const v = row.via;
  console.log(
    `  ${name} alternates: routes ${p(row.routes)}; with 2 alternates ${p(row.withAlternates)}, ` +
      `${row.offered} offered (${v.offered} through via ranks, ${v.fromRounds} from penalty rounds, which ran in ` +
      `${v.fallbacks} of ${v.requests} requests, asked again alone and taken in ${v.redone}), ${row.tooLong} past 1.5×; ` +
      `via ranks: ${v.candidates} candidates ` +
      `within the stretch, ${v.skipped} skipped on drives unpacked before, ${v.unpacked} unpacked, of them ` +
      `${v.repeats} driving a road twice, ${v.similar} sharing too much, ${v.detours} no shortest drive around ` +
      `their via arc, ${v.handed} handed on, ${v.offered} offered; penalty rounds alone ${p(row.roundsAlone)}, ` +
      `${row.roundsOffered} offered where the via ranks first offered ${row.viaOffered} (fewer in ${row.fewer}, ` +
      `more in ${row.more} of ${row.roundsAlone.length}; mean time over the main route's ` +
      `${(row.viaStretch / Math.max(1, row.viaOffered)).toFixed(3)} with the via ranks first, ` +
      `${(row.roundsStretch / Math.max(1, row.roundsOffered)).toFixed(3)} with the rounds alone); ` +
      `without the hierarchy ${p(row.bySearch)}, ` +
      `the penalty rounds' alternates the same over the hierarchy in ${row.same} of ${row.checked}`,
  );
  alternatesRows.push(row);
}

interface WorkersRow {
  graph: string;
  openMs: number;
  /** the longest stall of the calling thread while the engine opened the graph */
  engineStallMs: number;
  /** the same while the calling thread reads the file into shared memory piece by piece */
  openStallMs: number;
  /** the same, reading the file whole and then copying it into shared memory */
  wholeStallMs: number;
  /** per vehicle: from its first request, then one request per worker at once, until every worker answered */
  newVehicle: [string, number][];
  /** per vehicle: its first request alone */
  firstOnly: [string, number][];
  /** "/fixes" closing 20 ways, then one request per worker at once, until every worker answered */
  fixesMs: number;
  /** the same requests again, nothing left to customize */
  warmMs: number;
  /** what the engine added to the resident memory (its workers are threads of this process): the graph and two vehicles */
  rssMb: number;
  /** the same with the two vehicles customized, before the closures */
  rssVehiclesMb: number;
  /**
   * a plain request ("/here") sent 100 ms after a further new vehicle's first request, ms until it
   * answers: it goes to a worker that helps with the customization, which leaves the job for it
   */
  asideMs: number[];
}
const workersRows: WorkersRow[] = [];

/**
 * Through the engine's two workers: opening the graph, a new vehicle's first requests until every
 * worker answers with it, 20 closures until every worker answers again, and the resident memory.
 */
/** What the requests through the engine's workers need of the graph: places on its main roads and ways to close. */
interface WorkersPlan {
  route: { lat: number; lon: number }[];
  here: { lat: number; lon: number };
  closed: number[];
}

function workersPlan(g: Graph): WorkersPlan {
  const sizes = componentSizes(g);
  let largest = 0;
  for (const s of sizes) largest = Math.max(largest, s);
  const main: number[] = [];
  for (let v = 0; v < g.meta.nodes; v += 97) if (sizes[v] === largest) main.push(v);
  const at = (v: number) => ({ lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 });
  const r = rng(13);
  return {
    route: [at(main[0]), at(main[Math.floor(main.length / 2)])],
    here: at(main[0]),
    closed: Array.from({ length: 20 }, () => g.edgeWay[Math.floor(r() * g.meta.edges)]),
  };
}

async function measureWorkers(name: string, file: string, plan: WorkersPlan): Promise<void> {
  const { Engine, readShared } = await import("../src/core/engine.ts");
  const { NodeFileStore } = await import("../src/platform/files_node.ts");
  const { setWorkerSpawner } = await import("../src/platform/workers.ts");
  const { nodeWorkerSpawner } = await import("../src/platform/workers_node.ts");
  setWorkerSpawner(nodeWorkerSpawner({ engine: new URL("../src/core/engine_worker.ts", import.meta.url) }));
  const engine = new Engine({ files: new NodeFileStore("/"), poolSize: POOL });
  try {
    // the longest the calling thread (the page's, in the app) stalls while the graph file is read into
    // shared memory, beside the former way: the whole file read, then copied into shared memory
    const stall = async (work: () => Promise<unknown>) => {
      let last = performance.now();
      let most = 0;
      const tick = setInterval(() => {
        const now = performance.now();
        most = Math.max(most, now - last);
        last = now;
      }, 1);
      await work();
      // the last stretch of work counts too: the next tick comes after it
      await new Promise((r) => setTimeout(r, 5));
      clearInterval(tick);
      return most;
    };
    const store = new NodeFileStore("/");
    gc();
    const rss0 = process.memoryUsage().rss;
    let t = performance.now();
    // the engine's own opening: the longest the calling thread stalls meanwhile
    const engineStallMs = await stall(() => engine.open("xw", resolvePath(file).slice(1), ""));
    const openMs = performance.now() - t - 5;
    const both = async (body: Record<string, unknown>) => {
      const t0 = performance.now();
      const answers = await Promise.all(
        Array.from({ length: POOL }, () => engine.request("xw", "/route", body)),
      );
      for (const a of answers)
        if (a.status !== 200 && a.status !== 400) throw new Error(`status ${a.status}`);
      return performance.now() - t0;
    };
    const locations = plan.route;
    // every worker started with the graph open, so that only the vehicles are measured
    await Promise.all(Array.from({ length: POOL }, () => engine.request("xw", "/here", plan.here)));
    const vehicles: [string, Record<string, unknown>][] = [
      ["car", { locations, costing: "auto" }],
      ["truck", { locations, costing: "truck", costing_options: TRUCK_OPTIONS }],
    ];
    const newVehicle: [string, number][] = [];
    const firstOnly: [string, number][] = [];
    for (const [label, body] of vehicles) {
      // the vehicle's first request (one worker customizes it), then one request in each worker at once
      const t0 = performance.now();
      await engine.request("xw", "/route", body);
      firstOnly.push([label, performance.now() - t0]);
      await both(body);
      newVehicle.push([label, performance.now() - t0]);
    }
    const counts = await engine.workerMetrics();
    gc();
    const rssVehiclesMb = (process.memoryUsage().rss - rss0) / 2 ** 20;
    const warmMs = await both(vehicles[0][1]);
    const fixes = plan.closed.map((id) => ({ id, kind: "closed", value: true }));
    t = performance.now();
    await engine.request("xw", "/fixes", { list: fixes });
    await both(vehicles[0][1]);
    const fixesMs = performance.now() - t;
    const after = await engine.workerMetrics();
    gc();
    const rssMb = (process.memoryUsage().rss - rss0) / 2 ** 20;
    // after the resident figures: a copy of the file read here and freed could still count in them
    const openStallMs = await stall(() => readShared(store, resolvePath(file).slice(1)));
    const wholeStallMs = WHOLE_READ
      ? await stall(async () => {
          const b = await store.read(resolvePath(file).slice(1));
          if (b) new Uint8Array(new SharedArrayBuffer(b.byteLength)).set(b);
        })
      : Number.NaN;
    // last, as it customizes further vehicles
    const asideMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const costing_options = { auto: { top_speed: 100 + i } };
      const first = engine.request("xw", "/route", { locations, costing: "auto", costing_options });
      await new Promise((r) => setTimeout(r, 100));
      const t1 = performance.now();
      await engine.request("xw", "/here", plan.here);
      asideMs.push(performance.now() - t1);
      await first;
    }
    const row: WorkersRow = {
      graph: name,
      openMs,
      engineStallMs,
      openStallMs,
      wholeStallMs,
      newVehicle,
      firstOnly,
      fixesMs,
      warmMs,
      rssMb,
      rssVehiclesMb,
      asideMs,
    };
    workersRows.push(row);
    console.log(
      `  ${name} workers: opened in ${ms(openMs)} ms, the calling thread stalled at most ${ms(engineStallMs)} ms meanwhile; ` +
        `reading the file into shared memory on the calling thread in pieces stalls it at most ${ms(openStallMs)} ms (read whole and copied: ${ms(wholeStallMs)} ms); a new vehicle until all ${POOL} workers answer: ` +
        `${newVehicle.map(([l, v], i) => `${l} ${ms(v)} ms (its first request ${ms(firstOnly[i][1])} ms)`).join(", ")}; ` +
        `customized ${counts.map((c) => c.customized).join("+")}, taken over ${counts.map((c) => c.adopted).join("+")}, brought up to date after the closures ${after.map((c) => c.updated).join("+")} per worker, turns weighed for another worker in ${counts.map((c) => c.helped).join("+")} blocks of 4096 nodes; warm ${ms(warmMs)} ms; ` +
        `20 closures until all answer ${ms(fixesMs)} ms; resident +${rssVehiclesMb.toFixed(0)} MB with the graph and two vehicles in ${POOL} workers, +${rssMb.toFixed(0)} MB after the closures; ` +
        `a plain request 100 ms into a new vehicle's customization answered in ${asideMs.map(ms).join(", ")} ms`,
    );
  } finally {
    await engine.dispose();
    setWorkerSpawner(null);
  }
}

/** Marks the line on which a child process hands its measurement through the engine back. */
const CHILD_ROW = "@@workers-row ";

/**
 * The measurement through the engine's workers in a process of its own, so that its resident memory
 * holds only the engine: what this process let go of before (its own copy of the graph, gigabytes at
 * scale) may stay resident in it and then be reused, and the difference would not show the engine.
 */
function workersInChild(name: string, file: string, plan: WorkersPlan): void {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    {
      env: { ...process.env, BENCH_WORKERS_CHILD: JSON.stringify({ name, file, plan }) },
      encoding: "utf8",
      maxBuffer: 64 * 2 ** 20,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  for (const line of child.stdout.split("\n")) {
    if (line.startsWith(CHILD_ROW))
      workersRows.push(JSON.parse(line.slice(CHILD_ROW.length), (_k, v) => (v === null ? Number.NaN : v)));
    else if (line) console.log(line);
  }
  if (child.status !== 0)
    throw new Error(`the workers' measurement ended with ${child.status ?? child.signal}`);
}

/** The same graph image without the hierarchy's sections (as a pack made before them). */
function withoutHierarchy(bytes: Uint8Array): Uint8Array {
  const g = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const arrays = Object.fromEntries(
    Object.keys(SECTIONS).map((k) => [k, (g as unknown as Record<string, unknown>)[k]]),
  ) as unknown as GraphArrays;
  const plain = encodeGraph(g.meta, arrays);
  const out = new Uint8Array(new SharedArrayBuffer(plain.byteLength));
  out.set(plain);
  return out;
}

interface CancelRow {
  graph: string;
  kind: string;
  /** how long the request runs when nobody cancels it */
  runMs: number;
  /** per cancelled request, ms from the cancel to its answer */
  after: number[];
  /** cancels that came after the request had already answered */
  late: number;
  /** per request that was running at the cancel yet ran on to its own answer, ms from the cancel to it */
  ranOn: number[];
}
const cancelRows: CancelRow[] = [];

/**
 * Requests cancelled while they run, through the engine's workers: each kind is run once without a
 * cancel for its duration, then again and again with a cancel at a random moment inside that
 * duration; only requests that answered 499 (still running at the cancel) are counted.
 */
async function measureCancels(name: string, graphs: { file: string; plain: string }, times: number) {
  const { Engine } = await import("../src/core/engine.ts");
  const { NodeFileStore } = await import("../src/platform/files_node.ts");
  const { setWorkerSpawner } = await import("../src/platform/workers.ts");
  const { nodeWorkerSpawner } = await import("../src/platform/workers_node.ts");
  setWorkerSpawner(nodeWorkerSpawner({ engine: new URL("../src/core/engine_worker.ts", import.meta.url) }));
  const engine = new Engine({ files: new NodeFileStore("/"), poolSize: 2 });
  try {
    await engine.open("xa", resolvePath(graphs.file).slice(1), "");
    await engine.open("xb", resolvePath(graphs.plain).slice(1), "");
    const bytes = readGraphBytes(graphs.file);
    const g = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const sizes = componentSizes(g);
    let largest = 0;
    for (const s of sizes) largest = Math.max(largest, s);
    const at = (v: number) => ({ lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 });
    // two far corners of the country, and a point on roads no road joins to the rest where a truck
    // from the first corner gets a 443 (asked of a core in this thread)
    const core = new RoutingCore({ files: { read: () => bytes, write: () => {}, exists: () => true } });
    const h = core.openBytes(bytes);
    const og = core.graphOf(h);
    if (!og) throw new Error(core.lastError() ?? "");
    let sw = -1;
    let ne = -1;
    const cuts: number[] = [];
    for (let v = 0; v < g.meta.nodes; v++) {
      if (sizes[v] !== largest) {
        cuts.push(v);
        continue;
      }
      const s = g.nodeLat[v] + g.nodeLon[v];
      if (sw < 0 || s < g.nodeLat[sw] + g.nodeLon[sw]) sw = v;
      if (ne < 0 || s > g.nodeLat[ne] + g.nodeLon[ne]) ne = v;
    }
    const far = [at(sw), at(ne)];
    const truckTo = (p: { lat: number; lon: number }) => ({
      locations: [from, p],
      costing: "truck",
      costing_options: TRUCK_OPTIONS,
    });
    const status = (body: unknown) =>
      (JSON.parse(core.request(h, "/route", JSON.stringify(body))) as { body: { error_code?: number } }).body
        .error_code ?? 200;
    // a truck's start from where it reaches the far corner
    let from = far[0];
    for (let v = 0; v < g.meta.nodes && status(truckTo(far[1])) !== 200; v += 97) {
      if (sizes[v] === largest) from = at(v);
    }
    const cut = cuts.find((v, i) => i < 2000 && status(truckTo(at(v))) === 443);
    console.log(`  ${name}: ${cuts.length} nodes off the main roads, a 443 at ${cut ?? "none"}`);
    const stops = (n: number) => Array.from({ length: n }, (_, i) => ({ ...far[i % 2], type: "break" }));
    // how much of a route of many stops goes to its instructions
    const many = { locations: stops(40), costing: "auto" };
    let t = performance.now();
    const plan = planRoute(og, many, () => false);
    const planMs = performance.now() - t;
    t = performance.now();
    if (plan.coster) for (const p of plan.paths) buildLeg(plan.coster, p, true, false);
    console.log(
      `  ${name}: the route of 40 stops takes ${ms(planMs)} ms in this thread, of it ${ms(performance.now() - t)} ms its instructions`,
    );
    core.close(h);
    const kinds: [string, string, Record<string, unknown>][] = [
      [
        "route of 40 stops across the country (searches and instructions)",
        "xa",
        { locations: stops(40), costing: "auto" },
      ],
      [
        "route of 40 stops slowed at its ends (the metric changed per leg)",
        "xa",
        { locations: stops(40), costing: "auto", slow_locations: far.map((p) => ({ ...p, factor: 2 })) },
      ],
      [
        "route with 2 alternatives across the country",
        "xa",
        { locations: far, costing: "auto", alternates: 2 },
      ],
      ["443 without a hierarchy (the truck's search, then the diagnosis)", "xb", truckTo(at(cut ?? 0))],
    ];
    if (cut === undefined) kinds.pop();
    const rand = rng(3);
    for (const [kind, cc, body] of kinds) {
      // warm: the metrics customized, the graph opened in both workers
      await Promise.all([engine.request(cc, "/route", body), engine.request(cc, "/route", body)]);
      t = performance.now();
      const plain = await engine.request(cc, "/route", body);
      const runMs = performance.now() - t;
      const row: CancelRow = {
        graph: name,
        kind: `${kind} [${plain.status}]`,
        runMs,
        ...(await cancelWhileRunning(
          () => engine.request(cc, "/route", body),
          () => engine.cancelAll(),
          runMs,
          times,
          rand,
        )),
      };
      console.log(
        `  ${name} cancel, ${row.kind}: runs ${ms(runMs)} ms; ${row.after.length} cancelled while running ended ` +
          `${row.after.map((x) => x.toFixed(1)).join(", ")} ms after the cancel` +
          (row.ranOn.length
            ? `; ${row.ranOn.length} running at the cancel ran on to their answer, ${row.ranOn.map((x) => x.toFixed(1)).join(", ")} ms after it`
            : "") +
          (row.late ? `; ${row.late} had answered before the cancel` : ""),
      );
      cancelRows.push(row);
    }
  } finally {
    await engine.dispose();
    setWorkerSpawner(null);
  }
}

const REAL_EXTRACTS = [
  ["monaco", "data/osm/monaco-2025-02-15.osm.pbf", "mc"],
  ["liechtenstein", "data/osm/liechtenstein-2015-07-27.osm.pbf", "li"],
] as const;
if (process.env.BENCH_WORKERS_CHILD) {
  const { name, file, plan } = JSON.parse(process.env.BENCH_WORKERS_CHILD) as {
    name: string;
    file: string;
    plan: WorkersPlan;
  };
  await measureWorkers(name, file, plan);
  for (const r of workersRows) console.log(`${CHILD_ROW}${JSON.stringify(r)}`);
  process.exit(0);
}

for (const [name, src, cc] of REAL ? REAL_EXTRACTS : []) {
  let t = performance.now();
  const r = buildGraph(src, cc);
  const build = performance.now() - t;
  t = performance.now();
  const cch = buildCch(r.arrays);
  const cchBuild = performance.now() - t;
  const path = join(dir, `${name}.graph`);
  writeFileSync(path, encodeGraph(r.meta, { ...r.arrays, ...cch }));
  await openAndMeasure(name, path, build, cchBuild, PAIRS, true, PAIRS);
}
for (const file of TILED_GRAPHS) {
  await openAndMeasure(
    `tiled ${file.split("/").pop()}`,
    file,
    Number.NaN,
    Number.NaN,
    TILED_PAIRS,
    true,
    TILED_CCH_PAIRS,
    true,
  );
  gc();
}
if (TILED_GRAPHS.length === 0) {
  let t = performance.now();
  const r = buildGraph("data/osm/liechtenstein-2015-07-27.osm.pbf", "li");
  const tiled = tileGraph(r.meta, r.arrays, TILES);
  const build = performance.now() - t;
  t = performance.now();
  const cch = buildCch(tiled.arrays);
  const cchBuild = performance.now() - t;
  const path = join(dir, `tiled-${TILES}.graph`);
  writeFileSync(path, encodeGraph(tiled.meta, { ...tiled.arrays, ...cch }));
  await openAndMeasure(
    `liechtenstein ${TILES}×${TILES}`,
    path,
    build,
    cchBuild,
    TILED_PAIRS,
    true,
    TILED_CCH_PAIRS,
    true,
  );
}

console.log("\nGraphs");
for (const l of graphsInfo) console.log(`  ${l}`);
console.log(
  "\nQueries (times in ms; settled = states settled per query; exact% = A* and ALT both equal to the oracle; " +
    "custom. ms = 8 landmarks per vehicle profile, one thread; CCH custom. ms = the hierarchy's customization of the profile (median of the warm runs), " +
    "with corrections its re-customization (in part, or whole past one edge in a hundred); CCH settled = labels relaxed per query; CCH unpack = ms of a query spent unpacking links into arcs, unpack share = its part of all CCH query time; " +
    "CCH p50/p95 = the pairs with a route, those with none a column of their own; 20 closures = median over the seeded sets; " +
    "places = the drive asked again with three excluded and two slowed places on it; CCH pairs are independent " +
    "pairs, each with its own origin, unless marked (K/origin): then runs of K share their origin, which a " +
    "query finds warm in the caches, so those times are not the headline)",
);
console.log(
  [
    "graph".padEnd(20),
    "vehicle",
    "fixes".padEnd(8),
    "pairs",
    "exact%",
    "A* p50",
    "A* p95",
    "A* settled",
    "custom. ms",
    "ALT B/node",
    "ALT p50",
    "ALT p95",
    "ALT settled",
    "Dijkstra p50",
    "Dijkstra p95",
    "Dijkstra settled",
    "oracle p50",
    "ngraph p50",
    "ngraph p95",
    "ngraph/ALT p50",
    "CCH pairs",
    "CCH checked",
    "CCH exact%",
    "CCH to search",
    "CCH custom. ms",
    "CCH p50",
    "CCH p95",
    "CCH settled",
    "CCH unpack p50",
    "unpack share",
    "CCH no route n",
    "no route p50",
    "no route p95",
    "ngraph/CCH p50",
    "CCH 20 closures ms (ranks)",
    "places pairs",
    "places checked",
    "places exact%",
    "places p50",
    "places p95",
  ].join(" | "),
);
for (const r of rows) {
  console.log(
    [
      r.graph.padEnd(20),
      r.profile.padEnd(7),
      r.fixes.padEnd(8),
      String(r.pairs).padStart(5),
      r.exact.toFixed(1).padStart(6),
      ms(r.engineP50).padStart(6),
      ms(r.engineP95).padStart(6),
      r.settled.toFixed(0).padStart(10),
      r.customizeMs.toFixed(0).padStart(10),
      r.landmarkBytesPerNode.toFixed(0).padStart(10),
      ms(r.altP50).padStart(7),
      ms(r.altP95).padStart(7),
      r.altSettled.toFixed(0).padStart(11),
      ms(r.dijkstraP50).padStart(12),
      ms(r.dijkstraP95).padStart(12),
      r.dijkstraSettled.toFixed(0).padStart(16),
      ms(r.oracleP50).padStart(10),
      ms(r.ngraphP50).padStart(10),
      ms(r.ngraphP95).padStart(10),
      (Number.isNaN(r.ngraphP50) ? "—" : `${(r.ngraphP50 / r.altP50).toFixed(1)}×`).padStart(14),
      (TARGETS_PER_SOURCE > 1 ? `${r.cchPairs} (${TARGETS_PER_SOURCE}/origin)` : String(r.cchPairs)).padStart(
        9,
      ),
      String(r.cchChecked).padStart(11),
      r.cchExact.toFixed(1).padStart(10),
      String(r.cchFallbacks).padStart(13),
      r.cchCustomizeMs.toFixed(0).padStart(14),
      ms(r.cchP50).padStart(7),
      ms(r.cchP95).padStart(7),
      r.cchSettled.toFixed(0).padStart(11),
      ms(r.cchUnpackP50).padStart(14),
      (Number.isNaN(r.cchUnpackShare) ? "—" : `${(100 * r.cchUnpackShare).toFixed(0)} %`).padStart(12),
      String(r.cchNoRoute).padStart(14),
      ms(r.cchNoRouteP50).padStart(12),
      ms(r.cchNoRouteP95).padStart(12),
      (Number.isNaN(r.ngraphP50) ? "—" : `${(r.ngraphP50 / r.cchP50).toFixed(0)}×`).padStart(14),
      `${ms(r.cchFewFixesMs)} (${r.cchFewFixesRanks})`.padStart(26),
      String(r.placesPairs).padStart(12),
      String(r.placesChecked).padStart(14),
      r.placesExact.toFixed(1).padStart(13),
      ms(r.placesP50).padStart(10),
      ms(r.placesP95).padStart(10),
    ].join(" | "),
  );
}

if (failureRows.length > 0) {
  console.log(
    "\nFailed routes (a 40 t, 4 m truck, ms per request through the core; 442 = a road on the way bars the truck, " +
      "443 = a point on roads no road joins to the rest; first 442 = the first after opening, with the customization " +
      "of the metric without vehicle limits)",
  );
  console.log(
    [
      "graph".padEnd(24),
      "hierarchy",
      "route p50",
      "route p95",
      "442 n",
      "442 p50",
      "442 p95",
      "443 n",
      "443 p50",
      "443 p95",
      "first 442",
    ].join(" | "),
  );
  for (const r of failureRows) {
    console.log(
      [
        r.graph.padEnd(24),
        (r.hierarchy ? "yes" : "no").padEnd(9),
        ms(pct(r.routes, 50)).padStart(9),
        ms(pct(r.routes, 95)).padStart(9),
        String(r.failed442.length).padStart(5),
        ms(pct(r.failed442, 50)).padStart(7),
        ms(pct(r.failed442, 95)).padStart(7),
        String(r.failed443.length).padStart(5),
        ms(pct(r.failed443, 50)).padStart(7),
        ms(pct(r.failed443, 95)).padStart(7),
        ms(r.firstFailureMs).padStart(9),
      ].join(" | "),
    );
  }
}
if (alternatesRows.length > 0) {
  console.log(
    "\nAlternates (car routes asking 2 alternates, ms per request through the core; route = the same request " +
      "without alternates; same = the penalty rounds alone give as many alternates over the hierarchy as without it, " +
      "each within 1 s of its time; " +
      "vias = alternates through via ranks, rounds = from the penalty rounds after them, fallback = requests " +
      "where those rounds ran; alone = the first requests asked again with the penalty rounds alone, " +
      "fewer/more = of them those where the via ranks first gave fewer/more alternates)",
  );
  console.log(
    [
      "graph".padEnd(24),
      "route p50",
      "alts p50",
      "alts p95",
      "offered",
      "past 1.5×",
      "search p50",
      "same",
      "vias",
      "rounds",
      "fallback",
      "alone p50",
      "alone p95",
      "alone offered",
      "fewer/more",
    ].join(" | "),
  );
  for (const r of alternatesRows) {
    console.log(
      [
        r.graph.padEnd(24),
        ms(pct(r.routes, 50)).padStart(9),
        ms(pct(r.withAlternates, 50)).padStart(8),
        ms(pct(r.withAlternates, 95)).padStart(8),
        `${r.offered}/${r.withAlternates.length}`.padStart(7),
        String(r.tooLong).padStart(9),
        ms(pct(r.bySearch, 50)).padStart(10),
        `${r.same}/${r.checked}`.padStart(4),
        String(r.via.offered).padStart(4),
        String(r.via.fromRounds).padStart(6),
        `${r.via.fallbacks}/${r.via.requests}`.padStart(8),
        ms(pct(r.roundsAlone, 50)).padStart(9),
        ms(pct(r.roundsAlone, 95)).padStart(9),
        `${r.roundsOffered}/${r.roundsAlone.length} (vias ${r.viaOffered})`.padStart(13),
        `${r.fewer}/${r.more}`,
      ].join(" | "),
    );
  }
}
if (workersRows.length > 0) {
  console.log(
    `\nThe engine's ${POOL} workers (new car / truck = ms from the vehicle's first request, then one request per ` +
      "worker at once, until all answered: one worker customizes the vehicle into shared memory, the others read it there; " +
      "first = that first request alone; open stall = the calling thread's longest stall while the engine opens the graph " +
      "(a worker reads the file), piece-read stall = the same reading it on the calling thread in pieces, whole-read = " +
      'read whole and copied; 20 closures = the "/fixes" and the next request in each worker; resident = ' +
      "what the process with its workers, the graph and two vehicles added (the engine measured in a process of its own); after closures = the same with the metrics " +
      "made for the closures, the former ones not yet collected in the workers)",
  );
  console.log(
    [
      "graph".padEnd(24),
      "open",
      "open stall",
      "piece-read stall",
      "whole-read stall",
      "new car",
      "first",
      "new truck",
      "first",
      "warm",
      "20 closures",
      "resident MB",
      "after closures MB",
    ].join(" | "),
  );
  for (const r of workersRows) {
    console.log(
      [
        r.graph.padEnd(24),
        ms(r.openMs).padStart(4),
        ms(r.engineStallMs).padStart(10),
        ms(r.openStallMs).padStart(16),
        ms(r.wholeStallMs).padStart(16),
        ms(r.newVehicle[0]?.[1] ?? Number.NaN).padStart(7),
        ms(r.firstOnly[0]?.[1] ?? Number.NaN).padStart(5),
        ms(r.newVehicle[1]?.[1] ?? Number.NaN).padStart(9),
        ms(r.firstOnly[1]?.[1] ?? Number.NaN).padStart(5),
        ms(r.warmMs).padStart(4),
        ms(r.fixesMs).padStart(11),
        r.rssVehiclesMb.toFixed(0).padStart(11),
        r.rssMb.toFixed(0).padStart(17),
      ].join(" | "),
    );
  }
}
if (cancelRows.length > 0) {
  console.log(
    "\nCancels (through the engine's two workers; each request cancelled at a random moment while it runs; " +
      "ms from the cancel to its 499 answer; ran on = running at the cancel, yet answered as if none came; " +
      "late = answered before the cancel; [status] = its answer when not cancelled)",
  );
  console.log(
    [
      "graph".padEnd(24),
      "request".padEnd(72),
      "runs ms",
      "cancelled",
      "p50",
      "p95",
      "max",
      "ran on",
      "ran on max",
      "late",
    ].join(" | "),
  );
  for (const r of cancelRows) {
    const max = r.after.length ? Math.max(...r.after) : Number.NaN;
    console.log(
      [
        r.graph.padEnd(24),
        r.kind.padEnd(72),
        ms(r.runMs).padStart(7),
        String(r.after.length).padStart(9),
        ms(pct(r.after, 50)).padStart(5),
        ms(pct(r.after, 95)).padStart(5),
        ms(max).padStart(5),
        String(r.ranOn.length).padStart(6),
        ms(r.ranOn.length ? Math.max(...r.ranOn) : Number.NaN).padStart(10),
        String(r.late).padStart(4),
      ].join(" | "),
    );
  }
}

// The headline figures per graph side by side, and how each grows from the first graph to the last.
{
  const names = [...sizes.keys()].filter((n) => rows.some((r) => r.graph === n) || sizes.get(n)?.nodes);
  const row = (n: string, profile: string) =>
    rows.find((r) => r.graph === n && r.profile === profile && r.fixes === "none");
  const checked = (n: string) => rows.filter((r) => r.graph === n && r.cchChecked > 0);
  const failures = (n: string) => failureRows.find((r) => r.graph === n && r.hierarchy);
  const workers = (n: string) => workersRows.find((r) => r.graph === n);
  const alternates = (n: string) => alternatesRows.find((r) => r.graph === n);
  const figures: [string, (n: string) => number, "ms" | "%" | "B" | "MB" | ""][] = [
    ["nodes", (n) => sizes.get(n)?.nodes ?? Number.NaN, ""],
    [
      "hierarchy exact vs oracle, % (all rows)",
      (n) => {
        const c = checked(n);
        const all = c.reduce((s, r) => s + r.cchChecked, 0);
        return all ? c.reduce((s, r) => s + (r.cchExact * r.cchChecked) / 100, 0) / (all / 100) : Number.NaN;
      },
      "%",
    ],
    ["pairs checked against the oracle", (n) => checked(n).reduce((s, r) => s + r.cchChecked, 0), ""],
    ["car query p50, independent pairs with a route", (n) => row(n, "car")?.cchP50 ?? Number.NaN, "ms"],
    ["car query p95, independent pairs with a route", (n) => row(n, "car")?.cchP95 ?? Number.NaN, "ms"],
    ["truck query p50, independent pairs with a route", (n) => row(n, "truck")?.cchP50 ?? Number.NaN, "ms"],
    ["truck query p95, independent pairs with a route", (n) => row(n, "truck")?.cchP95 ?? Number.NaN, "ms"],
    [
      "car pairs with no route (not in the p50/p95 above)",
      (n) => row(n, "car")?.cchNoRoute ?? Number.NaN,
      "",
    ],
    ["car query p50, pairs with no route", (n) => row(n, "car")?.cchNoRouteP50 ?? Number.NaN, "ms"],
    [
      `customization of a car, one thread, median of ${CUSTOMIZE_RUNS} warm`,
      (n) => row(n, "car")?.cchCustomizeMs ?? Number.NaN,
      "ms",
    ],
    [
      "customization of a car, one thread, first",
      (n) => row(n, "car")?.cchColdCustomizeMs ?? Number.NaN,
      "ms",
    ],
    [
      `customization of a truck, one thread, median of ${CUSTOMIZE_RUNS} warm`,
      (n) => row(n, "truck")?.cchCustomizeMs ?? Number.NaN,
      "ms",
    ],
    ...[2, 3, 4].map((k): [string, (n: string) => number, "ms"] => [
      `customization of a car, ${k} threads together`,
      (n) => togetherRows.find((r) => r.graph === n)?.threads.find((t) => t.n === k)?.ms ?? Number.NaN,
      "ms",
    ]),
    [`new car until all ${POOL} workers answer`, (n) => workers(n)?.newVehicle[0]?.[1] ?? Number.NaN, "ms"],
    [`new truck until all ${POOL} workers answer`, (n) => workers(n)?.newVehicle[1]?.[1] ?? Number.NaN, "ms"],
    [
      `20 closures, re-customization of a car, one thread, median of ${CLOSURE_SETS} sets`,
      (n) => row(n, "car")?.cchFewFixesMs ?? Number.NaN,
      "ms",
    ],
    [
      "20 closures, the same, slowest set",
      (n) => Math.max(...(row(n, "car")?.cchFewFixesSets.map((x) => x[0]) ?? [Number.NaN])),
      "ms",
    ],
    [`20 closures until all ${POOL} workers answer`, (n) => workers(n)?.fixesMs ?? Number.NaN, "ms"],
    ["2 alternates p50", (n) => pct(alternates(n)?.withAlternates ?? [], 50), "ms"],
    ["2 alternates p95", (n) => pct(alternates(n)?.withAlternates ?? [], 95), "ms"],
    ["failed route 442 p50", (n) => pct(failures(n)?.failed442 ?? [], 50), "ms"],
    ["failed route 443 p50", (n) => pct(failures(n)?.failed443 ?? [], 50), "ms"],
    ["graph in memory, B/node", (n) => sizes.get(n)?.graph ?? Number.NaN, "B"],
    ["per vehicle, B/node", (n) => sizes.get(n)?.vehicle ?? Number.NaN, "B"],
    ["per thread, B/node", (n) => sizes.get(n)?.thread ?? Number.NaN, "B"],
    ["per thread after requests with places, B/node", (n) => sizes.get(n)?.places ?? Number.NaN, "B"],
    [`resident with ${POOL} workers and two vehicles, MB`, (n) => workers(n)?.rssMb ?? Number.NaN, "MB"],
  ];
  const show = (v: number, unit: string) =>
    Number.isNaN(v) ? "—" : unit === "ms" ? ms(v) : unit === "%" ? v.toFixed(1) : v.toFixed(0);
  if (names.length > 0) {
    const first = names[0];
    const last = names[names.length - 1];
    const nodesGrow = (sizes.get(last)?.nodes ?? 0) / (sizes.get(first)?.nodes || 1);
    console.log(
      `\nHeadline figures per graph` +
        (names.length > 1 ? `; growth = ${last} over ${first} (${nodesGrow.toFixed(2)}× the nodes)` : ""),
    );
    console.log(
      [
        "figure".padEnd(70),
        ...names.map((n) => n.padStart(22)),
        ...(names.length > 1 ? ["growth"] : []),
      ].join(" | "),
    );
    for (const [label, of, unit] of figures) {
      const vs = names.map(of);
      const grow = vs[vs.length - 1] / vs[0];
      console.log(
        [
          label.padEnd(70),
          ...vs.map((v) => show(v, unit).padStart(22)),
          ...(names.length > 1 ? [Number.isFinite(grow) ? `${grow.toFixed(2)}×` : "—"] : []),
        ].join(" | "),
      );
    }
  }
}
