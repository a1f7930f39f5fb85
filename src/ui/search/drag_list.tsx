/**
 * A list whose rows move by dragging: at once on a row's handle and, where asked, after a long press anywhere on
 * the row. The drop reports the old index and the index after the row was taken out.
 */
import DragHandle from "@mui/icons-material/DragHandle";
import { Box } from "@mui/material";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { tr } from "../../core/tr.ts";
import { cssColor, Sw } from "../common/sw_ui.ts";

/** A press held this long without moving starts a drag, ms. */
const LONG_PRESS_MS = 500;
/** A press that moves farther than this before is a scroll or a tap, px. */
const SLOP_PX = 8;

/**
 * The press lives in a ref and the visible offset in state, so waiting for a long press causes no
 * render. A handle press is live at once; a row press becomes live when the timer fires. Nothing
 * is reordered here: the caller has to apply onMove to items, or the row settles back in its old
 * place.
 */
export function DragList<T>({
  items,
  keyOf,
  row,
  rowHeight,
  onMove,
  longPress = false,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  row: (item: T, index: number, handle: ReactNode) => ReactNode;
  rowHeight: number;
  onMove: (from: number, to: number) => void;
  longPress?: boolean;
}) {
  const [drag, setDrag] = useState<{ from: number; dy: number } | null>(null);
  // The press being followed, or null. The live flag is false during the long-press wait; the
  // timer and the handlers share this one object, so none of them works from a stale render.
  const start = useRef<{ y: number; id: number; from: number; live: boolean } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Rounds to the nearest whole row and stays inside the list: with rowHeight 60 and 5 items, row
  // 1 dragged by 95 px gives 1 + round(1.58) = 3, and by 400 px gives 4, not 8.
  const target = (from: number, dy: number) =>
    Math.max(0, Math.min(items.length - 1, from + Math.round(dy / rowHeight)));
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const begin = (e: PointerEvent<HTMLElement>, i: number, live: boolean) => {
    start.current = { y: e.clientY, id: e.pointerId, from: i, live };
    if (live) {
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDrag({ from: i, dy: 0 });
    }
  };
  const move = (e: PointerEvent<HTMLElement>) => {
    const s = start.current;
    if (s === null || s.id !== e.pointerId) return;
    const dy = e.clientY - s.y;
    // Before the drag is live, movement can only end the wait. Dropping the press here also makes
    // the later pointer-up report nothing.
    if (!s.live) {
      if (Math.abs(dy) > SLOP_PX) {
        stopTimer();
        start.current = null;
      }
      return;
    }
    setDrag({ from: s.from, dy });
  };
  const end = (e: PointerEvent<HTMLElement>, cancelled: boolean) => {
    stopTimer();
    const s = start.current;
    start.current = null;
    setDrag(null);
    if (s === null || !s.live || cancelled) return;
    // Worked out from the release event itself, so the drop does not depend on the last setDrag
    // having been rendered.
    const to = target(s.from, e.clientY - s.y);
    if (to !== s.from) onMove(s.from, to);
  };
  return (
    <Box sx={{ position: "relative" }}>
      {items.map((item, i) => {
        let shift = 0;
        // The rows passed over close the gap: dragging 1 to 3 lifts rows 2 and 3 by one height,
        // dragging 3 to 1 lowers rows 1 and 2. The dragged row follows the pointer exactly.
        if (drag !== null) {
          const to = target(drag.from, drag.dy);
          if (i === drag.from) shift = drag.dy;
          else if (drag.from < i && i <= to) shift = -rowHeight;
          else if (to <= i && i < drag.from) shift = rowHeight;
        }
        const handle = (
          <Box
            aria-label={tr("Przeciągnij, by zmienić kolejność")}
            data-part="drag-handle"
            onPointerDown={(e) => {
              e.preventDefault();
              // Without this the press would bubble to the row, whose handler would replace the
              // live press with a waiting one when longPress is on.
              e.stopPropagation();
              begin(e, i, true);
            }}
            sx={{
              width: 48,
              height: 48,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "grab",
              touchAction: "none",
              color: cssColor(Sw.muted),
              flex: "none",
            }}
          >
            <DragHandle />
          </Box>
        );
        const dragged = drag !== null && i === drag.from;
        return (
          <Box
            key={keyOf(item)}
            data-row-index={i}
            onPointerDown={(e) => {
              if (!longPress) return;
              begin(e, i, false);
              // Saved now because React resets currentTarget once the handler returns, long before
              // the timer runs.
              const el = e.currentTarget;
              const id = e.pointerId;
              stopTimer();
              timer.current = setTimeout(() => {
                timer.current = null;
                const s = start.current;
                if (s === null || s.id !== id) return;
                s.live = true;
                el.setPointerCapture?.(id);
                setDrag({ from: i, dy: 0 });
              }, LONG_PRESS_MS);
            }}
            onPointerMove={move}
            onPointerUp={(e) => end(e, false)}
            onPointerCancel={(e) => end(e, true)}
            onClickCapture={(e) => {
              if (dragged) e.stopPropagation();
            }}
            sx={{
              height: rowHeight,
              transform: `translateY(${shift}px)`,
              transition: dragged ? "none" : "transform 120ms",
              position: "relative",
              zIndex: dragged ? 2 : 1,
              bgcolor: dragged ? cssColor(Sw.card) : "transparent",
            }}
          >
            {row(item, i, handle)}
          </Box>
        );
      })}
    </Box>
  );
}
