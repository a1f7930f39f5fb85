// The "/route" action: a route for a vehicle through its locations, in the Valhalla answer form.

import { type CchRouter, cchCanAnswer, cchPaths, searchPaths } from "./cch.ts";
import { viaAlternates, viaAlternatives } from "./cch_via.ts";
import {
  arcTail,
  BLOCKED,
  nodeBlock,
  type Profile,
  ProfileError,
  parseProfile,
  vehicleBlock,
} from "./costing.ts";
import { haversineM } from "./geo.ts";
import { EdgeFlag, type Graph, RoadClass } from "./graph_file.ts";
import { buildLeg, type LegAnswer, roadLabel } from "./narrative.ts";
import {
  CancelledError,
  EdgeCoster,
  type EdgeMods,
  type EdgePoint,
  type Endpoint,
  edgesNear,
  findPath,
  headingFits,
  type PathResult,
  zonedCoster,
} from "./search.ts";

export interface Answer {
  status: number;
  body: unknown;
}

export interface OpenGraph {
  /** the graph with the map corrections of the last "/fixes" applied */
  graph: Graph;
  /** the graph as opened from its file */
  base: Graph;
  learned: Record<string, Record<string, number>> | null;
  /** the graph's contraction hierarchy and its metrics, when the file carries one */
  cch?: CchRouter | null;
}

/** Radius in metres within which a location finds its road when the request gives none. */
export const DEFAULT_SNAP_RADIUS = 500;
/** How much farther than the nearest road an open road may lie when the nearest is closed to the vehicle. */
export const SNAP_DETOUR_M = 100;
/**
 * Largest radius in metres within which a location may look for its road. The app asks 400 m for
 * "/locate" and leaves the route's default; a wider one would only make the lookup scan a town.
 */
export const MAX_SNAP_RADIUS = 5000;
/**
 * Most locations of a route: the app sends its start, at most 10 stops and the destination (12);
 * the rest is room, far below the count at which a request would tie up a worker for minutes.
 */
export const MAX_ROUTE_LOCATIONS = 20;
/**
 * Most excluded or slowed places of a route: a detour sends at most 8 excluded points and 48 slow
 * ones for each of at most 8 jams (384).
 */
export const MAX_ROUTE_PLACES = 500;

export function errorAnswer(
  status: number,
  code: number,
  error: string,
  extra?: Record<string, unknown>,
): Answer {
  return { status, body: { error_code: code, error, status_code: status, ...extra } };
}

export interface Loc {
  lat: number;
  lon: number;
  type: string;
  heading: number | null;
  tolerance: number;
  radius: number;
}

function parseLocations(raw: unknown, key: string): Loc[] | Answer {
  if (!Array.isArray(raw)) return errorAnswer(400, 110, `Brak wymaganego pola „${key}”`);
  const out: Loc[] = [];
  for (const l of raw) {
    const o = (l ?? {}) as Record<string, unknown>;
    if (
      typeof o.lat !== "number" ||
      typeof o.lon !== "number" ||
      !Number.isFinite(o.lat) ||
      !Number.isFinite(o.lon)
    ) {
      return errorAnswer(400, 130, `Nieprawidłowe współrzędne w „${key}”`);
    }
    if (Math.abs(o.lat) > 90 || Math.abs(o.lon) > 180) {
      return errorAnswer(400, 130, `Współrzędne poza zakresem w „${key}”`);
    }
    if (typeof o.radius === "number" && !(o.radius <= MAX_SNAP_RADIUS)) {
      return errorAnswer(400, 160, `Za duży promień szukania drogi (najwyżej ${MAX_SNAP_RADIUS} m)`);
    }
    out.push({
      lat: o.lat,
      lon: o.lon,
      type: typeof o.type === "string" ? o.type : "break",
      heading:
        typeof o.heading === "number" && Number.isFinite(o.heading) ? ((o.heading % 360) + 360) % 360 : null,
      tolerance: typeof o.heading_tolerance === "number" ? o.heading_tolerance : 60,
      radius: typeof o.radius === "number" && o.radius > 0 ? o.radius : DEFAULT_SNAP_RADIUS,
    });
  }
  return out;
}

/** The edges that a point closes or slows: the nearest one and those as near within 5 m. */
function edgesAt(g: Graph, lat: number, lon: number): number[] {
  const near = edgesNear(g, lat, lon, 30);
  if (near.length === 0) return [];
  return near.filter((n) => n.dist <= near[0].dist + 5).map((n) => n.edge);
}

