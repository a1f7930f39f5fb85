/**
 * The tutorial tour's card over the map screen, and the pulsing glow around the element a step talks about:
 * `TourFocus` wraps an element of the map screen; `TourGlowOver` frames a driving-screen element found by its
 * part name, so that the driving screen itself needs no wrapper.
 */
import School from "@mui/icons-material/School";
import { Box, Button, CircularProgress } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors, withAlpha } from "../common/sw_ui.ts";
import {
  type CardTarget,
  type HomeTour,
  type TourStep,
  tourCardAtTop,
  tourCardSpot,
  tourNextLabel,
  tourSteps,
} from "./home_tour.ts";

/** The pulse: 0 to 1 in 1100 ms and back, without end. */
export const GLOW_PERIOD_MS = 1100;

/** The frame at pulse value t (0 to 1). */
export function glowAt(t: number): { opacity: number; blur: number; spread: number } {
  return { opacity: 0.35 + 0.45 * t, blur: 10 + 14 * t, spread: 2 + 4 * t };
}

function glowShadow(t: number): string {
  const g = glowAt(t);
  return `0px 0px ${g.blur}px ${g.spread}px ${cssColor(withAlpha(DriveColors.accent, g.opacity))}`;
}

/** The pulse value at `ms` after the glow started. */
export function pulseAt(ms: number): number {
  const phase = (ms % (2 * GLOW_PERIOD_MS)) / GLOW_PERIOD_MS;
  return phase <= 1 ? phase : 2 - phase;
}

/**
 * Runs the pulse while mounted, from t = 0 again whenever `restart` changes (the frame moved to another
 * element): only the frame's style is written on each display frame.
 */
