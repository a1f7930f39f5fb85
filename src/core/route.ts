/**
 * The route model: positions, instructions and computed routes with their per-point distances, the
 * reading of the routing core's "/route" answer, the joining of legs, and the geometry helpers that
 * guidance, the map and the overlay use.
 */
import { countryName } from "./nav_text.ts";
import { tr } from "./tr.ts";

/** A position in degrees; an immutable value. */
export class LatLon {
  constructor(
    readonly lat: number,
    readonly lon: number,
  ) {}
}

const _earthDiameterM = 12742017.6;
const _rad = Math.PI / 180;

/** Great-circle distance in metres (haversine); the one distance function of the app. */
export function distM(a: LatLon, b: LatLon): number {
  const p1 = a.lat * _rad;
  const p2 = b.lat * _rad;
  const dp = p2 - p1;
  const dl = (b.lon - a.lon) * _rad;
  const s1 = Math.sin(dp / 2);
  const s2 = Math.sin(dl / 2);
  const h = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return _earthDiameterM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Initial great-circle bearing from a to b, degrees in [0, 360). */
function _brg(a: LatLon, b: LatLon): number {
  const p1 = a.lat * _rad;
  const p2 = b.lat * _rad;
  const dl = (b.lon - a.lon) * _rad;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (Math.atan2(y, x) / _rad + 360) % 360;
}

export interface ManeuverInit {
  type: number;
  shapeIndex: number;
  instruction?: string;
  lengthKm?: number;
  timeS?: number;
  streetNames?: readonly string[];
  exits?: string;
  roundaboutExit?: number;
}

/** One instruction of a route; immutable. */
export class Maneuver {
  /** The routing core's maneuver type code. */
  readonly type: number;
  /** The text shown; the core's instruction or one set here (intermediate point, border). */
  readonly instruction: string;
  /** Index into the route's points where the maneuver begins. */
  readonly shapeIndex: number;
  /** Length of the stretch the maneuver starts, kilometres. */
  readonly lengthKm: number;
  /** Time of that stretch, seconds. */
  readonly timeS: number;
  /** Names or road numbers of the stretch, possibly empty. */
  readonly streetNames: readonly string[];
  /** Exit numbers of the sign joined with "/", "" when none. */
  readonly exits: string;
  /** The roundabout exit count, 0 when none. */
  readonly roundaboutExit: number;

  constructor(init: ManeuverInit) {
    this.type = init.type;
    this.instruction = init.instruction ?? "";
    this.shapeIndex = init.shapeIndex;
    this.lengthKm = init.lengthKm ?? 0;
    this.timeS = init.timeS ?? 0;
    this.streetNames = Object.freeze([...(init.streetNames ?? [])]);
    this.exits = init.exits ?? "";
    this.roundaboutExit = init.roundaboutExit ?? 0;
  }

  /** The length of the stretch in kilometres (the name the screens use for `lengthKm`). */
  get length(): number {
    return this.lengthKm;
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<ManeuverInit>): Maneuver {
    return new Maneuver({
      type: this.type,
      instruction: this.instruction,
      shapeIndex: this.shapeIndex,
      lengthKm: this.lengthKm,
      timeS: this.timeS,
      streetNames: this.streetNames,
      exits: this.exits,
      roundaboutExit: this.roundaboutExit,
      ...changes,
    });
  }
}

/** The routing core's polyline with six decimals; a number cut off at the end of the text is dropped. */
export function decodePolyline6(text: string): LatLon[] {
  const out: LatLon[] = [];
  const n = text.length;
  let i = 0;
  let lat = 0;
  let lon = 0;
  const next = (): number | null => {
    let result = 0;
    let factor = 1;
    for (;;) {
      if (i >= n) return null;
      const b = text.charCodeAt(i++) - 63;
      result += (b & 0x1f) * factor;
      factor *= 32;
      if (b < 0x20) break;
    }
    return result % 2 === 1 ? -Math.floor(result / 2) - 1 : result / 2;
  };
  while (i < n) {
    const dLat = next();
    if (dLat === null) break;
    const dLon = next();
    if (dLon === null) break;
    lat += dLat;
    lon += dLon;
    out.push(new LatLon(lat / 1e6, lon / 1e6));
  }
  return out;
}

export interface RouteInit {
  points: readonly LatLon[];
  maneuvers: readonly Maneuver[];
  hasToll: boolean;
  lengthKm: number;
  timeS: number;
}

type Json = Record<string, unknown>;

function _obj(v: unknown, what: string): Json {
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new TypeError(`${what}: not an object`);
  return v as Json;
}

function _list(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: not a list`);
  return v;
}

function _num(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${what}: not a number`);
  return v;
}

