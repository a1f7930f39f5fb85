/**
 * What lies ahead: truck stops along the route or around the vehicle, places matching a typed query near the
 * route, charging stations near the vehicle, the truck bans of a route until arrival, the current country.
 * Each search reads the search databases in one batched call, not one per probe point.
 */
import { appLog } from "../core/applog.ts";
import { _mergeWindows, type BanWindow, MAX_BAN_SPAN_MS, truckBans } from "../core/bans/truckban.ts";
import { truckBansAbroad } from "../core/bans/truckban_eu.ts";
import { Place, PlaceKind } from "../core/place.ts";
import { distM, LatLon, type RouteResult } from "../core/route.ts";
import type { EvStation } from "../core/signs.ts";
import { tr } from "../core/tr.ts";
import type { AppState } from "./app_state.ts";

/** A place found with two distances in km (what each means depends on the search). */
export type AlongHit = [Place, number, number];

/** Stops while guiding: looked for this far ahead, probed this often, this near each probe, this many. */
export const STOPS_AHEAD_M = 250_000;
export const STOPS_PROBE_EVERY_M = 3_000;
const STOPS_PROBE_KM = 2;
const STOPS_PER_PROBE = 6;
const STOPS_AHEAD_MAX = 40;
/** Stops around the vehicle when not guiding. */
const STOPS_AROUND_KM = 25;
const STOPS_AROUND_MAX = 30;
/** The query search: a probe every 40 km and at the end, at most 25 probes of 25 hits, within 3 km, 40 in all. */
export const QUERY_PROBE_EVERY_M = 40_000;
const QUERY_MAX_PROBES = 25;
const QUERY_PER_PROBE = 25;
export const QUERY_NEAR_M = 3_000;
const QUERY_MAX = 40;
/** Charging stations are looked for here without a GPS fix. */
const EV_DEFAULT = new LatLon(52.0, 19.4);
/** Bans are looked for until arrival plus this. */
const BANS_AFTER_MS = 3_600_000;
/** Polish bans concern trucks heavier than this, kg. */
const PL_BAN_KG = 12_000;

const key = (p: Place) => `${p.title}|${p.lat.toFixed(4)}`;
const byFirst = (a: AlongHit, b: AlongHit) => a[1] - b[1];

/** The route a search along the route works on; compared after each await. */
const guidedRoute = (s: AppState) => (s.navigating && s.progress !== null ? s.route : null);
const shownRoute = (s: AppState) => s.route ?? s.preview;

/**
 * Runs a search again when the route it worked on was replaced while the databases answered (a reroute, a new
 * preview): its distances belong to the old route. At most three runs; the last one's answer stands.
 */
async function onCurrentRoute(
  s: AppState,
  routeOf: (s: AppState) => RouteResult | null,
  search: () => Promise<AlongHit[]>,
): Promise<AlongHit[]> {
  for (let run = 1; ; run++) {
    const route = routeOf(s);
    const hits = await search();
    if (run >= 3 || routeOf(s) === route) return hits;
  }
}

export function stopsAhead(s: AppState): Promise<AlongHit[]> {
  return onCurrentRoute(s, guidedRoute, () => stopsAheadOnce(s));
}

async function stopsAheadOnce(s: AppState): Promise<AlongHit[]> {
  const route = s.route;
  const progress = s.progress;
  if (s.navigating && route !== null && progress !== null) {
    const a = progress.along;
    const probes: number[] = [];
    let next = a;
    for (
      let i = Math.max(0, progress.index);
      i < route.points.length && route.cum[i] < a + STOPS_AHEAD_M;
      i++
    ) {
      if (route.cum[i] < next) continue;
      probes.push(i);
      next = route.cum[i] + STOPS_PROBE_EVERY_M;
    }
    const found = await s.geocoder.stopsNearMany(
      probes.map((i) => route.points[i]),
      { radiusKm: STOPS_PROBE_KM, limit: STOPS_PER_PROBE },
    );
    const seen = new Set<string>();
    const out: AlongHit[] = [];
    probes.forEach((i, n) => {
      for (const [stop, km] of found[n]) {
        const k = key(stop);
        if (seen.has(k)) continue;
        seen.add(k);
        out.push([stop, (route.cum[i] - a) / 1000, km]);
      }
    });
    return out.sort(byFirst).slice(0, STOPS_AHEAD_MAX);
  }
  const fix = s.position;
  if (fix === null) return [];
  const near = await s.geocoder.stopsNear(fix.lat, fix.lon, {
    radiusKm: STOPS_AROUND_KM,
    limit: STOPS_AROUND_MAX,
  });
  return near.map(([stop, km]): AlongHit => [stop, km, 0]).sort(byFirst);
}

