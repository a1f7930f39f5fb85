// Vehicle profiles: which edges a vehicle may use, what they cost and how long they take.

import { angleDiff } from "./geo.ts";
import {
  ACCESS_DESTINATION,
  ACCESS_NO,
  CLASS_NAMES,
  EdgeFlag,
  type Graph,
  limitOf,
  RoadClass,
  Surface,
} from "./graph_file.ts";
import { type MeasureKey, measureProblem } from "./vehicle_limits.ts";

export type CostingName = "truck" | "bus" | "auto";

export interface Profile {
  costing: CostingName;
  /** shift of this vehicle's two access bits in edgeAccess: 0 car, 2 hgv, 4 bus */
  accessShift: number;
  /** bit of this vehicle in restriction masks */
  restrBit: number;
  height: number;
  width: number;
  length: number;
  weight: number;
  axleLoad: number;
  hazmat: boolean;
  useTolls: number;
  useFerry: number;
  useTracks: number;
  forestAccess: boolean;
  forestRoads: "hard" | "gravel" | "all";
  uturn: "avoid" | "never" | null;
  uturnKm: number;
  topSpeed: number;
  /** km/h per road class for arrival times; null = not given */
  classSpeeds: Record<string, number> | null;
  /** factors of the learned-speeds file for this costing, per road class */
  learned: Record<string, number> | null;
  /** drive through barriers on nodes (only to find out what blocks a route) */
  ignoreBarriers?: boolean;
}

/** Typical driving speeds per road class (km/h), before limits. */
const TYPICAL: Record<CostingName, number[]> = {
  // motorway, trunk, primary, secondary, tertiary, unclassified, residential, living, service, track, ferry
  truck: [82, 70, 65, 58, 48, 40, 30, 10, 15, 15, 20],
  bus: [88, 75, 65, 58, 48, 40, 30, 10, 15, 15, 20],
  auto: [120, 95, 80, 68, 56, 45, 35, 10, 20, 20, 20],
};
const LINK_SPEED: Record<CostingName, number[]> = {
  truck: [50, 45, 40, 35, 30],
  bus: [55, 45, 40, 35, 30],
  auto: [70, 60, 50, 40, 35],
};

export class ProfileError extends Error {}

function num(o: Record<string, unknown>, key: string, def: number): number {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ProfileError(`Opcja „${key}” musi być liczbą`);
  return v;
}

/** Builds the profile from the request's "costing" and "costing_options". */
export function parseProfile(
  costing: unknown,
  options: unknown,
  learnedFile: Record<string, Record<string, number>> | null,
): Profile {
  if (costing !== "truck" && costing !== "bus" && costing !== "auto") {
    throw new ProfileError(`Nieznany sposób liczenia kosztu: ${String(costing)}`);
  }
  const all = (options && typeof options === "object" ? options : {}) as Record<string, unknown>;
  const o = (all[costing] && typeof all[costing] === "object" ? all[costing] : {}) as Record<string, unknown>;
  const heavy = costing !== "auto";
  let classSpeeds: Record<string, number> | null = null;
  if (o.class_speeds !== undefined && o.class_speeds !== null) {
    if (typeof o.class_speeds !== "object") throw new ProfileError("Opcja „class_speeds” musi być obiektem");
    classSpeeds = {};
    for (const [k, v] of Object.entries(o.class_speeds as Record<string, unknown>)) {
      if (typeof v === "number" && v > 0) classSpeeds[k] = v;
    }
  }
  const uturn = o.uturn === "avoid" || o.uturn === "never" ? o.uturn : null;
  const roads = o.forest_roads === "hard" || o.forest_roads === "all" ? o.forest_roads : "gravel";
  return {
    costing,
    accessShift: costing === "truck" ? 2 : costing === "bus" ? 4 : 0,
    restrBit: costing === "truck" ? 2 : costing === "bus" ? 4 : 1,
    // a car given no measures has none: no limit applies to it
    height: measure(o, "height", heavy ? 4 : 0),
    width: measure(o, "width", heavy ? 2.55 : 0),
    length: measure(o, "length", heavy ? 16.5 : 0),
    weight: measure(o, "weight", heavy ? (costing === "bus" ? 19 : 40) : 0),
    axleLoad: measure(o, "axle_load", heavy ? 11.5 : 0),
    hazmat: costing === "truck" && o.hazmat === true,
    useTolls: clamp01(num(o, "use_tolls", 0.5)),
    useFerry: clamp01(num(o, "use_ferry", 0.5)),
    useTracks: clamp01(num(o, "use_tracks", 0)),
    forestAccess: o.forest_access === true,
    forestRoads: roads,
    uturn,
    uturnKm: Math.max(0, num(o, "uturn_km", 10)),
    topSpeed: Math.max(0, num(o, "top_speed", 0)),
    classSpeeds,
    learned: learnedFile ? (learnedFile[costing === "auto" ? "auto" : "truck"] ?? null) : null,
  };
}

