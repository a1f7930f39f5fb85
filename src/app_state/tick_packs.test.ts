/*
 * Runs an AppState over a real temporary folder and replaces what surrounds it (the clock, the
 * tick's hooks, the engine, the device channel) with small recorders whose logs are compared with
 * literal lists. The tick tests move a hand-held clock and read which refreshes ran. The pack
 * tests put InstalledPack objects straight into the installed map, so no download takes place, and
 * the graph tests read the order of open and close calls. The folder and the channel handlers are
 * shared through module-level setup, which renews them around each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatConvFromJson } from "../core/messages.ts";
import { RouteProgress } from "../core/nav.ts";
import { CountryPack, InstalledPack } from "../core/pack_model.ts";
import { Place } from "../core/place.ts";
import { RouteResult } from "../core/route.ts";
import { _resetChannels, setNativeHandler } from "../platform/channels/registry.ts";
import { NodeFileStore } from "../platform/files_node.ts";
import { KeyValueStore } from "../platform/kv_store.ts";
import { AppState } from "./app_state.ts";
import { installWorldFile } from "./packs.ts";
import { epoch2000 } from "./tick.ts";

let root: string;
let files: NodeFileStore;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "trivexa-tick-"));
  files = new NodeFileStore(root);
});

// The handlers go as well as the folder: the test of a missing device channel depends on none
// surviving from the test before it.
afterEach(() => {
  _resetChannels();
  rmSync(root, { recursive: true, force: true });
});

describe("the 15-second tick", () => {
  function ticking() {
    // Months count from zero, so this is noon on 1 June 2026, local time. It lies decades after
    // the stamps' start in 2000, which makes every interval due on the first tick whose other
    // conditions hold.
    let clock = new Date(2026, 5, 1, 12, 0, 0).getTime();
    const s = new AppState({ files, now: () => clock, appOrigin: null });
    const runs: string[] = [];
    s.tickHooks = {
      refreshForRoute: (along) => runs.push(`route ${along}`),
      refreshNotify: () => runs.push("notify"),
      // Sets liveAt itself because tick() leaves that stamp to the refresh. Without this line
      // "live" would be logged on every connected tick.
      refreshLive: () => {
        runs.push("live");
        s.liveAt = clock;
      },
      refreshFixes: () => runs.push("fixes"),
    };
    let notes = 0;
    s.addListener(() => notes++);
    // Moves the clock by `sec` seconds, runs one tick and returns what that tick alone started.
    // The result is a copy because the next call empties the same `runs` array.
    const at = (sec: number) => {
      clock += sec * 1000;
      runs.length = 0;
      s.tick();
      return [...runs];
    };
    return { s, at, notes: () => notes };
  }

  it("starts its time stamps in the year 2000, local time", () => {
    const s = new AppState({ files, appOrigin: null });
    expect(new Date(s.warningsAt).getFullYear()).toBe(2000);
    expect([s.warningsAt, s.notifyAt, s.liveAt, s.fixesAt]).toEqual(Array(4).fill(epoch2000()));
    expect(new Date(epoch2000()).getHours()).toBe(0);
  });

  // The comparison is strict and on whole seconds: 180.9 s is cut to 180 and is not past the
  // limit, while 0.2 s more gives 181 and fires. The state stays disconnected here, so the other
  // three refreshes cannot mix into the log.
  it("fetches route warnings only while guiding a route, without a demo, past 180 whole seconds", () => {
    const { s, at } = ticking();
    expect(at(0)).toEqual([]);
    s.navigating = true;
    expect(at(0)).toEqual([]); // no route
    // An empty route is enough, since the tick only asks whether a route is there; the distance
    // handed to the hook comes from the progress, 1234 here.
    s.route = new RouteResult({ points: [], maneuvers: [], hasToll: false, lengthKm: 0, timeS: 0 });
    s.progress = new RouteProgress(0, 1234, 0, null, 0, 0, 0);
    expect(at(0)).toEqual(["route 1234"]);
    expect(at(180.9)).toEqual([]); // 180 whole seconds
    expect(at(0.2)).toEqual(["route 1234"]);
    s.demo = true;
    expect(at(400)).toEqual([]);
    s.demo = false;
    s.navigating = false;
    expect(at(400)).toEqual([]);
  });

  // Seconds since the connected start run 0, 179, 180, 299, 300, 359, 360 and 1800. Live
  // corrections run at 180 and again at 360, three minutes after their own last stamp, and notices
  // at 300. Each refresh counts from its own stamp, not from a common one.
  it("fetches notices, live corrections and corrections only while connected, each at its interval", () => {
    const { s, at, notes } = ticking();
    expect(at(0)).toEqual([]);
    expect(notes()).toBe(1);
    s.online.connected = true;
    expect(at(0)).toEqual(["notify", "live", "fixes"]);
    expect(at(179)).toEqual([]);
    expect(at(1)).toEqual(["live"]); // 3 minutes
    expect(at(119)).toEqual([]); // 4:59 since the notices
    expect(at(1)).toEqual(["notify"]);
    expect(at(59)).toEqual([]);
    expect(at(1)).toEqual(["live"]);
    // 1440 s more makes 1800 s, exactly the 30 minutes the map corrections need. Notices are then
    // 25 minutes old and live corrections 24, so all three run in the tick's fixed order.
    expect(at(24 * 60)).toEqual(["notify", "live", "fixes"]);
    s.online.connected = false;
    expect(at(3600)).toEqual([]);
    // One note for each of the ten at() calls: listeners are told on every tick, also when it
    // starts nothing or the state is offline.
    expect(notes()).toBe(10);
  });

  // The hooks are left as the constructor made them. Being connected makes the server refreshes
  // due, so the tick really reaches the optional calls.
  it("runs without the operations of other groups", () => {
    const s = new AppState({ files, appOrigin: null });
    s.online.connected = true;
    expect(() => s.tick()).not.toThrow();
  });
});

describe("the world base map", () => {
  const bytes = new Uint8Array([9, 8, 7]);

  // A present file of the current version stops a second read, but a zero-length one counts as not
  // installed. Clearing old versions must spare the folder, although its name also starts with
  // "world-".
  it("is copied once, again after an empty copy, and replaces older versions", async () => {
    await files.write("world-0.pmtiles", new Uint8Array([1]));
    await files.mkdirs("world-dir");
    let reads = 0;
    const read = async () => {
      reads++;
      return bytes;
    };
    expect(await installWorldFile(files, read)).toBe("world-1.pmtiles");
    expect(await files.read("world-1.pmtiles")).toEqual(bytes);
    expect(await files.exists("world-0.pmtiles")).toBe(false);
    expect(await files.exists("world-1.pmtiles.part")).toBe(false);
    expect(await files.exists("world-dir")).toBe(true);
    expect(await installWorldFile(files, read)).toBe("world-1.pmtiles");
    expect(reads).toBe(1);
    await files.write("world-1.pmtiles", new Uint8Array(0));
    expect(await installWorldFile(files, read)).toBe("world-1.pmtiles");
    expect(reads).toBe(2);
    expect(await files.read("world-1.pmtiles")).toEqual(bytes);
  });

  it("leaves no partial map when the copy is cut off, and copies it at the next start", async () => {
    await files.write("world-1.pmtiles", new Uint8Array(0));
    // Inherits every method from the working store and overrides rename alone, so the bytes can be
    // written but never reach their final name. `files` itself keeps its own rename and serves as
    // the healthy store for the retry below.
    const failing = Object.create(files) as NodeFileStore;
    failing.rename = async () => {
      throw new Error("disk full");
    };
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(await installWorldFile(failing, async () => bytes)).toBeNull();
    // The calls are copied out first, so the check does not depend on what restoring the spy does
    // to its record.
    const printed = [...debug.mock.calls];
    debug.mockRestore();
    expect(printed).toEqual([["podkład świata: Error: disk full"]]);
    // A null size means no file at all: the zero-length map put there at the start is gone too, so
    // a failed copy leaves nothing that could be taken for a map.
    expect(await files.size("world-1.pmtiles")).toBeNull();
    expect(await installWorldFile(files, async () => bytes)).toBe("world-1.pmtiles");
    expect(await files.read("world-1.pmtiles")).toEqual(bytes);
    expect(await files.exists("world-1.pmtiles.part")).toBe(false);
  });

  it("leaves no map under its name when the asset cannot be read", async () => {
    const s = new AppState({
      files,
      appOrigin: null,
      readWorldAsset: async () => {
        throw new Error("no asset");
      },
    });
    // The read error must end inside _installWorld as a debug line: the await below would
    // otherwise reject and fail the test.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    await s._installWorld();
    expect(s.worldFile).toBeNull();
    const printed = [...debug.mock.calls];
    debug.mockRestore();
    expect(printed).toEqual([["podkład świata: Error: no asset"]]);
    expect(await files.exists("world-1.pmtiles")).toBe(false);
  });
});

/**
 * Builds an installed pack in memory only. `over` is spread last, so it replaces any default
 * field, and each role becomes a file named after it: pack("mc", {}, ["tiles"]) yields
 * packs/mc/tiles.bin. Nothing is written to disk.
 */
