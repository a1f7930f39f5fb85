// Cuts one OpenStreetMap extract into country packs along the admin_level=2 boundaries: a routing
// graph and a "borders" file per country. Each graph reaches a little past its border (whole ways,
// and everything within a margin of a boundary line), so that every crossing point lies on a road
// present in the graphs of both countries.
//
// In an extract of a small country only that country's boundary relation closes; the neighbours'
// relations are cut off at the extract's edge. A node inside a closed boundary belongs to that
// country. Outside, a node near a boundary line that the extract holds goes to the side of the line it
// lies on (a line of a closed country: its other country); a node far from every such line goes to
// the Natural Earth country polygon that holds it, whose precision is enough away from the border.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { encodeGraph } from "../../src/routing/graph_file.ts";
import { type BorderCrossing, borderCrossings, countryCodeOf, encodeBorders } from "./borders_builder.ts";
import { withCch } from "./cch_builder.ts";
import { type Extract, loadExtract } from "./extract.ts";
import { buildGraph, DEFAULT_SPEEDS_PATH } from "./graph_builder.ts";
import { writeWhole } from "./write_whole.ts";

export const NATURAL_EARTH_PATH = fileURLToPath(
  new URL("../../data/naturalearth/ne_50m_admin_0_countries.geojson.gz", import.meta.url),
);

/** Nodes nearer than this to a boundary line belong to both its countries. */
export const MARGIN_M = 100;
/** Within this distance of a boundary line its side decides; farther, the Natural Earth polygons. */
export const NEAR_LINE_M = 2000;
/** How far beside a boundary line Natural Earth is asked which side is which. */
const VOTE_M = 3000;

type Pt = [number, number];

