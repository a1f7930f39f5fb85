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

export function tripFix(
  s: AppState,
  limit: number,
  target: string | null,
  lat: number,
  lon: number,
  kmh: number,
  accuracy: number,
  tolerance: number | null,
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

/**
 * The countries a trip drove through, in order: the country pack under its first track point, then each
 * country entered at a border crossing of the installed packs that the track passes within 100 m of.
 */
export function tripCountries(s: AppState, trip: Trip): string[] {
  const track = trip.track.map(([la, lo]) => new LatLon(la, lo));
  if (track.length === 0) return [];
  const first = s.packs
    .allAt(track[0].lat, track[0].lon)
    .find((p) => p.pack.addon === null && p.pack.kind !== "signs" && p.pack.kind !== "buildings");
  if (!first) return [];
  const out = [first.pack.id];
  // The crossing just passed counts once, until the track has left it behind.
  let passed: LatLon | null = null;
  for (let i = 1; i < track.length; i++) {
    if (passed !== null && toSegmentM(passed, track[i - 1], track[i]) < 100) continue;
    passed = null;
    const cc = out[out.length - 1];
    for (const next of s.borders.neighbours(cc)) {
      const c = s.borders.between(cc, next).find((x) => toSegmentM(x.point, track[i - 1], track[i]) < 100);
      if (c) {
        out.push(next);
        passed = c.point;
        break;
      }
    }
  }
  return out;
}
