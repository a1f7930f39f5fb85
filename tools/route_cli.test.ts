/*
 * Runs the route command as a child process and checks its exit code, output and error text. The
 * setup makes three inputs from one test graph: a plain copy, the zstd part written by a pack
 * build, and that part with its end missing. The tests find them through the shared `files`
 * record.
 */
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { graphPath } from "../test_support/test_graphs.ts";
import { buildPack } from "./packer/pack_builder.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
const tsx = join(root, "node_modules", ".bin", "tsx");
let dir: string;
const files: Record<string, string> = {};

const request = JSON.stringify({
  locations: [
    { lat: 50, lon: 20.0003 },
    { lat: 49.9995, lon: 20.004 },
  ],
  costing: "auto",
});

/**
 * A non-zero exit resolves instead of rejecting, so a test can check the code and stderr together.
 */
function route(path: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    execFile(tsx, ["tools/route_cli.ts", path, request], { cwd: root }, (e, out, err) =>
      done({ code: e ? Number(e.code ?? 1) : 0, out, err }),
    );
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-route-cli-"));
  files.plain = join(dir, "rules.graph");
  copyFileSync(graphPath("rules"), files.plain);
  // the graph as a pack serves it: zstd frames, here in a single part
  const entry = buildPack(
    {
      id: "pl",
      name: "Polska",
      version: "1",
      bbox: [19, 49, 21, 51],
      files: [{ role: "graph", path: files.plain, zst: true }],
    },
    { out: join(dir, "out"), level: 3 },
  ) as { files: { parts: { url: string }[] }[] };
  const parts = entry.files[0].parts;
  // The command takes a single file, so parts[0] must hold the whole graph.
  expect(parts.length).toBe(1);
  files.zst = join(dir, "out", parts[0].url);
  const zst = readFileSync(files.zst);
  files.cut = join(dir, "cut.graph.zst");
  // Losing the last 10 bytes leaves the magic number at the start intact, so the command still
  // tries to unpack the file instead of opening it as a plain graph.
  writeFileSync(files.cut, zst.subarray(0, zst.length - 10));
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("npm run route", () => {
  // The cases are keys, not paths, because this table is built before beforeAll fills `files`.
  it.each(["plain", "zst"])("answers a route over a %s graph file", async (which) => {
    const r = await route(files[which]);
    expect([r.code, r.err]).toEqual([0, ""]);
    const answer = JSON.parse(r.out) as { status: number; body: { trip?: unknown } };
    expect(answer.status).toBe(200);
    expect(answer.body.trip).toBeTruthy();
  });

  it("says in Polish what is wrong with a cut compressed graph", async () => {
    const r = await route(files.cut);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/ucięty/);
    expect(r.out).toBe("");
  });
});
