/**
 * How the app's index page holds up while many clients sign in at once: 8 loops fetch "/" from the real server on
 * loopback while 50 loops sign in with the right password, for a few seconds per case. Cases: no sign-ins; the
 * default limits; the sign-in limits lifted so that only the hashing queue stands in the way; and both lifted
 * (every hash at once, as the server did without a queue). The clients run in a worker thread of their own, so
 * that their work does not count against the server's.
 * Run with: npx tsx bench/sign_in_load.ts (TRIVEXA_BENCH_SECONDS sets the seconds per case, default 5)
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { buildServer, type ServerOptions } from "../server/app.ts";
import { quantile } from "./timing.ts";

const SECONDS = Number(process.env.TRIVEXA_BENCH_SECONDS ?? 5);
const PASSWORD = "Haslo-Do-Pomiaru-1";
const built = resolve("dist/app");
const temp = existsSync(join(built, "index.html"))
  ? null
  : mkdtempSync(join(tmpdir(), "trivexa-bench-signin-"));
if (temp) writeFileSync(join(temp, "index.html"), `<!doctype html><title>Trivexa</title>${" ".repeat(600)}`);
const staticDir = temp ?? built;

const LIFTED = {
  signInPerAccountAddress: 1e9,
  signInPerAddress: 1e9,
  loginPerAccountAddress: 1e9,
  loginPerAddress: 1e9,
};
const cases: { name: string; signIns: number; opts: Partial<ServerOptions> }[] = [
  { name: "no sign-ins", signIns: 0, opts: {} },
  { name: "default limits", signIns: 50, opts: {} },
  { name: "sign-in limits lifted, hashing queue on", signIns: 50, opts: { limits: LIFTED } },
  {
    name: "sign-in limits and hashing queue lifted",
    signIns: 50,
    opts: { limits: LIFTED, http: { hashSlots: 1000, hashQueue: 1000 } },
  },
];

/** The clients' loops, as plain JavaScript for the worker thread. */
const CLIENTS = `
const { parentPort, workerData: w } = require("node:worker_threads");
const until = performance.now() + w.seconds * 1000;
const latencies = [];
const statuses = {};
async function indexLoop() {
  while (performance.now() < until) {
    const t = performance.now();
    const r = await fetch(w.base + "/");
    await r.arrayBuffer();
    latencies.push(performance.now() - t);
  }
}
async function signInLoop() {
  while (performance.now() < until) {
    const r = await fetch(w.base + "/trivexa/api/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "admin@trivexa.local", password: w.password }),
    });
    await r.arrayBuffer();
    statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  }
}
Promise.all([
  ...Array.from({ length: 8 }, indexLoop),
  ...Array.from({ length: w.signIns }, signInLoop),
]).then(() => parentPort.postMessage({ latencies, statuses }));
`;

async function run(c: (typeof cases)[number]) {
  const app = await buildServer({ staticDir, adminPassword: PASSWORD, ...c.opts });
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  const worker = new Worker(CLIENTS, {
    eval: true,
    workerData: { base, seconds: SECONDS, signIns: c.signIns, password: PASSWORD },
  });
  const { latencies, statuses } = await new Promise<{
    latencies: number[];
    statuses: Record<string, number>;
  }>((done, fail) => {
    worker.once("message", done);
    worker.once("error", fail);
  });
  await worker.terminate();
  await app.close();
  latencies.sort((a, b) => a - b);
  const answers =
    Object.entries(statuses)
      .map(([s, n]) => `${s}: ${n}`)
      .join(", ") || "none";
  console.log(
    `${c.name.padEnd(42)} index ${(latencies.length / SECONDS).toFixed(0).padStart(6)} req/s, ` +
      `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p95 ${quantile(latencies, 0.95).toFixed(1)} ms; ` +
      `sign-ins ${answers}`,
  );
}

console.log(`index from ${temp ? "a small page" : built}, ${SECONDS} s per case`);
for (const c of cases) await run(c);
if (temp) rmSync(temp, { recursive: true, force: true });
