/** A list whose rows move by dragging their handle; the drop reports the old index and the index after removal. */
import DragHandle from "@mui/icons-material/DragHandle";
import { Box } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { tr } from "../../core/tr.ts";
import { cssColor, Sw } from "../sw_ui.ts";

export function DragList<T>({
  items,
  keyOf,
  row,
  rowHeight,
  onMove,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  row: (item: T, index: number, handle: ReactNode) => ReactNode;
  rowHeight: number;
  onMove: (from: number, to: number) => void;
}) {
  const [drag, setDrag] = useState<{ from: number; dy: number } | null>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const target = (from: number, dy: number) =>
    Math.max(0, Math.min(items.length - 1, from + Math.round(dy / rowHeight)));
  return (
    <Box sx={{ position: "relative" }}>
      {items.map((item, i) => {
        let shift = 0;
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
              (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
              start.current = { y: e.clientY, id: e.pointerId };
              setDrag({ from: i, dy: 0 });
            }}
            onPointerMove={(e) => {
              const s = start.current;
              if (s === null || s.id !== e.pointerId) return;
              setDrag({ from: i, dy: e.clientY - s.y });
            }}
            onPointerUp={(e) => {
              const s = start.current;
              start.current = null;
              setDrag(null);
              if (s === null) return;
              const to = target(i, e.clientY - s.y);
              if (to !== i) onMove(i, to);
            }}
            onPointerCancel={() => {
              start.current = null;
              setDrag(null);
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
        return (
          <Box
            key={keyOf(item)}
            data-row-index={i}
            sx={{
              height: rowHeight,
              transform: `translateY(${shift}px)`,
              transition: drag !== null && i === drag.from ? "none" : "transform 120ms",
              position: "relative",
              zIndex: drag !== null && i === drag.from ? 2 : 1,
              bgcolor: drag !== null && i === drag.from ? cssColor(Sw.card) : "transparent",
            }}
          >
            {row(item, i, handle)}
          </Box>
        );
      })}
    </Box>
  );
}
