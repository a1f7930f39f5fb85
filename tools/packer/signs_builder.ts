// Sign points per category from an OpenStreetMap extract, written as "TXS1", "TXS2" or "TXS3" sign
// files (the smallest that holds the data), and the charging-station details of the "ev" category.

import {
  alongLine,
  bearingDeg,
  DRIVABLE,
  distanceM,
  type Extract,
  type ExtractWay,
  headingByte,
  loadExtract,
  onewayOf,
} from "./extract.ts";
import { parseMetres, parseTonnes } from "./graph_builder.ts";
import type { OsmTags } from "./osm_types.ts";

/** The categories of the signs packs. */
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
  "height",
  "overtake",
  "overtake_end",
  "lamp",
  "shop",
  "ev",
] as const;
export type SignCat = (typeof SIGN_CATS)[number];

export interface SignPoint {
  cat: SignCat;
  lat: number;
  lon: number;
  /** In the unit of the category (tonnes, metres, kW); stored in tenths. Null when the sign has none. */
  value: number | null;
  /** Degrees clockwise from north of the traffic the sign faces, or null. */
  heading: number | null;
  /** Charging-station details: name, second name, charge points, extra. */
  ev?: [string, string, number, string];
}

// Sign codes of the national catalogues (Poland, Germany, Austria, Switzerland, France) and the
// language-neutral values that mappers use.
const CODES: Record<string, SignCat> = {
  stop: "stop",
  give_way: "give_way",
  no_entry: "no_entry",
  no_vehicles: "no_vehicles",
  priority_road: "priority_road",
  maxweight: "weight",
  maxaxleload: "axle",
  maxheight: "height",
  hgv_no: "truck_ban",
  overtaking: "overtake",
  overtaking_hgv: "overtake",
  "PL:B-20": "stop",
  "PL:A-7": "give_way",
  "PL:B-2": "no_entry",
  "PL:B-1": "no_vehicles",
  "PL:D-1": "priority_road",
  "PL:B-18": "weight",
  "PL:B-19": "axle",
  "PL:B-16": "height",
  "PL:B-5": "truck_ban",
  "PL:B-25": "overtake",
  "PL:B-26": "overtake",
  "PL:B-27": "overtake_end",
  "PL:B-28": "overtake_end",
  "PL:A-11a": "calming",
  "DE:206": "stop",
  "DE:205": "give_way",
  "DE:267": "no_entry",
  "DE:250": "no_vehicles",
  "DE:306": "priority_road",
  "DE:262": "weight",
  "DE:263": "axle",
  "DE:265": "height",
  "DE:253": "truck_ban",
  "DE:276": "overtake",
  "DE:277": "overtake",
  "DE:280": "overtake_end",
  "DE:281": "overtake_end",
  "AT:§52/24": "stop",
  "AT:§52/23": "give_way",
  "AT:§52a/2": "no_entry",
  "AT:§52a/1": "no_vehicles",
  "AT:§53/2a": "priority_road",
  "AT:§52a/9c": "weight",
  "AT:§52a/9b": "axle",
  "AT:§52a/8": "height",
  "AT:§52a/7a": "truck_ban",
  "AT:§52a/4a": "overtake",
  "AT:§52a/4c": "overtake",
  "AT:§52a/5a": "overtake_end",
  "AT:§52a/5b": "overtake_end",
  "CH:3.01": "stop",
  "CH:3.02": "give_way",
  "CH:2.02": "no_entry",
  "CH:2.01": "no_vehicles",
  "CH:3.03": "priority_road",
  "CH:2.16": "weight",
  "CH:2.19": "axle",
  "CH:2.17": "height",
  "CH:2.07": "truck_ban",
  "CH:2.44": "overtake",
  "CH:2.45": "overtake",
  "CH:2.46": "overtake_end",
  "CH:2.47": "overtake_end",
  "FR:AB4": "stop",
  "FR:AB3a": "give_way",
  "FR:B1": "no_entry",
  "FR:B0": "no_vehicles",
  "FR:AB6": "priority_road",
  "FR:B13": "weight",
  "FR:B13a": "axle",
  "FR:B12": "height",
  "FR:B8": "truck_ban",
  "FR:B3": "overtake",
  "FR:B3a": "overtake",
  "FR:B34": "overtake_end",
  "FR:B34a": "overtake_end",
};

