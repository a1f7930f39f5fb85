/*
 * Publishes a small made-up build into a temporary releases folder and reads it back over HTTP
 * from a running server. The tests share that folder and depend on their order: no manifest at
 * first, then build 7, then test build 8, with the later tests counting on build 7 still being
 * there.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishRelease } from "../tools/release/publish.ts";
import { buildServer } from "./app.ts";

let dir: string;
let releases: string;
let built: string;
let app: FastifyInstance;
let base: string;

const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-rel-"));
  releases = join(dir, "releases");
  built = join(dir, "built");
  mkdirSync(join(built, "assets"), { recursive: true });
  mkdirSync(join(built, "e2e"), { recursive: true });
  writeFileSync(join(built, "index.html"), "<!doctype html><script src=./assets/a.js></script>");
  writeFileSync(join(built, "assets", "a.js"), "console.log(1)");
  writeFileSync(join(built, "assets", "a.js.br"), "br");
  writeFileSync(join(built, "e2e", "test.html"), "test page");
  // Version 0.1.0 and build 1, here and in `sw.js`, differ from what gets published, so the test
  // can tell a rewritten file from a plain copy.
  writeFileSync(join(built, "build.json"), '{"version":"0.1.0","build":1}');
  writeFileSync(join(built, "sw.js"), "const BUILD = 1;\nconst X = 2;");
  mkdirSync(join(dir, "static"));
  writeFileSync(join(dir, "static", "index.html"), "<!doctype html>");
  // `releasesRoutes` reads this variable once, while the routes are registered, if it is given no
  // `dir`; it must be set before `buildServer`.
  process.env.TRIVEXA_RELEASES = releases;
  app = await buildServer({ staticDir: join(dir, "static") });
  base = await app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await app.close();
  // The variable belongs to the whole process, so it is removed for whatever runs there next.
  delete process.env.TRIVEXA_RELEASES;
  rmSync(dir, { recursive: true, force: true });
});

describe("releases under /dl/offline/", () => {
  it("has no manifest before the first release", async () => {
    // Holds only before anything is published, so this test has to come first.
    expect((await fetch(`${base}/dl/offline/trivexa.json`)).status).toBe(404);
  });

  it("serves a published build: the manifest, its file list and every file with the listed checksum", async () => {
    const r = publishRelease({ from: built, releases, build: 7, version: "0.7.0", notes: "Nowe mapy." });
    // Six files were written to `built`; the test page and the `.br` copy drop out, which leaves
    // 4.
    expect(r).toMatchObject({ build: 7, version: "0.7.0", files: 4 });
    const res = await fetch(`${base}/dl/offline/trivexa.json`);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    const manifest = (await res.json()) as { web: { file: string; sha256: string } };
    expect(manifest).toMatchObject({
      build: 7,
      version: "0.7.0",
      notes: "Nowe mapy.",
      web: { file: "web/7/files.json" },
    });
    const listRes = await fetch(`${base}/dl/offline/${manifest.web.file}`);
    // The checksum covers the bytes as served, so they are hashed before parsing; JSON written out
    // again could differ.
    const listText = Buffer.from(await listRes.arrayBuffer());
    expect(sha(listText)).toBe(manifest.web.sha256);
    const list = JSON.parse(listText.toString()) as {
      files: { path: string; size: number; sha256: string }[];
    };
    // The test pages and the compressed copies are not part of a release.
    expect(list.files.map((f) => f.path)).toEqual(["assets/a.js", "build.json", "index.html", "sw.js"]);
    // `build.json` and `sw.js` change on publishing, so their listed size and checksum must
    // describe the rewritten files, not those in `built`.
    for (const f of list.files) {
      const got = await fetch(`${base}/dl/offline/web/7/${f.path}`);
      expect(got.status, f.path).toBe(200);
      const body = Buffer.from(await got.arrayBuffer());
      expect([body.length, sha(body)], f.path).toEqual([f.size, f.sha256]);
      expect(got.headers.get("cache-control")).toContain("immutable");
    }
    // The build is published under its new number.
    const info = await (await fetch(`${base}/dl/offline/web/7/build.json`)).json();
    expect(info).toEqual({ version: "0.7.0", build: 7 });
    expect(await (await fetch(`${base}/dl/offline/web/7/sw.js`)).text()).toContain("const BUILD = 7;");
    expect((await fetch(`${base}/dl/offline/web/7/assets/a.js`)).headers.get("content-type")).toContain(
      "text/javascript",
    );
  });

  it("keeps the release channel apart from the administrators' test channel", async () => {
    publishRelease({ from: built, releases, build: 8, version: "0.8.0-test", test: true });
    // Still 7 from the test before: publishing with `test: true` moves only the test manifest.
    const rel = (await (await fetch(`${base}/dl/offline/trivexa.json`)).json()) as { build: number };
    const test = (await (await fetch(`${base}/dl/offline/trivexa-test.json`)).json()) as { build: number };
    expect([rel.build, test.build]).toEqual([7, 8]);
  });

  it("refuses to publish a build number twice, leaving the published one as it was", () => {
    const before = readFileSync(join(releases, "trivexa.json"), "utf8");
    // The version differs from the published 0.7.0, so the number alone causes the refusal, and a
    // manifest written regardless would show in the comparison below.
    expect(() => publishRelease({ from: built, releases, build: 7, version: "0.7.1" })).toThrow(
      /already published/,
    );
    expect(readFileSync(join(releases, "trivexa.json"), "utf8")).toBe(before);
  });

  // The encoded slashes are decoded in the wildcard parameter, so the first path reaches `confine`
  // as `7/../../packs.json`, which leaves the `web` folder. The second leads to `trivexa.json`,
  // which does exist by now, so its 404 comes from the refusal and not from a missing file.
  it.each([
    "/dl/offline/web/7/..%2F..%2Fpacks.json",
    "/dl/offline/web/..%2Ftrivexa.json",
    "/dl/offline/web/7/.hidden",
    "/dl/offline/web/7/missing.js",
  ])("answers %s with 404", async (path) => {
    const res = await app.inject({ url: path });
    expect(res.statusCode).toBe(404);
  });
});