/** A measure of the vehicle: the default when not given, else a number above 0 and within its bound. */
function measure(o: Record<string, unknown>, key: MeasureKey, def: number): number {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== "number") throw new ProfileError(`Opcja „${key}” musi być liczbą`);
  const problem = measureProblem(key, v);
  if (problem !== null) throw new ProfileError(problem);
  return v;
}

function clamp01(v: number): number {
  return Math.min(Math.max(v, 0), 1);
}

export const PASS = 0;
export const DEST_ONLY = 1;
export const BLOCKED = 2;

/** Whether the vehicle may drive the edge: PASS, DEST_ONLY (only at a route's end) or BLOCKED. */
export function edgeAccess(g: Graph, p: Profile, e: number): number {
  if (vehicleBlock(g, p, e) !== null) return BLOCKED;
  const flags = g.edgeFlags[e];
  let a = (g.edgeAccess[e] >> p.accessShift) & 3;
  if (flags & EdgeFlag.Forestry) {
    if (p.useTracks > 0 && p.forestAccess) a = 0;
    else return BLOCKED;
  }
  if (a === ACCESS_NO) return BLOCKED;
  const cls = g.edgeClass[e];
  if (cls === RoadClass.Track) {
    if (p.costing === "bus") return BLOCKED;
    if (p.costing === "truck") {
      if (!(p.useTracks > 0)) return BLOCKED;
      const s = g.edgeSurface[e];
      if (p.forestRoads === "hard" && s !== Surface.Paved && s !== Surface.Compacted) return BLOCKED;
      if (p.forestRoads === "gravel" && s === Surface.Unpaved) return BLOCKED;
    }
  }
  return a === ACCESS_DESTINATION ? DEST_ONLY : PASS;
}

/** A measure with a decimal comma: one decimal, two where the value has them (2,55). */
function dec(v: number): string {
  const two = Math.round(v * 100) / 100;
  return (Math.abs(two * 10 - Math.round(two * 10)) > 1e-9 ? two.toFixed(2) : two.toFixed(1)).replace(
    ".",
    ",",
  );
}

/**
 * A stored limit h (hundredths of a metre or a tonne) blocks a vehicle of this measure when
 * h < below(have). A measure equal to the limit passes: 2.18 × 100 gives 218.00000000000003, which the
 * small margin keeps from counting as past 218; a measure a hundredth past the limit is blocked.
 */
function below(have: number): number {
  return have * 100 - 1e-7;
}

/** Whether a vehicle measure is past a stored limit of the graph (0 = none). */
function over(have: number, stored: number): boolean {
  return stored > 0 && stored < below(have);
}

/**
 * The reason, in Polish for the driver, why this vehicle may not use the edge at all
 * (dimensions, masses, dangerous goods, a ban for lorries or buses), or null.
 */
export function vehicleBlock(g: Graph, p: Profile, e: number): string | null {
  if (g.closed?.has(e)) return "droga zamknięta";
  const h = g.edgeMaxHeight[e];
  if (over(p.height, h)) return `wysokość ${dec(p.height)} m > ${dec(limitOf(h))} m`;
  const w = g.edgeMaxWidth[e];
  if (over(p.width, w)) return `szerokość ${dec(p.width)} m > ${dec(limitOf(w))} m`;
  const l = g.edgeMaxLength[e];
  if (over(p.length, l)) return `długość ${dec(p.length)} m > ${dec(limitOf(l))} m`;
  const m = g.edgeMaxWeight[e];
  if (over(p.weight, m)) return `masa ${dec(p.weight)} t > ${dec(limitOf(m))} t`;
  const ax = g.edgeMaxAxle[e];
  if (over(p.axleLoad, ax)) return `nacisk osi ${dec(p.axleLoad)} t > ${dec(limitOf(ax))} t`;
  if (p.hazmat) {
    if (g.edgeFlags[e] & EdgeFlag.HazmatNo) return "zakaz wjazdu z towarami niebezpiecznymi";
    const cat = g.edgeHazCat[e];
    // The profile carries no tunnel restriction code of its load: any restricted category closes the tunnel.
    if (cat >= 2) return `tunel kategorii ${String.fromCharCode(64 + cat)} — towary niebezpieczne`;
  }
  const forestry = (g.edgeFlags[e] & EdgeFlag.Forestry) !== 0;
  if (p.costing !== "auto" && !forestry && ((g.edgeAccess[e] >> p.accessShift) & 3) === ACCESS_NO) {
    return p.costing === "truck" ? "zakaz wjazdu ciężarówek" : "zakaz wjazdu autobusów";
  }
  return null;
}

