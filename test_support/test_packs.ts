// Packs built by a test from the extracts in data/osm, put into a state's pack folder the way an install leaves
// them, and states started over them as the app starts.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { AppState, type AppStateOptions } from "../src/app_state/app_state.ts";
import { _resetChannels } from "../src/platform/channels/registry.ts";
import type { KeyValueStore } from "../src/platform/kv_store.ts";
import { nodePlatform } from "../src/platform/node.ts";
import { setPlatform } from "../src/platform/platform.ts";
import type { SecretStore } from "../src/platform/secrets.ts";
import { setWorkerSpawner, type WorkerSpawner } from "../src/platform/workers.ts";
import { nodeWorkerSpawner } from "../src/platform/workers_node.ts";
import { buildBordersFromFile, encodeBorders } from "../tools/packer/borders_builder.ts";
import { buildGeoFile } from "../tools/packer/geo_builder.ts";
import { buildGraphFile } from "../tools/packer/graph_builder.ts";
import { bboxOfGraph } from "../tools/packer/pack_builder.ts";

export const LIECHTENSTEIN = "data/osm/liechtenstein-2015-07-27.osm.pbf";

export interface BuiltPack {
  id: string;
  name: string;
  bbox: [number, number, number, number] | undefined;
  /** (role, file name in the build folder) pairs. */
  files: readonly (readonly [string, string])[];
}

/** A pack to build: its graph always, its search data unless `geo` is false, its borders where `borders` is set. */
export interface PackSource {
  id: string;
  name: string;
  extract: string;
  geo?: boolean;
  borders?: boolean;
}

/** Builds the packs' files into `built`, named by pack id and role; the packs to install from there. */
export function buildPacks(built: string, sources: readonly PackSource[]): BuiltPack[] {
  return sources.map(({ id, name, extract, geo = true, borders = false }) => {
    const files: [string, string][] = [["graph", `${id}.graph`]];
    const bbox = bboxOfGraph(buildGraphFile(extract, join(built, `${id}.graph`), id).meta);
    if (geo) {
      buildGeoFile(extract, join(built, `${id}.geo.sqlite`), id);
      files.push(["geo", `${id}.geo.sqlite`]);
    }
    if (borders) {
      writeFileSync(join(built, `${id}.borders.json`), encodeBorders(buildBordersFromFile(extract, id)));
      files.push(["borders", `${id}.borders.json`]);
    }
    return { id, name, bbox, files };
  });
}

/** Copies the pack's files from `built` into `<root>/files/packs/<id>` and writes its manifest. */
export function installBuiltPack(root: string, built: string, pack: BuiltPack): void {
  const dir = join(root, "files", "packs", pack.id);
  mkdirSync(dir, { recursive: true });
  const files = pack.files.map(([role, file]) => {
    copyFileSync(join(built, file), join(dir, file));
    const size = statSync(join(dir, file)).size;
    return { name: file, role, size, unpacked: size, zst: false, parts: [] };
  });
  const manifest = { id: pack.id, name: pack.name, version: "1", build: 1, bbox: pack.bbox, files };
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest));
}

/** The routing engine in Node worker threads, as the states started next spawn it. */
export function engineWorkers(): WorkerSpawner {
  return nodeWorkerSpawner({ engine: new URL("../src/core/engine_worker.ts", import.meta.url) });
}

/**
 * A state over the packs installed under `root`, started as the app starts it: the platform set over that
 * folder, its store attached and the state initialised. It is added to `states` for `endStates`.
 */
export async function startOverPacks(
  root: string,
  states: AppState[],
  opts: AppStateOptions = {},
  {
    secrets,
    beforeAttach,
  }: { secrets?: SecretStore; beforeAttach?: (store: KeyValueStore) => Promise<void> } = {},
): Promise<AppState> {
  // The platform's own speech is heard only by a state given none.
  const p = nodePlatform(root);
  setPlatform(p);
  const s = new AppState({
    readWorldAsset: async () => new Uint8Array([1]),
    appOrigin: "http://127.0.0.1:1",
    ...opts,
  });
  states.push(s);
  const store = await p.openStore();
  await beforeAttach?.(store);
  s.attachOnline(store, secrets);
  await s.init();
  return s;
}

/** Ends the states (their engines' workers and search databases closed) and puts the platform back. */
export async function endStates(states: AppState[]): Promise<void> {
  for (const s of states.splice(0)) {
    s.dispose();
    await s.engine.dispose().catch(() => {});
    for (const id of [...s.geocoder.databases.keys()]) await s.geocoder.close(id).catch(() => {});
  }
  setWorkerSpawner(null);
  setPlatform(null);
  _resetChannels();
}

/** What `packsForEachTest` keeps: the build folder, the state folder of the running test and its states. */
export interface PacksFixture {
  built: string;
  root: string;
  packs: BuiltPack[];
  states: AppState[];
  /** A state over the running test's packs, as `startOverPacks` starts it. */
  start(opts?: AppStateOptions, more?: Parameters<typeof startOverPacks>[3]): Promise<AppState>;
}

/**
 * Packs built once for a test file (in "trivexa-<name>-packs-…"), installed afresh for each test into its own
 * state folder ("trivexa-<name>-run-…") with the engine's workers from `spawner`; after each test its states
 * are ended (`beforeEnd` first for each) and the folder removed.
 */
export function packsForEachTest(
  name: string,
  sources: readonly PackSource[],
  {
    timeout = 240_000,
    spawner = engineWorkers,
    beforeEnd,
  }: { timeout?: number; spawner?: () => WorkerSpawner; beforeEnd?: (s: AppState) => void } = {},
): PacksFixture {
  const f: PacksFixture = {
    built: "",
    root: "",
    packs: [],
    states: [],
    start: (opts, more) => startOverPacks(f.root, f.states, opts, more),
  };
  beforeAll(() => {
    f.built = mkdtempSync(join(tmpdir(), `trivexa-${name}-packs-`));
    f.packs = buildPacks(f.built, sources);
  }, timeout);
  afterAll(() => rmSync(f.built, { recursive: true, force: true }));
  beforeEach(() => {
    f.root = mkdtempSync(join(tmpdir(), `trivexa-${name}-run-`));
    setWorkerSpawner(spawner());
    for (const pack of f.packs) installBuiltPack(f.root, f.built, pack);
  });
  afterEach(async () => {
    if (beforeEnd) for (const s of f.states) beforeEnd(s);
    await endStates(f.states);
    rmSync(f.root, { recursive: true, force: true });
  });
  return f;
}
