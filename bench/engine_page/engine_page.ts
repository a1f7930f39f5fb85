/**
 * The page of the engine's browser benchmark: stores a graph file in the origin-private file system,
 * then opens it in the app's engine while probing how long the page's thread stalls, and asks its
 * first routes.
 */
import { Engine } from "../../src/core/engine.ts";
import { browserPlatform } from "../../src/platform/browser.ts";

browserPlatform();

const GRAPH_PATH = "packs/xx/bench.graph";

let engine: Engine | null = null;

/** The page thread's stalls while `work` runs: the longest gap between animation frames and the long tasks. */
async function probed<T>(work: () => Promise<T>): Promise<{
  ms: number;
  result: T;
  longestFrameGapMs: number;
  frames: number;
  longTasks: number[];
}> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  observer.observe({ type: "longtask" });
  let last = performance.now();
  let longest = 0;
  let frames = 0;
  let running = true;
  const frame = (now: number) => {
    longest = Math.max(longest, now - last);
    last = now;
    frames++;
    if (running) requestAnimationFrame(frame);
  };
  // the probe runs a few frames before the work starts, so that its first gap is a frame's
  await new Promise((r) => requestAnimationFrame(r));
  last = performance.now();
  requestAnimationFrame(frame);
  const t = performance.now();
  const result = await work();
  const ms = performance.now() - t;
  // the stretch after the last frame counts too: the next frame ends it
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  running = false;
  // long tasks are reported after they end
  await new Promise((r) => setTimeout(r, 50));
  for (const e of observer.takeRecords()) longTasks.push(e.duration);
  observer.disconnect();
  return { ms, result, longestFrameGapMs: longest, frames, longTasks };
}

const bench = {
  isolated: () => crossOriginIsolated,
  /** The app's number of engine workers on this device. */
  appWorkers: () => Math.max(2, Math.min(4, (navigator.hardwareConcurrency ?? 2) - 1)),
  /** Streams the graph from the server into the file store; answers its size. */
  async store(url: string): Promise<number> {
    const root = await navigator.storage.getDirectory();
    let dir = root;
    for (const seg of GRAPH_PATH.split("/").slice(0, -1))
      dir = await dir.getDirectoryHandle(seg, { create: true });
    const file = await dir.getFileHandle(GRAPH_PATH.split("/").pop() as string, { create: true });
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`graph: HTTP ${res.status}`);
    await res.body.pipeTo(await file.createWritable({ keepExistingData: false }));
    return (await file.getFile()).size;
  },
  /** Opens the stored graph in a new engine of `workers` workers. */
  open(workers: number) {
    engine = new Engine({ poolSize: workers });
    const e = engine;
    return probed(() => e.open("xx", GRAPH_PATH, ""));
  },
  /**
   * A vehicle's first route, then one request per worker at once until every worker answered with
   * it (the metric customized once and handed to the others); with the page thread's stalls.
   */
  vehicle(body: Record<string, unknown>, workers: number) {
    const e = engine as Engine;
    return probed(async () => {
      const t = performance.now();
      const first = await e.request("xx", "/route", body);
      const firstMs = performance.now() - t;
      const all = await Promise.all(Array.from({ length: workers }, () => e.request("xx", "/route", body)));
      const failed = [first, ...all].find((r) => r.status !== 200);
      return {
        firstMs,
        statuses: [first, ...all].map((r) => r.status),
        error: failed ? JSON.stringify(failed.body).slice(0, 200) : null,
      };
    });
  },
  /** The page's memory as the browser attributes it (needs cross-origin isolation), in bytes. */
  async uaMemory(): Promise<number | null> {
    const m = performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> };
    return m.measureUserAgentSpecificMemory ? (await m.measureUserAgentSpecificMemory()).bytes : null;
  },
};

(globalThis as unknown as { bench: typeof bench }).bench = bench;