function pack(id: string, over: Partial<Record<string, unknown>> = {}, roles: string[] = []): InstalledPack {
  const json = {
    id,
    name: `Pack ${id}`,
    version: "1",
    build: 1,
    bbox: [0, 0, 1, 1],
    files: roles.map((r) => ({ name: `${r}.bin`, role: r, size: 1, parts: [] })),
    ...over,
  };
  return new InstalledPack(CountryPack.fromJson(json), `packs/${id}`);
}

describe("pack lists and notices", () => {
  // Fills the installed map in the order given; the expected file lists below follow that order.
  function withPacks(list: InstalledPack[], prefs = KeyValueStore.memory()) {
    const s = new AppState({ files, appOrigin: null });
    s.prefs = prefs;
    for (const p of list) s.packs.installed.set(p.pack.id, p);
    return s;
  }

  // With 3D on, Poland's 3D pack replaces its flat one, so `flat` is empty. With 3D off, Poland
  // falls back to b-pl, while Liechtenstein, which has no flat pack, has its 3D file drawn flat.
  // The forest pack's tiles are listed regardless of the forest flag, but its overlay only once
  // the flag is on.
  it("hands out building layers by group, 3D only where wanted, none while buildings are hidden", () => {
    const s = withPacks([
      pack("mc", {}, ["tiles"]),
      pack("b-pl", { kind: "buildings", cat: "buildings", addon: "pl" }, ["buildings"]),
      pack("b3-pl", { kind: "buildings", cat: "buildings3d", addon: "pl" }, ["buildings"]),
      pack("b3-li", { kind: "buildings", cat: "buildings3d", addon: "li" }, ["buildings"]),
      pack("f-pl", { addon: "pl" }, ["graph", "overlay", "tiles"]),
    ]);
    expect(s.buildingLayers).toEqual({
      flat: [],
      d3: ["packs/b3-pl/buildings.bin", "packs/b3-li/buildings.bin"],
    });
    expect(s.hasBuildings3d).toBe(true);
    expect(s.tileFiles).toEqual(["packs/mc/tiles.bin", "packs/f-pl/tiles.bin"]);
    expect(s.overlayFiles).toEqual([]);
    s.vehicle.forest = true;
    expect(s.overlayFiles).toEqual(["packs/f-pl/overlay.bin"]);
    expect(s.forestActive).toBe(true);
    s.setPref("buildings.3d", false);
    expect(s.buildingLayers).toEqual({
      flat: ["packs/b-pl/buildings.bin", "packs/b3-li/buildings.bin"],
      d3: [],
    });
    expect(s.buildingFiles).toEqual(["packs/b-pl/buildings.bin", "packs/b3-li/buildings.bin"]);
    s.setBuildingsShown(false);
    expect(s.buildingFiles).toEqual([]);
  });

  it("announces one set of pack updates once, and a new build again", async () => {
    const sent: unknown[] = [];
    setNativeHandler("tx/device", (method, args) => {
      sent.push([method, args]);
      return null;
    });
    const s = withPacks([pack("mc"), pack("li")]);
    // Catalogue entries with chosen build numbers, compared with the installed packs, which are
    // both at build 1.
    const catalog = (mcBuild: number, liBuild: number) => [
      pack("mc", { build: mcBuild }).pack,
      pack("li", { build: liBuild }).pack,
    ];
    s.packs.countries = catalog(1, 1);
    s.notifyMapUpdates();
    expect(sent).toEqual([]);
    s.packs.countries = catalog(2, 1);
    s.notifyMapUpdates();
    // The repeated call must send nothing, because the set "mc:2" is already stored under
    // notified.maps. Builds 3 and 2 form a different set, so a second notification follows, this
    // time giving a count instead of the pack's name.
    s.notifyMapUpdates();
    await Promise.resolve();
    expect(sent).toEqual([
      [
        "notify",
        {
          id: 2,
          title: "Nowe mapy Trivexa",
          text: "Pack mc do aktualizacji — Menu → Aktualizuj wszystko.",
          channel: "updates",
        },
      ],
    ]);
    expect(s.prefs?.getString("notified.maps")).toBe("mc:2");
    s.packs.countries = catalog(3, 2);
    s.notifyMapUpdates();
    await Promise.resolve();
    expect(sent[1]).toEqual([
      "notify",
      {
        id: 2,
        title: "Nowe mapy Trivexa",
        text: "2 map i dodatków do aktualizacji — Menu → Aktualizuj wszystko.",
        channel: "updates",
      },
    ]);
  });

  it("raises no error when the device channel is missing", () => {
    const s = withPacks([pack("mc")]);
    s.packs.countries = [pack("mc", { build: 5 }).pack];
    expect(() => s.notifyMapUpdates()).not.toThrow();
  });

  it("drops missing countries the catalogue does not list and notifies at once", async () => {
    const s = withPacks([]);
    s.missingCountries = ["zz"];
    s.dest = null;
    let notes = 0;
    s.addListener(() => notes++);
    const run = s.downloadMissing();
    // Checked before the await: listeners must hear of the change in the synchronous part of the
    // call, not after the downloads.
    expect(notes).toBe(1);
    await run;
    expect(s.packs.downloads.size).toBe(0);
  });
});

