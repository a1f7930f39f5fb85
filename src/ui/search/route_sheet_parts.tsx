/**
 * What the two sheets of a route's points share: the bottom sheet with its handle in the palette of the
 * moment, and a place's title and subtitle on one line each.
 */
import { Box, Drawer } from "@mui/material";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { cssColor, Sw } from "../common/sw_ui.ts";
import { closesOnRelease, dragged, type SheetHeights } from "./sheet_drag.ts";

/** One line, cut with an ellipsis. */
const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/**
 * A bottom sheet over the page with rounded top corners and a drag handle; `name` marks its paper
 * (`data-sheet`), `size` sets its width and height. Dragged down by its handle it closes; with `heights` it opens
 * at their initial share of the screen and the handle drags it between the lowest and highest share.
 */
export function RouteSheet({
  name,
  open,
  onClose,
  size,
  heights = null,
  children,
}: {
  name: string;
  open: boolean;
  onClose: () => void;
  size: { maxWidth: number; height?: string; maxHeight?: string };
  heights?: SheetHeights | null;
  children: ReactNode;
}) {
  const [share, setShare] = useState(heights?.initial ?? 0);
  const [down, setDown] = useState(0);
  const drag = useRef<{ y: number; share: number; id: number } | null>(null);
  // The sheet's paper, found from the handle the finger is on.
  const paperOf = (e: PointerEvent<HTMLElement>) => e.currentTarget.closest<HTMLElement>("[data-sheet]");
  const screenPx = (e: PointerEvent<HTMLElement>) =>
    paperOf(e)?.parentElement?.clientHeight || window.innerHeight;
  const move = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return null;
    const at = dragged(heights, d.share, e.clientY - d.y, screenPx(e));
    setShare(at.height);
    setDown(at.down);
    return at;
  };
  const handle = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      drag.current = { y: e.clientY, share, id: e.pointerId };
      e.currentTarget.setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => void move(e),
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const at = move(e);
      drag.current = null;
      if (at === null) return;
      const sheetPx = paperOf(e)?.getBoundingClientRect().height ?? 0;
      setDown(0);
      if (closesOnRelease(at.down, sheetPx + at.down)) onClose();
    },
    onPointerCancel: () => {
      drag.current = null;
      setDown(0);
    },
  };
  const height = heights !== null ? { height: `${(share * 100).toFixed(2)}%` } : {};
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "data-sheet": name,
          sx: {
            ...size,
            ...height,
            width: "100%",
            mx: "auto",
            bgcolor: cssColor(Sw.bg),
            color: cssColor(Sw.text),
            borderTopLeftRadius: 22,
            borderTopRightRadius: 22,
            ...(down > 0 ? { transform: `translateY(${down}px) !important` } : {}),
          },
        } as never,
      }}
    >
      <Box
        data-part="sheet-handle"
        {...handle}
        sx={{
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          height: 44,
          flex: "none",
          touchAction: "none",
          cursor: "grab",
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: "2px", bgcolor: cssColor(Sw.line) }} />
      </Box>
      {children}
    </Drawer>
  );
}

/** A place's title in bold on one line, and under it the subtitle, small and muted, when there is one. */
export function PlaceLines({ title, subtitle, weight }: { title: string; subtitle: string; weight: number }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={{ fontWeight: weight, textTransform: "none", ...oneLine }}>{title}</Box>
      {subtitle !== "" && <Box sx={{ fontSize: 13, color: cssColor(Sw.muted), ...oneLine }}>{subtitle}</Box>}
    </Box>
  );
}
