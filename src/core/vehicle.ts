/**
 * The vehicle that routes are computed for, its stored JSON form and the routing core's costing options.
 */
import { type MeasureKey, measureProblem } from "../routing/vehicle_limits.ts";

export type RouteVehicleInit = Partial<{
  speeds: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  kind: string;
  forest: boolean;
  forestAccess: boolean;
  forestRoads: string;
  height: number;
  width: number;
  length: number;
  weight: number;
  axleLoad: number;
  hazmat: boolean;
  avoidTolls: boolean;
  avoidFerries: boolean;
}>;

/** The JSON form of a vehicle as the key-value store keeps it. */
export interface RouteVehicleJson {
  height: number;
  width: number;
  length: number;
  weight: number;
  axleLoad: number;
  hazmat: boolean;
  avoidTolls: boolean;
  avoidFerries: boolean;
  forest: boolean;
  forestAccess: boolean;
  forestRoads: string;
  kind: string;
  speeds?: Record<string, number>;
}

export type CostingOptions = Record<string, number | boolean | string>;

const _presets: Record<string, readonly [number, number, number, number, number]> = {
  bus: [3.7, 2.55, 13, 19, 11.5],
  camper: [3.1, 2.35, 7.5, 3.5, 2],
  car: [1.6, 1.9, 4.8, 2, 1.1],
};
const _truckPreset = [4, 2.55, 16.5, 40, 11.5] as const;

function _speedsOf(v: RouteVehicleInit["speeds"]): Map<string, number> {
  if (v == null) return new Map();
  if (v instanceof Map) return new Map(v);
  return new Map(Object.entries(v));
}

type Json = Record<string, unknown>;

/** A dimension or mass of the vehicle: metres for the dimensions, tonnes for the masses. */
export type VehicleMeasure = "height" | "width" | "length" | "weight" | "axleLoad";

const _measureKeys: Record<VehicleMeasure, MeasureKey> = {
  height: "height",
  width: "width",
  length: "length",
  weight: "weight",
  axleLoad: "axle_load",
};

/** A measure the vehicle cannot have; the message is the Polish text for the driver. */
export class VehicleError extends Error {}

function _num(j: Json, key: string, fallback: number): number {
  const v = j[key];
  if (v == null) return fallback;
  if (typeof v !== "number") throw new TypeError(`vehicle.${key}: not a number`);
  return v;
}

function _text(j: Json, key: string, fallback: string): string {
  const v = j[key];
  if (v == null) return fallback;
  if (typeof v !== "string") throw new TypeError(`vehicle.${key}: not a text`);
  return v;
}

/** The vehicle profile: kind, dimensions (m), masses (t), hazardous goods, avoidances, forest roads, speeds. */
export class RouteVehicle {
  /** Declared speeds in km/h by road class key ("motorway", "trunk", "primary", "secondary", "tertiary"). */
  speeds: Map<string, number>;
  /** "truck", "bus", "camper" or "car". */
  kind: string;
  /** Forest roads allowed (trucks only). */
  forest: boolean;
  /** The driver holds a forest-road access permit. */
  forestAccess: boolean;
  /** Forest roads accepted: "hard", "gravel" or "all". */
  forestRoads: string;
  height: number;
  width: number;
  length: number;
  /** Total mass, tonnes. */
  weight: number;
  axleLoad: number;
  hazmat: boolean;
  avoidTolls: boolean;
  avoidFerries: boolean;

  constructor(init: RouteVehicleInit = {}) {
    this.speeds = _speedsOf(init.speeds);
    this.kind = init.kind ?? "truck";
    this.forest = init.forest ?? false;
    this.forestAccess = init.forestAccess ?? false;
    this.forestRoads = init.forestRoads ?? "gravel";
    this.height = init.height ?? 4;
    this.width = init.width ?? 2.55;
    this.length = init.length ?? 16.5;
    this.weight = init.weight ?? 40;
    this.axleLoad = init.axleLoad ?? 11.5;
    this.hazmat = init.hazmat ?? false;
    this.avoidTolls = init.avoidTolls ?? false;
    this.avoidFerries = init.avoidFerries ?? false;
  }

