/**
 * A driving-screen part while the layout editor is open: drawn with its frame (faded when hidden), it takes the
 * driver's gestures instead of its own controls. A tap selects it; one finger drags it; two fingers drag and
 * resize it. Pointer events, so a mouse and a touch screen both work.
 */
import { Box } from "@mui/material";
import { type ReactNode, useRef } from "react";
import type { NavAdjustStore, NavPart } from "../../core/nav_adjust.ts";
import { ACCENT, cssColor, withAlpha } from "../common/sw_ui.ts";

interface Pt {
  x: number;
  y: number;
}

/** A movement below this many pixels is a tap, not a drag. */
const SLOP = 6;

/** The focal point (the mean) and the spread (mean distance from it) of the touching pointers. */
export function focalOf(pts: readonly Pt[]): { focal: Pt; spread: number } {
  const n = pts.length;
  const focal = { x: pts.reduce((a, p) => a + p.x, 0) / n, y: pts.reduce((a, p) => a + p.y, 0) / n };
  const spread = pts.reduce((a, p) => a + Math.hypot(p.x - focal.x, p.y - focal.y), 0) / n;
  return { focal, spread };
}

export function EditablePart({
  store,
  part,
  hidden,
  children,
}: {
  store: NavAdjustStore;
  part: NavPart;
  hidden: boolean;
  children: ReactNode;
}) {
  const pointers = useRef(new Map<number, Pt>());
  const g = useRef<{ focal: Pt; spread: number; startScale: number; startSpread: number; moved: number }>({
    focal: { x: 0, y: 0 },
    spread: 0,
    startScale: 1,
    startSpread: 0,
    moved: 0,
  });
  const selected = store.selected === part;

  // A new pointer count starts a new gesture phase: the focal point and the spread are taken afresh.
  const restart = () => {
    const pts = [...pointers.current.values()];
    if (pts.length === 0) return;
    const { focal, spread } = focalOf(pts);
    g.current.focal = focal;
    g.current.spread = spread;
    g.current.startSpread = spread;
    g.current.startScale = store.of(part).scale;
  };

  return (
    <Box
      data-editing={selected ? "selected" : "part"}
      onPointerDown={(e) => {
        e.stopPropagation();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        if (pointers.current.size === 0) g.current.moved = 0;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        restart();
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const pts = [...pointers.current.values()];
        const { focal, spread } = focalOf(pts);
        const ddx = focal.x - g.current.focal.x;
        const ddy = focal.y - g.current.focal.y;
        const two = pts.length >= 2;
        g.current.moved += Math.hypot(ddx, ddy) + (two ? Math.abs(spread - g.current.spread) : 0);
        if (g.current.moved < SLOP) return;
        g.current.focal = focal;
        g.current.spread = spread;
        store.select(part);
        const scale =
          two && g.current.startSpread > 0
            ? g.current.startScale * (spread / g.current.startSpread)
            : undefined;
        store.update(part, (a) => a.copyWith({ dx: a.dx + ddx, dy: a.dy + ddy, scale: scale ?? a.scale }));
      }}
      onPointerUp={(e) => {
        if (!pointers.current.delete(e.pointerId)) return;
        if (pointers.current.size === 0 && g.current.moved < SLOP) store.select(part);
        restart();
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        restart();
      }}
      onClick={(e) => e.stopPropagation()}
      sx={{ position: "relative", cursor: "move", touchAction: "none", userSelect: "none" }}
    >
      <Box sx={{ pointerEvents: "none", opacity: hidden ? 0.35 : 1 }}>{children}</Box>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          borderRadius: "16px",
          border: selected
            ? `3px solid ${cssColor(ACCENT)}`
            : `1.5px solid ${cssColor(withAlpha(0xffffffff, 0.7))}`,
          bgcolor: cssColor(withAlpha(ACCENT, selected ? 0.14 : 0.05)),
        }}
      />
    </Box>
  );
}
