/**
 * The two simulated drives that show the driving screen without driving: the demo drive, a still picture of
 * guidance on a real route while the display settings are open, and the tour drive, a vehicle moving along the
 * previewed route during the tutorial. Both set the real GPS state aside and put it back when they end; while
 * either runs, the GPS loop only records the real fixes, and a real speed above 10 km/h ends them.
 */
import { RouteFollower } from "../core/nav.ts";
import { Place } from "../core/place.ts";
import { LatLon, type RouteResult } from "../core/route.ts";
import { tr } from "../core/tr.ts";
import type { Fix } from "../platform/location.ts";
import type { AppState } from "./app_state.ts";
import * as gps from "./gps.ts";

/**
 * One demo drive: a start, a destination and the road on which the picture is taken. The first drive whose start
 * an installed pack covers is shown; the A1 towards Gdańsk comes first, the others are drives on the demo packs.
 * A drive that crosses a border is shown before the border, when its destination's pack is on the phone too.
 */
export interface DemoDrive {
  from: LatLon;
  to: LatLon;
  /** The destination's title before translation. */
  title: string;
  /** The road looked for among the maneuvers' street names; also the destination's subtitle. */
  road: string;
  /**
   * The drive crosses a border: the picture is taken 2 km before the crossing, so that the ruler shows the border
   * and the toll gates past it (nearer, the stations around the border crowd the border's row out of the short
   * ruler beside the settings). Shown only where installed packs cover the destination as well.
   */
  border?: boolean;
}

export const DEMO_DRIVES: readonly DemoDrive[] = [
  { from: new LatLon(53.013, 18.605), to: new LatLon(54.352, 18.646), title: "Gdańsk", road: "A1" },
  // From Vaduz along the valley to Ruggell, by the Feldkircher Strasse (road 16).
  { from: new LatLon(47.1385, 9.5215), to: new LatLon(47.239, 9.53), title: "Ruggell", road: "16" },
  // From the Rocher of Monaco into France, up to the A8 past the La Turbie toll gates.
  {
    from: new LatLon(43.73134, 7.42303),
    to: new LatLon(43.7452, 7.3627),
    title: "La Turbie",
    road: "A8",
    border: true,
  },
];

/** The speeds of the two drives, km/h. */
export const DEMO_KMH = 82;
export const TOUR_KMH = 85;
/** How far the tour vehicle moves each second, and how far before the end it stops. */
const TOUR_STEP_M = TOUR_KMH / 3.6;
const TOUR_END_M = 50;

/** The core's kinds of going straight on, and of the start. */
const STRAIGHT = new Set([7, 8, 17, 22]);
const START = new Set([1, 2, 3]);

/** A simulated fix: accurate, at the given point and speed, heading as the route leaves the point. */
export function simulatedFix(s: AppState, at: LatLon, speedMs: number, heading: number): Fix {
  return { lat: at.lat, lon: at.lon, accuracy: 5, altitude: 0, heading, speed: speedMs, time: s.now() };
}

/** The demo drive whose start an installed pack covers; null when none does. */
export function demoDrive(s: AppState): DemoDrive | null {
  const covered = (p: LatLon) => s.packs.allAt(p.lat, p.lon).length > 0;
  return DEMO_DRIVES.find((d) => covered(d.from) && (!d.border || covered(d.to))) ?? null;
}

/** The metres before a border crossing at which a border drive is shown. */
const BEFORE_BORDER_M = 2000;

/**
 * The point index at which the demo shows the route: about 1.2 km before the first real maneuver on the road;
 * on a border drive 2 km before its first border crossing (the start when that lies nearer).
 */
export function demoIndex(route: RouteResult, road: string, border = false): number {
  const pts = route.points;
  const cum = route.cum;
  const ms = route.maneuvers;
  const at = (i: number) => cum[Math.min(Math.max(i, 0), pts.length - 1)];
  const crossing = border ? ms.find((m) => m.type === 8 && m.instruction.startsWith("Granica:")) : undefined;
  if (crossing) {
    const b = at(crossing.shapeIndex) - BEFORE_BORDER_M;
    return Math.max(
      0,
      cum.findLastIndex((c) => c <= b),
    );
  }
  const a = ms.findIndex((m) => m.streetNames.includes(road));
  let b = a >= 0 ? at(ms[a].shapeIndex) + 6000 : 6000;
  for (let k = a >= 0 ? a + 1 : 1; k < ms.length; k++) {
    const m = ms[k];
    if (STRAIGHT.has(m.type) || at(m.shapeIndex) < 3000) continue;
    b = at(m.shapeIndex) - 1200;
    break;
  }
  const last = Math.max(pts.length - 2, 0);
  const i = cum.findIndex((c) => c >= b);
  return i < 0 ? last : Math.min(i, last);
}

