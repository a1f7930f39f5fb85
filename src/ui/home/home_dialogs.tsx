/** The home screen's dialogs and sheets: stop guidance, missing maps, the map look, and the snack bar. */
import BusinessOutlined from "@mui/icons-material/BusinessOutlined";
import Download from "@mui/icons-material/Download";
import EditOutlined from "@mui/icons-material/EditOutlined";
import Favorite from "@mui/icons-material/Favorite";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  FormControlLabel,
  Portal,
  Snackbar,
  Switch,
} from "@mui/material";
import type { ReactNode } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { timesOfDay } from "../../core/display.ts";
import type { Place } from "../../core/place.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors, Sw } from "../common/sw_ui.ts";
import { MapLookSheet, MoreDisplaySettings } from "../display/map_look.tsx";
import type { HomeActions } from "./home_actions.ts";
import { missingMapsText, stopDialogText } from "./home_texts.ts";

/**
 * Shared look of the dialog buttons, at least 48 px high for a finger. MUI capitalises button
 * labels by default, and textTransform turns that off. The const assertion keeps "none" a literal
 * type, as the sx typing needs.
 */
const big = {
  minHeight: 48,
  px: "18px",
  borderRadius: "24px",
  fontWeight: 700,
  textTransform: "none",
} as const;

/**
 * Asks before guidance ends and leaves the work to HomeActions. The explanation and the pause
 * button hang on the same condition, so the text never describes a button that is not there. With
 * one stop or more the text speaks of the destination and the stops, with none of the destination
 * only.
 */
