/**
 * The GPS loop: each fix updates speed, odometer and track, looks up the road under the vehicle (at most every
 * 2 s), warns of over-speed and, while guiding, follows the route; then the state notifies once.
 */
import { appLog } from "../core/applog.ts";
import { RoadInfo } from "../core/road_info.ts";
import { distM, LatLon } from "../core/route.ts";
import { tr } from "../core/tr.ts";
import type { Fix, LocationFailure } from "../platform/location.ts";
import type { AppState } from "./app_state.ts";
import * as guidance from "./guidance.ts";

/** Whole units passed since a time stamp, cut toward zero. */
function whole(now: number, since: number, unitMs: number): number {
  return Math.trunc((now - since) / unitMs);
}

/** The fix's speed in m/s as delivered; unknown reads as −1. */
export function fixSpeed(fix: Fix): number {
  return fix.speed ?? -1;
}

/** The fix's heading in degrees; unknown reads as −1. */
export function fixHeading(fix: Fix): number {
  return fix.heading ?? -1;
}

/** The banner text of a failure of the running stream, in the driver's language. */
export function streamFailureText(failure: LocationFailure): string {
  switch (failure) {
    case "denied":
      return tr("Brak zgody na lokalizację");
    case "timeout":
      return tr("Brak sygnału GPS. Wyjdź spod dachu, sprawdź lokalizację w telefonie.");
    case "unavailable":
      return tr("Nie można ustalić pozycji. Sprawdź, czy lokalizacja w telefonie jest włączona.");
    default:
      return tr("Błąd lokalizacji");
  }
}

/** How far back the speed of a fix without one is measured, and the fastest speed believed (m/s). */
const SPEED_WINDOW_MS = 5000;
const SPEED_MAX = 80;
/** How long the speed of the last fix stands when no new fix comes; after that the speed is unknown. */
export const SPEED_STALE_MS = 5000;

/** How far a fix may lie from the true position, in metres; at least 2 m, an unreadable accuracy as that. */
function spread(f: Fix): number {
  return Number.isFinite(f.accuracy) ? Math.max(2, f.accuracy) : 2;
}

/**
 * The speed in m/s between an earlier fix and a later one, for a platform that gives none: null when the times do
 * not follow one another or the distance is a jump no vehicle drives; 0 while the distance stays within the fixes'
 * accuracy, however coarse (a vehicle standing still, its position wandering).
 */
export function speedBetween(a: Fix, b: Fix): number | null {
  const dt = (b.time - a.time) / 1000;
  if (!(dt > 0) || !Number.isFinite(dt)) return null;
  const d = distM(a, b);
  if (!Number.isFinite(d) || d / dt > SPEED_MAX) return null;
  return d <= Math.max(spread(a), spread(b)) ? 0 : d / dt;
}

/**
 * The fix with a speed measured over the recent fixes when the platform gave none (browsers often do not): from
 * the oldest fix of the last 5 s, so that one wandering position moves the speed little. A move beyond the fixes'
 * accuracy counts only when the fix before this one had moved away from the oldest as well and lies on the way
 * (the three do not zigzag); until then the speed stays unknown, so that a position wandering now and then past
 * its accuracy never reads as driving. A jump starts the measurement again.
 */
export function withSpeed(s: AppState, fix: Fix): Fix {
  const recent = s.recentFixes;
  while (recent.length > 0 && (fix.time - recent[0].time > SPEED_WINDOW_MS || recent[0].time > fix.time)) {
    recent.shift();
  }
  const known = fix.speed !== null && fix.speed >= 0;
  let out = fix;
  if (!known && recent.length > 0) {
    const first = recent[0];
    const speed = speedBetween(first, fix);
    if (speed === null && first.time < fix.time) recent.length = 0;
    else if (speed === 0) out = { ...fix, speed: 0 };
    else if (speed !== null && recent.length >= 2 && agrees(recent, fix, speed)) out = { ...fix, speed };
  }
  recent.push(fix);
  return out;
}