/** Why the vehicle may not pass node v (a barrier, a limit on the node), or null. */
export function nodeBlock(g: Graph, p: Profile, v: number): string | null {
  if (g.nodeBarrier[v]) return "przejazd zamknięty (szlaban lub słupki)";
  const h = g.nodeMaxHeight[v];
  if (over(p.height, h)) return `wysokość ${dec(p.height)} m > ${dec(limitOf(h))} m`;
  const w = g.nodeMaxWidth[v];
  if (over(p.width, w)) return `szerokość ${dec(p.width)} m > ${dec(limitOf(w))} m`;
  const m = g.nodeMaxWeight[v];
  if (over(p.weight, m)) return `masa ${dec(p.weight)} t > ${dec(limitOf(m))} t`;
  return null;
}

/** The smaller of two limits, where 0 is none. */
function minLimit(a: number, b: number): number {
  return a <= 0 ? b : b <= 0 ? a : Math.min(a, b);
}

/** The legal limit for this vehicle on the edge in km/h, 0 when none is known. */
export function limitKmh(g: Graph, p: Profile, e: number): number {
  const posted = g.edgeMaxspeed[e] === 255 ? 0 : g.edgeMaxspeed[e];
  const min = minLimit;
  if (p.costing === "truck") {
    const hgv = g.edgeMaxspeedHgv[e];
    return hgv > 0 ? hgv : min(posted, g.edgeLegalHgv[e]);
  }
  if (p.costing === "bus") return min(posted, g.edgeLegalBus[e]);
  return posted > 0 ? posted : g.edgeMaxspeed[e] === 255 ? 0 : g.edgeLegalCar[e];
}

/** The speed the search uses for the edge (km/h). */
export function searchKmh(g: Graph, p: Profile, e: number): number {
  const cls = g.edgeClass[e];
  let v =
    g.edgeFlags[e] & EdgeFlag.Link && cls <= RoadClass.Tertiary
      ? LINK_SPEED[p.costing][cls]
      : TYPICAL[p.costing][cls];
  const lim = limitKmh(g, p, e);
  if (lim > 0 && lim < v) v = lim;
  if (p.topSpeed > 0 && p.topSpeed < v) v = p.topSpeed;
  return Math.max(v, 5);
}

/**
 * The cost of driving each edge whole, into `out`: Infinity unless `edgeAccess` gives PASS, else the
 * seconds at `searchKmh` times `costFactor` — the same numbers, made in one pass over the edges with
 * what depends only on the profile looked up in small tables. Only the edges e0 … e1 − 1 when given
 * (threads sharing the work out), the others left as they are.
 */
