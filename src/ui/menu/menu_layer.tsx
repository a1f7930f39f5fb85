/**
 * What the drawer menu leaves on the screen after it has closed: the snack bar of its pages, the map-look
 * sheet, the about box, One host draws them over the map screen, so they
 * outlive the menu that opened them.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Portal,
  Snackbar,
} from "@mui/material";
import { useEffect, useReducer } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { tr } from "../../core/tr.ts";
import { cssColor, Sw } from "../common/sw_ui.ts";
import { openDisplaySettings } from "../display/display_sheet.tsx";
import { MapLookSheet, MoreDisplaySettings } from "../display/map_look.tsx";
import { currentSplit } from "../home/menu_split.tsx";

type Layer = { snack: string | null; look: boolean; about: string | null };

const layer: Layer = { snack: null, look: false, about: null };
const listeners = new Set<() => void>();
let snackTimer: ReturnType<typeof setTimeout> | null = null;

function changed(): void {
  for (const l of listeners) l();
}

/** Shows a snack bar over whatever is on the screen for 4 seconds. */
export function showAppSnack(text: string): void {
  layer.snack = text;
  if (snackTimer !== null) clearTimeout(snackTimer);
  snackTimer = setTimeout(() => {
    layer.snack = null;
    changed();
  }, 4000);
  changed();
}

export function showLookSheet(): void {
  layer.look = true;
  changed();
}

/** The about box with the version text. */
export function showAbout(version: string): void {
  layer.about = version;
  changed();
}

/** The snack bar's text of the moment (tests). */
export function currentSnack(): string | null {
  return layer.snack;
}

const ABOUT_TEXT = () =>
  tr(
    "Testowa nawigacja dla ciężarówek w 100% offline: mapa, trasy, wyszukiwanie, ograniczenia i tachograf bez internetu. Messenger i radio działają, gdy jest zasięg.\n\nDane mapy © OpenStreetMap.",
  );

function LookSheet({ onClose }: { onClose: () => void }) {
  const app = AppScope.of();
  return (
    <MapLookSheet app={app} part="look-sheet" surface={Sw.bg} onClose={onClose}>
      <MoreDisplaySettings
        onClick={() => {
          onClose();
          openDisplaySettings(currentSplit(), app);
        }}
      />
    </MapLookSheet>
  );
}

export function MenuLayerHost() {
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    listeners.add(rebuild);
    return () => {
      listeners.delete(rebuild);
    };
  }, []);
  return (
    <>
      {/* In the document's own layer: the map screen's box makes a stacking context of its own, under the
          still open menu, and a snack kept in it would show under the menu. */}
      <Portal>
        <Snackbar
          open={layer.snack !== null}
          message={layer.snack ?? ""}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ bottom: { xs: 90 }, zIndex: 1500 }}
        />
      </Portal>
      {layer.look && (
        <LookSheet
          onClose={() => {
            layer.look = false;
            changed();
          }}
        />
      )}
      {layer.about !== null && (
        <Dialog
          open
          onClose={() => {
            layer.about = null;
            changed();
          }}
          aria-labelledby="about-title"
          slotProps={{ paper: { sx: { bgcolor: cssColor(Sw.card), color: cssColor(Sw.text) } } }}
        >
          <DialogTitle id="about-title">Trivexa Offline</DialogTitle>
          <DialogContent>
            <Box sx={{ color: cssColor(Sw.muted), mb: "12px" }}>{layer.about}</Box>
            <Box sx={{ whiteSpace: "pre-line" }}>{ABOUT_TEXT()}</Box>
          </DialogContent>
          <DialogActions>
            <Button
              sx={{ minHeight: 48 }}
              onClick={() => {
                layer.about = null;
                changed();
              }}
            >
              {tr("Zamknij")}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}
