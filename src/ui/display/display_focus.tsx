/**
 * The driving-screen elements while the display settings are open: the elements of the open category carry a
 * dashed outline, and a tap on any element opens the category that sets it up instead of doing its own action.
 * While the tutorial tour points at an element, the tour's own glow frames it and taps reach every element.
 */
import { Box } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { displayCategoryOf, displayFocusOf } from "../../core/display_keys.ts";

/**
 * The outline drawn over an element: its box grown by 5 px on every side, corner radius 18, a 3 px stroke in
 * #2563EB, dashes 9 px long starting every 16 px.
 */
export function DashOutline() {
  return (
    <Box
      component="svg"
      aria-hidden
      sx={{
        position: "absolute",
        left: -5,
        top: -5,
        width: "calc(100% + 10px)",
        height: "calc(100% + 10px)",
        pointerEvents: "none",
        overflow: "visible",
      }}
    >
      <rect
        x="0"
        y="0"
        width="100%"
        height="100%"
        rx="18"
        ry="18"
        fill="none"
        stroke="#2563EB"
        strokeWidth="3"
        strokeDasharray="9 7"
      />
    </Box>
  );
}

/** How each element of the driving screen is found on the page. */
export const FOCUS_SELECTORS: Record<string, string> = {
  top: '[data-adjust="top"]',
  eta: '[data-part="eta"]',
  town: '[data-part="town"]',
  speed: '[data-part="speed"]',
  signs: '[data-adjust="signs"]',
  warning: '[data-part="warning"], [data-part="section"]',
  bar: '[data-adjust="bar"]',
  rail: '[data-adjust="rail"]',
  report: '[data-adjust="report"]',
};

/** The element key of a tapped node: the innermost known element around it, or null. */
export function focusKeyAt(node: Element | null): string | null {
  let best: { key: string; el: Element } | null = null;
  for (const [key, sel] of Object.entries(FOCUS_SELECTORS)) {
    const el = node?.closest(sel) ?? null;
    if (el !== null && (best === null || best.el.contains(el))) best = { key, el };
  }
  return best?.key ?? null;
}

interface Outline {
  key: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Over the driving screen while the display settings are open: the dashed outlines of the open category's
 * elements, and the taps on any element turned into opening its category (the element's own action does not
 * run). While the tour points at an element the layer draws nothing and takes no taps: the tour glows on its own.
 */
export function DisplayFocusLayer({ app }: { app: AppState }) {
  const root = useRef<HTMLDivElement | null>(null);
  const [outlines, setOutlines] = useState<Outline[]>([]);
  const tour = app.tourTag;
  const tab = tour === null ? app.displayTab : null;
  const keys = displayFocusOf(tab).join(",");

  useEffect(() => {
    if (tab === null) return;
    const onTap = (e: Event) => {
      const drive = root.current?.parentElement?.querySelector('[data-part="drive"]');
      const target = e.target instanceof Element ? e.target : null;
      if (!drive || !target || !drive.contains(target)) return;
      const key = focusKeyAt(target);
      if (key === null) return;
      e.stopPropagation();
      e.preventDefault();
      const cat = displayCategoryOf(key);
      if (cat !== null) app.setDisplayTab(cat);
    };
    document.addEventListener("click", onTap, true);
    return () => document.removeEventListener("click", onTap, true);
  }, [tab, app]);

  useEffect(() => {
    const measure = () => {
      const el = root.current;
      if (!el || keys === "") {
        setOutlines((o) => (o.length === 0 ? o : []));
        return;
      }
      const box = el.getBoundingClientRect();
      const scale = el.offsetWidth > 0 ? box.width / el.offsetWidth : 1;
      const drive = el.parentElement?.querySelector('[data-part="drive"]');
      const next: Outline[] = [];
      for (const key of keys.split(",")) {
        for (const node of drive?.querySelectorAll(FOCUS_SELECTORS[key]) ?? []) {
          const r = node.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          next.push({
            key,
            left: (r.left - box.left) / scale,
            top: (r.top - box.top) / scale,
            width: r.width / scale,
            height: r.height / scale,
          });
        }
      }
      setOutlines((o) => (JSON.stringify(o) === JSON.stringify(next) ? o : next));
    };
    measure();
    const id = setInterval(measure, 400);
    return () => clearInterval(id);
  }, [keys]);

  return (
    <Box ref={root} data-part="display-focus" sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      {outlines.map((o) => (
        <Box
          key={`${o.key}:${o.left}:${o.top}`}
          data-outline={o.key}
          sx={{ position: "absolute", left: o.left, top: o.top, width: o.width, height: o.height }}
        >
          <DashOutline />
        </Box>
      ))}
    </Box>
  );
}
