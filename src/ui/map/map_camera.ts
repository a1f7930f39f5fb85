/** The arithmetic of the map screen's camera: speed zoom, look-ahead, angles, positions along a route, fitting. */
import { LatLon, type RouteResult } from "../../core/route.ts";
import type { CameraPos } from "./map_view.ts";

const ZOOM_BY_SPEED: readonly [number, number][] = [
  [0, 16.8],
  [10, 16.6],
  [30, 15.9],
  [50, 15.3],
  [70, 14.8],
  [90, 14.4],
  [130, 14.1],
];

/** Maneuver kinds of carrying straight on: becomes, continue, straight onto a ramp, stay straight. */
export const STRAIGHT_KINDS: ReadonlySet<number> = new Set([7, 8, 17, 22]);

/** The zoom the drive camera aims at for a speed in km/h, before the per-fix step limit. */
export function autoZoomGoal(
  kmh: number,
  {
    fastRoad = false,
    inSection = false,
    turnAheadM = null,
  }: { fastRoad?: boolean; inSection?: boolean; turnAheadM?: number | null } = {},
): number {
  let zoom = ZOOM_BY_SPEED[ZOOM_BY_SPEED.length - 1][1];
  for (let i = 0; i + 1 < ZOOM_BY_SPEED.length; i++) {
    const [v0, z0] = ZOOM_BY_SPEED[i];
    const [v1, z1] = ZOOM_BY_SPEED[i + 1];
    if (v1 >= kmh) {
      const f = Math.min(1, Math.max(0, (kmh - v0) / (v1 - v0)));
      zoom = z0 + (z1 - z0) * f;
      break;
    }
  }
  if (kmh > 45 && (fastRoad || inSection)) zoom = Math.min(zoom, 14.2);
  if (turnAheadM !== null && turnAheadM < 300) zoom = Math.max(zoom, 16.8 - turnAheadM / 300);
  return zoom;
}

/** One step from the current automatic zoom toward the goal: at most 0.3 per fix. */
export function zoomStep(current: number, goal: number): number {
  return current + Math.min(0.3, Math.max(-0.3, goal - current));
}

/**
 * Metres between the vehicle and the camera target. `userPuckY` is where the driver put the vehicle arrow
 * (a fraction of the screen height), `screenH` the screen height in logical pixels.
 */
export function aheadM(
  lat: number,
  tiltDeg: number,
  zoom: number,
  {
    pip = false,
    userPuckY = null,
    screenH = 0,
  }: { pip?: boolean; userPuckY?: number | null; screenH?: number } = {},
): number {
  if (pip) return 0;
  if (userPuckY !== null) {
    const d = (userPuckY - 0.5) * screenH;
    const e = 1.5 * screenH;
    const t = (tiltDeg * Math.PI) / 180;
    const g = (d * e) / (e * Math.cos(t) + d * Math.sin(t));
    return (g * Math.cos((lat * Math.PI) / 180) * 40075016.686) / (512 * 2 ** zoom);
  }
  return (0.5 * tiltDeg + 40) * 2 ** (17 - zoom);
}

/** A point moved `m` metres toward `bearing`; the latitude clamped, the longitude wrapped. */
export function moveBy(lat: number, lon: number, m: number, bearing: number): { lat: number; lon: number } {
  const b = (bearing * Math.PI) / 180;
  const la = lat + (m * Math.cos(b)) / 111320;
  const lo = lon + (m * Math.sin(b)) / (111320 * Math.cos((lat * Math.PI) / 180));
  return { lat: Math.min(90, Math.max(-90, la)), lon: wrapLon(lo) };
}

export function wrapLon(lon: number): number {
  if (lon >= -180 && lon <= 180) return lon;
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** The signed difference a − b of two angles, −180 … 180 degrees. */
export function angDiff(a: number, b: number): number {
  let d = (((a - b) % 360) + 360) % 360;
  if (d > 180) d -= 360;
  if (d < -180) d += 360;
  return d;
}

/** The initial great-circle bearing from a to b, 0 … 360 degrees. */
export function bearingTo(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const r = Math.PI / 180;
  const p1 = a.lat * r;
  const p2 = b.lat * r;
  const dl = (b.lon - a.lon) * r;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (Math.atan2(y, x) / r + 360) % 360;
}

/** The point `m` metres along a route, interpolated between its shape points. */
export function routeAt(route: RouteResult, m: number): LatLon {
  const pts = route.points;
  const cum = route.cum;
  if (pts.length === 0) return new LatLon(0, 0);
  if (m <= 0) return pts[0];
  if (m >= cum[cum.length - 1]) return pts[pts.length - 1];
  let lo = 0;
  let hi = cum.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (cum[mid] <= m) lo = mid;
    else hi = mid;
  }
  const span = cum[hi] - cum[lo];
  const f = span > 0 ? (m - cum[lo]) / span : 0;
  return new LatLon(
    pts[lo].lat + (pts[hi].lat - pts[lo].lat) * f,
    pts[lo].lon + (pts[hi].lon - pts[lo].lon) * f,
  );
}