describe("fetching the countries a route found missing", () => {
  // The columns are the case name, whether guidance runs, the expected calls, and what stays in
  // missingCountries. Installs follow the order of the missing list (li, at), not the catalogue's
  // (at, li), and "zz" is skipped because the catalogue lacks it. During guidance no preview runs
  // and the list stays whole.
  it.each([
    ["before guidance", false, ["install li", "install at", "preview Vaduz keepVias"], []],
    ["during guidance", true, ["install li", "install at"], ["li", "at", "zz"]],
  ])(
    "%s installs each listed country; only a destination not yet guided is previewed again",
    async (_n, guiding, calls, left) => {
      const s = new AppState({ files, appOrigin: null });
      s.prefs = KeyValueStore.memory();
      s.packs.countries = [pack("at").pack, pack("li").pack];
      const log: string[] = [];
      s.packs.install = (async (p: CountryPack) => {
        log.push(`install ${p.id}`);
      }) as typeof s.packs.install;
      s.previewTo = async (p, o) => {
        log.push(`preview ${p.title}${o?.keepVias ? " keepVias" : ""}`);
      };
      s.missingCountries = ["li", "at", "zz"];
      s.dest = new Place("Vaduz", "", 47.14, 9.52, 2, "li");
      s.navigating = guiding;
      await s.downloadMissing();
      expect(log).toEqual(calls);
      expect(s.missingCountries).toEqual(left);
    },
  );
});

