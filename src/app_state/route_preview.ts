/**
 * The route preview with its options (the core's alternatives, other border crossings), the question about
 * countries outside the European Union, start-point changes, and the reroutes while guiding.
 */
import { appLog } from "../core/applog.ts";
import { isNonEu } from "../core/display.ts";
import { MultiRouteException } from "../core/multi_route.ts";
import { RouteFollower } from "../core/nav.ts";
import { Place, PlaceKind } from "../core/place.ts";
import { LatLon, RouteResult } from "../core/route.ts";
import { tr } from "../core/tr.ts";
import type { AppState } from "./app_state.ts";

/** The first wait after a failed reroute; each further failure doubles it up to the longest. */
export const REROUTE_BACKOFF_MS = 15_000;
export const REROUTE_BACKOFF_MAX_MS = 120_000;

function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function fixLatLon(s: AppState): LatLon | null {
  const p = s.position;
  return p !== null ? new LatLon(p.lat, p.lon) : null;
}

/** `remember` false: the destination does not go into the recent ones (the tutorial tour stores nothing). */
export async function previewTo(
  s: AppState,
  dest: Place,
  { keepVias = false, remember = true } = {},
): Promise<void> {
  if (!keepVias) s.vias = [...s.pendingVias];
  s.pendingVias = [];
  if (remember) s._addRecent(dest);
  s.dest = dest;
  s.preview = null;
  s.options = [];
  s.breakPlan = null;
  s.computing = true;
  s.busyText = tr("Liczę trasę…");
  s.routeError = null;
  s.notifyListeners();
  const origin = s.origin;
  const start = origin !== null ? new LatLon(origin.lat, origin.lon) : fixLatLon(s);
  const heading = origin === null ? s.travelHeading : null;
  const route = await s.computeRoute(dest, { from: start, heading });
  if (s.routeRunning === null && s.computing) {
    s.computing = false;
    s.notifyListeners();
  }
  if (s.dest !== dest) return;
  s.preview = route;
  if (route !== null) {
    s._askNonEu(route);
    if (!s.navigating && !s.resuming) s._buildEvents(route);
    if (!s.resuming) {
      s._refreshReports(route)
        .then(() => {
          s._mergeAlerts();
          s.notifyListeners();
        })
        .catch(() => {});
    }
  }
  s.options = route !== null ? [route] : [];
  s.breakPlan = route !== null ? s.planBreak(route) : null;
  s.notifyListeners();
  if (s.resuming || route === null || start === null) return;
  if (route.countries.length === 1) {
    s._loadAlternatives(dest, start, route, heading);
  } else if (route.countries.length > 1 && route.borders.length > 0 && s.vias.length === 0) {
    s._loadBorderAlternatives(dest, start, route, heading);
  }
}

export async function loadAlternatives(
  s: AppState,
  dest: Place,
  start: LatLon,
  main: RouteResult,
  heading: number | null,
): Promise<void> {
  s.optionsLoading = true;
  s.notifyListeners();
  try {
    const cc = main.countries[0];
    // Asked with the stops of the moment; an answer for a route that was replaced since (a stop added or
    // removed, another vehicle) belongs to the old route and is dropped.
    const r = await s.engine.request(cc, "/route", s._routeBody(start, dest, heading, 2));
    if (
      r.status === 200 &&
      s.dest === dest &&
      s.preview === main &&
      s.options.length === 1 &&
      s.options[0] === main
    ) {
      const list = obj(r.body)?.alternates;
      const alternates: RouteResult[] = [];
      if (Array.isArray(list)) {
        for (const a of list) {
          const route = RouteResult.fromTrip(obj(a)?.trip);
          route.countries = [cc];
          alternates.push(route);
        }
      }
      if (alternates.length > 0) s.options = [main, ...alternates];
    }
  } catch {
    // The options stay as they were.
  }
  s.optionsLoading = false;
  s.notifyListeners();
}

export async function loadBorderAlternatives(
  s: AppState,
  dest: Place,
  start: LatLon,
  main: RouteResult,
  heading: number | null,
): Promise<void> {
  s.optionsLoading = true;
  s.notifyListeners();
  try {
    const end = new LatLon(dest.lat, dest.lon);
    const open = (p: LatLon) =>
      s.packs
        .allAt(p.lat, p.lon)
        .map((x) => x.pack.id)
        .filter((id) => s.engine.isOpen(id));
    const starts = open(start);
    const ends = open(end);
    const avoid: LatLon[] = [main.borders[0]];
    const kept: RouteResult[] = [];
    let unchanged = true;
    for (let attempt = 0; attempt < 2; attempt++) {
      let route: RouteResult;
      try {
        route = await s.multi.route(start, starts, end, ends, s.costing, heading, { avoid: [...avoid] });
      } catch (e) {
        if (e instanceof MultiRouteException) {
          if (s.dest !== dest) unchanged = false;
          break;
        }
        throw e;
      }
      if (s.dest !== dest || s.preview === null || s.options.length === 0 || s.options[0] !== main) {
        unchanged = false;
        break;
      }
      if (route.borders.length === 0) break;
      avoid.push(route.borders[0]);
      if (route.timeS <= main.timeS * 1.5) kept.push(route);
    }
    if (unchanged && kept.length > 0 && s.dest === dest && s.options[0] === main) {
      kept.sort((a, b) => a.timeS - b.timeS);
      s.options = [main, ...kept];
    }
  } catch {
    // The options stay as they were.
  }
  s.optionsLoading = false;
  s.notifyListeners();
}

