/**
 * The app's own releases under "/dl/offline/", served from the releases folder (setting TRIVEXA_RELEASES, default
 * "var/releases") that the release script writes: the release manifest "trivexa.json", the administrators' test
 * manifest "trivexa-test.json", and each published build's files under "web/<build>/" (its file list
 * "files.json" among them). A build's folder never changes once published, so its files may be cached for good;
 * the manifests are asked again every time.
 */
import { join, resolve } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { TEXTS } from "./account_api.ts";
import { confine, sendFile } from "./packs.ts";

export interface ReleasesOptions {
  /** the folder; TRIVEXA_RELEASES or "var/releases" when not given */
  dir?: string;
}

export function releasesDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.TRIVEXA_RELEASES ?? "var/releases");
}

/** The file types of a build's files, so that a downloaded build is stored with the type it is served with. */
const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  webmanifest: "application/manifest+json",
  wasm: "application/wasm",
  svg: "image/svg+xml",
  png: "image/png",
  woff2: "font/woff2",
  woff: "font/woff",
};

export async function releasesRoutes(app: FastifyInstance, opts: ReleasesOptions = {}): Promise<void> {
  const root = opts.dir ? resolve(opts.dir) : releasesDir();
  const methods = ["GET", "HEAD"];
  for (const name of ["trivexa.json", "trivexa-test.json"]) {
    app.route({
      method: methods,
      url: `/dl/offline/${name}`,
      handler: (req, reply) => sendFile(req, reply, join(root, name), "no-cache"),
    });
  }
  app.route({
    method: methods,
    url: "/dl/offline/web/*",
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      const rel = (req.params as { "*": string })["*"];
      const path = confine(join(root, "web"), rel);
      if (!path) return reply.code(404).send({ error: TEXTS.notFound });
      const ext = rel.slice(rel.lastIndexOf(".") + 1).toLowerCase();
      return sendFile(req, reply, path, "public, max-age=31536000, immutable", TYPES[ext]);
    },
  });
}