/** The error answer for a request with more excluded or slowed places than a route takes, or null. */
export function placesProblem(body: Record<string, unknown>): Answer | null {
  for (const key of ["exclude_locations", "slow_locations"]) {
    const list = body[key];
    if (Array.isArray(list) && list.length > MAX_ROUTE_PLACES) {
      return errorAnswer(400, 150, `Za dużo punktów w „${key}” (najwyżej ${MAX_ROUTE_PLACES})`);
    }
  }
  return null;
}

export function parseMods(g: Graph, body: Record<string, unknown>): EdgeMods {
  const mods: EdgeMods = { excluded: new Set(), slow: new Map(), penalty: null };
  if (Array.isArray(body.exclude_locations)) {
    for (const l of body.exclude_locations as Record<string, unknown>[]) {
      if (typeof l?.lat !== "number" || typeof l?.lon !== "number") continue;
      for (const e of edgesAt(g, l.lat, l.lon)) mods.excluded.add(e);
    }
  }
  if (Array.isArray(body.slow_locations)) {
    for (const l of body.slow_locations as Record<string, unknown>[]) {
      if (typeof l?.lat !== "number" || typeof l?.lon !== "number") continue;
      const f = typeof l.factor === "number" && l.factor >= 1 ? Math.min(l.factor, 100) : 1;
      for (const e of edgesAt(g, l.lat, l.lon)) mods.slow.set(e, Math.max(mods.slow.get(e) ?? 1, f));
    }
  }
  return mods;
}

type Snap = { endpoints: Endpoint[] } | { answer: Answer };

/**
 * The 171 text names the location last; readers take a text ending in "0" for the start, so a later
 * location whose number ends in 0 gets a word after it.
 */
export function noRoadText(index: number, last: boolean): string {
  const text = `Brak drogi w pobliżu punktu: location ${index}`;
  if (index === 0 || index % 10 !== 0) return text;
  return `${text} (${last ? "cel" : "przystanek"})`;
}

function blockAnswer(g: Graph, p: Profile, e: number, error: string): Answer {
  const f = g.edgeFlags[e];
  const reason =
    vehicleBlock(g, p, e) ??
    (f & EdgeFlag.Forestry
      ? "droga leśna — potrzebne zezwolenie"
      : g.edgeClass[e] === RoadClass.Track
        ? "droga gruntowa lub leśna"
        : "droga zamknięta dla tego pojazdu");
  const block: Record<string, unknown> = { reason, road: roadLabel(g, e), way_id: g.edgeWay[e] };
  return errorAnswer(400, 442, error, { block });
}

/**
 * How much farther than a tunnel a surface road may lie and still be the road of a point above the
 * tunnel; and how much farther than the nearest open road others may lie to be taken with it where
 * the road at the point is closed to the vehicle.
 */
export const SNAP_BESIDE_M = 10;
/** Points matched on edges meeting at a junction this close count as one place. */
const SAME_PLACE_M = 1;
/**
 * A point this near a road's line lies on the road: half a two-lane carriageway and the slip of a
 * finger on the map. A point farther from every road (a yard, a car park) may start or end on any
 * of the roads around it.
 */
export const ON_ROAD_M = 5;

function inTunnel(g: Graph, n: EdgePoint): boolean {
  return (g.edgeFlags[n.edge] & EdgeFlag.Tunnel) !== 0;
}

/** The point on `ref` and the points on the edges meeting it where the point lies at their junction. */
function samePlace(g: Graph, list: EdgePoint[], ref: EdgePoint): EdgePoint[] {
  const ends = [g.edgeFrom[ref.edge], g.edgeTo[ref.edge]];
  return list.filter(
    (n) =>
      n === ref ||
      (n.dist <= ref.dist + SAME_PLACE_M &&
        haversineM(n.lat, n.lon, ref.lat, ref.lon) <= SAME_PLACE_M &&
        (ends.includes(g.edgeFrom[n.edge]) || ends.includes(g.edgeTo[n.edge]))),
  );
}

/** What a location is to its route, for its snapping. */
export interface SnapRole {
  /** the start: mostly the vehicle's own position, with its heading when it moves */
  start: boolean;
  /** a stop between the start and the destination */
  stop: boolean;
  /** the lenient form: the nearest open road and those up to `SNAP_BESIDE_M` farther, for every location */
  wide: boolean;
}