export function StopDialog({ actions }: { actions: HomeActions }) {
  const app = actions.app;
  // A demonstration drive cannot be paused for later: it only ends.
  const canPause = !app.demo;
  // The dialog is open for as long as it is mounted, so actions.close() has to lead the parent to
  // stop rendering it. Escape and a tap on the backdrop take the same path as "Nie" and leave
  // guidance alone.
  return (
    <Dialog open onClose={() => actions.close()} aria-labelledby="stop-title" data-part="stop-dialog">
      <DialogTitle id="stop-title" sx={{ fontWeight: 800 }}>
        {tr("Zakończyć prowadzenie?")}
      </DialogTitle>
      {canPause && <DialogContent>{stopDialogText(app.vias.length > 0)}</DialogContent>}
      <DialogActions sx={{ flexWrap: "wrap", gap: "8px", p: "8px 16px 16px" }}>
        <Button variant="text" sx={big} onClick={() => actions.close()}>
          {tr("Nie")}
        </Button>
        {canPause && (
          <Button variant="outlined" sx={big} onClick={() => actions.pauseFromDialog()}>
            {tr("Przerwa — dokończę później")}
          </Button>
        )}
        <Button variant="contained" sx={big} onClick={() => actions.stopFromDialog()}>
          {tr("Zakończ trasę")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Tells which countries on the way have no map yet and offers to download them. The codes only
 * feed the text: downloadFromDialog gets no list, so what is downloaded is decided behind it.
 */
export function MissingMapsDialog({ actions, codes }: { actions: HomeActions; codes: readonly string[] }) {
  const app = actions.app;
  // With the destination "Wiedeń" and the codes de and at, the text holds "Trasa do Wiedeń
  // prowadzi przez: Niemcy, Austria." Without a destination the title is passed as null. The text
  // may contain line breaks, which the pre-line style below keeps.
  const text = missingMapsText(app.dest?.title ?? null, codes, app.packs.countries);
  return (
    <Dialog open onClose={() => actions.close()} aria-labelledby="missing-title" data-part="missing-dialog">
      <Box sx={{ display: "flex", justifyContent: "center", pt: "20px" }}>
        <Download sx={{ fontSize: 36, color: cssColor(0xff22b57f) }} />
      </Box>
      <DialogTitle id="missing-title" sx={{ fontWeight: 800, textAlign: "center" }}>
        {tr("Brakuje map po drodze")}
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: "pre-line" }}>{text}</DialogContent>
      <DialogActions sx={{ gap: "8px", p: "8px 16px 16px" }}>
        <Button variant="text" sx={big} onClick={() => actions.close()}>
          {tr("Nie teraz")}
        </Button>
        <Button
          variant="contained"
          sx={big}
          startIcon={<Download />}
          onClick={() => actions.downloadFromDialog()}
        >
          {tr("Pobierz")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Quick map settings that take effect at once: each chip or switch writes its preference through
 * setPref, and there is nothing to confirm. The sheet holds no state of its own, so a new choice
 * shows only when the parent renders it again after the change.
 */
export function LayersSheet({ actions, onMore }: { actions: HomeActions; onMore: () => void }) {
  const app: AppState = actions.app;
  // Before the preferences are loaded, or when nothing was stored, "auto" counts as chosen. The
  // value is compared with the chip ids, and an id that matches none of them leaves every chip
  // unmarked.
  const time = app.prefs?.getString("timeOfDay") ?? "auto";
  // The chips repeat their background under hover because MUI would otherwise tint a clickable
  // chip, and the chosen one would be harder to tell from the rest.
  return (
    <MapLookSheet app={app} part="layers-sheet" surface={Sw.card} onClose={() => actions.close()}>
      <Box sx={{ mt: "16px", mb: "8px", fontWeight: 700 }}>{tr("Pora doby")}</Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {timesOfDay().map((t) => (
          <Chip
            key={t.id}
            label={t.label}
            clickable
            onClick={() => app.setPref("timeOfDay", t.id)}
            sx={{
              height: 40,
              bgcolor: cssColor(t.id === time ? Sw.accentSoft : Sw.soft),
              "&:hover": { bgcolor: cssColor(t.id === time ? Sw.accentSoft : Sw.soft) },
            }}
            aria-pressed={t.id === time}
          />
        ))}
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", mt: "12px" }}>
        <FormControlLabel
          sx={{ minHeight: 48 }}
          control={
            <Switch
              checked={app.display.houseNumbers}
              onChange={(_e, on) => app.setPref("houseNumbers", on)}
            />
          }
          label={tr("Numery domów")}
        />
        <FormControlLabel
          sx={{ minHeight: 48 }}
          control={
            <Switch checked={app.display.streetLamps} onChange={(_e, on) => app.setPref("lamps", on)} />
          }
          label={tr("Latarnie nocą")}
        />
      </Box>
      <MoreDisplaySettings
        onClick={() => {
          // Closing comes first: if onMore opens something through the same actions, a close after
          // it would shut that again.
          actions.close();
          onMore();
        }}
      />
    </MapLookSheet>
  );
}

/**
 * Shows the message while text is not null. There is no timer and no close handler here, so
 * whoever sets the text must also set it back to null. The z-index of 1500 lies above MUI's
 * default of 1300 for dialogs and 1400 for snack bars.
 */
export function HomeSnack({ text }: { text: string | null }) {
  return (
    // Over the menu and the sheets as well: in the document's own layer, not in the map screen's box.
    <Portal>
      <Snackbar
        open={text !== null}
        message={text ?? ""}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: 90 }, zIndex: 1500 }}
      />
    </Portal>
  );
}

/** The bottom sheets' surface in the palette of the moment. */
const sheetPaper = () => ({
  paper: {
    sx: {
      bgcolor: cssColor(Sw.card),
      color: cssColor(Sw.text),
      borderRadius: "22px 22px 0 0",
      maxWidth: 640,
      mx: "auto",
      p: "8px 16px 16px",
    },
  },
});

/**
 * One tappable row of a bottom sheet, used for both saving a place and listing stops. The whole
 * row is a single button, so a tap on the icon or the second line counts too. The zero minWidth of
 * the text box lets long titles wrap instead of pushing the row wider than the sheet.
 */
function SheetRow({
  icon,
  text,
  sub,
  onTap,
}: {
  icon: ReactNode;
  text: string;
  /**
   * Left out, the second line is not rendered; an empty string would still render an empty box.
   */
  sub?: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: "100%",
        minHeight: 56,
        justifyContent: "flex-start",
        gap: "14px",
        borderRadius: "12px",
        px: "8px",
      }}
    >
      {icon}
      <Box sx={{ textAlign: "left", minWidth: 0 }}>
        <Box sx={{ fontSize: 16, fontWeight: 700 }}>{text}</Box>
        {sub !== undefined && <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{sub}</Box>}
      </Box>
    </ButtonBase>
  );
}

