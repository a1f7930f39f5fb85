/**
 * The sign and charging-station index: one sign set per loaded signs pack, queried by map area, along a
 * route line and, for charging stations, around a point.
 *
 * Sign file, little-endian: magic "TXS1", "TXS2" or "TXS3", N, N latitudes (i32 millionths of a degree,
 * ascending), N longitudes; "TXS2" and "TXS3" add N u16 values in tenths, "TXS3" adds N heading bytes
 * (255 = none, else byte · 360 / 254 degrees clockwise from north).
 */
import type { FileStore } from "../platform/files.ts";
import { platform } from "../platform/platform.ts";
import { appLog } from "./applog.ts";
import { _lowerBound } from "./lanes.ts";
import { tr } from "./tr.ts";

export class _SignSet {
  /** Smallest and largest longitude, computed at first use. */
  lonRange: [number, number] | null = null;

  constructor(
    readonly cat: string,
    readonly lats: Int32Array,
    readonly lons: Int32Array,
    readonly values: Uint16Array | null,
    readonly headings: Uint8Array | null,
  ) {}

  get length(): number {
    return this.lats.length;
  }

  /** Heading of sign i in degrees, or null. */
  heading(i: number): number | null {
    const h = this.headings;
    if (h === null || h[i] === 255) return null;
    return (h[i] * 360) / 254;
  }

  value(i: number): number {
    return this.values === null ? 0 : this.values[i] / 10;
  }

  _lonRange(): [number, number] {
    if (this.lonRange === null) {
      let lo = Number.POSITIVE_INFINITY;
      let hi = Number.NEGATIVE_INFINITY;
      for (const v of this.lons) {
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      this.lonRange = [lo, hi];
    }
    return this.lonRange;
  }
}

/** A charging station found near a point. */
export class EvStation {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly powerKw: number,
    readonly name: string,
    readonly secondName: string,
    readonly chargePoints: number,
    readonly extra: string,
  ) {}
}

export interface SignPin {
  lat: number;
  lon: number;
  cat: string;
  value: number;
}

export interface SignOnLine {
  index: number;
  lat: number;
  lon: number;
  heading: number | null;
}

/** One details row: name, second name, number of charge points, extra text. */
export type EvRow = [string, string, number, string];

const EMPTY_ROW: EvRow = ["", "", 0, ""];

/** Decodes a sign file into a set of the given category; null when it is foreign or cut short. */
export function parseSignFile(cat: string, bytes: Uint8Array): _SignSet | null {
  if (bytes.length < 8) return null;
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (magic !== "TXS1" && magic !== "TXS2" && magic !== "TXS3") return null;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = dv.getUint32(4, true);
  // The coordinate block must be complete; checked before allocating.
  if (bytes.length < 8 + 8 * n) return null;
  const coords = new Uint8Array(bytes.subarray(8, 8 + 8 * n));
  const lats = new Int32Array(coords.buffer, 0, n);
  const lons = new Int32Array(coords.buffer, 4 * n, n);
  if (!littleEndian()) {
    for (let i = 0; i < n; i++) {
      lats[i] = dv.getInt32(8 + 4 * i, true);
      lons[i] = dv.getInt32(8 + 4 * n + 4 * i, true);
    }
  }
  let values: Uint16Array | null = null;
  if (magic !== "TXS1" && bytes.length >= 8 + 10 * n) {
    values = new Uint16Array(n);
    for (let i = 0; i < n; i++) values[i] = dv.getUint16(8 + 8 * n + 2 * i, true);
  }
  let headings: Uint8Array | null = null;
  if (magic === "TXS3" && bytes.length >= 8 + 11 * n) {
    headings = new Uint8Array(bytes.subarray(8 + 10 * n, 8 + 11 * n));
  }
  return new _SignSet(cat, lats, lons, values, headings);
}

let _le: boolean | null = null;
function littleEndian(): boolean {
  _le ??= new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  return _le;
}

const RAD = Math.PI / 180;
const EV_WINDOW = 0.5389867049946102; // 60 km at 111.32 km per degree

export class SignIndex {
  readonly sets = new Map<string, _SignSet>();
  readonly evInfo = new Map<string, unknown[]>();

  constructor(private readonly _files?: FileStore) {}

  private get files(): FileStore {
    return this._files ?? platform().files;
  }

  /** Reads a pack's sign file; a file that does not decode keeps the pack's earlier set. */
  async load(packId: string, cat: string, path: string): Promise<void> {
    let set: _SignSet | null = null;
    try {
      const bytes = await this.files.read(path);
      if (bytes === null) return;
      set = parseSignFile(cat, bytes);
    } catch {
      set = null;
    }
    if (set === null) {
      appLog(`znaki: plik ${path} pominięty (uszkodzony)`);
      return;
    }
    this.sets.set(packId, set);
  }

