/**
 * Whether a normal client is served while slow clients drip their request heads into the server. On loopback
 * only: the real server on 127.0.0.1 with its default limits; an attacker opens its sockets from 127.0.0.2 (or
 * from 127.0.0.10 … in the case of many addresses), sends "GET / HTTP/1.1", "Host: x" and then one header byte
 * every 3 s, and opens a new socket a quarter second after one of its sockets was closed. Meanwhile the normal
 * client, from 127.0.0.3, loads the index page in a loop and signs in every fifth time, each with a 5 s time-out.
 * Cases: the server without the per-address share and the early cut (as it was), one address with 1,100
 * sockets, and 40 addresses with 30 sockets each. Each case runs a fixed time and stops by itself; the clients
 * run in a worker thread so that their work does not count against the server's.
 * Run with: npx tsx bench/slow_clients.ts (TRIVEXA_BENCH_SECONDS sets the seconds per case, default 25)
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { buildServer, type ServerOptions } from "../server/app.ts";

const SECONDS = Math.min(120, Number(process.env.TRIVEXA_BENCH_SECONDS ?? 25));
const PASSWORD = "Haslo-Do-Pomiaru-1";
const built = resolve("dist/app");
const temp = existsSync(join(built, "index.html"))
  ? null
  : mkdtempSync(join(tmpdir(), "trivexa-bench-slow-"));
if (temp) writeFileSync(join(temp, "index.html"), `<!doctype html><title>Trivexa</title>${" ".repeat(600)}`);
const staticDir = temp ?? built;

const cases: { name: string; addresses: number; perAddress: number; opts: Partial<ServerOptions> }[] = [
  {
    name: "1 address x 1100 sockets, no share, no early cut",
    addresses: 1,
    perAddress: 1100,
    opts: { http: { maxConnectionsPerAddress: 0, busyHeadersTimeoutMs: 0 } },
  },
  { name: "1 address x 1100 sockets, defaults", addresses: 1, perAddress: 1100, opts: {} },
  { name: "40 addresses x 30 sockets, defaults", addresses: 40, perAddress: 30, opts: {} },
];

/** The attacker's and the normal client's loops, as plain JavaScript for the worker thread. */
const CLIENTS = `
const { parentPort, workerData: w } = require("node:worker_threads");
const net = require("node:net");
const http = require("node:http");
const url = new URL(w.base);
const until = Date.now() + w.seconds * 1000;
let running = true;
const open = new Set();
let attempts = 0, cut = 0, errors = 0;
const samples = [];
function attack(from) {
  if (!running) return;
  attempts++;
  const s = net.connect({ host: url.hostname, port: Number(url.port), localAddress: from });
  let alive = false;
  s.on("connect", () => { alive = true; open.add(s); s.write("GET / HTTP/1.1\\r\\nHost: x\\r\\n"); });
  s.on("error", () => { errors++; });
  s.on("close", () => {
    open.delete(s);
    if (alive) cut++;
    if (running) setTimeout(() => attack(from), 250);
  });
}
for (let a = 0; a < w.addresses; a++) {
  const from = w.addresses === 1 ? "127.0.0.2" : "127.0.0." + (10 + a);
  for (let i = 0; i < w.perAddress; i++) attack(from);
}
const drip = setInterval(() => { for (const s of open) if (s.writable) s.write("X"); }, 3000);
const sampler = setInterval(() => samples.push(open.size), 500);
function ask(method, path, body) {
  return new Promise((done) => {
    const headers = body ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } : {};
    const req = http.request({ host: url.hostname, port: url.port, path, method, headers, agent: false,
      localAddress: "127.0.0.3", timeout: 5000 }, (res) => {
      res.resume();
      res.on("end", () => done(res.statusCode === 200));
      res.on("error", () => done(false));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(false));
    req.end(body);
  });
}
async function normal() {
  // The attacker's sockets come first.
  await new Promise((r) => setTimeout(r, 1500));
  const got = { index: [0, 0], signIn: [0, 0] };
  for (let n = 0; Date.now() < until; n++) {
    const signIn = n % 5 === 4;
    const ok = signIn
      ? await ask("POST", "/trivexa/api/login", JSON.stringify({ email: w.email, password: w.password }))
      : await ask("GET", "/");
    const g = signIn ? got.signIn : got.index;
    g[1]++;
    if (ok) g[0]++;
    await new Promise((r) => setTimeout(r, 200));
  }
  return got;
}
normal().then((got) => {
  running = false;
  clearInterval(drip);
  clearInterval(sampler);
  for (const s of open) s.destroy();
  const sorted = [...samples].sort((a, b) => a - b);
  parentPort.postMessage({ got, attempts, cut, errors,
    heldMedian: sorted[Math.floor(sorted.length / 2)] ?? 0, heldMax: sorted[sorted.length - 1] ?? 0 });
});
`;

interface Outcome {
  got: { index: [number, number]; signIn: [number, number] };
  attempts: number;
  cut: number;
  errors: number;
  heldMedian: number;
  heldMax: number;
}

const stopAll = setTimeout(
  () => {
    console.error("The bench ran past its time and stops.");
    process.exit(2);
  },
  (SECONDS + 30) * cases.length * 1000,
);
stopAll.unref();

console.log(
  `${SECONDS} s per case; attacker's sockets drip one header byte every 3 s and reconnect after 250 ms`,
);
console.log(
  "case | normal client: index loads ok/asked, sign-ins ok/asked | attacker: sockets wanted, held (median/max), connects, closed by the server",
);
for (const c of cases) {
  const app = await buildServer({ staticDir, adminPassword: PASSWORD, ...c.opts });
  const base = await app.listen({ port: 0, host: "127.0.0.1" });
  const worker = new Worker(CLIENTS, {
    eval: true,
    workerData: {
      base,
      seconds: SECONDS,
      addresses: c.addresses,
      perAddress: c.perAddress,
      email: "admin@trivexa.local",
      password: PASSWORD,
    },
  });
  const r = await new Promise<Outcome>((done, fail) => {
    worker.once("message", done);
    worker.once("error", fail);
  });
  await worker.terminate();
  await app.close();
  console.log(
    `${c.name} | index ${r.got.index[0]}/${r.got.index[1]}, sign-ins ${r.got.signIn[0]}/${r.got.signIn[1]} | ` +
      `${c.addresses * c.perAddress} wanted, held ${r.heldMedian}/${r.heldMax}, ${r.attempts} connects, ` +
      `${r.cut} closed${r.errors ? `, ${r.errors} errors` : ""}`,
  );
}
if (temp) rmSync(temp, { recursive: true, force: true });
