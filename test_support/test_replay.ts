// A replayed drive for the tests over real packs: fixes along a route's own polyline with a little GPS noise, fed
// through a location source that moves the state's clock to each fix's time.
import { LatLon, type RouteResult } from "../src/core/route.ts";
import {
  type Fix,
  type LocationFailure,
  type LocationOptions,
  type LocationSource,
  ReplayLocation,
} from "../src/platform/location.ts";
import { rng } from "./test_graphs.ts";

/** A location source that replays fixes and moves the clock to each fix's time. */
export class ClockedReplay implements LocationSource {
  clock = Date.now();
  done: Promise<void> = Promise.resolve();
  private inner: ReplayLocation | null = null;
  private count = 0;
  private finish: () => void = () => {};
  /** Called after each fix has been handled. */
  afterFix: ((f: Fix) => void) | null = null;

  load(track: Fix[], rate: number): void {
    this.inner = new ReplayLocation(track, rate);
    this.count = track.length;
    this.done = new Promise((r) => {
      this.finish = r;
    });
  }

  permission = async () => "granted" as const;
  requestPermission = async () => "granted" as const;

  watch(
    onFix: (f: Fix) => void,
    onError: (failure: LocationFailure, message: string) => void,
    opts: LocationOptions,
  ) {
    let n = 0;
    const inner = this.inner;
    if (!inner) return () => {};
    return inner.watch(
      (f) => {
        this.clock = f.time;
        onFix(f);
        this.afterFix?.(f);
        n++;
        if (n === this.count) this.finish();
      },
      onError,
      opts,
    );
  }
}

/** The bearing from `a` to `b`, in degrees from north. */
export function bearing(a: LatLon, b: LatLon): number {
  const r = Math.PI / 180;
  const y = Math.sin((b.lon - a.lon) * r) * Math.cos(b.lat * r);
  const x =
    Math.cos(a.lat * r) * Math.sin(b.lat * r) -
    Math.sin(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lon - a.lon) * r);
  return (Math.atan2(y, x) / r + 360) % 360;
}

/** Fixes one a second from `from` to `to` metres along the route at `speed` m/s, with up to 2.5 m of noise. */
export function trackAlong(
  route: RouteResult,
  from: number,
  to: number,
  t0: number,
  speed: number,
  standing = 3,
): Fix[] {
  const rnd = rng(12345 + Math.round(from));
  const noise = () => (rnd() - 0.5) * 5;
  const out: Fix[] = [];
  const cum = route.cum;
  const pts = route.points;
  let j = 0;
  const at = (a: number) => {
    while (j < pts.length - 2 && cum[j + 1] < a) j++;
    const g = cum[j + 1] - cum[j];
    const f = g > 0 ? Math.min(Math.max((a - cum[j]) / g, 0), 1) : 0;
    const p = pts[j];
    const q = pts[j + 1];
    return { p: new LatLon(p.lat + (q.lat - p.lat) * f, p.lon + (q.lon - p.lon) * f), h: bearing(p, q) };
  };
  const push = (a: number, v: number) => {
    const { p, h } = at(a);
    const kx = 111320 * Math.cos((p.lat * Math.PI) / 180);
    out.push({
      lat: p.lat + noise() / 110574,
      lon: p.lon + noise() / kx,
      accuracy: 4,
      speed: v,
      heading: v > 0 ? (h + (rnd() - 0.5) * 6 + 360) % 360 : null,
      altitude: 450,
      time: t0 + out.length * 1000,
    });
  };
  for (let a = from; a < to; a += speed) push(a, speed + (rnd() - 0.5) * 0.6);
  for (let i = 0; i < standing; i++) push(to, 0);
  return out;
}

/** The route point at or beyond `a` metres. */
export function pointAt(route: RouteResult, a: number): LatLon {
  return route.points[
    Math.max(
      0,
      route.cum.findIndex((c) => c >= a),
    )
  ];
}

/** The route's bearing at `a` metres along it. */
export function bearingAt(route: RouteResult, a: number): number {
  const i = Math.max(
    0,
    route.cum.findIndex((c) => c >= a),
  );
  const k = Math.min(i + 1, route.points.length - 1);
  return bearing(route.points[Math.max(0, k - 1)], route.points[k]);
}

export async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}
