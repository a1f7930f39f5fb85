/**
 * What the map screen lays directly over the map: the sky backdrop above the tilted camera's horizon, and the
 * vehicle arrow at the place where the driving camera holds the vehicle.
 */
import { Box } from "@mui/material";
import { useEffect, useRef } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { PuckCanvas } from "../drive/route_ruler.tsx";
import { arrowArgb } from "../drive/route_ruler_layout.ts";
import type { HomeScreenState } from "../home/home_state.ts";
import { puckOverlayOf, shortTurn } from "./puck_overlay.ts";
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

/**
 * The vehicle arrow drawn over the map while the driving camera holds the vehicle in place: it needs no map
 * writes and does not jitter with the map's frames. It takes no touches; its moves are eased over 600 ms and its
 * turns (north up only) over 900 ms, the short way round.
 */
export function MapPuck({ app, s, w, h }: { app: AppState; s: HomeScreenState; w: number; h: number }) {
  // After every build the screen state switches between this arrow and the map's symbol.
  useEffect(() => {
    s.host.afterFrame(() => {
      if (s.mounted) s._syncPuckMode();
    });
  });
  const shown = useRef<number | null>(null);
  const d = app.display;
  const spec = puckOverlayOf({
    overlay: s._puckOverlay,
    offset: s._puckOffset,
    pip: s._pip,
    screen: { w, h },
    pipPuck: d.pipPuck,
    puckScale: d.puckScale,
    tiltLive: d.tiltLive,
    flat: s._flat,
    northUp: s._northUp,
    bearing: s._puckNow?.bearing ?? null,
  });
  if (spec === null) {
    shown.current = null;
    return null;
  }
  const turn = shortTurn(shown.current, spec.turn);
  shown.current = turn;
  const size = spec.size;
  return (
    <Box
      data-part="puck-overlay"
      data-x={Math.round(spec.x)}
      data-y={Math.round(spec.y)}
      data-size={Math.round(size)}
      data-turn={Math.round(turn)}
      sx={{
        position: "absolute",
        left: spec.x - size / 2,
        top: spec.y - size / 2,
        width: size,
        height: size,
        pointerEvents: "none",
        transition: "left 600ms ease-out, top 600ms ease-out",
      }}
    >
      <Box
        sx={{
          width: size,
          height: size,
          transformOrigin: "50% 50%",
          // The arrow lies on the tilted map: its far end leans away.
          transform: `perspective(${1 / 0.0012}px) rotateX(${spec.lean}deg)`,
        }}
      >
        <Box
          data-part="puck-turn"
          sx={{
            width: size,
            height: size,
            transform: `rotate(${turn}deg)`,
            transition: "transform 900ms linear",
          }}
        >
          <PuckCanvas color={arrowArgb(d.arrowColorOf())} size={size} />
        </Box>
      </Box>
    </Box>
  );
}
