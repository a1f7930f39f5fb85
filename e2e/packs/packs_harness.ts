/** A page that drives the pack store in the browser for the browser tests. */
import type { SearchKind } from "../../bench/geo_search_cases.ts";
import { type SearchTimes, timeSearches } from "../../bench/timing.ts";
import { Geocoder } from "../../src/core/geocoder.ts";
import { PackManager } from "../../src/core/packs.ts";
import { browserPlatform } from "../../src/platform/browser.ts";
import { BrowserSqlEngine } from "../../src/platform/sqlite_browser.ts";
import type { ReadVfs } from "../../src/platform/sqlite_worker.ts";
import { RoutingCore } from "../../src/routing/core.ts";

const platform = browserPlatform();

const pm = new PackManager();
pm.catalogUrl = `${location.origin}/dl/offline/catalog.json`;
const opened: string[] = [];

const harness = {
  async init(): Promise<string[]> {
    await pm.init();
    return [...pm.installed.keys()];
  },
  async install(
    id: string,
  ): Promise<{ error: string | null; catalogError: string | null; opened: string[] }> {
    await pm.init();
    await pm.loadCatalog();
    const entry = pm.countries.find((p) => p.id === id);
    if (!entry) return { error: "not in catalog", catalogError: pm.error, opened };
    await pm.install(entry, async (p) => {
      opened.push(p.pack.id);
    });
    return { error: pm.downloads.get(id)?.error ?? null, catalogError: pm.error, opened };
  },
  /** `install` timed as a whole and by the phases the driver sees (for the install benchmark). */
  async installTimed(
    id: string,
  ): Promise<{ error: string | null; ms: number; phases: Record<string, number> }> {
    await pm.init();
    const phases: Record<string, number> = {};
    let phase = "";
    let since = 0;
    const listener = () => {
      const st = pm.downloads.get(id);
      const now = performance.now();
      if (st && st.phase !== phase) {
        if (phase) phases[phase] = (phases[phase] ?? 0) + now - since;
        phase = st.phase;
        since = now;
      }
    };
    pm.addListener(listener);
    const t0 = performance.now();
    const r = await harness.install(id);
    const ms = performance.now() - t0;
    if (phase) phases[phase] = (phases[phase] ?? 0) + performance.now() - since;
    pm.removeListener(listener);
    return { error: r.error ?? r.catalogError, ms, phases };
  },
  /** The pieces of an install one by one (seconds each) over the parts at `urls` (one string of lines per file). */
  installParts(urls: string[]): Promise<Record<string, number>> {
    const w = new Worker(new URL("./install_parts_worker.ts", import.meta.url), { type: "module" });
    return new Promise((resolve, reject) => {
      w.onmessage = (e: MessageEvent<{ ok?: Record<string, number>; error?: string }>) => {
        w.terminate();
        if (e.data.ok) resolve(e.data.ok);
        else reject(new Error(e.data.error));
      };
      w.postMessage(urls);
    });
  },
  /**
   * Moves a folder of five files and a subfolder over an older folder of the same name, as an install swaps a
   * pack's folder into place; answers what lies where afterwards.
   */
  async moveFolder(): Promise<{ names: string[]; sub: string[]; texts: (string | null)[]; left: boolean }> {
    const files = platform.files;
    for (let i = 0; i < 5; i++) await files.write(`mv/.stage/${i}.bin`, `plik ${i}`);
    await files.write("mv/.stage/sub/deep.txt", "głęboko");
    await files.write("mv/pack/old.bin", "stary");
    await files.rename("mv/.stage", "mv/pack");
    const names = (await files.list("mv/pack")).map((e) => `${e.kind}:${e.name}`);
    const sub = (await files.list("mv/pack/sub")).map((e) => e.name);
    const texts = await Promise.all(
      [...[0, 1, 2, 3, 4].map((i) => `mv/pack/${i}.bin`), "mv/pack/sub/deep.txt"].map((p) =>
        files.readText(p),
      ),
    );
    const left = await files.exists("mv/.stage");
    await files.delete("mv");
    return { names, sub, texts, left };
  },
  /** Opens the installed pack's graph in the routing core and its search database in SQLite. */
  async open(id: string): Promise<{ handle: number; rows: unknown }> {
    const inst = pm.installed.get(id);
    if (!inst) throw new Error(`${id} is not installed`);
    const bytes = await platform.files.read(inst.path("graph") as string);
    const core = new RoutingCore({
      files: {
        read: () => {
          throw new Error("unused");
        },
        write: () => {},
        exists: () => false,
      },
      sharedGraphs: false,
    });
    const handle = bytes ? core.openBytes(bytes) : 0;
    const db = await platform.sql.open(inst.path("geo") as string, { readonly: true });
    try {
      const rows = await db.query("SELECT count(*) AS n FROM item");
      return { handle, rows: rows[0].n };
    } finally {
      await db.close();
    }
  },
  /**
   * Opens the installed pack's search database in the app's geocoder (SQLite WebAssembly in its worker) and times
   * each search as the app awaits it: a few to warm the page cache, then the timed ones, kind by kind.
   */
  async searchTimes(
    id: string,
    kinds: SearchKind[],
    vfs?: ReadVfs,
  ): Promise<{ openMs: number; kinds: SearchTimes[] }> {
    await pm.init();
    const inst = pm.installed.get(id);
    if (!inst) throw new Error(`${id} is not installed`);
    const geo = new Geocoder(vfs ? new BrowserSqlEngine(vfs) : undefined);
    const t0 = performance.now();
    await geo.open(id, inst.path("geo") as string, inst.pack.bbox);
    const openMs = performance.now() - t0;
    try {
      return { openMs, kinds: await timeSearches(geo, kinds) };
    } finally {
      await geo.close(id);
    }
  },
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
document.title = "packs ready";
