/*
 * Runs the pack download routes inside the whole server, against a temporary folder that the
 * set-up fills and the tear-down removes. The first group of tests sends requests through inject
 * and checks caching, byte ranges, refused paths and the range parser. The second group goes
 * through a real listening socket with the helper `call`, since it compares the bytes and stated
 * lengths of HEAD with those of GET. All the tests share one server and one 1000-byte part file,
 * and none of them changes either.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { parseRange } from "./packs.ts";

let dir: string;
let app: FastifyInstance;
let base: string;
/**
 * The value at offset i is i % 251, which fits in a byte and never repeats in neighbouring bytes,
 * so a slice that starts one byte off fails the comparison. Offset 400, for example, holds 149.
 */
const part = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-dl-"));
  const packs = join(dir, "packs");
  mkdirSync(join(packs, "packs", "pl"), { recursive: true });
  mkdirSync(join(packs, "fixes"), { recursive: true });
  writeFileSync(join(packs, "catalog.json"), '{"countries":[]}');
  writeFileSync(join(packs, "packs", "pl", "pl.graph.ab.p0"), part);
  writeFileSync(join(packs, "fixes", "pl.json.gz"), "gz");
  // This file and outside.txt really exist, one inside the served folder and one above it, so a
  // 404 for them comes from the refusal and not from an absent file.
  writeFileSync(join(packs, ".secret"), "no");
  writeFileSync(join(dir, "outside.txt"), "no");
  mkdirSync(join(dir, "static"));
  writeFileSync(join(dir, "static", "index.html"), "<!doctype html>");
  // The pack routes read this variable once, when they are registered, so it has to be set before
  // the server is built.
  process.env.TRIVEXA_PACKS = packs;
  app = await buildServer({ staticDir: join(dir, "static") });
  // Port 0 lets the system pick a free port; listen returns the address with the chosen one, which
  // `call` puts before its paths.
  base = await app.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(async () => {
  // The server is closed first, so that nothing is still serving from the folder when it is
  // deleted.
  await app.close();
  delete process.env.TRIVEXA_PACKS;
  rmSync(dir, { recursive: true, force: true });
});