/** Saving a place of the map: favourite, home or company base. */
export function SaveSheet({ actions, place }: { actions: HomeActions; place: Place }) {
  // Read once per render, so the icon, the first row's wording and the rename row always agree.
  // The first row calls saveFavorite in both cases and passes only the place, so adding or
  // removing is decided there and not by the label.
  const fav = actions.app.isFavorite(place);
  return (
    <Drawer anchor="bottom" open onClose={() => actions.close()} slotProps={sheetPaper()}>
      <Box data-part="save-sheet">
        <SheetRow
          icon={fav ? <Favorite /> : <FavoriteBorder />}
          text={fav ? tr("Usuń z ulubionych") : tr("Dodaj do ulubionych")}
          onTap={() => actions.saveFavorite(place)}
        />
        {fav && (
          <SheetRow
            icon={<EditOutlined />}
            text={tr("Zmień nazwę")}
            onTap={() => actions.saveRename(place)}
          />
        )}
        <SheetRow
          icon={<HomeOutlined />}
          text={tr("Ustaw jako Dom")}
          onTap={() => actions.saveAs("home", place)}
        />
        <SheetRow
          icon={<BusinessOutlined />}
          text={tr("Ustaw jako Baza (firma)")}
          onTap={() => actions.saveAs("base", place)}
        />
      </Box>
    </Drawer>
  );
}

/** The truck stops near a place of the map; a tap makes one the destination, or a stop while guiding. */
export function ParkingsSheet({
  actions,
  stops,
  failed = false,
}: {
  actions: HomeActions;
  /**
   * Null while the search is still running, empty when it found nothing. Each pair is a place and
   * its distance in kilometres, listed in the order given. A distance of 12.34 is shown as "12,3
   * km". Rows are keyed by coordinates, so two entries at the same point would share a key.
   */
  stops: readonly [Place, number][] | null;
  /** The search of the installed maps failed: nothing is known of the stops near. */
  failed?: boolean;
}) {
  // The order of the cases matters. Null comes first, so the spinner shows while there is no
  // result, whatever failed says. Failure comes before the empty list, because a failed search may
  // also deliver an empty list and must not read as "no parkings here". A failure also hides any
  // stops passed with it.
  return (
    <Drawer anchor="bottom" open onClose={() => actions.close()} slotProps={sheetPaper()}>
      <Box data-part="parkings-sheet" sx={{ maxHeight: "60vh", overflowY: "auto" }}>
        {stops === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: "20px" }}>
            <CircularProgress size={28} />
          </Box>
        ) : failed ? (
          <Box data-part="parkings-failed" sx={{ py: "16px", fontSize: 16 }}>
            {tr("Nie udało się przeszukać pobranej mapy — spróbuj ponownie.")}
          </Box>
        ) : stops.length === 0 ? (
          <Box sx={{ py: "16px", fontSize: 16 }}>{tr("Brak parkingów w pobranej mapie w pobliżu.")}</Box>
        ) : (
          stops.map(([p, km]) => (
            <SheetRow
              key={`${p.lat},${p.lon}`}
              icon={
                <Box
                  sx={{
                    width: 36,
                    height: 36,
                    minWidth: 36,
                    borderRadius: "50%",
                    bgcolor: cssColor(DriveColors.parking),
                    color: "#fff",
                    fontWeight: 800,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  P
                </Box>
              }
              text={p.title}
              sub={tr("{0} · {1} km", [p.subtitle, km.toFixed(1).replace(".", ",")])}
              onTap={() => actions.pickParking(p)}
            />
          ))
        )}
      </Box>
    </Drawer>
  );
}
