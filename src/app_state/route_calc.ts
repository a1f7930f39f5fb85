/**
 * Route computation: one route for the current vehicle from a start (the last GPS fix by default) to a
 * destination through the stops, asked of one country's graph, leg by leg, or across borders. Computations run
 * one at a time; a newer one cancels the core's requests and an overtaken one drops whatever it finds.
 */
import { appLog } from "../core/applog.ts";
import { isNonEu } from "../core/display.ts";
import { EngineException } from "../core/engine.ts";
import { MultiRouteException, missingMapsText, packCentre } from "../core/multi_route.ts";
import type { Place } from "../core/place.ts";
import { distM, LatLon, RouteResult } from "../core/route.ts";
import { tr, uiLang } from "../core/tr.ts";
import type { AppState } from "./app_state.ts";
import { REFERENCE_KMH } from "./learned.ts";

/** A signal that completes once; what waits on it wakes when it does. */
export class Completion {
  readonly done: Promise<void>;
  private _resolve: () => void = () => {};
  completed = false;

  constructor() {
    this.done = new Promise<void>((r) => {
      this._resolve = r;
    });
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this._resolve();
  }
}

/** A start, stop or end of a request. */
type Loc = Record<string, unknown>;

function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function language(): string {
  return uiLang === null ? "pl-PL" : "en-US";
}

function startLoc(p: LatLon, heading: number | null): Loc {
  const l: Loc = { lat: p.lat, lon: p.lon };
  if (heading !== null) {
    l.heading = heading;
    l.heading_tolerance = 45;
  }
  return l;
}

/** The costing name of the request: "truck", "bus", else "auto". */
function costingName(s: AppState): string {
  return s.vehicle.costingName;
}

