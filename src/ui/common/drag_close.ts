/**
 * Closing a bottom sheet by dragging it down: the pointer props for the part the driver grabs (the sheet's
 * heading); a drag of at least `DRAG_CLOSE_PX` downwards closes the sheet, a shorter one or one sideways does not.
 */
import { type PointerEvent, useRef } from "react";

export const DRAG_CLOSE_PX = 80;

export function useDragDownClose(onClose: () => void) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const end = (e: PointerEvent<HTMLElement>) => {
    const s = start.current;
    start.current = null;
    if (s === null || s.id !== e.pointerId) return;
    const dy = e.clientY - s.y;
    if (dy >= DRAG_CLOSE_PX && dy > Math.abs(e.clientX - s.x)) onClose();
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    },
    onPointerUp: end,
    onPointerCancel: () => {
      start.current = null;
    },
    style: { touchAction: "none" as const },
  };
}
