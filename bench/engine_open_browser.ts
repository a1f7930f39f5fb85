/**
 * A large graph in the app's engine in Chromium: the real server serves a small page (bench/engine_page)
 * and the graph file; the page stores the file in its origin-private file system, then opens it in the
 * engine (the file read into shared memory, the workers started) while the longest gap between
 * animation frames and the long tasks of the page's thread are recorded; then a car and a truck are
 * asked for their first route, each until every worker answered with it. The tab's resident memory
 * is read from /proc of its renderer process (its workers are threads of it), beside what the browser
 * itself attributes to the page (performance.measureUserAgentSpecificMemory).
 * Run with: npm run bench:open-browser -- <file.graph> [workers, default the app's own]
 * (a tiled graph from npm run pack:tiled; its lorry routes are asked between two of its own nodes)
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { launchWithProfile } from "../e2e/browser.ts";
import { buildServer } from "../server/app.ts";
import { RoutingCore } from "../src/routing/core.ts";
import { openGraph } from "../src/routing/graph_file.ts";
import { rng } from "../test_support/test_graphs.ts";
import { trKeysDefine } from "../tools/build/vite_plugins.ts";
import { readGraphBytes } from "./graph_bytes.ts";

declare const bench: {
  isolated(): boolean;
  appWorkers(): number;
  store(url: string): Promise<number>;
  open(workers: number): Promise<Probe<void>>;
  vehicle(
    body: Record<string, unknown>,
    workers: number,
  ): Promise<Probe<{ firstMs: number; statuses: number[]; error: string | null }>>;
  uaMemory(): Promise<number | null>;
};
interface Probe<T> {
  ms: number;
  result: T;
  longestFrameGapMs: number;
  frames: number;
  longTasks: number[];
}

const file = process.argv[2];
if (!file) {
  console.error("Użycie: npx tsx bench/engine_open_browser.ts <plik.graph> [liczba wątków silnika]");
  process.exit(2);
}
const root = resolve(import.meta.dirname, "..");
const out = mkdtempSync(join(tmpdir(), "trivexa-engine-page-"));
await build({
  configFile: false,
  root,
  base: "./",
  logLevel: "warn",
  define: trKeysDefine(root),
  worker: { format: "es" },
  build: {
    outDir: out,
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: resolve(root, "bench/engine_page/index.html") },
  },
});
symlinkSync(resolve(file), join(out, "bench.graph"));

const TRUCK = { truck: { height: 4, weight: 40, axle_load: 11.5 } };
// two nodes far apart between which the lorry has a route, found by the core in this process
const { locations, nodes, fileBytes } = (() => {
  const bytes = readGraphBytes(file);
  const g = openGraph(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const core = new RoutingCore({ files: { read: () => bytes, write: () => {}, exists: () => true } });
  const h = core.openBytes(bytes);
  const at = (v: number) => ({ lat: g.nodeLat[v] / 1e7, lon: g.nodeLon[v] / 1e7 });
  const [la0, lo0, la1, lo1] = g.meta.bbox;
  const rand = rng(5);
  let best: { lat: number; lon: number }[] = [];
  let far = -1;
  for (let i = 0; i < 40 && far < 0.5 * Math.hypot(la1 - la0, lo1 - lo0); i++) {
    const pair = [at(Math.floor(rand() * g.meta.nodes)), at(Math.floor(rand() * g.meta.nodes))];
    const d = Math.hypot(pair[0].lat - pair[1].lat, pair[0].lon - pair[1].lon);
    if (d <= far) continue;
    const body = { locations: pair, costing: "truck", costing_options: TRUCK };
    if ((JSON.parse(core.request(h, "/route", JSON.stringify(body))) as { status: number }).status !== 200)
      continue;
    best = pair;
    far = d;
  }
  core.close(h);
  if (far < 0) throw new Error("no lorry route between the nodes tried");
  return { locations: best, nodes: g.meta.nodes, fileBytes: bytes.byteLength };
})();
// this process's copy of the graph let go before the browser takes its own
(globalThis as { gc?: () => void }).gc?.();

/** Resident memory of a process from /proc, in MB: total, anonymous, file-backed, shared, and its peak. */
function resident(pid: number): Record<string, number> {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? Number.NaN);
  return {
    rss: kb("VmRSS") / 1024,
    anon: kb("RssAnon") / 1024,
    file: kb("RssFile") / 1024,
    shmem: kb("RssShmem") / 1024,
    peak: kb("VmHWM") / 1024,
  };
}

const app = await buildServer({ staticDir: out, adminPassword: "bench-Haslo-Administratora" });
const url = await app.listen({ port: 0, host: "127.0.0.1" });
// a profile on disk: an off-the-record context's storage quota is too small for a country's graph
const profile = mkdtempSync(join(tmpdir(), "trivexa-engine-profile-"));
const ctx = await launchWithProfile(profile, ["--enable-blink-features=ForceEagerMeasureMemory"], {
  serviceWorkers: "block",
});
const browser = ctx.browser() as NonNullable<ReturnType<typeof ctx.browser>>;
const fmt = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0));
const stalls = (p: Probe<unknown>) =>
  `longest gap between frames ${fmt(p.longestFrameGapMs)} ms (${p.frames} frames), ` +
  `${p.longTasks.length} long tasks` +
  (p.longTasks.length ? `, longest ${fmt(Math.max(...p.longTasks))} ms` : "");
