/**
 * Lane guidance from the lane files of the signs packs: the lane layout at a point for a direction of
 * travel, and which lanes of a layout serve the coming maneuver.
 *
 * Lane file "TXL1", little-endian: magic, N, N latitudes (i32 microdegrees, ascending), N longitudes,
 * N heading bytes (degrees = byte · 360 / 254), N u16 text indices, M, L, then L bytes of UTF-8 holding
 * the M lane strings joined with "\n".
 */

import type { FileStore } from "../platform/files.ts";
import { platform } from "../platform/platform.ts";
import { appLog } from "./applog.ts";

/** One loaded lane file, kept as compact typed arrays. */
export class _LaneSet {
  constructor(
    readonly lats: Int32Array,
    readonly lons: Int32Array,
    readonly headings: Uint8Array,
    readonly textIndex: Uint16Array,
    readonly texts: string[],
  ) {}
}

/** One lane of a layout, left to right: its direction words and whether it serves the maneuver. */
export interface LaneRecord {
  dirs: string[];
  use: boolean;
}

const MAGIC = "TXL1";

/** Decodes a lane file; null when it is short, foreign or inconsistent. */
export function parseLaneFile(bytes: Uint8Array): _LaneSet | null {
  if (bytes.length < 8) return null;
  if (String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]) !== MAGIC) return null;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = dv.getUint32(4, true);
  // Checked before anything is allocated, so a damaged count cannot ask for gigabytes.
  if (16 + 11 * n > bytes.length) return null;
  const lats = new Int32Array(n);
  const lons = new Int32Array(n);
  const headings = new Uint8Array(n);
  const textIndex = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    lats[i] = dv.getInt32(8 + 4 * i, true);
    lons[i] = dv.getInt32(8 + 4 * n + 4 * i, true);
    headings[i] = bytes[8 + 8 * n + i];
    textIndex[i] = dv.getUint16(8 + 9 * n + 2 * i, true);
  }
  const m = dv.getUint32(8 + 11 * n, true);
  const l = dv.getUint32(12 + 11 * n, true);
  const start = 16 + 11 * n;
  if (start + l > bytes.length) return null;
  let block: string;
  try {
    block = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(start, start + l));
  } catch {
    return null;
  }
  const texts = block.split("\n");
  if (texts.length !== m) return null;
  for (let i = 0; i < n; i++) if (textIndex[i] >= m) return null;
  for (let i = 1; i < n; i++) if (lats[i] < lats[i - 1]) return null;
  return new _LaneSet(lats, lons, headings, textIndex, texts);
}

const R_DEG = 0.0002245777937477542; // 25 m at 111320 m per degree
const RAD = Math.PI / 180;

/** First index whose value is not below `v` in an ascending array. */
export function _lowerBound(a: Int32Array, v: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class LaneIndex {
  readonly sets = new Map<string, _LaneSet>();

  constructor(private readonly _files?: FileStore) {}

  /** Reads a pack's lane file; a file that does not decode leaves the pack's earlier set as it was. */
  async load(packId: string, path: string): Promise<void> {
    let set: _LaneSet | null = null;
    try {
      const bytes = await (this._files ?? platform().files).read(path);
      if (bytes === null) return;
      set = parseLaneFile(bytes);
    } catch {
      set = null;
    }
    if (set === null) {
      appLog(`pasy: plik ${path} pominięty (uszkodzony)`);
      return;
    }
    this.sets.set(packId, set);
  }

  unload(packId: string): void {
    this.sets.delete(packId);
  }

  get isEmpty(): boolean {
    return this.sets.size === 0;
  }

  /** The lane string of the nearest lane point within 25 m whose heading is within 35°, or null. */
  at(lat: number, lon: number, heading: number): string | null {
    const c = Math.cos(lat * RAD);
    const lo = Math.round((lat - R_DEG) * 1e6);
    const hi = Math.round((lat + R_DEG) * 1e6);
    let best: string | null = null;
    let bestD = Number.POSITIVE_INFINITY;
    for (const s of this.sets.values()) {
      for (let i = _lowerBound(s.lats, lo); i < s.lats.length && s.lats[i] <= hi; i++) {
        const plon = s.lons[i] / 1e6;
        if (Math.abs(plon - lon) > R_DEG / c) continue;
        let dh = Math.abs((s.headings[i] * 360) / 254 - heading) % 360;
        if (dh > 180) dh = 360 - dh;
        if (dh > 35) continue;
        const x = (plon - lon) * 111320 * c;
        const y = (s.lats[i] / 1e6 - lat) * 111320;
        const d = Math.sqrt(x * x + y * y);
        if (d < bestD) {
          bestD = d;
          best = s.texts[s.textIndex[i]];
        }
      }
    }
    return best;
  }
}

const SLIGHT_RIGHT = ["slight_right", "right", "merge_to_right"];
const RIGHT = ["right", "slight_right", "sharp_right"];
const SLIGHT_LEFT = ["slight_left", "left", "merge_to_left"];
const LEFT = ["left", "slight_left", "sharp_left"];

/** Marks the lanes of a lane string that serve a maneuver of the given type (and roundabout exit). */
export function lanesFor(lanes: string, type: number, exit: number): LaneRecord[] {
  const dirsOf = lanes.split("|").map((lane) =>
    lane
      .split(";")
      .map((w) => w.trim())
      .filter((w) => w !== "" && w !== "none"),
  );
  let wanted: string[];
  let unmarked = false;
  if (type === 9 || type === 18 || type === 20 || type === 23) wanted = SLIGHT_RIGHT;
  else if (type === 10 || type === 11) wanted = RIGHT;
  else if (type === 16 || type === 19 || type === 21 || type === 24) wanted = SLIGHT_LEFT;
  else if (type === 14 || type === 15) wanted = LEFT;
  else if (type === 26 && exit <= 1) wanted = ["right", "slight_right"];
  else if (type === 26 && exit === 2) {
    wanted = ["through"];
    unmarked = true;
  } else if (type === 26) wanted = ["left", "slight_left", "reverse"];
  else {
    wanted = ["through"];
    unmarked = true;
  }
  const recs = dirsOf.map((dirs) => ({
    dirs,
    use: dirs.some((d) => wanted.includes(d)) || (unmarked && dirs.length === 0),
  }));
  if (type === 26 && !recs.some((r) => r.use)) return recs.map((r) => ({ dirs: r.dirs, use: true }));
  return recs;
}