const CALMING = new Set(["yes", "bump", "hump", "table", "cushion", "mini_bumps", "dip", "speed_bump"]);

/** The categories and bracketed values of a traffic_sign value such as "PL:B-18[7.5];PL:B-26". */
export function signCodes(v: string): { cat: SignCat; value: number | null }[] {
  const out: { cat: SignCat; value: number | null }[] = [];
  let country = "";
  // Signs are separated by ";" or ",", but not inside a bracketed value such as "[3,8]".
  for (const raw of v.split(/[;,](?![^[]*\])/)) {
    let s = raw.trim();
    if (s === "") continue;
    const m = /^([A-Z]{2}):(.*)$/.exec(s);
    if (m) country = m[1];
    else if (country && !(s in CODES)) s = `${country}:${s}`;
    const b = /^(.*?)\[([^\]]*)\]$/.exec(s);
    const code = b ? b[1] : s;
    const cat = CODES[code];
    if (!cat) continue;
    const num = b ? Number.parseFloat(b[2].replace(",", ".")) : Number.NaN;
    out.push({ cat, value: Number.isFinite(num) ? num : null });
  }
  return out;
}

const CARDINAL: Record<string, number> = {
  N: 0,
  NNE: 22.5,
  NE: 45,
  ENE: 67.5,
  E: 90,
  ESE: 112.5,
  SE: 135,
  SSE: 157.5,
  S: 180,
  SSW: 202.5,
  SW: 225,
  WSW: 247.5,
  W: 270,
  WNW: 292.5,
  NW: 315,
  NNW: 337.5,
};

/** Metric value of a limit for a category: tonnes, or metres for heights. */
function limitValue(cat: SignCat, v: string | undefined): number | null {
  if (!v) return null;
  const n = cat === "height" ? parseMetres(v) : parseTonnes(v);
  return n > 0 ? n : null;
}

/** Kilowatts from "22 kW", "22kW", "3700 W", "50"; 0 when it does not read. */
export function parseKw(v: string | undefined): number {
  if (!v) return 0;
  let best = 0;
  for (const part of v.split(/[;,]/)) {
    const m = /^\s*(\d+(?:\.\d+)?)\s*(kw|w|kva|mw)?\s*$/i.exec(part.replace(",", "."));
    if (!m) continue;
    const n = Number(m[1]);
    const u = (m[2] ?? "kw").toLowerCase();
    const kw = u === "w" ? n / 1000 : u === "mw" ? n * 1000 : n;
    if (kw > best) best = kw;
  }
  return best;
}

const SOCKETS: Record<string, string> = {
  type2: "Type 2",
  type2_cable: "Type 2 (kabel)",
  type2_combo: "CCS",
  type1: "Type 1",
  type1_combo: "CCS1",
  chademo: "CHAdeMO",
  schuko: "Schuko",
  tesla_supercharger: "Tesla",
  tesla_standard: "Tesla",
  cee_blue: "CEE 16A",
  cee_red_16a: "CEE 16A (red)",
  cee_red_32a: "CEE 32A",
  cee_red_63a: "CEE 63A",
};

/** Power, charge points and the details row of a charging station. */
export function evDetails(t: OsmTags): { kw: number; row: [string, string, number, string] } {
  let kw = Math.max(parseKw(t["charging_station:output"]), parseKw(t.maxpower), parseKw(t.output));
  const sockets: string[] = [];
  let socketCount = 0;
  for (const [k, v] of Object.entries(t)) {
    const m = /^socket:([a-z0-9_]+)(:output)?$/.exec(k);
    if (!m) continue;
    if (m[2]) {
      kw = Math.max(kw, parseKw(v));
      continue;
    }
    const count = Number.parseInt(v, 10);
    if (v === "no" || count === 0) continue;
    const label = SOCKETS[m[1]] ?? m[1];
    if (Number.isFinite(count) && count > 0) {
      socketCount += count;
      sockets.push(`${label} ×${count}`);
    } else sockets.push(label);
  }
  const name = t.name ?? t.brand ?? t.operator ?? "";
  const second = [t.operator, t.brand, t.network].find((x) => x && x !== name) ?? "";
  const cap = Number.parseInt(t.capacity ?? "", 10);
  const points = Number.isFinite(cap) && cap > 0 ? cap : socketCount;
  const extra = [sockets.join(", "), t.opening_hours === "24/7" ? "24/7" : ""].filter((x) => x).join(" · ");
  return { kw, row: [name, second, points, extra] };
}

