/**
 * The driver's own places in the settings store: favourites, recently previewed destinations, home and base.
 * Favourites, home and base are marked for the account synchronisation on every change; recent places stay on
 * the device.
 */
import { appLog } from "../core/applog.ts";
import { Place, placeFromCompact, placeToCompactJson } from "../core/place.ts";
import { distM, LatLon } from "../core/route.ts";
import type { AppState } from "./app_state.ts";

/** At most this many recent places are kept. */
export const MAX_RECENT = 20;
/** A recent place this near (metres) to a new one is replaced by it. */
export const RECENT_SAME_M = 100;
/** Favourites closer than this in both latitude and longitude (degrees) are at the same position. */
const SAME_DEG = 0.00001;

/** The "places" mark of the account synchronisation; skipped while the synchronisation has not started. */
function touchPlaces(s: AppState): void {
  s.accountSync?.touched("places");
}

export function samePosition(a: Place, b: Place): boolean {
  return Math.abs(a.lat - b.lat) < SAME_DEG && Math.abs(a.lon - b.lon) < SAME_DEG;
}

/** The place under a name the driver typed; a blank name or the place's own title leaves it as it is. */
export function named(p: Place, name: string): Place {
  const n = name.trim();
  if (n === "" || n === p.title) return p;
  let subtitle: string;
  if (p.title === "" || p.subtitle.includes(p.title)) subtitle = p.subtitle;
  else if (p.subtitle === "") subtitle = p.title;
  else subtitle = `${p.title} · ${p.subtitle}`;
  return new Place(n, subtitle, p.lat, p.lon, p.kind, p.country);
}

/** One stored list entry: its text, and the place it holds when it reads as one. */
interface Entry {
  raw: string;
  place: Place | null;
}

/**
 * The stored entries of a list. An entry that does not read as a place is left out of what the screens see,
 * one bad entry never hides the others; favourites keep such entries when they are written back.
 */
function entries(s: AppState, key: string): Entry[] {
  const list = s.prefs?.getStringList(key) ?? [];
  const out: Entry[] = [];
  let bad = 0;
  for (const raw of list) {
    const place = placeFromCompact(raw);
    if (place === null) bad++;
    out.push({ raw, place });
  }
  if (bad > 0) appLog(`${key}: pominięto nieczytelne wpisy (${bad})`);
  return out;
}

function placesOf(list: readonly Entry[]): Place[] {
  return list.flatMap((e) => (e.place !== null ? [e.place] : []));
}

const entry = (p: Place): Entry => ({ raw: placeToCompactJson(p), place: p });

function storeList(s: AppState, key: string, list: readonly Entry[]): void {
  s.prefs
    ?.setStringList(
      key,
      list.map((e) => e.raw),
    )
    .catch(() => {});
}

export function favorites(s: AppState): Place[] {
  return placesOf(entries(s, "favorites"));
}

export function isFavorite(s: AppState, p: Place): boolean {
  return favorites(s).some((f) => samePosition(f, p));
}

function storeFavorites(s: AppState, list: readonly Entry[]): void {
  storeList(s, "favorites", list);
  touchPlaces(s);
  s.notifyListeners();
}

export function saveFavorite(s: AppState, p: Place, name: string): void {
  const kept = entries(s, "favorites").filter((e) => e.place === null || !samePosition(e.place, p));
  storeFavorites(s, [entry(named(p, name)), ...kept]);
}

export function toggleFavorite(s: AppState, p: Place): void {
  const list = entries(s, "favorites");
  const kept = list.filter((e) => e.place === null || !samePosition(e.place, p));
  storeFavorites(s, kept.length < list.length ? kept : [entry(p), ...kept]);
}

export function renameFavorite(s: AppState, p: Place, name: string): void {
  const list = entries(s, "favorites");
  const i = list.findIndex((e) => e.place !== null && samePosition(e.place, p));
  if (i < 0) return;
  list[i] = entry(named(list[i].place as Place, name));
  storeFavorites(s, list);
}

export function recent(s: AppState): Place[] {
  return placesOf(entries(s, "recent"));
}

/** Puts a previewed destination first; nearby older entries and those past the limit go. */
export function addRecent(s: AppState, p: Place): void {
  const at = new LatLon(p.lat, p.lon);
  const kept = recent(s).filter((r) => distM(new LatLon(r.lat, r.lon), at) > RECENT_SAME_M);
  const list = [p, ...kept].slice(0, MAX_RECENT);
  s.prefs?.setStringList("recent", list.map(placeToCompactJson)).catch(() => {});
}

/** The place stored under "home" or "base", or null when absent or unreadable. */
export function placePref(s: AppState, key: string): Place | null {
  const raw = s.prefs?.getString(key);
  if (raw == null) return null;
  const p = placeFromCompact(raw);
  if (p === null) appLog(`${key}: nieczytelne miejsce`);
  return p;
}

export function setPlace(s: AppState, key: string, p: Place): void {
  s.prefs?.setString(key, placeToCompactJson(p)).catch(() => {});
  touchPlaces(s);
  s.notifyListeners();
}
