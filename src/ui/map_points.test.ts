/*
 * Pins the rules by which stops, road alerts and convoy members become what the map draws. Titles
 * and alert names are mapped to marker kinds; Poi objects then pass through groupStops, which
 * merges neighbours, and its result goes to poiData with a cycle number that picks the kind shown.
 * Convoy members go through mateFeatures with a fixed clock, so the ages in their labels do not
 * depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { ConvoyMember } from "../core/social.ts";
import { alertMarker, foodKind, kindLabel, kindStyle, markerSize, stopKind } from "./map_markers.ts";
import {
  ago,
  groupStops,
  MapPoints,
  mateFeatures,
  mateState,
  Poi,
  poiData,
  valueText,
} from "./map_points.ts";

const MIN = 60_000;

describe("marker kinds", () => {
  // "Kebab u Bpa" guards the word boundary: "BP" alone means fuel, but the same letters inside a
  // longer word must not, so that title falls to parking.
  it.each([
    ["Orlen Stacja nr 4", "fuel"],
    ["MOP Wiśniowa Góra", "mop"],
    ["Raststätte Bp-Tankstelle", "fuel"],
    ["Parking", "parking"],
    ["BP", "fuel"],
    ["Kebab u Bpa", "parking"],
  ])("a stop titled %s is %s", (title, kind) => {
    expect(stopKind({ title })).toBe(kind);
  });

  it.each([
    ["McDonald's Kraków", "food_mcd"],
    ["KFC Balice", "food_kfc"],
    ["Bar Mleczny", "food"],
  ])("a restaurant %s is %s", (name, kind) => {
    expect(foodKind(name)).toBe(kind);
  });

  it.each([
    ["wim", "camera"],
    ["roadworks", "works"],
    ["accident", "alert"],
    ["police", "police"],
  ])("a road alert %s is drawn as %s", (alert, kind) => {
    expect(alertMarker(alert)).toBe(kind);
  });

  it("labels a kind outside the table as a plain place, and keeps the table's looks", () => {
    expect(kindLabel("xyz")).toBe("Miejsce");
    expect(kindLabel("parking")).toBe("Parking");
    expect(kindStyle("parking")).toMatchObject({ text: "P", icon: null });
    expect(kindStyle("food_kfc")).toMatchObject({ bg: 0xffffffff, text: "KFC" });
  });

  it("sizes a marker picture by its square, its tail and the pixel ratio", () => {
    // Ratio 3 gives 34 × 42 logical pixels. At 2.625 the height is 32 × 2.625 = 84, and a width of
    // 26 gives 68.25, which fits 69 only when rounded up.
    expect(markerSize(true, 3)).toEqual({ w: 102, h: 126 });
    expect(markerSize(false, 2.625)).toEqual({ w: 69, h: 84 });
  });
});

describe("points of interest", () => {
  it.each([
    [0, ""],
    [12, "12"],
    [7.5, "7,5"],
    [3.8, "3,8"],
  ])("writes the value %s of a sign as %s", (v, text) => {
    expect(valueText(v)).toBe(text);
  });

  it("merges a MOP and a fuel station beside it into one marker that shows both in turn", () => {
    // The fuel station lies about 100 m north of the MOP and still merges, while Shell, about 1 km
    // away, stays apart. The via point and the sign are within 15 m of the MOP but keep their own
    // markers and come first in the result.
    const via = new Poi("via", 50, 20, "Punkt", { route: true });
    const fuel = new Poi("fuel", 50.0009, 20.0001, "Orlen");
    const mop = new Poi("mop", 50, 20.0002, "MOP");
    const far = new Poi("fuel", 50.01, 20, "Shell");
    const sign = new Poi("sg-weight", 50, 20.0001, "Ograniczenie", { sign: true, signValue: "12" });
    const out = groupStops([via, fuel, mop, far, sign]);
    expect(out.map((p) => p.title)).toEqual(["Punkt", "Ograniczenie", "MOP", "Shell"]);
    expect(out[2].kinds).toEqual(["mop", "fuel"]);
    // The cycle switches kind and img between the two merged kinds; the name and the index i stay.
    const props = (cycle: number) => poiData(out, cycle).features.map((f) => f.properties);
    expect(props(0)[2]).toMatchObject({ i: 2, kind: "mop", img: "tx-mop", imp: 0, r: 0, name: "MOP" });
    expect(props(1)[2]).toMatchObject({ i: 2, kind: "fuel", img: "tx-fuel", name: "MOP" });
    expect(props(0)[0]).toMatchObject({ kind: "via", imp: 1, r: 1 });
    expect(props(0)[1]).toMatchObject({ img: "tx-sg-weight-12", r: 2, v: "12" });
  });

  it("draws two fuel stations side by side as one marker that does not alternate", () => {
    // About 11 m apart; the equal kinds collapse to one, so cycle 1 has nothing to switch to.
    const out = groupStops([new Poi("fuel", 50, 20, "A"), new Poi("fuel", 50.0001, 20, "B")]);
    expect(out).toHaveLength(1);
    expect(out[0].kinds).toEqual(["fuel"]);
    expect(poiData(out, 1).features[0].properties.kind).toBe("fuel");
  });

  it("writes no name for a camera", () => {
    const f = poiData([new Poi("camera", 50, 20, "Fotoradar")], 0).features[0];
    expect(f.properties.name).toBe("");
  });

  it("finds a position within 20 m of the route's line", () => {
    const s = { app: {} } as never;
    const pts = new MapPoints(s);
    const route = {
      points: [
        { lat: 50, lon: 20 },
        { lat: 50, lon: 20.01 },
      ],
    } as never;
    const near = pts.routeNear(route);
    // 0.0001° of latitude is about 11 m and 0.0003° about 33 m. The position is halfway between
    // two points some 700 m apart, so the distance must be taken to the segment, not to its ends.
    expect(near(50.0001, 20.005)).toBe(true);
    expect(near(50.0003, 20.005)).toBe(false);
  });
});

describe("convoy mates", () => {
  const now = Date.UTC(2026, 0, 5, 12, 0, 0);
  const mate = (m: Partial<ConvoyMember>): ConvoyMember => ({
    id: 1,
    name: "Marek",
    me: false,
    lat: 50,
    lon: 20,
    heading: null,
    offline: false,
    status: "standing",
    kmh: null,
    since: null,
    at: now - 10 * MIN,
    ...m,
  });

  it.each([
    [30_000, "stoi chwilę"],
    [59 * MIN, "stoi 59 min"],
    [125 * MIN, "stoi 2 h 5 min"],
    [48 * 60 * MIN, "stoi 2 dni"],
  ])("a mate standing for %s ms reads %s", (ms, text) => {
    const f = mateFeatures([mate({ since: now - ms })], now)[0];
    expect(f.properties).toEqual({ c: "standing", b: 0, l: `Marek\n${text}` });
  });

  it("shows a driving mate's speed, 0 without one, and an offline one's age", () => {
    expect(mateFeatures([mate({ status: "driving", heading: 90 })], now)[0].properties).toEqual({
      c: "online",
      b: 90,
      l: "Marek\n0 km/h",
    });
    // With `at` null the age is empty, which leaves the space after the word.
    expect(mateFeatures([mate({ offline: true, at: null })], now)[0].properties.l).toBe("Marek\noffline ");
    // A missing latitude counts as offline even though the offline flag is false.
    expect(mateState(mate({ lat: null }))).toBe("offline");
  });

  it("says nothing for an instant that is not there", () => {
    expect(ago(null, now)).toBe("");
    // 0 is treated as no instant, not as a time in 1970.
    expect(ago(0, now)).toBe("");
  });
});
