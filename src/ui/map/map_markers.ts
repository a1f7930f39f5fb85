/**
 * The marker kinds of the map's points ("fuel", "via", "camera" …): their look and label, the rules that turn a
 * roadside stop, a restaurant or a road alert into a kind, and the pictures drawn for the map: the markers,
 * the convoy mates' arrows and the road signs with their values.
 */
import { tr } from "../../core/tr.ts";
import { type Argb, cssColor, DriveColors } from "../common/sw_ui.ts";
import type { MapImage } from "./map_view.ts";
import { MARKER_ICONS } from "./marker_icons.ts";

export { stopKind } from "../../core/stop_kind.ts";

/**
 * Opaque white as alpha, red, green, blue. drawMarker also compares a kind's background with it to
 * decide whether the square needs an outline.
 */
const WHITE = 0xffffffff;

/**
 * One line of the kind table. As row() fills it, one of icon and text is set and the other is
 * null. A colour given as a function is evaluated at every lookup, so it follows the value
 * DriveColors has then and not the one it had when the table was built.
 */
interface KindRow {
  bg: Argb | (() => Argb);
  icon: string | null;
  text: string | null;
  fg: Argb | (() => Argb);
  label: string;
  /** The label passes through `tr`. */
  tr: boolean;
}

/**
 * Builds a table line: the glyph is an icon name unless opts.text is set, which makes it letters
 * to be written. The foreground falls back to white, and the label is translated unless opts.tr is
 * false.
 */
const row = (
  bg: KindRow["bg"],
  glyph: string,
  label: string,
  opts: { text?: boolean; fg?: KindRow["fg"]; tr?: boolean } = {},
): KindRow => ({
  bg,
  icon: opts.text ? null : glyph,
  text: opts.text ? glyph : null,
  fg: opts.fg ?? WHITE,
  label,
  tr: opts.tr ?? true,
});

/** The kinds in the order their images are added. */
export const MARKER_KINDS: ReadonlyMap<string, KindRow> = new Map<string, KindRow>([
  ["fuel", row(0xff2563eb, "local_gas_station", "Stacja paliw")],
  ["mop", row(0xff2563eb, "local_cafe", "MOP — miejsce obsługi podróżnych")],
  ["parking", row(0xff2563eb, "P", "Parking", { text: true, tr: false })],
  ["camera", row(0xffdc2626, "photo_camera", "Fotoradar", { tr: false })],
  ["section", row(0xffdc2626, "straighten", "Odcinkowy pomiar prędkości")],
  ["section_end", row(0xffdc2626, "straighten", "Koniec odcinkowego pomiaru")],
  ["toll", row(0xffb45309, "toll", "Bramki poboru opłat")],
  ["break", row(() => DriveColors.amber, "coffee", "Przerwa z tachografu", { fg: () => DriveColors.bg })],
  ["via", row(() => DriveColors.accent, "place", "Punkt trasy")],
  ["dest", row(() => DriveColors.red, "flag", "Cel", { tr: false })],
  ["police", row(0xff1d4ed8, "local_police", "Kontrola policji — zgłoszenie kierowców")],
  ["itd", row(0xffb45309, "fact_check", "Kontrola ITD — zgłoszenie kierowców")],
  ["jam", row(0xffdc2626, "traffic", "Korek — zgłoszenie kierowców")],
  ["works", row(0xfffacc15, "construction", "Roboty drogowe", { fg: 0xff1f2937 })],
  ["closed", row(0xff991b1b, "block", "Droga zamknięta")],
  ["alert", row(0xffdc2626, "warning_amber", "Zgłoszenie kierowców")],
  ["home", row(() => DriveColors.accent, "home", "Dom", { tr: false })],
  ["base", row(0xff0f5c43, "warehouse", "Baza firmy")],
  ["fav", row(0xfff59e0b, "star", "Zapisane miejsce")],
  ["food", row(WHITE, "restaurant", "Restauracja", { fg: 0xff16a34a, tr: false })],
  ["food_mcd", row(WHITE, "M", "Restauracja", { text: true, fg: 0xffe5a800, tr: false })],
  ["food_kfc", row(WHITE, "KFC", "Restauracja", { text: true, fg: 0xffe4002b, tr: false })],
  ["friend", row(0xff7c3aed, "local_shipping", "Kierowca z konwoju")],
  ["friend_off", row(0xff64748b, "local_shipping", "Kierowca z konwoju — ostatnia pozycja")],
]);

