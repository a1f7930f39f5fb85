/**
 * The display settings' categories and keys in one place: the category ids, which driving-screen elements each
 * category outlines, the keys and parts each category's reset removes, the ruler's setting keys (read by the
 * route ruler through `DisplayPrefs`), and the small pieces of arithmetic the settings rows share.
 */
import type { NavPart } from "./nav_adjust.ts";
import { tr } from "./tr.ts";

/** The category ids, in the order of the sheet's tiles; ids, never translated (the sheet translates them). */
export const DISPLAY_CATS = ["Widok", "Mapa", "Manewr", "Linijka", "Prędkość", "Przyciski"] as const;
export type DisplayCat = (typeof DISPLAY_CATS)[number];

/** A category's name as shown (its id is never translated). */
export function displayCatLabel(cat: DisplayCat): string {
  return {
    Widok: tr("Widok"),
    Mapa: tr("Mapa"),
    Manewr: tr("Manewr"),
    Linijka: tr("Linijka"),
    Prędkość: tr("Prędkość"),
    Przyciski: tr("Przyciski"),
  }[cat];
}

/** A category's one-line description. */
export function displayCatText(cat: DisplayCat): string {
  return {
    Widok: tr("Kamera, pochylenie i przybliżenie"),
    Mapa: tr("Kolory, kontrast, napisy na mapie"),
    Manewr: tr("Karta manewru, dolna belka, nazwa drogi"),
    Linijka: tr("Pasek trasy z parkingami i stacjami"),
    Prędkość: tr("Prędkość i znaki ograniczeń"),
    Przyciski: tr("Układ przycisków i Zgłoś"),
  }[cat];
}

/** The category shown for a tab value: one of the ids, else the first. */
export function displayCat(tab: string | null): DisplayCat {
  return (DISPLAY_CATS as readonly string[]).includes(tab ?? "") ? (tab as DisplayCat) : "Widok";
}

/** The driving-screen elements outlined while a category is open. */
const FOCUS_OF: Partial<Record<DisplayCat, readonly string[]>> = {
  Linijka: ["bar"],
  Manewr: ["top", "eta", "town"],
  Prędkość: ["speed", "signs", "warning"],
  Przyciski: ["rail", "report"],
};

export function displayFocusOf(cat: string | null): readonly string[] {
  return cat === null ? [] : (FOCUS_OF[cat as DisplayCat] ?? []);
}

/** The category that configures a driving-screen element; null for an element of none. */
export function displayCategoryOf(key: string): DisplayCat | null {
  for (const [cat, keys] of Object.entries(FOCUS_OF)) if (keys.includes(key)) return cat as DisplayCat;
  return null;
}

/**
 * The route ruler's settings, as stored in the key-value store; `DisplayPrefs` reads each with its default
 * (barSide, barScale, barTextScale, iconScale, barIcons, iconStyle, barOn(kind), stopsOff, stopsOffKm,
 * barNameLen, barBackground, barTextColor) and "bar.names" is a stored bool, true when absent.
 */
export const RULER_KEYS = {
  side: "barSide",
  scale: "barScale",
  text: "barText",
  icons: "iconScale",
  iconPlace: "barIcons",
  iconStyle: "iconStyle",
  names: "bar.names",
  nameLen: "bar.nameLen",
  background: "barBg",
  textColor: "barTextColor",
  stopsOff: "stops.off",
  stopsOffKm: "stops.offKm",
  /** The key of one item kind: "bar." followed by the kind. */
  kind: (kind: string) => `bar.${kind}`,
} as const;

/** What "Przywróć domyślne" removes for each category: settings keys and layout adjustments of parts. */
export const DISPLAY_RESET: Record<DisplayCat, { keys: readonly string[]; parts: readonly NavPart[] }> = {
  Widok: {
    keys: [
      "freeDrive",
      "compactUi",
      "gfx",
      "tilt",
      "zoomOffset",
      "autoZoom",
      "fixedZoom",
      "puckScale",
      "leaveMode",
      "pipShape",
      "pipZoom",
      "pipPuck",
      "pipTop",
      "pipBottom",
      "bubbleScale",
    ],
    parts: [],
  },
  Mapa: {
    keys: [
      "routeWidth",
      "contrast.d",
      "contrast.n",
      "routeColor.d",
      "routeColor.n",
      "arrowColor.d",
      "arrowColor.n",
      "labelScale",
      "labelBold.d",
      "labelBold.n",
      "placeNamesDrive",
      "streetNamesDrive",
      "timeOfDay",
      "nightSky",
      "lamps",
      "houseNumbers",
      "lightPanels",
      "darkMenus",
    ],
    parts: [],
  },
  Manewr: { keys: ["currentTown", "quickMenu", "quickItems"], parts: ["top", "bottom", "street", "status"] },
  Linijka: {
    keys: [
      RULER_KEYS.scale,
      RULER_KEYS.text,
      RULER_KEYS.icons,
      RULER_KEYS.iconPlace,
      RULER_KEYS.iconStyle,
      RULER_KEYS.names,
      RULER_KEYS.nameLen,
      RULER_KEYS.background,
      RULER_KEYS.textColor,
      RULER_KEYS.side,
    ],
    parts: ["bar"],
  },
  Prędkość: { keys: ["speedScale", "speedPlace", "etaTarget"], parts: ["signs"] },
  Przyciski: {
    keys: ["ctlLayout", "railSide", "railPos", "barSide", "reportBtn"],
    parts: ["rail", "report"],
  },
};

/**
 * The values the minus and plus buttons of a step row offer, or null for a disabled button. The result is
 * rounded to two decimals, so repeated steps land on clean decimals; a value off the grid moves by whole steps.
 */
export function stepOffers(
  v: number,
  lo: number,
  hi: number,
  step: number,
): { minus: number | null; plus: number | null } {
  const clean = (x: number) => Number(x.toFixed(2));
  return {
    minus: v - step >= lo - 1e-9 ? clean(v - step) : null,
    plus: v + step <= hi + 1e-9 ? clean(v + step) : null,
  };
}

/** A decimal with one digit after a comma: 15,4. */
export function comma1(v: number): string {
  return v.toFixed(1).replace(".", ",");
}

/** The zoom offset as the driver reads it: "0", "+0,5", "-1,5". */
export function zoomOffsetText(v: number): string {
  if (v === 0) return "0";
  return `${v > 0 ? "+" : ""}${comma1(v)}`;
}

/** A distance off the route: metres below 1 km, else kilometres with a decimal only when needed. */
export function offRouteText(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} m`;
  return `${Number.isInteger(km) ? String(km) : comma1(km)} km`;
}

/** A slider position to the stored value: the nearest multiple of 0.05. */
export function sliderStep(s: number): number {
  return Math.round(s * 20) / 20;
}

/** The quick-bar list after a tap on a kind's chip: removed when chosen, else appended while fewer than 4. */
export function toggleQuickItem(items: readonly string[], kind: string): string[] {
  if (items.includes(kind)) return items.filter((k) => k !== kind);
  return items.length >= 4 ? [...items] : [...items, kind];
}
