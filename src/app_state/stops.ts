/**
 * The stops of a trip: adding one where it falls along the route, removing and replacing them, stops and
 * destination at once, and the order of stops with the least travel time.
 */
import { distSpoken, formatDuration } from "../core/nav_text.ts";
import type { Place } from "../core/place.ts";
import { distM, LatLon, type RouteResult } from "../core/route.ts";
import { bestStopOrder, UNREACHABLE_S } from "../core/stop_order.ts";
import { tr } from "../core/tr.ts";
import type { AppState } from "./app_state.ts";

/** `setStops` keeps at most this many stops. */
export const MAX_STOPS = 10;
/** A new order is offered only when it saves at least this, seconds. */
export const MIN_ORDER_GAIN_S = 60;
/** Straight-line times assume this speed, km/h. */
const STRAIGHT_KMH = 70;

const latLon = (p: { lat: number; lon: number }) => new LatLon(p.lat, p.lon);

/** Metres from the route's start to the route point (every third) nearest the place; 0 without a route. */
function positionAlong(route: RouteResult | null, p: Place): number {
  if (route === null || route.points.length === 0) return 0;
  const at = latLon(p);
  let best = Number.POSITIVE_INFINITY;
  let bestIndex = 0;
  for (let i = 0; i < route.points.length; i += 3) {
    const d = distM(route.points[i], at);
    if (d < best) {
      best = d;
      bestIndex = i;
    }
  }
  return route.cum[bestIndex] ?? 0;
}

export async function addVia(s: AppState, place: Place): Promise<void> {
  if (s.dest === null) {
    s.pendingVias.push(place);
    s.notifyListeners();
    return;
  }
  const route = s.route ?? s.preview;
  const at = positionAlong(route, place);
  let index = s.vias.findIndex((v) => positionAlong(route, v) > at);
  if (index < 0) index = s.vias.length;
  s.vias.splice(index, 0, place);
  if (s.navigating) {
    const ok = await s._rerouteVias();
    if (ok && s.route !== null) {
      s._say(tr("Dodano postój: {0}. Trasa {1}.", [place.title, distSpoken(s.route.lengthKm * 1000)]));
    } else {
      const i = s.vias.indexOf(place);
      if (i >= 0) s.vias.splice(i, 1);
      s.notifyListeners();
    }
    return;
  }
  await s.previewTo(s.dest, { keepVias: true });
}

/** After a change of the stops: a new preview, or a new route while guiding; a failed one keeps the old route. */
function afterChange(s: AppState): void {
  if (s.navigating) {
    s.notifyListeners();
    void s._rerouteVias().catch(() => {});
  } else if (s.dest !== null) {
    void s.previewTo(s.dest, { keepVias: true }).catch(() => {});
  } else {
    s.notifyListeners();
  }
}

export function removeVia(s: AppState, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= s.vias.length) return;
  s.vias.splice(index, 1);
  afterChange(s);
}

export function setVias(s: AppState, places: readonly Place[]): void {
  s.vias = [...places];
  afterChange(s);
}

/**
 * The last place is the destination, those before it the stops, at most ten of them. Places past the limit are
 * not routed to; the driver is told which in `stopsNotice`, and the text is the result (null when none were
 * left out).
 */
export async function setStops(s: AppState, places: readonly Place[]): Promise<string | null> {
  if (places.length === 0) {
    s.stopsNotice = null;
    s.cancelPreview();
    return null;
  }
  const stops = places.slice(0, -1);
  const dropped = stops.slice(MAX_STOPS);
  s.stopsNotice =
    dropped.length === 0
      ? null
      : tr("Można dodać najwyżej {0} postojów. Pominięto: {1}.", [
          MAX_STOPS,
          dropped.map((p) => p.title).join(", "),
        ]);
  s.vias = stops.slice(0, MAX_STOPS);
  await s.previewTo(places[places.length - 1], { keepVias: true });
  return s.stopsNotice;
}

/** Whether a box [min lon, min lat, max lon, max lat] holds the point, bounds included. */
function holds(box: readonly number[], p: LatLon): boolean {
  return box[0] <= p.lon && p.lon <= box[2] && box[1] <= p.lat && p.lat <= box[3];
}

/**
 * The routing core's times between all points, or null when no open graph holds them all or the core gives
 * no usable answer. The matrix is asked for without the core's distance bound: a stop order needs every pair,
 * also those more than the bound apart, and a refused request would leave only straight-line guesses.
 */
async function coreMatrix(s: AppState, points: readonly LatLon[]): Promise<number[][] | null> {
  const origin = points[0];
  const pack = s.packs
    .allAt(origin.lat, origin.lon)
    .find((p) => s.engine.isOpen(p.pack.id) && points.every((q) => holds(p.pack.bbox, q)));
  if (pack === undefined) return null;
  const locations = points.map((p) => ({ lat: p.lat, lon: p.lon }));
  try {
    const r = await s.engine.request(pack.pack.id, "/sources_to_targets", {
      sources: locations,
      targets: locations,
      costing: s.vehicle.costingName,
      costing_options: s.costing,
      no_bound: true,
    });
    if (r.status !== 200) return null;
    const rows = (r.body as { sources_to_targets?: unknown } | null)?.sources_to_targets;
    if (!Array.isArray(rows) || rows.length !== points.length) return null;
    return rows.map((row) => {
      if (!Array.isArray(row) || row.length !== points.length) throw new TypeError("matrix row");
      return row.map((cell) => {
        const t = (cell as { time?: unknown } | null)?.time;
        if (t === undefined || t === null) return UNREACHABLE_S;
        if (typeof t !== "number" || !Number.isFinite(t)) throw new TypeError("matrix time");
        return t;
      });
    });
  } catch {
    return null;
  }
}

function straightMatrix(points: readonly LatLon[]): number[][] {
  const mps = STRAIGHT_KMH / 3.6;
  return points.map((a) => points.map((b) => distM(a, b) / mps));
}

/**
 * The order of the stops with the least travel time and the text to show with it; null without an origin or
 * with fewer than two stops. The state is not changed.
 */
export async function orderVias(
  s: AppState,
  stops: readonly Place[],
  dest: Place,
): Promise<[Place[], string] | null> {
  const from = s.origin ?? s.position;
  if (from === null || stops.length < 2) return null;
  const points = [latLon(from), ...stops.map(latLon), latLon(dest)];
  const core = await coreMatrix(s, points);
  const matrix = core ?? straightMatrix(points);
  const criterion = core !== null ? "czas przejazdu" : tr("odległość w linii prostej");
  const { order, baseline, cost } = bestStopOrder(matrix);
  const gain = baseline - cost;
  if (gain < MIN_ORDER_GAIN_S) return [[...stops], tr("Ta kolejność jest już najlepsza ({0}).", [criterion])];
  return [order.map((i) => stops[i]), tr("Szybciej o ok. {0} ({1}).", [formatDuration(gain), criterion])];
}
