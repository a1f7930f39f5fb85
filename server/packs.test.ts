import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { parseRange } from "./packs.ts";

let dir: string;
let app: FastifyInstance;
const part = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-dl-"));
  const packs = join(dir, "packs");
  mkdirSync(join(packs, "packs", "pl"), { recursive: true });
  mkdirSync(join(packs, "fixes"), { recursive: true });
  writeFileSync(join(packs, "catalog.json"), '{"countries":[]}');
  writeFileSync(join(packs, "packs", "pl", "pl.graph.ab.p0"), part);
  writeFileSync(join(packs, "fixes", "pl.json.gz"), "gz");
  writeFileSync(join(packs, ".secret"), "no");
  writeFileSync(join(dir, "outside.txt"), "no");
  mkdirSync(join(dir, "static"));
  writeFileSync(join(dir, "static", "index.html"), "<!doctype html>");
  process.env.TRIVEXA_PACKS = packs;
  app = await buildServer({ staticDir: join(dir, "static") });
});
afterAll(async () => {
  await app.close();
  delete process.env.TRIVEXA_PACKS;
  rmSync(dir, { recursive: true, force: true });
});

describe("pack files under /dl/offline/", () => {
  it("serves the catalog and the corrections beside it, not cached", async () => {
    const cat = await app.inject({ url: "/dl/offline/catalog.json" });
    expect(cat.statusCode).toBe(200);
    expect(cat.json()).toEqual({ countries: [] });
    expect(cat.headers["cache-control"]).toBe("no-cache");
    expect(cat.headers["cross-origin-resource-policy"]).toBe("same-origin");
    const fix = await app.inject({ url: "/dl/offline/fixes/pl.json.gz" });
    expect(fix.statusCode).toBe(200);
    expect(fix.body).toBe("gz");
  });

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
    expect(res.rawPayload.equals(part.subarray(from, to + 1))).toBe(true);
  });

  it("answers 416 with the length for a range past the end", async () => {
    for (const range of ["bytes=1000-", "bytes=5000-6000"]) {
      const res = await app.inject({ url: "/dl/offline/packs/pl/pl.graph.ab.p0", headers: { range } });
      expect(res.statusCode).toBe(416);
      expect(res.headers["content-range"]).toBe("bytes */1000");
    }
  });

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
    expect(parseRange("bytes=5-", 10)).toEqual([5, 9]);
    expect(parseRange("bytes=10-", 10)).toBe("unsatisfiable");
    expect(parseRange("bytes=-0", 10)).toBe("unsatisfiable");
    expect(parseRange("bytes=7-3", 10)).toBeNull();
    expect(parseRange("items=1-2", 10)).toBeNull();
  });
});
