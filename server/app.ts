/** The server: the built app with the headers that allow shared memory, and a health endpoint. */
import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { packsRoutes } from "./packs.ts";

export interface ServerOptions {
  /** The folder of the built app. */
  staticDir: string;
  logger?: boolean;
}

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
    "connect-src 'self'",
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
  await app.register(packsRoutes);
  if (!existsSync(opts.staticDir)) throw new Error(`The app is not built: ${opts.staticDir} is missing`);
  await app.register(fastifyStatic, {
    root: opts.staticDir,
    index: ["index.html"],
    setHeaders(res, path) {
      const immutable = /[\\/]assets[\\/]/.test(path);
      res.setHeader("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
      if (path.endsWith(".webmanifest")) res.setHeader("Content-Type", "application/manifest+json");
    },
  });
  return app;
}
