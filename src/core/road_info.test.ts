/*
 * Checks how `RoadInfo` reads the raw answer object and how it picks a speed limit. The
 * constructor stores the object unchecked and each getter reads its member on access, so a badly
 * typed member fails at the getter. The shared vehicles feed the table at the end, where every row
 * goes through `limitFor`.
 */
import { describe, expect, it } from "vitest";
import { RoadInfo } from "./road_info.ts";
import { RouteVehicle } from "./vehicle.ts";

const bus = new RouteVehicle({ kind: "bus" });
const car = new RouteVehicle({ kind: "car" });
const truck = new RouteVehicle({ kind: "truck" });
/**
 * The weight is a parameter because 3.5 is inclusive: a camper of 3.5 takes the car branch, one of
 * 3.6 falls through to `truckLimit`.
 */
const camper = (weight: number) => new RouteVehicle({ kind: "camper", weight });

describe("RoadInfo", () => {
  it("reads absent and null members as their defaults and cuts fractions of the limits", () => {
    const empty = new RoadInfo({ found: true, posted: null });
    expect([
      empty.cls,
      empty.posted,
      empty.truckLimit,
      empty.maxHeight,
      empty.maxWeight,
      empty.maxAxle,
    ]).toEqual(["", 0, 0, 0, 0, 0]);
    expect(empty.hgvNo).toBe(false);
    const r = new RoadInfo({ class: "primary", posted: 70.9, truck: 60.5, maxheight: 3.5, hgvNo: true });
    expect([r.cls, r.posted, r.truckLimit, r.maxHeight, r.hgvNo]).toEqual(["primary", 70, 60, 3.5, true]);
    // `hgvNo` is compared with `=== true`, so a text gives false here, while the numeric members
    // throw.
    expect(new RoadInfo({ hgvNo: "yes" }).hgvNo).toBe(false);
  });

  it("fails a getter whose member has the wrong type", () => {
    expect(() => new RoadInfo({ posted: "50" }).posted).toThrow(TypeError);
    expect(() => new RoadInfo({ class: 3 }).cls).toThrow(TypeError);
  });

  it.each([
    ["bus, posted 80 outside a built-up area", bus, { class: "primary", posted: 80 }, 70],
    ["bus, posted 60", bus, { class: "primary", posted: 60 }, 60],
    ["bus, motorway without a sign", bus, { class: "motorway" }, 100],
    ["bus, fast trunk posted 120", bus, { class: "trunk", legal: 90, posted: 120 }, 100],
    ["bus, built-up without a sign", bus, { class: "residential", builtUp: true }, 50],
    ["car, trunk legal 80 without a sign", car, { class: "trunk", legal: 80 }, 120],
    ["car, trunk legal 70 outside a built-up area", car, { class: "trunk", legal: 70, builtUp: false }, 90],
    ["car, motorway without a sign", car, { class: "motorway" }, 140],
    ["car, built-up without a sign", car, { class: "tertiary", builtUp: true }, 50],
    ["car, posted 30", car, { class: "motorway", posted: 30 }, 30],
    ["camper of 3.5 t takes the car rules", camper(3.5), { class: "motorway", truck: 80 }, 140],
    ["camper of 3.6 t takes the truck value", camper(3.6), { class: "motorway", truck: 80 }, 80],
    ["truck takes the truck value", truck, { class: "motorway", posted: 130, truck: 80 }, 80],
    ["truck without a truck value", truck, { class: "primary", posted: 90 }, 0],
  ])("limitFor: %s", (_name, v, m, expected) => {
    // For a bus the sign can only lower the class limit: 80 on a primary road gives 70, 60 stays
    // 60. For a car any positive sign wins, even 30 on a motorway.
    expect(new RoadInfo(m).limitFor(v)).toBe(expected);
  });
});
