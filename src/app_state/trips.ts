/** The state's side of the trip log: the place names of a trip's ends and the feeds from the GPS loop. */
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
