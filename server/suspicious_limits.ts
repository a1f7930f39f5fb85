/**
 * The check behind the suspicious limits of "Poprawki map": over the routing graphs of the installed country
 * packs and the drivers' proposals it finds
 * - limits whose value is implausible for their kind (a height under 1.5 m or over 6 m, a weight over 60 t),
 * - limits that contradict the same road's other ways (every touching way of the same name that has a limit of
 *   that kind agrees on another value, and there are at least two of them),
 * - limits that drivers dispute repeatedly (proposals of three or more drivers for the way and kind).
 * A graph is read once per file (its name changes with its content); the findings are kept until the pack
 * folder's catalogue changes.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import type Database from "better-sqlite3";
import { type Graph, limitOf, openGraph } from "../src/routing/graph_file.ts";
import { unzstdBytes } from "../src/routing/zstd.ts";
import { confine } from "./packs.ts";

export interface Suspect {
  kind: string;
  /** metres or tonnes; null when the pack has no such limit on the way (a disputed one) */
  value: number | null;
  name: string;
  osm_id: string;
  hidden: boolean;
  reason: string;
}

/** The limits a graph holds per edge, by the kind names of the drivers' proposals. */
const EDGE_LIMITS = [
  ["height", "edgeMaxHeight"],
  ["width", "edgeMaxWidth"],
  ["length", "edgeMaxLength"],
  ["weight", "edgeMaxWeight"],
  ["axle", "edgeMaxAxle"],
] as const;

export const REASONS = {
  implausible: "wartość nieprawdopodobna dla tego rodzaju",
  contradicts: "inna niż na sąsiednich odcinkach tej drogi",
  disputed: (n: number) => `kwestionowane przez kierowców (${n})`,
};

/** Whether a value is implausible for its kind. */
export function implausible(kind: string, value: number): boolean {
  if (kind === "height") return value < 1.5 || value > 6;
  if (kind === "weight") return value > 60;
  return false;
}

/** Drivers' proposals of one way and kind from this many drivers make the limit disputed. */
export const DISPUTED_BY = 3;

interface WayLimits {
  name: string;
  values: Map<string, number>;
  nodes: Set<number>;
}

/** The findings of one graph: implausible and contradicting limits. */
export function checkGraph(g: Graph): Suspect[] {
  const ways = new Map<number, WayLimits>();
  const edges = g.edgeWay.length;
  for (let e = 0; e < edges; e++) {
    let w: WayLimits | undefined;
    for (const [kind, section] of EDGE_LIMITS) {
      const stored = g[section][e];
      if (stored === 0) continue;
      const way = Number(g.edgeWay[e]);
      w = w ?? ways.get(way);
      if (!w) {
        w = { name: g.str(g.edgeName[e]), values: new Map(), nodes: new Set() };
        ways.set(way, w);
      }
      const v = limitOf(stored);
      const old = w.values.get(kind);
      if (old === undefined || v < old) w.values.set(kind, v);
    }
    if (w) {
      w.nodes.add(g.edgeFrom[e]);
      w.nodes.add(g.edgeTo[e]);
    }
  }
  // The named ways with limits that touch each node.
  const atNode = new Map<number, number[]>();
  for (const [way, w] of ways) {
    if (w.name === "") continue;
    for (const n of w.nodes) {
      const list = atNode.get(n);
      if (list) list.push(way);
      else atNode.set(n, [way]);
    }
  }
  const out: Suspect[] = [];
  for (const [way, w] of ways) {
    for (const [kind, value] of w.values) {
      const base = { kind, value, name: w.name, osm_id: `w${way}`, hidden: false };
      if (implausible(kind, value)) {
        out.push({ ...base, reason: REASONS.implausible });
        continue;
      }
      if (w.name === "") continue;
      const others = new Map<number, number>();
      for (const n of w.nodes)
        for (const o of atNode.get(n) ?? []) {
          const ow = ways.get(o);
          const ov = ow?.values.get(kind);
          if (o !== way && ow?.name === w.name && ov !== undefined) others.set(o, ov);
        }
      const vals = new Set(others.values());
      if (others.size >= 2 && vals.size === 1 && !vals.has(value))
        out.push({ ...base, reason: REASONS.contradicts });
    }
  }
  return out;
}

/** A stretch of road with vehicle limits: its way, its limits by kind, and its line (degrees). */
export interface LimitedEdge {
  way: number;
  limits: Map<string, number>;
  lats: number[];
  lons: number[];
}