  /** Reads a pack's charging-station details; anything but a JSON array keeps the earlier rows. */
  async loadEvInfo(packId: string, path: string): Promise<void> {
    let rows: unknown = null;
    try {
      const text = await this.files.readText(path);
      if (text === null) return;
      rows = JSON.parse(text);
    } catch {
      rows = null;
    }
    if (!Array.isArray(rows)) {
      appLog(`stacje ładowania: plik ${path} pominięty (uszkodzony)`);
      return;
    }
    this.evInfo.set(packId, rows);
  }

  unload(packId: string): void {
    this.sets.delete(packId);
    this.evInfo.delete(packId);
  }

  has(cat: string): boolean {
    for (const s of this.sets.values()) if (s.cat === cat) return true;
    return false;
  }

  /** Signs in a box, pins moved 14 m along their heading; stops at `limit` (at least one record). */
  query(
    limit: number,
    south: number,
    west: number,
    north: number,
    east: number,
    opts: { only?: string | null; skip?: string | null; zoom?: number } = {},
  ): SignPin[] {
    const zoom = opts.zoom ?? 20;
    const s = roundHalfAway(south * 1e6);
    const n = roundHalfAway(north * 1e6);
    const w = roundHalfAway(west * 1e6);
    const e = roundHalfAway(east * 1e6);
    const out: SignPin[] = [];
    for (const set of this.sets.values()) {
      if (zoom < signMinZoom(set.cat)) continue;
      if (opts.only != null && opts.only !== set.cat) continue;
      if (opts.skip != null && opts.skip === set.cat) continue;
      for (let i = _lowerBound(set.lats, s); i < set.length && set.lats[i] <= n; i++) {
        const lon6 = set.lons[i];
        if (lon6 < w || lon6 > e) continue;
        let lat = set.lats[i] / 1e6;
        let lon = lon6 / 1e6;
        const h = set.heading(i);
        if (h !== null) {
          const r = h * RAD;
          lat += (Math.cos(r) * 14) / 111320;
          lon += (Math.sin(r) * 14) / (Math.cos(lat * RAD) * 111320);
        }
        out.push({ lat, lon, cat: set.cat, value: set.value(i) });
        if (out.length >= limit) return out;
      }
    }
    return out;
  }

  /** Signs of a category within ± radius (a rectangle) of the points of a line, each sign once. */
  nearLine(cat: string, line: readonly (readonly [number, number])[], radius: number): SignOnLine[] {
    const out: SignOnLine[] = [];
    if (line.length === 0) return out;
    let minLat = Number.POSITIVE_INFINITY;
    let maxLat = Number.NEGATIVE_INFINITY;
    let minLon = Number.POSITIVE_INFINITY;
    let maxLon = Number.NEGATIVE_INFINITY;
    for (const [la, lo] of line) {
      minLat = Math.min(minLat, la);
      maxLat = Math.max(maxLat, la);
      minLon = Math.min(minLon, lo);
      maxLon = Math.max(maxLon, lo);
    }
    const d = radius / 111320;
    for (const set of this.sets.values()) {
      if (set.cat !== cat || set.length === 0) continue;
      if (maxLat + 0.01 < set.lats[0] / 1e6 || minLat - 0.01 > set.lats[set.length - 1] / 1e6) continue;
      const [lo6, hi6] = set._lonRange();
      if (maxLon + 0.02 < lo6 / 1e6 || minLon - 0.02 > hi6 / 1e6) continue;
      const seen = new Set<number>();
      for (let j = 0; j < line.length; j++) {
        const [phi, lam] = line[j];
        const low = Math.round((phi - d) * 1e6);
        const high = Math.round((phi + d) * 1e6);
        const dLon = d / Math.cos(phi * RAD);
        for (let i = _lowerBound(set.lats, low); i < set.length && set.lats[i] <= high; i++) {
          const lon = set.lons[i] / 1e6;
          if (Math.abs(lon - lam) > dLon || seen.has(i)) continue;
          seen.add(i);
          out.push({ index: j, lat: set.lats[i] / 1e6, lon, heading: set.heading(i) });
        }
      }
    }
    return out;
  }

