/*
 * Checks the map's points in two ways. The rules for kinds, sign values, grouping and mate labels
 * are called with plain values, while the refresh runs against a RecordingMapView that keeps the
 * calls, images, sources and layers it is given. The screen() helper assembles the parts of the
 * app that a refresh reads and uses tiny stub pictures, so no canvas is needed. A test moves the
 * host's clock by hand through host.t to reach the limits between refreshes, and drains the
 * recorded calls with take() before it looks at the next step.
 */
import { featureFilter } from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it } from "vitest";
import { appLogText } from "../../core/applog.ts";
import { Place } from "../../core/place.ts";
import type { ConvoyMember } from "../../core/social.ts";
import { alertMarker, foodKind, kindLabel, kindStyle, markerSize, stopKind } from "./map_markers.ts";
import {
  ago,
  CANVAS_PICTURES,
  groupStops,
  MapPoints,
  mateFeatures,
  mateState,
  Poi,
  poiData,
  valueText,
} from "./map_points.ts";
import { mapSignImage } from "./map_signs.ts";
import { ManualHost, RecordingMapView } from "./recording_map_view.ts";

const MIN = 60_000;

describe("marker kinds", () => {
  it.each([
    ["Orlen Stacja nr 4", "fuel"],
    ["MOP Wiśniowa Góra", "mop"],
    ["Raststätte Bp-Tankstelle", "fuel"],
    ["Parking", "parking"],
    ["BP", "fuel"],
    ["Kebab u Bpa", "parking"],
    // Three letters still need a space on each side, four do not.
    ["Parking Molo", "parking"],
    ["MOL Komárom", "fuel"],
    ["Aviatorska", "fuel"],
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
    expect(markerSize(true, 3)).toEqual({ w: 102, h: 126 });
    // The small marker shows the rounding: 26 × 2.625 is 68.25 and becomes 69, while (26 + 6) ×
    // 2.625 is exactly 84.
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
    const via = new Poi("via", 50, 20, "Punkt", { route: true });
    // The station is 0.0009 degrees of latitude from the MOP, inside the 0.0014 limit for
    // grouping. The other station, 0.01 degrees away, stays on its own.
    const fuel = new Poi("fuel", 50.0009, 20.0001, "Orlen");
    const mop = new Poi("mop", 50, 20.0002, "MOP");
    const far = new Poi("fuel", 50.01, 20, "Shell");
    const sign = new Poi("sg-weight", 50, 20.0001, "Ograniczenie", { sign: true, signValue: "12" });
    const out = groupStops([via, fuel, mop, far, sign]);
    // Points that are no stops come first in their given order. The MOP leads its group although
    // the station precedes it in the input, because stops are sorted by rank before they are
    // merged.
    expect(out.map((p) => p.title)).toEqual(["Punkt", "Ograniczenie", "MOP", "Shell"]);
    expect(out[2].kinds).toEqual(["mop", "fuel"]);
    const props = (cycle: number) => poiData(out, cycle).features.map((f) => f.properties);
    expect(props(0)[2]).toMatchObject({ i: 2, kind: "mop", img: "tx-mop", imp: 0, r: 0, name: "MOP" });
    // The odd cycle switches kind and picture to the second entry, but the name stays that of the
    // group's leading point.
    expect(props(1)[2]).toMatchObject({ i: 2, kind: "fuel", img: "tx-fuel", name: "MOP" });
    expect(props(0)[0]).toMatchObject({ kind: "via", imp: 1, r: 1 });
    expect(props(0)[1]).toMatchObject({ img: "tx-sg-weight-12", r: 2, v: "12" });
  });

  it("draws two fuel stations side by side as one marker that does not alternate", () => {
    const out = groupStops([new Poi("fuel", 50, 20, "A"), new Poi("fuel", 50.0001, 20, "B")]);
    expect(out).toHaveLength(1);
    // The second station adds no kind of its own, and a list of one kind does not alternate,
    // whatever the cycle number.
    expect(out[0].kinds).toEqual(["fuel"]);
    expect(poiData(out, 1).features[0].properties.kind).toBe("fuel");
  });

  it("writes no name for a camera", () => {
    const f = poiData([new Poi("camera", 50, 20, "Fotoradar")], 0).features[0];
    expect(f.properties.name).toBe("");
  });

  it("finds a position within 20 m of the route's line", () => {
    // An empty app is enough, since routeNear reads nothing but the route it is given and its own
    // grid.
    const s = { app: {} } as never;
    const pts = new MapPoints(s);
    const route = {
      points: [
        { lat: 50, lon: 20 },
        { lat: 50, lon: 20.01 },
      ],
    } as never;
    const near = pts.routeNear(route);
    // At 0.0001 degrees of latitude the position is about 11 m from the line, at 0.0003 about 33
    // m, one on each side of the 20 m limit.
    expect(near(50.0001, 20.005)).toBe(true);
    expect(near(50.0003, 20.005)).toBe(false);
  });
});

