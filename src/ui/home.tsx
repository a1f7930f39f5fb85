/** The main map screen, the app's hub. */
import { Box } from "@mui/material";
import { AppScope } from "../app_state/app_scope.tsx";
import { cssColor, DriveColors } from "./sw_ui.ts";

export function HomeScreen() {
  const state = AppScope.of();
  // Must run before `DriveColors.bg` is read below, since it switches the shared palette. Night
  // turns light panels off whatever the preference.
  DriveColors.setLight(state.lightPanels && !state.night);
  return (
    <Box
      component="main"
      data-screen="home"
      sx={{ position: "fixed", inset: 0, bgcolor: cssColor(DriveColors.bg) }}
    />
  );
}
