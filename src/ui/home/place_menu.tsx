/**
 * The menu of a place on the map (after a long press or a tap on the pin): the place, its distance, the main
 * action and the other actions, over a backdrop that closes it.
 */

import BookmarkBorder from "@mui/icons-material/BookmarkBorder";
import Close from "@mui/icons-material/Close";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Favorite from "@mui/icons-material/Favorite";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import LocalParking from "@mui/icons-material/LocalParking";
import Navigation from "@mui/icons-material/Navigation";
import Route from "@mui/icons-material/Route";
import TripOrigin from "@mui/icons-material/TripOrigin";
import { Box, ButtonBase, IconButton } from "@mui/material";
import type { ReactNode } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { formatDist } from "../../core/nav_text.ts";
import type { Place } from "../../core/place.ts";
import { distM, LatLon } from "../../core/route.ts";
import { tr } from "../../core/tr.ts";
import { toggleFavoriteNamed, usePlaceNameDialog } from "../search/place_name_dialog.tsx";
import { cssColor, DriveColors, panelBox } from "../sw_ui.ts";
import type { HomeActions } from "./home_actions.ts";

const c = cssColor;

function Entry({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: "1 1 0",
        minWidth: 72,
        minHeight: 64,
        borderRadius: "14px",
        flexDirection: "column",
        gap: "4px",
        bgcolor: c(DriveColors.panel2),
        color: c(DriveColors.text),
        fontSize: 13,
        fontWeight: 700,
        px: "6px",
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

export function PlaceMenu({ app, actions, place }: { app: AppState; actions: HomeActions; place: Place }) {
  const fix = app.position;
  const km = fix !== null ? distM(new LatLon(fix.lat, fix.lon), new LatLon(place.lat, place.lon)) : null;
  const navigating = app.navigating;
  const [nameDialog, askName] = usePlaceNameDialog();
  const fav = app.isFavorite(place);
  return (
    <Box
      data-part="place-menu"
      onClick={() => actions.closeMenu()}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
      }}
    >
      <Box
        role="dialog"
        aria-label={place.title}
        onClick={(e) => e.stopPropagation()}
        sx={{
          ...panelBox({ color: DriveColors.bg, r: 22 }),
          borderRadius: "22px",
          color: c(DriveColors.text),
          m: "12px",
          p: "14px 16px 16px",
          width: "100%",
          maxWidth: 520,
          boxSizing: "border-box",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: "8px" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontSize: 18, fontWeight: 800, overflow: "hidden", textOverflow: "ellipsis" }}>
              {place.title}
            </Box>
            <Box sx={{ fontSize: 13, color: c(DriveColors.muted) }}>
              {place.subtitle}
              {km !== null ? ` · ${formatDist(km)}` : ""}
            </Box>
          </Box>
          <IconButton
            aria-label={tr("Zamknij")}
            onClick={() => actions.closeMenu()}
            sx={{ width: 48, height: 48, color: c(DriveColors.text) }}
          >
            <Close />
          </IconButton>
        </Box>
        <ButtonBase
          onClick={() => actions.menuGo(place)}
          sx={{
            mt: "12px",
            width: "100%",
            height: 56,
            borderRadius: "28px",
            bgcolor: c(DriveColors.accent),
            color: "#fff",
            gap: "8px",
            fontSize: 18,
            fontWeight: 800,
          }}
        >
          <Navigation />
          {navigating ? tr("Postój tutaj") : tr("Prowadź tutaj")}
        </ButtonBase>
        <Box sx={{ display: "flex", gap: "8px", mt: "10px" }}>
          <Entry icon={<ContentCopy />} label={tr("Kopiuj")} onTap={() => actions.menuCopy(place)} />
          <Entry
            icon={fav ? <Favorite /> : <FavoriteBorder />}
            label={fav ? tr("Usuń z ulubionych") : tr("Ulubione")}
            onTap={() => void toggleFavoriteNamed(askName, app, place)}
          />
          {!navigating && (
            <Entry icon={<Route />} label={tr("Przez ten punkt")} onTap={() => void actions.menuVia(place)} />
          )}
          {!navigating && (
            <Entry
              icon={<TripOrigin />}
              label={tr("Start stąd")}
              onTap={() => void actions.menuStart(place)}
            />
          )}
        </Box>
        <Box sx={{ display: "flex", gap: "8px", mt: "8px" }}>
          <Entry
            icon={<LocalParking />}
            label={tr("Parkingi obok")}
            onTap={() => void actions.menuParkings(place)}
          />
          <Entry icon={<BookmarkBorder />} label={tr("Zapisz")} onTap={() => actions.menuSave(place)} />
        </Box>
        {nameDialog}
      </Box>
    </Box>
  );
}