describe("forest add-on and graph swaps", () => {
  /** An engine that records what it opens and closes. */
  function recordingEngine() {
    const open = new Map<string, string>();
    const log: string[] = [];
    const engine = {
      handles: open,
      countries: [] as string[],
      isOpen: (cc: string) => open.has(cc),
      open: async (cc: string, path: string) => {
        log.push(`open ${cc} ${path}`);
        open.set(cc, path);
      },
      // Logs a close even when nothing is open for that country, which is why the expected logs
      // below can hold "close pl" twice in a row.
      close: async (cc: string) => {
        log.push(`close ${cc}`);
        open.delete(cc);
      },
      request: async () => ({}),
    };
    return { engine, open, log };
  }

  // Opens both packs the way the state does, with the forest flag off, so the add-on opened last
  // must not take over the country's graph. The folders hold no graph files; the engine only notes
  // the paths.
  async function forestState() {
    const { engine, open, log } = recordingEngine();
    const s = new AppState({ files, appOrigin: null, engine: engine as never });
    s.prefs = KeyValueStore.memory();
    await files.mkdirs("packs/pl");
    await files.mkdirs("packs/pl-forest");
    const pl = pack("pl", {}, ["graph"]);
    const addon = pack("pl-forest", { addon: "pl" }, ["graph", "overlay"]);
    s.packs.installed.set("pl", pl);
    s.packs.installed.set("pl-forest", addon);
    for (const p of [pl, addon]) await s._openPack(p);
    return { s, open, log, pl, addon };
  }

  it("switches the Polish graph with the forest flag and only then", async () => {
    const { s, open, log } = await forestState();
    expect(open.get("pl")).toBe("packs/pl/graph.bin");
    await s.setForest({ on: true });
    expect(open.get("pl")).toBe("packs/pl-forest/graph.bin");
    expect(s.forestActive).toBe(true);
    log.length = 0;
    // A change of the road choice must be saved without touching the engine: the log, emptied just
    // before, stays empty.
    await s.setForest({ roads: "all" });
    expect(log).toEqual([]);
    expect(JSON.parse(s.prefs?.getString("vehicle") ?? "{}").forestRoads).toBe("all");
    await s.setForest({ on: false });
    expect(open.get("pl")).toBe("packs/pl/graph.bin");
  });

  it("saves a change of the forest settings as every change of the vehicle, with its recalculation", async () => {
    const { s } = await forestState();
    const recalc = vi.spyOn(s, "recalcForVehicle").mockImplementation(() => {});
    // Covers changes that swap the graph and ones that do not. The spy is cleared on each pass, so
    // exactly one recalculation is required per change, not four in total.
    for (const change of [{ on: true }, { access: true }, { roads: "all" }, { on: false }]) {
      recalc.mockClear();
      await s.setForest(change);
      expect(recalc).toHaveBeenCalledTimes(1);
      expect(JSON.parse(s.prefs?.getString("vehicle") ?? "{}")).toEqual(s.vehicle.toJson());
    }
  });

  it("reopens the country's own graph when the add-on is removed with the flag on", async () => {
    const { s, open, log } = await forestState();
    await s.setForest({ on: true });
    log.length = 0;
    // The flag stays on while its pack goes away, so forestActive has to follow the installed
    // packs as well as the flag.
    await s.removePack("pl-forest");
    expect(log).toEqual(["close pl", "close pl", "open pl packs/pl/graph.bin"]);
    expect(open.get("pl")).toBe("packs/pl/graph.bin");
    expect(s.forestActive).toBe(false);
  });

  // The graph must already be closed when releasePack resolves, since the pack's files are
  // replaced after that point; onPackInstalled then opens it again from the same path.
  it("closes a pack's graph before its files are replaced and opens it again after", async () => {
    const { s, open, log, pl } = await forestState();
    log.length = 0;
    await s.packs.releasePack?.(pl);
    expect(open.has("pl")).toBe(false);
    await s.onPackInstalled(pl);
    expect(log).toEqual(["close pl", "close pl", "open pl packs/pl/graph.bin"]);
  });
});

