/** The search page's lists: the stored recent destinations, the idle rows, a street's number prompt, distances. */
import { type Place, placeFromCompact, placeToCompactJson } from "../../core/place.ts";

/** The page keeps at most this many recent destinations. */
export const SEARCH_RECENT_MAX = 15;

/** "recent" after picking a place: it goes first, its identical older entry goes, at most 15 are kept. */
export function recentAfterPick(list: readonly string[], place: Place): string[] {
  const text = placeToCompactJson(place);
  const out = [...list];
  const i = out.indexOf(text);
  if (i >= 0) out.splice(i, 1);
  out.unshift(text);
  return out.slice(0, SEARCH_RECENT_MAX);
}

/** "recent" after a row is swiped away: every entry with that title and exactly that latitude goes. */
export function recentAfterSwipe(list: readonly string[], place: Place): string[] {
  return list.filter((raw) => {
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      return true;
    }
    const m = v as { t?: unknown; la?: unknown } | null;
    return !(m !== null && typeof m === "object" && m.t === place.title && m.la === place.lat);
  });
}

export interface IdleRow {
  place: Place;
  favorite: boolean;
}

/**
 * The idle list: the favourites, then the recent places that are not also a favourite at exactly the same
 * position; stored entries that do not read as a place are left out.
 */
export function idleRows(favorites: readonly Place[], recentRaw: readonly string[]): IdleRow[] {
  const rows: IdleRow[] = favorites.map((place) => ({ place, favorite: true }));
  for (const raw of recentRaw) {
    const p = placeFromCompact(raw);
    if (p === null) continue;
    if (favorites.some((f) => f.lat === p.lat && f.lon === p.lon)) continue;
    rows.push({ place: p, favorite: false });
  }
  return rows;
}

/**
 * The field after "nr" on a street: the title, two spaces and the town from the subtitle (a leading postcode
 * dropped), with the cursor between the two spaces.
 */
export function numberPrompt(place: Place): { text: string; cursor: number } {
  const rest = place.subtitle.replace(/^\d{2}-\d{3}\s*/, "");
  const parts = rest.split(",");
  const town = (parts[parts.length - 1] ?? "").trim();
  const title = place.title.trim();
  return { text: `${title}  ${town}`.trimEnd(), cursor: title.length + 1 };
}

/** A distance as the stops list shows it: "457 m", "3,5 km", "13 km". */
export function kmText(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} m`;
  if (km < 10) return `${km.toFixed(1).replace(".", ",")} km`;
  return `${Math.round(km)} km`;
}

/** The badge of a stop: the whole kilometres, rounded below 100 km, the integer part from there up. */
export function kmBadge(km: number): string {
  return String(km < 100 ? Math.round(km) : Math.trunc(km));
}

/** The second line of a stop or charging-station row. */
export function stopLine(place: Place, km: number, offKm: number, navigating: boolean, ev: boolean): string {
  let dist: string;
  if (ev || !navigating) dist = kmText(km);
  else {
    dist = `za ${kmText(km)}`;
    if (offKm > 0.3) dist += ` · ${kmText(offKm)} od trasy`;
  }
  return place.subtitle !== "" ? `${place.subtitle} · ${dist}` : dist;
}