function exceptionText(e: unknown): string {
  if (e instanceof EngineException || e instanceof MultiRouteException) return e.message;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Whether the driver keeps away from a country outside the European Union. */
export function avoided(s: AppState, cc: string): boolean {
  if (!isNonEu(cc)) return false;
  if (s.nonEuAllowed.has(cc)) return false;
  if (s.nonEuAvoided.has(cc)) return true;
  return s.display.nonEuEffective(cc) === "avoid";
}

/** The speeds per road class sent to the core, by the arrival-time source; null sends none. */
export function classSpeeds(s: AppState): Record<string, number> | null {
  const source = s.etaSource;
  if (source === "engine") return {};
  if (source === "declared") {
    if (s.vehicle.speeds.size === 0) return null;
    return Object.fromEntries(s.vehicle.speeds);
  }
  if (source === "mix") {
    const out: Record<string, number> = {};
    for (const [cls] of REFERENCE_KMH) {
      const declared = s.vehicle.speeds.get(cls) ?? null;
      const learned = s.learnedKmh(cls);
      if (declared !== null && learned !== null) out[cls] = (declared + learned) / 2;
      else if (declared !== null) out[cls] = declared;
      else if (learned !== null) out[cls] = learned;
    }
    return Object.keys(out).length > 0 ? out : null;
  }
  return null;
}

/** The "costing_options" of every route request: the vehicle's options, U-turns and class speeds. */
export function costing(s: AppState): Record<string, Record<string, unknown>> {
  const base = s.vehicle.costing;
  const name = Object.keys(base)[0];
  const inner: Record<string, unknown> = { ...base[name] };
  if (s.prefs?.getString("uturn") !== "off" && s.uturnMode !== "off") {
    inner.uturn = s.uturnMode;
    inner.uturn_km = Math.trunc(s.uturnKm);
  }
  const speeds = s.classSpeeds;
  if (speeds !== null) inner.class_speeds = speeds;
  return { [name]: inner };
}

/** The "/route" body: start, the stops as breaks, destination. */
export function routeBody(
  s: AppState,
  start: LatLon,
  dest: Place,
  heading: number | null,
  alternates: number,
): Record<string, unknown> {
  const locations: Loc[] = [startLoc(start, heading)];
  for (const v of s.vias) locations.push({ lat: v.lat, lon: v.lon, type: "break" });
  locations.push({ lat: dest.lat, lon: dest.lon });
  const lang = language();
  const body: Record<string, unknown> = {
    locations,
    costing: costingName(s),
    costing_options: s.costing,
    language: lang,
    directions_options: { language: lang },
  };
  if (alternates > 0) body.alternates = Math.trunc(alternates);
  return body;
}

function legBody(s: AppState, from: LatLon, to: LatLon, heading: number | null): Record<string, unknown> {
  const lang = language();
  return {
    locations: [startLoc(from, heading), { lat: to.lat, lon: to.lon }],
    costing: costingName(s),
    costing_options: s.costing,
    language: lang,
    directions_options: { language: lang },
  };
}

/** The metres along the route at each stop and at the end, when the core did not give one end per leg. */
export function fixLegEnds(route: RouteResult, stops: readonly Place[]): void {
  if (stops.length === 0) return;
  if (route.legEnds.length === stops.length + 1) return;
  const pts = route.points;
  if (pts.length < 2) return;
  const ends: number[] = [];
  let from = 0;
  for (const stop of stops) {
    const at = new LatLon(stop.lat, stop.lon);
    let best = from;
    let bestD = Number.POSITIVE_INFINITY;
    for (let i = from; i < pts.length; i++) {
      const d = distM(pts[i], at);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    ends.push(route.cum[best]);
    from = best;
  }
  ends.push(route.cum[route.cum.length - 1]);
  route.legEnds = ends;
}

/** The open graphs among the packs at a point, smallest box first. */
function openAt(s: AppState, p: LatLon): string[] {
  return s.packs
    .allAt(p.lat, p.lon)
    .map((x) => x.pack.id)
    .filter((id) => s.engine.isOpen(id));
}

/** The catalog's country packs, not installed, whose box holds one of the points; in catalog order. */
function catalogCountriesAt(s: AppState, points: readonly LatLon[]): string[] {
  return s.packs.countries
    .filter((c) => c.addon === null && !s.packs.installed.has(c.id))
    .filter((c) => {
      const [w, so, e, n] = c.bbox;
      return points.some((p) => w <= p.lon && p.lon <= e && so <= p.lat && p.lat <= n);
    })
    .map((c) => c.id);
}

/** The open graphs of the packs at `to` whose box also holds `from`. */
function commonAt(s: AppState, from: LatLon, to: LatLon): string[] {
  return s.packs
    .allAt(to.lat, to.lon)
    .filter((x) => {
      const [w, so, e, n] = x.pack.bbox;
      return w <= from.lon && from.lon <= e && so <= from.lat && from.lat <= n;
    })
    .map((x) => x.pack.id)
    .filter((id) => s.engine.isOpen(id));
}

/** The driver's text for a failed "/route" answer of one country. */
export function failureText(cc: string, status: number, body: unknown): string {
  const b = obj(body);
  const code = b?.error_code;
  const error = typeof b?.error === "string" ? b.error : "";
  if (code === 171) {
    return tr("Brak drogi przy {0} w mapie {1}", [
      error.endsWith("0") ? "miejscu startu" : "celu",
      cc.toUpperCase(),
    ]);
  }
  if (code === 442) {
    const block = obj(b?.block);
    const reason = block !== null && block.reason != null ? String(block.reason) : "";
    if (block !== null && reason !== "") {
      const road = block.road != null ? String(block.road) : "";
      return tr("Brak przejazdu dla tego pojazdu: {0}{1}", [reason, road !== "" ? ` — ${road}` : ""]);
    }
    return tr("Brak przejazdu dla tego pojazdu (wymiary, masa lub zakazy na drodze)");
  }
  // A core that gives no error text still names the status.
  const text = b !== null && b.error != null ? String(b.error) : "";
  return tr("Błąd wyznaczania trasy ({0})", [text !== "" ? text : status]);
}

export async function computeRoute(
  s: AppState,
  dest: Place,
  { from = null, heading = null }: { from?: LatLon | null; heading?: number | null } = {},
): Promise<RouteResult | null> {
  s.routeGen += 1;
  const gen = s.routeGen;
  if (s.routeRunning !== null) s.engine.cancelAll();
  while (s.routeRunning !== null) {
    await s.routeRunning.done;
    if (s.routeGen !== gen) return null;
  }
  const signal = new Completion();
  s.routeRunning = signal;
  try {
    const route = await s._computeRoute(dest, gen, from, heading);
    if (route !== null) s._fixLegEnds(route, s.vias);
    return route;
  } finally {
    s.routeRunning = null;
    signal.complete();
  }
}

export async function computeOne(
  s: AppState,
  dest: Place,
  gen: number,
  from: LatLon | null,
  heading: number | null,
): Promise<RouteResult | null> {
  const fix = s.position;
  const start = from ?? (fix !== null ? new LatLon(fix.lat, fix.lon) : null);
  if (start === null) {
    s.routeError = tr("Czekam na pozycję GPS…");
    s.notifyListeners();
    return null;
  }
  const end = new LatLon(dest.lat, dest.lon);
  const destPacks = s.packs.allAt(end.lat, end.lon);
  const startPacks = s.packs.allAt(start.lat, start.lon);
  if (destPacks.length === 0 || startPacks.length === 0) {
    s.routeError = tr("Brak mapy dla {0} — pobierz kraj w „Mapy”.", [
      startPacks.length > 0 ? "celu" : "miejsca startu",
    ]);
    // The catalog's countries at the uncovered ends are the maps to fetch, so the screen can offer them.
    const uncovered = [...(destPacks.length === 0 ? [end] : []), ...(startPacks.length === 0 ? [start] : [])];
    s.missingCountries = catalogCountriesAt(s, uncovered);
    s.notifyListeners();
    return null;
  }
  const common = commonAt(s, start, end);
  const startCountries = openAt(s, start);
  const endCountries = openAt(s, end);
  const stale = () => s.routeGen !== gen;
  /** The end of an overtaken computation: nothing it found or failed on is shown. */
  const dropped = (): null => {
    s.computing = false;
    s.notifyListeners();
    return null;
  };
  try {
    s.computing = true;
    s.busyText = tr("Szukam drogi dla {0} t, {1} m", [
      s.vehicle.weight.toFixed(0),
      s.vehicle.height.toFixed(1).replace(".", ","),
    ]);
    s.routeError = null;
    s.missingCountries = [];
    s.notifyListeners();

    let error: string | null = null;
    let all171 = true;
    for (const cc of common) {
      const r = await s.engine.request(cc, "/route", s._routeBody(start, dest, heading, 0));
      if (stale()) return dropped();
      if (r.status === 200) {
        const route = RouteResult.fromTrip(obj(r.body)?.trip);
        route.countries = [cc];
        s.computing = false;
        s.notifyListeners();
        return route;
      }
      if (obj(r.body)?.error_code !== 171) all171 = false;
      error = failureText(cc, r.status, r.body);
    }

    if (s.vias.length > 0) {
      const points = [start, ...s.vias.map((v) => new LatLon(v.lat, v.lon)), end];
      const n = points.length - 1;
      const legs: RouteResult[] = [];
      try {
        for (let i = 1; i <= n; i++) {
          s.busyText = tr("Odcinek {0} z {1}", [i, n]);
          s.notifyListeners();
          legs.push(await s._leg(points[i - 1], points[i], i === 1 ? heading : null));
          if (stale()) return dropped();
        }
      } catch (e) {
        if (!(e instanceof MultiRouteException)) throw e;
        if (stale()) return dropped();
        s.routeError = e.message !== "" ? e.message : tr("Nie znaleziono trasy");
        s.computing = false;
        s.notifyListeners();
        return null;
      }
      s.computing = false;
      s.notifyListeners();
      return RouteResult.chain(legs);
    }

    if (stale()) return dropped();

    if (startCountries.length > 0 && endCountries.length > 0 && (common.length === 0 || all171)) {
      try {
        const route = await s.multi.route(start, startCountries, end, endCountries, s.costing, heading);
        if (stale()) return dropped();
        s.computing = false;
        s.notifyListeners();
        return route;
      } catch (e) {
        if (!(e instanceof MultiRouteException)) throw e;
        if (stale()) return dropped();
        error = e.message;
        if (e.missingMaps) {
          const installed = new Set(
            [...s.packs.installed.values()].filter((p) => p.pack.addon === null).map((p) => p.pack.id),
          );
          const centre = packCentre({
            catalogBox: (cc) => s.packs.countries.find((c) => c.id === cc)?.bbox ?? null,
            installedBox: (cc) => s.packs.installed.get(cc)?.pack.bbox ?? null,
          });
          const missing = missingMapsText(startCountries[0], endCountries[0], installed, centre);
          if (missing !== null) {
            s.missingCountries = missing.countries;
            error = missing.message;
          }
        }
      }
    }

    const text = error !== null && error !== "" ? error : tr("Nie znaleziono trasy");
    s.routeError = text;
    appLog(`trasa: błąd — ${text}`);
    s.computing = false;
    s.notifyListeners();
    return null;
  } catch (e) {
    if (stale()) return dropped();
    const text = exceptionText(e);
    s.routeError = text !== "" ? text : tr("Nie znaleziono trasy");
    s.computing = false;
    s.notifyListeners();
    return null;
  }
}

/** One leg between two points: one country's graph where both ends lie in it, else across borders. */
export async function leg(
  s: AppState,
  from: LatLon,
  to: LatLon,
  heading: number | null,
): Promise<RouteResult> {
  for (const cc of commonAt(s, from, to)) {
    const r = await s.engine.request(cc, "/route", legBody(s, from, to, heading));
    if (r.status !== 200) continue;
    const route = RouteResult.fromTrip(obj(r.body)?.trip);
    route.countries = [cc];
    return route;
  }
  const starts = openAt(s, from);
  const ends = openAt(s, to);
  if (starts.length > 0 && ends.length > 0) {
    return s.multi.route(from, starts, to, ends, s.costing, heading);
  }
  throw new MultiRouteException(tr("Brak mapy dla punktu trasy — pobierz kraj w „Mapy”."), false);
}
