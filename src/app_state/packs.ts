/**
 * The state's side of the installed packs: the world base map, loading packs into the engine, the search and the
 * indexes, reopening a country's graph, removal, downloads of missing countries, update notices, forest mode and
 * the file lists handed to the map style.
 */
import { debugPrint } from "../core/applog.ts";
import { systemNotify } from "../core/notify.ts";
import type { CountryPack, InstalledPack } from "../core/pack_model.ts";
import { isCatalogUrlAllowed } from "../core/pack_model.ts";
import { tr } from "../core/tr.ts";
import { installWorld } from "../core/world_map.ts";
import type { FileStore } from "../platform/files.ts";
import type { AppState } from "./app_state.ts";

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Kinds of installed pack, by their catalogue entry. */
export function isOverlayPack(p: CountryPack): boolean {
  return p.isSigns;
}
export function isAddonPack(p: CountryPack): boolean {
  return p.addon !== null && !p.isSigns;
}

export { systemNotify } from "../core/notify.ts";

/** The world base map copied from the app's files (see `installWorld`). */
export function installWorldFile(
  files: FileStore,
  readAsset: () => Promise<Uint8Array>,
): Promise<string | null> {
  return installWorld(files, readAsset);
}

export async function _installWorld(s: AppState): Promise<void> {
  s.worldFile = await installWorldFile(s.files, s.readWorldAsset);
}

/** The graph a country opens: the add-on's while the forest flag is on and one is installed, else its own. */
function graphPathOf(s: AppState, pack: InstalledPack): string | null {
  if (s.vehicle.forest) {
    const addon = s.packs.addonOf(pack.pack.id)?.path("graph") ?? null;
    if (addon !== null) return addon;
  }
  return pack.path("graph");
}

export async function _openPack(s: AppState, pack: InstalledPack): Promise<void> {
  const p = pack.pack;
  if (isOverlayPack(p)) {
    const signs = pack.path("signs");
    if (signs !== null) await s.signs.load(p.id, p.cat ?? "", signs);
    const ev = pack.path("ev");
    if (ev !== null) await s.signs.loadEvInfo(p.id, ev);
    const lanes = pack.path("lanes");
    if (lanes !== null) await s.lanes.load(p.id, lanes);
    return;
  }
  if (isAddonPack(p)) return;
  const id = p.id;
  try {
    const graph = graphPathOf(s, pack);
    if (graph !== null) {
      s.learnedPath ??= await s._learnedFile();
      await s.engine.open(id, graph, s.learnedPath);
    }
    await s.fixes.apply(id);
  } catch (e) {
    debugPrint(`graf ${id}: ${errText(e)}`);
  }
  const geo = pack.path("geo");
  if (geo !== null) {
    try {
      await s.geocoder.open(id, geo, p.bbox);
    } catch (e) {
      debugPrint(`wyszukiwarka ${id}: ${errText(e)}`);
    }
  }
  await s.borders.load(pack);
}

export async function onPackInstalled(s: AppState, pack: InstalledPack): Promise<void> {
  const p = pack.pack;
  if (isOverlayPack(p)) {
    s.signs.unload(p.id);
    s.lanes.unload(p.id);
    await _openPack(s, pack);
  } else if (p.addon === null) {
    await s.engine.close(p.id);
    await s.geocoder.close(p.id);
    s.borders.unload(p.id);
    await _openPack(s, pack);
  } else {
    await _reopenGraph(s, p.addon);
  }
  s.notifyListeners();
}

/**
 * Before the pack store replaces an installed pack's directory: closes what holds its files open (the graph and
 * the search database of a country, the graph of an add-on's country).
 */
export async function releasePack(s: AppState, pack: InstalledPack): Promise<void> {
  const p = pack.pack;
  if (isOverlayPack(p)) return;
  if (p.addon !== null) {
    await s.engine.close(p.addon);
    return;
  }
  await s.engine.close(p.id);
  await s.geocoder.close(p.id);
}

export async function _reopenGraph(s: AppState, id: string): Promise<void> {
  const pack = s.packs.installed.get(id);
  if (!pack) return;
  await s.engine.close(id);
  try {
    const graph = graphPathOf(s, pack);
    if (graph !== null) await s.engine.open(id, graph, s.learnedPath ?? "");
    await s.fixes.apply(id);
  } catch (e) {
    debugPrint(`graf ${id}: ${errText(e)}`);
  }
}

export async function removePack(s: AppState, id: string): Promise<void> {
  const p = s.packs.installed.get(id)?.pack ?? null;
  if (p && isOverlayPack(p)) {
    s.signs.unload(id);
    s.lanes.unload(id);
    await s.packs.remove(id);
  } else if (p && p.addon !== null) {
    await s.engine.close(p.addon);
    await s.packs.remove(id);
    await _reopenGraph(s, p.addon);
  } else {
    await s.engine.close(id);
    await s.geocoder.close(id);
    s.borders.unload(id);
    await s.packs.remove(id);
  }
  s.notifyListeners();
}

