/*
 * Checks the vocabulary of road reports and the reading of server items into alerts and jams. Each
 * reader gets a raw object and the metres of the first request point, and the chosen fields of its
 * result are compared with an expected list. The tables keep two outcomes of a bad item apart:
 * null, which skips that item alone, and a thrown TypeError, which fails the whole answer.
 */
import { describe, expect, it } from "vitest";
import {
  alertFromIncident,
  alertFromWarning,
  jamFromTraffic,
  RoadAlert,
  reportIcon,
  reportKinds,
  reportLabel,
  reportTone,
} from "./report_kinds.ts";

describe("report kinds", () => {
  it("holds the seventeen kinds in the sheet's order, with the units and ranges of the sign kinds", () => {
    const k = reportKinds();
    expect(k.map((x) => x.key)).toEqual([
      "police",
      "itd",
      "camera",
      "section",
      "jam",
      "roadworks",
      "closed",
      "accident",
      "truck_ban",
      "weight",
      "height",
      "speed",
      "axle",
      "overtake_no",
      "overtake_end",
      "wim",
      "other",
    ]);
    // A kind with a unit asks the driver for a value, so adding or removing a unit changes what
    // the sheet asks as well as this list.
    expect(k.filter((x) => x.unit !== null).map((x) => [x.key, x.unit, x.min, x.max])).toEqual([
      ["weight", "t", 1, 60],
      ["height", "m", 1.5, 6],
      ["speed", "km/h", 5, 140],
      ["axle", "t", 1, 20],
    ]);
    // An unknown key comes back as its own label, so a kind the app does not know still shows some
    // text.
    expect([reportLabel("weight"), reportLabel("fuel")]).toEqual(["Ograniczenie tonażu", "fuel"]);
    expect([reportIcon("accident"), reportTone("accident"), reportTone("other"), reportTone("jam")]).toEqual([
      "car_crash",
      0xffdc2626,
      "panel2",
      0xffdc2626,
    ]);
    // Only "Inne" draws the three dots: every other kind of the sheet has an icon of its own.
    const icons = reportKinds().map((x) => reportIcon(x.key));
    expect(icons.filter((i) => i === "keyboard_control")).toEqual(["keyboard_control"]);
    // The set drops duplicates, so equal sizes mean that no two kinds share an icon.
    expect(new Set(icons).size).toBe(icons.length);
  });

  // 3.84 becomes 38.4 tenths, rounds to 38 and reads "3,8"; the whole number 4 gets no decimal,
  // and null leaves the label without a number.
  it.each([
    [4.0, "Niski wiadukt 4"],
    [3.8, "Niski wiadukt 3,8"],
    [3.84, "Niski wiadukt 3,8"],
    [null, "Niski wiadukt"],
  ])("labels a height alert of value %s as %s", (value, label) => {
    expect(new RoadAlert("tx", "1", "height", 52, 19, 0, null, value, "").label).toBe(label);
  });
});

describe("reading the server's items", () => {
  // Distances in the items count from here: km 1.5 gives 120,000 + 1,500 = 121,500 m along the
  // route.
  const x = 120_000;
  it.each<[string, unknown, unknown]>([
    [
      "a drivers' warning",
      { source: "tx", kind: "police", id: "5", lat: 52, lon: 19, km: 1.5, raw: "przy stacji" },
      ["tx", "5", 121_500, null, null, "przy stacji"],
    ],
    [
      "a section zone of osm",
      { source: "osm", kind: "section", id: 9, lat: 52, lon: 19, km: 2, toKm: 6.5, value: 80 },
      ["osm", "9", 122_000, 126_500, 80, ""],
    ],
    ["an osm camera", { source: "osm", kind: "camera", id: "1", lat: 52, lon: 19, km: 1 }, null],
    ["no km", { source: "tx", kind: "police", id: "1", lat: 52, lon: 19 }, null],
    ["a null lat", { source: "tx", kind: "police", id: "1", lat: null, lon: 19, km: 1 }, null],
    ["not an object", [1, 2], null],
  ])("warning: %s", (_name, item, want) => {
    const a = alertFromWarning(item, x);
    expect(a === null ? null : [a.source, a.id, a.along, a.toAlong, a.value, a.text]).toEqual(want);
  });

  // A member of the wrong type throws, unlike an absent or null one, which gives null.
  it.each([
    ["km", { source: "tx", kind: "police", id: "1", lat: 52, lon: 19, km: "1" }],
    ["lat", { source: "tx", kind: "police", id: "1", lat: "52", lon: 19, km: 1 }],
    ["value", { source: "tx", kind: "height", id: "1", lat: 52, lon: 19, km: 1, value: "4" }],
  ])("a warning whose %s is not a number fails the answer", (_k, item) => {
    expect(() => alertFromWarning(item, x)).toThrow(TypeError);
  });

  // Only a numeric id is used as it stands; otherwise the id is built from the position in
  // ten-thousandths of a degree and the kind. The fourth row shows the rounding away from zero:
  // -0.5 becomes -1, and the absent kind is written "null".
  it.each<[unknown, string | null]>([
    [{ id: 77, kind: "jam", lat: 52.2297, lon: 21.0122, km: 1 }, "h77"],
    [{ kind: "jam", lat: 52.2297, lon: 21.0122, km: 1 }, "h522297_210122_jam"],
    [{ id: "77", kind: "jam", lat: 52.2297, lon: 21.0122, km: 1 }, "h522297_210122_jam"],
    [{ lat: -0.00005, lon: 0.00005, km: 1 }, "h-1_1_null"],
    [{ id: 1, kind: "jam", lat: "52", lon: 21, km: 1 }, null],
  ])("incident %j has the id %s", (item, id) => {
    const a = alertFromIncident(item, 0);
    expect(a?.id ?? null).toBe(id);
    if (a) expect([a.source, a.value]).toEqual(["here", null]);
  });

  // The speed is rounded, 12.6 to 13, and absent numbers become 0. Only the boolean true closes a
  // stretch, so the text "true" does not.
  it.each<[unknown, unknown]>([
    [
      { km: 1, toKm: 2.5, kmh: 12.6, jam: 7, delayMin: 4.5, closed: true },
      [121_000, 122_500, 13, 7, 4.5, true],
    ],
    [{ km: 1, toKm: 2, closed: "true" }, [121_000, 122_000, 0, 0, 0, false]],
    [{ km: 1 }, null],
  ])("traffic %j", (item, want) => {
    const j = jamFromTraffic(item, x);
    expect(j === null ? null : [j.from, j.to, j.kmh, j.jam, j.delayMin, j.closed]).toEqual(want);
  });

  it("fails the answer on a traffic delay that is not a number", () => {
    expect(() => jamFromTraffic({ km: 1, toKm: 2, delayMin: "5" }, 0)).toThrow(TypeError);
  });
});
