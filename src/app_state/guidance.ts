/**
 * The guidance session: start, the spoken announcements of the maneuvers, the app's own speech, arrival, stop
 * and pause, the resume record that carries guidance over a restart, the remaining time, the next via and the
 * lane hint.
 */
import { appLog } from "../core/applog.ts";
import { hapticWarn } from "../core/haptic.ts";
import { type LaneRecord, lanesFor } from "../core/lanes.ts";
import type { RouteProgress } from "../core/nav.ts";
import { RouteFollower } from "../core/nav.ts";
import { distSpoken, spokenInstruction } from "../core/nav_text.ts";
import { type Place, placeFromFull } from "../core/place.ts";
import { distM, LatLon, type RouteResult } from "../core/route.ts";
import { tr } from "../core/tr.ts";
import type { AppState } from "./app_state.ts";
import { epoch2000 } from "./tick.ts";

/** The key of the resume record in the settings store. */
export const RESUME_KEY = "nav.resume";

const HOUR = 3_600_000;

export function startNavigation(s: AppState): void {
  const route = s.preview;
  if (!route) return;
  appLog(
    `start prowadzenia: ${s.dest?.title ?? ""} ${route.lengthKm.toFixed(1)} km ${route.countries.join(",")}`,
  );
  s.nonEuAsk = [];
  s.route = route;
  s.preview = null;
  s.options = [];
  s._fixLegEnds(route, s.vias);
  if (s.eventsRoute !== route) s._buildEvents(route);
  s.follower = new RouteFollower(route);
  s.navigating = true;
  s.spokenManeuver = -1;
  s.spokenStage = -1;
  s.announced = [];
  s._keepScreenOn(true);
  s.warningsAt = epoch2000();
  s.detour = null;
  s.section = null;
  s._onGuidanceStart();
  const fix = s.position;
  if (fix) s.progress = s.follower.update(new LatLon(fix.lat, fix.lon));
  const first = route.maneuvers[0];
  s._say(tr("Trasa {0}. {1}", [distSpoken(route.totalM), first ? spokenInstruction(route, first) : ""]));
  s._saveNav();
  s.notifyListeners();
}

/** Previews the destination again from the GPS position, dropping a custom start; true when a preview exists. */
export async function prepareStart(s: AppState): Promise<boolean> {
  const dest = s.dest;
  if (!dest || !s.position) return false;
  s.origin = null;
  await s.previewTo(dest, { keepVias: true });
  return s.preview !== null;
}

export function stopNavigation(s: AppState): void {
  if (s.demo) {
    s.stopDemo();
    return;
  }
  const guiding = s.navigating;
  if (guiding) appLog("koniec prowadzenia");
  s._flushShare();
  if (guiding) s._tripNavEnd(s.kmh);
  s.navigating = false;
  s.prefs?.remove(RESUME_KEY).catch(() => {});
  s.detour = null;
  s._onGuidanceEnd();
  s.vias = [];
  s.resumeTo = null;
  s.arrivedAt = null;
  s.route = null;
  s.follower = null;
  s.progress = null;
  s.dest = null;
  s.breakPlan = null;
  s._keepScreenOn(false);
  s.notifyListeners();
}

export function pauseNavigation(s: AppState): void {
  if (!s.navigating || s.demo) return;
  s._saveNav({ paused: true });
  const text = s.prefs?.getString(RESUME_KEY) ?? null;
  stopNavigation(s);
  if (text !== null) s.prefs?.setString(RESUME_KEY, text).catch(() => {});
}

