/*
 * Exercises the routing core end to end against real graph files, real zstd archives and a real
 * worker thread. Most tests build a fresh core over the Node file functions, so handles, the
 * last-error text and learned factors do not carry over between them. Failures are checked in two
 * parts, first the returned code and then the text kept for `lastError`. The cancel tests instead
 * keep one worker for the whole group and talk to it by numbered messages, with the cancel flag as
 * the memory both threads see.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { graphPath, longMatrix } from "../../test_support/test_graphs.ts";
import { createCancelFlag, RoutingCore } from "./core.ts";
import { GRAPH_MAGIC } from "./graph_file.ts";
import { nodeFiles } from "./node_files.ts";
import type { CoreMessage, CoreReply } from "./worker.ts";

/**
 * Made at module load and not in a hook, because the `it.each` table below already joins paths
 * onto it while tests are being collected.
 */
const tmp = mkdtempSync(join(tmpdir(), "trivexa-core-"));

describe("opening and closing graphs", () => {
  it("opens a graph into shared memory and answers; a closed handle no longer answers", () => {
    const core = new RoutingCore({ files: nodeFiles });
    const h = core.open(graphPath("rules"), "");
    expect(h).toBeGreaterThan(0);
    // Shared memory is the default for `open`, as the core was built without `sharedGraphs:
    // false`.
    expect(core.graphOf(h)!.graph.buffer).toBeInstanceOf(SharedArrayBuffer);
    const q = JSON.stringify({
      locations: [
        { lat: 50, lon: 20.0003 },
        { lat: 49.9995, lon: 20.004 },
      ],
      costing: "auto",
    });
    expect(JSON.parse(core.request(h, "/route", q)).status).toBe(200);
    core.close(h);
    // A closed handle gives a 400 answer and does not throw: `dispatch` no longer finds it in the
    // map.
    expect(JSON.parse(core.request(h, "/route", q)).status).toBe(400);
  });

  it.each([
    ["a missing file", join(tmp, "none.graph"), "Brak pliku grafu"],
    ["a file that is no graph", "bad", "zły nagłówek"],
    ["a cut file", "cut", "ucięty"],
  ])("fails on %s with a null handle and a last-error text", (_, which, text) => {
    // The first row passes a ready path; "bad" and "cut" are keywords, replaced below by files
    // made here.
    let path = which;
    if (which === "bad") {
      path = join(tmp, "bad.graph");
      writeFileSync(path, "not a graph at all");
    } else if (which === "cut") {
      path = join(tmp, "cut.graph");
      // Enough of the start is kept for the open to fail with the "cut" text and not the
      // bad-header one.
      writeFileSync(path, readFileSync(graphPath("rules")).subarray(0, 4000));
    }
    const core = new RoutingCore({ files: nodeFiles });
    // Real handles count up from 1, so 0 cannot be mistaken for an open graph.
    expect(core.open(path, "")).toBe(0);
    expect(core.lastError()).toContain(text);
  });

  it("applies the learned-speeds factors to arrival times only; a malformed file is ignored", () => {
    const learned = join(tmp, "learned.json");
    // `readLearned` keeps factors strictly between 0.5 and 2, so 1.15 passes; it looks only at
    // `truck` and `auto`, so `samples` is ignored.
    writeFileSync(
      learned,
      JSON.stringify({ truck: { primary: 1.15, secondary: 1.15 }, auto: {}, samples: 1 }),
    );
    const bad = join(tmp, "bad-learned.json");
    // Parsing this throws inside `readLearned`, which returns null, so the graph still opens, just
    // without factors.
    writeFileSync(bad, "{oops");
    const q = JSON.stringify({
      locations: [
        { lat: 50, lon: 20.0003 },
        { lat: 49.9995, lon: 20.004 },
      ],
      costing: "truck",
      costing_options: { truck: { height: 3 } },
    });
    const run = (path: string, body = q) => {
      const core = new RoutingCore({ files: nodeFiles });
      const h = core.open(graphPath("rules"), path);
      return JSON.parse(core.request(h, "/route", body)).body.trip;
    };
    const plain = run("");
    const fast = run(learned);
    expect(fast.summary.time).toBeLessThan(plain.summary.time);
    // The same shape shows that the factors changed the time but not the chosen path.
    expect(fast.legs[0].shape).toBe(plain.legs[0].shape);
    expect(run(bad).summary.time).toBeCloseTo(plain.summary.time, 6);
    // an empty class_speeds means the engine's own speeds, not the learned ones
    const engine = JSON.parse(q);
    engine.costing_options.truck.class_speeds = {};
    expect(run(learned, JSON.stringify(engine)).summary.time).toBeCloseTo(plain.summary.time, 6);
  });
});

