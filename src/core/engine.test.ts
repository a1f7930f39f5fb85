/*
 * Runs the engine end to end with real worker threads over graphs built from two small map
 * extracts, so these are integration tests whose results depend on the real router. The setup
 * builds the graph files once and installs a counting worker spawner; each test then makes its own
 * engine over the shared directory, and the teardown disposes of them together. The tests cover
 * opening and closing countries, cancelling, spreading requests over the pool, sharing the work of
 * preparing a vehicle between threads, and map corrections. Two tests drive workers directly to
 * control when each thread joins.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { longMatrix } from "../../test_support/test_graphs.ts";
import { buildGraphFile } from "../../tools/packer/graph_builder.ts";
import type { FileStore } from "../platform/files.ts";
import { NodeFileStore } from "../platform/files_node.ts";
import { setWorkerSpawner, WorkerClient, type WorkerSpawner } from "../platform/workers.ts";
import { nodeWorkerSpawner } from "../platform/workers_node.ts";
import { cchTopology, customize, helpTogether, JOB_SLOTS, type TurnsJob } from "../routing/cch.ts";
import { createCancelFlag, RoutingCore } from "../routing/core.ts";
import { parseProfile } from "../routing/costing.ts";
import { decodePolyline6 } from "../routing/geo.ts";
import { openGraph } from "../routing/graph_file.ts";
import { nodeFiles } from "../routing/node_files.ts";
import { Engine, EngineException } from "./engine.ts";
import { spokenInstruction } from "./nav_text.ts";
import { RouteResult } from "./route.ts";

/**
 * The temporary directory that holds the built graphs and the scratch files. Engine paths such as
 * "pl.graph" are relative to it through `files`, while `nodeFiles` gets full paths.
 */
let dir: string;
let files: NodeFileStore;
/**
 * Counts workers started through the engine over the whole file, so a test must compare it with an
 * earlier reading, never with a fixed number.
 */
let spawned = 0;
const spawn = nodeWorkerSpawner({ engine: new URL("./engine_worker.ts", import.meta.url) });
const counting: WorkerSpawner = (name) => {
  spawned++;
  return spawn(name);
};
/**
 * Every engine made by a test goes in here, so that the teardown stops its workers even when the
 * test failed halfway. A test that calls the constructor itself must push its engine too.
 */
const engines: Engine[] = [];

/**
 * Two workers are enough to have one busy and one free, and several tests count on exactly two.
 * Tests that need three build their own engine.
 */
function engine(): Engine {
  const e = new Engine({ files, poolSize: 2 });
  engines.push(e);
  return e;
}

// The graphs are built before any test and only read afterwards. The spawner must be installed
// before the first engine starts a worker.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-engine-"));
  files = new NodeFileStore(dir);
  for (const [src, cc] of [
    ["data/osm/krakow-rondo-mogilskie.osm.pbf", "pl"],
    ["data/osm/liechtenstein-2015-07-27.osm.pbf", "li"],
  ]) {
    buildGraphFile(src, join(dir, `${cc}.graph`), cc);
  }
  // A file that exists but cannot be opened as a graph, for the failure test. It differs from
  // "missing.graph", which is never written.
  writeFileSync(join(dir, "broken.graph"), "TXG1 not a graph");
  setWorkerSpawner(counting);
});

