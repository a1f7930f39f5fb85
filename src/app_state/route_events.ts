/**
 * The things along a route: truck stops, restaurants, cameras, toll gates, stops, borders, towns, warning and
 * other signs, the planned break and the destination. The build is a cooperative background job on the UI
 * thread: it gives the event loop a turn whenever 12 ms have passed since its last turn, and a newer build makes
 * an older one end at its next turn without storing anything.
 */
import type { Place } from "../core/place.ts";
import type { RoadAlert } from "../core/report_kinds.ts";
import { distM, LatLon, type RouteResult } from "../core/route.ts";
import { stopKind } from "../core/stop_kind.ts";
import { tr } from "../core/tr.ts";
import type { AppState } from "./app_state.ts";
import { epoch2000 } from "./tick.ts";

export interface RouteEvent {
  /** Metres from the route start. */
  readonly at: number;
  /** The road alert of an alert event; null for every other event. */
  readonly alert: RoadAlert | null;
  readonly kind: string;
  readonly label: string;
  /** The place of a "stop", "food" or "via" event. */
  readonly place: Place | null;
  readonly value: number;
}

export function event(
  at: number,
  kind: string,
  label: string,
  opts: { value?: number; place?: Place | null; alert?: RoadAlert | null } = {},
): RouteEvent {
  return { at, kind, label, value: opts.value ?? 0, place: opts.place ?? null, alert: opts.alert ?? null };
}

/** The most time a build keeps the thread between two turns of the event loop. */
export const SLICE_MS = 12;
/** The least time a step of the build is taken to need when the slice's end is judged. */
const STEP_FLOOR_MS = 3;
/** The most route points handed to one sign query, so that one query stays within a slice. */
const SIGN_LINE_POINTS = 1500;

const FAST_REF = /^(A|S|D|M|R)\s?\d/;

/** Whether a maneuver's street names hold a motorway or expressway number. */
export function fastRoadAt(names: readonly string[]): boolean {
  return names.some((n) => FAST_REF.test(n.trim()));
}

/** The route's bearing at a point, degrees 0..360, from the first later point at least 30 m away (roughly). */
export function bearingAt(pts: readonly (readonly [number, number])[], i: number): number {
  let k = i + 1;
  while (k < pts.length - 1) {
    const d = Math.abs(pts[k][0] - pts[i][0]) * 111320 + Math.abs(pts[k][1] - pts[i][1]) * 70000;
    if (d >= 30) break;
    k++;
  }
  if (k >= pts.length) k = pts.length - 1;
  if (k <= i) return 0;
  const dLat = pts[k][0] - pts[i][0];
  const dLon = pts[k][1] - pts[i][1];
  const b = (Math.atan2(dLon * Math.cos((pts[i][0] * Math.PI) / 180), dLat) * 180) / Math.PI;
  return (b + 360) % 360;
}

/** Whether a turn (types 9 to 16, a merge or a roundabout entry) lies from 10 m before to 80 m after `x`. */
export function turnNear(route: RouteResult, x: number): boolean {
  const cum = route.cum;
  for (const m of route.maneuvers) {
    if (m.shapeIndex < 0 || m.shapeIndex >= cum.length) continue;
    const d = cum[m.shapeIndex] - x;
    if (d < -10) continue;
    if (d > 80) return false;
    if ((m.type >= 9 && m.type <= 16) || m.type === 25 || m.type === 26) return true;
  }
  return false;
}

/** The difference of two bearings folded into 0..180 degrees. */
function bearingDiff(a: number, b: number): number {
  const d = (((a - b) % 360) + 360) % 360;
  return d > 180 ? 360 - d : d;
}

/** Chunks of a route: [first, last] point indices, each at least `len` metres long but the last. */
function chunks(route: RouteResult, len: number): [number, number][] {
  const out: [number, number][] = [];
  const cum = route.cum;
  const n = route.points.length;
  if (n < 2) return out;
  let s = 0;
  while (s < n - 1) {
    let e = s + 1;
    while (e < n - 1 && cum[e] - cum[s] < len) e++;
    out.push([s, e]);
    s = e;
  }
  return out;
}

function boxOf(route: RouteResult, s: number, e: number, mLat: number, mLon: number): number[] {
  let minLat = 90;
  let maxLat = -90;
  let minLon = 180;
  let maxLon = -180;
  for (let i = s; i <= e; i++) {
    const p = route.points[i];
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
    if (p.lon < minLon) minLon = p.lon;
    if (p.lon > maxLon) maxLon = p.lon;
  }
  return [minLat - mLat, minLon - mLon, maxLat + mLat, maxLon + mLon];
}

