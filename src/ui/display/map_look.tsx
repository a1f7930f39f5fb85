/**
 * The map-look sheet's common part, opened from the map screen and from the menu: the bottom sheet with its
 * handle and title, the day/night choice, and the button on to the display settings. Each caller adds its
 * own rows after the choice.
 */
import BrightnessAuto from "@mui/icons-material/BrightnessAuto";
import DarkMode from "@mui/icons-material/DarkMode";
import LightMode from "@mui/icons-material/LightMode";
import Tune from "@mui/icons-material/Tune";
import { Box, Button, Drawer, ToggleButton, ToggleButtonGroup } from "@mui/material";
import type { ReactNode } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import { type Argb, cssColor, Sw } from "../common/sw_ui.ts";

/**
 * The sheet titled "Wygląd mapy" on the `surface` colour, marked `part`, with the choice of the map's night
 * mode (auto, day, night) and then `children`.
 */
export function MapLookSheet({
  app,
  part,
  surface,
  onClose,
  children,
}: {
  app: AppState;
  part: string;
  surface: Argb;
  onClose: () => void;
  children: ReactNode;
}) {
  const seg = [
    { v: 0, label: tr("Auto"), icon: <BrightnessAuto /> },
    { v: 1, label: tr("Dzień"), icon: <LightMode /> },
    { v: 2, label: tr("Noc"), icon: <DarkMode /> },
  ];
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            bgcolor: cssColor(surface),
            color: cssColor(Sw.text),
            borderRadius: "22px 22px 0 0",
            maxWidth: 640,
            mx: "auto",
            p: "8px 16px 16px",
          },
        },
      }}
    >
      <Box data-part={part}>
        <Box
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: cssColor(Sw.line), mx: "auto", mb: "12px" }}
        />
        <Box component="h2" sx={{ m: 0, mb: "10px", fontSize: 20, fontWeight: 800 }}>
          {tr("Wygląd mapy")}
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={app.nightMode}
          onChange={(_e, v: number | null) => {
            if (v !== null) app.setNightMode(v);
          }}
        >
          {seg.map((s) => (
            <ToggleButton
              key={s.v}
              value={s.v}
              aria-label={s.label}
              sx={{ minHeight: 48, gap: "6px", textTransform: "none", color: cssColor(Sw.text) }}
            >
              {s.icon} {s.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {children}
      </Box>
    </Drawer>
  );
}

/** "Więcej — Ustawienia ekranu": the caller closes the sheet and opens the display settings. */
export function MoreDisplaySettings({ onClick }: { onClick: () => void }) {
  return (
    <Button
      variant="text"
      startIcon={<Tune />}
      sx={{
        minHeight: 48,
        mt: "8px",
        px: "18px",
        borderRadius: "24px",
        textTransform: "none",
        fontWeight: 700,
      }}
      onClick={onClick}
    >
      {tr("Więcej — Ustawienia ekranu")}
    </Button>
  );
}
