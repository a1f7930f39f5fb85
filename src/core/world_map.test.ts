/*
 * Runs installWorld against a real file store in a temporary folder that is created before each
 * test and deleted after it. A stub asset reader returns a few fixed bytes and counts its calls,
 * so a test can tell a fresh copy from a kept file. The cases seed the folder, run the install,
 * then check the returned path and what remains on disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileStore } from "../platform/files_node.ts";
import { _resetAppLog, appLogText, installAppLog } from "./applog.ts";
import { installWorld, WORLD_ASSET, worldFilePath } from "./world_map.ts";

let dir: string;
let files: NodeFileStore;
/**
 * Five bytes are enough, since installWorld checks only that the asset is not empty.
 */
const world = new Uint8Array([0x50, 0x4d, 1, 2, 3]);
let reads = 0;
const asset = async () => {
  reads++;
  return world;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-world-"));
  files = new NodeFileStore(dir);
  reads = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("installWorld", () => {
  it("copies the shipped world map and removes older versions, leaving folders alone", async () => {
    expect(WORLD_ASSET).toBe("assets/world/world.pmtiles");
    await files.write("world-0.pmtiles", "old");
    await files.write("world-2-test.pmtiles", "other");
    // The name matches the "world-" prefix, so only the entry's kind keeps this folder from being
    // deleted.
    await files.mkdirs("world-dir");
    await files.write("packs/pl/tiles.pmtiles", "tiles");
    expect(await installWorld(files, asset)).toBe("world-1.pmtiles");
    expect(await files.read("world-1.pmtiles")).toEqual(world);
    const names = (await files.list("")).map((e) => e.name);
    expect(names).toEqual(["packs", "world-1.pmtiles", "world-dir"]);
  });

  it("keeps a file that is there already and copies again over an empty one", async () => {
    await files.write("world-1.pmtiles", "kept");
    await files.write("world-0.pmtiles", "old");
    expect(await installWorld(files, asset)).toBe("world-1.pmtiles");
    expect(reads).toBe(0);
    expect(await files.readText("world-1.pmtiles")).toBe("kept");
    // Clean-up runs only after a copy; with a non-empty target the old version stays.
    expect(await files.exists("world-0.pmtiles")).toBe(true);

    await files.write("world-1.pmtiles", new Uint8Array());
    expect(await installWorld(files, asset)).toBe("world-1.pmtiles");
    expect(reads).toBe(1);
    expect(await files.read("world-1.pmtiles")).toEqual(world);
  });

  it("works below a support folder", async () => {
    await files.write("support/world-0.pmtiles", "old");
    expect(await installWorld(files, asset, "support")).toBe("support/world-1.pmtiles");
    expect(worldFilePath("support")).toBe("support/world-1.pmtiles");
    expect((await files.list("support")).map((e) => e.name)).toEqual(["world-1.pmtiles"]);
  });

  // Both failures come before the first write, so no new map appears and the old one survives.
  it.each([
    ["a failing read", async () => Promise.reject(new Error("brak pliku")), "Error: brak pliku"],
    ["an empty asset", async () => new Uint8Array(), `Error: ${WORLD_ASSET} is empty`],
  ])("answers null and writes the debug output after %s", async (_name, read, cause) => {
    _resetAppLog();
    installAppLog();
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    await files.write("world-0.pmtiles", "old");
    expect(await installWorld(files, read)).toBeNull();
    expect(appLogText()).toContain(`podkład świata: ${cause}`);
    // The calls are copied first because mockRestore may clear them, and console.debug is restored
    // before the assertion on them can fail.
    const printed = [...debug.mock.calls];
    debug.mockRestore();
    expect(printed).toEqual([[`podkład świata: ${cause}`]]);
    expect(await files.exists("world-1.pmtiles")).toBe(false);
    expect(await files.exists("world-0.pmtiles")).toBe(true);
  });
});
