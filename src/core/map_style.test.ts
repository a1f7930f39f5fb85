/*
 * Checks the colour themes and the MapLibre style documents built from them. Themes are compared
 * slot by slot after tinting, contrast changes and road overrides. Styles are built as JSON text,
 * parsed back and examined by layer id, because the order of the layers decides what is drawn over
 * what. The last group passes three whole documents through MapLibre's own style validator, which
 * catches malformed expressions that the targeted checks would miss.
 */
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it } from "vitest";
import {
  _layers,
  _lum,
  buildStyle,
  emptyStyle,
  GLYPHS_URL,
  lerpHex,
  MapTheme,
  StyleOpts,
} from "./map_style.ts";
import { WORLD_MAX_ZOOM } from "./world_map.ts";

/**
 * Only the keys the tests read, optional where a test may need to show that a layer leaves them
 * out.
 */
type Layer = {
  id: string;
  type: string;
  source?: string;
  "source-layer"?: string;
  minzoom?: number;
  maxzoom?: number;
  filter?: unknown;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
};
type Doc = {
  version: number;
  name?: string;
  metadata?: unknown;
  glyphs: string;
  sources: Record<string, { type: string; url: string; attribution: string }>;
  layers: Layer[];
  light?: unknown;
};

/**
 * Parsing keeps the order in which the keys were written, so the tests can check key order through
 * Object.keys as well.
 */
const parse = (s: string) => JSON.parse(s) as Doc;
const ids = (d: Doc) => d.layers.map((l) => l.id);
const layer = (d: Doc, id: string) => {
  const l = d.layers.find((x) => x.id === id);
  // Failing here keeps a check such as "maxzoom is undefined" from passing merely because the
  // layer does not exist.
  if (!l) throw new Error(`no layer ${id}`);
  return l;
};
/** The widths of a line layer's interpolation stops. */
const widths = (l: Layer) => (l.paint!["line-width"] as number[]).slice(3).filter((_, i) => i % 2 === 1);

describe("lerpHex and luminance", () => {
  // Half of 255 is 127.5, which must round up to 80 in hex. A fraction of 2 must stop at the
  // second colour, whichever way the blend runs.
  it.each([
    ["#000000", "#ffffff", 0.5, "#808080"],
    ["#000000", "#ffffff", 0, "#000000"],
    ["#000000", "#ffffff", 1, "#ffffff"],
    ["#102030", "#102030", 0.7, "#102030"],
    ["#000000", "#ffffff", 2, "#ffffff"],
    ["#ffffff", "#000000", 2, "#000000"],
    ["#0000ff", "#000000", 0.5, "#000080"],
  ])("lerpHex(%s, %s, %s) = %s", (a, b, t, want) => {
    expect(lerpHex(a, b, t)).toBe(want);
  });

  it("weighs the channels for luminance", () => {
    expect(_lum("#ffffff")).toBeCloseTo(1, 10);
    expect(_lum("#000000")).toBe(0);
    // Pure red has full strength in one channel only, so its luminance is that channel's weight,
    // 0.299.
    expect(_lum("#ff0000")).toBeCloseTo(0.299, 10);
  });
});

