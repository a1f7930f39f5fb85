/*
 * Runs the border index on documents written to a new temporary directory for each test. Most
 * tests store a document under the path the pack reports, load it, and read the result through the
 * pair lists, the neighbours and the set of loaded packs. The later cases cover input that must
 * add nothing, and an unload that falls between the start and the end of a read.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStore } from "../platform/files_node.ts";
import { _resetAppLog, appLogText } from "./applog.ts";
import { BorderIndex, type BorderPack } from "./borders.ts";

let dir: string;
let files: NodeFileStore;
let idx: BorderIndex;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-borders-"));
  files = new NodeFileStore(dir);
  idx = new BorderIndex(files);
  // The log is read through module functions and not per index, so a path logged by an earlier
  // case would otherwise satisfy the check on the log text.
  _resetAppLog();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default path is the one loadDoc writes to; null stands for a pack that has no borders file.
 */
function pack(id: string, file: string | null = `${id}/borders.json`): BorderPack {
  return { pack: { id }, path: (role) => (role === "borders" ? file : null) };
}

/**
 * A string is written as it stands, which lets a test store text that is not valid JSON; other
 * values are serialised first.
 */
async function loadDoc(id: string, doc: unknown): Promise<void> {
  await files.write(`${id}/borders.json`, typeof doc === "string" ? doc : JSON.stringify(doc));
  await idx.load(pack(id));
}