export function askNonEu(s: AppState, route: RouteResult): void {
  s.nonEuAsk = route.countries.filter(
    (cc) => isNonEu(cc) && s.display.nonEuEffective(cc) === "ask" && !s.nonEuAllowed.has(cc),
  );
}

export function answerNonEu(s: AppState, yes: boolean): void {
  for (const cc of s.nonEuAsk) (yes ? s.nonEuAllowed : s.nonEuAvoided).add(cc);
  s.nonEuAsk = [];
  if (!yes && s.dest !== null) {
    void s.previewTo(s.dest, { keepVias: true });
    return;
  }
  s.notifyListeners();
}

export function selectOption(s: AppState, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= s.options.length) return;
  const option = s.options[index];
  if (option === s.preview) return;
  s.preview = option;
  if (!s.navigating) s._buildEvents(option);
  s._refreshReports(option)
    .then(() => {
      s._mergeAlerts();
      s.notifyListeners();
    })
    .catch(() => {});
  s.breakPlan = s.planBreak(option);
  s.notifyListeners();
}

export async function setRouteOptions(
  s: AppState,
  { avoidTolls, avoidFerries }: { avoidTolls?: boolean; avoidFerries?: boolean },
): Promise<void> {
  if (avoidTolls !== undefined) s.vehicle.avoidTolls = avoidTolls;
  if (avoidFerries !== undefined) s.vehicle.avoidFerries = avoidFerries;
  await s.saveVehicle();
}

export function cancelPreview(s: AppState): void {
  s.origin = null;
  s.nonEuAsk = [];
  s.vias = [];
  s.preview = null;
  s.options = [];
  s.breakPlan = null;
  s.dest = null;
  s.routeError = null;
  s.notifyListeners();
}

export async function findOtherRoute(s: AppState): Promise<void> {
  const dest = s.dest;
  if (dest === null) return;
  const stops = [...s.vias];
  s.stopNavigation();
  s.vias = stops;
  s.origin = null;
  await s.previewTo(dest, { keepVias: true });
}

export async function swapEnds(s: AppState): Promise<void> {
  const dest = s.dest;
  if (dest === null || s.navigating) return;
  let next = s.origin;
  if (next === null) {
    const p = s.position;
    if (p === null) return;
    next = new Place(tr("Miejsce startu"), tr("tu, gdzie byłeś"), p.lat, p.lon, PlaceKind.mapPoint, "");
  }
  s.origin = dest;
  s.vias = [...s.vias].reverse();
  await s.previewTo(next, { keepVias: true });
}

export async function setOrigin(s: AppState, place: Place | null): Promise<void> {
  s.origin = place;
  s.notifyListeners();
  if (s.dest !== null && !s.navigating) await s.previewTo(s.dest, { keepVias: true });
}

export function recalcForVehicle(s: AppState): void {
  if (s.vehicleTimer !== null) clearTimeout(s.vehicleTimer);
  s.vehicleTimer = setTimeout(() => {
    s.vehicleTimer = null;
    const dest = s.dest;
    if (dest === null) return;
    if (!s.navigating) {
      if (s.preview !== null || s.options.length > 0) void s.previewTo(dest, { keepVias: true });
    } else if (!s.rerouting) {
      void s._reroute({ say: tr("Przeliczam trasę dla pojazdu"), asked: true });
    }
  }, 700);
}

/**
 * Whether the vehicle has stayed off the route (or against it) since the last failed reroute: the follower counts
 * such fixes in a row, so a count that has not grown past the one kept at the failure was reset on the route.
 */
function stillOff(s: AppState): boolean {
  const f = s.follower;
  if (f === null || f !== s.rerouteFollower) return false;
  return (
    (s.rerouteOff > 0 && f.offCount > s.rerouteOff) || (s.rerouteWrong > 0 && f.wrongWay > s.rerouteWrong)
  );
}

/**
 * Whether the guided route is the last reroute's and the vehicle left it less than the first wait after it came:
 * the follower counts the fixes off the route (or against it) in a row, and the GPS loop gives one a second.
 */
function unprovenRoute(s: AppState): boolean {
  const f = s.follower;
  if (f === null || f !== s.rerouteTaken) return false;
  const offForMs = Math.max(f.offCount, f.wrongWay) * 1000;
  return s.now() - s.rerouteTakenAt - offForMs < REROUTE_BACKOFF_MS;
}