export interface FitMargins {
  left: number;
  top: number;
  bottom: number;
  /** 64 when not given: room for the map's buttons at the right edge. */
  right?: number;
}

/** The room kept around a framed route's ends: the name under a pin, the pin above its point, the arrow. */
export const FIT_ROOM = { x: 48, y: 48 };

/** A box on the screen, in pixels from its top left corner. */
export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The margins that leave the largest part of a w × h screen free of every box laid over the map (panels,
 * cards, buttons), plus `room` on each side for what is drawn around a point (a pin and its name, the vehicle
 * arrow). Each box is cut away along the side that keeps the most of the free part; `top` is the least top
 * margin (the system's inset).
 */
export function freeMargins(
  w: number,
  h: number,
  boxes: readonly ScreenRect[],
  { top = 0, room = { x: 0, y: 0 } }: { top?: number; room?: { x: number; y: number } } = {},
): Required<FitMargins> {
  let f = { left: 0, top, right: w, bottom: h };
  // The biggest boxes first: a small one may lie wholly inside the part a big one takes away.
  const sorted = [...boxes].sort(
    (a, b) => (b.right - b.left) * (b.bottom - b.top) - (a.right - a.left) * (a.bottom - a.top),
  );
  for (const b of sorted) {
    if (b.right <= f.left || b.left >= f.right || b.bottom <= f.top || b.top >= f.bottom) continue;
    if (b.right - b.left <= 0 || b.bottom - b.top <= 0) continue;
    const cuts = [
      { ...f, left: Math.max(f.left, b.right) },
      { ...f, right: Math.min(f.right, b.left) },
      { ...f, top: Math.max(f.top, b.bottom) },
      { ...f, bottom: Math.min(f.bottom, b.top) },
    ];
    const area = (r: typeof f) => Math.max(0, r.right - r.left) * Math.max(0, r.bottom - r.top);
    f = cuts.reduce((best, c) => (area(c) > area(best) ? c : best));
  }
  return {
    left: f.left + room.x,
    top: f.top + room.y,
    right: w - f.right + room.x,
    bottom: h - f.bottom + room.y,
  };
}

/** The camera that shows all the points inside the screen part the margins leave free, north up and flat. */
export function fitCamera(
  points: readonly { lat: number; lon: number }[],
  w: number,
  h: number,
  m: FitMargins,
): CameraPos {
  let minLat = Number.POSITIVE_INFINITY;
  let maxLat = Number.NEGATIVE_INFINITY;
  let minLon = Number.POSITIVE_INFINITY;
  let maxLon = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLon = Math.min(minLon, p.lon);
    maxLon = Math.max(maxLon, p.lon);
  }
  const fx = (lon: number) => (lon + 180) / 360;
  const fy = (lat: number) => {
    const s = Math.sin((Math.min(85, Math.max(-85, lat)) * Math.PI) / 180);
    return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
  };
  const free = Math.max(60, w - m.left - (m.right ?? 64));
  const freeH = Math.max(60, h - m.top - m.bottom);
  const xs = fx(maxLon) - fx(minLon);
  const ys = fy(minLat) - fy(maxLat);
  let zoom = Math.log2(Math.min(free / Math.max(xs, 1e-9), freeH / Math.max(ys, 1e-9)) / 512);
  zoom = Math.min(16.5, Math.max(3, zoom));
  const s = 512 * 2 ** zoom;
  const xc = (fx(minLon) + fx(maxLon)) / 2 + (w / 2 - (m.left + free / 2)) / s;
  const yc = (fy(minLat) + fy(maxLat)) / 2 + (h / 2 - (m.top + freeH / 2)) / s;
  const lon = wrapLon(360 * xc - 180);
  const lat = Math.min(90, Math.max(-90, (Math.atan(Math.sinh(Math.PI * (1 - 2 * yc))) * 180) / Math.PI));
  return { lat, lon, zoom, tilt: 0, bearing: 0 };
}

/** The ease timing curve: a cubic Bézier with control points (0.25, 0.1) and (0.25, 1), solved for x = t. */
export function ease(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.25;
  const y1 = 0.1;
  const x2 = 0.25;
  const y2 = 1;
  const bx = (u: number) => 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u;
  const by = (u: number) => 3 * (1 - u) * (1 - u) * u * y1 + 3 * (1 - u) * u * u * y2 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}