  /** Charging stations within 60 km, nearest first, at most 200. */
  evNear(lat: number, lon: number): [EvStation, number][] {
    const c = Math.cos(lat * RAD);
    const low = Math.round((lat - EV_WINDOW) * 1e6);
    const high = Math.round((lat + EV_WINDOW) * 1e6);
    const found: [EvStation, number][] = [];
    for (const [id, set] of this.sets) {
      if (set.cat !== "ev") continue;
      const rows = this.evInfo.get(id);
      for (let i = _lowerBound(set.lats, low); i < set.length && set.lats[i] <= high; i++) {
        const sLat = set.lats[i] / 1e6;
        const sLon = set.lons[i] / 1e6;
        const dLon = sLon - lon;
        if (Math.abs(dLon) > EV_WINDOW / c) continue;
        const x = dLon * 111.32 * c;
        const y = (sLat - lat) * 111.32;
        const km = Math.sqrt(x * x + y * y);
        if (km > 60) continue;
        const [name, second, points, extra] = evRow(rows?.[i]);
        found.push([new EvStation(sLat, sLon, set.value(i), name, second, points, extra), km]);
      }
    }
    found.sort((a, b) => a[1] - b[1]);
    return found.length > 200 ? found.slice(0, 200) : found;
  }
}

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null || v === undefined) return "null";
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

/** A details element as a row; anything but an array of at least four with a number third is empty. */
export function evRow(el: unknown): EvRow {
  if (!Array.isArray(el) || el.length < 4 || typeof el[2] !== "number" || !Number.isFinite(el[2])) {
    return EMPTY_ROW;
  }
  return [textOf(el[0]), textOf(el[1]), Math.trunc(el[2]), textOf(el[3])];
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The Polish name of one sign of a category. */
export function signLabel(cat: string): string {
  switch (cat) {
    case "crossing":
      return tr("Przejście dla pieszych");
    case "signals":
      return tr("Sygnalizacja świetlna");
    case "stop":
      return tr("Znak STOP");
    case "give_way":
      return tr("Ustąp pierwszeństwa");
    case "rail":
      return tr("Przejazd kolejowy");
    case "calming":
      return tr("Próg zwalniający");
    case "no_entry":
      return tr("Zakaz wjazdu");
    case "no_vehicles":
      return tr("Zakaz ruchu");
    case "priority_road":
      return tr("Droga z pierwszeństwem");
    case "weight":
      return tr("Ograniczenie masy");
    case "axle":
      return tr("Ograniczenie nacisku osi");
    case "truck_ban":
      return tr("Zakaz wjazdu ciężarówek");
    case "height":
      return tr("Ograniczenie wysokości");
    case "overtake":
      return tr("Zakaz wyprzedzania");
    case "overtake_end":
      return tr("Koniec zakazu wyprzedzania");
    case "lamp":
      return tr("Latarnia");
    case "shop":
      return tr("Sklep");
    case "ev":
      return tr("Stacja ładowania");
    default:
      return tr("Znak");
  }
}

/** The label of a downloadable signs or buildings layer in the packs catalog. */
export function signCatsLabel(cat: string): string {
  switch (cat) {
    case "crossing":
      return tr("Przejścia dla pieszych");
    case "signals":
      return tr("Sygnalizacja świetlna");
    case "stop":
      return tr("Znaki STOP");
    case "give_way":
      return tr("Ustąp pierwszeństwa");
    case "rail":
      return tr("Przejazdy kolejowe");
    case "calming":
      return tr("Progi zwalniające");
    case "no_entry":
      return tr("Zakaz wjazdu");
    case "no_vehicles":
      return tr("Zakaz ruchu");
    case "priority_road":
      return tr("Droga z pierwszeństwem");
    case "weight":
      return tr("Ograniczenia masy");
    case "axle":
      return tr("Ograniczenia nacisku osi");
    case "truck_ban":
      return tr("Zakazy dla ciężarówek");
    case "overtake":
      return tr("Zakazy wyprzedzania");
    case "overtake_end":
      return tr("Koniec zakazu wyprzedzania");
    case "lamp":
      return tr("Latarnie (nocą)");
    case "shop":
      return tr("Sklepy");
    case "ev":
      return tr("Stacje ładowania samochodów");
    case "lanes":
      return tr("Asystent pasa ruchu");
    case "buildings":
      return tr("Budynki");
    case "buildings3d":
      return tr("Budynki 3D");
    default:
      return cat;
  }
}

const MIN_ZOOM: Record<string, number> = {
  crossing: 16,
  signals: 16,
  stop: 15,
  give_way: 15,
  rail: 14,
  calming: 15,
  no_entry: 14,
  no_vehicles: 14,
  priority_road: 15,
  weight: 14,
  axle: 14,
  truck_ban: 14,
  height: 16,
  overtake: 14,
  overtake_end: 14,
  lamp: 16.5,
  shop: 15,
  ev: 11,
};

/** The smallest map zoom at which signs of a category are drawn. */
export function signMinZoom(cat: string): number {
  return Object.hasOwn(MIN_ZOOM, cat) ? MIN_ZOOM[cat] : 16;
}
