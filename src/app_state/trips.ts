/** The state's side of the trip log: the place names of a trip's ends and the feeds from the GPS loop. */
import { distM, LatLon } from "../core/route.ts";
import type { Trip } from "../core/trips.ts";
import type { AppState } from "./app_state.ts";

/** The name of the place at a point: the title, with the first part of the subtitle when it adds something. */
export async function placeText(s: AppState, lat: number, lon: number): Promise<string> {
  const p = await s.geocoder.reverse(lat, lon);
  if (p === null) return "";
  const part = p.subtitle.split(",")[0].trim();
  if (part === "") return p.title;
  if (part === p.title) return p.title;
  return `${p.title}, ${part}`;
}

/** Start-up: the names hook, the stored trips, and the change hook that schedules the history's synchronisation. */
export function initTripLog(s: AppState): void {
  if (!s.prefs) return;
  s.tripLog.placeName = (lat, lon) => placeText(s, lat, lon).catch(() => "");
  s.tripLog.init(s.prefs);
  s.tripLog.onChanged = () => s.accountSync?.touched("history");
}

/** A fix as the trip log takes it from the GPS loop; a null tolerance keeps the log's default. */
export type TripFixArgs = [
  limit: number,
  target: string | null,
  lat: number,
  lon: number,
  kmh: number,
  accuracy: number,
  tolerance: number | null,
];

export function tripFix(
  s: AppState,
  ...[limit, target, lat, lon, kmh, accuracy, tolerance]: TripFixArgs
): void {
  if (!s.tripLog._prefs) return;
  s.tripLog.onFix(limit, target, lat, lon, kmh, accuracy, tolerance === null ? {} : { tol: tolerance });
}

export function tripNavEnd(s: AppState, kmh: number): void {
  if (s.tripLog._prefs) s.tripLog.onNavEnd(kmh);
}

/** Metres from a point to a segment, on a local flat projection (short distances). */
function toSegmentM(p: LatLon, a: LatLon, b: LatLon): number {
  const k = Math.cos((p.lat * Math.PI) / 180);
  const [ax, ay, bx, by] = [(a.lon - p.lon) * k, a.lat - p.lat, (b.lon - p.lon) * k, b.lat - p.lat];
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
  return distM(p, new LatLon(p.lat + ay + t * dy, p.lon + (ax + t * dx) / k));
}

/** A trip's track is looked up at every this many points, from the first. */
export const COUNTRY_SAMPLE_EVERY = 10;

/**
 * The countries a trip drove through, in the order met: the country of the search database that names the place
 * at every 10th track point, and each country entered at a border crossing of the installed packs that the track
 * passes within 100 m of (which also names a country whose pack is not installed).
 */
export async function tripCountries(s: AppState, trip: Trip): Promise<string[]> {
  const out: string[] = [];
  const add = (c: string) => {
    if (c !== "" && !out.includes(c)) out.push(c);
  };
  const track: LatLon[] = [];
  for (const pt of trip.track) {
    const [la, lo] = pt;
    track.push(
      Number.isFinite(la) && Number.isFinite(lo) ? new LatLon(la, lo) : new LatLon(Number.NaN, Number.NaN),
    );
  }
  // The country the crossings are looked for from: the last one a looked-up point or a crossing put the trip in.
  let here: string | null = null;
  // The crossing just passed counts once, until the track has left it behind.
  let passed: LatLon | null = null;
  for (let i = 0; i < track.length; i++) {
    const at = track[i];
    const ok = !Number.isNaN(at.lat);
    if (ok && i % COUNTRY_SAMPLE_EVERY === 0) {
      const place = await s.geocoder.reverse(at.lat, at.lon).catch(() => null);
      if (place !== null && place.country !== "") {
        add(place.country);
        here = place.country;
      }
    }
    if (i === 0 || here === null || !ok || Number.isNaN(track[i - 1].lat)) continue;
    if (passed !== null && toSegmentM(passed, track[i - 1], at) < 100) continue;
    passed = null;
    for (const next of s.borders.neighbours(here)) {
      const c = s.borders.between(here, next).find((x) => toSegmentM(x.point, track[i - 1], at) < 100);
      if (c) {
        add(next);
        here = next;
        passed = c.point;
        break;
      }
    }
  }
  return out;
}