describe("convoy mates", () => {
  // A fixed instant, so the ages in the labels do not depend on when the tests run.
  const now = Date.UTC(2026, 0, 5, 12, 0, 0);
  // A standing mate with a position, last heard of ten minutes ago. A test overrides the fields it
  // is about.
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

  // The rows cover each way of writing an age: under a minute, minutes, hours with the minutes
  // left over (125 = 2 × 60 + 5), and whole days from 48 hours on.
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
    // With no instant the age is empty, so the label ends in the space that separates the two.
    expect(mateFeatures([mate({ offline: true, at: null })], now)[0].properties.l).toBe("Marek\noffline ");
    // A missing latitude is enough for "offline", even though the offline flag is false and the
    // status is "standing".
    expect(mateState(mate({ lat: null }))).toBe("offline");
  });

  it("says nothing for an instant that is not there", () => {
    expect(ago(null, now)).toBe("");
    expect(ago(0, now)).toBe("");
  });
});

describe("the refresh of the points", () => {
  it("draws its signs as the sign layer's pins, which register under the same image ids", () => {
    // Both layers use the same image ids, so two different drawing functions would give one id two
    // looks.
    expect(CANVAS_PICTURES.sign).toBe(mapSignImage);
  });

  const pic = { width: 1, height: 1, data: new Uint8Array(4) };
  const pictures = { marker: () => pic, mate: () => pic, sign: async () => pic };

  /** A screen over a recording map at a zoom and region, with the stops, marks and signs a test gives. */
  function screen(opts: {
    zoom?: number;
    stops?: { title: string; lat: number; lon: number }[];
    marks?: { lat: number; lon: number; kind: string; value: number }[];
    signs?: { lat: number; lon: number; cat: string; value: number }[];
    economy?: boolean;
  }) {
    const map = new RecordingMapView();
    // The region is 0.02 degrees wide, narrow enough for the stops, restaurants and cameras to be
    // considered.
    map.region = { south: 50, west: 20, north: 50.01, east: 20.02 };
    map.cam = { lat: 50.005, lon: 20.01, zoom: opts.zoom ?? 15, tilt: 0, bearing: 0 };
    const host = new ManualHost();
    const stops = (opts.stops ?? []).map((s) => new Place(s.title, "Kraków", s.lat, s.lon, 6, "pl"));
    const app = {
      route: null,
      preview: null,
      navigating: false,
      progress: null,
      events: [],
      vias: [],
      dest: null,
      breakPlan: null,
      home: null,
      base: null,
      favorites: [],
      night: false,
      evShown: false,
      country: "pl",
      prefs: null,
      online: { convoyMates: [] },
      reports: { jams: [] },
      display: {
        economy: opts.economy ?? false,
        // With the bar off, foodIn is not asked at all.
        barOn: () => false,
        streetLamps: false,
        houseNumbers: false,
        labelScale: 100,
      },
      geocoder: {
        stopsIn: async () => stops,
        foodIn: async () => [],
        camerasIn: async () => [],
        housesIn: async () => [],
      },
      fixes: {
        places: new Map(),
        marksIn: () => opts.marks ?? [],
      },
      signs: {
        // The stub ignores the area and applies the two category options alone, so a sign given by
        // a test is found by every query that admits its category.
        query: (
          _n: number,
          _s: number,
          _w: number,
          _nn: number,
          _e: number,
          o: { only?: string; skip?: string },
        ) => (opts.signs ?? []).filter((x) => (o.only == null || x.cat === o.only) && x.cat !== o.skip),
      },
    };
    const s = {
      app: app as never,
      _map: map,
      _styleReady: true,
      mounted: true,
      _poiLayersAdded: false,
      _poiLayersReady: false,
      _poiRouteKey: "",
      host: Object.assign(host, { pictures }),
    };
    return { map, host, s, points: new MapPoints(s) };
  }

  it("adds the marker images, both sources and the four layers once, then writes the stops of the area", async () => {
    const w = screen({ stops: [{ title: "Orlen", lat: 50.005, lon: 20.01 }] });
    await w.points.refreshPois();
    const calls = w.map.take();
    // The table has 24 kinds and each is registered in two sizes, which makes 48. Sign pictures
    // are counted apart by their "tx-sg-" prefix.
    expect(
      calls.filter((c) => c.startsWith("addImage tx-") && !c.startsWith("addImage tx-sg-")),
    ).toHaveLength(48);
    expect(calls.filter((c) => c.startsWith("addImage tx-sg-"))).toHaveLength(18);
    // The ids stand in drawing order from the bottom up: house numbers lowest, the main points of
    // the route on top.
    expect(w.map.layerIds()).toEqual(["houses", "poi-signs", "poi-near", "poi-route", "poi-route-main"]);
    expect(w.map.sources.get("pois")?.features.map((f) => f.properties.img)).toEqual(["tx-fuel"]);
    // Nothing changed: the pump's refresh does nothing, and a camera stop within 1.2 s neither.
    await w.points.refreshPois({ onlyIfChanged: true });
    // One second is under the 1.2 s limit for an unchanged signature. The 300 ms added below bring
    // the gap to 1.3 s, and the refresh runs.
    w.host.t += 1000;
    await w.points.refreshPois();
    expect(w.map.take()).toEqual([]);
    w.host.t += 300;
    await w.points.refreshPois();
    expect(w.map.take()).toContain("setSource pois");
  });

  it("draws the small picture of a kind for the points near and the big one for the points on the route", async () => {
    const w = screen({});
    const drawn: string[] = [];
    // Swaps in a recorder whose pictures have the real marker sizes, so that the two registered
    // images can be told apart by their width.
    (w.s.host as { pictures: unknown }).pictures = {
      ...pictures,
      marker: (kind: string, r: number, big: boolean) => {
        drawn.push(`${kind} ${big ? "big" : "small"}`);
        const { w: width, h: height } = markerSize(big, r);
        return { width, height, data: new Uint8Array(4) };
      },
    };
    await w.points.refreshPois();
    expect(drawn.slice(0, 2)).toEqual(["fuel big", "fuel small"]);
    const small = w.map.images.get("tx-s-parking");
    const big = w.map.images.get("tx-parking");
    expect([small?.width, big?.width]).toEqual([markerSize(false, 1).w, markerSize(true, 1).w]);
    const near = w.map.layers.find((l) => l.id === "poi-near");
    // The layer builds its image id from the kind, so the prefix here must match the one the small
    // pictures are registered under.
    expect(near?.layout?.["icon-image"]).toEqual(["concat", "tx-s-", ["get", "kind"]]);
  });

  it.each([
    [{ r: 0, imp: 0 }, ["poi-near"]],
    [{ r: 1, imp: 0 }, ["poi-route"]],
    [{ r: 1, imp: 1 }, ["poi-route-main"]],
    [{ r: 2, imp: 0 }, ["poi-signs"]],
  ])("shows a point %j in the layers %j only", async (props, layers) => {
    const w = screen({});
    await w.points.refreshPois();
    const feature = { type: 1 as const, properties: { ...props, kind: "fuel", name: "Orlen" }, geometry: [] };
    // The filters are run by the style library's own evaluator, so the test also notices an
    // expression that the library reads differently. Type 1 stands for a point geometry.
    const shown = w.map.layers
      .filter((l) => l.source === "pois")
      .filter((l) => featureFilter(l.filter as never).filter({ zoom: 15 }, feature as never))
      .map((l) => l.id);
    expect(shown).toEqual(layers);
  });

  it("writes a marker picture that failed into the app log the bug report sends", async () => {
    const w = screen({});
    w.map.addImage = async () => {
      throw new Error("obraz znacznika za duży");
    };
    // The failure does not reach the caller, which is told true; the log line checked below is the
    // trace it leaves.
    expect(await w.points.ensureLayers()).toBe(true);
    expect(appLogText()).toContain("znaczniki: Error: obraz znacznika za duży");
  });

  it("asks for no stops over an area 0.9 degrees wide", async () => {
    const w = screen({ stops: [{ title: "Orlen", lat: 50.005, lon: 0.5 }] });
    // The width is exactly 0.9 and the limit is exclusive. The station lies inside this region, so
    // it is the width alone that keeps it off the map.
    w.map.region = { south: 50, west: 0, north: 50.01, east: 0.9 };
    await w.points.refreshPois();
    expect(w.map.sources.get("pois")?.features).toEqual([]);
  });

  it("draws a weight sign with the value of the drivers' correction beside it, and none when it was removed", async () => {
    const sign = { lat: 50.005, lon: 20.01, cat: "weight", value: 7.5 };
    // The correction lies 0.0001 degrees from the sign, near enough to replace its 7.5 with 12.
    // One feature is expected, because a correction with a sign of its kind beside it adds no
    // point of its own.
    const w = screen({ signs: [sign], marks: [{ lat: 50.0051, lon: 20.0101, kind: "weight", value: 12 }] });
    await w.points.refreshPois();
    expect(w.map.sources.get("pois")?.features.map((f) => f.properties)).toEqual([
      {
        i: 0,
        kind: "sg-weight",
        imp: 0,
        img: "tx-sg-weight-12",
        r: 2,
        name: w.points._pois[0].title,
        v: "12",
      },
    ]);
    expect(w.points._pois[0].title).toMatch(/ 12 t$/);
    expect(w.map.images.has("tx-sg-weight-12")).toBe(true);
    // The value 0 means the sign was removed: the correction draws nothing and also drops the sign
    // it belongs to.
    const gone = screen({ signs: [sign], marks: [{ lat: 50.0051, lon: 20.0101, kind: "weight", value: 0 }] });
    await gone.points.refreshPois();
    expect(gone.map.sources.get("pois")?.features).toEqual([]);
  });

  it("holds back a camera move in economy mode for 4 s", async () => {
    const w = screen({ economy: true });
    await w.points.refreshPois();
    w.map.take();
    w.host.t += 3000;
    // Emptying the key makes the points count as changed. The economy limit must hold the refresh
    // back even then.
    (w.s as { _poiRouteKey: string })._poiRouteKey = "";
    await w.points.refreshPois();
    expect(w.map.take()).toEqual([]);
    // At 4 s in all the limit is reached, and the same call goes through.
    w.host.t += 1000;
    await w.points.refreshPois();
    expect(w.map.take()).toContain("setSource pois");
  });
});
