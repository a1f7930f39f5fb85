/**
 * Map corrections: per-country gzip JSON files published beside the pack catalog (listed with a
 * revision in "fixes/index.json") and live corrections from the account server. The complete list of a
 * country goes to its open routing graph through "/fixes"; the marks and driver-rated parking places
 * are kept for the map.
 */
import type { FileStore } from "../platform/files.ts";
import { HttpFailure, type HttpOptions, type HttpResponse, httpRequest } from "../platform/http.ts";
import type { KeyValueStore } from "../platform/kv_store.ts";
import { platform } from "../platform/platform.ts";
import { appLog } from "./applog.ts";
import { Place, PlaceKind } from "./place.ts";
import { tr } from "./tr.ts";

/** What the corrections need of the routing core. */
export interface FixesEngine {
  isOpen(cc: string): boolean;
  request(cc: string, action: string, body: Record<string, unknown>): Promise<unknown>;
}

export type MarkKind = "weight" | "axle" | "truck_ban" | "height";

export interface FixMark {
  lat: number;
  lon: number;
  kind: MarkKind;
  value: number;
}

export type LiveFix = Record<string, unknown>;

type Http = (url: string, opts?: HttpOptions) => Promise<HttpResponse>;

/** Largest corrections file accepted, compressed and unpacked. */
export const MAX_FIXES_GZ_BYTES = 16 * 1024 * 1024;
export const MAX_FIXES_JSON_BYTES = 64 * 1024 * 1024;

const CC = /^[a-z]{2}$/;

class TooLarge extends Error {}

/** Unpacks gzip, refusing anything that unpacks to more than `cap` bytes. */
export async function gunzipCapped(bytes: Uint8Array, cap: number): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("gzip"));
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw new TooLarge(`over ${cap} bytes`);
    }
    parts.push(value);
  }
  return joinChunks(parts, total);
}

/** The chunks of a stream as one array of `total` bytes. */
function joinChunks(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** gzip → strict UTF-8 → JSON; throws on any fault. */
export async function decodeFixesFile(bytes: Uint8Array): Promise<unknown> {
  if (bytes.length > MAX_FIXES_GZ_BYTES) throw new TooLarge("file");
  const raw = await gunzipCapped(bytes, MAX_FIXES_JSON_BYTES);
  const text = new TextDecoder("utf-8", { fatal: true }).decode(raw);
  return JSON.parse(text) as unknown;
}

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined) return "null";
  return JSON.stringify(v);
}

function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function mapKind(kind: unknown): MarkKind | null {
  switch (kind) {
    case "weight":
      return "weight";
    case "axle":
      return "axle";
    case "hgv":
      return "truck_ban";
    case "height":
      return "height";
    default:
      return null;
  }
}

function arr(doc: Record<string, unknown>, key: string): unknown[] {
  const v = doc[key];
  return Array.isArray(v) ? v : [];
}

/** Reads the whole body, giving up past `cap` bytes. */
async function bodyCapped(res: HttpResponse, cap: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length") ?? "0");
  if (declared > cap) throw new TooLarge("download");
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const c of res.chunks()) {
    total += c.length;
    if (total > cap) throw new TooLarge("download");
    parts.push(c);
  }
  return joinChunks(parts, total);
}

export class MapFixes {
  _prefs: KeyValueStore | null = null;
  readonly dir = "fixes";
  readonly marks = new Map<string, FixMark[]>();
  /** Driver-rated parking places by country, each with its rating (0 none, 1 limited, 2 truck parking). */
  readonly places = new Map<string, [Place, number][]>();
  live = new Map<string, LiveFix>();

  private readonly _files: FileStore | undefined;
  private readonly _http: Http;

  constructor(
    readonly engine: FixesEngine,
    opts: { files?: FileStore; http?: Http } = {},
  ) {
    this._files = opts.files;
    this._http = opts.http ?? httpRequest;
  }

  private get files(): FileStore {
    return this._files ?? platform().files;
  }

  private get prefs(): KeyValueStore {
    if (this._prefs === null) throw new Error("MapFixes.init has not run");
    return this._prefs;
  }

  async init(prefs: KeyValueStore): Promise<void> {
    this._prefs = prefs;
    await this.files.mkdirs(this.dir);
  }

  loadLive(): void {
    const text = this.prefs.getString("fixes.live");
    const live = new Map<string, LiveFix>();
    if (text !== null) {
      try {
        const doc = JSON.parse(text) as unknown;
        if (!isObject(doc)) throw new Error("not an object");
        for (const [k, v] of Object.entries(doc)) {
          if (!isObject(v)) throw new Error("not an object of objects");
          live.set(k, v);
        }
      } catch {
        live.clear();
      }
    }
    this.live = live;
  }

  saveLive(): Promise<void> {
    return this.prefs.setString("fixes.live", JSON.stringify(Object.fromEntries(this.live)));
  }

  _file(cc: string): string {
    if (!CC.test(cc)) throw new Error(`Bad country code: ${cc}`);
    return `${this.dir}/${cc}.json.gz`;
  }