describe("online callbacks", () => {
  it("raises a message notification only in the background, and social ones with a banner", async () => {
    const sent: Record<string, unknown>[] = [];
    setNativeHandler("tx/device", (m, args) => {
      // Keeps notify calls only, so other device calls made during init do not shift the indexes
      // read below.
      if (m === "notify") sent.push(args as Record<string, unknown>);
      return null;
    });
    const s = new AppState({ files, appOrigin: null, readWorldAsset: async () => new Uint8Array([1]) });
    s.prefs = KeyValueStore.memory();
    await s.init();
    const conv = chatConvFromJson({
      conv: "c-7",
      kind: "convoy",
      title: "Konwój A",
      last: { from: "Jan", text: "" },
    });
    s.online.onMessage?.(conv);
    await Promise.resolve();
    expect(sent).toEqual([]);
    s.online.background = true;
    s.online.onMessage?.(conv);
    s.online.onSocial?.("Zaproszenie", "Ala zaprasza", "friends");
    await Promise.resolve();
    expect(sent[0]).toMatchObject({ title: "Konwój A · Jan", text: "Nowa wiadomość", channel: "messages" });
    // Message ids stay within 1000 to 100999, clear of the fixed ids 2 for map updates and 20 for
    // social notices, so a chat message cannot replace either.
    expect(sent[0].id as number).toBeGreaterThanOrEqual(1000);
    expect(sent[0].id as number).toBeLessThan(101_000);
    expect(sent[1]).toEqual({ id: 20, title: "Zaproszenie", text: "Ala zaprasza", channel: "messages" });
    expect(s.online.notice).toEqual({
      target: "friends",
      from: "",
      text: "Ala zaprasza",
      title: "Zaproszenie",
    });
    s.dispose();
  });
});
