// The road-data builders on the real extracts in data/osm, read back by the app's indexes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BorderIndex } from "../../src/core/borders.ts";
import { LaneIndex, lanesFor } from "../../src/core/lanes.ts";
import { SignIndex } from "../../src/core/signs.ts";
import { NodeFileStore } from "../../src/platform/files_node.ts";
import { borderCrossings, encodeBorders } from "./borders_builder.ts";
import { bearingDeg, loadExtract } from "./extract.ts";
import { encodeLaneFile, lanePoints } from "./lanes_builder.ts";
import { buildSigns } from "./signs_builder.ts";

/**
 * Runs the builders on real extracts and reads the results back through the app's indexes. Most
 * checks are lower bounds or the presence of a category instead of exact lists. One temporary
 * folder serves all the tests here, so each writes under names of its own: "krk", "li" and "mc".
 */
const OSM = join(import.meta.dirname, "..", "..", "data", "osm");

let dir: string;
let files: NodeFileStore;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-extracts-"));
  files = new NodeFileStore(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("Kraków, Rondo Mogilskie", () => {
  it("gives lane strings at the junction's approaches", async () => {
    const ex = loadExtract(join(OSM, "krakow-rondo-mogilskie.osm.pbf"));
    const points = lanePoints(ex);
    await files.write("krk.txl", encodeLaneFile(points));
    const idx = new LaneIndex(files);
    await idx.load("pl-lanes", "krk.txl");
    // Ask as guidance does: at the junction node that ends each tagged way, heading into it.
    let found = 0;
    // Not every point has to answer. A null, or a string without "|" and so with a single lane, is
    // just not counted, and the total is checked after the loop.
    for (const p of points) {
      const w = ex.way(p.wayId)!;
      const end = ex.pos(w.refs[w.refs.length - 1])!;
      const before = ex.pos(w.refs[w.refs.length - 2])!;
      // The bearing runs from the last node but one to the last, which is the direction of travel
      // on arrival.
      const lanes = idx.at(end[0], end[1], bearingDeg(before, end));
      if (lanes?.includes("|")) {
        const n = lanesFor(lanes, 8, 0).length;
        if (n >= 2 && n <= 10) found++;
      }
    }
    expect(points.length).toBeGreaterThanOrEqual(10);
    expect(found).toBeGreaterThanOrEqual(10);
    expect(points.map((p) => p.lanes)).toContain("left|left;through|through|through;right|right");
  });
});

describe("Liechtenstein", () => {
  it("gives crossings into Austria and Switzerland", async () => {
    const list = borderCrossings(loadExtract(join(OSM, "liechtenstein-2015-07-27.osm.pbf")), "li");
    await files.write("li/borders.json", encodeBorders(list));
    const idx = new BorderIndex(files);
    await idx.load({ pack: { id: "li" }, path: (r) => (r === "borders" ? "li/borders.json" : null) });
    // The neighbours are sorted so that the test does not depend on the order in which they were
    // found.
    expect([...idx.neighbours("li")].sort()).toEqual(["at", "ch"]);
    const at = idx.between("li", "at");
    const ch = idx.between("li", "ch");
    expect(at.length).toBeGreaterThanOrEqual(2);
    expect(ch.length).toBeGreaterThanOrEqual(3);
    // Equal counts both ways mean that each crossing into Austria can also be used back.
    expect(idx.between("at", "li")).toHaveLength(at.length);
    // The main road to Feldkirch through the Schaanwald customs post is a primary road.
    const schaanwald = at.find(
      (c) => Math.abs(c.point.lat - 47.218) < 0.01 && Math.abs(c.point.lon - 9.57) < 0.01,
    );
    // If no crossing lies within 0.01° of the post, the optional chaining gives undefined and the
    // check fails instead of throwing.
    expect(schaanwald?.rank).toBe(2);
    expect(ch.some((c) => c.rank <= 2)).toBe(true);
  });
});

describe("Monaco", () => {
  it("gives signs of several categories", async () => {
    const build = buildSigns(loadExtract(join(OSM, "monaco-2025-02-15.osm.pbf")));
    const idx = new SignIndex(files);
    for (const [cat, bytes] of build.files) {
      await files.write(`mc-${cat}.txs`, bytes);
      await idx.load(`mc-${cat}`, cat, `mc-${cat}.txs`);
    }
    const cats = new Set(idx.query(100000, 43.7, 7.38, 43.76, 7.45).map((p) => p.cat));
    // These categories must be there; others may be as well.
    for (const cat of ["crossing", "signals", "stop", "give_way", "height", "weight", "shop", "ev"]) {
      expect(cats.has(cat), cat).toBe(true);
    }
    const heights = idx.query(1000, 43.7, 7.38, 43.76, 7.45, { only: "height" }).map((p) => p.value);
    // The limits catch a misread unit or decimal sign, such as 3.5 m taken as 35. The list cannot
    // be empty, because the loop above requires "height".
    expect(heights.every((v) => v > 1 && v < 6)).toBe(true);
  });
});
