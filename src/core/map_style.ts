/**
 * The map's colours and the style document (MapLibre style format, version 8) built in code.
 * Both builders are pure: equal arguments give byte-identical JSON text, so the map screen can skip a
 * style reload when nothing changed.
 */

import { WORLD_MAX_ZOOM } from "./world_map.ts";

/**
 * There is no undefined here: JSON.stringify drops object keys whose value is undefined, so the
 * type keeps such a value from silently vanishing out of the style text.
 */
type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type Obj = { [key: string]: Json };

// ---------------------------------------------------------------------------------------------------
// Colours

function channels(hex: string): [number, number, number] {
  // Expects exactly "#" and six hex digits, and nothing checks it. A short form is read as a
  // smaller number: "#fff" becomes 0x000fff, that is channels 0, 15 and 255. Text that is not hex
  // parses to NaN, which the bit operations turn into black.
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

function roundChannel(v: number): number {
  // Nearest integer with halves away from zero, then clamped to a byte.
  const r = Math.sign(v) * Math.round(Math.abs(v));
  // With t between 0 and 1 a blend already lies between its two channels; the clamp matters for a
  // factor outside that range, where a channel could leave 0..255 and spill into its neighbour
  // when lerpHex packs the three.
  return Math.min(255, Math.max(0, r));
}

/** Blends two "#rrggbb" colours channel by channel; t = 0 gives `from`, 1 gives `to`. */
export function lerpHex(from: string, to: string, t: number): string {
  const a = channels(from);
  const b = channels(to);
  // The blend is made per channel and rounded at once: "#000000" to "#ffffff" at 0.5 gives 127.5,
  // which becomes 128, so the result is "#808080".
  const c = a.map((x, i) => roundChannel(x + (b[i] - x) * t));
  // The padding keeps leading zeros that toString drops: channels 0, 15, 255 pack to 4095, print
  // as "fff" and need to come out as "#000fff".
  return `#${(c[0] * 65536 + c[1] * 256 + c[2]).toString(16).padStart(6, "0")}`;
}

/** Relative luminance 0..1 of a "#rrggbb" colour. */
export function _lum(hex: string): number {
  const [r, g, b] = channels(hex);
  // The three weights add up to 1, so white gives 1 and black gives 0.
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
}

/**
 * The order is a contract. The constructor, the day and night lists and the bare indexes in mix,
 * contrast and withRoads all address colours by position, so a slot inserted in the middle means
 * renumbering every one of them.
 */
const SLOTS = [
  "background",
  "water",
  "wood",
  "grass",
  "residential",
  "industrial",
  "motorway",
  "majorCasing",
  "trunk",
  "primary",
  "secondary",
  "minor",
  "minorCasing",
  "rail",
  "boundary",
  "label",
  "labelHalo",
] as const;

/** The set of colours the style document is painted with: 17 slots, each "#" and six hex digits. */
export class MapTheme {
  readonly background: string;
  readonly water: string;
  readonly wood: string;
  readonly grass: string;
  readonly residential: string;
  readonly industrial: string;
  readonly motorway: string;
  /**
   * Shared by the casings of motorways, trunks, primaries and ramps, and by the halo around road
   * numbers.
   */
  readonly majorCasing: string;
  readonly trunk: string;
  readonly primary: string;
  /**
   * Also the fill of tertiary roads, which have no slot of their own.
   */
  readonly secondary: string;
  /**
   * Also the fill of service roads and, on a dark background, the colour of flat buildings.
   */
  readonly minor: string;
  /**
   * Also the casing of secondary and tertiary roads, the line of tracks and, on a light
   * background, the colour of flat buildings.
   */
  readonly minorCasing: string;
  readonly rail: string;
  /**
   * Also the text colour of country names, both in the packs and on the world map.
   */
  readonly boundary: string;
  readonly label: string;
  readonly labelHalo: string;

  private constructor(s: readonly string[]) {
    // Catches a list that has lost or gained an entry. A list of the right length in the wrong
    // order passes, and so does a malformed colour.
    if (s.length !== SLOTS.length)
      throw new Error(`A map theme has ${SLOTS.length} colours, got ${s.length}`);
    this.background = s[0];
    this.water = s[1];
    this.wood = s[2];
    this.grass = s[3];
    this.residential = s[4];
    this.industrial = s[5];
    this.motorway = s[6];
    this.majorCasing = s[7];
    this.trunk = s[8];
    this.primary = s[9];
    this.secondary = s[10];
    this.minor = s[11];
    this.minorCasing = s[12];
    this.rail = s[13];
    this.boundary = s[14];
    this.label = s[15];
    this.labelHalo = s[16];
    // Instances are shared freely: forTime hands out the static night and day themes themselves,
    // and contrast and withRoads may return their own receiver. Freezing keeps one user from
    // changing another's colours.
    Object.freeze(this);
  }

  /**
   * Built while the class itself is being initialised. The constructor reads SLOTS, so that
   * constant has to stay above the class.
   */
  static readonly day = new MapTheme([
    "#f2efe9",
    "#a8cbe6",
    "#cfe3c1",
    "#e0edd2",
    "#e9e4dc",
    "#e6dfe8",
    "#f08a5d",
    "#c2603a",
    "#f6b26b",
    "#fcd77f",
    "#fff3b0",
    "#ffffff",
    "#cfc7bb",
    "#b3aca3",
    "#8f6fa8",
    "#333333",
    "#ffffff",
  ]);

  static readonly night = new MapTheme([
    "#1d2329",
    "#0f2a3d",
    "#1f2d24",
    "#232f27",
    "#262c33",
    "#2b2a33",
    "#c2603a",
    "#7a3a22",
    "#a5733f",
    "#8a7440",
    "#5f5a44",
    "#4a5560",
    "#2a3138",
    "#4d5359",
    "#8f6fa8",
    "#d7dde3",
    "#11161b",
  ]);

  /** The 17 colours in slot order. */
  get _all(): string[] {
    // Makes a new array on each call, which is why contrast and withRoads can overwrite entries in
    // place without touching the theme they started from.
    return SLOTS.map((k) => this[k]);
  }

  static _of(list: readonly string[]): MapTheme {
    return new MapTheme(list);
  }

  get isDark(): boolean {
    // Of the themes forTime returns, night alone falls below the limit, at about 0.13. Dusk, the
    // next darkest, has the background "#716f7a" and comes out near 0.44, so it is handled as a
    // light theme.
    return _lum(this.background) < 0.4;
  }

  /** The theme for a resolved time of day; unknown names (also "day", "auto" and "") give the day theme. */
  static forTime(name: string): MapTheme {
    // With t = 0 the target has no effect and the result is the day theme with a 10% tint: the
    // background "#f2efe9" becomes "#f1efeb".
    if (name === "morning") return MapTheme.mix(MapTheme.day, "#e8f0ff", 0, 0.1);
    // The twilight themes are steps on the way from day to night, each with its own tint: evening
    // goes 22% of the way, dawn 50% and dusk 62%.
    if (name === "evening") return MapTheme.mix(MapTheme.night, "#ffb070", 0.22, 0.12);
    if (name === "dusk") return MapTheme.mix(MapTheme.night, "#8a5cc2", 0.62, 0.1);
    if (name === "dawn") return MapTheme.mix(MapTheme.night, "#ff9ab0", 0.5, 0.1);
    if (name === "night") return MapTheme.night;
    return MapTheme.day;
  }

  /** Blends from the day theme toward `target` by t, then tints every slot but the labels by u. */
  static mix(target: MapTheme, tint: string, t: number, u: number): MapTheme {
    const day = MapTheme.day._all;
    const to = target._all;
    return MapTheme._of(
      day.map((d, i) => {
        // This blend is already rounded to whole bytes before the tint is applied, so folding both
        // steps into one formula could shift a channel by one.
        const c = lerpHex(d, to[i], t);
        // Slots 15 and 16 are the label and its halo. They take the blend but not the tint, so the
        // tint does not colour the text.
        return i === 15 || i === 16 ? c : lerpHex(c, tint, u);
      }),
    );
  }

  /** Softer (0) or stronger (2 and above) roads; 1 is the theme as it is. */
  contrast(level: number): MapTheme {
    if (level === 1) return this;
    const s = this._all;
    // Read from the untouched theme before any slot changes, since the strong branch moves the
    // background itself.
    const dark = this.isDark;
    const toward = (i: number, x: string, f: number) => {
      s[i] = lerpHex(s[i], x, f);
    };
    if (level === 0) {
      const bg = s[0];
      // Motorway, major casing, trunk, primary and secondary move 30% toward the background. In
      // the day theme secondary "#fff3b0" turns into "#fbf2c1". The minor fill, slot 11, stays as
      // it is and only its casing fades, in the next step.
      for (const i of [6, 7, 8, 9, 10]) toward(i, bg, 0.3);
      toward(12, bg, 0.35);
    } else {
      // The extreme opposite to the background: white on a dark theme, black on a light one. Fills
      // move 10% toward it and casings 30%, so road edges gain more than road surfaces.
      const e = dark ? "#ffffff" : "#000000";
      for (const i of [6, 8, 9]) toward(i, e, 0.1);
      toward(7, e, 0.3);
      toward(12, e, 0.3);
      // The background moves the other way, which widens the gap to roads and labels. The day
      // background "#f2efe9" becomes "#f7f5f1".
      toward(0, dark ? "#000000" : "#ffffff", 0.35);
      s[15] = e;
    }
    return MapTheme._of(s);
  }

  /** Replaces single road classes' colours ("motorway", "trunk", "primary", "secondary", "minor"). */
  withRoads(overrides: Readonly<Record<string, string>>): MapTheme {
    const keys = Object.keys(overrides);
    // Without overrides the same instance comes back. Keys that name none of the five classes are
    // ignored, though they still lead to a new theme with equal colours.
    if (keys.length === 0) return this;
    const dark = this.isDark;
    // Derives an edge darker than typical road fills from the chosen colour, so that an override
    // keeps a visible outline. "#ff0000" gives "#8c0000" on a dark theme and "#ba0f0b" on a light
    // one.
    const casing = (c: string) => (dark ? lerpHex(c, "#000000", 0.45) : lerpHex(c, "#3a2a20", 0.35));
    const s = this._all;
    const has = (k: string) => Object.hasOwn(overrides, k);
    if (has("motorway")) {
      s[6] = overrides.motorway;
      // The casing slot is shared, so overriding the motorway colour also changes the outline of
      // trunks, primaries and ramps, even if those have overrides of their own.
      s[7] = casing(overrides.motorway);
    }
    if (has("trunk")) s[8] = overrides.trunk;
    if (has("primary")) s[9] = overrides.primary;
    if (has("secondary")) s[10] = overrides.secondary;
    if (has("minor")) {
      s[11] = overrides.minor;
      // Recolours the outline of secondary and tertiary roads too, because they draw with the same
      // casing slot.
      s[12] = casing(overrides.minor);
    }
    return MapTheme._of(s);
  }
}

// ---------------------------------------------------------------------------------------------------
// Style document

/** Sizes, fonts and road colours of the style, from the display settings. */
export class StyleOpts {
  /** Contrast level 0, 1 or 2; here only the line width factor. */
  readonly contrast: number;
  /** Factor on the text sizes of road, road-number and place labels. */
  readonly labelScale: number;
  /** Road names, village and town labels in the bold font. */
  readonly labelBold: boolean;
  /** Road class ("motorway", "trunk", "primary", "secondary", "minor") to a "#rrggbb" colour. */
  readonly roadColors: Readonly<Record<string, string>>;
  /** Map icon scale; only written into the document's metadata. */
  readonly iconScale: number;

  constructor(o: Partial<StyleOpts> = {}) {
    // The ?? operator replaces only null and undefined, so the valid level 0 survives; || would
    // turn it into 1.
    this.contrast = o.contrast ?? 1;
    this.labelScale = o.labelScale ?? 1.0;
    this.labelBold = o.labelBold ?? false;
    // Object.freeze on the instance is shallow, so the colour map is copied and frozen separately.
    // Later changes to the caller's object do not reach these options.
    this.roadColors = Object.freeze({ ...(o.roadColors ?? {}) });
    this.iconScale = o.iconScale ?? 1.0;
    Object.freeze(this);
  }
}

/** Where the map view finds the label glyphs, below the app's own files. */
export const GLYPHS_URL = "assets/glyphs/{fontstack}/{range}.pbf";
/** The two font stacks the glyph files exist for. */
export const FONT_REGULAR = "NotoSansRegular";
export const FONT_BOLD = "NotoSansBold";

/**
 * The path is appended as it stands, with no escaping; an absolute path that begins with a slash
 * yields three slashes in a row.
 */
const TILE_URL_PREFIX = "pmtiles://file://";

/** Widths and sizes are rounded so that products such as 1.18 · 32 print as 37.76. */
function num(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function background(theme: MapTheme): Obj {
  return { id: "bg", type: "background", paint: { "background-color": theme.background } };
}

function widthFactor(contrast: number): number {
  // Fractions are cut off and the result is held to 0..2, so 1.9 counts as 1 and 5 as 2, and the
  // index stays inside the table of three factors.
  const level = Math.min(2, Math.max(0, Math.trunc(contrast)));
  return [0.85, 1.0, 1.18][level];
}

/** The 31 layer templates of one country source, in drawing order, without "source". */
export function _layers(theme: MapTheme, opts: StyleOpts): Obj[] {
  // Reaches every layer made by the line helper, casings and fills alike, so their proportions
  // hold. World borders, building outlines and forest roads have fixed widths.
  const k = widthFactor(opts.contrast);
  const s = opts.labelScale;
  const labelFont: Json = [opts.labelBold ? FONT_BOLD : FONT_REGULAR];

  const line = (
    id: string,
    filter: Json,
    color: Json,
    stops: number[],
    o: { dash?: string; minzoom?: number; sourceLayer?: string } = {},
  ): Obj => {
    const width: Json[] = ["interpolate", ["exponential", 1.5], ["zoom"]];
    // The stops are a flat list of zoom and width pairs with rising zooms, and only the widths are
    // scaled. For [8, 1, 14, 4] at factor 1 the width is 1 up to zoom 8, about 1.69 at zoom 11
    // because growth is exponential, and 4 from zoom 14 on.
    for (let i = 0; i < stops.length; i += 2) width.push(stops[i], num(stops[i + 1] * k));
    const paint: Obj = { "line-color": color, "line-width": width };
    // Dash lengths are multiples of the line width, so the pattern grows with the road and needs
    // no scaling by k.
    if (o.dash !== undefined) paint["line-dasharray"] = JSON.parse(o.dash) as number[];
    return {
      id,
      type: "line",
      "source-layer": o.sourceLayer ?? "transportation",
      minzoom: o.minzoom ?? 0,
      filter,
      layout: { "line-cap": "round", "line-join": "round" },
      paint,
    };
  };
  // Text size between two zoom stops, scaled by the label setting: ts(13, 11, 18, 15) at scale 1.5
  // runs from 16.5 to 22.5.
  const ts = (z1: number, t1: number, z2: number, t2: number): Json => [
    "interpolate",
    ["linear"],
    ["zoom"],
    z1,
    num(t1 * s),
    z2,
    num(t2 * s),
  ];

  const cls: Json = ["get", "class"];
  const inClass = (list: string[]): Json => ["match", cls, list, true, false];
  const isClass = (x: string): Json => ["==", cls, x];
  // Used in casing filters: inside a tunnel the outline disappears while the fill layer still
  // draws. A road without the attribute compares null with "tunnel" and passes.
  const NT: Json = ["!=", ["get", "brunnel"], "tunnel"];
  // Together with R0 this splits roads into two disjoint sets, so a ramp is not also drawn at main
  // road width. A road without a "ramp" value falls under R0.
  const R1: Json = ["==", ["get", "ramp"], 1];
  const R0: Json = ["!=", ["get", "ramp"], 1];
  // Prefers the Polish name and falls back to the general one when it is absent.
  const N: Json = ["coalesce", ["get", "name:pl"], ["get", "name"]];
  const t = theme;
  const labelPaint = (halo: number): Obj => ({
    "text-color": t.label,
    "text-halo-color": t.labelHalo,
    "text-halo-width": halo,
  });

  // Later layers paint over earlier ones. Road casings come before road fills so that roads join
  // cleanly at crossings, and more important roads come last among the fills. Symbols must stay at
  // the end, because buildStyle inserts 3D buildings and forest roads before the first of them;
  // flat buildings go before "minor-case", so that id matters as well.
  return [
    // The pack's land, from its coastline: covers the world map's coarse sea wherever the pack has data.
    { id: "land", type: "fill", "source-layer": "land", paint: { "fill-color": t.background } },
    {
      id: "landuse-res",
      type: "fill",
      "source-layer": "landuse",
      filter: inClass(["residential", "suburb", "neighbourhood"]),
      paint: { "fill-color": t.residential },
    },
    {
      id: "landuse-ind",
      type: "fill",
      "source-layer": "landuse",
      minzoom: 10,
      filter: inClass(["industrial", "commercial", "retail", "railway"]),
      paint: { "fill-color": t.industrial },
    },
    {
      id: "wood",
      type: "fill",
      "source-layer": "landcover",
      filter: inClass(["wood", "forest"]),
      paint: { "fill-color": t.wood },
    },
    {
      id: "grass",
      type: "fill",
      "source-layer": "landcover",
      minzoom: 9,
      filter: inClass(["grass", "farmland", "wetland"]),
      paint: { "fill-color": t.grass, "fill-opacity": 0.6 },
    },
    { id: "water", type: "fill", "source-layer": "water", paint: { "fill-color": t.water } },
    line("waterway", isClass("river"), t.water, [8, 1, 14, 4], { minzoom: 8, sourceLayer: "waterway" }),
    line(
      "boundary",
      ["all", ["<=", ["get", "admin_level"], 2], ["!=", ["get", "maritime"], 1]],
      t.boundary,
      [3, 1, 10, 2.5],
      { dash: "[3,2]", sourceLayer: "boundary" },
    ),
    line("boundary-4", ["==", ["get", "admin_level"], 4], t.boundary, [8, 0.5, 12, 1.2], {
      dash: "[2,2]",
      minzoom: 8,
      sourceLayer: "boundary",
    }),
    line("minor-case", ["all", inClass(["minor", "service"]), NT], t.minorCasing, [12, 1, 18, 22], {
      minzoom: 12,
    }),
    line("secondary-case", ["all", inClass(["secondary", "tertiary"]), NT], t.minorCasing, [8, 1, 18, 28], {
      minzoom: 8,
    }),
    line(
      "ramp-case",
      ["all", R1, inClass(["motorway", "trunk", "primary"]), NT],
      t.majorCasing,
      [10, 1, 14, 3, 18, 14],
      {
        minzoom: 10,
      },
    ),
    line(
      "primary-case",
      ["all", R0, inClass(["primary", "trunk"]), NT],
      t.majorCasing,
      [6, 1.6, 9, 3, 18, 32],
    ),
    line("motorway-case", ["all", R0, isClass("motorway")], t.majorCasing, [4, 2, 8, 4, 18, 36]),
    line("rail", isClass("rail"), t.rail, [10, 0.6, 16, 2], { minzoom: 10 }),
    line("track", inClass(["track"]), t.minorCasing, [13, 0.5, 18, 3], { dash: "[2,2]", minzoom: 13 }),
    line("service", inClass(["service"]), t.minor, [13, 0.5, 18, 12], { minzoom: 13 }),
    line("minor", inClass(["minor"]), t.minor, [12, 0.5, 18, 18], { minzoom: 12 }),
    line("tertiary", inClass(["tertiary"]), t.secondary, [9, 0.6, 18, 24], { minzoom: 9 }),
    line("secondary", inClass(["secondary"]), t.secondary, [8, 0.8, 18, 24], { minzoom: 8 }),
    line(
      "ramp",
      ["all", R1, inClass(["motorway", "trunk", "primary"])],
      ["match", cls, "motorway", t.motorway, "trunk", t.trunk, t.primary],
      [10, 0.6, 14, 2, 18, 10],
      { minzoom: 10 },
    ),
    line("primary", ["all", R0, inClass(["primary"])], t.primary, [6, 1, 9, 2, 18, 28]),
    line("trunk", ["all", R0, inClass(["trunk"])], t.trunk, [5, 1.3, 8, 2.4, 18, 30]),
    line("motorway", ["all", R0, isClass("motorway")], t.motorway, [4, 1.5, 8, 3, 18, 32]),
    line("ferry", isClass("ferry"), t.water, [6, 1, 14, 2], { dash: "[2,2]" }),
    {
      id: "road-name",
      type: "symbol",
      "source-layer": "transportation_name",
      minzoom: 13,
      filter: ["!=", cls, "motorway"],
      layout: {
        "symbol-placement": "line",
        "text-field": N,
        "text-font": labelFont,
        "text-size": ts(13, 11, 18, 15),
        "text-max-angle": 30,
      },
      paint: labelPaint(1.5),
    },
    {
      id: "road-ref",
      type: "symbol",
      "source-layer": "transportation_name",
      minzoom: 7,
      filter: [
        "all",
        ["has", "ref"],
        ["<=", ["length", ["get", "ref"]], 6],
        inClass(["motorway", "trunk", "primary"]),
      ],
      layout: {
        "symbol-placement": "line",
        "symbol-spacing": 400,
        "text-field": ["get", "ref"],
        "text-font": [FONT_BOLD],
        "text-size": num(11 * s),
        "text-rotation-alignment": "viewport",
      },
      paint: { "text-color": "#ffffff", "text-halo-color": t.majorCasing, "text-halo-width": 3 },
    },
    {
      id: "place-village",
      type: "symbol",
      "source-layer": "place",
      minzoom: 10,
      filter: inClass(["village", "hamlet", "suburb", "quarter", "neighbourhood"]),
      layout: { "text-field": N, "text-font": labelFont, "text-size": ts(10, 10, 15, 14) },
      paint: labelPaint(1.5),
    },
    {
      id: "place-town",
      type: "symbol",
      "source-layer": "place",
      minzoom: 7,
      filter: isClass("town"),
      layout: { "text-field": N, "text-font": labelFont, "text-size": ts(7, 11, 14, 17) },
      paint: labelPaint(1.5),
    },
    {
      id: "place-city",
      type: "symbol",
      "source-layer": "place",
      minzoom: 4,
      filter: isClass("city"),
      layout: { "text-field": N, "text-font": [FONT_BOLD], "text-size": ts(4, 11, 12, 20) },
      paint: labelPaint(2),
    },
    {
      id: "place-country",
      type: "symbol",
      "source-layer": "place",
      maxzoom: 7,
      filter: isClass("country"),
      layout: { "text-field": N, "text-font": [FONT_BOLD], "text-size": 14, "text-transform": "uppercase" },
      paint: { "text-color": t.boundary, "text-halo-color": t.labelHalo, "text-halo-width": 2 },
    },
  ];
}

/** Default heights (metres) of 3D buildings by their "type"; any other type stands 6 m. */
const DEFAULT_HEIGHTS: [string[], number][] = [
  [
    [
      "garage",
      "garages",
      "shed",
      "carport",
      "hut",
      "kiosk",
      "cabin",
      "toilets",
      "container",
      "service",
      "transformer_tower",
      "outbuilding",
    ],
    3,
  ],
  [["house", "detached", "semidetached_house", "terrace", "bungalow", "farm"], 7],
  [["farm_auxiliary", "barn", "stable", "cowshed", "sty", "greenhouse"], 6],
  [["commercial", "retail", "supermarket", "kindergarten", "train_station"], 8],
  [["industrial", "warehouse", "manufacture", "hangar"], 9],
  [["residential"], 8],
  [["school", "public", "civic", "government", "university", "college"], 12],
  [["apartments", "dormitory", "hotel", "office", "hospital"], 15],
  [["church", "cathedral", "mosque", "synagogue"], 18],
  [["roof"], 5],
];
const FALLBACK_HEIGHT = 6;

function defaultHeight(): Json {
  const m: Json[] = ["match", ["get", "type"]];
  // A match expression takes alternating labels and results, then one fallback. A label may occur
  // just once in the whole expression, so a building type must not be listed in two rows of the
  // table.
  for (const [types, h] of DEFAULT_HEIGHTS) m.push(types, h);
  m.push(FALLBACK_HEIGHT);
  return m;
}

function vectorSource(path: string, attribution: string): Obj {
  return { type: "vector", url: TILE_URL_PREFIX + path, attribution };
}

const OSM = "© OpenStreetMap";

export interface BuildStyleExtras {
  /** Flat building tile files. */
  buildings?: readonly string[];
  /** 3D building tile files. */
  buildings3d?: readonly string[];
  /** Forest-road overlay tile files. */
  overlays?: readonly string[];
  opts?: StyleOpts;
}

/**
 * The style document as JSON text.
 * @param tileFiles country tile files; the position j names the source "c"+j and the layers' suffix "-"+j
 * @param installedIds installed pack ids (lower case); their countries' world labels are hidden
 * @param worldPath the world overview tile file, or null when it is not installed
 */
export function buildStyle(
  tileFiles: readonly string[],
  theme: MapTheme,
  installedIds: readonly string[],
  worldPath: string | null,
  { buildings = [], buildings3d = [], overlays = [], opts = new StyleOpts() }: BuildStyleExtras = {},
): string {
  // Overrides go in first so that every later layer sees them. The contrast level in opts changes
  // widths here, not colours; a caller who wants the stronger or softer palette passes a theme
  // already put through contrast.
  const t = theme.withRoads(opts.roadColors);
  // The background has to be the first layer, since everything else is painted over it.
  const layers: Obj[] = [background(t)];
  const sources: Obj = {};

  if (worldPath !== null) {
    // Its tiles end at a low zoom; the map view enlarges the last ones at every zoom beyond.
    sources.w = { ...vectorSource(worldPath, "© Natural Earth"), maxzoom: WORLD_MAX_ZOOM };
    layers.push(
      {
        id: "w-water",
        type: "fill",
        source: "w",
        "source-layer": "w_water",
        paint: { "fill-color": t.water },
      },
      {
        id: "w-border",
        type: "line",
        source: "w",
        "source-layer": "w_border",
        layout: { "line-join": "round" },
        paint: {
          "line-color": t.boundary,
          "line-width": ["interpolate", ["linear"], ["zoom"], 2, 0.6, 6, 1.4, 10, 2],
          "line-dasharray": [3, 1.5],
          "line-opacity": 0.8,
        },
      },
      ...worldLabels(t, installedIds),
    );
  }

  tileFiles.forEach((path, j) => {
    sources[`c${j}`] = vectorSource(path, OSM);
  });
  // Templates form the outer loop and packs the inner one, giving land-0, land-1, landuse-res-0,
  // landuse-res-1 and so on. With the loops swapped, the land fill of the second pack would be
  // painted over the roads of the first wherever their tiles overlap.
  for (const tpl of _layers(t, opts)) {
    tileFiles.forEach((_path, j) => {
      const { id, type, ...rest } = tpl;
      layers.push({ id: `${id as string}-${j}`, type, source: `c${j}`, ...rest });
    });
  }

  if (buildings.length > 0 || buildings3d.length > 0) {
    const [r, g, b] = channels(t.background);
    // Uses the weights of _lum on a 0..255 scale. The limit of 100 equals about 0.39, slightly
    // below the 0.4 of isDark, so the two can differ for a background right at the border.
    const dark = (r * 299 + g * 587 + b * 114) / 1000 < 100;
    const color = dark ? t.minor : t.minorCasing;
    // The target of a fade: the fill is invisible at zoom 14 and reaches this value at 15, so on a
    // light map it stands at 0.175 at zoom 14.5.
    const opacity = dark ? 0.22 : 0.35;
    const flat: Obj[] = [];
    buildings.forEach((path, i) => {
      sources[`b${i}`] = vectorSource(path, OSM);
      flat.push(
        {
          id: `building-${i}`,
          type: "fill",
          source: `b${i}`,
          "source-layer": "building",
          minzoom: 14,
          paint: {
            "fill-color": color,
            "fill-opacity": ["interpolate", ["linear"], ["zoom"], 14, 0, 15, opacity],
          },
        },
        {
          id: `building-line-${i}`,
          type: "line",
          source: `b${i}`,
          "source-layer": "building",
          minzoom: 14,
          paint: {
            "line-color": color,
            "line-width": ["interpolate", ["linear"], ["zoom"], 14, 0.3, 18, 1.2],
            "line-opacity": ["interpolate", ["linear"], ["zoom"], 14, 0, 15, dark ? 0.55 : 0.9],
          },
        },
      );
    });
    // Puts flat buildings above land, water and boundaries but below every road. The prefix test
    // finds "minor-case-0". Without country files there is no such layer, and the buildings are
    // appended.
    insertAt(
      layers,
      layers.findIndex((l) => (l.id as string).startsWith("minor-case")),
      flat,
    );

    const home = dark ? "#5a5f68" : "#ddd3c6";
    const work = dark ? "#4e5864" : "#cfd0d0";
    const tall = dark ? "#6b7480" : "#bfb6aa";
    const h0: Json = [
      "coalesce",
      ["to-number", ["get", "height"]],
      ["*", ["to-number", ["coalesce", ["get", "levels"], 0]], 3.2],
      0,
    ];
    const c: Json = [
      "match",
      ["get", "type"],
      [
        "industrial",
        "warehouse",
        "manufacture",
        "hangar",
        "commercial",
        "retail",
        "supermarket",
        "office",
        "roof",
        "service",
      ],
      work,
      home,
    ];
    // A height given on the building wins, then levels at 3.2 m each, then the default for its
    // type, with a ceiling of 300 m. Five levels give 16 m; a house with neither value stands 7 m.
    const height: Json = [
      "min",
      300,
      [
        "case",
        ["has", "height"],
        ["to-number", ["get", "height"]],
        ["has", "levels"],
        ["*", ["to-number", ["get", "levels"]], 3.2],
        defaultHeight(),
      ],
    ];
    // Buildings rise from the ground between zoom 14.5 and 16, so a 16 m one shows 8 m at 15.25.
    // MapLibre accepts zoom only as the input of an outermost interpolate or step, hence the
    // height expression sits inside the last stop. The base uses the same stops to stay in step: a
    // roof without height data spans 4 to 5 m and appears as a raised slab.
    const extruded: Obj[] = buildings3d.map((path, i) => {
      sources[`e${i}`] = vectorSource(path, OSM);
      return {
        id: `building-3d-${i}`,
        type: "fill-extrusion",
        source: `e${i}`,
        "source-layer": "building",
        minzoom: 14.5,
        paint: {
          "fill-extrusion-color": ["interpolate", ["linear"], h0, 0, c, 12, c, 40, tall],
          "fill-extrusion-opacity": dark ? 0.85 : 0.9,
          "fill-extrusion-height": ["interpolate", ["linear"], ["zoom"], 14.5, 0, 16, height],
          "fill-extrusion-base": [
            "interpolate",
            ["linear"],
            ["zoom"],
            14.5,
            0,
            16,
            ["match", ["get", "type"], "roof", 4, 0],
          ],
          "fill-extrusion-vertical-gradient": true,
        },
      };
    });
    // The index is looked up afresh, because inserting the flat buildings has moved the labels.
    // The pack labels then stay above the 3D buildings.
    insertAt(layers, firstSymbol(layers), extruded);
  }

  if (overlays.length > 0) {
    // Shared by open and closed forest roads, so those differ in colour and dashes but not in
    // width. The casing has its own wider stops: 4 against 2.5 at zoom 14.
    const wf: Json = ["interpolate", ["exponential", 1.5], ["zoom"], 11, 0.8, 14, 2.5, 18, 9];
    const forest: Obj[] = [];
    overlays.forEach((path, i) => {
      sources[`f${i}`] = vectorSource(path, OSM);
      const src = { source: `f${i}`, "source-layer": "forest" };
      // The casing has no filter and lies under both kinds. The other two filters are
      // complementary: a road without an "access" value counts as open.
      forest.push(
        {
          id: `forest-case-${i}`,
          type: "line",
          ...src,
          layout: { "line-cap": "round", "line-join": "round" },
          paint: {
            "line-color": t.background,
            "line-width": ["interpolate", ["exponential", 1.5], ["zoom"], 11, 1.6, 14, 4, 18, 12],
            "line-opacity": 0.6,
          },
        },
        {
          id: `forest-${i}`,
          type: "line",
          ...src,
          filter: ["!=", ["get", "access"], "no"],
          layout: { "line-cap": "round", "line-join": "round" },
          paint: { "line-color": "#B07A3A", "line-width": wf },
        },
        {
          id: `forest-no-${i}`,
          type: "line",
          ...src,
          filter: ["==", ["get", "access"], "no"],
          paint: { "line-color": "#8A5A2B", "line-width": wf, "line-dasharray": [2, 1.5] },
        },
      );
    });
    // Looks for the first pack label again, so the forest roads land after the 3D buildings in the
    // layer list and still before the labels.
    insertAt(layers, firstSymbol(layers), forest);
  }

  // Keys are written in the order they are assigned, here and in sources, so reordering these
  // statements changes the text even though the style means the same.
  const doc: Obj = { version: 8, name: "Trivexa Offline" };
  // Rendering ignores metadata, but it is part of the text, so a changed icon scale yields a
  // different document. At scale 1 the key is left out.
  if (opts.iconScale !== 1.0) doc.metadata = { "tx:icons": opts.iconScale };
  doc.glyphs = GLYPHS_URL;
  doc.sources = sources;
  doc.layers = layers;
  if (buildings3d.length > 0) {
    // Anchored to the viewport, the light keeps its direction on screen while the map rotates.
    doc.light = { anchor: "viewport", color: "#ffffff", intensity: 0.35, position: [1.2, 200, 40] };
  }
  return JSON.stringify(doc);
}

/**
 * The world map's city and country labels. They lie below every pack's layers: a pack's land and sea
 * cover them where it has data, so that they show around the packs at every zoom but never over them.
 */
function worldLabels(t: MapTheme, installedIds: readonly string[]): Obj[] {
  // The sizes here are fixed; labelScale and labelBold do not apply to the world map.
  const cityLayout: Obj = {
    "text-field": ["get", "name"],
    "text-font": [FONT_REGULAR],
    "text-size": ["interpolate", ["linear"], ["zoom"], 3, 10, 7, 13],
    "text-padding": 4,
  };
  const cityPaint: Obj = { "text-color": t.label, "text-halo-color": t.labelHalo, "text-halo-width": 1.6 };
  // A city of rank 2 or lower, or one with cap equal to 1, appears from zoom 3, other cities from
  // zoom 5. Country names are left out when their iso value is among the installed ids,
  // upper-cased first so that "pl" matches "PL". The "literal" wrapper keeps MapLibre from reading
  // the id list as an expression.
  return [
    {
      id: "w-city-big",
      type: "symbol",
      source: "w",
      "source-layer": "w_city",
      minzoom: 3,
      filter: ["any", ["<=", ["to-number", ["get", "rank"]], 2], ["==", ["to-number", ["get", "cap"]], 1]],
      layout: cityLayout,
      paint: cityPaint,
    },
    {
      id: "w-city",
      type: "symbol",
      source: "w",
      "source-layer": "w_city",
      minzoom: 5,
      filter: [">", ["to-number", ["get", "rank"]], 2],
      layout: cityLayout,
      paint: cityPaint,
    },
    {
      id: "w-country",
      type: "symbol",
      source: "w",
      "source-layer": "w_country",
      minzoom: 2,
      filter: ["!", ["in", ["get", "iso"], ["literal", installedIds.map((id) => id.toUpperCase())]]],
      layout: {
        "text-field": ["upcase", ["get", "name"]],
        "text-font": [FONT_BOLD],
        "text-size": ["interpolate", ["linear"], ["zoom"], 2, 10, 6, 15],
        "text-letter-spacing": 0.08,
        "text-max-width": 7,
      },
      paint: { "text-color": t.boundary, "text-halo-color": t.labelHalo, "text-halo-width": 2 },
    },
  ];
}

/** The document used when neither a country tile file nor the world file exists. */
export function emptyStyle(theme: MapTheme): string {
  // Takes the theme as given, without road overrides or other style options, since nothing but the
  // background is drawn.
  return JSON.stringify({ version: 8, glyphs: GLYPHS_URL, sources: {}, layers: [background(theme)] });
}

/** The first label layer of the packs and add-ons (the world's labels lie below all of them). */
function firstSymbol(layers: Obj[]): number {
  // World labels are symbols too and come earlier in the list. Without the source test they would
  // be found first, and the inserted layers would end up beneath the packs' land. The result is -1
  // when there are no country files.
  return layers.findIndex((l) => l.type === "symbol" && l.source !== "w");
}

/** Inserts `items` before index `at`, or appends them when `at` is -1. */
function insertAt(layers: Obj[], at: number, items: Obj[]): void {
  if (items.length === 0) return;
  // Changes the list in place and keeps the order of the items. Every index behind the insertion
  // point shifts, so a position found earlier must not be reused.
  layers.splice(at < 0 ? layers.length : at, 0, ...items);
}
