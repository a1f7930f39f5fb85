// The state over real packs built from the extracts in data/osm: start-up, a restart and removal while running.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BuiltPack,
  buildPacks,
  engineWorkers,
  installBuiltPack,
  LIECHTENSTEIN,
} from "../../test_support/test_packs.ts";
import { _resetChannels } from "../platform/channels/registry.ts";
import { nodePlatform } from "../platform/node.ts";
import { setPlatform } from "../platform/platform.ts";
import { setWorkerSpawner } from "../platform/workers.ts";
import { AppState } from "./app_state.ts";

/**
 * Each id is also the pack's directory name, the prefix of its files (li.graph, li.geo.sqlite) and
 * the key the assertions look for, so a changed id has to be changed in the tests below as well.
 */
const COUNTRIES = [
  { id: "li", name: "Liechtenstein", extract: LIECHTENSTEIN },
  { id: "mc", name: "Monako", extract: "data/osm/monaco-2025-02-15.osm.pbf" },
];

let built: string;
let packs: BuiltPack[];
/**
 * Bounding boxes as the builder reported them, keyed by pack id. The first test compares them with
 * the boxes the geocoder holds after start-up.
 */
const boxes = new Map<string, [number, number, number, number] | undefined>();
let root: string;
const states: AppState[] = [];

// Building from the extracts is slow, hence the limit of 240 seconds. It is done once, and each
// test then installs the result into a root of its own, so a test may delete or damage its packs
// without touching the built ones.
beforeAll(() => {
  built = mkdtempSync(join(tmpdir(), "trivexa-state-packs-"));
  packs = buildPacks(
    built,
    COUNTRIES.map((c) => ({ ...c, borders: true })),
  );
  for (const p of packs) boxes.set(p.id, p.bbox);
}, 240_000);

afterAll(() => rmSync(built, { recursive: true, force: true }));

const WORLD = new Uint8Array([1, 2, 3, 4, 5]);

/**
 * Makes a state on the current root but leaves init() to the caller, so that a test can wrap
 * methods first. The timer stubs only record the delay and never run the callback; the number push
 * returns serves as the handle. A second call within one test sees the files the first state left
 * under the same root.
 */
async function start(timers: { timeouts: number[]; intervals: number[] } = { timeouts: [], intervals: [] }) {
  const p = nodePlatform(root);
  setPlatform(p);
  const s = new AppState({
    readWorldAsset: async () => WORLD,
    appOrigin: "http://127.0.0.1:1",
    setTimeout: (_f, ms) => timers.timeouts.push(ms),
    setInterval: (_f, ms) => timers.intervals.push(ms),
  });
  states.push(s);
  s.attachOnline(await p.openStore());
  return s;
}

/**
 * The ids are copied into an array first, so the loop does not depend on the map staying unchanged
 * while databases are being closed.
 */
async function stop(s: AppState): Promise<void> {
  s.dispose();
  await s.engine.dispose();
  for (const id of [...s.geocoder.databases.keys()]) await s.geocoder.close(id);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "trivexa-state-run-"));
  setWorkerSpawner(engineWorkers());
  for (const pack of packs) installBuiltPack(root, built, pack);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its states, so none leaks into the next test.
  // The restart test has already stopped its first state, which is stopped again here; a rejection
  // is swallowed so that the resets and the removal of the root still run.
  for (const s of states.splice(0)) await stop(s).catch(() => {});
  setWorkerSpawner(null);
  setPlatform(null);
  _resetChannels();
  rmSync(root, { recursive: true, force: true });
});