describe("MapTheme", () => {
  it("lists 17 slots in order and rebuilds from them", () => {
    const all = MapTheme.day._all;
    expect(all).toHaveLength(17);
    expect(all[0]).toBe("#f2efe9");
    expect(all[16]).toBe("#ffffff");
    // The list and the rebuild must agree on slot order; moving a slot in only one of them would
    // swap colours without an error. Only a wrong count, here 16 values instead of 17, is expected
    // to throw.
    expect(MapTheme._of(all)).toEqual(MapTheme.day);
    expect(MapTheme.night.label).toBe("#d7dde3");
    expect(() => MapTheme._of(all.slice(1))).toThrow();
  });

  // Names are case-sensitive: "Night" gets the day colours, just as "auto" does. A null label
  // means that the label is not checked for that row.
  it.each([
    ["morning", "#f1efeb", "#333333"],
    ["evening", "#cac0b6", "#57585a"],
    ["dusk", "#716f7a", "#999ca0"],
    ["dawn", "#948b8d", null],
    ["night", "#1d2329", "#d7dde3"],
    ["day", "#f2efe9", "#333333"],
    ["auto", "#f2efe9", "#333333"],
    ["", "#f2efe9", "#333333"],
    ["Night", "#f2efe9", "#333333"],
  ])("forTime(%j): background %s, label %s", (name, bg, label) => {
    const t = MapTheme.forTime(name);
    expect(t.background).toBe(bg);
    if (label) expect(t.label).toBe(label);
  });

  it("is dark only at night; dusk stays light", () => {
    const dark = ["morning", "day", "evening", "dusk", "dawn", "night"].filter(
      (n) => MapTheme.forTime(n).isDark,
    );
    expect(dark).toEqual(["night"]);
    // Dusk is the closest case: a background of #716f7a has a luminance of about 0.44 and must
    // still count as light, which later decides its contrast and casing rules.
    expect(_lum(MapTheme.forTime("dusk").background)).toBeCloseTo(0.44, 2);
  });

  it("never tints the label colours and always blends from the day theme", () => {
    // With 0 and 1 the labels are those of day although night was passed in, and the background is
    // the pure tint. With 1 and 0, below, the result is night itself. So the third argument leads
    // from day to the given theme and the fourth is the strength of the tint.
    const t = MapTheme.mix(MapTheme.night, "#ff0000", 0, 1);
    expect(t.label).toBe(MapTheme.day.label);
    expect(t.labelHalo).toBe(MapTheme.day.labelHalo);
    expect(t.background).toBe("#ff0000");
    expect(MapTheme.mix(MapTheme.night, "#ff0000", 1, 0)).toEqual(MapTheme.night);
  });

  // The stronger level moves background and label apart: night darkens from #1d2329 to #13171b
  // under a white label, day lightens from #f2efe9 to #f7f5f1 under a black one. Level 5 expects
  // the same colours as level 2, and level 0 leaves the day label at #333333.
  it.each([
    [
      "night",
      2,
      {
        background: "#13171b",
        motorway: "#c8704e",
        majorCasing: "#a27564",
        minorCasing: "#6a6f74",
        label: "#ffffff",
      },
    ],
    ["day", 2, { background: "#f7f5f1", motorway: "#d87c54", label: "#000000" }],
    ["day", 5, { background: "#f7f5f1", motorway: "#d87c54", label: "#000000" }],
    ["day", 0, { motorway: "#f1a887", minorCasing: "#dbd5cb", minor: "#ffffff", label: "#333333" }],
  ] as const)("contrast on %s at level %i", (name, level, want) => {
    const t = MapTheme.forTime(name).contrast(level);
    // Only the slots listed in a row are compared; a change to another slot would go unnoticed
    // here.
    for (const [k, v] of Object.entries(want)) expect(t[k as keyof typeof want]).toBe(v);
  });

  it("keeps secondary, minor and the halo at the stronger level; level 1 is the same theme", () => {
    const t = MapTheme.night.contrast(2);
    expect([t.secondary, t.minor, t.labelHalo]).toEqual([
      MapTheme.night.secondary,
      MapTheme.night.minor,
      MapTheme.night.labelHalo,
    ]);
    // toBe asks for the same object, so level 1 may not even build an equal copy.
    expect(MapTheme.day.contrast(1)).toBe(MapTheme.day);
  });

  it("darkens the roads of the light dusk theme at the stronger level", () => {
    const dusk = MapTheme.forTime("dusk");
    const t = dusk.contrast(2);
    // Dusk's own label is the light grey #999ca0, but as a light theme it has to switch to black,
    // with a brighter background behind it.
    expect(t.label).toBe("#000000");
    expect(_lum(t.background)).toBeGreaterThan(_lum(dusk.background));
  });

  // A new motorway colour brings a new casing. On day it is blended 35 % towards #3a2a20: red goes
  // from 43 to 48.25, written as 30 in hex, which gives #306ab1. On night it is blended 45 %
  // towards black, giving #184d8c. A trunk override must not affect the major casing, while a
  // minor override does set the minor casing.
  it.each([
    ["day", { motorway: "#2b8cff" }, { motorway: "#2b8cff", majorCasing: "#306ab1" }],
    ["night", { motorway: "#2b8cff" }, { motorway: "#2b8cff", majorCasing: "#184d8c" }],
    ["day", { trunk: "#123456" }, { trunk: "#123456", majorCasing: "#c2603a" }],
    ["day", { primary: "#aa0000", secondary: "#00aa00" }, { primary: "#aa0000", secondary: "#00aa00" }],
    ["night", { minor: "#ffffff" }, { minor: "#ffffff", minorCasing: lerpHex("#ffffff", "#000000", 0.45) }],
    ["day", { minor: "#ffffff" }, { minor: "#ffffff", minorCasing: lerpHex("#ffffff", "#3a2a20", 0.35) }],
  ] as const)("withRoads on %s: %j", (name, over, want) => {
    const t = MapTheme.forTime(name).withRoads(over);
    for (const [k, v] of Object.entries(want)) expect(t[k as keyof typeof want]).toBe(v);
  });

  it("returns the same theme for no overrides and gives dusk the light casing rule", () => {
    expect(MapTheme.night.withRoads({})).toBe(MapTheme.night);
    const t = MapTheme.forTime("dusk").withRoads({ motorway: "#2b8cff" });
    // The same value as for day, which shows that dusk uses the 35 % blend and not the night one.
    expect(t.majorCasing).toBe("#306ab1");
  });
});