describe("BorderIndex", () => {
  it("reads directions, ranks, roads and skipped crossings", async () => {
    await loadDoc("pl", {
      crossings: [
        { to: "de", lat: 52.35, lon: 14.55, rank: 1.9, road: "A2" },
        { to: "se", lat: 54.53, lon: 18.55, rank: 2, road: "prom: Gdynia–Karlskrona", dir: "out" },
        { to: "cz", lat: 50.3, lon: 16.3, rank: 4, dir: "in", road: null },
        { to: "sk", lat: 49.4, lon: 20.0, rank: 3, ok: false },
        { to: "lt", lat: 54.0, lon: 23.5, rank: 2, dir: "sideways", ok: "no" },
      ],
    });
    const de = idx.between("pl", "de");
    expect(de).toHaveLength(1);
    // The rank is cut, not rounded: 1.9 becomes 1.
    expect(de[0]).toMatchObject({ from: "pl", to: "de", rank: 1, road: "A2" });
    expect(de[0].point).toMatchObject({ lat: 52.35, lon: 14.55 });
    expect(idx.between("de", "pl")[0]).toMatchObject({ from: "de", to: "pl" });
    expect(idx.between("pl", "se")[0].isFerry).toBe(true);
    expect(idx.between("se", "pl")).toEqual([]);
    expect(idx.between("pl", "cz")).toEqual([]);
    // A null road becomes an empty label, not the text "null".
    expect(idx.between("cz", "pl")[0].road).toBe("");
    expect(idx.between("pl", "sk")).toEqual([]);
    expect(idx.between("sk", "pl")).toEqual([]);
    // Only "in" and "out" restrict the direction and only the boolean false skips a crossing, so
    // "sideways" and "no" leave both directions in place.
    expect(idx.between("pl", "lt")).toHaveLength(1);
    expect(idx.between("lt", "pl")).toHaveLength(1);
    // The order is that in which the pair keys were first added. Here "cz" is absent because only
    // "cz>pl" was stored.
    expect([...idx.neighbours("pl")]).toEqual(["de", "se", "lt"]);
    expect([...idx.neighbours("fr")]).toEqual([]);
    expect(idx.loaded.has("pl")).toBe(true);
  });

  it("a second load of a loaded pack adds nothing", async () => {
    await loadDoc("pl", { crossings: [{ to: "de", lat: 52, lon: 14, rank: 1 }] });
    await idx.load(pack("pl"));
    expect(idx.between("pl", "de")).toHaveLength(1);
  });

  it("unloading a country drops both directions of its borders only", async () => {
    await loadDoc("pl", {
      crossings: [
        { to: "de", lat: 52, lon: 14, rank: 1 },
        { to: "cz", lat: 50, lon: 16, rank: 1 },
      ],
    });
    await loadDoc("de", { crossings: [{ to: "pl", lat: 52.1, lon: 14.1, rank: 1 }] });
    // Each pack supplies both directions of the shared border, so "pl>de" holds one crossing from
    // each file.
    expect(idx.between("pl", "de")).toHaveLength(2);
    idx.unload("de");
    expect(idx.between("pl", "de")).toEqual([]);
    expect(idx.between("de", "pl")).toEqual([]);
    expect([...idx.neighbours("pl")]).toEqual(["cz"]);
    expect(idx.loaded.has("pl")).toBe(true);
    expect(idx.loaded.has("de")).toBe(false);
  });

  it.each([
    ["malformed JSON", '{"crossings": [{"to": "de", "lat": 52'],
    ["no crossings array", { crossings: {} }],
    ["a document that is not an object", "[1, 2]"],
    [
      "a fifth element without lat",
      {
        crossings: [
          ...["de", "cz", "sk", "lt"].map((to) => ({ to, lat: 50, lon: 15, rank: 1 })),
          { to: "ua", lon: 24, rank: 1 },
        ],
      },
    ],
    ["a code that is not a string", { crossings: [{ to: 5, lat: 50, lon: 15, rank: 1 }] }],
    ["a rank that is not a number", { crossings: [{ to: "de", lat: 50, lon: 15, rank: "1" }] }],
  ])("%s leaves the pack without crossings and unmarked", async (_, doc) => {
    // The load catches the parse error itself, so the promise resolves; the failure shows only in
    // the log and in the absent mark.
    await expect(loadDoc("pl", doc)).resolves.toBeUndefined();
    // In the case with five elements the first four are valid. They must not appear either, since
    // nothing is stored until the whole document has been parsed.
    expect(idx.pairs.size).toBe(0);
    expect(idx.loaded.has("pl")).toBe(false);
    expect(appLogText()).toContain("pl/borders.json");
    // A repaired file is read on the next load, without duplicates from the failed one.
    await loadDoc("pl", { crossings: [{ to: "de", lat: 52, lon: 14, rank: 1 }] });
    expect(idx.between("pl", "de")).toHaveLength(1);
  });

  it("an unload while a load reads drops what it read; the load after it reads the new file", async () => {
    await files.write(
      "pl/borders.json",
      JSON.stringify({ crossings: [{ to: "de", lat: 52, lon: 14, rank: 1 }] }),
    );
    // Each read takes its text first and then waits here for its resolver to be called, so a held
    // load already carries the file content of that moment.
    const gates: (() => void)[] = [];
    const slow = new BorderIndex({
      readText: async (path: string) => {
        const text = await files.readText(path);
        await new Promise<void>((r) => gates.push(r));
        return text;
      },
    } as unknown as NodeFileStore);
    // The load at start-up reads the old file; the pack is installed anew before it has finished.
    const reading = async (n: number) => {
      // Waits until n reads are held. Without it the file could be rewritten before the first load
      // had read the old text.
      while (gates.length < n) await new Promise((r) => setTimeout(r, 1));
    };
    const old = slow.load(pack("pl"));
    await reading(1);
    // Raises the unload count of "pl" from 0 to 1, while the first load still holds the 0 it noted
    // at its start.
    slow.unload("pl");
    await files.write(
      "pl/borders.json",
      JSON.stringify({ crossings: [{ to: "cz", lat: 50, lon: 16, rank: 1 }] }),
    );
    const fresh = slow.load(pack("pl"));
    await reading(2);
    // The old read ends first.
    gates[0]();
    // The old load has to end first: had the new one already marked the pack, the old one would be
    // turned away by that mark and the count would go untested.
    await old;
    expect(slow.between("pl", "de")).toEqual([]);
    expect(slow.loaded.has("pl")).toBe(false);
    gates[1]();
    await fresh;
    expect([...slow.neighbours("pl")]).toEqual(["cz"]);
    expect(slow.loaded.has("pl")).toBe(true);
  });

  it("a truncated file is rejected", async () => {
    const text = JSON.stringify({ crossings: [{ to: "de", lat: 52, lon: 14, rank: 1 }] });
    // Dropping the last three characters removes the closing "}]}", so the parse fails although
    // the crossing itself is complete.
    await loadDoc("pl", text.slice(0, text.length - 3));
    expect(idx.pairs.size).toBe(0);
  });

  it("a pack without a borders file, or whose file is missing, loads nothing", async () => {
    await idx.load(pack("pl", null));
    await idx.load(pack("de"));
    expect(idx.pairs.size).toBe(0);
    // A pack with nothing to read stays unmarked, so a later load looks for its file again.
    expect(idx.loaded.size).toBe(0);
  });
});
