/** The route points sheet's sums: distances, result lines and the order after a drop. */
import type { Place } from "../../core/place.ts";

/** Stops the sheet adds at most. */
export const SHEET_MAX_STOPS = 10;
export const SHORTCUTS = ["Orlen", "MOP", "Parking", "Stacja", "AS24", "McDonald's", "KFC"] as const;

/** Kilometres: one decimal with a comma below 10, whole from 10 on. */
export function sheetKm(km: number): string {
  return km < 10 ? km.toFixed(1).replace(".", ",") : String(Math.round(km));
}

/** The second part of a hit's line: at the route, or its distance off it. */
export function offRoute(offKm: number, far: (km: string) => string): string {
  return offKm < 0.1 ? "przy trasie" : far(sheetKm(offKm));
}

/** The stops after a drop whose new index was counted before the row was taken out. */
export function droppedOrder(vias: readonly Place[], from: number, rawTo: number): Place[] {
  const out = [...vias];
  const [p] = out.splice(from, 1);
  out.splice(rawTo > from ? rawTo - 1 : rawTo, 0, p);
  return out;
}