/** The decoded resume record, or null when there is none or it does not read as an object. */
function readRecord(s: AppState): Record<string, unknown> | null {
  const text = s.prefs?.getString(RESUME_KEY);
  if (text == null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function pausedTo(s: AppState): string | null {
  if (s.navigating) return null;
  const r = readRecord(s);
  if (r?.p !== true) return null;
  const d = pf(r.d);
  return d ? d.title : null;
}

export async function resumePaused(s: AppState): Promise<void> {
  s.resumeTried = false;
  await s._resumeNav();
}

export function forgetPaused(s: AppState): void {
  s.prefs?.remove(RESUME_KEY).catch(() => {});
  s.notifyListeners();
}

export async function resumeMain(s: AppState): Promise<void> {
  const main = s.resumeTo;
  s.resumeTo = null;
  s.arrivedAt = null;
  if (main) await s.previewTo(main);
  else s.notifyListeners();
}

export function dismissArrival(s: AppState): void {
  s.arrivedAt = null;
  s.resumeTo = null;
  s.notifyListeners();
}

/** How far beside the route line a vehicle stopped at its end has arrived: as far as it is not yet off the route. */
const ARRIVE_BESIDE_M = 40;
/** Below this speed (m/s) the vehicle counts as stopped. */
const STOPPED_MS = 1.5;

/**
 * Whether a fix with this progress and speed (m/s, negative unknown) arrives: within 30 m of the end on the route
 * line, or stopped there beside it (a yard beside the road, GPS error). A vehicle that passes the end on another
 * road close by is still guided.
 */
export function arrives(s: AppState, progress: RouteProgress, speed: number): boolean {
  if (progress.remainingM >= 30) return false;
  if (s.onRoute) return true;
  return progress.offRoute <= ARRIVE_BESIDE_M && speed >= 0 && speed < STOPPED_MS;
}

/** Arrival at the end of the route: the message, the end of guidance, and the arrival card. */
export function arrive(s: AppState): void {
  const dest = s.dest;
  const main = s.resumeTo;
  s._say(main === null ? tr("Jesteś u celu.") : tr("Jesteś na miejscu postoju."));
  stopNavigation(s);
  s.arrivedAt = dest;
  s.resumeTo = main;
}

/** The place object of the resume record (the stored place form with its source database). */
export function pj(p: Place): Record<string, unknown> {
  return { t: p.title, s: p.subtitle, la: p.lat, lo: p.lon, k: p.kind, c: p.country };
}

export function pf(m: unknown): Place | null {
  if (m === null || typeof m !== "object" || Array.isArray(m)) return null;
  return placeFromFull(m);
}

export function saveNav(s: AppState, { paused = false }: { paused?: boolean } = {}): void {
  const dest = s.dest;
  if (!s.navigating || s.demo || !dest) return;
  const rec: Record<string, unknown> = { d: pj(dest), v: s.vias.map(pj) };
  if (s.resumeTo) rec.r = pj(s.resumeTo);
  rec.t = Math.floor(s.now());
  if (paused) rec.p = true;
  s.prefs?.setString(RESUME_KEY, JSON.stringify(rec)).catch(() => {});
}

export async function resumeNav(s: AppState): Promise<void> {
  if (s.resumeTried || s.navigating || s.demo || s.dest !== null || !s.ready) return;
  if (s.engine.countries.length === 0) return;
  s.resumeTried = true;
  await s.delay(3000);
  if (s.navigating || s.dest !== null || !s.prefs?.containsKey(RESUME_KEY)) return;
  try {
    const r = readRecord(s);
    if (!r) throw new TypeError("nav.resume: not an object");
    const t = r.t;
    if (typeof t !== "number" || !Number.isFinite(t)) throw new TypeError("nav.resume: no time");
    const hours = Math.trunc((s.now() - t) / HOUR);
    if (hours >= (r.p === true ? 72 : 24)) {
      s.prefs.remove(RESUME_KEY).catch(() => {});
      return;
    }
    const dest = pf(r.d);
    if (!dest) throw new TypeError("nav.resume: no destination");
    const vias: Place[] = [];
    if (r.v != null) {
      if (!Array.isArray(r.v)) throw new TypeError("nav.resume: vias not a list");
      for (const v of r.v) {
        const p = pf(v);
        if (!p) throw new TypeError("nav.resume: bad via");
        vias.push(p);
      }
    }
    const main = r.r !== null && typeof r.r === "object" ? pf(r.r) : null;
    s.vias = vias;
    appLog(`wznowienie prowadzenia: ${dest.title}`);
    s.resuming = true;
    try {
      await s.previewTo(dest, { keepVias: true });
    } finally {
      s.resuming = false;
    }
    // A destination the driver picked meanwhile is the driver's preview, not the resumed one.
    if (!s.preview || s.navigating || (s.dest as Place | null) !== dest) return;
    // The kept main destination is in place before guidance starts, so the record written at the start keeps it.
    if (main) s.resumeTo = main;
    s.startNavigation();
    s._say(tr("Wznawiam prowadzenie do: {0}.", [dest.title]));
    s._resumeRadio();
  } catch (e) {
    appLog(`wznowienie: ${e instanceof Error ? e.message : String(e)}`);
    s.prefs?.remove(RESUME_KEY).catch(() => {});
  }
}

/** The stage of an announcement at d metres before the maneuver: 0 early, 1 near, 2 at it; null for none. */
export function stageAt(d: number, fast: boolean): number | null {
  if (d <= 40) return 2;
  if (d <= (fast ? 400 : 150)) return 1;
  if (d <= (fast ? 1500 : 500)) return 0;
  return null;
}

/** How long a maneuver's announcements are remembered, and how near its place must be to count as the same one. */
const ANNOUNCED_MS = 120_000;
const SAME_PLACE_M = 50;

/**
 * A maneuver announced on the way: its sentence, its place and the highest stage said; the route it was last
 * announced on with its index there, and whether the vehicle has since driven past it on that route.
 */
export interface Announced {
  text: string;
  at: LatLon;
  stage: number;
  time: number;
  route: RouteResult;
  index: number;
  passed: boolean;
}

/**
 * The memory entry of the maneuver `i` of `route`. On that route the maneuver is known by its index, so that
 * another maneuver with the same words a few metres on is a maneuver of its own. A maneuver of a new route is the
 * one announced on the old route when it says the same at the same place, and the vehicle has not passed that one.
 */
function announcedAs(
  s: AppState,
  route: RouteResult,
  i: number,
  text: string,
  pt: LatLon,
): Announced | undefined {
  for (const a of s.announced) {
    if (a.route === route && a.index < i) a.passed = true;
  }
  return (
    s.announced.find((a) => a.route === route && a.index === i) ??
    s.announced.find(
      (a) => a.route !== route && !a.passed && a.text === text && distM(a.at, pt) < SAME_PLACE_M,
    )
  );
}

export function speak(s: AppState): void {
  const p = s.progress;
  const route = s.route;
  const m = p?.next;
  if (!p || !m || !route || !s.voice) return;
  const i = route.maneuvers.indexOf(m);
  const d = p.toNext;
  const stage = stageAt(d, s.kmh > 70);
  if (stage === null) return;
  // At the destination itself the arrival speaks, once, with its own message.
  if (stage === 2 && i === route.maneuvers.length - 1 && m.type >= 4 && m.type <= 6) return;
  if (i === s.spokenManeuver && stage <= s.spokenStage) return;
  // The same maneuver met again (the follower's match went back across it, or a new route took over with it
  // still ahead) is not announced again in a stage already said.
  const text = spokenInstruction(route, m);
  const pt = route.points[Math.min(m.shapeIndex, route.points.length - 1)];
  const now = s.now();
  s.announced = s.announced.filter((a) => now - a.time < ANNOUNCED_MS);
  const seen = pt && i >= 0 ? announcedAs(s, route, i, text, pt) : undefined;
  s.spokenManeuver = i;
  s.spokenStage = Math.max(stage, seen?.stage ?? -1);
  if (seen) {
    // The maneuver is now this route's.
    seen.route = route;
    seen.index = i;
  }
  if (seen && stage <= seen.stage) return;
  if (seen) {
    seen.stage = stage;
    seen.time = now;
  } else if (pt && i >= 0) {
    s.announced.push({ text, at: pt, stage, time: now, route, index: i, passed: false });
  }
  s._say(stage < 2 ? `Za ${distSpoken(d)}: ${text}` : text);
}

export function say(s: AppState, text: string, { warn = false }: { warn?: boolean } = {}): void {
  if (text === "") return;
  appLog(`głos: ${text}`);
  if (warn) hapticWarn().catch(() => {});
  const mode = s.display.soundMode;
  if (mode === "off" || (mode === "warn" && !warn)) return;
  s.tts?.speak(text).catch(() => {});
}

export function announce(s: AppState, text: string): void {
  if (text === "" || s.display.soundMode === "off") return;
  s.tts?.speak(text).catch(() => {});
}

export function remainS(s: AppState, p: RouteProgress): number {
  const n = s.etaRecentMin;
  const track = s.track;
  if (n <= 0 || track.length < 2) return p.remainingS;
  const now = s.now();
  const first = track.find(([t]) => now - t <= n * 60_000) ?? track[0];
  const last = track[track.length - 1];
  const span = Math.trunc((last[0] - first[0]) / 1000);
  const moved = last[1] - first[1];
  if (span >= n * 36 && moved >= 500) return p.remainingM / (moved / span);
  return p.remainingS;
}

export function viaAhead(s: AppState): { title: string; metres: number; seconds: number } | null {
  const route = s.route;
  const p = s.progress;
  if (!s.navigating || !route || !p) return null;
  const a = p.along;
  for (let i = 0; i < s.vias.length && i < route.legEnds.length - 1; i++) {
    const end = route.legEnds[i];
    if (end - a > 30) {
      const m = end - a;
      return { title: s.vias[i].title, metres: m, seconds: (remainS(s, p) * m) / Math.max(p.remainingM, 1) };
    }
  }
  return null;
}

export function laneHint(s: AppState): LaneRecord[] | null {
  const route = s.route;
  const p = s.progress;
  const m = p?.next ?? null;
  if (!s.lanesOn || s.lanes.isEmpty || !route || !p || !m || p.toNext > 1200) return null;
  if (m === s.laneManeuver) return s.laneHintCache;
  s.laneManeuver = m;
  s.laneHintCache = null;
  const at = Math.min(m.shapeIndex, route.points.length - 1);
  const pt = route.points[at];
  if (!pt) return null;
  const text = s.lanes.at(pt.lat, pt.lon, route.bearingInto(at));
  if (text === null || !text.includes("|")) return null;
  const lanes = lanesFor(text, m.type, m.roundaboutExit);
  if (lanes.length >= 2 && lanes.length <= 10) s.laneHintCache = lanes;
  return s.laneHintCache;
}
