/*
 * Checks the browser side of the platform layer end to end by calling a harness object that lives
 * in a page served by the test rig. Node prepares the inputs, a search database and a routing
 * graph, and hands them over as base64 text, since the arguments of a page call must be
 * serialisable. The page does the work and returns plain values, which are asserted here. What
 * must outlive the page comes last: a setting and a file are written, the page is reloaded, and
 * both are read back.
 */
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { OUT, phoneContext } from "./browser.ts";
import { testRig } from "./driver.ts";

type Harness = {
  isolated(): boolean;
  playVoice(): Promise<string>;
  worker(): Promise<{ echo: { echoed: { text: string }; isolated: boolean }; sum: number }>;
  kvSet(k: string, v: string): Promise<void>;
  kvGet(k: string): Promise<string | null>;
  fileWrite(p: string, t: string): Promise<void>;
  fileRead(p: string): Promise<string | null>;
  sqlSearch(db: string, match: string): Promise<{ version: string; names: string[] }>;
  renderMap(): Promise<number[]>;
  route(
    graph: string,
    body: Record<string, unknown>,
  ): Promise<{ status: number; body: { trip?: { legs: { maneuvers: { instruction: string }[] }[] } } }>;
};
/**
 * Declares the type only. The object exists in the page, so it can be used just inside callbacks
 * given to page.evaluate.
 */
declare const harness: Harness;

const rig = testRig();

/**
 * The title is the page's signal that the harness is in place; a call made earlier could find no
 * such global.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${rig.server.url}/e2e/harness/index.html`);
  await page.waitForFunction(() => document.title === "harness ready");
}

/** A small search database made in Node, as the pack builder makes them. */
function searchDb(): string {
  // Built in memory and serialised, so no file is left behind. Of the three rows two contain a
  // word starting with "gdańsk" and one does not, which lets the search prove that it filters.
  const db = new Database(":memory:");
  db.exec("CREATE VIRTUAL TABLE places USING fts5(name)");
  const ins = db.prepare("INSERT INTO places VALUES (?)");
  for (const n of ["Długa 12, Gdańsk", "Gdańska 3, Warszawa", "Krakowska 1, Wrocław"]) ins.run(n);
  return Buffer.from(db.serialize()).toString("base64");
}

describe("the platform layer in Chromium", () => {
  it("runs a worker, SQLite with FTS5 over the file store, MapLibre, and keeps files and settings over a reload", async () => {
    const ctx = await phoneContext(rig.browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Attached before the first load so that errors during start-up are caught too; the list is
    // checked at the very end, after the reload.
    page.on("pageerror", (e) => errors.push(e.message));
    await openHarness(page);
    expect(await page.evaluate(() => harness.isolated())).toBe(true);

    const w = await page.evaluate(() => harness.worker());
    expect(w.echo).toEqual({ echoed: { text: "Gdańsk" }, isolated: true });
    expect(w.sum).toBe(9);

    // The star makes this a prefix query: it finds "Gdańsk" and also "Gdańska", while the Wrocław
    // row stays out. The names are sorted before comparing, so the order of the rows does not
    // matter.
    const found = await page.evaluate((db) => harness.sqlSearch(db, "gdańsk*"), searchDb());
    expect(found.version).toMatch(/^3\./);
    expect(found.names.sort()).toEqual(["Długa 12, Gdańsk", "Gdańska 3, Warszawa"]);

    expect(await page.evaluate(() => harness.playVoice())).toBe("voiceDone");

    // The process id in the name keeps test runs going on at the same time from overwriting each
    // other's graph.
    const graphFile = join(tmpdir(), `trivexa-e2e-${process.pid}.graph`);
    buildGraphFile("data/osm/krakow-rondo-mogilskie.osm.pbf", graphFile, "pl");
    // The callback runs in the page and cannot see variables of this scope, so the graph and the
    // request travel as arguments.
    const routed = await page.evaluate(
      ([g, body]) => harness.route(g as string, body as Record<string, unknown>),
      [
        readFileSync(graphFile).toString("base64"),
        {
          locations: [
            { lat: 50.0638411, lon: 19.9599165 },
            { lat: 50.0654185, lon: 19.954787 },
          ],
          costing: "truck",
          directions_options: { language: "pl-PL" },
        },
      ] as const,
    );
    expect(routed.status).toBe(200);
    expect(routed.body.trip?.legs[0].maneuvers.map((m) => m.instruction)).toContain(
      "Na rondzie zjedź czwartym zjazdem w Lubicz.",
    );

    const pixel = await page.evaluate(() => harness.renderMap());
    // Compares red, green and blue only, 34, 181 and 127 in decimal; anything after them in the
    // array is ignored.
    expect(pixel.slice(0, 3)).toEqual([0x22, 0xb5, 0x7f]);
    await page.locator("#map").screenshot({ path: join(OUT, "maplibre.png") });

    await page.evaluate(() => harness.kvSet("vehicleId", "ciężarówka-1"));
    await page.evaluate(() => harness.fileWrite("trips/2026-12-21.json", '{"km":412.5}'));
    // Throws away everything the page held in memory, so the two reads below can succeed only from
    // persistent storage. The harness is set up again by the reload, hence the second wait for the
    // title.
    await page.reload();
    await page.waitForFunction(() => document.title === "harness ready");
    expect(await page.evaluate(() => harness.kvGet("vehicleId"))).toBe("ciężarówka-1");
    expect(await page.evaluate(() => harness.fileRead("trips/2026-12-21.json"))).toBe('{"km":412.5}');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