const OTHER: KindRow = row(() => DriveColors.panel2, "place", "Miejsce", { tr: false });

/**
 * A kind outside the table gets the look and label of OTHER, so the lookups below never fail on an
 * unknown name.
 */
const rowOf = (kind: string) => MARKER_KINDS.get(kind) ?? OTHER;
const argb = (v: Argb | (() => Argb)) => (typeof v === "function" ? v() : v);

export interface KindStyle {
  bg: Argb;
  icon: string | null;
  text: string | null;
}

export function kindStyle(kind: string): KindStyle {
  const r = rowOf(kind);
  return { bg: argb(r.bg), icon: r.icon, text: r.text };
}

export function markerFg(kind: string): Argb {
  return argb(rowOf(kind).fg);
}

export function kindLabel(kind: string): string {
  const r = rowOf(kind);
  return r.tr ? tr(r.label) : r.label;
}

/**
 * Compares the start of the lower-cased name: "KFC Balice" becomes "food_kfc", while a name with
 * the brand further in stays plain "food".
 */
export function foodKind(name: string): string {
  const n = name.toLowerCase();
  if (n.startsWith("mcdonald")) return "food_mcd";
  if (n.startsWith("kfc")) return "food_kfc";
  return "food";
}

/**
 * Maps a road alert to a key of MARKER_KINDS. Kinds that have a picture of their own pass through,
 * "roadworks" and "wim" borrow one under another name, and an unlisted kind such as "accident"
 * gets the general "alert".
 */
export function alertMarker(kind: string): string {
  switch (kind) {
    case "police":
    case "itd":
    case "jam":
    case "closed":
    case "section":
      return kind;
    case "roadworks":
      return "works";
    case "camera":
    case "wim":
      return "camera";
    default:
      return "alert";
  }
}

/** The pixel size of a marker picture: the square and its tail, at a pixel ratio. */
export function markerSize(big: boolean, r: number): { w: number; h: number } {
  const a = big ? 34 : 26;
  const b = big ? 8 : 6;
  // Rounding up keeps the edge of the tail inside the picture at fractional ratios. A big marker
  // at ratio 1.5 measures 51 by 63 pixels.
  return { w: Math.ceil(a * r), h: Math.ceil((a + b) * r) };
}

function canvasOf(w: number, h: number): { c: HTMLCanvasElement; g: CanvasRenderingContext2D } {
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const g = c.getContext("2d");
  if (!g) throw new Error("No 2D canvas");
  return { c, g };
}

/**
 * Appends a closed rounded rectangle to the current path. It does not begin a path, so the caller
 * must, and more outlines can then join the same fill, as the marker's tail does.
 */
function roundRect(g: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number, rad: number) {
  g.moveTo(x0 + rad, y0);
  g.arcTo(x1, y0, x1, y1, rad);
  g.arcTo(x1, y1, x0, y1, rad);
  g.arcTo(x0, y1, x0, y0, rad);
  g.arcTo(x0, y0, x1, y0, rad);
  g.closePath();
}