/**
 * The endpoints of a location. A point on a road (within `ON_ROAD_M` of the nearest; a street over
 * a tunnel rather than the tunnel) snaps to that road and to the roads meeting it where the point
 * is their junction. Where that road is closed to the vehicle, or for a start or a destination off
 * every road, the nearest open road counts with those up to `SNAP_BESIDE_M` farther, so that the
 * search takes whichever it reaches best. A stop keeps one place, the nearest open road's, so that
 * the leg arriving at it and the leg leaving it meet there. The start may also lie in a tunnel
 * nearer than the street; with a heading it takes the close roads that fit the heading. The wide
 * form is for a route that has none otherwise.
 */
export function snapLocation(
  coster: EdgeCoster,
  loc: Loc,
  index: number,
  last: boolean,
  role: SnapRole,
): Snap {
  const g = coster.g;
  const found = edgesNear(g, loc.lat, loc.lon, loc.radius, SNAP_DETOUR_M + 30);
  if (found.length === 0) return { answer: errorAnswer(400, 171, noRoadText(index, last)) };
  let near = found.filter((n) => !inTunnel(g, n));
  if (inTunnel(g, found[0]) && !(near.length > 0 && near[0].dist <= found[0].dist + SNAP_BESIDE_M)) {
    near = found;
  }
  const road = near[0];
  const open = near.filter((n) => coster.access(n.edge) !== BLOCKED);
  // A point on a road closed to this vehicle is not moved to an open road far away.
  if (open.length === 0 || open[0].dist > road.dist + SNAP_DETOUR_M) {
    return {
      answer: blockAnswer(
        g,
        coster.p,
        road.edge,
        `Brak przejazdu dla pojazdu przy punkcie: location ${index}`,
      ),
    };
  }
  let cands: EdgePoint[];
  if (!role.wide && ((open[0] === road && road.dist <= ON_ROAD_M) || role.stop)) {
    cands = samePlace(g, open, open[0]);
  } else cands = open.filter((n) => n.dist <= open[0].dist + SNAP_BESIDE_M).slice(0, 6);
  if (role.start && near !== found && inTunnel(g, found[0]) && coster.access(found[0].edge) !== BLOCKED) {
    cands = [...cands, ...samePlace(g, found, found[0])];
  }
  let endpoints: Endpoint[] = cands.map((point) => ({ point, dirs: 3 }));
  if (role.start && loc.heading !== null) {
    const close = open.filter((n) => n.dist <= open[0].dist + 30).slice(0, 8);
    const fitting: Endpoint[] = [];
    for (const point of close) {
      let dirs = 0;
      if (headingFits(point, 0, loc.heading, loc.tolerance)) dirs |= 1;
      if (headingFits(point, 1, loc.heading, loc.tolerance)) dirs |= 2;
      if (dirs) fitting.push({ point, dirs });
    }
    if (fitting.length > 0) endpoints = fitting;
  }
  return { endpoints };
}

/** Whether two lists of ends hold the same points with the same directions. */
function sameEnds(x: Endpoint[], y: Endpoint[]): boolean {
  return (
    x.length === y.length &&
    x.every(
      (e, i) => e.point.edge === y[i].point.edge && e.point.posM === y[i].point.posM && e.dirs === y[i].dirs,
    )
  );
}

/** A car that ignores barriers: a drive this vehicle cannot find either is a drive no road allows. */
const ANY_VEHICLE: Profile = { ...parseProfile("auto", {}, null), ignoreBarriers: true };

/**
 * Why leg `leg` (from `a` to `b`, the vehicle's ends) has no route: 442 naming the first road on the
 * drive without vehicle limits that this vehicle may not use, or 443 when no road joins the points.
 * The drive is asked from the vehicle's ends and, when none leads there, from the roads nearest the
 * points, which the vehicle's ends may have passed over as closed to it. Over the hierarchy where
 * the graph has one: a drive that does not exist is then known at once, without a search through
 * every road it can reach.
 */