/** Per node, the drivable ways it lies on: way and node position within the way. */
function nodeWays(ex: Extract): Map<number, [ExtractWay, number][]> {
  const m = new Map<number, [ExtractWay, number][]>();
  for (const w of ex.ways) {
    if (!w.tags.highway || !DRIVABLE.has(w.tags.highway)) continue;
    w.refs.forEach((r, i) => {
      let l = m.get(r);
      if (!l) {
        l = [];
        m.set(r, l);
      }
      l.push([w, i]);
    });
  }
  return m;
}

/** Bearing of a way at one of its nodes, along the way's node order. */
function wayBearingAt(ex: Extract, w: ExtractWay, i: number): number | null {
  const a = ex.pos(w.refs[Math.max(0, i - 1)]);
  const b = ex.pos(w.refs[Math.min(w.refs.length - 1, i === 0 ? 1 : i)]);
  if (!a || !b || (a[0] === b[0] && a[1] === b[1])) return null;
  return bearingDeg(a, b);
}

/** The heading of a sign node from its direction tags, or null when the data gives none. */
function nodeHeading(
  ex: Extract,
  id: number,
  t: OsmTags,
  ways: Map<number, [ExtractWay, number][]>,
): number | null {
  const d = (t["traffic_sign:direction"] ?? t.direction ?? "").trim();
  if (d === "") return null;
  if (d === "forward" || d === "backward") {
    const on = ways.get(id)?.[0];
    if (!on) return null;
    const b = wayBearingAt(ex, on[0], on[1]);
    if (b === null) return null;
    return d === "forward" ? b : (b + 180) % 360;
  }
  if (d.toUpperCase() in CARDINAL) return CARDINAL[d.toUpperCase()];
  const n = Number(d);
  return Number.isFinite(n) ? ((n % 360) + 360) % 360 : null;
}

function centroid(ex: Extract, w: ExtractWay): [number, number] | null {
  const pts = ex.coords(
    w.refs.length > 1 && w.refs[0] === w.refs[w.refs.length - 1] ? w.refs.slice(1) : w.refs,
  );
  if (pts.length === 0) return null;
  let la = 0;
  let lo = 0;
  for (const p of pts) {
    la += p[0];
    lo += p[1];
  }
  return [la / pts.length, lo / pts.length];
}

/** The value of a way's tag for one travel direction (1 along the nodes, -1 against them). */
function dirTag(t: OsmTags, key: string, dir: 1 | -1): string | undefined {
  return t[`${key}:${dir === 1 ? "forward" : "backward"}`] ?? t[key];
}

interface WayRule {
  cat: SignCat;
  /** The restriction's value on the way for a direction; undefined when the way has none. */
  read(t: OsmTags, dir: 1 | -1): string | undefined;
  value(v: string): number | null;
  endCat?: SignCat;
}

const WAY_RULES: WayRule[] = [
  { cat: "weight", read: (t, d) => dirTag(t, "maxweight", d), value: (v) => limitValue("weight", v) },
  { cat: "axle", read: (t, d) => dirTag(t, "maxaxleload", d), value: (v) => limitValue("axle", v) },
  { cat: "height", read: (t, d) => dirTag(t, "maxheight", d), value: (v) => limitValue("height", v) },
  {
    cat: "truck_ban",
    read: (t, d) => (dirTag(t, "hgv", d) === "no" ? "no" : undefined),
    value: () => null,
  },
  {
    cat: "priority_road",
    read: (t, d) => (dirTag(t, "priority_road", d) === "designated" ? "designated" : undefined),
    value: () => null,
  },
  {
    cat: "overtake",
    endCat: "overtake_end",
    read: (t, d) => {
      const v = dirTag(t, "overtaking", d) === "no" ? "no" : dirTag(t, "overtaking:hgv", d);
      return v === "no" ? "no" : undefined;
    },
    value: () => null,
  },
];

/** Metres into the restricted way at which its entry sign is placed. */
const ENTRY_M = 5;

