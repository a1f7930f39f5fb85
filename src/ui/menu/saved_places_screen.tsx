/**
 * The driver's saved places: the home place, the company base and the favourites. A tap starts the route
 * preview to the place (leaving the menu first); a favourite can be renamed or removed.
 */
import Close from "@mui/icons-material/Close";
import EditOutlined from "@mui/icons-material/EditOutlined";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import Star from "@mui/icons-material/Star";
import WarehouseOutlined from "@mui/icons-material/WarehouseOutlined";
import { Box, ButtonBase, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { Place } from "../../core/place.ts";
import { tr } from "../../core/tr.ts";
import { SwHeader } from "../common/sw_header.tsx";
import { cssColor, Sw } from "../common/sw_ui.ts";
import { renameFavoriteDialog, usePlaceNameDialog } from "../search/place_name_dialog.tsx";
import { useLeaveMenu } from "./drawer.tsx";

/** The second line of a row: the place's subtitle, after its own title when that differs from the row's. */
export function placeLine(rowTitle: string, place: Place): string {
  // A favourite's row is headed by the place's own title, so it takes this path and shows the
  // subtitle alone, which may be empty. The home and base rows have fixed headings, so their place
  // title usually still has something to tell.
  if (place.title === rowTitle) return place.subtitle;
  // The empty case avoids a separator with nothing after it: "Magazyn" without a subtitle stays
  // "Magazyn", while "Topolowa 5" in "Kraków" reads "Topolowa 5 · Kraków".
  return place.subtitle === "" ? place.title : `${place.title} · ${place.subtitle}`;
}

/**
 * One card for the home, the base or a favourite. The extra buttons stand beside the large tap
 * area and not inside it, so pressing one does not also count as a tap on the row. The browser's
 * context menu is suppressed on the tap area, as holding a finger there would otherwise open it.
 */
function PlaceRow({
  icon,
  title,
  place,
  onTap,
  onLong,
  buttons,
}: {
  icon: ReactNode;
  title: string;
  place: Place;
  onTap: () => void;
  /**
   * Optional: the home and base rows pass no long-press action, and for them no timer is ever
   * started.
   */
  onLong?: () => void;
  buttons?: ReactNode;
}) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let long = false;
  const down = () => {
    long = false;
    if (!onLong) return;
    // The press counts as long after 600 ms without a release, and the action runs at that moment,
    // while the pointer is still down.
    timer = setTimeout(() => {
      long = true;
      onLong();
    }, 600);
  };
  // Serves both the release and the pointer leaving the tap area, so sliding off the row before
  // 600 ms also cancels the hold. It may run twice for one press; the null check makes the second
  // call do nothing.
  const up = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return (
    <Box
      data-part="saved-place"
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: cssColor(Sw.card),
        border: `1px solid ${cssColor(Sw.line)}`,
        borderRadius: "16px",
        mb: "8px",
        pr: "4px",
      }}
    >
      <ButtonBase
        aria-label={title}
        onPointerDown={down}
        onPointerUp={up}
        onPointerLeave={up}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          if (!long) onTap();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 60,
          p: "10px 12px",
          gap: "12px",
          justifyContent: "flex-start",
          textAlign: "left",
          borderRadius: "16px",
        }}
      >
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, color: cssColor(Sw.text), fontSize: 16 }}>{title}</Box>
          <Box
            sx={{
              color: cssColor(Sw.muted),
              fontSize: 14,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {placeLine(title, place)}
          </Box>
        </Box>
      </ButtonBase>
      {buttons}
    </Box>
  );
}

/**
 * Lists the home first, then the base, then the favourites, each read from the app state on every
 * render. Home and base are left out when null and can only be tapped here; renaming and removing
 * are offered for favourites alone.
 */
export function SavedPlacesScreen() {
  const app = AppScope.of();
  const leave = useLeaveMenu();
  // `ask` is handed to the rename function, and `dialog` must stay in the returned tree, where the
  // screen draws it after the list.
  const [dialog, ask] = usePlaceNameDialog();
  const home = app.home;
  const base = app.base;
  // Rows are keyed by latitude, longitude and title, so two favourites at one point stay apart as
  // long as their titles differ. A renamed favourite gets a new key and therefore a newly mounted
  // row.
  const favs = app.favorites;
  // The menu is left before the preview is requested. The preview's promise is not awaited, so
  // leaving never waits for a route.
  const go = (p: Place) => {
    leave();
    void app.previewTo(p);
  };
  // Shared by the long press and the pencil button, so both lead to the same dialog.
  const rename = (p: Place) => void renameFavoriteDialog(ask, app, p);
  // The hint appears only when all three sources are empty; a saved base alone is enough to hide
  // it.
  const empty = home === null && base === null && favs.length === 0;
  return (
    <Box component="main" data-screen="saved-places" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <SwHeader title={tr("Zapisane")} />
      <Box sx={{ px: "14px", pt: "4px", pb: "24px", maxWidth: 760, mx: "auto" }}>
        {home !== null && (
          <PlaceRow
            icon={<HomeOutlined sx={{ color: cssColor(Sw.bright) }} />}
            title={tr("Dom")}
            place={home}
            onTap={() => go(home)}
          />
        )}
        {base !== null && (
          <PlaceRow
            icon={<WarehouseOutlined sx={{ color: cssColor(Sw.bright) }} />}
            title={tr("Baza firmy")}
            place={base}
            onTap={() => go(base)}
          />
        )}
        {favs.map((p) => (
          <PlaceRow
            key={`${p.lat},${p.lon},${p.title}`}
            icon={<Star sx={{ color: cssColor(0xfff59e0b) }} />}
            title={p.title}
            place={p}
            onTap={() => go(p)}
            onLong={() => rename(p)}
            buttons={
              <>
                <Tooltip title={tr("Zmień nazwę")}>
                  <IconButton
                    aria-label={tr("Zmień nazwę")}
                    onClick={() => rename(p)}
                    sx={{ width: 48, height: 48, color: cssColor(Sw.muted) }}
                  >
                    <EditOutlined />
                  </IconButton>
                </Tooltip>
                <Tooltip title={tr("Usuń")}>
                  <IconButton
                    aria-label={tr("Usuń")}
                    onClick={() => app.toggleFavorite(p)}
                    sx={{ width: 48, height: 48, color: cssColor(Sw.muted) }}
                  >
                    <Close />
                  </IconButton>
                </Tooltip>
              </>
            }
          />
        ))}
        {empty && (
          <Box data-part="empty" sx={{ p: "20px", color: cssColor(Sw.muted), fontSize: 15 }}>
            {tr(
              "Nic zapisanego. Przytrzymaj palec na mapie albo otwórz kartę miejsca i wybierz „Zapisz”, „Dom” lub „Baza”.",
            )}
          </Box>
        )}
      </Box>
      {dialog}
    </Box>
  );
}
