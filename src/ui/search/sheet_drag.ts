/**
 * Dragging a bottom sheet by its handle: a sheet with heights follows the finger between its lowest and highest
 * share of the screen; dragged below its lowest (or, without heights, dragged down far enough) it closes.
 */

/** Shares of the screen's height: where a resizable sheet opens, and how low and high it can be dragged. */
export interface SheetHeights {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

/** A sheet closes when let go hanging down by this share of its own height or more. */
export const CLOSE_SHARE = 0.25;

/**
 * Where a drag leaves the sheet: `height` (share of the screen) it is shown at, and `down`, the pixels by which
 * it hangs below that height (it follows the finger past its lowest height).
 */
export function dragged(
  heights: SheetHeights | null,
  startShare: number,
  dyPx: number,
  screenPx: number,
): { height: number; down: number } {
  if (heights === null || screenPx <= 0) return { height: startShare, down: Math.max(0, dyPx) };
  const want = startShare - dyPx / screenPx;
  if (want >= heights.min) return { height: Math.min(heights.max, want), down: 0 };
  return { height: heights.min, down: (heights.min - want) * screenPx };
}

/** Whether the sheet closes where the finger let go: hanging down by a quarter of its own height or more. */
export function closesOnRelease(down: number, sheetPx: number): boolean {
  return down > 0 && down >= CLOSE_SHARE * sheetPx;
}