/** The probe points of the query search: every 40 km from `start` on, then the route's last point. */
function queryProbes(route: RouteResult, start: number): number[] {
  const last = route.points.length - 1;
  const out: number[] = [];
  let i = 0;
  for (let mark = start; mark < route.totalM; mark += QUERY_PROBE_EVERY_M) {
    while (i < last && route.cum[i] < mark) i++;
    out.push(i);
  }
  out.push(last);
  return out.slice(0, QUERY_MAX_PROBES);
}

/** The route point nearest the place among every second one (the first of equal distances), and its distance. */
function nearestEven(route: RouteResult, at: LatLon): [number, number] {
  let best = Number.POSITIVE_INFINITY;
  let index = 0;
  for (let i = 0; i < route.points.length; i += 2) {
    const d = distM(route.points[i], at);
    if (d < best) {
      best = d;
      index = i;
    }
  }
  return [index, best];
}

export function searchAlongRoute(s: AppState, query: string): Promise<AlongHit[]> {
  return onCurrentRoute(s, shownRoute, () => searchAlongRouteOnce(s, query));
}

async function searchAlongRouteOnce(s: AppState, query: string): Promise<AlongHit[]> {
  const route = shownRoute(s);
  const q = query.trim();
  if (route === null || route.points.length === 0 || q.length < 2) return [];
  const start = s.progress?.along ?? 0;
  const probes = queryProbes(route, start);
  const found = await s.geocoder.searchNearMany(
    q,
    probes.map((i) => route.points[i]),
    { limit: QUERY_PER_PROBE },
  );
  const seen = new Set<string>();
  const out: AlongHit[] = [];
  for (const list of found) {
    for (const place of list) {
      const k = key(place);
      if (seen.has(k)) continue;
      seen.add(k);
      const [i, d] = nearestEven(route, new LatLon(place.lat, place.lon));
      if (d > QUERY_NEAR_M || route.cum[i] < start) continue;
      out.push([place, (route.cum[i] - start) / 1000, d / 1000]);
    }
  }
  return out.sort(byFirst).slice(0, QUERY_MAX);
}

/** "7,4 kW" below 10 kW, "50 kW" from there on. */
function powerText(kw: number): string {
  return `${kw.toFixed(kw < 10 ? 1 : 0).replace(".", ",")} kW`;
}

export function evPlace(st: EvStation): Place {
  const title = st.name !== "" ? st.name : st.secondName !== "" ? st.secondName : tr("Stacja ładowania");
  const parts: string[] = [];
  if (st.name !== "" && st.secondName !== "") parts.push(st.secondName);
  if (st.powerKw > 0) parts.push(powerText(st.powerKw));
  if (st.chargePoints > 0) parts.push(tr("stanowiska: {0}", [st.chargePoints]));
  if (st.extra !== "") parts.push(st.extra);
  return new Place(title, parts.join(" · "), st.lat, st.lon, PlaceKind.poi, "");
}

export function evNearby(s: AppState): AlongHit[] {
  const at = s.position ?? EV_DEFAULT;
  return s.signs.evNear(at.lat, at.lon).map(([st, km]): AlongHit => [evPlace(st), km, 0]);
}

/**
 * Asks for the windows of [from, to) in pieces no longer than one ban query may cover, so that a long
 * stretch is answered in full; windows found by two pieces are joined again.
 */
function spanned(from: number, to: number, ask: (from: number, to: number) => BanWindow[]): BanWindow[] {
  if (to - from <= MAX_BAN_SPAN_MS) return ask(from, to);
  const all: BanWindow[] = [];
  for (let f = from; f < to; f += MAX_BAN_SPAN_MS) all.push(...ask(f, Math.min(to, f + MAX_BAN_SPAN_MS)));
  return _mergeWindows([...all].sort((a, b) => a.start - b.start));
}

export function bansOn(s: AppState, route: RouteResult): BanWindow[] {
  const from = s.now();
  let driveMs = Math.round(route.timeS * 1000);
  if (!Number.isFinite(driveMs)) {
    // A route without a usable time: every ban of the longest stretch a query covers, rather than none.
    appLog(`zakazy: trasa bez czasu przejazdu (${route.timeS})`);
    driveMs = MAX_BAN_SPAN_MS - BANS_AFTER_MS;
  }
  const to = from + driveMs + BANS_AFTER_MS;
  const countries = route.countries.length > 0 ? route.countries : [country(s)];
  const weight = s.vehicle.kind === "truck" ? s.vehicle.weight * 1000 : 0;
  const out: BanWindow[] = [];
  if (countries.includes("pl") && weight > PL_BAN_KG) out.push(...spanned(from, to, truckBans));
  const abroad = [...new Set(countries.filter((c) => c !== "pl").map((c) => c.toUpperCase()))];
  for (const code of abroad) out.push(...spanned(from, to, (f, t) => truckBansAbroad([code], f, t, weight)));
  return out;
}

export function country(s: AppState): string {
  if (s.roadCountry !== "") return s.roadCountry;
  for (const p of s.packs.installed.values()) if (p.pack.addon === null) return p.pack.id;
  return "pl";
}