export function driveCosts(
  g: Graph,
  p: Profile,
  out: Float64Array,
  e0 = 0,
  e1: number = g.edgeLen.length,
): void {
  // seconds per metre at each whole speed, and the factor of each class with and without toll or ferry
  const perMetre = new Float64Array(256);
  for (let v = 0; v < 256; v++) perMetre[v] = v / 3.6;
  const tollBit = p.costing === "truck" ? EdgeFlag.TollHgv : EdgeFlag.Toll;
  const factors = new Float64Array(4 * CLASSES);
  for (let cls = 0; cls < CLASSES; cls++)
    for (let k = 0; k < 4; k++) factors[cls * 4 + k] = factorOf(p, k & 1 ? tollBit : 0, k & 2 ? 1 : 0, cls);
  const edges = Math.min(e1, g.edgeLen.length);
  // in slices, so that the loop is compiled as a whole function with full type feedback
  for (let s = e0; s < edges; s += 65536)
    driveSlice(g, p, perMetre, factors, out, s, Math.min(edges, s + 65536));
  // the dimensions and masses of the vehicle, and closed roads: checked only where they can bite
  vehicleLimits(g.edgeMaxHeight, p.height, out, e0, edges);
  vehicleLimits(g.edgeMaxWidth, p.width, out, e0, edges);
  vehicleLimits(g.edgeMaxLength, p.length, out, e0, edges);
  vehicleLimits(g.edgeMaxWeight, p.weight, out, e0, edges);
  vehicleLimits(g.edgeMaxAxle, p.axleLoad, out, e0, edges);
  if (g.closed) for (const e of g.closed) if (e >= e0 && e < edges) out[e] = Number.POSITIVE_INFINITY;
}

/** Road classes the tables of `driveCosts` know. */
const CLASSES = TYPICAL.auto.length;

function driveSlice(
  g: Graph,
  p: Profile,
  perMetre: Float64Array,
  factors: Float64Array,
  out: Float64Array,
  e0: number,
  e1: number,
): void {
  const {
    edgeLen,
    edgeFlags,
    edgeClass,
    edgeAccess: access,
    edgeSurface,
    edgeMaxspeed,
    edgeMaxspeedHgv,
    edgeLegalCar,
    edgeLegalHgv,
    edgeLegalBus,
    edgeHazCat,
  } = g;
  const INF = Number.POSITIVE_INFINITY;
  const costing = p.costing;
  const truck = costing === "truck";
  const bus = costing === "bus";
  const shift = p.accessShift;
  const forestOk = p.useTracks > 0 && p.forestAccess;
  const tracksOk = costing === "auto" || (truck && p.useTracks > 0);
  const hard = p.forestRoads === "hard";
  const gravel = p.forestRoads === "gravel";
  const top = p.topSpeed;
  const typical = TYPICAL[costing];
  const linkSpeed = LINK_SPEED[costing];
  const tollBit = truck ? F_TOLL_HGV : F_TOLL;
  const hazmat = p.hazmat;
  for (let e = e0; e < e1; e++) {
    const flags = edgeFlags[e];
    const cls = edgeClass[e];
    if (cls >= CLASSES) {
      // a class the tables do not know: the general form
      out[e] =
        edgeAccess(g, p, e) === PASS ? (edgeLen[e] / (searchKmh(g, p, e) / 3.6)) * costFactor(g, p, e) : INF;
      continue;
    }
    let a = (access[e] >> shift) & 3;
    if (flags & F_FORESTRY) {
      if (!forestOk) {
        out[e] = INF;
        continue;
      }
      a = 0;
    }
    if (a === A_NO || a === A_DESTINATION) {
      out[e] = INF;
      continue;
    }
    if (cls === CLASS_TRACK) {
      if (bus || !tracksOk) {
        out[e] = INF;
        continue;
      }
      if (truck) {
        const sf = edgeSurface[e];
        if (
          (hard && sf !== SURFACE_PAVED && sf !== SURFACE_COMPACTED) ||
          (gravel && sf === SURFACE_UNPAVED)
        ) {
          out[e] = INF;
          continue;
        }
      }
    }
    if (hazmat && (flags & F_HAZMAT_NO || edgeHazCat[e] >= 2)) {
      out[e] = INF;
      continue;
    }
    // the speed, as searchKmh finds it
    let v = flags & F_LINK && cls <= CLASS_TERTIARY ? linkSpeed[cls] : typical[cls];
    const ms = edgeMaxspeed[e];
    const posted = ms === 255 ? 0 : ms;
    let lim: number;
    if (truck) {
      const hgv = edgeMaxspeedHgv[e];
      lim = hgv > 0 ? hgv : minLimit(posted, edgeLegalHgv[e]);
    } else if (bus) lim = minLimit(posted, edgeLegalBus[e]);
    else lim = posted > 0 ? posted : ms === 255 ? 0 : edgeLegalCar[e];
    if (lim > 0 && lim < v) v = lim;
    if (top > 0 && top < v) v = top;
    if (v < 5) v = 5;
    const f = factors[cls * 4 + (flags & tollBit ? 1 : 0) + (flags & F_FERRY ? 2 : 0)];
    out[e] = (edgeLen[e] / (v === (v & 255) ? perMetre[v] : v / 3.6)) * f;
  }
}

