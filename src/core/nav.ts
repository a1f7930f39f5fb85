/**
 * Following a guided route fix by fix: where on the route the vehicle is, what comes next, and the
 * counters of fixes off the route and against it from which guidance decides to compute a new route.
 */
import type { LatLon, Maneuver, RouteResult } from "./route.ts";

/** A vehicle pose: degrees, degrees, and degrees clockwise from north. */
export interface Pose {
  lat: number;
  lon: number;
  bearing: number;
}

/**
 * Where the vehicle's arrow stands on a guided route: the matched point of the progress on its segment, headed
 * along the segment; null for a route of fewer than two points. The map's arrow and the car display draw it.
 */
export function poseOnRoute(route: RouteResult, p: RouteProgress): Pose | null {
  if (route.points.length < 2) return null;
  const a = Math.min(Math.max(p.index, 0), route.points.length - 2);
  const span = route.cum[a + 1] - route.cum[a];
  const t = span > 0 ? Math.min(1, Math.max(0, (p.along - route.cum[a]) / span)) : 0;
  const A = route.points[a];
  const B = route.points[a + 1];
  return { lat: A.lat + (B.lat - A.lat) * t, lon: A.lon + (B.lon - A.lon) * t, bearing: route.bearingAt(a) };
}

/** The result of following one fix along the route; immutable. */
export class RouteProgress {
  constructor(
    /** The matched segment: from point `index` to point `index` + 1. */
    readonly index: number,
    /** Metres from the route's start to the matched point. */
    readonly along: number,
    /** Metres between the fix and the matched point. */
    readonly offRoute: number,
    /** The next maneuver ahead, null after the last one. */
    readonly next: Maneuver | null,
    /** Metres to `next`, or to the route's end when there is none; never negative. */
    readonly toNext: number,
    /** Metres left to the route's end; never negative. */
    readonly remainingM: number,
    /** Seconds left by the route's own time, prorated by distance. */
    readonly remainingS: number,
  ) {}

  /** `toNext` under the name the map screen uses. */
  get toNextM(): number {
    return this.toNext;
  }
}

export interface FixMotion {
  /** Degrees; negative means no heading. */
  heading?: number;
  /** Metres per second. */
  speed?: number;
}

/** Distance in metres from p to the segment a→b on a local plane around p, and the position t along it. */
function _segDist(p: LatLon, a: LatLon, b: LatLon): { d: number; t: number } {
  const kx = 111320 * Math.cos((p.lat * Math.PI) / 180);
  const ax = (a.lon - p.lon) * kx;
  const ay = (a.lat - p.lat) * 110574;
  const dx = (b.lon - p.lon) * kx - ax;
  const dy = (b.lat - p.lat) * 110574 - ay;
  const dd = dx * dx + dy * dy;
  let t = dd < 1e-9 ? 0 : -(ax * dx + ay * dy) / dd;
  t = Math.min(Math.max(t, 0), 1);
  return { d: Math.hypot(ax + t * dx, ay + t * dy), t };
}

/** Absolute difference of two directions, folded to 0…180 degrees. */
function _angleDiff(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** Follows one guided route. */
export class RouteFollower {
  /** Segment index of the last match. */
  index = 0;
  /** Consecutive fixes judged off the route. */
  offCount = 0;
  /** Consecutive fixes judged driving against the route. */
  wrongWay = 0;
  /** The vehicle has once been within 40 m of the route. */
  joined = false;
  /** The smallest match distance seen so far, metres. */
  minDist = Number.POSITIVE_INFINITY;
  /** The vehicle has once been within 15 m of the route at more than 3 m/s. */
  confirmed = false;

  constructor(readonly route: RouteResult) {}

  update(position: LatLon, { heading = -1, speed = 0 }: FixMotion = {}): RouteProgress {
    const route = this.route;
    const pts = route.points;
    const cum = route.cum;
    const n = pts.length;
    let best = 1e18;
    let bestI = -1;
    let bestT = 0;
    const search = (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const { d, t } = _segDist(position, pts[i], pts[i + 1]);
        if (d < best) {
          best = d;
          bestI = i;
          bestT = t;
        }
      }
    };
    search(Math.max(this.index - 5, 0), Math.min(this.index + 400, n - 1));
    if (best > 80) search(0, n - 1);
    if (bestI >= 0) this.index = bestI;
    const index = this.index;
    const along =
      n === 0 ? 0 : index >= n - 1 ? cum[index] : cum[index] + (cum[index + 1] - cum[index]) * bestT;

    const d = best;
    if (d <= 40) this.joined = true;
    if (d <= 15 && speed > 3) this.confirmed = true;
    this.minDist = Math.min(this.minDist, d);

    const off = this.joined ? d > 40 : d > this.minDist + 300;
    this.offCount = off ? this.offCount + 1 : 0;

    if (
      this.joined &&
      heading >= 0 &&
      speed > 4 &&
      d > 15 &&
      _angleDiff(heading, route.bearingAt(index)) > 60
    ) {
      this.wrongWay++;
    } else {
      this.wrongWay = 0;
    }

    const next = route.maneuvers.find((m) => m.shapeIndex > index) ?? null;
    const totalM = route.totalM;
    const toNext =
      next === null
        ? Math.max(0, totalM - along)
        : Math.max(0, (cum[Math.min(next.shapeIndex, n - 1)] ?? 0) - along);
    const remainingM = Math.max(0, totalM - along);
    const remainingS = totalM > 0 ? (route.timeS * remainingM) / totalM : 0;
    return new RouteProgress(index, along, d, next, toNext, remainingM, remainingS);
  }

  /** Whether the vehicle may be drawn snapped onto the route line for this fix. */
  onLine(progress: RouteProgress, { heading = -1, speed = 0 }: FixMotion = {}): boolean {
    if (!this.confirmed || progress.offRoute > 15 || this.wrongWay > 0) return false;
    if (heading < 0 || speed < 3) return true;
    return _angleDiff(heading, this.route.bearingAt(progress.index)) < 45;
  }
}
