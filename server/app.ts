/**
 * The server: the built app with the headers that allow shared memory, a health endpoint, the account API under
 * "/trivexa/api", the connectivity probe file, the radio relay under "/radio" and the product's own pages.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo, Socket } from "node:net";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import {
  API_BASE,
  type AttemptLimits,
  accountApi,
  DEFAULT_LIMITS,
  failureText,
  Limiters,
  TEXTS,
} from "./account_api.ts";
import { AccountStore } from "./accounts.ts";
import { adminApi } from "./admin_api.ts";
import { adminReleaseApi, type ReleaseApiOptions } from "./admin_release_api.ts";
import { adminReviewApi, noteAppHeaders } from "./admin_review_api.ts";
import { adminTrafficApi } from "./admin_traffic_api.ts";
import { bugsApi } from "./bugs_api.ts";
import { guardConnections } from "./connection_guard.ts";
import { correctionsApi } from "./corrections_api.ts";
import { jsonBodies } from "./json_body.ts";
import { liveFixesApi } from "./live_fixes_api.ts";
import { type LogOptions, logFailure, loggerOptions } from "./logging.ts";
import { notifyApi } from "./notify_api.ts";
import { onlineApi } from "./online_api.ts";
import { packsRoutes } from "./packs.ts";
import { webPages } from "./pages.ts";
import { type RadioRelayOptions, radioRelay } from "./radio_relay.ts";
import { AttemptLog } from "./rate_limit.ts";
import { releasesRoutes } from "./releases.ts";
import { reportsApi } from "./reports_api.ts";
import type { SignupMode } from "./signup_pages.ts";
import { stateApi } from "./state_api.ts";
import { HttpTrafficProvider } from "./traffic_provider.ts";
import {
  PROVIDERS,
  type ProviderName,
  TrafficProviders,
  type TrafficProvidersOptions,
} from "./traffic_providers.ts";

/** How long the server waits for clients and how many it serves at once. */
export interface HttpLimits {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves (neither way) for this long is closed. */
  connectionTimeoutMs: number;
  /** Requests one connection may carry before the server closes it. */
  maxRequestsPerSocket: number;
  /** Open connections at once; further ones are closed at once. */
  maxConnections: number;
  /** Open connections of one client address (an IPv6 client by its /64); further ones are closed at once. */
  maxConnectionsPerAddress: number;
  /** From half of `maxConnections` in use, a connection without a whole request head after this is closed. */
  busyHeadersTimeoutMs: number;
  /** Password hashes that run at once, and how many more may wait before sign-ins are answered 503. */
  hashSlots: number;
  hashQueue: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  connectionTimeoutMs: 120_000,
  maxRequestsPerSocket: 1000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 32,
  busyHeadersTimeoutMs: 3_000,
  hashSlots: 2,
  hashQueue: 8,
};

/** How often ended sessions, spent links and old attempts are cleaned away. */
export const SWEEP_MS = 60 * 60_000;

export interface ServerOptions {
  /** The folder of the built app. */
  staticDir: string;
  /** The log; none unless given. */
  log?: LogOptions;
  http?: Partial<HttpLimits>;
  /** The accounts database file; default ":memory:" (gone with the process). */
  db?: string;
  /** The server's public origin ("https://trivexa.example"); default the address it listens on. */
  origin?: string;
  /** The administrator account made on an empty database. */
  adminEmail?: string;
  /** Its password (tests, set-up scripts); default a random one that `trivexa.createdAdmin` carries once. */
  adminPassword?: string;
  limits?: Partial<AttemptLimits>;
  /** How often the database is swept; default `SWEEP_MS`. */
  sweepMs?: number;
  /** The clock (tests). */
  now?: () => number;
  /** The radio relay: its limits, and for tests a local stand-in for the stations' servers. */
  radio?: RadioRelayOptions;
  /** The release jobs of the administration panel: the releases folder and, for tests, the web job. */
  releases?: Omit<ReleaseApiOptions, "accounts" | "attempts">;
  /** The outside traffic providers; by default from the server's settings (see `trafficOptions`). */
  traffic?: Partial<TrafficProvidersOptions>;
  /** The support page's donation link (https only) when none is stored yet. */
  supportUrl?: string;
  /** "panel": accounts are made on the administration panel only; default TRIVEXA_SIGNUP, else drivers sign up. */
  signup?: SignupMode;
  /** The administrator's contact named where drivers cannot sign up; default TRIVEXA_ADMIN_CONTACT. */
  adminContact?: string;
}

/**
 * The sealing secret of the providers' keys: the setting TRIVEXA_KEYS_SECRET (32 bytes in base64), else a file
 * beside the database made on first use and readable by the server's user only, else (a database in memory)
 * one for this run. The database alone, or a dump of it, never opens the keys.
 */