/** How long the next try of an episode waits after the one before: doubling from 15 s, at most 120 s. */
function backoff(tries: number): number {
  return Math.min(REROUTE_BACKOFF_MAX_MS, REROUTE_BACKOFF_MS * 2 ** (tries - 1));
}

/** Puts a new route under guidance: its follower, break plan and events, and no instruction spoken on it. */
function takeRoute(s: AppState, route: RouteResult): void {
  s.route = route;
  s.breakPlan = s.planBreak(route);
  s._buildEvents(route);
  s.follower = new RouteFollower(route);
  s.spokenManeuver = -1;
  s.spokenStage = -1;
}

/**
 * Recomputes the guided route from the GPS position. `asked`: the reroute follows a change of the vehicle, of
 * the road data or of the driver's options; it runs and is spoken whatever the back-off of the off-route
 * reroutes, and a failure of it starts no back-off.
 */
export async function reroute(
  s: AppState,
  { say = tr("Wyznaczam nową trasę"), asked = false }: { say?: string; asked?: boolean } = {},
): Promise<void> {
  const dest = s.dest;
  const p = s.position;
  if (dest === null || p === null) return;
  if (asked) return askedReroute(s, dest, say);
  // A reroute that found nothing starts an episode: the next tries wait longer and longer, and what was said at
  // its start is not said again until a reroute succeeds or the vehicle has been back on the route.
  if (s.rerouteFails > 0) {
    if (!stillOff(s)) {
      s.rerouteFails = 0;
    } else if (s.now() - s.rerouteFailedAt < backoff(s.rerouteFails)) {
      return;
    }
  }
  // Leaving the last reroute's new route before having followed it for the first wait (the vehicle left the
  // roads for a yard or a car park, and each new route starts on the road beside it) keeps the episode going as
  // well: tried again after the same waits, silently.
  const unproven = unprovenRoute(s);
  if (unproven && s.rerouteFails === 0 && s.now() - s.rerouteTakenAt < backoff(s.rerouteTakenCount)) return;
  const first = s.rerouteFails === 0 && !unproven;
  s.rerouting = true;
  appLog(`zjazd z trasy — przeliczam (${p.lat.toFixed(5)}, ${p.lon.toFixed(5)})`);
  if (first) s._say(say);
  const heading = s.travelHeading;
  let route: RouteResult | null = null;
  const gen = s.routeGen + 1;
  try {
    route = await s.computeRoute(dest, { heading });
  } finally {
    s.rerouting = false;
  }
  if (route !== null) {
    logNewRoute(route, heading);
    if (s.navigating && s.dest === dest) {
      takeRoute(s, route);
      s.rerouteTakenCount = unproven ? s.rerouteTakenCount + 1 : 1;
      s.rerouteTaken = s.follower;
      s.rerouteTakenAt = s.now();
    }
    s.rerouteFails = 0;
  } else if (s.navigating && s.dest === dest && s.routeGen === gen) {
    // Only a computation that ran to its end counts as a failure; an overtaken one says nothing of the road.
    s.rerouteFails += 1;
    s.rerouteFailedAt = s.now();
    s.rerouteFollower = s.follower;
    s.rerouteOff = s.follower?.offCount ?? 0;
    s.rerouteWrong = s.follower?.wrongWay ?? 0;
  }
  s.notifyListeners();
}

async function askedReroute(s: AppState, dest: Place, say: string): Promise<void> {
  const p = s.position;
  if (p === null) return;
  s.rerouting = true;
  appLog(`zjazd z trasy — przeliczam (${p.lat.toFixed(5)}, ${p.lon.toFixed(5)})`);
  s._say(say);
  const heading = s.travelHeading;
  let route: RouteResult | null = null;
  try {
    route = await s.computeRoute(dest, { heading });
  } finally {
    s.rerouting = false;
  }
  if (route !== null) {
    logNewRoute(route, heading);
    if (s.navigating && s.dest === dest) takeRoute(s, route);
  }
  s.notifyListeners();
}

function logNewRoute(route: RouteResult, heading: number | null): void {
  const steps = route.maneuvers
    .slice(0, 4)
    .map((m) => m.instruction)
    .join(" | ");
  const dir = heading !== null ? String(Math.round(heading)) : "—";
  appLog(`nowa trasa: ${(route.totalM / 1000).toFixed(1)} km, kierunek ${dir}°, ${steps}`);
}

export async function rerouteVias(s: AppState): Promise<boolean> {
  const dest = s.dest;
  if (dest === null || !s.navigating) return false;
  s._saveNav();
  const route = await s.computeRoute(dest, { heading: s.travelHeading });
  if (route === null || !s.navigating || s.dest !== dest) return false;
  takeRoute(s, route);
  s.notifyListeners();
  return true;
}
