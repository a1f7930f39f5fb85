/** The working list of the stops editor: its points, what counts as a change, the edits and the row letters. */
import { samePosition } from "../../app_state/places.ts";
import type { Place } from "../../core/place.ts";

/** Ten stops and the destination. */
export const EDITOR_MAX_POINTS = 11;

/** Whether the list differs from the one the editor opened with: length, order or a point moved. */
export function listChanged(start: readonly Place[], list: readonly Place[]): boolean {
  if (start.length !== list.length) return true;
  return list.some((p, i) => !samePosition(p, start[i]));
}

/** Whether no point of the list is at the place's position. */
export function isFresh(list: readonly Place[], place: Place): boolean {
  return !list.some((p) => samePosition(p, place));
}

/** The list with the point moved from `from` to `to` (counted after it was taken out). */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const [p] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, p);
  return out;
}

/** The badge of a row: the destination's pin (null) or the stop's letter, A for the first. */
export function rowLetter(index: number, isLast: boolean): string | null {
  return isLast ? null : String.fromCharCode(65 + index);
}

/** The row's identity while it is dragged. */
export function rowKey(p: Place): string {
  return `${p.lat},${p.lon},${p.title}`;
}