/**
 * The recent fixes agree on a move at `speed` (measured from the first) to the latest: measured from the second
 * one the speed is much the same (a first fix off on its own would give another), the fix before the latest had
 * moved away from the first as well (a latest fix off on its own is no move), and the way through all of them is
 * not much longer than the distance covered (positions wandering to and fro are no move).
 */
function agrees(recent: Fix[], latest: Fix, speed: number): boolean {
  const first = recent[0];
  const before = recent[recent.length - 1];
  const second = speedBetween(recent[1], latest);
  if (second === null || second === 0 || Math.max(speed, second) > 1.5 * Math.min(speed, second))
    return false;
  const moved = speedBetween(first, before);
  if (moved === null || moved === 0) return false;
  let way = distM(before, latest);
  for (let i = 1; i < recent.length; i++) way += distM(recent[i - 1], recent[i]);
  return way <= 1.5 * distM(first, latest);
}

/**
 * Once no fix has come for a few seconds the last speed is no longer the vehicle's: it reads as unknown (0 km/h)
 * until fixes come again. The tachograph is left to its own tick, which carries on the activity last recorded.
 */
export function speedGoneStale(s: AppState): void {
  s.staleTimer = null;
  if (s.ended || s.demo) return;
  const age = s.now() - s.fixAt;
  if (age < SPEED_STALE_MS) {
    armStale(s, SPEED_STALE_MS - age);
    return;
  }
  s.recentFixes.length = 0;
  if (s.kmh === 0) return;
  s.kmh = 0;
  s.overSince = null;
  s.notifyListeners();
}

export function armStale(s: AppState, ms: number = SPEED_STALE_MS): void {
  if (s.staleTimer === null) s.staleTimer = s._setTimeout(() => speedGoneStale(s), ms);
}

function failureText(e: unknown): string {
  const t = e instanceof Error ? e.message : String(e);
  return t === "" ? tr("Błąd lokalizacji") : t;
}

export async function startGps(s: AppState): Promise<void> {
  const loc = s.location;
  try {
    if (loc.enabled && !(await loc.enabled())) {
      s.gpsStatus = tr("Włącz lokalizację w telefonie");
      s.notifyListeners();
      return;
    }
    let perm = await loc.permission();
    if (perm === "denied" || perm === "prompt") perm = await loc.requestPermission();
    if (perm === "denied") {
      s.gpsStatus = tr("Brak zgody na lokalizację");
      s.notifyListeners();
      return;
    }
    s.gpsStatus = null;
    const old = s.positionSub;
    s.positionSub = null;
    old?.();
    s.positionSub = loc.watch(
      (fix) => s._onPosition(fix),
      (failure) => {
        s.gpsStatus = streamFailureText(failure);
        s.notifyListeners();
      },
      {
        intervalMs: 1000,
        highAccuracy: true,
        notification: {
          title: "Trivexa",
          channel: "Background Location",
          text: tr("Nawigacja i tachograf korzystają z lokalizacji"),
        },
      },
    );
  } catch (e) {
    s.gpsStatus = failureText(e);
    s.notifyListeners();
  }
}