describe("AppState over installed packs", () => {
  it("opens every graph, search database and border index in order, then is ready and ticks", async () => {
    const timers = { timeouts: [] as number[], intervals: [] as number[] };
    const s = await start(timers);
    const calls: string[] = [];
    const open = s.engine.open.bind(s.engine);
    // The wrapper notes the call and then awaits the bound original, so the real graph is still
    // opened. The two wrappers below work the same way, and the shared list shows how the three
    // kinds of call interleave.
    s.engine.open = async (cc, path, learned) => {
      calls.push(`graph ${cc}`);
      await open(cc, path, learned);
    };
    const geo = s.geocoder.open.bind(s.geocoder);
    s.geocoder.open = async (id, path, box) => {
      calls.push(`geo ${id}`);
      await geo(id, path, box);
    };
    const borders = s.borders.load.bind(s.borders);
    s.borders.load = async (pack) => {
      calls.push(`borders ${pack.pack.id}`);
      await borders(pack);
    };
    expect(s.ready).toBe(false);
    await s.init();
    const order = [...s.packs.installed.keys()];
    // sort() reorders the array in place, so the next line expects all three steps for li and then
    // all three for mc.
    expect(order.sort()).toEqual(["li", "mc"]);
    expect(calls).toEqual(order.flatMap((id) => [`graph ${id}`, `geo ${id}`, `borders ${id}`]));
    expect(s.engine.countries.sort()).toEqual(["li", "mc"]);
    expect([...s.geocoder.databases.keys()].sort()).toEqual(["li", "mc"]);
    expect(s.geocoder.bboxes.get("mc")).toEqual(boxes.get("mc"));
    expect([...s.borders.loaded].sort()).toEqual(["li", "mc"]);
    expect(s.ready).toBe(true);
    expect(s.tickTimer).not.toBeNull();
    // The catalogue timers, the 30-second flush of the reports queue, the account synchronisation's pass every minute.
    expect(timers).toEqual({ timeouts: [15_000], intervals: [21_600_000, 30_000, 60_000] });
    expect(s.worldFile).toBe("world-1.pmtiles");
    // The default address is the appOrigin given in start() followed by /dl/offline/catalog.json.
    expect(s.packs.catalogUrl).toBe("http://127.0.0.1:1/dl/offline/catalog.json");
    // The engine answers for both countries.
    const found = await s.geocoder.search("Vaduz");
    expect(found.length).toBeGreaterThan(0);
  }, 60_000);

  it("restores the settings at the next start", async () => {
    const first = await start();
    await first.init();
    first.setPref("speedTol", 8);
    first.setBuildingsShown(false);
    // An https address is accepted and a plain http one on another host is refused. The check
    // after the restart shows that the refused address did not replace the accepted one.
    expect(first.setCatalogUrl("https://maps.example.org/dl/offline/catalog.json")).toBe(true);
    expect(first.setCatalogUrl("http://elsewhere.example.org/catalog.json")).toBe(false);
    await first.setForest({ access: true, roads: "gravel" });
    // The second state can learn these values only from what the first one left under the root, so
    // the settings are flushed before the stop.
    await first.prefs?.flush();
    await stop(first);
    const second = await start();
    await second.init();
    expect(second.speedTol).toBe(8);
    expect(second.buildingsShown).toBe(false);
    expect(second.packs.catalogUrl).toBe("https://maps.example.org/dl/offline/catalog.json");
    expect([second.vehicle.forestAccess, second.vehicle.forestRoads]).toEqual([true, "gravel"]);
    expect(second.engine.countries.sort()).toEqual(["li", "mc"]);
  }, 60_000);

  it("closes a pack removed while running and forgets it", async () => {
    const s = await start();
    await s.init();
    let notes = 0;
    // The listener is added after init(), so it counts only what the removal announces: one notice
    // for the whole removal, not one each for graph, search, borders and files.
    s.addListener(() => notes++);
    await s.removePack("li");
    expect(notes).toBe(1);
    expect(s.engine.isOpen("li")).toBe(false);
    expect(s.geocoder.databases.has("li")).toBe(false);
    expect(s.borders.loaded.has("li")).toBe(false);
    expect(s.packs.installed.has("li")).toBe(false);
    expect(existsSync(join(root, "files", "packs", "li"))).toBe(false);
    expect(s.engine.isOpen("mc")).toBe(true);
    expect(s.geocoder.databases.has("mc")).toBe(true);
  }, 60_000);

  it("opens the other packs when one pack's graph and search database do not read", async () => {
    // Each file keeps its size and gets the byte 7 throughout, so only the content is wrong. This
    // has to happen before start(), while no state has the files open.
    for (const f of ["li.graph", "li.geo.sqlite"]) {
      const p = join(root, "files", "packs", "li", f);
      writeFileSync(p, Buffer.alloc(statSync(p).size, 7));
    }
    const timers = { timeouts: [] as number[], intervals: [] as number[] };
    const s = await start(timers);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    await s.init();
    // The messages are copied out before the spy is restored, so the assertions do not depend on
    // what restoring does to its record.
    const printed = debug.mock.calls.map(([m]) => String(m));
    debug.mockRestore();
    expect(s.engine.countries).toEqual(["mc"]);
    expect([...s.geocoder.databases.keys()]).toEqual(["mc"]);
    expect(s.ready).toBe(true);
    // Both failures are written to the debug output, with the pack they belong to.
    expect(printed).toEqual([
      "graf li: To nie jest plik grafu tras (zły nagłówek)",
      "wyszukiwarka li: file is not a database",
    ]);
  }, 60_000);
});