  /** The decoded country file on the device, or null when it is missing or damaged. */
  async _read(cc: string): Promise<Record<string, unknown> | null> {
    try {
      const bytes = await this.files.read(this._file(cc));
      if (bytes === null) return null;
      const doc = await decodeFixesFile(bytes);
      if (!isObject(doc)) throw new Error("not an object");
      return doc;
    } catch (e) {
      appLog(`poprawki map: plik ${cc} pominięty (${e instanceof Error ? e.message : String(e)})`);
      return null;
    }
  }

  /** Sends the country's complete list of corrections to its graph and rebuilds its marks and places. */
  async apply(cc: string): Promise<void> {
    const doc = (await this._read(cc)) ?? {};
    if (!this.engine.isOpen(cc)) return;
    const liveOfCc = [...this.live.values()].filter((r) => r.cc === cc);
    const list: Record<string, unknown>[] = [];
    for (const el of arr(doc, "fixes")) {
      if (!Array.isArray(el) || el.length < 3) continue;
      list.push({ id: el[0], kind: el[1], value: el[2] });
    }
    for (const r of liveOfCc) list.push({ id: r.id, kind: r.kind, value: r.value });
    try {
      await this.engine.request(cc, "/fixes", { list });
    } catch {
      // The marks and places are rebuilt all the same.
    }

    const marks: FixMark[] = [];
    for (const el of arr(doc, "marks")) {
      if (!Array.isArray(el) || el.length < 4 || !isNum(el[0]) || !isNum(el[1])) continue;
      if (typeof el[2] !== "string") continue;
      const kind = mapKind(el[2]);
      if (kind === null) continue;
      const v = el[3];
      if (v !== null && !isNum(v)) continue;
      marks.push({ lat: el[0], lon: el[1], kind, value: v ?? 0 });
    }
    for (const r of liveOfCc) {
      if (!isNum(r.lat) || !isNum(r.lon)) continue;
      const kind = mapKind(r.kind);
      if (kind === null) continue;
      marks.push({ lat: r.lat, lon: r.lon, kind, value: isNum(r.value) ? r.value : 0 });
    }
    this.marks.set(cc, marks);

    const places: [Place, number][] = [];
    const levelText = [
      tr("brak parkingu — wg kierowców"),
      tr("parking ograniczony — wg kierowców"),
      tr("parking dla ciężarówek — wg kierowców"),
    ];
    for (const el of arr(doc, "places")) {
      if (!Array.isArray(el) || el.length < 4 || !isNum(el[0]) || !isNum(el[1]) || !isNum(el[3])) continue;
      const name = el[2] == null ? "" : textOf(el[2]);
      const level = Math.trunc(el[3]);
      const place = new Place(
        name === "" ? tr("Parking (kierowcy)") : name,
        levelText[Math.min(2, Math.max(0, level))],
        el[0],
        el[1],
        PlaceKind.poi,
        cc,
      );
      places.push([place, level]);
    }
    this.places.set(cc, places);
  }

  /**
   * Downloads the country files whose revision changed; returns the countries updated, in the order
   * given. A country whose file is refused is skipped and the next one is tried; a transport failure
   * ends the refresh.
   */
  async refresh(base: string, countries: readonly string[]): Promise<string[]> {
    const updated: string[] = [];
    const prefs = this.prefs;
    let index: unknown;
    try {
      const res = await this._get(new URL("fixes/index.json", base).href, 15_000);
      if (res === null) return updated;
      index = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(res));
    } catch (e) {
      appLog(`poprawki map: spis niedostępny (${e instanceof Error ? e.message : String(e)})`);
      return updated;
    }
    if (!isObject(index)) {
      appLog("poprawki map: spis uszkodzony");
      return updated;
    }
    for (const cc of countries) {
      const entry = index[cc];
      if (!CC.test(cc) || !isObject(entry)) continue;
      const rev = textOf(entry.rev);
      const file = this._file(cc);
      try {
        if (prefs.getString(`fixes.${cc}`) === rev && (await this.files.exists(file))) continue;
        const bytes = await this._get(new URL(`fixes/${cc}.json.gz`, base).href, 60_000);
        if (bytes === null) continue;
        await decodeFixesFile(bytes);
        await this.files.write(`${file}.new`, bytes);
        await this.files.rename(`${file}.new`, file);
        await prefs.setString(`fixes.${cc}`, rev);
        updated.push(cc);
      } catch (e) {
        appLog(`poprawki map: plik ${cc} odrzucony (${e instanceof Error ? e.message : String(e)})`);
        if (e instanceof HttpFailure) break;
      }
    }
    return updated;
  }

  /** The body of a 200 answer, or null for another status; the whole answer within the time-out. */
  private async _get(url: string, timeoutMs: number): Promise<Uint8Array | null> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const res = await this._http(url, { timeoutMs, signal: ctl.signal });
      if (res.status !== 200) return null;
      return await bodyCapped(res, MAX_FIXES_GZ_BYTES);
    } catch (e) {
      if (ctl.signal.aborted && !(e instanceof HttpFailure))
        throw new HttpFailure("timeout", "Request timed out");
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The marks of all countries inside the box, bounds included. */
  marksIn(south: number, west: number, north: number, east: number): FixMark[] {
    const out: FixMark[] = [];
    for (const list of this.marks.values()) {
      for (const m of list) {
        if (m.lat >= south && m.lat <= north && m.lon >= west && m.lon <= east) out.push(m);
      }
    }
    return out;
  }
}
