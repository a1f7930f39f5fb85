// Border crossings of one country from an OpenStreetMap extract, written as the pack's "borders" JSON.
// A crossing is where a drivable road or a ferry route crosses a boundary way that the country's
// admin_level=2 relation shares with a neighbour's; customs posts (barrier=border_control) that no
// such crossing explains add one of their own.
import { DRIVABLE, distanceM, type Extract, type ExtractWay, loadExtract, onewayOf } from "./extract.ts";
import type { OsmTags } from "./osm_types.ts";

export interface BorderCrossing {
  to: string;
  lat: number;
  lon: number;
  rank: number;
  road: string;
  dir: "both" | "out" | "in";
}

/** Importance by road class: lower is more important. */
export function rankOf(t: OsmTags): number | null {
  if (t.route === "ferry") return 3;
  switch ((t.highway ?? "").replace(/_link$/, "")) {
    case "motorway":
      return 0;
    case "trunk":
      return 1;
    case "primary":
      return 2;
    case "secondary":
      return 3;
    case "tertiary":
      return 4;
    case "unclassified":
    case "residential":
    case "living_street":
      return 5;
    case "service":
      return 6;
    default:
      return null;
  }
}

function closedToTraffic(t: OsmTags): boolean {
  const no = (v: string | undefined) => v === "no" || v === "private";
  if (no(t.motor_vehicle) || no(t.vehicle)) return true;
  return no(t.access) && !["yes", "destination", "permissive"].includes(t.motor_vehicle ?? "");
}

function roadLabel(t: OsmTags): string {
  if (t.route === "ferry") {
    const name = t.name ?? t.ref ?? "";
    return name === "" ? "prom:" : `prom: ${name}`;
  }
  return t.ref ?? t.name ?? "";
}

/** The lower-case country code of an admin_level=2 boundary relation, or null. */
export function countryCodeOf(t: OsmTags): string | null {
  if (t.admin_level !== "2" || t.boundary !== "administrative") return null;
  const c = t["ISO3166-1:alpha2"] ?? t["ISO3166-1"] ?? t.country_code;
  return c && /^[A-Za-z]{2}$/.test(c) ? c.toLowerCase() : null;
}

type Pt = [number, number];

/** Intersection of segments p1-p2 and q1-q2 in plane lat/lon, as the fraction along p, or null. */
function intersect(p1: Pt, p2: Pt, q1: Pt, q2: Pt): number | null {
  const rx = p2[1] - p1[1];
  const ry = p2[0] - p1[0];
  const sx = q2[1] - q1[1];
  const sy = q2[0] - q1[0];
  const den = rx * sy - ry * sx;
  if (den === 0) return null;
  const qpx = q1[1] - p1[1];
  const qpy = q1[0] - p1[0];
  const t = (qpx * sy - qpy * sx) / den;
  const u = (qpx * ry - qpy * rx) / den;
  // Roads often meet the boundary at a shared node: an end point counts, despite rounding.
  const eps = 1e-9;
  if (t < -eps || t > 1 + eps || u < -eps || u > 1 + eps) return null;
  return Math.min(1, Math.max(0, t));
}

/** Closed rings from the member ways of a relation (joined end to end); unfinished pieces are dropped. */
function rings(ex: Extract, wayIds: number[]): Pt[][] {
  const pieces: number[][] = [];
  for (const id of wayIds) {
    const w = ex.way(id);
    if (w && w.refs.length >= 2) pieces.push([...w.refs]);
  }
  const out: Pt[][] = [];
  while (pieces.length > 0) {
    let ring = pieces.pop()!;
    let grown = true;
    while (ring[0] !== ring[ring.length - 1] && grown) {
      grown = false;
      for (let i = 0; i < pieces.length; i++) {
        const p = pieces[i];
        const end = ring[ring.length - 1];
        if (p[0] === end) ring = ring.concat(p.slice(1));
        else if (p[p.length - 1] === end) ring = ring.concat([...p].reverse().slice(1));
        else if (p[p.length - 1] === ring[0]) ring = p.concat(ring.slice(1));
        else if (p[0] === ring[0]) ring = [...p].reverse().concat(ring.slice(1));
        else continue;
        pieces.splice(i, 1);
        grown = true;
        break;
      }
    }
    if (ring.length >= 4 && ring[0] === ring[ring.length - 1]) {
      const pts = ex.coords(ring);
      if (pts.length === ring.length) out.push(pts);
    }
  }
  return out;
}