function diagnose(
  og: OpenGraph,
  p: Profile,
  mods: EdgeMods,
  locs: Loc[],
  leg: number,
  a: Endpoint[],
  b: Endpoint[],
  cancelled: () => boolean,
): Answer {
  const g = og.graph;
  const relaxed = new EdgeCoster(g, ANY_VEHICLE, mods);
  const drive = (from: Endpoint[], to: Endpoint[]) =>
    searchPaths(og.cch, relaxed, from, [to], { cancelled })[0];
  let path = drive(a, b);
  if (!path) {
    const last = leg + 1 === locs.length - 1;
    const from = snapLocation(relaxed, locs[leg], leg, false, {
      start: leg === 0,
      stop: leg > 0,
      wide: true,
    });
    const to = snapLocation(relaxed, locs[leg + 1], leg + 1, last, { start: false, stop: !last, wide: true });
    if ("endpoints" in from && "endpoints" in to) {
      if (!sameEnds(from.endpoints, a) || !sameEnds(to.endpoints, b))
        path = drive(from.endpoints, to.endpoints);
    }
  }
  if (!path) return errorAnswer(400, 443, "Nie znaleziono drogi między punktami");
  const strict = new EdgeCoster(g, p, mods);
  for (let k = 0; k < path.arcs.length; k++) {
    if ((k & 1023) === 0 && cancelled()) throw new CancelledError();
    const arc = path.arcs[k];
    if (k > 0) {
      const reason = nodeBlock(g, p, arcTail(g, arc));
      if (reason !== null) {
        return errorAnswer(400, 442, "Brak przejazdu dla tego pojazdu", {
          block: { reason, road: roadLabel(g, arc >> 1), way_id: g.edgeWay[arc >> 1] },
        });
      }
    }
    if (strict.access(arc >> 1) === BLOCKED) {
      return blockAnswer(g, p, arc >> 1, "Brak przejazdu dla tego pojazdu");
    }
  }
  return errorAnswer(400, 442, "Brak przejazdu dla tego pojazdu");
}