try {
  const cdp = await browser.newBrowserCDPSession();
  const renderers = async () =>
    (
      (await cdp.send("SystemInfo.getProcessInfo")) as unknown as {
        processInfo: { type: string; id: number }[];
      }
    ).processInfo
      .filter((p) => p.type === "renderer")
      .map((p) => p.id);
  // the file stored by a first tab, so that the measured tab's renderer starts afresh
  const storing = await ctx.newPage();
  await storing.goto(`${url}/bench/engine_page/index.html`);
  if (!(await storing.evaluate(() => bench.isolated())))
    throw new Error("the page is not cross-origin isolated: no shared memory");
  let t = performance.now();
  const size = await storing.evaluate((u) => bench.store(u), `${url}/bench.graph`);
  console.log(
    `${file}: ${nodes} nodes, ${(fileBytes / 2 ** 20).toFixed(0)} MB; stored in the origin-private file system in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  if (size !== fileBytes) throw new Error(`stored ${size} of ${fileBytes} bytes`);
  await storing.close();

  const page = await ctx.newPage();
  await page.goto(`${url}/bench/engine_page/index.html`);
  // the browser's renderers (the first tab's is gone): the measured tab's is the one that holds the
  // graph at the end (its navigation to an isolated page may swap processes, a spare one may serve it)
  const snap = async () => new Map((await renderers()).map((p) => [p, resident(p)]));
  const workers = Number(process.argv[3] ?? (await page.evaluate(() => bench.appWorkers())));
  const baseAll = await snap();

  const open = await page.evaluate((w) => bench.open(w), workers);
  const openedAll = await snap();
  console.log(
    `opened in the engine (${workers} workers) in ${fmt(open.ms)} ms: the page's thread: ${stalls(open)}; ` +
      `long tasks ${open.longTasks.map(fmt).join(", ") || "none"}`,
  );
  const vehicles: [string, Record<string, unknown>][] = [
    ["car", { locations, costing: "auto" }],
    ["truck", { locations, costing: "truck", costing_options: TRUCK }],
  ];
  for (const [label, body] of vehicles) {
    const v = await page.evaluate(([b, w]) => bench.vehicle(b, w), [body, workers] as const);
    console.log(
      `${label}: first route ${fmt(v.result.firstMs)} ms, until all ${workers} workers answered ${fmt(v.ms)} ms ` +
        `(statuses ${v.result.statuses.join(",")}${v.result.error ? `: ${v.result.error}` : ""}); the page's thread: ${stalls(v)}`,
    );
  }
  const withTwoAll = await snap();
  if (withTwoAll.size === 0) throw new Error("no renderer process of the measured tab");
  const pid = [...withTwoAll.keys()].reduce((a, b) =>
    (withTwoAll.get(b)?.rss ?? 0) > (withTwoAll.get(a)?.rss ?? 0) ? b : a,
  );
  const none = { rss: Number.NaN, anon: Number.NaN, file: Number.NaN, shmem: Number.NaN, peak: Number.NaN };
  const base = baseAll.get(pid) ?? none;
  const opened = openedAll.get(pid) ?? none;
  const withTwo = withTwoAll.get(pid) as Record<string, number>;
  const others = [...withTwoAll].filter(([p]) => p !== pid);
  t = performance.now();
  const ua = await page.evaluate(() => bench.uaMemory());
  const uaMs = performance.now() - t;
  const mb = (r: Record<string, number>) =>
    `${r.rss.toFixed(0)} MB (anonymous ${r.anon.toFixed(0)}, file ${r.file.toFixed(0)}, shared ${r.shmem.toFixed(0)})`;
  console.log(
    `\nThe tab's renderer process ${pid}, resident from /proc/${pid}/status` +
      (others.length
        ? ` (the browser's other renderers: ${others.map(([p, r]) => `${p} ${r.rss.toFixed(0)} MB`).join(", ")})`
        : "") +
      ":",
  );
  console.log(`  page loaded:                    ${mb(base)}`);
  console.log(`  graph open:                     ${mb(opened)}`);
  console.log(`  graph open, car and truck:      ${mb(withTwo)}; peak ${withTwo.peak.toFixed(0)} MB`);
  console.log(
    `  per node with the graph and two vehicles: ${((withTwo.rss * 2 ** 20) / nodes).toFixed(0)} B ` +
      `(the file alone ${(fileBytes / nodes).toFixed(0)} B)`,
  );
  console.log(
    `  performance.measureUserAgentSpecificMemory: ${ua === null ? "not available" : `${(ua / 2 ** 20).toFixed(0)} MB`} (${fmt(uaMs)} ms)`,
  );
  console.log(
    `\nSummary: longest stall of the page's thread while the graph opened ${fmt(Math.max(open.longestFrameGapMs, ...open.longTasks))} ms ` +
      `(frame gap ${fmt(open.longestFrameGapMs)} ms, longest long task ${open.longTasks.length ? fmt(Math.max(...open.longTasks)) : "none"}); ` +
      `tab resident with it open and two vehicles ${withTwo.rss.toFixed(0)} MB`,
  );
} finally {
  await ctx.close();
  rmSync(profile, { recursive: true, force: true });
  await app.close();
}