function inRing(p: Pt, ring: Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [yi, xi] = ring[i];
    const [yj, xj] = ring[j];
    if (yi > p[0] !== yj > p[0] && p[1] < ((xj - xi) * (p[0] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The point of segment a-b nearest to p, in a plane scaled by the cosine of the latitude. */
function nearestOnSeg(p: Pt, a: Pt, b: Pt): Pt {
  const c = Math.cos((p[0] * Math.PI) / 180);
  const ax = (a[1] - p[1]) * c;
  const ay = a[0] - p[0];
  const bx = (b[1] - p[1]) * c;
  const by = b[0] - p[0];
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

interface BorderSeg {
  a: Pt;
  b: Pt;
  other: string;
}

const CELL = 0.01;

function cellsOf(a: Pt, b: Pt): string[] {
  const out: string[] = [];
  const la0 = Math.floor(Math.min(a[0], b[0]) / CELL);
  const la1 = Math.floor(Math.max(a[0], b[0]) / CELL);
  const lo0 = Math.floor(Math.min(a[1], b[1]) / CELL);
  const lo1 = Math.floor(Math.max(a[1], b[1]) / CELL);
  for (let i = la0; i <= la1; i++) for (let j = lo0; j <= lo1; j++) out.push(`${i}:${j}`);
  return out;
}

/** Crossings nearer than this on one border are one crossing (dual carriageways, a road's bends). */
export const MERGE_M = 300;
/** A customs post farther than this from every crossing found on roads adds its own. */
const POST_M = 1000;
/** How far a customs post may lie from the border line that tells its neighbour. */
const POST_BORDER_M = 3000;

export function borderCrossings(ex: Extract, cc: string): BorderCrossing[] {
  const own = cc.toLowerCase();
  // Boundary ways and the countries whose relations hold them.
  const wayCountries = new Map<number, Set<string>>();
  const ownWays: number[] = [];
  const ownInner: number[] = [];
  for (const r of ex.relations) {
    const code = countryCodeOf(r.tags);
    if (!code) continue;
    for (const m of r.members) {
      if (m.type !== "way") continue;
      let s = wayCountries.get(m.ref);
      if (!s) {
        s = new Set();
        wayCountries.set(m.ref, s);
      }
      s.add(code);
      if (code === own) (m.role === "inner" ? ownInner : ownWays).push(m.ref);
    }
  }
  const outer = rings(ex, ownWays);
  const inner = rings(ex, ownInner);
  const inside =
    outer.length > 0 ? (p: Pt) => outer.some((r) => inRing(p, r)) && !inner.some((r) => inRing(p, r)) : null;

  const grid = new Map<string, BorderSeg[]>();
  const segs: BorderSeg[] = [];
  for (const [id, set] of wayCountries) {
    if (!set.has(own) || set.size < 2) continue;
    const other = [...set].find((c) => c !== own)!;
    const w = ex.way(id);
    if (!w) continue;
    const pts = ex.coords(w.refs);
    for (let i = 1; i < pts.length; i++) {
      const s = { a: pts[i - 1], b: pts[i], other };
      segs.push(s);
      for (const k of cellsOf(s.a, s.b)) {
        const l = grid.get(k);
        if (l) l.push(s);
        else grid.set(k, [s]);
      }
    }
  }

  interface Found extends BorderCrossing {
    out: boolean;
    in: boolean;
  }
  const found: Found[] = [];
  const addFound = (c: Omit<Found, "dir">) => {
    for (const f of found) {
      if (f.to !== c.to || distanceM([f.lat, f.lon], [c.lat, c.lon]) > MERGE_M) continue;
      if (c.rank < f.rank) {
        f.rank = c.rank;
        f.road = c.road;
        f.lat = c.lat;
        f.lon = c.lon;
      } else if (c.rank === f.rank && f.road === "" && c.road !== "") f.road = c.road;
      f.out ||= c.out;
      f.in ||= c.in;
      return;
    }
    found.push({ ...c, dir: "both" });
  };

  const roadWays: ExtractWay[] = ex.ways.filter((w) => {
    const t = w.tags;
    if (t.route !== "ferry" && !(t.highway && DRIVABLE.has(t.highway))) return false;
    return rankOf(t) !== null && !closedToTraffic(t);
  });
  for (const w of roadWays) {
    const pts = ex.coords(w.refs);
    const ow = onewayOf(w.tags);
    const rank = rankOf(w.tags)!;
    const road = roadLabel(w.tags);
    for (let i = 1; i < pts.length; i++) {
      const a = pts[i - 1];
      const b = pts[i];
      const seen = new Set<BorderSeg>();
      for (const k of cellsOf(a, b)) {
        for (const s of grid.get(k) ?? []) {
          if (seen.has(s)) continue;
          seen.add(s);
          const t = intersect(a, b, s.a, s.b);
          if (t === null) continue;
          const p: Pt = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
          // Which way the road leaves the country: from the side of its first point.
          let out = true;
          let inn = true;
          if (ow !== 0 && inside) {
            const startInside = inside(ow === 1 ? a : b);
            out = startInside;
            inn = !startInside;
          }
          addFound({ to: s.other, lat: p[0], lon: p[1], rank, road, out, in: inn });
        }
      }
    }
  }

  // Customs posts that no road crossing explains, for example where the border line is cut off.
  const onWay = new Map<number, ExtractWay>();
  for (const w of roadWays) for (const r of w.refs) if (!onWay.has(r)) onWay.set(r, w);
  for (const n of ex.tagged) {
    if (n.tags.barrier !== "border_control") continue;
    const p: Pt = [n.lat, n.lon];
    if (found.some((f) => distanceM([f.lat, f.lon], p) <= POST_M)) continue;
    let best: BorderSeg | null = null;
    let bestD = POST_BORDER_M;
    for (const s of segs) {
      const d = distanceM(p, nearestOnSeg(p, s.a, s.b));
      if (d < bestD) {
        bestD = d;
        best = s;
      }
    }
    const w = onWay.get(n.id);
    if (!best || !w) continue;
    addFound({
      to: best.other,
      lat: p[0],
      lon: p[1],
      rank: rankOf(w.tags)!,
      road: roadLabel(w.tags),
      out: true,
      in: true,
    });
  }

  return found
    .map((f) => ({
      to: f.to,
      lat: f.lat,
      lon: f.lon,
      rank: f.rank,
      road: f.road,
      dir: (f.out && f.in ? "both" : f.out ? "out" : "in") as BorderCrossing["dir"],
    }))
    .sort((a, b) => (a.to < b.to ? -1 : a.to > b.to ? 1 : a.rank - b.rank || a.lat - b.lat));
}

/** The "borders" document: road labels and directions only where they say something. */
export function encodeBorders(list: readonly BorderCrossing[]): string {
  const crossings = list.map((c) => {
    const e: Record<string, unknown> = {
      to: c.to,
      lat: Math.round(c.lat * 1e6) / 1e6,
      lon: Math.round(c.lon * 1e6) / 1e6,
      rank: c.rank,
    };
    if (c.road !== "") e.road = c.road;
    if (c.dir !== "both") e.dir = c.dir;
    return e;
  });
  return JSON.stringify({ crossings });
}

export function buildBordersFromFile(inPath: string, cc: string): BorderCrossing[] {
  return borderCrossings(loadExtract(inPath), cc);
}
