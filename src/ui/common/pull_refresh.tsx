/**
 * Pull-down refresh for touch screens: pulling the content down from its top by 70 px or more starts `onPull`;
 * a spinner stays while the refresh it answers runs. A mouse or a scrolled list does nothing.
 */
import Refresh from "@mui/icons-material/Refresh";
import { Box, CircularProgress, type SxProps, type Theme } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { tr } from "../../core/tr.ts";
import { cssColor, Sw } from "./sw_ui.ts";
import { useMounted } from "./use_mounted.ts";

export const PULL_PX = 70;

/** The nearest element above `el` that scrolls (its own scroll decides whether the pull is at the top). */
function scroller(el: EventTarget | null): HTMLElement | null {
  let n = el instanceof HTMLElement ? el : null;
  while (n && n.scrollHeight <= n.clientHeight) n = n.parentElement;
  return n;
}

export function PullRefresh({
  onPull,
  children,
  sx,
}: {
  onPull: () => Promise<unknown> | undefined;
  children: ReactNode;
  /** The layout of the pulled box within its parent (a column that fills the rest of a page). */
  sx?: SxProps<Theme>;
}) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  return (
    <Box
      data-part="pull-refresh"
      sx={sx}
      onTouchStart={(e) => {
        const s = scroller(e.target);
        start.current = busy || (s && s.scrollTop > 0) ? null : e.touches[0].clientY;
      }}
      onTouchMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(90, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => {
        const far = start.current !== null && pull >= PULL_PX;
        start.current = null;
        setPull(0);
        if (!far) return;
        const run = onPull();
        if (!run) return;
        setBusy(true);
        void run
          .catch(() => {})
          .finally(() => {
            if (mounted.current) setBusy(false);
          });
      }}
    >
      {(pull > 0 || busy) && (
        <Box
          sx={{ display: "flex", justifyContent: "center", height: busy ? 48 : pull, alignItems: "center" }}
        >
          {busy ? (
            <CircularProgress size={28} aria-label={tr("Odświeżanie")} sx={{ color: cssColor(Sw.bright) }} />
          ) : (
            <Refresh sx={{ color: cssColor(Sw.bright), transform: `rotate(${pull * 4}deg)` }} />
          )}
        </Box>
      )}
      {children}
    </Box>
  );
}