/** A marker: a white rounded square with a short tail, the kind's colour inside and its glyph. */
export function drawMarker(kind: string, r: number, big = true): MapImage {
  const a = big ? 34 : 26;
  const b = big ? 8 : 6;
  const { w, h } = markerSize(big, r);
  const { g } = canvasOf(w, h);
  // From here on the coordinates are logical pixels; the ratio is applied once, by the transform.
  g.scale(r, r);
  const body = () => {
    g.beginPath();
    roundRect(g, 2, 2, a - 2, a - 2, 0.28 * a);
    g.moveTo(a / 2 - 0.9 * b, a - 3);
    g.lineTo(a / 2, a + b - 1);
    g.lineTo(a / 2 + 0.9 * b, a - 3);
    g.closePath();
  };
  // The saved state confines the shadow to the white body. Without the restore the coloured square
  // and the glyph would cast shadows too.
  g.save();
  g.shadowColor = "rgba(0,0,0,0.45)";
  g.shadowBlur = 4;
  g.shadowOffsetY = 1.5;
  body();
  g.fillStyle = "#ffffff";
  g.fill();
  g.restore();
  const st = kindStyle(kind);
  g.beginPath();
  roundRect(g, 4, 4, a - 4, a - 4, 0.22 * a);
  g.fillStyle = cssColor(st.bg);
  g.fill();
  // A white square would vanish in its white rim, so it gets a thin grey outline. The shift makes
  // the number unsigned, so white held as -1 matches as well.
  if (st.bg >>> 0 === WHITE) {
    g.lineWidth = 1;
    g.strokeStyle = cssColor(0xffcbd5e1);
    g.stroke();
  }
  g.fillStyle = cssColor(markerFg(kind));
  if (st.text !== null) {
    // A single letter takes half the square's side and a longer text 0.3 of it: 17 against 10.2
    // pixels on a big marker, so that "KFC" fits in.
    const one = st.text.length === 1;
    const size = one ? 0.5 * a : 0.3 * a;
    g.font = `900 ${size}px Roboto, sans-serif`;
    // Not every canvas knows letterSpacing, so it is set where the property exists.
    if (!one && "letterSpacing" in g) (g as { letterSpacing: string }).letterSpacing = "-0.5px";
    g.textAlign = "center";
    g.textBaseline = "middle";
    g.fillText(st.text, a / 2, a / 2 + size * 0.06);
  } else {
    const paths = MARKER_ICONS[st.icon ?? "place"] ?? MARKER_ICONS.place;
    const size = 0.52 * a;
    g.save();
    // Centres the icon, whose paths are laid out in a box of 24 units. On a big marker it is 17.68
    // pixels wide and starts 8.16 from the edge.
    g.translate((a - size) / 2, (a - size) / 2);
    g.scale(size / 24, size / 24);
    for (const d of paths) g.fill(new Path2D(d));
    g.restore();
  }
  // Reading pixels ignores the transform, so the size is given in real pixels and not in logical
  // ones.
  const img = g.getImageData(0, 0, w, h);
  return { width: w, height: h, data: img.data };
}

/** A convoy mate's arrow (34 × 34 logical pixels) in the colour of its state, with a white rim. */
export function drawMateArrow(color: string, r: number): MapImage {
  const n = Math.ceil(34 * r);
  const { g } = canvasOf(n, n);
  g.scale(r, r);
  const path = () => {
    g.beginPath();
    // The tip points up, so a mate's heading can serve directly as the icon's clockwise rotation
    // from north.
    g.moveTo(17, 3);
    g.lineTo(28, 30);
    g.lineTo(17, 23);
    g.lineTo(6, 30);
    g.closePath();
  };
  g.save();
  g.shadowColor = "rgba(0,0,0,0.5)";
  g.shadowBlur = 5;
  g.shadowOffsetY = 2;
  path();
  g.lineWidth = 3.5;
  g.lineJoin = "round";
  g.strokeStyle = "#ffffff";
  g.stroke();
  g.restore();
  // The fill comes after the stroke and covers its inner half, which leaves 1.75 of the 3.5
  // logical pixels as the visible rim.
  path();
  g.fillStyle = color;
  g.fill();
  const img = g.getImageData(0, 0, n, n);
  return { width: n, height: n, data: img.data };
}