function inRing(p: Pt, ring: readonly Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [yi, xi] = ring[i];
    const [yj, xj] = ring[j];
    if (yi > p[0] !== yj > p[0] && p[1] < ((xj - xi) * (p[0] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A country area: outer rings less inner rings. */
interface Area {
  outer: Pt[][];
  inner: Pt[][];
}

function inArea(p: Pt, a: Area): boolean {
  return a.outer.some((r) => inRing(p, r)) && !a.inner.some((r) => inRing(p, r));
}

/** Closed rings joined end to end from ways; null when a piece is left that does not close. */
function closedRings(ex: Extract, wayIds: readonly number[]): Pt[][] | null {
  const pieces: number[][] = [];
  for (const id of wayIds) {
    const w = ex.way(id);
    if (!w || w.refs.length < 2 || !w.refs.every((r) => ex.has(r))) return null;
    pieces.push([...w.refs]);
  }
  const out: Pt[][] = [];
  while (pieces.length > 0) {
    let ring = pieces.pop() as number[];
    let grown = true;
    while (ring[0] !== ring[ring.length - 1] && grown) {
      grown = false;
      for (let i = 0; i < pieces.length; i++) {
        const p = pieces[i];
        const end = ring[ring.length - 1];
        if (p[0] === end) ring = ring.concat(p.slice(1));
        else if (p[p.length - 1] === end) ring = ring.concat([...p].reverse().slice(1));
        else continue;
        pieces.splice(i, 1);
        grown = true;
        break;
      }
    }
    if (ring.length < 4 || ring[0] !== ring[ring.length - 1]) return null;
    out.push(ex.coords(ring));
  }
  return out;
}

/**
 * The boundary of a country that ends at the sea on both sides of the extract's piece of it (Monaco: its land
 * border with France runs from coast to coast, its sea boundary leaves the extract): the one chain of its ways
 * the extract holds, closed straight across the water. Taken only when the relation's admin centre or label
 * node lies inside the ring so closed; null otherwise.
 */
function closedAcross(ex: Extract, wayIds: readonly number[], centre: Pt | null): Pt[][] | null {
  if (centre === null) return null;
  const pieces: number[][] = [];
  for (const id of wayIds) {
    const refs = (ex.way(id)?.refs ?? []).filter((r) => ex.has(r));
    if (refs.length >= 2) pieces.push(refs);
  }
  if (pieces.length === 0) return null;
  let chain = pieces.pop() as number[];
  for (let grown = true; grown && pieces.length > 0; ) {
    grown = false;
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i];
      const [a, z] = [chain[0], chain[chain.length - 1]];
      if (p[0] === z) chain = chain.concat(p.slice(1));
      else if (p[p.length - 1] === z) chain = chain.concat([...p].reverse().slice(1));
      else if (p[p.length - 1] === a) chain = p.concat(chain.slice(1));
      else if (p[0] === a) chain = [...p].reverse().concat(chain.slice(1));
      else continue;
      pieces.splice(i, 1);
      grown = true;
      break;
    }
  }
  if (pieces.length > 0 || chain.length < 3) return null;
  const ring = ex.coords(chain);
  ring.push(ring[0]);
  return inRing(centre, ring) ? [ring] : null;
}

/** Natural Earth country polygons of an area, by lower-case ISO code. */
export class NaturalEarth {
  private readonly _areas: { cc: string; area: Area; box: [number, number, number, number] }[] = [];

  constructor(path = NATURAL_EARTH_PATH, within?: [number, number, number, number]) {
    const raw = readFileSync(path);
    const text = (path.endsWith(".gz") ? gunzipSync(raw) : raw).toString("utf8");
    const doc = JSON.parse(text) as {
      features: { properties: Record<string, unknown>; geometry: { type: string; coordinates: unknown } }[];
    };
    for (const f of doc.features) {
      const cc = neCode(f.properties);
      if (!cc || !f.geometry) continue;
      const polys = (
        f.geometry.type === "Polygon" ? [f.geometry.coordinates] : f.geometry.coordinates
      ) as number[][][][];
      for (const poly of polys) {
        const rings = poly.map((r) => r.map(([lon, lat]) => [lat, lon] as Pt));
        const box: [number, number, number, number] = [90, 180, -90, -180];
        for (const [la, lo] of rings[0]) {
          box[0] = Math.min(box[0], la);
          box[1] = Math.min(box[1], lo);
          box[2] = Math.max(box[2], la);
          box[3] = Math.max(box[3], lo);
        }
        if (
          within &&
          (box[0] > within[2] || box[2] < within[0] || box[1] > within[3] || box[3] < within[1])
        ) {
          continue;
        }
        this._areas.push({ cc, area: { outer: [rings[0]], inner: rings.slice(1) }, box });
      }
    }
  }

  /** The country whose polygon holds the point, or null (sea, or outside the loaded area). */
  at(p: Pt): string | null {
    for (const a of this._areas) {
      const [la0, lo0, la1, lo1] = a.box;
      if (p[0] < la0 || p[0] > la1 || p[1] < lo0 || p[1] > lo1) continue;
      if (inArea(p, a.area)) return a.cc;
    }
    return null;
  }
}

/** Natural Earth leaves ISO_A2 at -99 for a few countries (France, Norway); their A3 codes tell them. */
function neCode(p: Record<string, unknown>): string | null {
  for (const v of [p.ISO_A2, p.WB_A2]) {
    if (typeof v === "string" && /^[A-Z]{2}$/.test(v)) return v.toLowerCase();
  }
  const a3: Record<string, string> = { FRA: "fr", NOR: "no" };
  return typeof p.ADM0_A3 === "string" ? (a3[p.ADM0_A3] ?? null) : null;
}

interface LineSeg {
  a: Pt;
  b: Pt;
  /** The two countries of the boundary way; `left` lies left of a → b. */
  left: string;
  right: string;
  way: number;
}

/** Metres east and north of `o`, for small distances. */
function local(o: Pt, p: Pt): [number, number] {
  const k = 111320;
  return [(p[1] - o[1]) * k * Math.cos((o[0] * Math.PI) / 180), (p[0] - o[0]) * k];
}

function nearestOn(p: Pt, s: { a: Pt; b: Pt }): { d: number; t: number } {
  const [ax, ay] = local(p, s.a);
  const [bx, by] = local(p, s.b);
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
  return { d: Math.hypot(ax + dx * t, ay + dy * t), t };
}

/** Whether p lies left of the directed segment. */
function leftOf(p: Pt, a: Pt, b: Pt): boolean {
  const [bx, by] = local(a, b);
  const [px, py] = local(a, p);
  return bx * py - by * px > 0;
}

function offset(a: Pt, b: Pt, m: number): Pt {
  // The point m metres left of the middle of a → b.
  const mid: Pt = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const [x, y] = local(a, b);
  const len = Math.hypot(x, y) || 1;
  const nx = (-y / len) * m;
  const ny = (x / len) * m;
  return [mid[0] + ny / 111320, mid[1] + nx / (111320 * Math.cos((mid[0] * Math.PI) / 180))];
}

const CELL = 0.01;

export interface CountryCut {
  /** The countries of the extract's admin_level=2 relations, in order of first appearance. */
  countries: string[];
  /** Those whose boundary closes in the extract. */
  complete: string[];
  /** Per country the ids of the ways its graph is built from. */
  ways: Map<string, Set<number>>;
}

export interface CutOptions {
  naturalEarth?: string;
  marginM?: number;
}

/** Assigns every way of the extract to the countries whose graphs hold it. */
export function cutCountries(ex: Extract, opts: CutOptions = {}): CountryCut {
  const margin = opts.marginM ?? MARGIN_M;
  const members = new Map<string, number[]>();
  const wayCountries = new Map<number, Set<string>>();
  for (const r of ex.relations) {
    const cc = countryCodeOf(r.tags);
    if (!cc) continue;
    const list = members.get(cc) ?? [];
    members.set(cc, list);
    for (const m of r.members) {
      if (m.type !== "way") continue;
      list.push(m.ref);
      const s = wayCountries.get(m.ref) ?? new Set<string>();
      s.add(cc);
      wayCountries.set(m.ref, s);
    }
  }
  const countries = [...members.keys()];
  const areas = new Map<string, Area>();
  for (const r of ex.relations) {
    const cc = countryCodeOf(r.tags);
    if (!cc || areas.has(cc)) continue;
    const outer = closedRings(
      ex,
      r.members.filter((m) => m.type === "way" && m.role !== "inner").map((m) => m.ref),
    );
    const inner = closedRings(
      ex,
      r.members.filter((m) => m.type === "way" && m.role === "inner").map((m) => m.ref),
    );
    if (outer && outer.length > 0 && inner) {
      areas.set(cc, { outer, inner });
      continue;
    }
    // Natural Earth's polygon of a small country is far too coarse to stand in for it (at 1:50m Monaco's
    // reaches 2 km into France): a boundary open only towards the sea is closed across it.
    const centreRef = r.members.find(
      (m) => m.type === "node" && (m.role === "admin_centre" || m.role === "label"),
    );
    const across = closedAcross(
      ex,
      r.members.filter((m) => m.type === "way" && m.role !== "inner").map((m) => m.ref),
      centreRef ? ex.pos(centreRef.ref) : null,
    );
    if (across && inner) areas.set(cc, { outer: across, inner });
  }
  const complete = countries.filter((c) => areas.has(c));

  let box: [number, number, number, number] = [90, 180, -90, -180];
  for (const [id, la] of ex.lat) {
    const lo = ex.lon.get(id) as number;
    box = [Math.min(box[0], la), Math.min(box[1], lo), Math.max(box[2], la), Math.max(box[3], lo)];
  }
  let ne: NaturalEarth | null = null;
  const neAt = (p: Pt): string | null => {
    ne ??= new NaturalEarth(opts.naturalEarth, [box[0] - 0.5, box[1] - 0.5, box[2] + 0.5, box[3] + 0.5]);
    return ne.at(p);
  };

  // Boundary lines shared by two countries, each segment knowing which side is which.
  const grid = new Map<string, LineSeg[]>();
  for (const [id, set] of wayCountries) {
    if (set.size < 2) continue;
    const w = ex.way(id);
    if (!w) continue;
    const pts = ex.coords(w.refs);
    if (pts.length < 2) continue;
    const [c1, c2] = [...set];
    // Which side is which: a closed country by its area, else Natural Earth beside the line.
    let votes = 0;
    for (let i = 1; i < pts.length; i++) {
      const l = offset(pts[i - 1], pts[i], VOTE_M);
      const r = offset(pts[i - 1], pts[i], -VOTE_M);
      const side = (p: Pt): string | null => {
        for (const c of [c1, c2]) {
          const a = areas.get(c);
          if (a && inArea(p, a)) return c;
        }
        if (areas.has(c1) || areas.has(c2)) return areas.has(c1) ? c2 : c1;
        return neAt(p);
      };
      const sl = side(l);
      const sr = side(r);
      if (sl === c1 || sr === c2) votes++;
      if (sl === c2 || sr === c1) votes--;
    }
    const [left, right] = votes >= 0 ? [c1, c2] : [c2, c1];
    for (let i = 1; i < pts.length; i++) {
      const s: LineSeg = { a: pts[i - 1], b: pts[i], left, right, way: id };
      const la0 = Math.floor(Math.min(s.a[0], s.b[0]) / CELL);
      const la1 = Math.floor(Math.max(s.a[0], s.b[0]) / CELL);
      const lo0 = Math.floor(Math.min(s.a[1], s.b[1]) / CELL);
      const lo1 = Math.floor(Math.max(s.a[1], s.b[1]) / CELL);
      for (let x = la0; x <= la1; x++) {
        for (let y = lo0; y <= lo1; y++) {
          const k = `${x}:${y}`;
          const l = grid.get(k);
          if (l) l.push(s);
          else grid.set(k, [s]);
        }
      }
    }
  }
  const nearLines = (p: Pt, within: number): { s: LineSeg; d: number; t: number }[] => {
    const dLa = Math.ceil(within / 111320 / CELL);
    const dLo = Math.ceil(within / (111320 * Math.cos((p[0] * Math.PI) / 180)) / CELL);
    const x0 = Math.floor(p[0] / CELL);
    const y0 = Math.floor(p[1] / CELL);
    const seen = new Set<LineSeg>();
    const out: { s: LineSeg; d: number; t: number }[] = [];
    for (let x = x0 - dLa; x <= x0 + dLa; x++) {
      for (let y = y0 - dLo; y <= y0 + dLo; y++) {
        for (const s of grid.get(`${x}:${y}`) ?? []) {
          if (seen.has(s)) continue;
          seen.add(s);
          const n = nearestOn(p, s);
          if (n.d <= within) out.push({ s, ...n });
        }
      }
    }
    return out.sort((a, b) => a.d - b.d);
  };

  const known = new Set(countries);
  const nodeCountries = (p: Pt): string[] => {
    const out = new Set<string>();
    let primary: string | null = null;
    for (const c of complete) {
      if (inArea(p, areas.get(c) as Area)) {
        primary = c;
        break;
      }
    }
    const near = nearLines(p, Math.max(NEAR_LINE_M, margin));
    if (primary === null && near.length > 0 && near[0].d <= NEAR_LINE_M) {
      const { s } = near[0];
      if (areas.has(s.left) || areas.has(s.right)) primary = areas.has(s.left) ? s.right : s.left;
      else primary = leftOf(p, s.a, s.b) ? s.left : s.right;
    }
    if (primary === null) {
      const c = neAt(p);
      if (c !== null && known.has(c) && !areas.has(c)) primary = c;
      else {
        // Natural Earth's coarse line put the point into a closed country it lies outside of, or
        // into the sea: the only country left without a closed boundary, when there is one.
        const open = countries.filter((x) => !areas.has(x));
        if (open.length === 1) primary = open[0];
      }
    }
    if (primary !== null) out.add(primary);
    for (const n of near) {
      if (n.d > margin) break;
      out.add(n.s.left);
      out.add(n.s.right);
    }
    return [...out];
  };

  const ways = new Map<string, Set<number>>(countries.map((c) => [c, new Set<number>()]));
  const memo = new Map<number, string[]>();
  for (const w of ex.ways) {
    if (!w.tags.highway && w.tags.route !== "ferry") continue;
    for (const r of w.refs) {
      let cs = memo.get(r);
      if (cs === undefined) {
        const p = ex.pos(r);
        cs = p ? nodeCountries(p) : [];
        memo.set(r, cs);
      }
      for (const c of cs) ways.get(c)?.add(w.id);
    }
  }
  return { countries, complete, ways };
}

export interface CountryPackFiles {
  country: string;
  /** "<cc>/<cc>.graph" and "<cc>/borders.json" under the output folder. */
  graph: string;
  borders: string;
  nodes: number;
  edges: number;
  crossings: BorderCrossing[];
  /** the graph's box: minimum latitude, minimum longitude, maximum latitude, maximum longitude */
  bbox: [number, number, number, number];
}

/** Cuts an extract into a graph and a borders file per country. */
export function writeCountryPacks(inPath: string, outDir: string, opts: CutOptions = {}): CountryPackFiles[] {
  const ex = loadExtract(inPath);
  const cut = cutCountries(ex, opts);
  const out: CountryPackFiles[] = [];
  for (const cc of cut.countries) {
    const keep = cut.ways.get(cc) as Set<number>;
    if (keep.size === 0) continue;
    const dir = join(outDir, cc);
    mkdirSync(dir, { recursive: true });
    const report = buildGraph(inPath, cc, DEFAULT_SPEEDS_PATH, { keepWay: (id) => keep.has(id) });
    const graph = join(dir, `${cc}.graph`);
    writeWhole(graph, encodeGraph(report.meta, withCch(report.arrays)));
    const crossings = borderCrossings(ex, cc);
    const borders = join(dir, "borders.json");
    writeFileSync(borders, encodeBorders(crossings));
    out.push({
      country: cc,
      graph,
      borders,
      nodes: report.meta.nodes,
      edges: report.meta.edges,
      crossings,
      bbox: report.meta.bbox,
    });
  }
  return out;
}
