/**
 * What the map screen draws of routes: the "route" source (shown route, options, detour, option labels), the
 * "jams" source (traffic and report warnings as coloured pieces of the route), the "pin" source, their layers,
 * and the route geometry helpers they need.
 */
import { FONT_BOLD } from "../../core/map_style.ts";
import { formatDist } from "../../core/nav_text.ts";
import type { Place } from "../../core/place.ts";
import type { LatLon, RouteResult } from "../../core/route.ts";
import { hhmm } from "../common/sw_ui.ts";
import { collection, type Feature, type FeatureCollection, type LayerSpec } from "./map_view.ts";

/** A traffic section on the route. */
export interface TrafficJam {
  /** Metres along the route. */
  start: number;
  end: number;
  /** 0 … 10. */
  factor: number;
  closed: boolean;
}

/** The fields of a road alert the jams layer reads. */
export interface JamAlert {
  kind: string;
  /** Metres along the route. */
  along: number;
  /** Metres along the route of its end, or null. */
  end: number | null;
}

/** Width by zoom, stops 5, 9, 13 and 17, each width multiplied by `scale`. */
export function widthExpr(widths: readonly number[], scale = 1): unknown[] {
  const out: unknown[] = ["interpolate", ["linear"], ["zoom"]];
  [5, 9, 13, 17].forEach((z, i) => {
    out.push(z, widths[i] * scale);
  });
  return out;
}

export const selLine = (scale: number) => widthExpr([4.5, 5.5, 7.5, 11], scale);
export const selCasing = (scale: number) => widthExpr([7.5, 8.5, 11, 15], scale);

/** The darker casing of a "#rrggbb" route colour: each channel times 0.45. */
export function caseOf(color: string): string {
  const hex = color.replace("#", "");
  let v = /^[0-9a-fA-F]{1,8}$/.test(hex) ? Number.parseInt(hex, 16) : Number.NaN;
  if (!Number.isFinite(v)) v = 0x2b8cff;
  const ch = (shift: number) =>
    Math.round(((v >> shift) & 0xff) * 0.45)
      .toString(16)
      .padStart(2, "0");
  return `#${ch(16)}${ch(8)}${ch(0)}`;
}

/** The route with rounded corners: quadratic curves over bends of 4 to 75 degrees, as [lon, lat] pairs. */
export function smoothLine(points: readonly LatLon[]): number[][] {
  if (points.length < 3) return points.map((p) => [p.lon, p.lat]);
  const kx = Math.cos((points[0].lat * Math.PI) / 180) * 111320;
  const ky = 110540;
  const out: number[][] = [[points[0].lon, points[0].lat]];
  for (let i = 1; i < points.length - 1; i++) {
    const a = points[i - 1];
    const p = points[i];
    const b = points[i + 1];
    const ux = (p.lon - a.lon) * kx;
    const uy = (p.lat - a.lat) * ky;
    const vx = (b.lon - p.lon) * kx;
    const vy = (b.lat - p.lat) * ky;
    const h = Math.hypot(ux, uy);
    const l = Math.hypot(vx, vy);
    if (h < 0.5 || l < 0.5) {
      out.push([p.lon, p.lat]);
      continue;
    }
    const c = (ux * vx + uy * vy) / (h * l);
    if (c > 0.9976 || c < 0.2588) {
      out.push([p.lon, p.lat]);
      continue;
    }
    const cut = Math.min(35, 0.45 * Math.min(h, l));
    const sLon = p.lon - ((ux / h) * cut) / kx;
    const sLat = p.lat - ((uy / h) * cut) / ky;
    const eLon = p.lon + ((vx / l) * cut) / kx;
    const eLat = p.lat + ((vy / l) * cut) / ky;
    const segments = cut < 6 ? 2 : cut < 15 ? 4 : 6;
    for (let j = 0; j <= segments; j++) {
      const t = j / segments;
      const w0 = (1 - t) * (1 - t);
      const w1 = 2 * (1 - t) * t;
      const w2 = t * t;
      out.push([w0 * sLon + w1 * p.lon + w2 * eLon, w0 * sLat + w1 * p.lat + w2 * eLat]);
    }
  }
  const last = points[points.length - 1];
  out.push([last.lon, last.lat]);
  return out;
}