/** The chunk point nearest to a place within the degree margins and below `radius` metres; the earlier on ties. */
function nearest(
  route: RouteResult,
  s: number,
  e: number,
  p: LatLon,
  mLat: number,
  mLon: number,
  radius: number,
): { i: number; d: number } | null {
  let best: { i: number; d: number } | null = null;
  for (let i = s; i <= e; i++) {
    const q = route.points[i];
    if (Math.abs(q.lat - p.lat) > mLat || Math.abs(q.lon - p.lon) > mLon) continue;
    const d = distM(q, p);
    if (d < radius && (best === null || d < best.d)) best = { i, d };
  }
  return best;
}

/** The maneuver in force at a point: the last one whose shape index is not beyond it. */
function maneuverAt(route: RouteResult, i: number) {
  let found = null;
  for (const m of route.maneuvers) {
    if (m.shapeIndex > i) break;
    found = m;
  }
  return found;
}

/** What a build reports about its turns: how long each slice between two turns kept the thread. */
export interface BuildStats {
  slices: number[];
  /** The longest step between two looks at the clock. */
  longestStep?: number;
}

export async function buildEvents(s: AppState, route: RouteResult, stats?: BuildStats): Promise<void> {
  s.eventsRoute = route;
  const gen = ++s.eventsGen;
  let watch = performance.now();
  let last = watch;
  // The longest step seen so far, at least a little, so that the first slow step does not overrun the slice.
  let longest = STEP_FLOOR_MS;
  s.reports.resetForRoute(route);
  s.warningsAt = epoch2000();
  // A turn is given before the next step could carry the slice past its budget: the slice so far plus the
  // longest step seen stays within it.
  const breath = async (): Promise<boolean> => {
    const t = performance.now();
    if (stats) stats.longestStep = Math.max(stats.longestStep ?? 0, t - last);
    longest = Math.max(longest, t - last);
    last = t;
    // A newer build may have started while this one waited for a query: it ends here too.
    if (t - watch + longest < SLICE_MS) return s.eventsGen === gen;
    stats?.slices.push(t - watch);
    await new Promise<void>((r) => setTimeout(r, 0));
    watch = last = performance.now();
    return s.eventsGen === gen;
  };
  const off = s.display.stopsOff ? s.display.stopsOffKm * 1000 : 0;
  const m = Math.max(0.003, off / 111_000 + 0.001);
  const mLon = 1.6 * m;
  const stopRadius = Math.max(500, off);
  const foodRadius = Math.max(300, off);
  const cum = route.cum;
  const events: RouteEvent[] = [];
  const fastAt = (i: number) => {
    const mv = maneuverAt(route, i);
    return mv !== null && fastRoadAt(mv.streetNames);
  };

  // 1. Truck stops and restaurants.
  for (const [a, b] of chunks(route, 10_000)) {
    if (!(await breath())) return;
    const [s0, w0, n0, e0] = boxOf(route, a, b, m, mLon);
    const stops = await s.geocoder.stopsIn(s0, w0, n0, e0, { limit: 600 });
    for (const stop of stops) {
      const hit = nearest(route, a, b, new LatLon(stop.lat, stop.lon), m, mLon, stopRadius);
      if (!hit) continue;
      const at = cum[hit.i];
      const kind = stopKind(stop);
      const dup = events.some(
        (ev) =>
          ev.kind === "stop" &&
          Math.abs(ev.at - at) < 400 &&
          (ev.label === stop.title || (ev.place !== null && stopKind(ev.place) === kind)),
      );
      if (dup) continue;
      const near = kind === "mop" || fastAt(hit.i) ? 500 : 120;
      if (hit.d > near && hit.d > off) continue;
      events.push(
        event(at, "stop", stop.title, { place: stop, value: hit.d > near ? Math.round(hit.d) : 0 }),
      );
    }
    const food = await s.geocoder.foodIn(s0, w0, n0, e0);
    for (const f of food) {
      const hit = nearest(route, a, b, new LatLon(f.lat, f.lon), m, mLon, foodRadius);
      if (!hit) continue;
      const at = cum[hit.i];
      if (events.some((ev) => ev.kind === "food" && Math.abs(ev.at - at) < 400)) continue;
      const near = fastAt(hit.i) ? 500 : 120;
      events.push(event(at, "food", f.title, { place: f, value: hit.d > near ? Math.round(hit.d) : 0 }));
    }
  }

  // 2. Cameras and toll gates.
  for (const [a, b] of chunks(route, 20_000)) {
    if (!(await breath())) return;
    const [s0, w0, n0, e0] = boxOf(route, a, b, 0.001, 0.0015);
    for (const c of await s.geocoder.camerasIn(s0, w0, n0, e0)) {
      const hit = nearest(route, a, b, new LatLon(c.lat, c.lon), 0.001, 0.0015, 40);
      if (!hit) continue;
      const at = cum[hit.i];
      if (events.some((ev) => ev.kind === "camera" && Math.abs(ev.at - at) < 100)) continue;
      const limit = Math.max(c.maxspeed, 0);
      events.push(event(at, "camera", limit > 0 ? `Fotoradar ${limit}` : "Fotoradar", { value: limit }));
    }
    for (const t of await s.geocoder.tollsIn(s0, w0, n0, e0)) {
      const hit = nearest(route, a, b, new LatLon(t.lat, t.lon), 0.001, 0.0015, 30);
      if (!hit) continue;
      const at = cum[hit.i];
      if (events.some((ev) => ev.kind === "toll" && Math.abs(ev.at - at) < 300)) continue;
      events.push(event(at, "toll", t.name === "" ? "Bramki" : t.name));
    }
  }

  // 3. Stops of the driver.
  for (let i = 0; i < s.vias.length && i < route.legEnds.length - 1; i++) {
    events.push(event(route.legEnds[i], "via", s.vias[i].title, { place: s.vias[i] }));
  }

  // 4. Borders.
  for (const mv of route.maneuvers) {
    if (mv.type !== 8 || !mv.instruction.startsWith("Granica:")) continue;
    if (mv.shapeIndex < 0 || mv.shapeIndex >= cum.length) continue;
    const rest = mv.instruction.slice(9);
    const dot = rest.indexOf(".");
    events.push(event(cum[mv.shapeIndex], "border", (dot >= 0 ? rest.slice(0, dot) : rest).trim()));
  }

  // 5. Towns, sampled once a kilometre.
  let next = 0;
  let prev: string | null = null;
  for (let i = 0; i < route.points.length; i++) {
    if (cum[i] < next) continue;
    if (!(await breath())) return;
    const p = route.points[i];
    const name = await s.geocoder.townAt(p.lat, p.lon);
    if (name !== null && name !== prev && i > 0) events.push(event(cum[i], "town", name));
    prev = name;
    next = cum[i] + 1000;
  }

  // 6 and 7. Signs along the line, asked in pieces so that one query stays within a slice.
  const line = route.points.map((p) => [p.lat, p.lon] as const);
  const along = async (cat: string, corridor: number) => {
    const hits: { index: number; heading: number | null }[] = [];
    const seen = new Set<string>();
    for (let from = 0; from < line.length; from += SIGN_LINE_POINTS) {
      if (!(await breath())) return null;
      const part = line.slice(from, Math.min(line.length, from + SIGN_LINE_POINTS + 1));
      for (const h of s.signs.nearLine(cat, part, corridor)) {
        const key = `${h.lat},${h.lon}`;
        if (seen.has(key)) continue;
        seen.add(key);
        hits.push({ index: from + h.index, heading: h.heading });
      }
    }
    return hits.sort((x, y) => x.index - y.index);
  };
  for (const cat of ["rail", "stop", "give_way", "calming"]) {
    if (!s.signs.has(cat)) continue;
    const hits = await along(cat, 15);
    if (hits === null) return;
    let last = -1e9;
    for (const h of hits) {
      const at = cum[h.index];
      if (at - last < 150) continue;
      if ((cat === "stop" || cat === "give_way") && !turnNear(route, at)) continue;
      events.push(event(at, "warnsign", cat));
      last = at;
    }
  }
  const others: [string, string, number, number, string][] = [
    ["shop", "shop", 150, 3000, "Sklep"],
    ["overtake_end", "overtake_end", 25, 500, tr("Koniec zakazu wyprz.")],
    ["weight", "ban", 15, 500, tr("Limit masy")],
    ["truck_ban", "ban", 15, 500, tr("Zakaz TIR")],
  ];
  for (const [cat, kind, corridor, spacing, label] of others) {
    if (!s.signs.has(cat)) continue;
    const hits = await along(cat, corridor);
    if (hits === null) return;
    let last = -1e9;
    for (const h of hits) {
      if (h.heading !== null && bearingDiff(h.heading, bearingAt(line, h.index)) > 40) continue;
      const at = cum[h.index];
      if (at - last < spacing) continue;
      events.push(event(at, kind, label));
      last = at;
    }
  }

  // 8. The planned break.
  const plan = s.breakPlan;
  if (plan !== null) events.push(event(plan.alongM, "break", plan.isRest ? "Odpoczynek" : tr("Przerwa")));

  // 9. The destination.
  events.push(event(route.totalM, "dest", s.dest?.title || "Cel"));

  events.sort((x, y) => x.at - y.at);
  if (!(await breath())) return;
  stats?.slices.push(performance.now() - watch);
  s.baseEvents = events;
  s._mergeAlerts();
  s.notifyListeners();
}
