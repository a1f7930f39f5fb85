/** The card in the middle of the map while a route is computed: a spinner, the title, the status and a bar that creeps to 90 %. */
import { Box, CircularProgress } from "@mui/material";
import { useEffect, useState } from "react";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors, panelBox } from "../common/sw_ui.ts";

/** The bar reaches 90 % this long after the computation started. */
const DURATION_MS = 12_000;

export function RouteLoading({ text }: { text: string }) {
  // The bar runs as one transition from empty to 90 % on the display's own clock, started after the first frame.
  const [running, setRunning] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setRunning(true));
    return () => cancelAnimationFrame(id);
  }, []);
  const box = panelBox({ color: DriveColors.bg, r: 24 });
  return (
    <Box
      data-part="route-loading"
      role="status"
      sx={{
        ...box,
        borderRadius: "24px",
        width: 300,
        maxWidth: "calc(100vw - 24px)",
        boxSizing: "border-box",
        p: "26px 24px 24px 24px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <CircularProgress size={44} thickness={4} sx={{ color: cssColor(DriveColors.green) }} />
      <Box sx={{ mt: "18px", color: cssColor(DriveColors.text), fontSize: 20, fontWeight: 800 }}>
        {tr("Liczę trasę")}
      </Box>
      <Box
        sx={{
          mt: "6px",
          minHeight: "1.4em",
          color: cssColor(DriveColors.muted),
          fontSize: 14,
          fontFamily: "monospace",
          textAlign: "center",
        }}
      >
        {text}
      </Box>
      <Box
        sx={{
          mt: "16px",
          width: "100%",
          height: 4,
          borderRadius: "2px",
          overflow: "hidden",
          bgcolor: cssColor(DriveColors.line),
        }}
      >
        <Box
          data-part="route-loading-bar"
          sx={{
            height: "100%",
            width: "100%",
            bgcolor: cssColor(DriveColors.green),
            transformOrigin: "0 50%",
            transform: `scaleX(${running ? 0.9 : 0})`,
            // A decelerating curve: fast at first, 90 % after 12 s, then it stays.
            transition: running ? `transform ${DURATION_MS}ms cubic-bezier(0.33, 1, 0.68, 1)` : "none",
          }}
        />
      </Box>
    </Box>
  );
}