/** Signs at the places where a restriction of a way begins (and, for overtaking, ends). */
function waySigns(ex: Extract, ways: Map<number, [ExtractWay, number][]>): SignPoint[] {
  const out: SignPoint[] = [];
  for (const w of ex.ways) {
    const t = w.tags;
    if (!t.highway || !DRIVABLE.has(t.highway) || w.refs.length < 2) continue;
    const ow = onewayOf(t);
    const line = ex.coords(w.refs);
    if (line.length < 2) continue;
    for (const dir of [1, -1] as const) {
      if ((dir === 1 && ow === -1) || (dir === -1 && ow === 1)) continue;
      const seq = dir === 1 ? line : [...line].reverse();
      const entryNode = dir === 1 ? w.refs[0] : w.refs[w.refs.length - 1];
      const exitNode = dir === 1 ? w.refs[w.refs.length - 1] : w.refs[0];
      for (const rule of WAY_RULES) {
        const v = rule.read(t, dir);
        // A limit that does not read as a number ("none", "default") puts up no sign.
        const valued = rule.cat === "weight" || rule.cat === "axle" || rule.cat === "height";
        if (v === undefined || (valued && rule.value(v) === null)) {
          continue;
        }
        // No new sign where the way continues another with the same restriction.
        const continues = (node: number) =>
          (ways.get(node) ?? []).some(([o]) => {
            if (o === w) return false;
            const oow = onewayOf(o.tags);
            const dirs: (1 | -1)[] = oow === 0 ? [1, -1] : [oow as 1 | -1];
            return dirs.some((dd) => rule.read(o.tags, dd) === v);
          });
        if (!continues(entryNode)) {
          const p = alongLine(seq, ENTRY_M);
          out.push({
            cat: rule.cat,
            lat: p[0],
            lon: p[1],
            value: rule.value(v),
            heading: bearingDeg(seq[0], seq[1]),
          });
        }
        if (rule.endCat && !continues(exitNode)) {
          const n = seq.length;
          out.push({
            cat: rule.endCat,
            lat: seq[n - 1][0],
            lon: seq[n - 1][1],
            value: null,
            heading: bearingDeg(seq[n - 2], seq[n - 1]),
          });
        }
      }
    }
  }
  return out;
}

/** All sign points of an extract, every category. */
export function signPoints(ex: Extract): SignPoint[] {
  const ways = nodeWays(ex);
  const out: SignPoint[] = [];
  for (const n of ex.tagged) {
    const t = n.tags;
    const heading = nodeHeading(ex, n.id, t, ways);
    const add = (cat: SignCat, value: number | null = null, h: number | null = heading) =>
      out.push({ cat, lat: n.lat, lon: n.lon, value, heading: h });
    const hw = t.highway;
    if (hw === "stop") add("stop");
    else if (hw === "give_way") add("give_way");
    else if (hw === "traffic_signals") add("signals");
    else if (hw === "crossing" && t.crossing !== "no") add("crossing");
    else if (hw === "street_lamp") add("lamp", null, null);
    if (t.railway === "level_crossing") add("rail");
    if (t.traffic_calming && CALMING.has(t.traffic_calming)) add("calming");
    if (t.traffic_sign) {
      for (const s of signCodes(t.traffic_sign)) {
        if ((s.cat === "stop" && hw === "stop") || (s.cat === "give_way" && hw === "give_way")) continue;
        let value = s.value;
        if (value === null && (s.cat === "weight" || s.cat === "axle" || s.cat === "height")) {
          const key = s.cat === "weight" ? "maxweight" : s.cat === "axle" ? "maxaxleload" : "maxheight";
          value = limitValue(s.cat, t[key]);
        }
        add(s.cat, value);
      }
    }
    if (t.shop && t.shop !== "no" && t.shop !== "vacant") add("shop", null, null);
    if (t.amenity === "charging_station") {
      const { kw, row } = evDetails(t);
      out.push({ cat: "ev", lat: n.lat, lon: n.lon, value: kw, heading: null, ev: row });
    }
  }
  for (const w of ex.ways) {
    const t = w.tags;
    const shop = t.shop && t.shop !== "no" && t.shop !== "vacant";
    if (!shop && t.amenity !== "charging_station") continue;
    const c = centroid(ex, w);
    if (!c) continue;
    if (shop) out.push({ cat: "shop", lat: c[0], lon: c[1], value: null, heading: null });
    if (t.amenity === "charging_station") {
      const { kw, row } = evDetails(t);
      out.push({ cat: "ev", lat: c[0], lon: c[1], value: kw, heading: null, ev: row });
    }
  }
  out.push(...waySigns(ex, ways));
  return dedupe(out);
}

