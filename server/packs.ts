/**
 * The pack catalog and pack files under "/dl/offline/", served from the pack builder's output folder
 * (setting TRIVEXA_PACKS, default "var/packs"): "catalog.json", the parts under "packs/", and the map-correction
 * files under "fixes/". Single byte ranges are answered with 206 and Content-Range, ranges past the end with 416;
 * HEAD answers the same status and headers as GET without the body.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { TEXTS } from "./account_api.ts";

export interface PacksOptions {
  /** the folder; TRIVEXA_PACKS or "var/packs" when not given */
  dir?: string;
}

export function packsDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.TRIVEXA_PACKS ?? "var/packs");
}

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

/** The file of a request path under the folder, or null when the path is not a plain relative one. */
export function confine(root: string, rel: string): string | null {
  const segs = rel.split("/");
  if (segs.length === 0 || segs.some((s) => !SEGMENT.test(s))) return null;
  const full = resolve(join(root, ...segs));
  return full.startsWith(root + sep) ? full : null;
}

/** A single "bytes=" range against a length: [start, end] inclusive, "unsatisfiable", or null to send it all. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | "unsatisfiable" | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    const n = Number(m[2]);
    if (n === 0) return "unsatisfiable";
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== "" && Number(m[2]) < start) return null;
  }
  if (start >= size) return "unsatisfiable";
  return [start, end];
}

export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
  cache: string,
  type?: string,
) {
  let st: Awaited<ReturnType<typeof stat>>;
  try {
    st = await stat(path);
  } catch {
    return reply.code(404).send({ error: TEXTS.notFound });
  }
  if (!st.isFile()) return reply.code(404).send({ error: TEXTS.notFound });
  const size = st.size;
  const etag = `"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  reply.header("Accept-Ranges", "bytes");
  reply.header("ETag", etag);
  reply.header("Cache-Control", cache);
  reply.header("Last-Modified", st.mtime.toUTCString());
  reply.type(
    type ?? (path.endsWith(".json") ? "application/json; charset=utf-8" : "application/octet-stream"),
  );
  const ifRange = req.headers["if-range"];
  const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, size);
  if (range === "unsatisfiable") {
    reply.header("Content-Range", `bytes */${size}`);
    reply.header("Content-Length", 0);
    return reply.code(416).send();
  }
  // HEAD gets exactly the headers of GET, lengths included, and no body
  const head = req.method === "HEAD";
  if (range) {
    const [start, end] = range;
    reply.code(206);
    reply.header("Content-Range", `bytes ${start}-${end}/${size}`);
    reply.header("Content-Length", end - start + 1);
    return reply.send(head ? undefined : createReadStream(path, { start, end }));
  }
  reply.code(200);
  reply.header("Content-Length", size);
  if (head) return reply.send();
  return reply.send(size === 0 ? "" : createReadStream(path));
}

export async function packsRoutes(app: FastifyInstance, opts: PacksOptions = {}): Promise<void> {
  const root = opts.dir ? resolve(opts.dir) : packsDir();
  // HEAD is routed here too: the framework's own HEAD drops the body and, with it, the stated length
  const methods = ["GET", "HEAD"];
  app.route({
    method: methods,
    url: "/dl/offline/catalog.json",
    handler: (req, reply) => sendFile(req, reply, join(root, "catalog.json"), "no-cache"),
  });
  const files = async (req: FastifyRequest, reply: FastifyReply) => {
    const rel = (req.params as { "*": string })["*"];
    const path = confine(root, rel);
    if (!path) return reply.code(404).send({ error: TEXTS.notFound });
    // parts carry their content in their names; fixes and other files may change in place
    const immutable = rel.startsWith("packs/");
    return sendFile(req, reply, path, immutable ? "public, max-age=31536000, immutable" : "no-cache");
  };
  app.route({ method: methods, url: "/dl/offline/*", handler: files });
}
