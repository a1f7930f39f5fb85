/*
 * Pins down RouteVehicle by expected values: reading and writing its JSON form, the costing object
 * built from its fields, the presets per kind and the checks on its measures. The cases share one
 * set of defaults, a truck of 4 m height, 2.55 m width, 16.5 m length, 40 t and 11.5 t axle load,
 * which shows up wherever a case leaves a field out. Fields can be set directly, through
 * setMeasure or through applyPreset; setMeasure refuses a bad value at once, while problem()
 * reports one that is already stored.
 */
import { describe, expect, it } from "vitest";
import { RouteVehicle, VehicleError } from "./vehicle.ts";

describe("RouteVehicle JSON form", () => {
  it("reads an empty object as the default truck and writes it back without speeds", () => {
    const v = RouteVehicle.fromJson({});
    expect([v.kind, v.height, v.width, v.length, v.weight, v.axleLoad]).toEqual([
      "truck",
      4,
      2.55,
      16.5,
      40,
      11.5,
    ]);
    expect([v.hazmat, v.avoidTolls, v.avoidFerries, v.forest, v.forestAccess]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(v.forestRoads).toBe("gravel");
    expect(v.speeds.size).toBe(0);
    const j = v.toJson();
    // Tested with "in" because toEqual treats a member set to undefined like a missing one.
    expect("speeds" in j).toBe(false);
    // Compares the order of the members too, which toEqual on objects ignores.
    expect(Object.keys(j)).toEqual([
      "height",
      "width",
      "length",
      "weight",
      "axleLoad",
      "hazmat",
      "avoidTolls",
      "avoidFerries",
      "forest",
      "forestAccess",
      "forestRoads",
      "kind",
    ]);
    expect(j).toEqual(new RouteVehicle().toJson());
  });

  it("round-trips every field, speeds last", () => {
    // Each value differs from its default (3.6 against 4, "all" against "gravel"), so a field that
    // fromJson failed to read would fall back to the default and show up in the comparison.
    const v = new RouteVehicle({
      kind: "bus",
      height: 3.6,
      width: 2.5,
      length: 12,
      weight: 18,
      axleLoad: 10,
      hazmat: true,
      avoidTolls: true,
      avoidFerries: true,
      forest: true,
      forestAccess: true,
      forestRoads: "all",
      speeds: { motorway: 90, trunk: 80 },
    });
    const text = JSON.stringify(v.toJson());
    // Checked on the text, since only there is the place of speeds visible, along with the order
    // of its own entries.
    expect(text.endsWith(',"speeds":{"motorway":90,"trunk":80}}')).toBe(true);
    expect(RouteVehicle.fromJson(JSON.parse(text)).toJson()).toEqual(v.toJson());
  });

  // Columns are the name, the JSON, a function picking what to compare, and the expected value.
  // Flags are true only for a real true, so "true" and 1 both read as false, and null falls back
  // to the default as a missing member does.
  it.each([
    ["the text true", { hazmat: "true" }, (v: RouteVehicle) => v.hazmat, false],
    ["the number 1", { avoidTolls: 1 }, (v: RouteVehicle) => v.avoidTolls, false],
    ["null numbers", { height: null, weight: null }, (v: RouteVehicle) => [v.height, v.weight], [4, 40]],
    [
      "null texts",
      { kind: null, forestRoads: null },
      (v: RouteVehicle) => [v.kind, v.forestRoads],
      ["truck", "gravel"],
    ],
    ["an integer as a double", { weight: 26 }, (v: RouteVehicle) => v.weight, 26],
    [
      "speeds",
      { speeds: { primary: 70, "7": 50 } },
      (v: RouteVehicle) => Object.fromEntries(v.speeds),
      { primary: 70, "7": 50 },
    ],
  ])("reads %s", (_name, json, pick, expected) => {
    expect(pick(RouteVehicle.fromJson(json))).toEqual(expected);
  });

  // Unlike null, a value of the wrong type is an error and is not converted: "4" does not become
  // 4. The last row shows that null in place of the whole object is refused as well.
  it.each([
    ["a text for a number", { height: "4" }],
    ["a number for the kind", { kind: 1 }],
    ["a boolean for forestRoads", { forestRoads: true }],
    ["speeds that are a list", { speeds: [90] }],
    ["speeds that are a text", { speeds: "fast" }],
    ["a speed that is a text", { speeds: { motorway: "90" } }],
    ["no object at all", null],
  ])("fails on %s", (_name, json) => {
    expect(() => RouteVehicle.fromJson(json)).toThrow(TypeError);
  });

  it("keeps a speed key named like an object member as a plain entry", () => {
    // Parsed from text on purpose: JSON.parse creates an own member called "__proto__", whereas an
    // object literal with that key would address the prototype instead.
    const v = RouteVehicle.fromJson(JSON.parse('{"speeds":{"__proto__":55}}'));
    expect(v.speeds.get("__proto__")).toBe(55);
    const back = v.toJson().speeds!;
    // Writing must define the key as an own member. A plain assignment to "__proto__" would go to
    // the prototype setter, and the entry would be missing from the keys.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__"]);
  });
});

describe("RouteVehicle costing", () => {
  // Columns are the name, the fields set, the costing name and its options. Camper and car both
  // use "auto", which carries no axle_load. The camper's top_speed is 110 at 3.5 t and 90 at 3.6
  // t, so 3.5 itself still belongs to the faster side. Hazardous goods set on a bus or car are
  // sent as false, and forest roads set on a car add no option.
  it.each([
    [
      "truck",
      {},
      "truck",
      { height: 4, width: 2.55, length: 16.5, weight: 40, axle_load: 11.5, hazmat: false },
    ],
    [
      "truck with hazardous goods and forest roads",
      { hazmat: true, forest: true, forestAccess: true, forestRoads: "hard" },
      "truck",
      {
        height: 4,
        width: 2.55,
        length: 16.5,
        weight: 40,
        axle_load: 11.5,
        hazmat: true,
        use_tracks: 1,
        forest_access: true,
        forest_roads: "hard",
      },
    ],
    [
      "bus with hazardous goods set",
      { kind: "bus", height: 3.7, length: 13, weight: 19, hazmat: true },
      "bus",
      { height: 3.7, width: 2.55, length: 13, weight: 19, axle_load: 11.5, hazmat: false },
    ],
    [
      "camper of 3.5 t",
      { kind: "camper", weight: 3.5 },
      "auto",
      { top_speed: 110, height: 4, width: 2.55, length: 16.5, weight: 3.5, hazmat: false },
    ],
    [
      "camper of 3.6 t",
      { kind: "camper", weight: 3.6 },
      "auto",
      { top_speed: 90, height: 4, width: 2.55, length: 16.5, weight: 3.6, hazmat: false },
    ],
    [
      "car with forest roads and avoidances",
      { kind: "car", weight: 2, forest: true, hazmat: true, avoidTolls: true, avoidFerries: true },
      "auto",
      { height: 4, width: 2.55, length: 16.5, weight: 2, hazmat: false, use_tolls: 0, use_ferry: 0 },
    ],
  ] as const)("of a %s", (_name, init, name, options) => {
    const v = new RouteVehicle(init);
    expect(v.costingName).toBe(name);
    // The options lie under a single member named after the costing.
    expect(v.costing).toEqual({ [name]: options });
    // The members come in the core's order.
    expect(Object.keys(v.costing[name])).toEqual(Object.keys(options));
  });

  it("sends no use_tolls, use_ferry or use_tracks unless asked", () => {
    // The flags are false explicitly; the members must then be absent, not sent with some neutral
    // value.
    const o = new RouteVehicle({ forest: false, avoidTolls: false, avoidFerries: false }).costing.truck;
    expect(Object.keys(o)).not.toContain("use_tolls");
    expect(Object.keys(o)).not.toContain("use_ferry");
    expect(Object.keys(o)).not.toContain("use_tracks");
    expect(Object.keys(o)).not.toContain("forest_access");
  });
});

describe("RouteVehicle.applyPreset", () => {
  // Dimensions are listed as height, width, length, weight and axle load. "tractor" gets the
  // truck's numbers but keeps its own name as the kind.
  it.each([
    ["bus", [3.7, 2.55, 13, 19, 11.5]],
    ["camper", [3.1, 2.35, 7.5, 3.5, 2]],
    ["car", [1.6, 1.9, 4.8, 2, 1.1]],
    ["truck", [4, 2.55, 16.5, 40, 11.5]],
    ["tractor", [4, 2.55, 16.5, 40, 11.5]],
  ])("sets the %s dimensions", (kind, dims) => {
    // Starts with 1 everywhere, a value no preset uses, so a dimension left untouched would be
    // noticed.
    const v = new RouteVehicle({ kind: "car", height: 1, width: 1, length: 1, weight: 1, axleLoad: 1 });
    v.applyPreset(kind);
    expect([v.kind, v.height, v.width, v.length, v.weight, v.axleLoad]).toEqual([kind, ...dims]);
  });

  it("clears hazardous goods and forest roads for a camper and keeps the rest", () => {
    const v = new RouteVehicle({
      hazmat: true,
      forest: true,
      forestAccess: true,
      forestRoads: "all",
      avoidTolls: true,
      speeds: { motorway: 80 },
    });
    v.applyPreset("camper");
    expect([v.kind, v.height, v.width, v.length, v.weight, v.axleLoad]).toEqual([
      "camper",
      3.1,
      2.35,
      7.5,
      3.5,
      2,
    ]);
    // Only the forest switch is cleared; forestAccess and forestRoads keep their values, as the
    // next check shows.
    expect([v.hazmat, v.forest]).toEqual([false, false]);
    expect([v.forestAccess, v.forestRoads, v.avoidTolls, v.speeds.get("motorway")]).toEqual([
      true,
      "all",
      true,
      80,
    ]);
  });

  it("keeps hazardous goods and forest roads for a truck", () => {
    // Starts as a bus with both flags set, to show that the change of kind alone does not clear
    // them.
    const v = new RouteVehicle({ kind: "bus", hazmat: true, forest: true });
    v.applyPreset("truck");
    expect([v.hazmat, v.forest]).toEqual([true, true]);
  });
});

describe("RouteVehicle measures", () => {
  // toThrow with a text looks for a part of the message, so the infinity row checks only its
  // beginning. NaN is worded as "brak liczby", and -0.5 is written with a decimal comma.
  it.each([
    ["height", 0, "Nieprawidłowa wysokość pojazdu: 0 m"],
    ["height", -4, "Nieprawidłowa wysokość pojazdu: -4 m"],
    ["height", 400, "Nieprawidłowa wysokość pojazdu: 400 m"],
    ["width", Number.NaN, "Nieprawidłowa szerokość pojazdu: brak liczby"],
    ["length", Number.POSITIVE_INFINITY, "Nieprawidłowa długość pojazdu"],
    ["weight", 0, "Nieprawidłowa masa całkowita pojazdu: 0 t"],
    ["weight", 40000, "Nieprawidłowa masa całkowita pojazdu: 40000 t"],
    ["axleLoad", -0.5, "Nieprawidłowy nacisk na oś pojazdu: -0,5 t"],
  ] as const)("refuses %s %d with a Polish text and keeps the old value", (field, value, text) => {
    const v = new RouteVehicle();
    // A snapshot of the whole JSON form, so a refused value may not alter any written field, not
    // just the one being set.
    const before = v.toJson();
    expect(() => v.setMeasure(field, value)).toThrow(VehicleError);
    // Called a second time because the first check covers only the error's class.
    expect(() => v.setMeasure(field, value)).toThrow(text);
    expect(v.toJson()).toEqual(before);
  });

  it("takes the measures of real vehicles, oversize ones included", () => {
    const v = new RouteVehicle();
    // 4.8 m is accepted while 400 m is refused above, and likewise 60 t against 40000 t, so the
    // upper limits lie between these pairs.
    v.setMeasure("height", 4.8);
    v.setMeasure("length", 25.25);
    v.setMeasure("weight", 60);
    v.setMeasure("axleLoad", 13);
    expect([v.height, v.length, v.weight, v.axleLoad]).toEqual([4.8, 25.25, 60, 13]);
    expect(v.problem()).toBeNull();
  });

  it("finds a bad measure set directly, the axle load only where the costing sends it", () => {
    // The constructor takes a height of 0 without throwing; it is problem() that reports it.
    const truck = new RouteVehicle({ height: 0 });
    expect(truck.problem()).toContain("Nieprawidłowa wysokość pojazdu");
    const car = new RouteVehicle({ kind: "car", axleLoad: 0 });
    expect(car.problem()).toBeNull();
    // The stored axle load of 0 has not changed. As a car it is not sent and so not checked, but
    // the bus costing includes axle_load, and the same value becomes a problem.
    car.kind = "bus";
    expect(car.problem()).toContain("Nieprawidłowy nacisk na oś");
  });
});