function _text(v: unknown, what: string): string {
  if (typeof v !== "string") throw new TypeError(`${what}: not a text`);
  return v;
}

/** An optional member: absent or null gives the fallback, a value of another kind is a type error. */
function _optNum(v: unknown, fallback: number, what: string): number {
  return v == null ? fallback : _num(v, what);
}

function _optText(v: unknown, fallback: string, what: string): string {
  return v == null ? fallback : _text(v, what);
}

function _exitsOf(sign: unknown): string {
  if (sign == null) return "";
  const elements = _obj(sign, "sign").exit_number_elements;
  if (elements == null) return "";
  const texts: string[] = [];
  for (const e of _list(elements, "exit_number_elements")) {
    const t = _obj(e, "exit_number_element").text;
    if (typeof t === "string") texts.push(t);
  }
  return texts.join("/");
}

function _maneuverOf(v: unknown, shapeIndex: (i: number) => number, instruction: string | null): Maneuver {
  const m = _obj(v, "maneuver");
  const type = Math.trunc(_num(m.type, "maneuver.type"));
  const begin = Math.trunc(_num(m.begin_shape_index, "maneuver.begin_shape_index"));
  const names = m.street_names == null ? [] : _list(m.street_names, "street_names");
  return new Maneuver({
    type,
    instruction: instruction ?? _optText(m.instruction, "", "maneuver.instruction"),
    shapeIndex: shapeIndex(begin),
    lengthKm: _optNum(m.length, 0, "maneuver.length"),
    timeS: _optNum(m.time, 0, "maneuver.time"),
    streetNames: names.map((s) => _text(s, "street_names")),
    exits: _exitsOf(m.sign),
    roundaboutExit: Math.trunc(_optNum(m.roundabout_exit_count, 0, "roundabout_exit_count")),
  });
}

const _isStart = (type: number) => type >= 1 && type <= 3;
const _isArrival = (type: number) => type >= 4 && type <= 6;

/** Appends src from index `from` to dst (no spread: routes hold far more points than a call takes arguments). */
function _append<T>(dst: T[], src: readonly T[], from: number): void {
  for (let i = from; i < src.length; i++) dst.push(src[i]);
}

/** Appends the legs' points (each leg's first point replacing the last one collected); the bases of the legs. */
function _joinPoints(legs: readonly RouteResult[], points: LatLon[]): number[] {
  const bases: number[] = [];
  for (const leg of legs) {
    let base = 0;
    if (points.length > 0) {
      base = points.length - 1;
      points.pop();
    }
    bases.push(base);
    _append(points, leg.points, 0);
  }
  return bases;
}

/** A computed route. */
export class RouteResult {
  /** The polyline; not changed after the route is built. */
  readonly points: readonly LatLon[];
  /** Instructions in driving order, with non-decreasing `shapeIndex`. */
  readonly maneuvers: readonly Maneuver[];
  /** The core's length of the whole route, kilometres. */
  readonly lengthKm: number;
  /** The core's time of the whole route, seconds. */
  readonly timeS: number;
  readonly hasToll: boolean;
  /** Metres along the polyline at each point; `cum`[0] = 0. */
  readonly cum: readonly number[];
  /** Metres from the start at the end of each leg, the last being the end; empty when not known. */
  legEnds: number[] = [];
  /** Codes of the graphs that computed the route, in driving order. */
  countries: string[] = [];
  /** Border crossing points of a cross-border route. */
  borders: LatLon[] = [];