afterAll(async () => {
  // The workers have to finish before the directory is removed below, as they may still use files
  // in it.
  await Promise.all(engines.map((e) => e.dispose()));
  setWorkerSpawner(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A short truck route over the Kraków roundabout, reused wherever a request on the "pl" graph is
 * needed. Its first location also serves as the place whose road gets corrected.
 */
const KRAKOW = {
  locations: [
    { lat: 50.0638411, lon: 19.9599165 },
    { lat: 50.0654185, lon: 19.954787 },
  ],
  costing: "truck",
  costing_options: { truck: { height: 4, weight: 40 } },
  directions_options: { language: "pl-PL" },
};

describe("Engine", () => {
  it("refuses a country that is not open without starting a worker, and keeps the order of opening", async () => {
    const e = engine();
    // Read after the engine is made, so the check below covers the refused request alone.
    const before = spawned;
    await expect(e.request("de", "/route", {})).rejects.toThrow(
      new EngineException("Brak mapy tras dla kraju: de"),
    );
    expect(spawned).toBe(before);
    expect(e.countries).toEqual([]);
    await e.open("pl", "pl.graph", "");
    await e.open("li", "li.graph", "");
    // The second opening of "pl" names a file that does not exist. That it still resolves, starts
    // no worker and leaves the order alone shows an open country is not opened again.
    const workers = spawned;
    await e.open("pl", "other.graph", "");
    expect(spawned).toBe(workers);
    expect(e.countries).toEqual(["pl", "li"]);
  });

  it("routes through the Kraków roundabout into a route the app speaks in Polish", async () => {
    const e = engine();
    await e.open("pl", "pl.graph", "");
    const r = await e.request("pl", "/route", KRAKOW);
    expect(r.status).toBe(200);
    // The engine's raw answer goes through the app's own route parser and speech text, so a change
    // in the answer's format fails here as well as a change in routing.
    const route = RouteResult.fromTrip((r.body as { trip: Record<string, unknown> }).trip);
    expect(route.points.length).toBeGreaterThan(2);
    const spoken = route.maneuvers.map((m) => spokenInstruction(route, m));
    expect(spoken).toContain("Na rondzie zjedź czwartym zjazdem w Lubicz.");
    expect(spoken[spoken.length - 1]).toBe("Jesteś u celu.");
  });

  it("answers routing failures as responses, not exceptions", async () => {
    const e = engine();
    await e.open("pl", "pl.graph", "");
    // The first location, at latitude 0 and longitude 0, lies far outside the graph. The promise
    // must resolve with status 400 and an error code in the body; a rejection is kept for a
    // country that is not open or a graph that cannot be opened.
    const r = await e.request("pl", "/route", {
      locations: [{ lat: 0, lon: 0 }, KRAKOW.locations[1]],
      costing: "truck",
    });
    expect(r.status).toBe(400);
    expect((r.body as { error_code: number }).error_code).toBe(171);
  });

  it("fails to open a missing or broken graph with the engine's text, and can retry", async () => {
    const e = engine();
    await expect(e.open("de", "missing.graph", "")).rejects.toBeInstanceOf(EngineException);
    // Turns the rejection into a value so its type can be checked and the engine's state examined
    // afterwards. Had the opening succeeded, the value would not be an `EngineException` and the
    // next line would fail.
    const err = await e.open("de", "broken.graph", "").catch((x: unknown) => x);
    expect(err).toBeInstanceOf(EngineException);
    expect(e.isOpen("de")).toBe(false);
    // The same code opens with a good file, so a failed attempt must leave nothing behind that
    // blocks it. The code is just a name here: the "li" graph serves under "de".
    await e.open("de", "li.graph", "");
    expect(e.isOpen("de")).toBe(true);
  });

  it("cancels running requests soon with an answer, runs two at once, and serves later requests", async () => {
    const e = engine();
    await e.open("li", "li.graph", "");
    // A quick request used twice: first to warm up both workers, then to show that the engine
    // still serves after the cancel.
    const short = {
      locations: [
        { lat: 47.141, lon: 9.5209 },
        { lat: 47.1651, lon: 9.5096 },
      ],
      costing: "auto",
    };
    // Start both workers and hand them the graph, so that the cancel meets two running searches.
    await Promise.all([e.request("li", "/route", short), e.request("li", "/route", short)]);
    const long = longMatrix();
    const both = [e.request("li", "/sources_to_targets", long), e.request("li", "/sources_to_targets", long)];
    // Gives both matrices time to start in their workers. Without it the cancel could arrive
    // before any search runs, and the test would not show that a running one stops.
    await new Promise((r) => setTimeout(r, 300));
    const t0 = Date.now();
    e.cancelAll();
    const answers = await Promise.all(both);
    const took = Date.now() - t0;
    // A cancelled request resolves with status 499 instead of rejecting, so callers need no
    // separate error path for it.
    expect(answers.map((a) => a.status)).toEqual([499, 499]);
    // Measured from the cancel, not from the start of the requests, so it bounds how long a
    // running search takes to notice the flag.
    expect(took).toBeLessThan(2000);
    const next = await e.request("li", "/route", short);
    expect(next.status).toBe(200);
  });

  it("has a worker read the graph file into shared memory, none of it read on the calling thread", async () => {
    // The first argument of each read made through the proxy on this thread. Workers do not go
    // through this proxy, so their reads do not show up.
    const reads: string[] = [];
    // Wraps the store to record reads, and can hide `locate`. With `locate` the engine can tell a
    // worker where the file is; without it the content has to be read through the store here.
    const watched = (locate: boolean): FileStore =>
      new Proxy(files, {
        get(t, k) {
          if (k === "locate" && !locate) return undefined;
          // Methods are taken from the real store and applied to it, not to the proxy. Calls the
          // store makes to itself are therefore not recorded, only those coming from outside.
          const v = Reflect.get(t, k) as unknown;
          if (typeof v !== "function") return v;
          return (...a: unknown[]) => {
            if (k === "read" || k === "readRange") reads.push(String(a[0]));
            return (v as (...x: unknown[]) => unknown).apply(t, a);
          };
        },
      });
    for (const locate of [true, false]) {
      // The array is shared by both rounds, so it must be emptied, or reads of one round would
      // count in the next.
      reads.length = 0;
      const e = new Engine({ files: watched(locate), poolSize: 2 });
      engines.push(e);
      await e.open("pl", "pl.graph", "");
      // a store that cannot say where its files are is read here, piece by piece
      expect(reads.length > 0).toBe(!locate);
      // Both ways of loading must give a graph that works in two workers at once, with equal
      // answers from each.
      const both = await Promise.all([e.request("pl", "/route", KRAKOW), e.request("pl", "/route", KRAKOW)]);
      expect(both.map((a) => a.status)).toEqual([200, 200]);
      expect(both[1].body).toEqual(both[0].body);
    }
  });

  it("closes a country at once for the state, while its worker finishes", async () => {
    const e = engine();
    await e.open("pl", "pl.graph", "");
    await e.request("pl", "/route", KRAKOW);
    // Deliberately not awaited: the two checks that follow must hold at once, before the worker
    // has answered.
    const closing = e.close("pl");
    expect(e.isOpen("pl")).toBe(false);
    expect(e.countries).toEqual([]);
    await closing;
    // Closing a country that is already closed resolves quietly, while a request for it is refused
    // with an exception.
    await e.close("pl");
    await expect(e.request("pl", "/route", KRAKOW)).rejects.toBeInstanceOf(EngineException);
  });

  it("closes the graph in a worker that was running its first request on it", async () => {
    const e = engine();
    await e.open("pl", "pl.graph", "");
    // the worker that opened the graph is busy, so the second request goes to a new worker with the graph
    const running = [e.request("pl", "/route", KRAKOW), e.request("pl", "/route", KRAKOW)];
    // Called while both requests are pending. They must still settle, as the next line awaits them
    // together with the closing, and a rejection of either would fail the test.
    const closing = e.close("pl");
    await Promise.all([...running, closing]);
    // The lists of graphs held by each worker, flattened: empty means no worker kept the graph,
    // including the one that received it with its first request.
    expect((await e.workerGraphs()).flat()).toEqual([]);
    // the country opens again and routes
    await e.open("pl", "pl.graph", "");
    expect((await e.request("pl", "/route", KRAKOW)).status).toBe(200);
  });

  it("cancels a request still waiting behind another in a busy worker", async () => {
    const e = engine();
    await e.open("li", "li.graph", "");
    // Sent twice before the long requests, so that both workers already hold the graph and the
    // wait below is spent on searches rather than on opening.
    const short = {
      locations: [
        { lat: 47.141, lon: 9.5209 },
        { lat: 47.1651, lon: 9.5096 },
      ],
      costing: "auto",
    };
    await Promise.all([e.request("li", "/route", short), e.request("li", "/route", short)]);
    // two workers, three long requests: the third waits until a worker is free
    const all = [0, 1, 2].map(() => e.request("li", "/sources_to_targets", longMatrix()));
    await new Promise((r) => setTimeout(r, 300));
    e.cancelAll();
    // The third answer is the point: that request had not begun when the cancel came, yet it must
    // end with 499 like the running two and not start afterwards.
    expect((await Promise.all(all)).map((a) => a.status)).toEqual([499, 499, 499]);
    expect((await e.request("li", "/route", short)).status).toBe(200);
  });

  it("answers a new vehicle customized by two workers together exactly as one thread alone", async () => {
    const e = engine();
    await e.open("li", "li.graph", "");
    // both workers have the graph open and are idle when each vehicle's first request comes
    const at = { lat: 47.141, lon: 9.5209 };
    // A plain lookup at a point opens the graph in both workers without customizing a vehicle, so
    // the first route request of each vehicle meets two idle workers.
    await Promise.all([e.request("li", "/here", at), e.request("li", "/here", at)]);
    // The same router run on this thread without workers, as the reference. It opens the same
    // graph file, so any difference in an answer comes from the sharing of work.
    const alone = new RoutingCore({ files: nodeFiles });
    const h = alone.open(join(dir, "li.graph"), "");
    // Three vehicles, each new to the engine, so each round goes through a fresh customization
    // rather than reusing a metric.
    for (const [costing, costing_options] of [
      ["auto", {}],
      ["truck", { truck: { height: 4, weight: 40 } }],
      ["bus", {}],
    ] as const) {
      const body = {
        locations: [
          { lat: 47.141, lon: 9.5209 },
          { lat: 47.2364, lon: 9.551 },
        ],
        costing,
        costing_options,
      };
      const got = await e.request("li", "/route", body);
      expect(got.status).toBe(200);
      // The reference answers in JSON text and the engine with an object, so the text is parsed
      // first. The whole body is compared, not just the route's length.
      expect(got.body).toEqual(JSON.parse(alone.request(h, "/route", JSON.stringify(body))).body);
    }
  });

  it("has every idle worker holding the graph join a new vehicle's customization, and answers what comes meanwhile as one thread would", async () => {
    const e = new Engine({ files, poolSize: 3 });
    engines.push(e);
    await e.open("li", "li.graph", "");
    const at = { lat: 47.141, lon: 9.5209 };
    // three workers, each with the graph open, idle when the first vehicle's request comes
    await Promise.all([0, 1, 2].map(() => e.request("li", "/here", at)));
    // The precondition of this test: one graph in each of the three workers. A worker without it
    // could not join the first vehicle's work.
    expect((await e.workerGraphs()).map((gs) => gs.length)).toEqual([1, 1, 1]);
    const alone = new RoutingCore({ files: nodeFiles });
    const h = alone.open(join(dir, "li.graph"), "");
    const locations = [at, { lat: 47.2364, lon: 9.551 }];
    const bodies = [
      { locations, costing: "truck", costing_options: { truck: { height: 3.7 } } },
      // while the first customizes with both others' help: a further vehicle, and a plain request
      { locations, costing: "bus", costing_options: {} },
    ];
    // Sent in the same turn so they overlap: the first takes all three workers, while the bus and
    // the lookup arrive during that work and must still be answered correctly.
    const [first, second, here] = await Promise.all([
      e.request("li", "/route", bodies[0]),
      e.request("li", "/route", bodies[1]),
      e.request("li", "/here", at),
    ]);
    expect(here.status).toBe(200);
    for (const [i, got] of [first, second].entries()) {
      expect(got.status).toBe(200);
      expect(got.body).toEqual(JSON.parse(alone.request(h, "/route", JSON.stringify(bodies[i]))).body);
    }
    const counts = await e.workerMetrics();
    // the first vehicle's worker was joined by the two others; each vehicle customized once
    expect(counts.map((c) => c.joined).sort()).toEqual([0, 1, 1]);
    // Two vehicles and a total of two customizations: neither was done twice, though several
    // workers took part.
    expect(counts.reduce((n, c) => n + c.customized, 0)).toBe(2);
  });

  it("a worker customizing with this thread's help, whenever it joins, gives one thread's metric bit for bit", async () => {
    const bytes = nodeFiles.read(join(dir, "li.graph"), true);
    const g = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    // One weight per upward link and direction. The shared arrays below must have this length and
    // hold 32-bit floats, hence 4 bytes for each.
    const links = topo.upHead.length;
    const worker = new WorkerClient(spawn("engine"));
    // Used only to sleep: the cell stays 0 and nobody wakes it, so `Atomics.wait` blocks this
    // thread until its timeout. A blocking pause keeps this thread from doing anything else before
    // it joins.
    const pause = new Int32Array(new SharedArrayBuffer(4));
    try {
      // The order is fixed: the cancel flag first, then the graph, then requests on it by the same
      // id.
      await worker.call("init", { cancelFlag: createCancelFlag() });
      await worker.call("open", { id: 1, graph: bytes });
      // Times one customization done alone on this machine. The joining delays are fractions of
      // it, so they fall inside the work on slow and fast machines alike.
      const t0 = performance.now();
      customize(g, parseProfile("auto", {}, null), topo);
      const oneMs = performance.now() - t0;
      const helped: { turns: number; triangles: number }[] = [];
      // this thread joins at once, later (during the turns or among the triangles), and once it answered
      for (const [i, lateMs] of [0, oneMs / 4, oneMs / 2, -1].entries()) {
        // a new vehicle each time, so that the worker customizes it
        const costing_options = { truck: { height: 3 + i / 10 } };
        const locations = [
          { lat: 47.141, lon: 9.5209 },
          { lat: 47.2364, lon: 9.551 },
        ];
        const body = { locations, costing: "truck", costing_options };
        const json = JSON.stringify(body);
        // New buffers for each round, because the job's progress is kept in `sync`: a used one
        // would look finished to both threads.
        const job: TurnsJob = {
          up: new Float32Array(new SharedArrayBuffer(links * 4)),
          down: new Float32Array(new SharedArrayBuffer(links * 4)),
          sync: new Int32Array(new SharedArrayBuffer(JOB_SLOTS * 4)),
        };
        // Not awaited, so that this thread can join while the worker is busy. The answer is
        // collected after the help.
        const answer = worker.call("request", { id: 1, action: "/route", json, job });
        // Must describe the same vehicle as the JSON sent to the worker. Both threads write into
        // the same arrays, and different profiles would mix two metrics.
        const p = parseProfile("truck", costing_options, null);
        if (lateMs >= 0) Atomics.wait(pause, 0, 0, lateMs);
        else expect(await answer).toMatchObject({ status: 200 });
        helped.push(helpTogether(g, p, topo, job));
        expect(await answer).toMatchObject({ status: 200 });
        const alone = customize(g, p, topo);
        // Compares raw bytes rather than numbers, so even a difference in the last bit, or between
        // 0 and -0, counts.
        expect(Buffer.compare(new Uint8Array(job.up.buffer), new Uint8Array(alone.up.buffer))).toBe(0);
        expect(Buffer.compare(new Uint8Array(job.down.buffer), new Uint8Array(alone.down.buffer))).toBe(0);
      }
      // the first joined the work, the last came when nothing was left (how the blocks fall between
      // the two threads depends on the scheduler: on a busy machine the worker may take every block
      // of the triangles' steps while this thread still waits at a barrier)
      expect(helped[0].turns + helped[0].triangles).toBeGreaterThan(0);
      expect(helped[3]).toEqual({ turns: 0, triangles: 0 });
      // One customization for each of the four rounds. The two help counters are the worker's own
      // and stay 0, because it was the one being helped.
      expect(await worker.call("metrics")).toMatchObject({ customized: 4, helped: 0, helpedTriangles: 0 });
    } finally {
      // In `finally`, so that a failed check does not leave the worker running, which could keep
      // the test process alive.
      await worker.terminate();
    }
  });

  it("a job shared by three threads, whenever each joins, gives one thread's metric bit for bit, and a cancel ends it for all", async () => {
    const bytes = nodeFiles.read(join(dir, "li.graph"), true);
    const g = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const topo = cchTopology(g);
    if (!topo) throw new Error("no hierarchy");
    const links = topo.upHead.length;
    const cancelFlag = createCancelFlag();
    // a customizes, b and this thread help
    const [a, b] = [0, 1].map(() => new WorkerClient(spawn("engine")));
    const pause = new Int32Array(new SharedArrayBuffer(4));
    const sameBits = (
      x: { up: Float32Array; down: Float32Array },
      y: { up: Float32Array; down: Float32Array },
    ) =>
      Buffer.compare(new Uint8Array(x.up.buffer), new Uint8Array(y.up.buffer)) === 0 &&
      Buffer.compare(new Uint8Array(x.down.buffer), new Uint8Array(y.down.buffer)) === 0;
    try {
      for (const w of [a, b]) {
        // Both workers get the same flag, so a single change to it reaches the one customizing and
        // the one helping.
        await w.call("init", { cancelFlag });
        await w.call("open", { id: 1, graph: bytes });
      }
      const t0 = performance.now();
      customize(g, parseProfile("auto", {}, null), topo);
      const oneMs = performance.now() - t0;
      const locations = [
        { lat: 47.141, lon: 9.5209 },
        { lat: 47.2364, lon: 9.551 },
      ];
      // Counts the vehicles over all calls of `shared`, so each call gets a height not used
      // before: 3, then 3.1, up to 3.7 for the eighth.
      let n = 0;
      /**
       * a's request for a new truck with a job; b's help after a pause (0: at once) or after a's
       * answer, then this thread's after a further pause or after a's answer
       */
      const shared = async (bJoins: number | "after", meJoins: number | "after", cancel = false) => {
        const costing_options = { truck: { height: 3 + n++ / 10 } };
        const json = JSON.stringify({ locations, costing: "truck", costing_options });
        const job: TurnsJob = {
          up: new Float32Array(new SharedArrayBuffer(links * 4)),
          down: new Float32Array(new SharedArrayBuffer(links * 4)),
          sync: new Int32Array(new SharedArrayBuffer(JOB_SLOTS * 4)),
        };
        // Read before the request is sent. The cancel raises the flag by 1, so this request's
        // epoch no longer matches, while the next call reads the raised value and runs normally.
        const epoch = Atomics.load(cancelFlag, 0);
        const answer = a.call<{ status: number }>("request", { id: 1, action: "/route", json, job, epoch });
        const p = parseProfile("truck", costing_options, null);
        const helps: Promise<unknown>[] = [];
        // Collects the promise instead of awaiting it, so this thread can go on to join while b is
        // helping.
        const bHelps = () => helps.push(b.call("help", { id: 1, json, job }));
        // The flag is raised directly, without a message, because a worker deep in a computation
        // does not handle messages but can read shared memory.
        if (cancel) Atomics.add(cancelFlag, 0, 1);
        if (typeof bJoins === "number") {
          Atomics.wait(pause, 0, 0, bJoins);
          bHelps();
        }
        if (meJoins === "after") await answer;
        else Atomics.wait(pause, 0, 0, meJoins);
        // Runs on this thread and returns when the job has no more for it to do, or was cancelled.
        // The counts tell how many blocks it took.
        const mine = helpTogether(g, p, topo, job);
        if (bJoins === "after") {
          await answer;
          bHelps();
        }
        // every helper returns, also after a cancel
        await Promise.all(helps);
        // The reference is computed last, into arrays of its own, so that it neither competes with
        // the shared work nor touches the job.
        return { status: (await answer).status, job, mine, alone: customize(g, p, topo) };
      };
      // The pairs cover joining together, one after the other in both orders, and after the work
      // is over, for one helper or both.
      for (const [bJoins, meJoins] of [
        [0, 0],
        [0, oneMs / 3],
        [oneMs / 4, 0],
        [oneMs / 4, "after"],
        ["after", oneMs / 2],
        ["after", "after"],
      ] as const) {
        const got = await shared(bJoins, meJoins);
        expect(got.status).toBe(200);
        expect(sameBits(got.job, got.alone)).toBe(true);
        // A helper that arrives after the answer must find nothing left. Any block done then would
        // mean writing into a metric already in use.
        if (meJoins === "after") expect(got.mine).toEqual({ turns: 0, triangles: 0 });
      }
      // cancelled at once (wherever a then is), both helpers stop; the next vehicle is whole again
      expect((await shared(0, 0, true)).status).toBe(499);
      const next = await shared(0, 0);
      expect(next.status).toBe(200);
      expect(sameBits(next.job, next.alone)).toBe(true);
      // b only helped, and a was never asked to
      expect(await a.call("metrics")).toMatchObject({ joined: 0, helped: 0, helpedTriangles: 0 });
      // Eight calls of `shared`: six from the table, the cancelled one and the one after it. b
      // joined in each, including those where it came late, and never customized a vehicle itself.
      expect(await b.call("metrics")).toMatchObject({ customized: 0, joined: 8 });
    } finally {
      await Promise.all([a.terminate(), b.terminate()]);
    }
  });

  it("cancels a request that waits for its vehicle's customization in another worker", async () => {
    const e = engine();
    await e.open("li", "li.graph", "");
    const drive = {
      locations: [
        { lat: 47.141, lon: 9.5209 },
        { lat: 47.2364, lon: 9.551 },
      ],
      costing: "truck",
      costing_options: { truck: { height: 3.9 } },
    };
    // the second waits for the first one's metric; the cancel comes while both are on their way
    const both = [e.request("li", "/route", drive), e.request("li", "/route", drive)];
    // Called in the same turn as the two requests, so neither can have finished.
    e.cancelAll();
    expect((await Promise.all(both)).map((a) => a.status)).toEqual([499, 499]);
    // The same vehicle again: the cancelled attempt must leave no half-made metric and no waiting
    // mark, or these would hang or give a wrong route.
    const later = await Promise.all([e.request("li", "/route", drive), e.request("li", "/route", drive)]);
    expect(later.map((a) => a.status)).toEqual([200, 200]);
    expect(later[1].body).toEqual(later[0].body);
  });

  it("unpacks a zstd file in a worker and reports a damaged one", async () => {
    // Letters outside ASCII and 5000 repeated lines, so a wrong split between output pieces or a
    // wrong decoding would show in the comparison.
    const text = "Długa 12, Gdańsk\n".repeat(5000);
    writeFileSync(join(dir, "plain.txt"), text);
    // The archive is made by the system's own zstd program, so the unpacker is tested against an
    // independent packer. `-f` lets it overwrite an existing output.
    const z = spawnSync("zstd", ["-q", "-f", join(dir, "plain.txt"), "-o", join(dir, "plain.txt.zst")]);
    expect(z.status, "Debian's zstd must be installed").toBe(0);
    await Engine.unzstd("plain.txt.zst", "out.txt", files);
    expect(await files.readText("out.txt")).toBe(text);
    // A few bytes that do not make a whole archive. The failure inside the worker must reach the
    // caller as an `EngineException`.
    await files.write("bad.zst", new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, 1, 2, 3]));
    await expect(Engine.unzstd("bad.zst", "bad.txt", files)).rejects.toBeInstanceOf(EngineException);
  });
});

describe("Engine map corrections", () => {
  it("sends the corrections to every worker that has the graph, and to those that open it later", async () => {
    const e = new Engine({ files, poolSize: 3 });
    engines.push(e);
    await e.open("pl", "pl.graph", "");
    const at = { lat: KRAKOW.locations[0].lat, lon: KRAKOW.locations[0].lon, country: "pl" };
    // The road's id is asked from the graph itself, so the test does not depend on a number
    // written down from the map data.
    const way = ((await e.request("pl", "/here", at)).body as { osm: number }).osm;
    const fixes = await e.request("pl", "/fixes", { list: [{ id: way, kind: "height", value: 2.5 }] });
    expect(fixes.status).toBe(200);
    // several requests at once spread over the whole pool, including workers started after the fixes
    const answers = await Promise.all(Array.from({ length: 6 }, () => e.request("pl", "/here", at)));
    for (const a of answers) expect((a.body as { maxheight: number }).maxheight).toBe(2.5);
    // Each list replaces the one before, so an empty list takes the correction back. The six
    // lookups after it must no longer see 2.5 in any worker.
    await e.request("pl", "/fixes", { list: [] });
    const again = await Promise.all(Array.from({ length: 6 }, () => e.request("pl", "/here", at)));
    for (const a of again) expect((a.body as { maxheight: number }).maxheight).not.toBe(2.5);
  });

  it("sends the corrections to a worker whose first request on the graph is still running", async () => {
    const e = new Engine({ files, poolSize: 2 });
    engines.push(e);
    await e.open("pl", "pl.graph", "");
    const at = { lat: KRAKOW.locations[0].lat, lon: KRAKOW.locations[0].lon, country: "pl" };
    const way = ((await e.request("pl", "/here", at)).body as { osm: number }).osm;
    // the first worker busy, the second gets the graph with a request, and the corrections come meanwhile
    const running = [e.request("pl", "/route", KRAKOW), e.request("pl", "/route", KRAKOW)];
    // Sent without waiting for the two routes, so it meets a worker that is still receiving the
    // graph. That worker must not be passed over.
    const fixes = e.request("pl", "/fixes", { list: [{ id: way, kind: "height", value: 2.5 }] });
    await Promise.all([...running, fixes]);
    const answers = await Promise.all([e.request("pl", "/here", at), e.request("pl", "/here", at)]);
    // Two lookups at once occupy both workers, so a worker that missed the correction would answer
    // with another height.
    expect(answers.map((a) => (a.body as { maxheight: number }).maxheight)).toEqual([2.5, 2.5]);
  });

  it("customizes a vehicle once for every worker and keeps each worker's copy its own under corrections", async () => {
    const e = engine();
    await e.open("li", "li.graph", "");
    const drive = {
      locations: [
        { lat: 47.141, lon: 9.5209 },
        { lat: 47.2364, lon: 9.551 },
      ],
      costing: "auto",
      alternates: 2,
    };
    // Awaited alone, so that one worker customizes the vehicle and the other has nothing of it
    // yet.
    const first = await e.request("li", "/route", drive);
    expect(first.status).toBe(200);
    // one request in each worker at once: the second worker takes the first one's metric over
    const both = await Promise.all([e.request("li", "/route", drive), e.request("li", "/route", drive)]);
    for (const a of both) expect(a.body).toEqual(first.body);
    const counts = await e.workerMetrics();
    expect(counts).toHaveLength(2);
    // Summed over the workers, because which of them did the work depends on scheduling: one
    // customization and one takeover in all.
    expect(counts.reduce((n, c) => n + c.customized, 0)).toBe(1);
    expect(counts.reduce((n, c) => n + c.adopted, 0)).toBe(1);
    // a closure on the route: both workers bring their copies up to date and route around it
    const trip = (first.body as { trip: { legs: { shape: string }[] } }).trip;
    // The middle point of the first route's shape lies on the route, so closing the road found
    // there forces another way round.
    const pts = decodePolyline6(trip.legs[0].shape);
    const [lat, lon] = pts[Math.floor(pts.length / 2)];
    const at = { lat, lon };
    const here = await e.request("li", "/here", at);
    const way = (here.body as { osm: number }).osm;
    expect(
      (await e.request("li", "/fixes", { list: [{ id: way, kind: "closed", value: true }] })).status,
    ).toBe(200);
    // One request in each worker again. Equal bodies show that both applied the closure, and the
    // changed shape below shows that it took effect.
    const closed = await Promise.all([e.request("li", "/route", drive), e.request("li", "/route", drive)]);
    expect(closed[1].body).toEqual(closed[0].body);
    expect(closed[0].status).toBe(200);
    expect((closed[0].body as typeof first.body & { trip: typeof trip }).trip.legs[0].shape).not.toBe(
      trip.legs[0].shape,
    );
  });
  it("brings a vehicle's metric up to date once for both workers, while a request running over it answers as begun", async () => {
    const e = engine();
    await e.open("li", "li.graph", "");
    const drive = {
      locations: [
        { lat: 47.141, lon: 9.5209 },
        { lat: 47.2364, lon: 9.551 },
      ],
      costing: "auto",
    };
    const first = await e.request("li", "/route", drive);
    await Promise.all([e.request("li", "/route", drive), e.request("li", "/route", drive)]);
    // a long matrix of the same vehicle with slowed places, before any correction
    const long = longMatrix() as { sources: unknown[]; targets: unknown[] };
    // Cut to at most 12 sources and 12 targets: the matrix has to be computed in full twice, once
    // as the reference and once during the corrections.
    const matrix = { ...long, sources: long.sources.slice(0, 12), targets: long.targets.slice(0, 12) };
    const reference = await e.request("li", "/sources_to_targets", matrix);
    expect(reference.status).toBe(200);
    const trip = (first.body as { trip: { legs: { shape: string }[] } }).trip;
    const pts = decodePolyline6(trip.legs[0].shape);
    // A set, because points at 30, 50 and 70 percent of the shape may lie on the same road, which
    // should be listed once.
    const ways = new Set<number>();
    for (const f of [0.3, 0.5, 0.7]) {
      const [lat, lon] = pts[Math.floor(pts.length * f)];
      ways.add(((await e.request("li", "/here", { lat, lon })).body as { osm: number }).osm);
    }
    // the matrix runs in one worker while the other brings the metric up to date for the closures
    const running = e.request("li", "/sources_to_targets", matrix);
    const fixes = e.request("li", "/fixes", {
      list: [...ways].map((id) => ({ id, kind: "closed", value: true })),
    });
    expect((await fixes).status).toBe(200);
    // The running matrix must equal the one computed before the closures. If the update changed
    // the metric under it in place, some of its cells would differ.
    expect((await running).body).toEqual(reference.body);
    const closed = await Promise.all([e.request("li", "/route", drive), e.request("li", "/route", drive)]);
    expect(closed[0].status).toBe(200);
    expect(closed[1].body).toEqual(closed[0].body);
    expect((closed[0].body as typeof first.body & { trip: typeof trip }).trip.legs[0].shape).not.toBe(
      trip.legs[0].shape,
    );
    // customized once, brought up to date once, and the other worker took both over
    const counts = await e.workerMetrics();
    expect(counts.reduce((n, c) => n + c.customized, 0)).toBe(1);
    expect(counts.reduce((n, c) => n + c.updated, 0)).toBe(1);
    // Two takeovers in all: the first metric by the worker that had not customized it, and the
    // updated one by the worker that had not updated it.
    expect(counts.reduce((n, c) => n + c.adopted, 0)).toBe(2);
  });
});
