/** What the packs screen lists, worked out afresh from the pack store at each build. */

import {
  type CountryPack,
  type DownloadState,
  formatBytes,
  type InstalledPack,
} from "../../core/pack_model.ts";
import type { PackManager } from "../../core/packs.ts";
import { countOf } from "../../core/plural.ts";
import { tr } from "../../core/tr.ts";

export interface PackRow {
  pack: CountryPack;
  installed: InstalledPack | null;
}

/** The categories of the sign rows, in their order. */
export const SIGN_CATS = [
  "crossing",
  "signals",
  "stop",
  "give_way",
  "rail",
  "calming",
  "no_entry",
  "no_vehicles",
  "priority_road",
  "weight",
  "axle",
  "truck_ban",
  "overtake",
  "overtake_end",
  "lamp",
  "shop",
  "ev",
] as const;

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A country pack: neither an add-on nor a sign or layer pack. */
export function isCountryPack(p: CountryPack): boolean {
  return p.addon === null && !p.isSigns;
}

/** The countries: catalog order plus installed ones it lacks; installed first, then by name. */
export function countryRows(m: PackManager): PackRow[] {
  const ids = m.countries.map((p) => p.id);
  for (const [id, inst] of m.installed)
    if (inst.pack.addon === null && !inst.pack.isSigns && !ids.includes(id)) ids.push(id);
  const rows = ids.map((id) => ({
    pack: m.countries.find((p) => p.id === id) ?? (m.installed.get(id) as InstalledPack).pack,
    installed: m.installed.get(id) ?? null,
  }));
  return rows.sort((a, b) => {
    if ((a.installed !== null) !== (b.installed !== null)) return a.installed !== null ? -1 : 1;
    return byCode(a.pack.name, b.pack.name);
  });
}

export function addonRows(m: PackManager): PackRow[] {
  const ids = m.addons.map((p) => p.id);
  for (const [id, inst] of m.installed)
    if (inst.pack.addon !== null && !inst.pack.isSigns && !ids.includes(id)) ids.push(id);
  return ids.map((id) => ({
    pack: m.addons.find((p) => p.id === id) ?? (m.installed.get(id) as InstalledPack).pack,
    installed: m.installed.get(id) ?? null,
  }));
}

export interface LayerGroup {
  country: string;
  label: string;
  entries: PackRow[];
}

function countryLabel(m: PackManager, id: string): string {
  return m.countries.find((p) => p.id === id)?.name ?? m.installed.get(id)?.pack.name ?? id.toUpperCase();
}

/**
 * The sign groups and the building groups by country; inside a country one entry per category (the catalog's
 * entry first). Entries without a country cannot be placed and are left out.
 */
export function layerGroups(m: PackManager): { signs: LayerGroup[]; buildings: LayerGroup[] } {
  const all = [...m.signsAndLayers, ...[...m.installed.values()].map((i) => i.pack).filter((p) => p.isSigns)];
  const signs = new Map<string, Map<string, CountryPack>>();
  const buildings = new Map<string, Map<string, CountryPack>>();
  for (const p of all) {
    if (p.addon === null) continue;
    const into = p.kind === "buildings" ? buildings : signs;
    let g = into.get(p.addon);
    if (!g) {
      g = new Map();
      into.set(p.addon, g);
    }
    const key = p.cat ?? p.id;
    if (!g.has(key)) g.set(key, p);
  }
  const out = (groups: Map<string, Map<string, CountryPack>>) =>
    [...groups]
      .map(([country, g]) => ({
        country,
        label: countryLabel(m, country),
        entries: [...g.values()].map((pack) => ({ pack, installed: m.installed.get(pack.id) ?? null })),
      }))
      .sort((a, b) => {
        const ia = m.installed.has(a.country);
        const ib = m.installed.has(b.country);
        if (ia !== ib) return ia ? -1 : 1;
        return byCode(a.label, b.label);
      });
  return { signs: out(signs), buildings: out(buildings) };
}

export interface PackCounters {
  bytesOnPhone: number;
  countriesInstalled: number;
  countries: number;
  countryUpdates: number;
  signsInstalled: number;
  signs: number;
}

export function packCounters(
  m: PackManager,
  rows: readonly PackRow[],
  signs: readonly LayerGroup[],
): PackCounters {
  let bytes = 0;
  for (const p of m.installed.values()) bytes += p.pack.installedSize;
  const inst = rows.filter((r) => r.installed !== null);
  const entries = signs.flatMap((g) => g.entries);
  return {
    bytesOnPhone: bytes,
    countriesInstalled: inst.length,
    countries: rows.length,
    countryUpdates: inst.filter((r) => m.hasUpdate(r.pack.id)).length,
    signsInstalled: entries.filter((e) => e.installed !== null).length,
    signs: entries.length,
  };
}

/** A sign pack's points: "9999 punktów", from 10000 "12 tys. punktów". */
export function pointsText(points: number): string {
  return points < 10000
    ? countOf(points, tr("punkt"), tr("punkty"), tr("punktów"))
    : tr("{0} tys. punktów", [Math.round(points / 1000)]);
}

export type RowState = "running" | "failed" | "installed" | "absent";

export function rowState(m: PackManager, r: PackRow): RowState {
  const d = m.downloads.get(r.pack.id);
  if (d) return d.error === null ? "running" : "failed";
  return r.installed !== null ? "installed" : "absent";
}

/** The second line of a pack row. */
export function rowSubtitle(m: PackManager, r: PackRow): string {
  const d = m.downloads.get(r.pack.id);
  if (d) return d.error ?? `${d.phase} · ${formatBytes(d.done)} / ${formatBytes(d.total)}`;
  if (r.installed !== null) {
    let s = `${formatBytes(r.installed.pack.installedSize)} · dane ${r.installed.pack.version}`;
    const entry = m.catalogEntry(r.pack.id);
    if (entry !== null && m.hasUpdate(r.pack.id)) s += ` · aktualizacja ${formatBytes(m.updateSize(entry))}`;
    return s;
  }
  const p = r.pack;
  if (p.isSigns && p.count > 0) return `${pointsText(p.count)} · ${formatBytes(p.downloadSize)}`;
  const sizes = tr("Pobranie {0} · na telefonie {1}", [
    formatBytes(p.downloadSize),
    formatBytes(p.installedSize),
  ]);
  if (p.addon !== null && !p.isSigns && !m.installed.has(p.addon))
    return tr("Najpierw pobierz mapę Polski · {0}", [sizes]);
  return sizes;
}

/** The progress bar of a running row: a fraction while downloading, null (no value) in the other phases. */
export function rowProgress(d: DownloadState): number | null {
  if (d.phase !== "Pobieranie") return null;
  return d.total === 0 ? 0 : d.done / d.total;
}

/** The names the updates card lists: six at most, "…" after them when there are more. */
export function updateNames(packs: readonly CountryPack[]): string {
  const names = packs
    .slice(0, 6)
    .map((p) => p.name)
    .join(", ");
  return packs.length > 6 ? `${names}…` : names;
}