/** Infinity for the edges whose limit `max` the vehicle's measure `have` exceeds (as vehicleBlock). */
function vehicleLimits(max: Uint16Array, have: number, out: Float64Array, e0: number, e1: number): void {
  // as `over`: a limit h > 0 blocks when h < below(have), which needs a measure of a hundredth and more
  const v = below(have);
  if (!(v > 1)) return;
  for (let e = e0; e < e1; e++) {
    const h = max[e];
    if (h > 0 && h < v) out[e] = Number.POSITIVE_INFINITY;
  }
}

/** The highest speed any edge can have for this profile, for the search's lower bound. */
export function maxSearchKmh(p: Profile): number {
  let v = Math.max(...TYPICAL[p.costing], ...LINK_SPEED[p.costing]);
  if (p.topSpeed > 0 && p.topSpeed < v) v = p.topSpeed;
  return v;
}

/** The speed for the arrival time: declared class speeds, or learned factors, or the search speed. */
export function etaKmh(g: Graph, p: Profile, e: number): number {
  const base = searchKmh(g, p, e);
  const cls = g.edgeClass[e];
  const name = CLASS_NAMES[cls];
  if (p.classSpeeds) {
    const declared = p.classSpeeds[name];
    if (declared === undefined) return base;
    let v = declared;
    const lim = limitKmh(g, p, e);
    if (lim > 0 && lim < v) v = lim;
    if (p.topSpeed > 0 && p.topSpeed < v) v = p.topSpeed;
    return Math.max(v, 5);
  }
  if (p.learned) {
    const f = p.learned[name];
    if (typeof f === "number" && f > 0) return Math.max(base * f, 5);
  }
  return base;
}

export interface TurnInfo {
  /** cost in seconds-equivalents, Infinity when the turn is not allowed */
  cost: number;
  /** the real delay in seconds, for arrival times */
  time: number;
}

const NO_TURN: TurnInfo = { cost: Number.POSITIVE_INFINITY, time: 0 };

export function arcInBearing(g: Graph, arc: number): number {
  const e = arc >> 1;
  return arc & 1 ? (g.edgeBearStart[e] + 180) % 360 : g.edgeBearEnd[e];
}

export function arcOutBearing(g: Graph, arc: number): number {
  const e = arc >> 1;
  return arc & 1 ? (g.edgeBearEnd[e] + 180) % 360 : g.edgeBearStart[e];
}

export function arcHead(g: Graph, arc: number): number {
  return arc & 1 ? g.edgeFrom[arc >> 1] : g.edgeTo[arc >> 1];
}

export function arcTail(g: Graph, arc: number): number {
  return arc & 1 ? g.edgeTo[arc >> 1] : g.edgeFrom[arc >> 1];
}

/** Whether a turn restriction forbids going from arc `from` into arc `to` at node v. */
export function restricted(g: Graph, p: Profile, v: number, from: number, to: number): boolean {
  const r0 = g.restrStart[v];
  const r1 = g.restrStart[v + 1];
  if (r0 === r1) return false;
  const wf = g.edgeWay[from >> 1];
  const wt = g.edgeWay[to >> 1];
  for (let r = r0; r < r1; r++) {
    if (!(g.restrMask[r] & p.restrBit) || g.restrFrom[r] !== wf) continue;
    // a ban from a way onto itself is a U-turn ban; going straight on along that way stays allowed
    if (g.restrKind[r] === 1 && g.restrTo[r] === wt && (wf !== wt || from >> 1 === to >> 1)) return true;
    if (g.restrKind[r] === 2 && g.restrTo[r] !== wt) return true;
  }
  return false;
}

/** The cost and delay of turning from arc `from` into arc `to` at their common node v. */
export function turnCost(g: Graph, p: Profile, v: number, from: number, to: number): TurnInfo {
  const cost = turnCostOnly(g, p, v, from, to);
  return cost === Number.POSITIVE_INFINITY ? NO_TURN : { cost, time: lastTurnTime };
}