function tripJson(locs: Loc[], legs: LegAnswer[], language: string): Record<string, unknown> {
  let length = 0;
  let time = 0;
  let bbox: [number, number, number, number] = [90, 180, -90, -180];
  for (const l of legs) {
    length += l.lengthKm;
    time += l.timeS;
    bbox = [
      Math.min(bbox[0], l.bbox[0]),
      Math.min(bbox[1], l.bbox[1]),
      Math.max(bbox[2], l.bbox[2]),
      Math.max(bbox[3], l.bbox[3]),
    ];
  }
  return {
    locations: locs.map((l, i) => ({ type: l.type, lat: l.lat, lon: l.lon, original_index: i })),
    legs: legs.map((l) => l.json),
    summary: {
      has_toll: legs.some((l) => l.hasToll),
      has_highway: legs.some((l) => l.hasHighway),
      has_ferry: legs.some((l) => l.hasFerry),
      min_lat: round6(bbox[0]),
      min_lon: round6(bbox[1]),
      max_lat: round6(bbox[2]),
      max_lon: round6(bbox[3]),
      time: Math.round(time * 1000) / 1000,
      length: Math.round(length * 1000) / 1000,
    },
    status_message: "Found route between points",
    status: 0,
    units: "kilometers",
    language,
  };
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

export function routeAction(og: OpenGraph, bodyIn: unknown, cancelled: () => boolean): Answer {
  return planRoute(og, bodyIn, cancelled).answer;
}

/** The answer of a "/route" request together with the paths it was built from. */
export interface RoutePlan {
  answer: Answer;
  paths: PathResult[];
  coster: EdgeCoster | null;
}

export function planRoute(og: OpenGraph, bodyIn: unknown, cancelled: () => boolean): RoutePlan {
  const fail = (answer: Answer): RoutePlan => ({ answer, paths: [], coster: null });
  if (!bodyIn || typeof bodyIn !== "object" || Array.isArray(bodyIn)) {
    return fail(errorAnswer(400, 100, "Treść żądania musi być obiektem JSON"));
  }
  const body = bodyIn as Record<string, unknown>;
  const g = og.graph;
  const locsOrErr = parseLocations(body.locations, "locations");
  if (!Array.isArray(locsOrErr)) return fail(locsOrErr);
  const locs = locsOrErr;
  if (locs.length < 2) return fail(errorAnswer(400, 120, "Za mało punktów trasy (potrzebne co najmniej 2)"));
  if (locs.length > MAX_ROUTE_LOCATIONS) {
    return fail(errorAnswer(400, 150, `Za dużo punktów trasy (najwyżej ${MAX_ROUTE_LOCATIONS})`));
  }
  const tooMany = placesProblem(body);
  if (tooMany) return fail(tooMany);
  let profile: Profile;
  try {
    profile = parseProfile(body.costing, body.costing_options, og.learned);
  } catch (e) {
    if (e instanceof ProfileError) return fail(errorAnswer(400, 125, e.message));
    throw e;
  }
  const dirOpts = body.directions_options as Record<string, unknown> | undefined;
  const language =
    typeof dirOpts?.language === "string"
      ? dirOpts.language
      : typeof body.language === "string"
        ? body.language
        : "pl-PL";
  const polish = !language.toLowerCase().startsWith("en");
  const mods = parseMods(g, body);
  // The strict snapping first; a route that has none that way is looked for with the wide one.
  let found = routeLegs(og, profile, mods, locs, false, cancelled);
  if (!("paths" in found) && found.retry) found = routeLegs(og, profile, mods, locs, true, cancelled);
  if (!("paths" in found)) return fail(found.answer);
  const { paths, snapped, coster, firstMods } = found;
  const legs = paths.map((p, i) => buildLeg(coster, p, polish, i === paths.length - 1, cancelled));
  const answer: Record<string, unknown> = { trip: tripJson(locs, legs, language) };

  const wanted =
    typeof body.alternates === "number" ? Math.min(3, Math.max(0, Math.floor(body.alternates))) : 0;
  if (wanted > 0 && locs.length === 2) {
    const alts = alternates(
      og,
      profile,
      firstMods,
      snapped[0],
      snapped[1],
      legs[0],
      wanted,
      polish,
      cancelled,
    );
    answer.alternates = alts.map((leg) => ({ trip: tripJson(locs, [leg], language) }));
  }
  return { answer: { status: 200, body: answer }, paths, coster };
}

type Legs =
  | {
      paths: PathResult[];
      snapped: Endpoint[][];
      coster: EdgeCoster;
      /** the edge changes the first leg was found with (the roads behind its ends included) */
      firstMods: EdgeMods;
    }
  | { answer: Answer; retry: boolean };

/**
 * The legs of a route, each leg starting where the previous one ended, in either direction. A
 * failure answers why; `retry` tells whether the wide snapping may still find a route.
 */
function routeLegs(
  og: OpenGraph,
  profile: Profile,
  mods: EdgeMods,
  locs: Loc[],
  wide: boolean,
  cancelled: () => boolean,
): Legs {
  const g = og.graph;
  const coster = new EdgeCoster(g, profile, mods);
  const snapped: Endpoint[][] = [];
  for (let i = 0; i < locs.length; i++) {
    if ((i & 63) === 0 && cancelled()) throw new CancelledError();
    const last = i === locs.length - 1;
    const s = snapLocation(coster, locs[i], i, last, { start: i === 0, stop: i > 0 && !last, wide });
    if ("answer" in s) return { answer: s.answer, retry: false };
    snapped.push(s.endpoints);
  }
  const paths: PathResult[] = [];
  let firstMods = mods;
  for (let i = 0; i + 1 < locs.length; i++) {
    const from = i === 0 ? snapped[0] : [{ point: paths[i - 1].dest.point, dirs: 3 }];
    let path = searchPaths(og.cch, coster, from, [snapped[i + 1]], { cancelled })[0];
    if (!path) {
      // an end behind destination-only roads, open roads behind them included
      const zoned = zonedCoster(coster, from, snapped[i + 1]);
      if (zoned) path = searchPaths(og.cch, zoned, from, [snapped[i + 1]], { cancelled })[0];
      if (path && zoned && i === 0) firstMods = zoned.mods;
    }
    if (!path) {
      if (!wide) return { answer: errorAnswer(400, 442, "Brak przejazdu dla tego pojazdu"), retry: true };
      return { answer: diagnose(og, profile, mods, locs, i, from, snapped[i + 1], cancelled), retry: false };
    }
    paths.push(path);
  }
  return { paths, snapped, coster, firstMods };
}

/** An alternative takes at most this many times the main route's time. */
const ALT_STRETCH = 1.5;
/** An alternative shares at most this part of its length with each earlier route. */
const ALT_SHARED = 0.7;

/** Whether `leg` shares at most `ALT_SHARED` of its length with each of the routes `found`. */
function distinctFrom(g: Graph, found: LegAnswer[], leg: LegAnswer): boolean {
  const set = new Set(leg.edges);
  return found.every((f) => {
    let shared = 0;
    for (const e of new Set(f.edges)) if (set.has(e)) shared += g.edgeLen[e];
    return shared <= ALT_SHARED * leg.lengthKm * 1000;
  });
}

/**
 * Other routes. A route is offered when it shares at most 70 % of its length with each earlier one
 * and takes at most 1.5 times as long. Over the hierarchy they come first from the drives through
 * the ranks where the route's two sweeps meet (`viaAlternatives`, one query); should those give fewer
 * than wanted, the rest from rounds of penalties on the roads of the routes found so far: each round
 * re-customizes the vehicle's metric only where the round's new penalties change it (in the
 * thread's overlay when other threads read the metric too), and the metric is put back afterwards.
 * Without a hierarchy, each round is a search.
 */
function alternates(
  og: OpenGraph,
  profile: Profile,
  mods: EdgeMods,
  from: Endpoint[],
  to: Endpoint[],
  main: LegAnswer,
  wanted: number,
  polish: boolean,
  cancelled: () => boolean,
): LegAnswer[] {
  const g = og.graph;
  const plain = new EdgeCoster(g, profile, mods);
  const bySearch = (coster: EdgeCoster) => findPath(coster, from, to, { cancelled });
  const router = og.cch?.serves(g) && cchCanAnswer(plain, from, [to]) ? og.cch : null;
  if (router) {
    const found = router.changing(plain, cancelled, (m, reweigh) => {
      const vias: LegAnswer[] = [];
      const counts = viaAlternates.on ? viaAlternates.counts : null;
      if (counts) {
        viaAlternatives(router.topo, m, plain, from, to, {
          main: main.edges,
          stretch: ALT_STRETCH,
          maxShared: ALT_SHARED,
          offer: (path) => {
            const leg = buildLeg(plain, path, polish, true, cancelled);
            if (leg.timeS > main.timeS * ALT_STRETCH || !distinctFrom(g, [main, ...vias], leg)) return false;
            vias.push(leg);
            return true;
          },
          enough: () => vias.length >= wanted,
          cancelled,
          counts,
        });
        if (vias.length >= wanted) return vias;
        counts.fallbacks++;
      }
      /** the edges the rounds so far re-weighed */
      const touched = new Set<number>();
      const search = (coster: EdgeCoster, changed: Set<number>) => {
        for (const e of changed) touched.add(e);
        reweigh(coster, changed);
        const paths = cchPaths(router.topo, m, coster, from, [to], { cancelled });
        return paths ? paths[0] : bySearch(coster);
      };
      let all = penaltyRounds(plain, main, wanted, polish, cancelled, search, vias);
      let fromVias = vias.length;
      if (counts && all.length < wanted && vias.length > 0) {
        // still too few: the rounds alone, as without the via ranks, where they find more
        reweigh(plain, touched);
        const alone = penaltyRounds(plain, main, wanted, polish, cancelled, search);
        if (alone.length > all.length) {
          all = alone;
          fromVias = 0;
          counts.offered -= vias.length;
          counts.redone++;
        }
      }
      if (counts) counts.fromRounds += all.length - fromVias;
      return all;
    });
    if (found) return found;
  }
  return penaltyRounds(plain, main, wanted, polish, cancelled, bySearch);
}

/**
 * The rounds of the penalty method after the routes `earlier` (besides the main one): each raises
 * the penalty of the last found route's roads (the first round those of all found so far) and asks
 * `search` for the cheapest drive under the penalties so far (`changed`: the edges whose penalty
 * changed in this round). Returns `earlier` followed by the routes the rounds found.
 */
function penaltyRounds(
  plain: EdgeCoster,
  main: LegAnswer,
  wanted: number,
  polish: boolean,
  cancelled: () => boolean,
  search: (coster: EdgeCoster, changed: Set<number>) => PathResult | null,
  earlier: LegAnswer[] = [],
): LegAnswer[] {
  const g = plain.g;
  const penalty = new Float32Array(g.meta.edges).fill(1);
  const found: LegAnswer[] = [main, ...earlier];
  for (let attempt = 0; attempt < wanted * 3 && found.length <= wanted; attempt++) {
    const changed = new Set(attempt === 0 ? found.flatMap((f) => f.edges) : found[found.length - 1].edges);
    for (const e of changed) penalty[e] = Math.min(penalty[e] * 1.6, 50);
    const coster = new EdgeCoster(g, plain.p, { ...plain.mods, penalty }, plain.driveCosts);
    const path = search(coster, changed);
    if (!path) break;
    const leg = buildLeg(plain, path, polish, true, cancelled);
    if (leg.timeS > main.timeS * ALT_STRETCH) break;
    if (distinctFrom(g, found, leg)) found.push(leg);
  }
  return found.slice(1);
}