/** The first shape index whose metres from the start are not below `m`; the last one beyond the end. */
export function shapeIndexAt(route: RouteResult, m: number): number {
  const cum = route.cum;
  if (cum.length === 0 || m <= 0) return 0;
  if (m > cum[cum.length - 1]) return cum.length - 1;
  let lo = 0;
  let hi = cum.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cum[mid] < m) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where an option's label goes: half-way along the shown route; an other option's point farthest from it. */
export function labelPoint(option: RouteResult, shown: RouteResult): number[] {
  const pts = option.points;
  if (pts.length === 0) return [0, 0];
  if (option === shown) {
    const half = option.totalM / 2;
    const i = option.cum.findIndex((c) => c >= half);
    const p = pts[i < 0 ? pts.length - 1 : i];
    return [p.lon, p.lat];
  }
  const sp = shown.points;
  const step = Math.max(1, Math.floor(pts.length / 200));
  const sstep = Math.max(1, Math.floor(sp.length / 400));
  let best = pts[0];
  let bestD = -1;
  for (let i = 0; i < pts.length; i += step) {
    const p = pts[i];
    let near = Number.POSITIVE_INFINITY;
    for (let j = 0; j < sp.length; j += sstep) {
      const dLat = p.lat - sp[j].lat;
      const dLon = (p.lon - sp[j].lon) * 0.62;
      const d = dLat * dLat + dLon * dLon;
      if (d < near) near = d;
    }
    if (near > bestD) {
      bestD = near;
      best = p;
    }
  }
  return [best.lon, best.lat];
}

function line(points: readonly LatLon[]): number[][] {
  return points.map((p) => [p.lon, p.lat]);
}

/**
 * An option's label on the map: the letter of its tab, then its length and time as the tab writes them, so
 * that a label read beside another option's line still names its own route.
 */
export function optionLabel(index: number, o: RouteResult): string {
  return `${String.fromCharCode(65 + index)} · ${formatDist(o.totalM)} · ${hhmm(o.timeS)}`;
}

/** The features of the "route" source. */
export function routeFeatures(
  shown: RouteResult | null,
  options: readonly RouteResult[],
  trim: number,
  detour: RouteResult | null,
): FeatureCollection {
  const features: Feature[] = [];
  options.forEach((o, i) => {
    if (o === shown) return;
    features.push({
      type: "Feature",
      properties: { alt: i },
      geometry: { type: "LineString", coordinates: line(o.points) },
    });
  });
  if (shown) {
    const from = Math.min(Math.max(trim, 0), Math.max(shown.points.length - 2, 0));
    features.push({
      type: "Feature",
      properties: { alt: -1 },
      geometry: { type: "LineString", coordinates: smoothLine(shown.points.slice(from)) },
    });
  }
  if (detour) {
    features.push({
      type: "Feature",
      properties: { alt: -2 },
      geometry: { type: "LineString", coordinates: line(detour.points) },
    });
  }
  if (shown && options.length > 1) {
    for (const [i, o] of options.entries()) {
      features.push({
        type: "Feature",
        properties: { kind: "label", sel: o === shown, label: optionLabel(i, o) },
        geometry: { type: "Point", coordinates: labelPoint(o, shown) },
      });
    }
  }
  return collection(features);
}

const isLine = ["==", ["geometry-type"], "LineString"];
const altIs = (v: number): unknown[] => ["all", isLine, ["==", ["get", "alt"], v]];
const round = { "line-cap": "round", "line-join": "round" };