function usePulse(frame: React.RefObject<HTMLElement | null>, restart: unknown = null): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new element starts a new pulse.
  useEffect(() => {
    const start = performance.now();
    if (frame.current) frame.current.style.boxShadow = glowShadow(0);
    let id = requestAnimationFrame(function tick(now) {
      const el = frame.current;
      if (el) el.style.boxShadow = glowShadow(pulseAt(now - start));
      id = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(id);
  }, [frame, restart]);
}

/** A pulsing frame around its child. */
export function TourGlow({ children }: { children: ReactNode }) {
  const frame = useRef<HTMLDivElement | null>(null);
  usePulse(frame);
  return (
    <Box
      ref={frame}
      data-part="tour-glow"
      sx={{
        border: `3px solid ${cssColor(DriveColors.accent)}`,
        borderRadius: "18px",
        boxShadow: glowShadow(0),
      }}
    >
      {children}
    </Box>
  );
}

/** The child inside the glow while the tour points at `tag`, else the child alone. */
export function TourFocus({ app, tag, children }: { app: AppState; tag: string; children: ReactNode }) {
  return app.tourTag === tag ? <TourGlow>{children}</TourGlow> : children;
}

/** Where each driving element of the tour is found on the screen. */
const DRIVE_PARTS: Record<string, string> = {
  top: "maneuver",
  bar: "ruler",
  signs: "signs",
  eta: "eta",
  report: "report-button",
  rail: "rail",
};

/** The map screen's own elements of the tour, which glow inside `TourFocus`. */
const SCREEN_PARTS: Record<string, string> = { search: "search-bar", preview: "preview-sheet" };

/** A glowing frame laid over the driving element of a tour tag; nothing while that element is not shown. */
export function TourGlowOver({ tag }: { tag: string | null }) {
  const part = tag === null ? undefined : DRIVE_PARTS[tag];
  const frame = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState<DOMRect | null>(null);
  useEffect(() => {
    if (part === undefined) return;
    let id = requestAnimationFrame(function find() {
      const el = document.querySelector(`[data-part="${part}"]`);
      const r = el?.getBoundingClientRect() ?? null;
      const host = frame.current?.offsetParent?.getBoundingClientRect() ?? null;
      setBox((old) => {
        if (r === null || r.width === 0) return null;
        const next = new DOMRect(r.x - (host?.x ?? 0), r.y - (host?.y ?? 0), r.width, r.height);
        return old &&
          old.x === next.x &&
          old.y === next.y &&
          old.width === next.width &&
          old.height === next.height
          ? old
          : next;
      });
      id = requestAnimationFrame(find);
    });
    return () => {
      cancelAnimationFrame(id);
      setBox(null);
    };
  }, [part]);
  usePulse(frame, part);
  if (part === undefined) return null;
  return (
    <Box
      ref={frame}
      data-part="tour-glow"
      sx={{
        position: "absolute",
        pointerEvents: "none",
        display: box === null ? "none" : "block",
        left: (box?.x ?? 0) - 4,
        top: (box?.y ?? 0) - 4,
        width: (box?.width ?? 0) + 8,
        height: (box?.height ?? 0) + 8,
        border: `3px solid ${cssColor(DriveColors.accent)}`,
        borderRadius: "18px",
        zIndex: 30,
      }}
    />
  );
}

/** The boxes of a step's targets in the host's pixels; null while they are not on the screen, or still moving. */
function tourTargets(step: TourStep, tag: string | null, host: DOMRect): CardTarget[] | null {
  const boxOf = (el: Element, named: boolean): CardTarget => {
    const r = el.getBoundingClientRect();
    return {
      left: r.left - host.left,
      top: r.top - host.top,
      right: r.right - host.left,
      bottom: r.bottom - host.top,
      named,
    };
  };
  if (step.names !== undefined) {
    // The place menu, once it has opened: its card and every button, those the text names among them.
    const menu = document.querySelector('[data-part="place-menu"]');
    if (menu === null || getComputedStyle(menu).opacity !== "1") return null;
    const names = step.names;
    const card = menu.querySelector('[data-part="place-card"]');
    const buttons = [...menu.querySelectorAll("button[aria-label]")].filter((b) => !card?.contains(b));
    return [
      ...(card !== null ? [boxOf(card, false)] : []),
      ...buttons.map((b) => boxOf(b, names.includes(b.getAttribute("aria-label") ?? ""))),
    ];
  }
  if (tag === null) return [];
  const part = DRIVE_PARTS[tag] ?? SCREEN_PARTS[tag];
  if (part === undefined) return [];
  const el = document.querySelector(`[data-part="${part}"]`);
  if (el === null || el.getBoundingClientRect().width === 0) return null;
  return [boxOf(el, true)];
}

/** The card of the shown step. */
export function TourCard({
  tour,
  w,
  insets,
}: {
  tour: HomeTour;
  w: number;
  insets: { top: number; bottom: number };
}) {
  const index = tour.step;
  const cardEl = useRef<HTMLDivElement | null>(null);
  // Where the card in its usual place would cover what the step points at, it moves to where it covers
  // nothing of it (or the least); kept for the rest of the step.
  const [moved, setMoved] = useState<{ index: number; at: { left: number; top: number } | null } | null>(
    null,
  );
  const tag = tour.app.tourTag;
  const navigating = tour.app.navigating;
  const cardW = Math.min(w - 24, 440);
  const done = moved?.index === index;
  useLayoutEffect(() => {
    if (index === null || done) return;
    const step = tourSteps()[index];
    const settle = (): boolean => {
      const own = cardEl.current?.getBoundingClientRect();
      const host = cardEl.current?.offsetParent?.getBoundingClientRect();
      if (!own || !host) return false;
      const targets = tourTargets(step, tag, host);
      if (targets === null) return false;
      const area = {
        w: host.width,
        top: insets.top + (navigating ? 150 : 12),
        bottom: host.height - insets.bottom - (navigating ? 150 : 24),
      };
      const at = tourCardSpot(area, { w: own.width, h: own.height }, targets, tourCardAtTop(index));
      setMoved({ index, at });
      return true;
    };
    if (settle()) return;
    // What the step points at is not on the screen yet, or still moving into its place.
    let id = requestAnimationFrame(function again() {
      if (!settle()) id = requestAnimationFrame(again);
    });
    return () => cancelAnimationFrame(id);
  }, [index, done, tag, navigating, insets.top, insets.bottom]);
  if (index === null) return null;
  const steps = tourSteps();
  const step = steps[index];
  const app = tour.app;
  const at = moved?.index === index ? moved.at : null;
  const place =
    at !== null
      ? { left: at.left, top: at.top }
      : {
          left: "50%",
          transform: "translateX(-50%)",
          ...(tourCardAtTop(index)
            ? { top: insets.top + (app.navigating ? 150 : 12) }
            : { bottom: insets.bottom + (app.navigating ? 150 : 24) }),
        };
  const last = index === steps.length - 1;
  const noMaps = app.packs.installed.size === 0;
  const c = cssColor;
  return (
    <Box
      ref={cardEl}
      data-part="tour-card"
      role="dialog"
      aria-labelledby="tour-title"
      sx={{
        position: "absolute",
        zIndex: 40,
        width: cardW,
        ...place,
        bgcolor: c(DriveColors.card),
        color: c(DriveColors.text),
        border: `2px solid ${c(DriveColors.accent)}`,
        borderRadius: "18px",
        boxShadow: `0px 6px 18px 0px ${c(0x66000000)}`,
        p: "14px 16px 10px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <School sx={{ color: c(DriveColors.bright) }} />
        <Box id="tour-title" sx={{ flex: 1, minWidth: 0, fontSize: 19, fontWeight: 900, lineHeight: 1.2 }}>
          {step.title}
        </Box>
        <Box
          data-part="tour-position"
          sx={{ color: c(DriveColors.muted), fontWeight: 700, whiteSpace: "nowrap" }}
        >
          {`${index + 1}/${steps.length}`}
        </Box>
      </Box>
      <Box
        data-part={tour.error !== null ? "tour-error" : "tour-text"}
        sx={{
          mt: "8px",
          fontSize: 15,
          lineHeight: 1.35,
          color: c(tour.error !== null ? DriveColors.amber : DriveColors.text),
        }}
      >
        {tour.error ?? step.text}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "8px", mt: "10px" }}>
        {!last && (
          <Button
            variant="text"
            disabled={tour.busy}
            onClick={() => void tour.end()}
            sx={{
              minHeight: 48,
              px: "16px",
              textTransform: "none",
              fontWeight: 700,
              color: c(DriveColors.text),
            }}
          >
            {tr("Zakończ")}
          </Button>
        )}
        <Button
          variant="contained"
          disabled={tour.busy}
          aria-label={tour.busy ? tr("Chwileczkę…") : undefined}
          onClick={() => void tour.next()}
          sx={{
            minHeight: 48,
            minWidth: 112,
            px: "20px",
            borderRadius: "24px",
            textTransform: "none",
            fontWeight: 800,
          }}
        >
          {tour.busy ? (
            <CircularProgress size={20} sx={{ color: "#fff" }} />
          ) : (
            tourNextLabel(index, tour.error, noMaps)
          )}
        </Button>
      </Box>
    </Box>
  );
}