/** The edges of a graph that carry a vehicle limit, with their lines. */
export function limitedEdges(g: Graph): LimitedEdge[] {
  const out: LimitedEdge[] = [];
  for (let e = 0; e < g.edgeWay.length; e++) {
    let limits: Map<string, number> | null = null;
    for (const [kind, section] of EDGE_LIMITS) {
      const stored = g[section][e];
      if (stored === 0) continue;
      limits ??= new Map();
      limits.set(kind, limitOf(stored));
    }
    if (limits === null) continue;
    const lats = [g.nodeLat[g.edgeFrom[e]] / 1e7];
    const lons = [g.nodeLon[g.edgeFrom[e]] / 1e7];
    for (let i = g.edgeShapeStart[e]; i < g.edgeShapeStart[e + 1]; i++) {
      lats.push(g.shapeLat[i] / 1e7);
      lons.push(g.shapeLon[i] / 1e7);
    }
    lats.push(g.nodeLat[g.edgeTo[e]] / 1e7);
    lons.push(g.nodeLon[g.edgeTo[e]] / 1e7);
    out.push({ way: Number(g.edgeWay[e]), limits, lats, lons });
  }
  return out;
}

/** The catalogue's country graphs: file name and the paths of its parts, with whether they are zstd. */
function graphFiles(dir: string): { name: string; parts: string[]; zst: boolean }[] {
  let catalog: unknown;
  try {
    catalog = JSON.parse(readFileSync(`${dir}/catalog.json`, "utf8"));
  } catch {
    return [];
  }
  const list = (catalog as { countries?: unknown }).countries;
  if (!Array.isArray(list)) return [];
  const out: { name: string; parts: string[]; zst: boolean }[] = [];
  for (const c of list) {
    const files = (c as { files?: unknown })?.files;
    if (!Array.isArray(files)) continue;
    for (const f of files) {
      if (f?.role !== "graph" || typeof f.name !== "string" || !Array.isArray(f.parts)) continue;
      const parts = (f.parts as { url?: unknown }[]).map((p) =>
        typeof p?.url === "string" ? confine(dir, p.url) : null,
      );
      if (parts.some((p) => p === null || !existsSync(p))) continue;
      out.push({ name: f.name, parts: parts as string[], zst: f.zst === true });
    }
  }
  return out;
}

async function readGraph(file: { parts: string[]; zst: boolean }): Promise<Graph> {
  const joined = Buffer.concat(file.parts.map((p) => readFileSync(p)));
  const chunks = file.zst ? await unzstdBytes(new Uint8Array(joined)) : [new Uint8Array(joined)];
  const size = chunks.reduce((s, c) => s + c.length, 0);
  // The graph's arrays need a buffer of their own, starting on an 8-byte boundary.
  const bytes = new Uint8Array(new ArrayBuffer(size));
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return openGraph(bytes.buffer);
}

/** What the check keeps of one graph file. */
interface GraphFindings {
  suspects: Suspect[];
  edges: LimitedEdge[];
}

/**
 * The limits of the installed packs: each graph file is read once (its name changes with its content), and what
 * is kept of it is dropped when the catalogue no longer lists it.
 */
export class PackLimits {
  private _byFile = new Map<string, GraphFindings>();
  private _stamp = "";

  constructor(readonly dir: string) {}

  async graphs(): Promise<GraphFindings[]> {
    let stamp = "";
    try {
      stamp = String(statSync(`${this.dir}/catalog.json`).mtimeMs);
    } catch {
      return [];
    }
    const files = graphFiles(this.dir);
    if (stamp !== this._stamp) {
      const keep = new Set(files.map((f) => f.name));
      for (const k of [...this._byFile.keys()]) if (!keep.has(k)) this._byFile.delete(k);
      this._stamp = stamp;
    }
    const out: GraphFindings[] = [];
    for (const f of files) {
      let found = this._byFile.get(f.name);
      if (!found) {
        try {
          const g = await readGraph(f);
          found = { suspects: checkGraph(g), edges: limitedEdges(g) };
        } catch {
          // A damaged or unreadable graph is left out; the rest is checked.
          found = { suspects: [], edges: [] };
        }
        this._byFile.set(f.name, found);
      }
      out.push(found);
    }
    return out;
  }
}

/** The check over a pack folder and the proposals of a database. */
export class SuspiciousLimits {
  constructor(
    private readonly db: Database.Database,
    private readonly packs: PackLimits,
  ) {}

  private async _packs(): Promise<Suspect[]> {
    return (await this.packs.graphs()).flatMap((g) => g.suspects);
  }

