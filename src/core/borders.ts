/**
 * The border crossings of the country packs, kept as directed lists per ordered country pair
 * ("pl>de"), for the router across countries.
 */
import type { FileStore } from "../platform/files.ts";
import { platform } from "../platform/platform.ts";
import { appLog } from "./applog.ts";
import { LatLon } from "./route.ts";

/** One directed border crossing; a road label beginning with "prom:" marks a ferry link. */
export class Crossing {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly point: LatLon,
    readonly rank: number,
    readonly road: string,
  ) {}

  get isFerry(): boolean {
    return this.road.startsWith("prom:");
  }
}

/** What the index needs of an installed pack: its id and the path of a file by role. */
export interface BorderPack {
  pack: { id: string };
  path(role: string): string | null;
}

function pairKey(from: string, to: string): string {
  return `${from}>${to}`;
}

class BadBorders extends Error {}

/** Reads the crossings of a "borders" document of a pack, in file order, both directions where due. */
export function parseBorders(packId: string, text: string): [string, Crossing][] {
  const doc = JSON.parse(text) as unknown;
  const list = doc !== null && typeof doc === "object" ? (doc as { crossings?: unknown }).crossings : null;
  if (!Array.isArray(list)) throw new BadBorders("no crossings");
  const out: [string, Crossing][] = [];
  list.forEach((el: unknown, i) => {
    if (el === null || typeof el !== "object") throw new BadBorders(`element ${i}`);
    const e = el as Record<string, unknown>;
    const { to, lat, lon, rank } = e;
    if (typeof to !== "string" || !isNum(lat) || !isNum(lon) || !isNum(rank)) {
      throw new BadBorders(`element ${i}`);
    }
    const road = typeof e.road === "string" ? e.road : e.road == null ? "" : String(e.road);
    const point = new LatLon(lat, lon);
    const r = Math.trunc(rank);
    if (e.ok === false) return;
    const dir = e.dir;
    if (dir !== "in") out.push([pairKey(packId, to), new Crossing(packId, to, point, r, road)]);
    if (dir !== "out") out.push([pairKey(to, packId), new Crossing(to, packId, point, r, road)]);
  });
  return out;
}

function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

export class BorderIndex {
  readonly pairs = new Map<string, Crossing[]>();
  readonly loaded = new Set<string>();
  /** Counts the unloads of each pack: a load begun before one belongs to the file that was removed. */
  private readonly unloads = new Map<string, number>();

  constructor(private readonly _files?: FileStore) {}

  /**
   * Reads a pack's "borders" file once. A file that does not read or decode whole adds nothing and
   * leaves the pack unmarked, so a later load tries again.
   */
  async load(pack: BorderPack): Promise<void> {
    const id = pack.pack.id;
    if (this.loaded.has(id)) return;
    const path = pack.path("borders");
    if (path === null) return;
    const epoch = this.unloads.get(id) ?? 0;
    let read: [string, Crossing][];
    try {
      const text = await (this._files ?? platform().files).readText(path);
      if (text === null) return;
      read = parseBorders(id, text);
    } catch {
      appLog(`granice: plik ${path} pominięty (uszkodzony)`);
      return;
    }
    // A load of the same pack may have finished while this one was reading; an unload while it read (the pack
    // removed or installed anew) makes what it read stale, to be read again by the load after the unload.
    if (this.loaded.has(id) || (this.unloads.get(id) ?? 0) !== epoch) return;
    for (const [key, c] of read) {
      let l = this.pairs.get(key);
      if (!l) {
        l = [];
        this.pairs.set(key, l);
      }
      l.push(c);
    }
    this.loaded.add(id);
  }

  /** Forgets every pair that touches the country, whichever pack supplied it. */
  unload(packId: string): void {
    this.unloads.set(packId, (this.unloads.get(packId) ?? 0) + 1);
    this.loaded.delete(packId);
    for (const key of [...this.pairs.keys()]) {
      if (key.startsWith(`${packId}>`) || key.endsWith(`>${packId}`)) this.pairs.delete(key);
    }
  }

  /** The countries that can be entered from a country, in the order of the pairs. */
  *neighbours(cc: string): Generator<string> {
    const prefix = `${cc}>`;
    for (const key of this.pairs.keys()) if (key.startsWith(prefix)) yield key.slice(prefix.length);
  }

  /** The stored list of a direction (callers copy it before sorting or filtering). */
  between(from: string, to: string): Crossing[] {
    return this.pairs.get(pairKey(from, to)) ?? [];
  }
}
