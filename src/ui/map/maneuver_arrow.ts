/**
 * The next maneuver drawn on the map: a white arrow with a dark outline along the road from shortly before the
 * maneuver point to shortly after it, with a head turned in the direction of travel. One map write per change of
 * key (the maneuver and a 10-metre step of the arrow's start).
 */
import { appLog } from "../../core/applog.ts";
import type { RouteProgress } from "../../core/nav.ts";
import type { Maneuver, RouteResult } from "../../core/route.ts";
import {
  collection,
  type Feature,
  type FeatureCollection,
  type LayerSpec,
  type MapImage,
  type MapView,
} from "./map_view.ts";

/** Arriving (4, 5, 6) and going on straight (7, 8, 17, 22) get no arrow. */
const NO_ARROW = new Set([4, 5, 6, 7, 8, 17, 22]);

export const ARROW_SOURCE = "man-arrow";
export const ARROW_IMAGE = "tx-arrowhead";

export const ARROW_LAYERS: readonly LayerSpec[] = [
  {
    id: "man-arrow-case",
    type: "line",
    source: ARROW_SOURCE,
    filter: ["==", ["geometry-type"], "LineString"],
    paint: {
      "line-color": "#1b2a22",
      "line-width": ["interpolate", ["linear"], ["zoom"], 12, 5, 15, 11, 18, 20],
    },
    layout: { "line-cap": "butt", "line-join": "round" },
  },
  {
    id: "man-arrow-line",
    type: "line",
    source: ARROW_SOURCE,
    filter: ["==", ["geometry-type"], "LineString"],
    paint: {
      "line-color": "#ffffff",
      "line-width": ["interpolate", ["linear"], ["zoom"], 12, 3, 15, 7, 18, 14],
    },
    layout: { "line-cap": "butt", "line-join": "round" },
  },
  {
    id: "man-arrow-head",
    type: "symbol",
    source: ARROW_SOURCE,
    filter: ["==", ["geometry-type"], "Point"],
    layout: {
      "icon-image": ARROW_IMAGE,
      "icon-size": ["interpolate", ["linear"], ["zoom"], 12, 0.5, 15, 0.9, 18, 1.5],
      "icon-rotate": ["get", "b"],
      "icon-rotation-alignment": "map",
      "icon-allow-overlap": true,
      "icon-ignore-placement": true,
    },
  },
];

export interface ArrowPlan {
  key: string;
  data: FeatureCollection;
}

/** The arrow wanted now: its key ("" for none) and the collection (empty for none). */
export function arrowPlan(
  navigating: boolean,
  route: RouteResult | null,
  progress: RouteProgress | null,
): ArrowPlan {
  const next = progress?.next ?? null;
  if (!navigating || route === null || progress === null || next === null) return NONE;
  if (!(progress.toNext < 700) || NO_ARROW.has(next.type)) return NONE;
  const cum = route.cum;
  const pts = route.points;
  const last = pts.length - 1;
  if (last < 1) return NONE;
  const at = (i: number) => cum[Math.max(0, Math.min(i, last))];
  const m = at(next.shapeIndex);
  const idx = route.maneuvers.indexOf(next);
  let end = m + 40;
  const after: Maneuver | undefined = idx >= 0 ? route.maneuvers[idx + 1] : undefined;
  if (next.type === 26 && after?.type === 27) end = at(after.shapeIndex) + 30;
  const start = Math.max(progress.along, m - 50);
  const key = `${idx}|${Math.round(start / 10)}`;

  const lerp = (i: number, d: number): [number, number] => {
    const j = Math.min(i + 1, last);
    const span = cum[j] - cum[i];
    const t = span > 0 ? Math.min(1, Math.max(0, (d - cum[i]) / span)) : 0;
    const A = pts[i];
    const B = pts[j];
    return [A.lon + (B.lon - A.lon) * t, A.lat + (B.lat - A.lat) * t];
  };
  let i0 = 0;
  while (i0 < last && cum[i0 + 1] <= start) i0++;
  const shaft: [number, number][] = [lerp(i0, start)];
  let lastTaken = i0;
  for (let i = i0 + 1; i <= last && cum[i] < end; i++) {
    shaft.push([pts[i].lon, pts[i].lat]);
    lastTaken = i;
  }
  shaft.push(lerp(lastTaken, Math.min(end, cum[last])));
  const P = shaft[shaft.length - 2];
  const Q = shaft[shaft.length - 1];
  const deg = (Math.atan2((Q[0] - P[0]) * Math.cos((Q[1] * Math.PI) / 180), Q[1] - P[1]) * 180) / Math.PI;
  const b = (deg + 360) % 360;
  const features: Feature[] = [
    { type: "Feature", properties: {}, geometry: { type: "LineString", coordinates: shaft } },
    { type: "Feature", properties: { b }, geometry: { type: "Point", coordinates: Q } },
  ];
  return { key, data: collection(features) };
}

const NONE: ArrowPlan = { key: "", data: collection([]) };

/** The arrow head: a white triangle with a dark rim, 30 × 26 logical pixels at pixel ratio `r`. */
export function drawArrowHead(r: number): MapImage {
  const c = document.createElement("canvas");
  c.width = Math.ceil(30 * r);
  c.height = Math.ceil(26 * r);
  const g = c.getContext("2d");
  if (!g) throw new Error("No 2D canvas");
  g.scale(r, r);
  g.beginPath();
  g.moveTo(15, 2);
  g.lineTo(28, 24);
  g.lineTo(2, 24);
  g.closePath();
  g.lineWidth = 3;
  g.lineJoin = "round";
  g.strokeStyle = "#1B2A22";
  g.stroke();
  g.fillStyle = "#ffffff";
  g.fill();
  const d = g.getImageData(0, 0, c.width, c.height);
  return { width: c.width, height: c.height, data: d.data };
}

/** The arrow's map state: cleared at every style load. */
export class ManeuverArrow {
  added = false;
  key = "";

  constructor(private readonly head: (r: number) => MapImage | Promise<MapImage> = drawArrowHead) {}

  styleLoaded(): void {
    this.added = false;
    this.key = "";
  }

  /**
   * Brings the map in step with the plan; `below` is the layer the arrow goes under (the puck's) when it exists.
   * A failed map call is logged and the key stays, so it is tried again only when the key changes.
   */
  async draw(
    map: MapView | null,
    styleReady: boolean,
    plan: ArrowPlan,
    below: string | null,
    pixelRatio: number,
  ): Promise<void> {
    if (plan.key === this.key || map === null || !styleReady) return;
    this.key = plan.key;
    try {
      if (this.added) {
        await map.setSource(ARROW_SOURCE, plan.data);
        return;
      }
      if (plan.data.features.length === 0) return;
      this.added = true;
      await map.addImage(ARROW_IMAGE, await this.head(pixelRatio), pixelRatio);
      await map.addSource(ARROW_SOURCE, plan.data);
      for (const l of ARROW_LAYERS) await map.addLayer(l, below);
    } catch (e) {
      appLog(`strzałka manewru: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