  /** Reads the stored form; a present value of the wrong kind is a type error. */
  static fromJson(value: unknown): RouteVehicle {
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      throw new TypeError("vehicle: not an object");
    }
    const j = value as Json;
    const speeds = new Map<string, number>();
    const s = j.speeds;
    if (s != null) {
      if (typeof s !== "object" || Array.isArray(s)) throw new TypeError("vehicle.speeds: not an object");
      for (const [k, v] of Object.entries(s as Json)) {
        if (typeof v !== "number") throw new TypeError(`vehicle.speeds.${k}: not a number`);
        speeds.set(String(k), v);
      }
    }
    return new RouteVehicle({
      speeds,
      kind: _text(j, "kind", "truck"),
      forest: j.forest === true,
      forestAccess: j.forestAccess === true,
      forestRoads: _text(j, "forestRoads", "gravel"),
      height: _num(j, "height", 4),
      width: _num(j, "width", 2.55),
      length: _num(j, "length", 16.5),
      weight: _num(j, "weight", 40),
      axleLoad: _num(j, "axleLoad", 11.5),
      hazmat: j.hazmat === true,
      avoidTolls: j.avoidTolls === true,
      avoidFerries: j.avoidFerries === true,
    });
  }

  toJson(): RouteVehicleJson {
    const j: RouteVehicleJson = {
      height: this.height,
      width: this.width,
      length: this.length,
      weight: this.weight,
      axleLoad: this.axleLoad,
      hazmat: this.hazmat,
      avoidTolls: this.avoidTolls,
      avoidFerries: this.avoidFerries,
      forest: this.forest,
      forestAccess: this.forestAccess,
      forestRoads: this.forestRoads,
      kind: this.kind,
    };
    if (this.speeds.size > 0) j.speeds = Object.fromEntries(this.speeds);
    return j;
  }

  /**
   * Sets a dimension or mass; a value of zero or below, or past any road vehicle, throws a
   * `VehicleError` with the Polish text naming the field and leaves the vehicle as it was.
   */
  setMeasure(field: VehicleMeasure, value: number): void {
    const problem = measureProblem(_measureKeys[field], value);
    if (problem !== null) throw new VehicleError(problem);
    this[field] = value;
  }

  /**
   * The Polish text for the first measure the routing core would refuse, or null when all are
   * valid. The axle load counts only for the kinds whose costing carries it (truck and bus).
   */
  problem(): string | null {
    const fields: VehicleMeasure[] = ["height", "width", "length", "weight"];
    if (this.kind === "truck" || this.kind === "bus") fields.push("axleLoad");
    for (const f of fields) {
      const problem = measureProblem(_measureKeys[f], this[f]);
      if (problem !== null) return problem;
    }
    return null;
  }

  /** The routing core's costing: "truck", "bus", or "auto" for every other kind. */
  get costingName(): string {
    return this.kind === "truck" || this.kind === "bus" ? this.kind : "auto";
  }

  /** The costing options object: one member named by `costingName` holding the options. */
  get costing(): Record<string, CostingOptions> {
    const o: CostingOptions = {};
    const truck = this.kind === "truck";
    if (this.kind === "camper") o.top_speed = this.weight > 3.5 ? 90 : 110;
    o.height = this.height;
    o.width = this.width;
    o.length = this.length;
    o.weight = this.weight;
    if (truck || this.kind === "bus") o.axle_load = this.axleLoad;
    o.hazmat = truck ? this.hazmat : false;
    if (this.avoidTolls) o.use_tolls = 0.0;
    if (this.avoidFerries) o.use_ferry = 0.0;
    if (truck && this.forest) {
      o.use_tracks = 1.0;
      o.forest_access = this.forestAccess;
      o.forest_roads = this.forestRoads;
    }
    return { [this.costingName]: o };
  }

  /** Sets the kind and its preset dimensions; every kind but a truck loses hazardous goods and forest roads. */
  applyPreset(kind: string): void {
    this.kind = kind;
    const [height, width, length, weight, axleLoad] = Object.hasOwn(_presets, kind)
      ? _presets[kind]
      : _truckPreset;
    this.height = height;
    this.width = width;
    this.length = length;
    this.weight = weight;
    this.axleLoad = axleLoad;
    if (kind !== "truck") {
      this.hazmat = false;
      this.forest = false;
    }
  }
}