/** Drops a sign that repeats one of the same category, value and heading within 10 m. */
function dedupe(points: SignPoint[]): SignPoint[] {
  const kept: SignPoint[] = [];
  const grid = new Map<string, SignPoint[]>();
  const cell = (la: number, lo: number) => `${Math.floor(la * 5000)}:${Math.floor(lo * 5000)}`;
  for (const p of points) {
    const la = Math.floor(p.lat * 5000);
    const lo = Math.floor(p.lon * 5000);
    let dup = false;
    for (let a = -1; a <= 1 && !dup; a++) {
      for (let b = -1; b <= 1 && !dup; b++) {
        for (const q of grid.get(`${la + a}:${lo + b}`) ?? []) {
          if (q.cat !== p.cat || q.value !== p.value || p.ev || q.ev) continue;
          const sameHeading =
            p.heading === null ||
            q.heading === null ||
            Math.abs(((p.heading - q.heading + 540) % 360) - 180) <= 30;
          if (sameHeading && distanceM([p.lat, p.lon], [q.lat, q.lon]) <= 10) {
            dup = true;
            break;
          }
        }
      }
    }
    if (dup) continue;
    kept.push(p);
    const k = cell(p.lat, p.lon);
    const l = grid.get(k);
    if (l) l.push(p);
    else grid.set(k, [p]);
  }
  return kept;
}

/** The sign points of one category sorted as the file stores them (by latitude, then longitude). */
export function sortedForFile(points: readonly SignPoint[]): SignPoint[] {
  return points
    .map((p) => ({ p, la: Math.round(p.lat * 1e6), lo: Math.round(p.lon * 1e6) }))
    .sort((a, b) => a.la - b.la || a.lo - b.lo)
    .map((x) => x.p);
}

/** Encodes one category's points; the caller passes them in `sortedForFile` order. */
export function encodeSignFile(points: readonly SignPoint[]): Uint8Array {
  const sorted = sortedForFile(points);
  const n = sorted.length;
  const hasValues = sorted.some((p) => p.value !== null);
  const hasHeadings = sorted.some((p) => p.heading !== null);
  const magic = hasHeadings ? "TXS3" : hasValues ? "TXS2" : "TXS1";
  const len = 8 + 8 * n + (magic === "TXS1" ? 0 : 2 * n) + (magic === "TXS3" ? n : 0);
  const buf = new Uint8Array(len);
  const dv = new DataView(buf.buffer);
  for (let i = 0; i < 4; i++) buf[i] = magic.charCodeAt(i);
  dv.setUint32(4, n, true);
  sorted.forEach((p, i) => {
    dv.setInt32(8 + 4 * i, Math.round(p.lat * 1e6), true);
    dv.setInt32(8 + 4 * n + 4 * i, Math.round(p.lon * 1e6), true);
    if (magic !== "TXS1") {
      const tenths = p.value === null ? 0 : Math.min(65535, Math.max(0, Math.round(p.value * 10)));
      dv.setUint16(8 + 8 * n + 2 * i, tenths, true);
    }
    if (magic === "TXS3") buf[8 + 10 * n + i] = p.heading === null ? 255 : headingByte(p.heading);
  });
  return buf;
}

/** The details rows of charging stations, in the order of their sign file. */
export function encodeEvInfo(points: readonly SignPoint[]): string {
  return JSON.stringify(sortedForFile(points).map((p) => p.ev ?? ["", "", 0, ""]));
}

export interface SignsBuild {
  /** Per category with at least one sign: the sign file. */
  files: Map<SignCat, Uint8Array>;
  ev: string | null;
  counts: Map<SignCat, number>;
}

export function buildSigns(ex: Extract): SignsBuild {
  const byCat = new Map<SignCat, SignPoint[]>();
  for (const p of signPoints(ex)) {
    const l = byCat.get(p.cat);
    if (l) l.push(p);
    else byCat.set(p.cat, [p]);
  }
  const files = new Map<SignCat, Uint8Array>();
  const counts = new Map<SignCat, number>();
  for (const cat of SIGN_CATS) {
    const pts = byCat.get(cat);
    if (!pts) continue;
    files.set(cat, encodeSignFile(pts));
    counts.set(cat, pts.length);
  }
  const evPts = byCat.get("ev");
  return { files, ev: evPts ? encodeEvInfo(evPts) : null, counts };
}

export function buildSignsFromFile(inPath: string): SignsBuild {
  return buildSigns(loadExtract(inPath));
}