  /** Every finding, the packs' first; a limit whose removal an administrator approved is marked hidden. */
  async list(): Promise<Suspect[]> {
    const hiddenRows = this.db
      .prepare("SELECT way, kind FROM sign_changes WHERE status = 'approved' AND action = 'remove'")
      .all() as { way: number; kind: string }[];
    const hidden = new Set(hiddenRows.map((r) => `w${r.way}:${r.kind}`));
    const out = (await this._packs()).map((s) => ({ ...s, hidden: hidden.has(`${s.osm_id}:${s.kind}`) }));
    const known = new Map(out.map((s) => [`${s.osm_id}:${s.kind}`, s]));
    const disputed = this.db
      .prepare(
        `SELECT way, kind, COUNT(DISTINCT user_id) AS n, MAX(current) AS current FROM sign_changes
         WHERE kind != 'hgv' GROUP BY way, kind HAVING COUNT(DISTINCT user_id) >= ?`,
      )
      .all(DISPUTED_BY) as { way: number; kind: string; n: number; current: number | null }[];
    for (const d of disputed) {
      const key = `w${d.way}:${d.kind}`;
      const reason = REASONS.disputed(d.n);
      const s = known.get(key);
      if (s) s.reason = `${s.reason}; ${reason}`;
      else
        out.push({
          kind: d.kind,
          value: d.current,
          name: "",
          osm_id: `w${d.way}`,
          hidden: hidden.has(key),
          reason,
        });
    }
    return out;
  }
}

const shared = new Map<string, PackLimits>();

/** The one reader of a pack folder's limits in this process. */
export function packLimits(dir: string): PackLimits {
  let p = shared.get(dir);
  if (!p) {
    p = new PackLimits(dir);
    shared.set(dir, p);
  }
  return p;
}

/** The vehicle's measure that each kind of limit is compared with. */
const MEASURES: Record<string, string> = {
  height: "height",
  width: "width",
  length: "length",
  weight: "weight",
  axle: "axleLoad",
};

/** Metres from a point to a road's line (flat-earth distances, right for a few tens of metres). */
function distanceToLine(lat: number, lon: number, e: LimitedEdge): number {
  const k = Math.cos((lat * Math.PI) / 180);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 1 < e.lats.length; i++) {
    const ax = (e.lons[i] - lon) * k;
    const ay = e.lats[i] - lat;
    const bx = (e.lons[i + 1] - lon) * k;
    const by = e.lats[i + 1] - lat;
    const dx = bx - ax;
    const dy = by - ay;
    const len = dx * dx + dy * dy;
    const t = len > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len)) : 0;
    const px = ax + t * dx;
    const py = ay + t * dy;
    best = Math.min(best, Math.sqrt(px * px + py * py) * 111_320);
  }
  return best;
}

/** How near a track point must lie to a road to count as driven on it. */
export const ON_ROAD_M = 12;

/**
 * The limits a recorded track passed that the vehicle's measures exceed: each way and kind once. `vehicle`
 * holds the measures by the names of the app's vehicle ("height", "weight", "axleLoad" …).
 */
export function limitsPassed(
  edges: readonly LimitedEdge[],
  points: readonly { lat: number; lon: number }[],
  vehicle: Record<string, unknown>,
): { way: number; kind: string; limit: number }[] {
  const cell = (lat: number, lon: number) => `${Math.floor(lat * 200)}:${Math.floor(lon * 200)}`;
  const grid = new Map<string, LimitedEdge[]>();
  for (const e of edges) {
    const exceeded = [...e.limits].some(([kind, v]) => {
      const m = vehicle[MEASURES[kind]];
      return typeof m === "number" && m > v;
    });
    if (!exceeded) continue;
    const y0 = Math.floor(Math.min(...e.lats) * 200) - 1;
    const y1 = Math.floor(Math.max(...e.lats) * 200) + 1;
    const x0 = Math.floor(Math.min(...e.lons) * 200) - 1;
    const x1 = Math.floor(Math.max(...e.lons) * 200) + 1;
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const key = `${y}:${x}`;
        const list = grid.get(key);
        if (list) list.push(e);
        else grid.set(key, [e]);
      }
  }
  const found = new Map<string, { way: number; kind: string; limit: number }>();
  for (const p of points) {
    for (const e of grid.get(cell(p.lat, p.lon)) ?? []) {
      if (distanceToLine(p.lat, p.lon, e) > ON_ROAD_M) continue;
      for (const [kind, v] of e.limits) {
        const m = vehicle[MEASURES[kind]];
        if (typeof m === "number" && m > v) found.set(`${e.way}:${kind}`, { way: e.way, kind, limit: v });
      }
    }
  }
  return [...found.values()];
}