// Flag bits as plain numbers for the hot paths.
const F_TOLL = EdgeFlag.Toll;
const F_TOLL_HGV = EdgeFlag.TollHgv;
const F_FERRY = EdgeFlag.Ferry;
const F_FORESTRY = EdgeFlag.Forestry;
const A_NO = ACCESS_NO;
const A_DESTINATION = ACCESS_DESTINATION;
const F_HAZMAT_NO = EdgeFlag.HazmatNo;
const F_LINK = EdgeFlag.Link;
const CLASS_TRACK = RoadClass.Track;
const CLASS_TERTIARY = RoadClass.Tertiary;
const SURFACE_PAVED = Surface.Paved;
const SURFACE_COMPACTED = Surface.Compacted;
const SURFACE_UNPAVED = Surface.Unpaved;
const angle = angleDiff;

/** The delay of the last turn `turnCostOnly` priced, seconds. */
let lastTurnTime = 0;

/** The cost of a turn alone (Infinity when not allowed), without making an object: the search's form. */
export function turnCostOnly(g: Graph, p: Profile, v: number, from: number, to: number): number {
  lastTurnTime = 0;
  if (restricted(g, p, v, from, to)) return Number.POSITIVE_INFINITY;
  // a barrier or a limit on the node: no way through, only back
  if (
    !p.ignoreBarriers &&
    from >> 1 !== to >> 1 &&
    (g.nodeBarrier[v] || g.nodeMaxHeight[v] || g.nodeMaxWidth[v] || g.nodeMaxWeight[v])
  ) {
    if (nodeBlock(g, p, v) !== null) return Number.POSITIVE_INFINITY;
  }
  const heavy = p.costing !== "auto";
  let cost = 0;
  let time = 0;
  const fe = from >> 1;
  const te = to >> 1;
  if (fe === te) {
    // U-turn on the same road
    let deadEnd = true;
    for (let i = g.outStart[v]; i < g.outStart[v + 1]; i++) {
      if (g.outArc[i] >> 1 !== fe) {
        deadEnd = false;
        break;
      }
    }
    time = heavy ? 60 : 30;
    if (deadEnd) cost = time;
    else if (p.uturn === "never") return Number.POSITIVE_INFINITY;
    else if (p.uturn === "avoid") cost = time + (p.uturnKm * 1000) / (searchKmh(g, p, fe) / 3.6);
    else cost = time + (heavy ? 120 : 60);
  } else {
    const d = angle(arcInBearing(g, from), arcOutBearing(g, to));
    const a = Math.abs(d);
    const right = d > 0;
    if (a > 150) time = heavy ? 30 : 20;
    else if (a > 60) time = right ? (heavy ? 8 : 5) : heavy ? 14 : 9;
    else if (a > 30) time = 2;
    cost = time;
  }
  const ff = g.edgeFlags[fe];
  const tf = g.edgeFlags[te];
  const tollBit = p.costing === "truck" ? F_TOLL_HGV : F_TOLL;
  if (tf & tollBit && !(ff & tollBit) && p.useTolls < 0.5) cost += 1200 * (1 - 2 * p.useTolls);
  if (tf & F_FERRY && !(ff & F_FERRY)) {
    time += 300;
    cost += 300;
    if (p.useFerry < 0.5) cost += 7200 * (1 - 2 * p.useFerry);
  }
  lastTurnTime = time;
  return cost;
}

/**
 * The costs of all turns at node v, each as `turnCostOnly` prices it: `cost[i * outs + j]` for the
 * i-th arc into v and the j-th arc out of it (`outs` arcs leave v; `cost` holds at least ins × outs
 * numbers), Infinity where not allowed. The customization prices every turn of the graph this way:
 * what belongs to the node, the arcs and the profile is looked up once, not once per turn.
 */
