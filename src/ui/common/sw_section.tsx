/** A section title of a menu or settings page: a green bar and the text. */
import { Box } from "@mui/material";
import { ACCENT, cssColor, Sw } from "./sw_ui.ts";

export function SwSection({ text }: { text: string }) {
  return (
    <Box
      component="h2"
      sx={{ display: "flex", alignItems: "center", m: 0, pl: "4px", pt: "18px", pr: "6px", pb: "8px" }}
    >
      <Box sx={{ width: 4, height: 16, borderRadius: "2px", bgcolor: cssColor(ACCENT), mr: "8px" }} />
      <Box component="span" sx={{ color: cssColor(Sw.text), fontSize: 15, fontWeight: 800 }}>
        {text}
      </Box>
    </Box>
  );
}