export async function startDemo(s: AppState): Promise<boolean> {
  if (s.navigating || s.demo || s.route || s.preview || s.options.length > 0 || s.kmh > 5) return false;
  // A computation the driver asked for is never cancelled for a demo, and a destination the driver chose (whose
  // route may have failed) is not replaced by the demo's: the demo waits for another time.
  if (s.routeRunning !== null || s.computing || s.dest !== null) return false;
  const drive = demoDrive(s);
  if (!drive) return false;
  const dest = new Place(tr(drive.title), drive.road, drive.to.lat, drive.to.lon, 1, "");
  // The demo's own computation leaves no failure text of its own behind for the driver.
  const error = s.routeError;
  const missing = s.missingCountries;
  let route: RouteResult | null = null;
  const computing = s.computeRoute(dest, { from: drive.from });
  const gen = s.routeGen;
  try {
    route = await computing;
  } catch {
    route = null;
  }
  // Unless a computation of the driver's took over meanwhile (whose texts are its own).
  if (!route && s.routeGen === gen) {
    s.routeError = error;
    s.missingCountries = missing;
  }
  if (!route || route.points.length < 10) return false;
  if (s.navigating || s.demo || s.route || s.preview || s.displayTab === null) return false;

  s.realPosition = s.position;
  s.realKmh = s.kmh;
  s.demo = true;
  s.demoGen += 1;
  const shown = s.demoGen;
  s.dest = new Place(tr(drive.title), `${drive.road} — pokaz`, drive.to.lat, drive.to.lon, 1, "");
  s.route = route;
  s.breakPlan = s.planBreak(route);
  s._buildEvents(route);
  s.follower = new RouteFollower(route);

  const i = demoIndex(route, drive.road, drive.border);
  const pt = route.points[i];
  s.progress = s.follower.update(pt);
  s.navigating = true;
  s.kmh = DEMO_KMH;
  const fix = simulatedFix(s, pt, DEMO_KMH / 3.6, route.bearingAt(i));
  s.position = fix;
  s._updateRoad(fix).catch(() => {});
  s.realTown = s.town;
  s.geocoder.townAt(pt.lat, pt.lon).then(
    (town) => {
      if (s.demo && s.demoGen === shown && town !== null) {
        s.town = town;
        s.notifyListeners();
      }
    },
    () => {},
  );
  s.notifyListeners();
  return true;
}

export function stopDemo(s: AppState): void {
  if (!s.demo) return;
  if (s.demoTimer !== null) clearInterval(s.demoTimer);
  s.demoTimer = null;
  s.demo = false;
  s.demoGen += 1;
  s.navigating = false;
  s.route = null;
  s.progress = null;
  s.follower = null;
  s.dest = null;
  s.breakPlan = null;
  // A build of the drive's events still running ends with it, so none of them comes back after the drive.
  s.eventsGen += 1;
  s.eventsRoute = null;
  s.baseEvents = [];
  s.events = [];
  s.reports.clear();
  // The real fix comes back, or none when none came: a simulated one is never left as the vehicle's position.
  s.position = s.realPosition;
  s.realPosition = null;
  s.kmh = s.realKmh;
  // The real speed stands only as long as any fix's: none may have come during the drive.
  gps.armStale(s);
  s.town = s.realTown;
  s.snapOffset = null;
  if (s.position) s._updateRoad(s.position).catch(() => {});
  else s.road = null;
  s.notifyListeners();
}

/** Ends a drive once both the layout editor and the display settings sheet are closed. */
export function endDemoAfterEditor(s: AppState): void {
  if (s.demo && !s.layoutEditing && s.displayTab === null) stopDemo(s);
}

export function startTourDrive(s: AppState): boolean {
  const route = s.preview;
  if (!route || s.navigating) return false;
  s.realPosition = s.position;
  s.realKmh = s.kmh;
  s.realTown = s.town;
  s.demo = true;
  s.demoGen += 1;
  s.startNavigation();
  const at = (i: number) => route.cum[Math.min(Math.max(i, 0), route.points.length - 1)];
  let along = 0;
  for (const m of route.maneuvers) {
    const d = at(m.shapeIndex);
    if (d > 1200 && !START.has(m.type) && !STRAIGHT.has(m.type)) {
      along = d - 700;
      break;
    }
  }
  s.tourAlong = along;
  placeAt(s, along);
  if (s.position) s._updateRoad(s.position).catch(() => {});
  if (s.demoTimer !== null) clearInterval(s.demoTimer);
  s.demoTimer = setInterval(() => tourStep(s), 1000);
  s.notifyListeners();
  return true;
}

/** One second of the tour drive: the vehicle moves on, stopping 50 m before the end. */
export function tourStep(s: AppState): void {
  const route = s.route;
  if (!s.demo || !route) {
    if (s.demoTimer !== null) clearInterval(s.demoTimer);
    s.demoTimer = null;
    return;
  }
  s.tourAlong = Math.min(s.tourAlong + TOUR_STEP_M, route.totalM - TOUR_END_M);
  placeAt(s, s.tourAlong);
  if (Math.trunc(s.now() / 1000) % 3 === 0 && s.position) s._updateRoad(s.position).catch(() => {});
  s.notifyListeners();
}

/** Puts the tour vehicle at a distance along the guided route. */
export function placeAt(s: AppState, along: number): void {
  const route = s.route;
  if (!route || route.points.length === 0) return;
  const pts = route.points;
  const cum = route.cum;
  const lastSeg = Math.max(pts.length - 2, 0);
  let i = 0;
  while (i < lastSeg && cum[i + 1] < along) i++;
  const p = pts[i];
  const q = pts[Math.min(i + 1, pts.length - 1)];
  const len = (cum[i + 1] ?? cum[i]) - cum[i];
  const f = len > 0 ? Math.min(1, Math.max(0, (along - cum[i]) / len)) : 0;
  const point = new LatLon(p.lat + (q.lat - p.lat) * f, p.lon + (q.lon - p.lon) * f);
  const heading = route.bearingAt(i);
  const speed = TOUR_KMH / 3.6;
  s.kmh = TOUR_KMH;
  s.position = simulatedFix(s, point, speed, heading);
  s.progress = s.follower ? s.follower.update(point, { heading, speed }) : null;
  s.onRoute = true;
}