export function onPosition(s: AppState, delivered: Fix): void {
  const fix = withSpeed(s, delivered);
  // A fix has come, so whatever kept the stream from delivering is over.
  s.gpsStatus = null;
  const speed = fixSpeed(fix);
  s.fixAt = s.now();
  armStale(s, SPEED_STALE_MS);
  if (s.demo && speed * 3.6 > 10) s.stopDemo();
  if (s.demo) {
    s.realPosition = fix;
    const kmh = speed > 0 ? speed * 3.6 : 0;
    s._tachoSpeed(kmh);
    if (s.prefs?.getBool("tripLog") ?? true) s._tripFix(0, null, fix.lat, fix.lon, kmh, fix.accuracy, null);
    return;
  }
  const prev = s.position;
  s.position = fix;
  s.kmh = speed > 0 ? speed * 3.6 : 0;
  s._trackMove(prev, fix);
  if (!s.resumeTried && !s.navigating) s._resumeNav().catch(() => {});
  s._tachoSpeed(s.kmh);
  const now = s.now();
  if (!s.roadBusy && now - s.roadLookupAt > 2000) {
    s.roadLookupAt = now;
    s._updateRoad(fix).catch(() => {});
    s.geocoder.townAt(fix.lat, fix.lon).then(
      (t) => {
        s.town = t;
      },
      () => {},
    );
  }
  s._overspeed(now);
  s._learn(fix);
  s._share(fix);
  if (s.tripLogOn) {
    const target = s.navigating && s.dest ? s.dest.title : null;
    s._tripFix(s.speedLimit, target, fix.lat, fix.lon, s.kmh, fix.accuracy, s.speedTol);
  }
  const follower = s.follower;
  if (s.navigating && follower) {
    const motion = { heading: fixHeading(fix), speed };
    const progress = follower.update(new LatLon(fix.lat, fix.lon), motion);
    s.progress = progress;
    s.onRoute = follower.onLine(progress, motion);
    s._speak();
    s._aheadChecks();
    s._selfJamCheck();
    if (guidance.arrives(s, progress, speed)) guidance.arrive(s);
    else if ((follower.offCount >= 2 || follower.wrongWay >= 2) && !s.rerouting) s._reroute().catch(() => {});
  }
  s.notifyListeners();
}

export function trackMove(s: AppState, prev: Fix | null, fix: Fix): void {
  const now = s.now();
  const heading = fixHeading(fix);
  if (fixSpeed(fix) > 3 && heading >= 0) {
    s.heldHeading = heading;
    s.heldHeadingAt = new LatLon(fix.lat, fix.lon);
    s.heldHeadingTime = now;
  }
  if (prev) {
    const d = distM(prev, fix);
    if (d < 300) s.odometer += d;
  }
  const last = s.track[s.track.length - 1];
  if (!last || whole(now, last[0], 1000) >= 5) s.track.push([now, s.odometer]);
  while (s.track.length > 0 && whole(now, s.track[0][0], 60_000) >= 17) s.track.shift();
}

/** The countries whose graphs may hold the road at a point, the last one a road was found in first. */
export function candidateCountries(s: AppState, lat: number, lon: number): string[] {
  const ids = s.packs
    .allAt(lat, lon)
    .map((p) => p.pack.id)
    .filter((id) => s.engine.isOpen(id));
  const i = ids.indexOf(s.roadCountry);
  if (i > 0) {
    ids.splice(i, 1);
    ids.unshift(s.roadCountry);
  }
  return ids;
}

/** The "/here" body for a fix; the heading only while moving faster than 2 m/s. */
export function hereBody(fix: Fix, country: string): Record<string, unknown> {
  const body: Record<string, unknown> = { lat: fix.lat, lon: fix.lon };
  const heading = fixHeading(fix);
  if (fixSpeed(fix) > 2 && heading >= 0) body.heading = heading;
  body.country = country;
  return body;
}

