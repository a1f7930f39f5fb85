/**
 * What the map screen lays directly over the map: the sky backdrop above the tilted camera's horizon.
 */
import { Box } from "@mui/material";
import type { AppState } from "../app_state/app_state.ts";
import type { HomeScreenState } from "./home_state.ts";
import { SkyBox, skyOf } from "./sky_box.tsx";

/** The sky backdrop at the top of the screen, across its full width; it takes no touches. */
export function MapSky({ app, s, h }: { app: AppState; s: HomeScreenState; h: number }) {
  const d = app.display;
  const cam = s._map?.camera() ?? null;
  const sky = skyOf({
    navigating: app.navigating,
    settingsOpen: app.displayTab !== null,
    gfxMode: d.gfxMode,
    flat: s._flat,
    follow: s._follow,
    camera: cam,
    tiltLive: d.tiltLive,
    phase: d.resolvedTimeOfDay(),
    night: app.night,
    nightSky: d.nightSky,
    H: h,
  });
  if (sky === null) return null;
  return (
    <Box
      data-part="sky-backdrop"
      data-horizon={Math.round(sky.height * sky.band)}
      sx={{ position: "absolute", left: 0, right: 0, top: 0, height: sky.height, pointerEvents: "none" }}
    >
      <SkyBox phase={sky.phase} bearing={sky.bearing} moon={sky.moon} fog={sky.fog} band={sky.band} />
    </Box>
  );
}
