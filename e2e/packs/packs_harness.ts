/** A page that drives the pack store in the browser for the browser tests. */
import type { SearchKind } from "../../bench/geo_search_cases.ts";
import { type SearchTimes, timeSearches } from "../../bench/timing.ts";
import { Geocoder } from "../../src/core/geocoder.ts";
import { PackManager } from "../../src/core/packs.ts";
import { browserPlatform } from "../../src/platform/browser.ts";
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
  async searchTimes(id: string, kinds: SearchKind[]): Promise<{ openMs: number; kinds: SearchTimes[] }> {
    await pm.init();
    const inst = pm.installed.get(id);
    if (!inst) throw new Error(`${id} is not installed`);
    const geo = new Geocoder();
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