export async function updateRoad(s: AppState, fix: Fix): Promise<void> {
  const countries = candidateCountries(s, fix.lat, fix.lon);
  if (countries.length === 0) {
    s.road = null;
    return;
  }
  s.roadBusy = true;
  try {
    let found: RoadInfo | null = null;
    for (const cc of countries) {
      const res = await s.engine.request(cc, "/here", hereBody(fix, cc));
      if (res.status !== 200) continue;
      const body = res.body;
      if (body === null || typeof body !== "object" || Array.isArray(body)) {
        throw new TypeError("here: not an object");
      }
      const m = body as Record<string, unknown>;
      if (m.found === true) {
        found = new RoadInfo(m);
        s.roadCountry = cc;
        break;
      }
    }
    s.road = found;
    s._setRoadSnap(fix, found);
  } catch (e) {
    s.road = null;
    appLog(`droga: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    s.roadBusy = false;
  }
}

function optNum(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

export function setRoadSnap(s: AppState, fix: Fix, road: RoadInfo | null): void {
  const heading = fixHeading(fix);
  if (fixSpeed(fix) <= 3 || heading < 0) return;
  const lat = road ? optNum(road.m.lat) : null;
  const lon = road ? optNum(road.m.lon) : null;
  const dist = road ? (optNum(road.m.dist) ?? 99) : 99;
  if (lat === null || lon === null || dist > 14) {
    s.snapOffset = null;
    return;
  }
  const phi = (fix.lat * Math.PI) / 180;
  const h = (heading * Math.PI) / 180;
  const east = (lon - fix.lon) * 111320 * Math.cos(phi);
  const north = (lat - fix.lat) * 110574;
  const along = east * Math.sin(h) + north * Math.cos(h);
  s.snapOffset = [east - along * Math.sin(h), north - along * Math.cos(h)];
  s.snapFix = new LatLon(fix.lat, fix.lon);
  s.snapTime = s.now();
}

export function overspeed(s: AppState, now: number): void {
  const limit = s.speedLimit;
  if (!(s.speedWarn && limit > 0 && s.kmh > limit + s.speedTol)) {
    s.overSince = null;
    return;
  }
  s.overSince ??= now;
  if (whole(now, s.overSince, 1000) < 4) return;
  if (limit === s.overWarnLimit && whole(now, s.overWarnAt, 1000) < 60) return;
  s.overWarnLimit = limit;
  s.overWarnAt = now;
  s._say(tr("Zwolnij. Ograniczenie prędkości {0} kilometrów na godzinę.", [String(limit)]), { warn: true });
}

/** The limit for the state's vehicle; 0 without a road, and for an answer whose members do not read. */
export function speedLimit(s: AppState): number {
  try {
    return s.road ? s.road.limitFor(s.vehicle) : 0;
  } catch {
    return 0;
  }
}

export function shownPosition(s: AppState): Fix | null {
  const fix = s.position;
  const off = s.snapOffset;
  const snaps = !s.navigating || !s.onRoute;
  // One answer per fix, as long as the road's offset and the guidance it depends on stay: the road under a fix
  // is looked up after the fix came, and its offset must then move the vehicle already read at that fix.
  if (fix === null || (fix === s.shownFor && off === s.shownOff && snaps === s.shownSnaps)) {
    return s.shownCache ?? fix;
  }
  s.shownFor = fix;
  s.shownOff = off;
  s.shownSnaps = snaps;
  const age = s.now() - s.snapTime;
  const standing =
    fixSpeed(fix) < 1.5 && s.snapFix !== null && distM(s.snapFix, new LatLon(fix.lat, fix.lon)) < 40;
  let shown: Fix = fix;
  if (off && snaps && (Math.trunc(age / 1000) <= 5 || standing)) {
    const [east, north] = off;
    const phi = (fix.lat * Math.PI) / 180;
    const lat = fix.lat + north / 110574;
    const lon = fix.lon + east / (Math.cos(phi) * 111320);
    if (Number.isFinite(lat) && Number.isFinite(lon)) shown = { ...fix, lat, lon };
  }
  s.shownCache = shown;
  return shown;
}

export function travelHeading(s: AppState): number | null {
  const fix = s.position;
  if (!fix) return null;
  const heading = fixHeading(fix);
  if (fixSpeed(fix) > 3 && heading >= 0) return heading;
  if (
    s.heldHeading !== null &&
    s.heldHeadingAt !== null &&
    whole(s.now(), s.heldHeadingTime, 3_600_000) < 3 &&
    distM(s.heldHeadingAt, new LatLon(fix.lat, fix.lon)) <= 400
  ) {
    return s.heldHeading;
  }
  return null;
}