describe("pack files under /dl/offline/", () => {
  it("serves the catalog and the corrections beside it, not cached", async () => {
    const cat = await app.inject({ url: "/dl/offline/catalog.json" });
    expect(cat.statusCode).toBe(200);
    expect(cat.json()).toEqual({ countries: [] });
    // The catalog has its own route, while the corrections go through the wildcard route; neither
    // path lies under "packs/" there, so neither gets the long immutable caching.
    expect(cat.headers["cache-control"]).toBe("no-cache");
    expect(cat.headers["cross-origin-resource-policy"]).toBe("same-origin");
    const fix = await app.inject({ url: "/dl/offline/fixes/pl.json.gz" });
    expect(fix.statusCode).toBe(200);
    expect(fix.body).toBe("gz");
  });

  // Of 1000 bytes, "990-5000" is cut to the last offset 999, and "-100" means the last hundred,
  // from 1000 - 100 = 900. Two ranges in one header do not match the parser's pattern, so the
  // whole file is sent with 200.
  it.each([
    [undefined, 200, 0, 999, undefined],
    ["bytes=0-", 206, 0, 999, "bytes 0-999/1000"],
    ["bytes=400-", 206, 400, 999, "bytes 400-999/1000"],
    ["bytes=10-19", 206, 10, 19, "bytes 10-19/1000"],
    ["bytes=990-5000", 206, 990, 999, "bytes 990-999/1000"],
    ["bytes=-100", 206, 900, 999, "bytes 900-999/1000"],
    ["bytes=1-2,5-6", 200, 0, 999, undefined],
  ])("Range %s answers %d with bytes %d to %d", async (range, status, from, to, cr) => {
    const res = await app.inject({
      url: "/dl/offline/packs/pl/pl.graph.ab.p0",
      headers: range ? { range } : {},
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-range"]).toBe(cr);
    expect(res.headers["accept-ranges"]).toBe("bytes");
    expect(Number(res.headers["content-length"])).toBe(to - from + 1);
    // Both ends of a range are inclusive, while the end of subarray is exclusive, hence the + 1
    // here and in the length above.
    expect(res.rawPayload.equals(part.subarray(from, to + 1))).toBe(true);
  });

  it("answers 416 with the length for a range past the end", async () => {
    // Offset 1000 is the first one past the end, so it is the smallest start that must be refused.
    for (const range of ["bytes=1000-", "bytes=5000-6000"]) {
      const res = await app.inject({ url: "/dl/offline/packs/pl/pl.graph.ab.p0", headers: { range } });
      expect(res.statusCode).toBe(416);
      expect(res.headers["content-range"]).toBe("bytes */1000");
    }
  });

  // A path segment must start with a letter, digit or underscore, which rules out "..", ".secret"
  // and the empty segment after a trailing slash. The last path is well formed and fails only when
  // the file is looked up.
  it.each([
    "/dl/offline/../outside.txt",
    "/dl/offline/%2e%2e/outside.txt",
    "/dl/offline/packs/..%2f..%2foutside.txt",
    "/dl/offline/.secret",
    "/dl/offline/packs/pl/",
    "/dl/offline/packs/pl/missing.p0",
  ])("refuses %s", async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it("parses single ranges only", () => {
    // Null and "unsatisfiable" lead to different answers: null sends the whole file, as for a
    // reversed range or another unit, while "unsatisfiable" gives 416, as for a start at the size
    // or a suffix of zero bytes.
    expect(parseRange("bytes=5-", 10)).toEqual([5, 9]);
    expect(parseRange("bytes=10-", 10)).toBe("unsatisfiable");
    expect(parseRange("bytes=-0", 10)).toBe("unsatisfiable");
    expect(parseRange("bytes=7-3", 10)).toBeNull();
    expect(parseRange("items=1-2", 10)).toBeNull();
  });
});

/** One request over the socket: status, headers and the bytes that actually came. */
function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // An error status such as 404 or 416 still resolves; the promise rejects only when the request
  // or the response stream fails.
  return new Promise((done, fail) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end();
  });
}

describe("HEAD under /dl/offline/ over HTTP", () => {
  it.each([
    ["/dl/offline/packs/pl/pl.graph.ab.p0", undefined],
    ["/dl/offline/packs/pl/pl.graph.ab.p0", "bytes=0-"],
    ["/dl/offline/packs/pl/pl.graph.ab.p0", "bytes=400-"],
    ["/dl/offline/packs/pl/pl.graph.ab.p0", "bytes=10-19"],
    ["/dl/offline/packs/pl/pl.graph.ab.p0", "bytes=-100"],
    ["/dl/offline/packs/pl/pl.graph.ab.p0", "bytes=5000-"],
    ["/dl/offline/catalog.json", undefined],
    ["/dl/offline/catalog.json", "bytes=2-5"],
    ["/dl/offline/fixes/pl.json.gz", undefined],
  ])("HEAD %s with Range %s answers the headers of GET and no body", async (path, range) => {
    const headers: Record<string, string> = range ? { range } : {};
    const get = await call("GET", path, headers);
    const head = await call("HEAD", path, headers);
    expect(head.status).toBe(get.status);
    expect(head.body.length).toBe(0);
    for (const h of [
      "content-length",
      "content-range",
      "accept-ranges",
      "content-type",
      "etag",
      "cache-control",
    ]) {
      // The header name is compared along with its value so that a failure shows which header
      // differs. A header absent from both answers, such as Content-Range without a range, counts
      // as equal.
      expect([h, head.headers[h]]).toEqual([h, get.headers[h]]);
    }
    if (get.status !== 416) expect(Number(get.headers["content-length"])).toBe(get.body.length);
  });

  it("HEAD of a part states its full length and that ranges are served", async () => {
    const res = await call("HEAD", "/dl/offline/packs/pl/pl.graph.ab.p0");
    expect(res.status).toBe(200);
    expect(res.headers["content-length"]).toBe("1000");
    expect(res.headers["accept-ranges"]).toBe("bytes");
    // Ten bytes remain from offset 990 to 999, so a ranged HEAD states 10 and not the full 1000.
    const ranged = await call("HEAD", "/dl/offline/packs/pl/pl.graph.ab.p0", { range: "bytes=990-" });
    expect(ranged.status).toBe(206);
    expect(ranged.headers["content-range"]).toBe("bytes 990-999/1000");
    expect(ranged.headers["content-length"]).toBe("10");
  });

  it("HEAD of a missing part is 404", async () => {
    expect((await call("HEAD", "/dl/offline/packs/pl/missing.p0")).status).toBe(404);
  });
});