  constructor(init: RouteInit) {
    this.points = init.points;
    this.maneuvers = init.maneuvers;
    this.hasToll = init.hasToll;
    this.lengthKm = init.lengthKm;
    this.timeS = init.timeS;
    const cum = new Array<number>(init.points.length);
    let sum = 0;
    for (let i = 0; i < init.points.length; i++) {
      if (i > 0) sum += distM(init.points[i - 1], init.points[i]);
      cum[i] = sum;
    }
    this.cum = cum;
  }

  /** Metres along the polyline to its last point; 0 without points. */
  get totalM(): number {
    return this.cum.length === 0 ? 0 : this.cum[this.cum.length - 1];
  }

  /** The `cum` at a point index, 0 for an index outside the points. */
  private _cumAt(i: number): number {
    return this.cum[i] ?? 0;
  }

  /** Builds a route from the "trip" of a "/route" answer; a missing required member is a type error. */
  static fromTrip(trip: unknown): RouteResult {
    const t = _obj(trip, "trip");
    const legs = _list(t.legs, "trip.legs");
    const summary = _obj(t.summary, "trip.summary");
    const lengthKm = _num(summary.length, "summary.length");
    const timeS = _num(summary.time, "summary.time");
    const points: LatLon[] = [];
    const maneuvers: Maneuver[] = [];
    const ends: number[] = [];
    legs.forEach((legValue, li) => {
      const leg = _obj(legValue, "leg");
      const shape = decodePolyline6(_text(leg.shape, "leg.shape"));
      const list = _list(leg.maneuvers, "leg.maneuvers");
      const base = points.length;
      _append(points, shape, base >= 1 ? 1 : 0);
      const last = li === legs.length - 1;
      for (const mv of list) {
        const type = Math.trunc(_num(_obj(mv, "maneuver").type, "maneuver.type"));
        if (li > 0 && _isStart(type)) continue;
        const via = !last && _isArrival(type) ? tr("Punkt pośredni") : null;
        maneuvers.push(_maneuverOf(mv, (i) => (base >= 1 ? i + base - 1 : i), via));
      }
      ends.push(points.length - 1);
    });
    const route = new RouteResult({ points, maneuvers, hasToll: summary.has_toll === true, lengthKm, timeS });
    route.legEnds = ends.map((i) => route._cumAt(i));
    return route;
  }

  /** Joins the per-country legs of a cross-border route; one country code per leg. */
  static join(legs: readonly RouteResult[], countries: readonly string[]): RouteResult {
    if (legs.length === 1) {
      legs[0].countries = [...countries];
      return legs[0];
    }
    const points: LatLon[] = [];
    const bases = _joinPoints(legs, points);
    const maneuvers: Maneuver[] = [];
    legs.forEach((leg, i) => {
      const last = i === legs.length - 1;
      leg.maneuvers.forEach((m, j) => {
        if (!last && _isArrival(m.type)) return;
        if (i > 0 && j === 0) {
          maneuvers.push(
            new Maneuver({
              type: 8,
              instruction: `Granica: ${countryName(countries[i] ?? "")}. ${m.instruction}`,
              shapeIndex: m.shapeIndex + bases[i],
              lengthKm: m.lengthKm,
              timeS: m.timeS,
              streetNames: m.streetNames,
            }),
          );
          return;
        }
        maneuvers.push(m.with({ shapeIndex: m.shapeIndex + bases[i] }));
      });
    });
    const route = new RouteResult({
      points,
      maneuvers,
      hasToll: legs.some((l) => l.hasToll),
      lengthKm: legs.reduce((s, l) => s + l.lengthKm, 0),
      timeS: legs.reduce((s, l) => s + l.timeS, 0),
    });
    route.countries = [...countries];
    return route;
  }