export function keysSecret(db: string | undefined, env: NodeJS.ProcessEnv = process.env): Buffer {
  const set = env.TRIVEXA_KEYS_SECRET ? Buffer.from(env.TRIVEXA_KEYS_SECRET, "base64") : null;
  if (set) {
    if (set.length !== 32) throw new Error("TRIVEXA_KEYS_SECRET must be 32 bytes in base64");
    return set;
  }
  if (!db || db === ":memory:") return randomBytes(32);
  const file = `${db}.keys-secret`;
  if (existsSync(file)) return Buffer.from(readFileSync(file, "utf8").trim(), "base64");
  const made = randomBytes(32);
  writeFileSync(file, `${made.toString("base64")}\n`, { mode: 0o600, flag: "wx" });
  return made;
}

/** The providers' base addresses and keys from the server's settings (TRIVEXA_TRAFFIC_GOOGLE_URL, TRIVEXA_GOOGLE_KEY, …). */
export function trafficOptions(
  env: NodeJS.ProcessEnv = process.env,
): Omit<TrafficProvidersOptions, "secret"> {
  const bases: Partial<Record<ProviderName, string>> = {};
  const envKeys: Partial<Record<ProviderName, string>> = {};
  for (const p of PROVIDERS) {
    const base = env[`TRIVEXA_TRAFFIC_${p.toUpperCase()}_URL`];
    const key = env[`TRIVEXA_${p.toUpperCase()}_KEY`];
    if (base) bases[p] = base;
    if (key) envKeys[p] = key;
  }
  const legacy = env.TRIVEXA_TRAFFIC_URL;
  return { bases, envKeys, fallback: legacy ? new HttpTrafficProvider(legacy) : null };
}

export interface TrivexaParts {
  accounts: AccountStore;
  limiters: Limiters;
  /** The administrator made at this start, with the password to show once; null when accounts existed. */
  createdAdmin: { email: string; password: string; generated: boolean } | null;
}

declare module "fastify" {
  interface FastifyInstance {
    trivexa: TrivexaParts;
  }
}

export const DEFAULT_ADMIN_EMAIL = "admin@trivexa.local";

/** Cross-origin isolation (SharedArrayBuffer for workers and SQLite) and a strict content policy. */
export const SECURITY_HEADERS: Record<string, string> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "connect-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; "),
};

