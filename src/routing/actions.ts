// The lookups and the matrix: "/sources_to_targets", "/locate", "/here", "/road" and "/fixes".
import { searchMatrix, searchPaths } from "./cch.ts";
import { ProfileError, parseProfile } from "./costing.ts";
import { applyFixes } from "./fixes.ts";
import { haversineM } from "./geo.ts";
import { ACCESS_NO, CLASS_NAMES, EdgeFlag, type Graph, limitOf } from "./graph_file.ts";
import {
  type Answer,
  DEFAULT_SNAP_RADIUS,
  errorAnswer,
  MAX_SNAP_RADIUS,
  type OpenGraph,
  parseMods,
  placesProblem,
  snapLocation,
} from "./route_action.ts";
import {
  CancelledError,
  EdgeCoster,
  type EdgePoint,
  type Endpoint,
  edgesNear,
  headingFits,
  type PathResult,
  pathTimeLength,
  zonedCoster,
} from "./search.ts";

/** Without "no_bound" a matrix answers only pairs up to this straight-line distance apart. */
export const MATRIX_MAX_KM = 400;
/** At most this many sources and this many targets in one matrix. */
export const MATRIX_MAX_LOCATIONS = 50;
/** At most this many edges per "/locate" location, nearest first. */
export const LOCATE_MAX_EDGES = 20;
/** How far from a position "/here" and "/road" look for the road, in metres. */
export const HERE_RADIUS_M = 60;
/** Heading tolerance of "/here", degrees. */
export const HERE_HEADING_TOLERANCE = 45;

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function validPoint(lat: unknown, lon: unknown): lat is number {
  return (
    typeof lat === "number" &&
    typeof lon === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

function points(raw: unknown, key: string): { lat: number; lon: number }[] | Answer {
  if (!Array.isArray(raw) || raw.length === 0) return errorAnswer(400, 110, `Brak wymaganego pola „${key}”`);
  if (raw.length > MATRIX_MAX_LOCATIONS) {
    return errorAnswer(400, 150, `Za dużo punktów w „${key}” (najwyżej ${MATRIX_MAX_LOCATIONS})`);
  }
  const out: { lat: number; lon: number }[] = [];
  for (const l of raw) {
    if (!isObject(l) || !validPoint(l.lat, l.lon)) {
      return errorAnswer(400, 130, `Nieprawidłowe współrzędne w „${key}”`);
    }
    out.push({ lat: l.lat, lon: l.lon as number });
  }
  return out;
}

const round = (v: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};

/**
 * "/sources_to_targets": a row per source, an object per target with "time" (seconds, null when
 * the target cannot be reached) and "distance" (kilometres, null alike). A point with no road near
 * it, or on a road closed to the vehicle, gives nulls in its row and column. Over the hierarchy one
 * sweep per source and one per target; without it one search per source for all its targets.
 */
export function matrixAction(og: OpenGraph, bodyIn: unknown, cancelled: () => boolean): Answer {
  if (!isObject(bodyIn)) return errorAnswer(400, 100, "Treść żądania musi być obiektem JSON");
  const body = bodyIn;
  const sources = points(body.sources, "sources");
  if (!Array.isArray(sources)) return sources;
  const targets = points(body.targets, "targets");
  if (!Array.isArray(targets)) return targets;
  let profile: ReturnType<typeof parseProfile>;
  try {
    profile = parseProfile(body.costing, body.costing_options, og.learned);
  } catch (e) {
    if (e instanceof ProfileError) return errorAnswer(400, 125, e.message);
    throw e;
  }
  if (body.no_bound !== true) {
    for (const s of sources) {
      for (const t of targets) {
        if (haversineM(s.lat, s.lon, t.lat, t.lon) > MATRIX_MAX_KM * 1000) {
          return errorAnswer(400, 154, `Odległość między punktami przekracza ${MATRIX_MAX_KM} km`);
        }
      }
    }
  }
  const tooMany = placesProblem(body);
  if (tooMany) return tooMany;
  const g = og.graph;
  const coster = new EdgeCoster(g, profile, parseMods(g, body));
  const rows = sources.map((_, i) =>
    targets.map((_, j) => ({
      from_index: i,
      to_index: j,
      time: null as number | null,
      distance: null as number | null,
    })),
  );
  const fill = (i: number, j: number, path: PathResult | null) => {
    const cell = rows[i][j];
    if (!path || cell.time !== null) return;
    const { time, length } = pathTimeLength(coster, path);
    cell.time = Math.round(time);
    cell.distance = round(length / 1000, 3);
  };
  // The strict snapping first; the cells it leaves empty are asked again with the wide one, then,
  // where an end lies behind destination-only roads, with the open roads behind them opened.
  const strict: { from: (Endpoint[] | null)[]; to: (Endpoint[] | null)[] } = { from: [], to: [] };
  for (const wide of [false, true]) {
    const snap = (p: { lat: number; lon: number }, i: number, last: boolean): Endpoint[] | null => {
      const loc = { ...p, type: "break", heading: null, tolerance: 60, radius: DEFAULT_SNAP_RADIUS };
      const s = snapLocation(coster, loc, i, last, { start: false, stop: false, wide });
      return "endpoints" in s ? s.endpoints : null;
    };
    const empty = (i: number, j: number) => rows[i][j].time === null;
    const from = sources.map((p, i) => (targets.some((_, j) => empty(i, j)) ? snap(p, i, false) : null));
    const to = targets.map((p, j) => (sources.some((_, i) => empty(i, j)) ? snap(p, j, true) : null));
    if (!wide) Object.assign(strict, { from, to });
    const reachable = to.map((t, j) => (t ? j : -1)).filter((j) => j >= 0);
    const groups = reachable.map((j) => to[j] as Endpoint[]);
    const live = from.map((o, i) => (o && groups.length > 0 ? i : -1)).filter((i) => i >= 0);
    if (live.length === 0) break;
    const found = searchMatrix(
      og.cch,
      coster,
      live.map((i) => from[i] as Endpoint[]),
      groups,
      { cancelled },
    );
    live.forEach((i, r) => {
      if (cancelled()) throw new CancelledError();
      found[r].forEach((path, k) => {
        fill(i, reachable[k], path);
      });
    });
  }
  const enclaves = new Map<number, Set<number> | null>();
  sources.forEach((_, i) => {
    targets.forEach((_, j) => {
      const a = strict.from[i];
      const b = strict.to[j];
      if (!a || !b || rows[i][j].time !== null) return;
      if (cancelled()) throw new CancelledError();
      const zoned = zonedCoster(coster, a, b, enclaves);
      if (zoned) fill(i, j, searchPaths(og.cch, zoned, a, [b], { cancelled })[0]);
    });
  });
  return { status: 200, body: { sources_to_targets: rows, units: "kilometers" } };
}

/**
 * "/locate": one object per location with the edges within its radius, nearest first, or
 * "edges": null when there are none.
 */
export function locateAction(og: OpenGraph, bodyIn: unknown): Answer {
  if (!isObject(bodyIn) || !Array.isArray(bodyIn.locations) || bodyIn.locations.length === 0) {
    return errorAnswer(400, 110, "Brak wymaganego pola „locations”");
  }
  if (bodyIn.locations.length > MATRIX_MAX_LOCATIONS) {
    return errorAnswer(400, 150, `Za dużo punktów w „locations” (najwyżej ${MATRIX_MAX_LOCATIONS})`);
  }
  const g = og.graph;
  const out: unknown[] = [];
  for (const l of bodyIn.locations) {
    if (!isObject(l) || !validPoint(l.lat, l.lon)) {
      return errorAnswer(400, 130, "Nieprawidłowe współrzędne w „locations”");
    }
    const lat = l.lat;
    const lon = l.lon as number;
    const r = l.radius;
    if (typeof r === "number" && !(r <= MAX_SNAP_RADIUS)) {
      return errorAnswer(400, 160, `Za duży promień szukania drogi (najwyżej ${MAX_SNAP_RADIUS} m)`);
    }
    const radius = typeof r === "number" && r > 0 ? r : DEFAULT_SNAP_RADIUS;
    const near = edgesNear(g, lat, lon, radius).slice(0, LOCATE_MAX_EDGES);
    out.push({
      input_lat: lat,
      input_lon: lon,
      edges:
        near.length === 0
          ? null
          : near.map((m) => ({
              way_id: g.edgeWay[m.edge],
              correlated_lat: round(m.lat, 7),
              correlated_lon: round(m.lon, 7),
              distance: round(m.dist, 1),
              percent_along: g.edgeLen[m.edge] > 0 ? round(m.posM / g.edgeLen[m.edge], 5) : 0,
            })),
    });
  }
  return { status: 200, body: out };
}

/** Whether the edge can be driven in a direction that fits the heading. */
function fitsHeading(g: Graph, m: EdgePoint, heading: number): boolean {
  const f = g.edgeFlags[m.edge];
  const fwd = !(f & EdgeFlag.OnewayReverse) && headingFits(m, 0, heading, HERE_HEADING_TOLERANCE);
  const bwd = !(f & EdgeFlag.Oneway) && headingFits(m, 1, heading, HERE_HEADING_TOLERANCE);
  return fwd || bwd;
}

/**
 * The road at a point: the nearest edge within `HERE_RADIUS_M`; with a heading, the nearest of the
 * close edges (20 m more than the nearest) that can be driven in that direction, when there is one.
 */
function roadAt(g: Graph, lat: number, lon: number, heading: number | null): EdgePoint | null {
  const near = edgesNear(g, lat, lon, HERE_RADIUS_M);
  if (near.length === 0) return null;
  if (heading !== null) {
    const fit = near.find((m) => m.dist <= near[0].dist + 20 && fitsHeading(g, m, heading));
    if (fit) return fit;
  }
  return near[0];
}

/** The limit for heavy goods vehicles: their own sign, else the posted limit capped by the country's rule. */
function hgvLimit(g: Graph, e: number): number {
  if (g.edgeMaxspeedHgv[e] > 0 && g.edgeMaxspeedHgv[e] !== 255) return g.edgeMaxspeedHgv[e];
  const posted = g.edgeMaxspeed[e] === 255 ? 0 : g.edgeMaxspeed[e];
  const legal = g.edgeLegalHgv[e];
  if (posted <= 0) return legal;
  return legal <= 0 ? posted : Math.min(posted, legal);
}

/** "/here": the road under the vehicle with its class, speeds and limits; {"found": false} when none. */
export function hereAction(og: OpenGraph, bodyIn: unknown): Answer {
  if (!isObject(bodyIn)) return errorAnswer(400, 100, "Treść żądania musi być obiektem JSON");
  const { lat, lon } = bodyIn;
  if (!validPoint(lat, lon)) return errorAnswer(400, 130, "Nieprawidłowe współrzędne");
  const h = bodyIn.heading;
  const heading = typeof h === "number" && Number.isFinite(h) && h >= 0 ? h % 360 : null;
  const g = og.graph;
  const m = roadAt(g, lat, lon as number, heading);
  if (!m) return { status: 200, body: { found: false } };
  const e = m.edge;
  const posted = g.edgeMaxspeed[e] === 255 ? 0 : g.edgeMaxspeed[e];
  return {
    status: 200,
    body: {
      found: true,
      lat: round(m.lat, 7),
      lon: round(m.lon, 7),
      dist: round(m.dist, 1),
      class: CLASS_NAMES[g.edgeClass[e]] ?? "",
      legal: g.edgeLegalCar[e],
      builtUp: (g.edgeFlags[e] & EdgeFlag.BuiltUp) !== 0,
      posted,
      truck: hgvLimit(g, e),
      maxheight: limitOf(g.edgeMaxHeight[e]),
      maxweight: limitOf(g.edgeMaxWeight[e]),
      maxaxle: limitOf(g.edgeMaxAxle[e]),
      hgvNo: ((g.edgeAccess[e] >> 2) & 3) === ACCESS_NO,
      osm: g.edgeWay[e],
    },
  };
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The "lat" and "lon" of a "/road?lat=…&lon=…" action: both once, both finite numbers in range; else null. */
export function parseRoadQuery(action: string): { lat: number; lon: number } | null {
  const q = action.indexOf("?");
  if (q < 0) return null;
  const values = new Map<string, number>();
  for (const part of action.slice(q + 1).split("&")) {
    const eq = part.indexOf("=");
    if (eq < 0) return null;
    const key = part.slice(0, eq);
    const text = part.slice(eq + 1);
    if ((key !== "lat" && key !== "lon") || values.has(key) || !NUMBER.test(text)) return null;
    const v = Number(text);
    if (!Number.isFinite(v)) return null;
    values.set(key, v);
  }
  const lat = values.get("lat");
  const lon = values.get("lon");
  if (lat === undefined || lon === undefined || !validPoint(lat, lon)) return null;
  return { lat, lon };
}

/** "/road?lat=…&lon=…": {"edge_info": {"way_id"}} of the road at the point. */
export function roadAction(og: OpenGraph, action: string): Answer {
  const p = parseRoadQuery(action);
  if (!p) return errorAnswer(400, 130, "Nieprawidłowe współrzędne w zapytaniu „/road”");
  const m = roadAt(og.graph, p.lat, p.lon, null);
  if (!m) return errorAnswer(404, 171, "Brak drogi w pobliżu punktu");
  return { status: 200, body: { edge_info: { way_id: og.graph.edgeWay[m.edge] } } };
}

/** "/fixes": the graph's complete set of corrections; it replaces the set sent before. */
export function fixesAction(og: OpenGraph, bodyIn: unknown): Answer {
  if (!isObject(bodyIn) || !Array.isArray(bodyIn.list)) {
    return errorAnswer(400, 110, "Brak wymaganego pola „list”");
  }
  const r = applyFixes(og.base, bodyIn.list);
  og.graph = r.graph;
  return { status: 200, body: { applied: r.applied, ignored: r.ignored } };
}