  /** Joins the legs between stops, in driving order. */
  static chain(legs: readonly RouteResult[]): RouteResult {
    if (legs.length === 1) return legs[0];
    const points: LatLon[] = [];
    const maneuvers: Maneuver[] = [];
    const ends: number[] = [];
    const countries: string[] = [];
    const bases = _joinPoints(legs, points);
    let collected = 0;
    legs.forEach((leg, i) => {
      const last = i === legs.length - 1;
      for (const m of leg.maneuvers) {
        if (i > 0 && _isStart(m.type)) continue;
        const shapeIndex = m.shapeIndex + bases[i];
        maneuvers.push(
          !last && _isArrival(m.type)
            ? m.with({ shapeIndex, instruction: tr("Punkt pośredni") })
            : m.with({ shapeIndex }),
        );
      }
      collected = bases[i] + leg.points.length;
      ends.push(collected - 1);
      for (const c of leg.countries) {
        if (countries[countries.length - 1] !== c) countries.push(c);
      }
    });
    const route = new RouteResult({
      points,
      maneuvers,
      hasToll: legs.some((l) => l.hasToll),
      lengthKm: legs.reduce((s, l) => s + l.lengthKm, 0),
      timeS: legs.reduce((s, l) => s + l.timeS, 0),
    });
    route.legEnds = ends.map((e) => route._cumAt(e));
    route.countries = countries;
    return route;
  }

  /** The direction in which the route leaves a point, looking at least 60 m ahead where it can. */
  bearingAt(i: number): number {
    const n = this.points.length;
    if (n < 2) return 0;
    const b = Math.min(Math.max(i, 0), n - 2);
    let k = b + 1;
    while (k < n - 1 && this.cum[k] - this.cum[b] < 60) k++;
    return _brg(this.points[b], this.points[k]);
  }

  /** The direction in which the route arrives at a point, looking at least 40 m back where it can. */
  bearingInto(i: number): number {
    const n = this.points.length;
    if (n < 2) return 0;
    const b = Math.min(Math.max(i, 1), n - 1);
    let k = b - 1;
    while (k > 0 && this.cum[b] - this.cum[k] < 40) k--;
    return _brg(this.points[k], this.points[b]);
  }

  /** The turn of a maneuver in degrees, −180 to 180, positive to the right; a roundabout to its exit. */
  turnAngle(m: Maneuver): number {
    let out = this.bearingAt(m.shapeIndex);
    if (m.type === 26) {
      const at = this.maneuvers.indexOf(m);
      if (at >= 0 && at + 1 < this.maneuvers.length) out = this.bearingAt(this.maneuvers[at + 1].shapeIndex);
    }
    const inb = this.bearingInto(m.shapeIndex);
    return ((out - inb + 540) % 360) - 180;
  }

  /** The point reached after driving x seconds from the start by the maneuvers' times, or null. */
  pointAfter(x: number): { point: LatLon; along: number } | null {
    const n = this.points.length;
    if (n === 0 || !(x > 0) || x >= this.timeS) return null;
    let a = 0;
    let found = -1;
    for (let i = 0; i < this.maneuvers.length; i++) {
      const t = this.maneuvers[i].timeS;
      if (t > 0 && x <= a + t) {
        found = i;
        break;
      }
      a += t;
    }
    if (found < 0) return null;
    const m = this.maneuvers[found];
    const clamp = (v: number) => Math.min(Math.max(v, 0), n - 1);
    const s = clamp(m.shapeIndex);
    const e = clamp(found + 1 < this.maneuvers.length ? this.maneuvers[found + 1].shapeIndex : n - 1);
    const cum = this.cum;
    const along = cum[s] + ((cum[e] - cum[s]) * (x - a)) / m.timeS;
    let j = s;
    while (j < e && along > cum[j + 1]) j++;
    if (j >= n - 1) return { point: this.points[n - 1], along };
    const g = cum[j + 1] - cum[j];
    const f = g > 0 ? (along - cum[j]) / g : 0;
    const p = this.points[j];
    const q = this.points[j + 1];
    return { point: new LatLon(p.lat + (q.lat - p.lat) * f, p.lon + (q.lon - p.lon) * f), along };
  }

  /** The road numbers driven for at least 1 km in total, longest first. */
  get roadRefs(): string[] {
    const totals = new Map<string, number>();
    for (const m of this.maneuvers) {
      for (const name of m.streetNames) {
        if (!_roadRef.test(name)) continue;
        totals.set(name, (totals.get(name) ?? 0) + m.lengthKm);
      }
    }
    return [...totals]
      .filter(([, km]) => km >= 1)
      .sort((x, y) => y[1] - x[1])
      .map(([name]) => name);
  }
}

const _roadRef = /^(?:[A-Z]{1,2}\s?\d{1,4}[a-z]?|\d{1,4})$/;