/** Installs the countries a route found missing, in the background, one after the other. */
export function downloadMissing(s: AppState): Promise<void> {
  const found: CountryPack[] = [];
  for (const code of s.missingCountries) {
    const entry = s.packs.countries.find((c) => c.id === code);
    if (entry) found.push(entry);
  }
  const run = (async () => {
    for (const pack of found) await s.packs.install(pack, (p) => onPackInstalled(s, p));
    if (s.dest !== null && !s.navigating) {
      s.missingCountries = [];
      await s.previewTo(s.dest, { keepVias: true });
    }
  })();
  s.notifyListeners();
  return run;
}

export function notifyMapUpdates(s: AppState): void {
  const list = s.packs.updatable;
  if (list.length === 0) return;
  const key = list.map((p) => `${p.id}:${p.build}`).join(",");
  if (s.prefs?.getString("notified.maps") === key) return;
  s.prefs?.setString("notified.maps", key).catch(() => {});
  const what = list.length === 1 ? list[0].name : tr("{0} map i dodatków", [String(list.length)]);
  systemNotify(2, tr("Nowe mapy Trivexa"), tr("{0} do aktualizacji — Menu → Aktualizuj wszystko.", [what]));
}

export async function setForest(
  s: AppState,
  { on, access, roads }: { on?: boolean; access?: boolean; roads?: string },
): Promise<void> {
  const was = s.vehicle.forest;
  if (on !== undefined) s.vehicle.forest = on;
  if (access !== undefined) s.vehicle.forestAccess = access;
  if (roads !== undefined) s.vehicle.forestRoads = roads;
  try {
    if (s.vehicle.forest !== was) await _reopenGraph(s, "pl");
  } finally {
    // Saved as every change of the vehicle is, with the recalculation of the preview or the guided route (on
    // the graph just opened).
    await s.saveVehicle();
    s.notifyListeners();
  }
}

export function forestActive(s: AppState): boolean {
  return s.vehicle.forest && s.packs.addonOf("pl") !== null;
}

export function tileFiles(s: AppState): string[] {
  const out: string[] = [];
  for (const p of s.packs.installed.values()) {
    const t = p.path("tiles");
    if (t !== null) out.push(t);
  }
  return out;
}

export function overlayFiles(s: AppState): string[] {
  if (!s.vehicle.forest) return [];
  const out: string[] = [];
  for (const p of s.packs.installed.values()) {
    if (!isAddonPack(p.pack)) continue;
    const o = p.path("overlay");
    if (o !== null) out.push(o);
  }
  return out;
}

export function buildingsShown(s: AppState): boolean {
  return s.prefs?.getBool("buildings.show") ?? true;
}

export function setBuildingsShown(s: AppState, on: boolean): void {
  s.prefs?.setBool("buildings.show", on).catch(() => {});
  s.notifyListeners();
}

export function buildingLayers(s: AppState): { flat: string[]; d3: string[] } {
  const flat: string[] = [];
  const d3: string[] = [];
  if (!buildingsShown(s)) return { flat, d3 };
  const groups = new Map<string, Map<string, string>>();
  for (const p of s.packs.installed.values()) {
    if (p.pack.kind !== "buildings") continue;
    const path = p.path("buildings");
    if (path === null) continue;
    const g = p.pack.addon ?? "";
    let m = groups.get(g);
    if (!m) {
      m = new Map();
      groups.set(g, m);
    }
    m.set(p.pack.cat ?? "", path);
  }
  const want3d = s.prefs?.getBool("buildings.3d") ?? true;
  for (const m of groups.values()) {
    const b3 = m.get("buildings3d");
    if (b3 !== undefined && want3d) d3.push(b3);
    else {
      const f = m.get("buildings") ?? b3;
      if (f !== undefined) flat.push(f);
    }
  }
  return { flat, d3 };
}

export function buildingFiles(s: AppState): string[] {
  const { flat, d3 } = buildingLayers(s);
  return [...flat, ...d3];
}

export function hasBuildings3d(s: AppState): boolean {
  for (const p of s.packs.installed.values()) if (p.pack.cat === "buildings3d") return true;
  return false;
}

/** Takes a catalogue address the pack store would load; answers whether it was taken. */
export function setCatalogUrl(s: AppState, url: string): boolean {
  if (!isCatalogUrlAllowed(url, s.appOrigin)) return false;
  s.packs.catalogUrl = url;
  s.prefs?.setString("catalogUrl", url).catch(() => {});
  return true;
}
