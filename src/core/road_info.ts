/**
 * The road under the vehicle: one "/here" answer of the routing core as it came, and the speed limit that
 * applies to a vehicle on that road.
 */
import type { RouteVehicle } from "./vehicle.ts";

type Json = Record<string, unknown>;

/** An absent or null member gives the fallback; a member of another kind is a type error. */
function _num(m: Json, key: string): number {
  const v = m[key];
  if (v == null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`here.${key}: not a number`);
  return v;
}

export class RoadInfo {
  constructor(readonly m: Json) {}

  get cls(): string {
    const v = this.m.class;
    if (v == null) return "";
    if (typeof v !== "string") throw new TypeError("here.class: not a text");
    return v;
  }

  /** The signed limit, km/h; 0 when none. */
  get posted(): number {
    return Math.trunc(_num(this.m, "posted"));
  }

  /** The limit for heavy vehicles, km/h; 0 when none. */
  get truckLimit(): number {
    return Math.trunc(_num(this.m, "truck"));
  }

  get maxHeight(): number {
    return _num(this.m, "maxheight");
  }

  get maxWeight(): number {
    return _num(this.m, "maxweight");
  }

  get maxAxle(): number {
    return _num(this.m, "maxaxle");
  }

  get hgvNo(): boolean {
    return this.m.hgvNo === true;
  }

  /** The speed limit in km/h for that vehicle on this road; 0 when it is not known. */
  limitFor(v: RouteVehicle): number {
    const motorway = this.cls === "motorway";
    const fastTrunk = this.m.class === "trunk" && _num(this.m, "legal") >= 80;
    const builtUp = this.m.builtUp === true;
    const posted = this.posted;
    if (v.kind === "bus") {
      const classLimit = motorway || fastTrunk ? 100 : builtUp ? 50 : 70;
      return posted <= 0 || posted >= classLimit ? classLimit : posted;
    }
    if (v.kind === "car" || (v.kind === "camper" && v.weight <= 3.5)) {
      if (posted > 0) return posted;
      return motorway ? 140 : fastTrunk ? 120 : builtUp ? 50 : 90;
    }
    return this.truckLimit;
  }
}