export function nodeTurnCosts(g: Graph, p: Profile, v: number, cost: Float64Array): void {
  const { inStart, inArc, outStart, outArc, edgeFlags, edgeBearStart, edgeBearEnd } = g;
  const i0 = inStart[v];
  const i1 = inStart[v + 1];
  const o0 = outStart[v];
  const o1 = outStart[v + 1];
  const outs = o1 - o0;
  if (
    g.restrStart[v] !== g.restrStart[v + 1] ||
    g.nodeBarrier[v] ||
    g.nodeMaxHeight[v] ||
    g.nodeMaxWidth[v] ||
    g.nodeMaxWeight[v]
  ) {
    // turn restrictions or a barrier: the rare nodes, priced turn by turn
    for (let i = i0, k = 0; i < i1; i++)
      for (let j = o0; j < o1; j++, k++) cost[k] = turnCostOnly(g, p, v, inArc[i], outArc[j]);
    return;
  }
  const heavy = p.costing !== "auto";
  const tollBit = p.costing === "truck" ? F_TOLL_HGV : F_TOLL;
  const tolls = p.useTolls < 0.5;
  const ferries = p.useFerry < 0.5;
  const uturnTime = heavy ? 60 : 30;
  const uturnExtra = heavy ? 120 : 60;
  const sharp = heavy ? 30 : 20;
  const rightTime = heavy ? 8 : 5;
  const leftTime = heavy ? 14 : 9;
  if (outBearings.length < outs) outBearings = new Int32Array(2 * outs);
  const outBearing = outBearings;
  for (let j = o0; j < o1; j++) {
    const to = outArc[j];
    const te = to >> 1;
    outBearing[j - o0] = to & 1 ? reverse(edgeBearEnd[te]) : edgeBearStart[te];
  }
  for (let i = i0, k = 0; i < i1; i++) {
    const from = inArc[i];
    const fe = from >> 1;
    const ff = edgeFlags[fe];
    const inBearing = from & 1 ? reverse(edgeBearStart[fe]) : edgeBearEnd[fe];
    for (let j = o0; j < o1; j++, k++) {
      const to = outArc[j];
      const te = to >> 1;
      let c: number;
      if (fe === te) {
        // U-turn on the same road
        let deadEnd = true;
        for (let x = o0; x < o1; x++) {
          if (outArc[x] >> 1 !== fe) {
            deadEnd = false;
            break;
          }
        }
        if (deadEnd) c = uturnTime;
        else if (p.uturn === "never") c = Number.POSITIVE_INFINITY;
        else if (p.uturn === "avoid") c = uturnTime + (p.uturnKm * 1000) / (searchKmh(g, p, fe) / 3.6);
        else c = uturnTime + uturnExtra;
        // the same edge: no toll or ferry begins here
        cost[k] = c;
        continue;
      }
      // angleDiff without its remainder, which changes nothing below a full turn
      let d = outBearing[j - o0] - inBearing;
      if (d >= 360 || d <= -360) d %= 360;
      if (d > 180) d -= 360;
      if (d <= -180) d += 360;
      const a = Math.abs(d);
      if (a > 150) c = sharp;
      else if (a > 60) c = d > 0 ? rightTime : leftTime;
      else if (a > 30) c = 2;
      else c = 0;
      const tf = edgeFlags[te];
      if (tf & tollBit && !(ff & tollBit) && tolls) c += 1200 * (1 - 2 * p.useTolls);
      if (tf & F_FERRY && !(ff & F_FERRY)) {
        c += 300;
        if (ferries) c += 7200 * (1 - 2 * p.useFerry);
      }
      cost[k] = c;
    }
  }
}

/** (b + 180) % 360 for a bearing b ≥ 0, without the division for the usual 0 … 359. */
function reverse(b: number): number {
  return b < 180 ? b + 180 : b < 540 ? b - 180 : (b + 180) % 360;
}

/** Scratch of one thread: the bearings of the arcs out of a node. */
let outBearings = new Int32Array(16);

/** Cost per second of driving on the edge (a factor ≥ 1 for avoided kinds of road). */
export function costFactor(g: Graph, p: Profile, e: number): number {
  return factorOf(p, g.edgeFlags[e], g.edgeFlags[e] & EdgeFlag.Ferry, g.edgeClass[e]);
}

/** The cost factor of an edge with these flags (`ferry` non-zero on a ferry) and road class. */
function factorOf(p: Profile, flags: number, ferry: number, cls: number): number {
  let f = 1;
  const tollBit = p.costing === "truck" ? EdgeFlag.TollHgv : EdgeFlag.Toll;
  if (flags & tollBit && p.useTolls < 0.5) f *= 1 + 8 * (1 - 2 * p.useTolls);
  if (ferry && p.useFerry < 0.5) f *= 1 + 8 * (1 - 2 * p.useFerry);
  if (cls === RoadClass.Track) f *= 1.5;
  if (p.costing !== "auto" && (cls === RoadClass.Residential || cls === RoadClass.LivingStreet)) f *= 1.3;
  if (p.costing !== "auto" && cls === RoadClass.Service) f *= 1.5;
  return f;
}