describe("buildStyle", () => {
  const day = MapTheme.day;

  it("empty style has only the background and no name", () => {
    const d = parse(emptyStyle(MapTheme.night));
    // Compares the whole document, so an added name, source or layer would fail the test.
    expect(d).toEqual({
      version: 8,
      glyphs: GLYPHS_URL,
      sources: {},
      layers: [{ id: "bg", type: "background", paint: { "background-color": "#1d2329" } }],
    });
    // MapLibre itself fills in the font stack and the glyph range, so both placeholders must reach
    // the style text unreplaced.
    expect(GLYPHS_URL).toBe("assets/glyphs/{fontstack}/{range}.pbf");
  });

  it("world file only: water, borders and labels at every zoom, the tiles enlarged beyond their last zoom", () => {
    const d = parse(buildStyle([], day, [], "world-1.pmtiles"));
    expect(ids(d)).toEqual(["bg", "w-water", "w-border", "w-city-big", "w-city", "w-country"]);
    expect(d.sources).toEqual({
      w: {
        type: "vector",
        url: "pmtiles://file://world-1.pmtiles",
        attribution: "© Natural Earth",
        maxzoom: WORLD_MAX_ZOOM,
      },
    });
    // The zoom limit belongs on the source, where MapLibre goes on enlarging the last tiles. A
    // maxzoom on a layer would hide that layer instead.
    for (const id of ["w-water", "w-border", "w-city-big", "w-city", "w-country"]) {
      expect(layer(d, id).maxzoom, id).toBeUndefined();
    }
    // With no country installed the excluded list has no entries, so this filter lets each country
    // label through.
    expect(layer(d, "w-country").filter).toEqual(["!", ["in", ["get", "iso"], ["literal", []]]]);
    expect(d.name).toBe("Trivexa Offline");
    // Metadata and light must be left out altogether when nothing asks for them.
    expect(Object.keys(d)).toEqual(["version", "name", "glyphs", "sources", "layers"]);
  });

  it("world file with buildings and forest roads: these lie above the world labels", () => {
    // Without a country pack there are no country roads or labels to slot the extra layers under,
    // so they follow the last world label in the order flat, 3D, forest.
    const d = parse(
      buildStyle([], day, [], "w.pmtiles", {
        buildings: ["b.pmtiles"],
        buildings3d: ["e.pmtiles"],
        overlays: ["f"],
      }),
    );
    expect(ids(d)).toEqual([
      "bg",
      "w-water",
      "w-border",
      "w-city-big",
      "w-city",
      "w-country",
      "building-0",
      "building-line-0",
      "building-3d-0",
      "forest-case-0",
      "forest-0",
      "forest-no-0",
    ]);
  });

  it("one country and the world: 31 layers with suffix -0 over all of the world's, installed country hidden", () => {
    const d = parse(buildStyle(["packs/pl/tiles.pmtiles"], day, ["pl"], "world-1.pmtiles"));
    // Selecting by source separates the pack's layers from the background and the world layers,
    // which carry no country suffix.
    const country = d.layers.filter((l) => l.source === "c0");
    expect(country).toHaveLength(31);
    expect(country.every((l) => l.id.endsWith("-0"))).toBe(true);
    // The pack's land and sea cover the world's labels where the pack has data; around it they show at every zoom.
    expect(ids(d).slice(0, 8)).toEqual([
      "bg",
      "w-water",
      "w-border",
      "w-city-big",
      "w-city",
      "w-country",
      "land-0",
      "landuse-res-0",
    ]);
    expect(ids(d).at(-1)).toBe("place-country-0");
    for (const id of ["w-city-big", "w-city", "w-country"]) expect(layer(d, id).maxzoom, id).toBeUndefined();
    expect(layer(d, "land-0")).toEqual({
      id: "land-0",
      type: "fill",
      source: "c0",
      "source-layer": "land",
      paint: { "fill-color": day.background },
    });
    // Country codes are passed in lower case but must appear in upper case in the filter. The
    // installed country's world label is dropped so that it does not show beside the pack's own.
    expect(layer(d, "w-country").filter).toEqual(["!", ["in", ["get", "iso"], ["literal", ["PL"]]]]);
    expect(d.sources.c0).toEqual({
      type: "vector",
      url: "pmtiles://file://packs/pl/tiles.pmtiles",
      attribution: "© OpenStreetMap",
    });
  });

  it("two countries: copies of one template lie together, labels keep their ids", () => {
    const d = parse(buildStyle(["a", "b"], day, ["pl", "de"], null));
    // The expected ids come from the layer templates themselves, so reordering the templates does
    // not break this check, while adding or removing one does, through the count of 31.
    const names = _layers(day, new StyleOpts()).map((l) => l.id as string);
    expect(names).toHaveLength(31);
    // Grouping by template matters at borders: if the second country's layers all followed the
    // first's, its land fill could cover roads already drawn for the first.
    expect(ids(d)).toEqual(["bg", ...names.flatMap((n) => [`${n}-0`, `${n}-1`])]);
    expect(ids(d).slice(1, 7)).toEqual([
      "land-0",
      "land-1",
      "landuse-res-0",
      "landuse-res-1",
      "landuse-ind-0",
      "landuse-ind-1",
    ]);
    expect(layer(d, "road-name-1").source).toBe("c1");
    expect(Object.keys(d.sources)).toEqual(["c0", "c1"]);
  });

  it("flat buildings lie directly below minor-case-0; 3D buildings below the first symbol with forest above", () => {
    const d = parse(
      buildStyle(["a", "b"], day, [], "w", {
        buildings: ["b0", "b1"],
        buildings3d: ["e0"],
        overlays: ["f0", "f1"],
      }),
    );
    const order = ids(d);
    // Two files with a fill and an outline each make four layers, which must sit right under the
    // first road casing so that roads are drawn over the buildings.
    const at = order.indexOf("minor-case-0");
    expect(order.slice(at - 4, at)).toEqual([
      "building-0",
      "building-line-0",
      "building-1",
      "building-line-1",
    ]);
    expect(order[at - 5]).toBe("boundary-4-1");
    // World labels are symbols too but lie near the bottom, so they have to be skipped to find the
    // first country label.
    const sym = d.layers.findIndex((l) => l.type === "symbol" && l.source !== "w");
    expect(order[sym]).toBe("road-name-0");
    // One 3D layer and three for each of the two forest files make seven, all below the road
    // names, so that labels stay readable over them.
    expect(order.slice(sym - 7, sym)).toEqual([
      "building-3d-0",
      "forest-case-0",
      "forest-0",
      "forest-no-0",
      "forest-case-1",
      "forest-1",
      "forest-no-1",
    ]);
    // Each file gets a source of its own, numbered within its kind; the layers refer to these
    // names.
    expect(Object.keys(d.sources)).toEqual(["w", "c0", "c1", "b0", "b1", "e0", "f0", "f1"]);
    expect(d.light).toEqual({
      anchor: "viewport",
      color: "#ffffff",
      intensity: 0.35,
      position: [1.2, 200, 40],
    });
    expect(Object.keys(d).at(-1)).toBe("light");
  });

  it("without 3D files there is no light; only 3D files give no flat layers but follow the dark test", () => {
    // The light acts on extruded buildings, so flat ones alone must not add it to the document.
    expect(parse(buildStyle(["a"], day, [], null, { buildings: ["b"] })).light).toBeUndefined();
    const d = parse(buildStyle(["a"], MapTheme.night, [], null, { buildings3d: ["e"] }));
    expect(ids(d).filter((i) => i.startsWith("building"))).toEqual(["building-3d-0"]);
    const paint = layer(d, "building-3d-0").paint!;
    expect(paint["fill-extrusion-opacity"]).toBe(0.85);
    // Searching the serialised value finds the base colour wherever it sits within the expression.
    expect(JSON.stringify(paint["fill-extrusion-color"])).toContain("#5a5f68");
    const dayPaint = layer(parse(buildStyle(["a"], day, [], null, { buildings3d: ["e"] })), "building-3d-0")
      .paint!;
    expect(dayPaint["fill-extrusion-opacity"]).toBe(0.9);
    expect(JSON.stringify(dayPaint["fill-extrusion-color"])).toContain("#ddd3c6");
  });

  // Day takes the casing colour and night the road colour of minor streets, with lower opacity at
  // night for both fill and outline.
  it.each([
    ["day", MapTheme.day.minorCasing, 0.35, 0.9],
    ["night", MapTheme.night.minor, 0.22, 0.55],
  ])("flat building colours on %s", (name, color, fill, line) => {
    const d = parse(buildStyle(["a"], MapTheme.forTime(name), [], null, { buildings: ["b"] }));
    const f = layer(d, "building-0");
    expect(f.paint).toEqual({
      "fill-color": color,
      "fill-opacity": ["interpolate", ["linear"], ["zoom"], 14, 0, 15, fill],
    });
    // The layer starts at the zoom where its opacity is still 0, so buildings fade in: halfway to
    // zoom 15 the day fill has an opacity of 0.175. A later start would make them pop up.
    expect(f.minzoom).toBe(14);
    const l = layer(d, "building-line-0");
    expect(l.paint?.["line-color"]).toBe(color);
    expect(l.paint?.["line-opacity"]).toEqual(["interpolate", ["linear"], ["zoom"], 14, 0, 15, line]);
  });

  it("writes the default building heights by type with 6 m for any other type", () => {
    const d = parse(buildStyle([], day, [], null, { buildings3d: ["e"] }));
    const h = layer(d, "building-3d-0").paint!["fill-extrusion-height"] as unknown[];
    // The indices follow the nesting of the height expression; wrapping it in another step breaks
    // this lookup even if the heights stay the same.
    const match = ((h[6] as unknown[])[2] as unknown[])[5] as unknown[];
    expect(match[0]).toBe("match");
    // The last element of a match expression is its fallback, used for types that no entry lists.
    expect(match.at(-1)).toBe(6);
    const byType = new Map<string, number>();
    // Entries begin after the operator and its input and alternate between a list of types and a
    // height; the loop stops before the fallback. "barn" must have an entry of its own although
    // its 6 m equals the fallback, since the map holds listed types only.
    for (let i = 2; i < match.length - 1; i += 2) {
      for (const ty of match[i] as string[]) byType.set(ty, match[i + 1] as number);
    }
    expect([byType.get("garage"), byType.get("house"), byType.get("barn"), byType.get("church")]).toEqual([
      3, 7, 6, 18,
    ]);
    expect([byType.get("roof"), byType.get("apartments"), byType.get("warehouse")]).toEqual([5, 15, 9]);
  });

  // A scale of 1 must leave no metadata key, so that the default style does not carry a needless
  // entry.
  it.each([
    [1.0, undefined],
    [1.2, { "tx:icons": 1.2 }],
  ])("iconScale %s gives metadata %j", (iconScale, meta) => {
    const d = parse(buildStyle(["a"], day, [], null, { opts: new StyleOpts({ iconScale }) }));
    expect(d.metadata).toEqual(meta);
    if (meta) expect(Object.keys(d).slice(0, 4)).toEqual(["version", "name", "metadata", "glyphs"]);
  });

  // The last motorway stop is 32 wide, so level 2 gives 32 · 1.18 = 37.76 and level 0 gives 32 ·
  // 0.85 = 27.2. Levels outside the range count as the nearest end: 7 as 2, and -3 as 0.
  it.each([
    [2, 1.18, 37.76],
    [0, 0.85, 27.2],
    [1, 1, 32],
    [7, 1.18, 37.76],
    [-3, 0.85, 27.2],
  ])("contrast %i scales every country line width by %s", (contrast, k, motorway18) => {
    const d = parse(buildStyle(["a"], day, [], null, { opts: new StyleOpts({ contrast }) }));
    const base = parse(buildStyle(["a"], day, [], null));
    expect(widths(layer(d, "motorway-0")).at(-1)).toBeCloseTo(motorway18, 9);
    for (const l of d.layers.filter((x) => x.type === "line")) {
      // Widths are compared stop by stop with a style built without options, so the test holds
      // when the base widths are changed.
      const want = widths(layer(base, l.id)).map((w) => w * k);
      widths(l).forEach((w, i) => {
        expect(w).toBeCloseTo(want[i], 6);
      });
    }
  });

  it("does not scale forest-road widths", () => {
    const d = parse(
      buildStyle(["a"], day, [], null, { overlays: ["f"], opts: new StyleOpts({ contrast: 2 }) }),
    );
    // With the factor for level 2 the middle stop would read 2.95 instead of 2.5.
    expect(layer(d, "forest-0").paint?.["line-width"]).toEqual([
      "interpolate",
      ["exponential", 1.5],
      ["zoom"],
      11,
      0.8,
      14,
      2.5,
      18,
      9,
    ]);
    expect(layer(d, "forest-no-0").layout).toBeUndefined();
    expect(layer(d, "forest-no-0").filter).toEqual(["==", ["get", "access"], "no"]);
  });

  it("label scale and bold reach road and place labels but not the country label or the world labels", () => {
    // A scale of 1.3 turns the road name sizes 11 and 15 into 14.3 and 19.5. The country label
    // stays at 14, and the world's city labels keep both their sizes and the regular font.
    const opts = new StyleOpts({ labelScale: 1.3, labelBold: true });
    const d = parse(buildStyle(["a"], day, [], "w", { opts }));
    const rn = layer(d, "road-name-0").layout!;
    expect(rn["text-font"]).toEqual(["NotoSansBold"]);
    expect(rn["text-size"]).toEqual(["interpolate", ["linear"], ["zoom"], 13, 14.3, 18, 19.5]);
    expect(layer(d, "road-ref-0").layout!["text-size"]).toBe(14.3);
    expect(layer(d, "place-country-0").layout!["text-size"]).toBe(14);
    expect(layer(d, "place-town-0").layout!["text-font"]).toEqual(["NotoSansBold"]);
    expect(layer(d, "w-city").layout!["text-font"]).toEqual(["NotoSansRegular"]);
    expect(layer(d, "w-city").layout!["text-size"]).toEqual([
      "interpolate",
      ["linear"],
      ["zoom"],
      3,
      10,
      7,
      13,
    ]);
    const plain = parse(buildStyle(["a"], day, [], null));
    expect(layer(plain, "road-name-0").layout!["text-font"]).toEqual(["NotoSansRegular"]);
    // City names are bold even without the option, so the setting makes a visible difference on
    // road names and not here.
    expect(layer(plain, "place-city-0").layout!["text-font"]).toEqual(["NotoSansBold"]);
  });

  it("road colour overrides reach the lines through the theme", () => {
    const roadColors = { motorway: "#2b8cff", minor: "#ff00ff" };
    const d = parse(buildStyle(["a"], day, [], null, { opts: new StyleOpts({ roadColors }) }));
    // Expected casings are taken from the theme, so this checks that the overrides arrive in the
    // layers, whatever blend produces the shade.
    const t = day.withRoads(roadColors);
    expect(layer(d, "motorway-0").paint?.["line-color"]).toBe("#2b8cff");
    expect(layer(d, "motorway-case-0").paint?.["line-color"]).toBe(t.majorCasing);
    expect(layer(d, "road-ref-0").paint?.["text-halo-color"]).toBe(t.majorCasing);
    expect(layer(d, "minor-case-0").paint?.["line-color"]).toBe(t.minorCasing);
    // Ramps pick their colour by road class, with primary as the fallback; only the overridden
    // motorway entry may differ from the day theme.
    expect(layer(d, "ramp-0").paint?.["line-color"]).toEqual([
      "match",
      ["get", "class"],
      "motorway",
      "#2b8cff",
      "trunk",
      day.trunk,
      day.primary,
    ]);
  });

  it("writes the country templates with the keys and filters of the layer table", () => {
    const d = parse(buildStyle(["a"], day, [], null));
    expect(layer(d, "water-0")).toEqual({
      id: "water-0",
      type: "fill",
      source: "c0",
      "source-layer": "water",
      paint: { "fill-color": day.water },
    });
    expect(layer(d, "boundary-0")).toEqual({
      id: "boundary-0",
      type: "line",
      source: "c0",
      "source-layer": "boundary",
      minzoom: 0,
      filter: ["all", ["<=", ["get", "admin_level"], 2], ["!=", ["get", "maritime"], 1]],
      layout: { "line-cap": "round", "line-join": "round" },
      paint: {
        "line-color": day.boundary,
        "line-width": ["interpolate", ["exponential", 1.5], ["zoom"], 3, 1, 10, 2.5],
        "line-dasharray": [3, 2],
      },
    });
    expect(layer(d, "place-country-0")).toMatchObject({
      maxzoom: 7,
      filter: ["==", ["get", "class"], "country"],
    });
    // This label layer is bounded from above only, at zoom 7, whereas each line layer has to state
    // a minzoom even when it is 0.
    expect(layer(d, "place-country-0").minzoom).toBeUndefined();
    // Road numbers longer than 6 characters get no label, nor do those on classes below primary.
    expect(layer(d, "road-ref-0").filter).toEqual([
      "all",
      ["has", "ref"],
      ["<=", ["length", ["get", "ref"]], 6],
      ["match", ["get", "class"], ["motorway", "trunk", "primary"], true, false],
    ]);
    expect(layer(d, "motorway-case-0").filter).toEqual([
      "all",
      ["!=", ["get", "ramp"], 1],
      ["==", ["get", "class"], "motorway"],
    ]);
    const byType = new Map<string, number>();
    for (const l of d.layers) byType.set(l.type, (byType.get(l.type) ?? 0) + 1);
    // One background and 6 + 19 + 6 = 31 country layers, the same total as the template count.
    expect(Object.fromEntries(byType)).toEqual({ background: 1, fill: 6, line: 19, symbol: 6 });
    for (const l of d.layers.filter((x) => x.type === "line")) expect(typeof l.minzoom).toBe("number");
  });

  it("gives byte-identical text for equal arguments", () => {
    // Builds its arguments anew on each call, so equal text cannot come from a shared object.
    // Contrast is given twice on purpose: on the theme it changes colours, in the options it
    // changes line widths.
    const a = () =>
      buildStyle(["x", "y"], MapTheme.forTime("dusk").contrast(2), ["pl"], "w", {
        buildings: ["b"],
        buildings3d: ["e"],
        overlays: ["f"],
        opts: new StyleOpts({
          contrast: 2,
          labelScale: 1.1,
          roadColors: { trunk: "#00ff00" },
          iconScale: 1.3,
        }),
      });
    expect(a()).toBe(a());
    expect(a()).not.toContain("\n");
  });
});

describe("the document as MapLibre validates it", () => {
  // The styles are wrapped in functions so that an exception while building one fails its own test
  // instead of stopping the collection of the whole file.
  it.each([
    ["empty", () => emptyStyle(MapTheme.day)],
    ["world only", () => buildStyle([], MapTheme.night, [], "world-1.pmtiles")],
    [
      "everything",
      () =>
        buildStyle(["a", "b"], MapTheme.forTime("dusk").contrast(2), ["pl", "cz"], "w", {
          buildings: ["b0"],
          buildings3d: ["e0"],
          overlays: ["f0"],
          opts: new StyleOpts({
            labelScale: 1.3,
            labelBold: true,
            roadColors: { motorway: "#2b8cff" },
            iconScale: 1.2,
          }),
        }),
    ],
  ])("%s is a valid style", (_name, make) => {
    // The validator returns a list of errors, so an empty list means that the style is valid.
    expect(validateStyleMin(JSON.parse(make()))).toEqual([]);
  });
});