/** A client that broke the protocol or ran out of time: a Polish answer when the socket still takes one. */
function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const timeout = err.code === "ERR_HTTP_REQUEST_TIMEOUT";
  const tooLarge = err.code === "HPE_HEADER_OVERFLOW";
  const status = timeout ? 408 : tooLarge ? 431 : 400;
  this.log.info({ code: err.code, remoteAddress: socket.remoteAddress }, "client error");
  if (socket.writable) {
    const text = timeout
      ? "Przekroczono czas oczekiwania na zapytanie."
      : tooLarge
        ? "Nagłówki zapytania są za duże."
        : TEXTS.badRequest;
    const body = JSON.stringify({ error: text });
    socket.write(
      `HTTP/1.1 ${status} ${timeout ? "Request Timeout" : tooLarge ? "Request Header Fields Too Large" : "Bad Request"}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const http = { ...DEFAULT_HTTP_LIMITS, ...opts.http };
  const shortest = Math.min(http.headersTimeoutMs, http.requestTimeoutMs);
  const app = Fastify({
    logger: opts.log ? loggerOptions(opts.log) : false,
    requestTimeout: http.requestTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    connectionTimeout: http.connectionTimeoutMs,
    maxRequestsPerSocket: http.maxRequestsPerSocket,
    http: {
      headersTimeout: http.headersTimeoutMs,
      // The time-outs above are enforced on this beat.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 4))),
    },
    clientErrorHandler,
  });
  // The guard holds the connection cap itself: at the cap it can still let a new client take a slow one's place.
  let refusedLogged = 0;
  const guard = guardConnections(
    app.server,
    {
      perAddress: http.maxConnectionsPerAddress,
      maxConnections: http.maxConnections,
      busyHeadersTimeoutMs: http.busyHeadersTimeoutMs,
    },
    () => {
      const t = Date.now();
      if (t - refusedLogged < 10_000) return;
      refusedLogged = t;
      app.log.warn(
        { ...guard.refused(), open: guard.open(), maxConnections: http.maxConnections },
        "connections closed: over an address's share, over the cap or too slow",
      );
    },
  );
  app.addHook("onClose", async () => guard.stop());
  app.addHook("onSend", async (_req, reply) => {
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) reply.header(k, v);
  });
  // Answers of the API carry tokens, accounts and drivers' own data: no cache keeps any of them.
  app.addHook("onSend", async (req, reply) => {
    const path = req.url.split("?", 1)[0];
    if (path === API_BASE || path.startsWith(`${API_BASE}/`)) reply.header("Cache-Control", "no-store");
  });
  app.setErrorHandler((err: { statusCode?: number; code?: unknown }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    logFailure(req.log, err, status);
    reply.code(status).send({ error: failureText(err, status) });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: TEXTS.notFound }));
  jsonBodies(app);
  app.get("/health", async () => ({ ok: true }));

  const now = opts.now ?? (() => Date.now());
  const accounts = new AccountStore({
    path: opts.db ?? ":memory:",
    now,
    hashSlots: http.hashSlots,
    hashQueue: http.hashQueue,
  });
  const attempts = new AttemptLog(accounts.db, now);
  const sweep = () => {
    try {
      const gone = { ...accounts.sweep(), attempts: attempts.sweep() };
      if (gone.sessions + gone.mails + gone.attempts > 0) app.log.info(gone, "swept");
    } catch (err) {
      app.log.error({ err }, "sweep failed");
    }
  };
  sweep();
  const sweeper = setInterval(sweep, opts.sweepMs ?? SWEEP_MS);
  sweeper.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweeper);
    accounts.close();
  });
  const made = await accounts.ensureAdmin(opts.adminEmail ?? DEFAULT_ADMIN_EMAIL, opts.adminPassword);
  const limiters = new Limiters(attempts, { ...DEFAULT_LIMITS, ...opts.limits });
  app.decorate("trivexa", {
    accounts,
    limiters,
    createdAdmin: made ? { ...made, generated: opts.adminPassword == null } : null,
  });
  const origin = () => {
    if (opts.origin) return opts.origin.replace(/\/+$/, "");
    const a = app.server.address() as AddressInfo | null;
    if (!a || typeof a !== "object") return "http://localhost";
    const host = a.family === "IPv6" ? `[${a.address}]` : a.address;
    return `http://${host}:${a.port}`;
  };
  noteAppHeaders(app, accounts);
  const online = await onlineApi(app, { prefix: API_BASE, accounts, attempts });
  await app.register(accountApi, { prefix: API_BASE, accounts, limiters, origin });
  const traffic = new TrafficProviders(accounts.db, now, {
    ...trafficOptions(),
    secret: keysSecret(opts.db),
    ...opts.traffic,
  });
  await app.register(reportsApi, { prefix: API_BASE, accounts, now, traffic });
  await app.register(stateApi, { prefix: API_BASE, accounts, attempts });
  await app.register(adminApi, { prefix: API_BASE, accounts, attempts });
  await app.register(adminReviewApi, { prefix: API_BASE, accounts, attempts, push: online.push });
  await app.register(adminReleaseApi, { prefix: API_BASE, accounts, attempts, ...opts.releases });
  await app.register(adminTrafficApi, { prefix: API_BASE, accounts, attempts, providers: traffic });
  await app.register(bugsApi, { prefix: API_BASE, accounts, attempts, supportUrl: opts.supportUrl });
  await app.register(notifyApi, { prefix: API_BASE, accounts });
  await app.register(correctionsApi, { prefix: API_BASE, accounts, attempts });
  await app.register(liveFixesApi, { prefix: API_BASE, accounts, attempts });
  await app.register(webPages, {
    accounts,
    limiters,
    signup: { attempts, origin, mode: opts.signup, contact: opts.adminContact },
  });
  // The connectivity probe reads only the status of this file.
  app.get("/dl/offline/app.json", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    return { app: "Trivexa" };
  });
  await app.register(packsRoutes);
  await app.register(radioRelay, opts.radio ?? {});
  await app.register(releasesRoutes, { dir: opts.releases?.releases });
  if (!existsSync(opts.staticDir)) throw new Error(`The app is not built: ${opts.staticDir} is missing`);
  // The build leaves a ".br" and a ".gz" beside each file that shrinks; they go to browsers that take them.
  await app.register(fastifyStatic, {
    root: opts.staticDir,
    index: ["index.html"],
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, path) {
      const immutable = /[\\/]assets[\\/]/.test(path);
      res.setHeader("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      res.setHeader("Vary", "Accept-Encoding");
      if (path.endsWith(".webmanifest")) res.setHeader("Content-Type", "application/manifest+json");
    },
  });
  // The car display is a page of the app itself.
  app.get("/car", (_req, reply) => reply.header("Cache-Control", "no-cache").sendFile("index.html"));
  return app;
}