/** The seven layers of "route", in the order they are added. */
export function routeLayers(color: string, widthScale: number): LayerSpec[] {
  const lineLayer = (id: string, filter: unknown[], c: unknown, w: unknown[]): LayerSpec => ({
    id,
    type: "line",
    source: "route",
    filter,
    layout: { ...round },
    paint: { "line-color": c, "line-width": w },
  });
  const alt: unknown[] = ["all", isLine, [">=", ["get", "alt"], 0]];
  return [
    lineLayer("route-alt-case", alt, "#6b7a8c", widthExpr([4.5, 6.5, 9.5, 14])),
    lineLayer("route-alt", alt, "#b4c3d6", widthExpr([2.5, 4, 6.5, 10])),
    lineLayer("route-case", altIs(-1), caseOf(color), selCasing(widthScale)),
    lineLayer("route-line", altIs(-1), color, selLine(widthScale)),
    lineLayer("route-detour-case", altIs(-2), "#0b5e3f", widthExpr([4.5, 6.5, 9.5, 14])),
    lineLayer("route-detour", altIs(-2), "#2fe39a", widthExpr([2.5, 4, 6.5, 10])),
    {
      id: "route-labels",
      type: "symbol",
      source: "route",
      filter: ["==", ["get", "kind"], "label"],
      layout: {
        "text-field": ["get", "label"],
        "text-font": [FONT_BOLD],
        "text-size": 14,
        "text-allow-overlap": true,
        "text-ignore-placement": true,
      },
      paint: {
        "text-color": ["case", ["==", ["get", "sel"], true], "#ffffff", "#1f2937"],
        "text-halo-color": ["case", ["==", ["get", "sel"], true], "#1a73e8", "#ffffff"],
        "text-halo-width": 3.5,
      },
    },
  ];
}

/** The properties the route style step re-applies to "route-line" and "route-case". */
export function routeStyleProps(color: string, widthScale: number) {
  return {
    line: { paint: { "line-color": color, "line-width": selLine(widthScale) }, layout: { ...round } },
    casing: {
      paint: { "line-color": caseOf(color), "line-width": selCasing(widthScale) },
      layout: { ...round },
    },
  };
}

/** The stretch of shape points within [from, to] metres; not cut between points. */
function piece(route: RouteResult, from: number, to: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < route.points.length; i++) {
    const c = route.cum[i];
    if (c < from) continue;
    if (c > to) break;
    out.push([route.points[i].lon, route.points[i].lat]);
  }
  return out;
}

/** The features of the "jams" source: works and closures from the report alerts, then the traffic jams. */
export function jamFeatures(
  route: RouteResult | null,
  alerts: readonly JamAlert[],
  jams: readonly TrafficJam[],
): FeatureCollection {
  const features: Feature[] = [];
  if (!route) return collection(features);
  const add = (from: number, to: number, c: string) => {
    const coords = piece(route, from, to);
    if (coords.length >= 2)
      features.push({
        type: "Feature",
        properties: { c },
        geometry: { type: "LineString", coordinates: coords },
      });
  };
  for (const a of alerts) {
    if (a.kind !== "roadworks" && a.kind !== "closed" && a.kind !== "accident") continue;
    const end = a.end != null && a.end > a.along ? a.end : a.along + 400;
    add(a.along - 50, end, a.kind === "roadworks" ? "#F5C400" : "#D41F1F");
  }
  for (const j of jams) {
    add(j.start, j.end, j.closed || j.factor >= 8 ? "#D41F1F" : j.factor >= 6 ? "#EE4A1F" : "#F08C00");
  }
  return collection(features);
}

export const jamsLayer: LayerSpec = {
  id: "route-jams",
  type: "line",
  source: "jams",
  layout: { ...round },
  paint: { "line-color": ["get", "c"], "line-width": widthExpr([3, 4, 6, 9]) },
};

export function pinFeatures(pin: Place | null): FeatureCollection {
  return collection(
    pin
      ? [{ type: "Feature", properties: {}, geometry: { type: "Point", coordinates: [pin.lon, pin.lat] } }]
      : [],
  );
}

export const pinLayers: LayerSpec[] = [
  {
    id: "pin-halo",
    type: "circle",
    source: "pin",
    paint: { "circle-radius": 16, "circle-color": "#EA4335", "circle-opacity": 0.25 },
  },
  {
    id: "pin-dot",
    type: "circle",
    source: "pin",
    paint: {
      "circle-radius": 9,
      "circle-color": "#EA4335",
      "circle-stroke-width": 3,
      "circle-stroke-color": "#FFFFFF",
    },
  },
];