describe("unzstd", () => {
  let zstdCli = true;
  beforeAll(() => {
    // `execFileSync` throws when the tool cannot be started, which is how its absence is noticed.
    try {
      execFileSync("zstd", ["--version"]);
    } catch {
      zstdCli = false;
    }
  });

  it("decompresses a file of several zstd frames made by the zstd tool", async (ctx) => {
    // Decided inside the test because `beforeAll` has not run yet at collection time, when the
    // variable is still true.
    if (!zstdCli) ctx.skip();
    const a = Buffer.from("Pierwsza ramka — ".repeat(5000));
    const b = Buffer.from(`${GRAPH_MAGIC} druga ramka `.repeat(3000));
    writeFileSync(join(tmp, "a.txt"), a);
    writeFileSync(join(tmp, "b.txt"), b);
    execFileSync("zstd", ["-q", "-f", join(tmp, "a.txt"), "-o", join(tmp, "a.zst")]);
    // This frame's header does not state its decompressed size, so the decoder has to cope without
    // knowing the output length beforehand.
    execFileSync("zstd", ["-q", "-f", "--no-content-size", join(tmp, "b.txt"), "-o", join(tmp, "b.zst")]);
    // Frames placed end to end are valid zstd input and decompress to their contents joined in the
    // same order.
    const both = Buffer.concat([readFileSync(join(tmp, "a.zst")), readFileSync(join(tmp, "b.zst"))]);
    writeFileSync(join(tmp, "ab.zst"), both);
    const core = new RoutingCore({ files: nodeFiles });
    expect(await core.unzstd(join(tmp, "ab.zst"), join(tmp, "ab.out"))).toBe(0);
    expect(readFileSync(join(tmp, "ab.out")).equals(Buffer.concat([a, b]))).toBe(true);
  });

  it.each([
    ["a missing source", "missing.zst", "Brak pliku"],
    ["a file that is not zstd", "plain.txt", "zstd"],
    ["a cut zstd file", "cut.zst", "ucięty"],
  ])("fails with a last-error text on %s", async (_, name, text) => {
    writeFileSync(join(tmp, "plain.txt"), "just text");
    if (name === "cut.zst") {
      if (!zstdCli) return;
      execFileSync("zstd", ["-q", "-f", join(tmp, "plain.txt"), "-o", join(tmp, "whole.zst")]);
      // Twelve bytes keep the four-byte zstd magic but end before the frame does, so the input is
      // recognised as zstd and fails as cut.
      writeFileSync(join(tmp, "cut.zst"), readFileSync(join(tmp, "whole.zst")).subarray(0, 12));
    }
    const core = new RoutingCore({ files: nodeFiles });
    expect(await core.unzstd(join(tmp, name), join(tmp, `${name}.out`))).not.toBe(0);
    expect(core.lastError()).toContain(text);
  });
});

describe("cancel across threads", () => {
  let worker: Worker;
  // Backed by a SharedArrayBuffer, so passing it in `workerData` gives the worker the same memory
  // and not a copy.
  const cancelFlag = createCancelFlag();
  let nextId = 1;
  // Requests awaiting their final reply, by message id.
  const waiting = new Map<number, { started?: () => void; done: (r: CoreReply) => void }>();

  beforeAll(() => {
    // the worker loads the TypeScript entry through tsx's loader
    const entry = new URL("./node_worker.ts", import.meta.url).href;
    worker = new Worker(
      `import("tsx/esm/api").then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`,
      { eval: true, workerData: { cancelFlag } },
    );
    worker.on("message", (r: CoreReply) => {
      const w = waiting.get(r.id);
      if (!w) return;
      // An event reply only reports progress, so the entry stays in the map until the final reply
      // settles the promise.
      if ("event" in r) w.started?.();
      else {
        waiting.delete(r.id);
        w.done(r);
      }
    });
  });
  afterAll(async () => {
    await worker.terminate();
  });

  const call = (msg: Omit<CoreMessage, "id">, started?: () => void): Promise<CoreReply> =>
    new Promise((done) => {
      const id = nextId++;
      waiting.set(id, { started, done });
      worker.postMessage({ ...msg, id });
    });

  /** A long request: many stops across Liechtenstein. */
  it("a cancel from this thread ends the worker's running request with an answer; the next request runs normally", async () => {
    // the worker reads the graph from memory shared with this thread
    const bytes = nodeFiles.read(graphPath("liechtenstein"), true);
    const opened = await call({ op: "openBytes", bytes } as Omit<CoreMessage, "id">);
    expect("ok" in opened && opened.ok).toBe(true);
    const h = (opened as { value: number }).value;

    // Stays 0 unless the worker reports a start, so the later check proves that the request had
    // begun before it was cancelled.
    let startedAt = 0;
    const reply = call(
      {
        op: "request",
        handle: h,
        action: "/sources_to_targets",
        json: JSON.stringify(longMatrix()),
      } as Omit<CoreMessage, "id">,
      () => {
        startedAt = Date.now();
        // A separate core without any graph can cancel, since only the flag is shared. The request
        // compares the flag with the epoch it began with: if that was 0, the cancel makes it 1 and
        // the request ends. The delay lets the request get under way first; a cancel that precedes
        // the epoch being read would go unnoticed.
        setTimeout(() => new RoutingCore({ files: nodeFiles, cancelFlag }).cancel(), 100);
      },
    );
    const r = await reply;
    expect(startedAt).toBeGreaterThan(0);
    // A cancelled request is still a successful call; the cancellation shows only in the answer's
    // status.
    expect("ok" in r && r.ok).toBe(true);
    const answer = JSON.parse((r as { value: string }).value);
    expect(answer.status).toBe(499);
    expect(answer.body.error_code).toBe(499);

    // The flag is never reset. A request whose epoch is read now starts from the raised value, so
    // the earlier cancel does not touch it.
    const next = await call({
      op: "request",
      handle: h,
      action: "/route",
      json: JSON.stringify({
        locations: [
          { lat: 47.141, lon: 9.5209 },
          { lat: 47.1651, lon: 9.5096 },
        ],
        costing: "auto",
      }),
    } as Omit<CoreMessage, "id">);
    expect(JSON.parse((next as { value: string }).value).status).toBe(200);
  });
});
