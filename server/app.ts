/**
 * The server: the built app with the headers that allow shared memory, a health endpoint, the account API under
 * "/trivexa/api", the connectivity probe file and the product's own pages.
 */
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { API_BASE, type AttemptLimits, accountApi, DEFAULT_LIMITS, Limiters } from "./account_api.ts";
import { AccountStore } from "./accounts.ts";
import { packsRoutes } from "./packs.ts";
import { webPages } from "./pages.ts";
import { reportsApi } from "./reports_api.ts";

export interface ServerOptions {
  /** The folder of the built app. */
  staticDir: string;
  logger?: boolean;
  /** The accounts database file; default ":memory:" (gone with the process). */
  db?: string;
  /** The server's public origin ("https://trivexa.example"); default the address it listens on. */
  origin?: string;
  /** The administrator account made on an empty database. */
  adminEmail?: string;
  /** Its password (tests, set-up scripts); default a random one that `trivexa.createdAdmin` carries once. */
  adminPassword?: string;
  limits?: Partial<AttemptLimits>;
  /** The clock (tests). */
  now?: () => number;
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

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false });
  app.addHook("onSend", async (_req, reply) => {
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) reply.header(k, v);
  });
  app.get("/health", async () => ({ ok: true }));

  const now = opts.now ?? (() => Date.now());
  const accounts = new AccountStore({ path: opts.db ?? ":memory:", now });
  app.addHook("onClose", async () => accounts.close());
  const made = await accounts.ensureAdmin(opts.adminEmail ?? DEFAULT_ADMIN_EMAIL, opts.adminPassword);
  const limiters = new Limiters({ ...DEFAULT_LIMITS, ...opts.limits }, now);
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
  await app.register(accountApi, { prefix: API_BASE, accounts, limiters, origin });
  await app.register(reportsApi, { prefix: API_BASE, accounts, now });
  await app.register(webPages, { accounts, limiters });
  // The connectivity probe reads only the status of this file.
  app.get("/dl/offline/app.json", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    return { app: "Trivexa" };
  });
  await app.register(packsRoutes);
  if (!existsSync(opts.staticDir)) throw new Error(`The app is not built: ${opts.staticDir} is missing`);
  await app.register(fastifyStatic, {
    root: opts.staticDir,
    index: ["index.html"],
    cacheControl: false,
    setHeaders(res, path) {
      const immutable = /[\\/]assets[\\/]/.test(path);
      res.setHeader("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      if (path.endsWith(".webmanifest")) res.setHeader("Content-Type", "application/manifest+json");
    },
  });
  return app;
}
