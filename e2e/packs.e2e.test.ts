/*
 * Checks in a real Chromium that map packs can be installed, kept over a reload and opened, and
 * that a stored folder can be moved. The setup builds a small pack from a Monaco extract and a
 * generated SQLite table, writes a catalog for it and starts the server on a local port. The tests
 * then drive a page through its harness object and compare the plain values it returns. Server,
 * browser and temporary folder are shared, while each test opens and closes its own browser
 * context.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server/app.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { bboxOfGraph, buildPack, writeCatalog } from "../tools/packer/pack_builder.ts";
import { launch, phoneContext } from "./browser.ts";

/**
 * These methods run in the page, and their results cross over to the test through page.evaluate,
 * so they have to be plain serializable data.
 */
type Harness = {
  init(): Promise<string[]>;
  install(id: string): Promise<{ error: string | null; catalogError: string | null; opened: string[] }>;
  open(id: string): Promise<{ handle: number; rows: unknown }>;
  moveFolder(): Promise<{ names: string[]; sub: string[]; texts: (string | null)[]; left: boolean }>;
};
declare const harness: Harness;

let dir: string;
let app: FastifyInstance;
let url: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-e2e-packs-"));
  const inputs = join(dir, "in");
  mkdirSync(inputs);
  const report = buildGraphFile("data/osm/monaco-2025-02-15.osm.pbf", join(inputs, "mc.graph"), "mc");
  const db = new Database(join(inputs, "geo.sqlite"));
  db.exec(
    "CREATE TABLE item (id INTEGER PRIMARY KEY, kind INTEGER, name TEXT, lat REAL, lon REAL, rank INTEGER)",
  );
  const ins = db.prepare("INSERT INTO item (kind, name, lat, lon, rank) VALUES (5, ?, 43.73, 7.42, 10)");
  // The test that opens the pack expects exactly this number of rows back, so the two must change
  // together.
  for (let i = 0; i < 500; i++) ins.run(`Boulevard ${i}`);
  db.close();
  const out = join(dir, "served");
  // Only the database is marked for compression, so the install handles a compressed and an
  // uncompressed file. The part size 32 << 10 is 32768.
  const entry = buildPack(
    {
      id: "mc",
      name: "Monako",
      version: "2025.02.15",
      bbox: bboxOfGraph(report.meta),
      files: [
        { role: "graph", path: join(inputs, "mc.graph") },
        { role: "geo", path: join(inputs, "geo.sqlite"), zst: true },
      ],
    },
    { out, partSize: 32 << 10, level: 3 },
  );
  writeCatalog(out, [entry]);
  process.env.TRIVEXA_PACKS = out;
  app = await buildServer({ staticDir: resolve("dist/e2e-app") });
  // Port 0 lets the system pick a free one; listen returns the address with the port it got.
  url = await app.listen({ port: 0, host: "127.0.0.1" });
  browser = await launch();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server existed.
  await browser?.close();
  await app?.close();
  delete process.env.TRIVEXA_PACKS;
  rmSync(dir, { recursive: true, force: true });
});

describe("packs in Chromium", () => {
  it("installs a pack from the catalog into the origin-private file system and opens it after a reload", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${url}/e2e/packs/index.html`);
    await page.waitForFunction(() => document.title === "packs ready");
    expect(await page.evaluate(() => harness.init())).toEqual([]);
    const res = await page.evaluate(() => harness.install("mc"));
    expect(res).toEqual({ error: null, catalogError: null, opened: ["mc"] });
    await page.reload();
    await page.waitForFunction(() => document.title === "packs ready");
    // The same call gave an empty list before the install. After the reload the id can come only
    // from storage, not from the page's memory.
    expect(await page.evaluate(() => harness.init())).toEqual(["mc"]);
    const opened = await page.evaluate(() => harness.open("mc"));
    expect(opened.handle).toBeGreaterThan(0);
    expect(opened.rows).toBe(500);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("moves a folder in place of an older one with every file and subfolder, leaving nothing at the old name", async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${url}/e2e/packs/index.html`);
    await page.waitForFunction(() => document.title === "packs ready");
    // The comparison is strict about order: five files, then the subfolder, and the text of the
    // nested file last.
    expect(await page.evaluate(() => harness.moveFolder())).toEqual({
      names: ["file:0.bin", "file:1.bin", "file:2.bin", "file:3.bin", "file:4.bin", "dir:sub"],
      sub: ["deep.txt"],
      texts: ["plik 0", "plik 1", "plik 2", "plik 3", "plik 4", "głęboko"],
      left: false,
    });
    await ctx.close();
  });
});
