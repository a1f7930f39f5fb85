/**
 * The dialog of a found app update: its release notes, the download with a progress bar and its status line,
 * and the installation of the downloaded build. A tap outside does not close it; closing it during a download
 * cancels the download.
 */
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
} from "@mui/material";
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import type { AppUpdate } from "../../core/updates.ts";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";

const big = {
  minHeight: 48,
  px: "18px",
  borderRadius: "24px",
  fontWeight: 700,
  textTransform: "none",
} as const;

export function UpdateDialog({
  app,
  update,
  onClose,
}: {
  app: AppState;
  update: AppUpdate;
  onClose: () => void;
}) {
  const d = app.updateDownload;
  // The download of this dialog's update; a download of another build does not show here.
  const mine = d.update === null || d.update.build === update.build;
  const progress = mine ? d.progress : null;
  const status = mine && d.status !== "" ? d.status : null;
  const busy = mine && d.busy;
  const close = () => {
    if (busy) d.cancel();
    onClose();
  };
  return (
    <Dialog
      open
      // Only the buttons close it.
      onClose={(_e, reason) => {
        if (reason !== "backdropClick") close();
      }}
      aria-labelledby="update-title"
      data-part="update-dialog"
      slotProps={{ paper: { sx: { bgcolor: cssColor(Sw.card), color: cssColor(Sw.text), minWidth: 280 } } }}
    >
      <DialogTitle
        id="update-title"
        sx={{ fontWeight: 800, display: "flex", alignItems: "center", gap: "10px" }}
      >
        <SystemUpdate sx={{ color: cssColor(ACCENT) }} />
        {tr("Nowa wersja {0}", [update.version])}
      </DialogTitle>
      {(update.notes !== "" || progress !== null || status !== null) && (
        <DialogContent>
          {update.notes !== "" && (
            <Box data-part="update-notes" sx={{ whiteSpace: "pre-line" }}>
              {update.notes}
            </Box>
          )}
          {progress !== null && (
            <LinearProgress
              variant="determinate"
              value={Math.round(progress * 100)}
              aria-label={tr("Pobieranie…")}
              sx={{ mt: "14px", height: 6, borderRadius: 3 }}
            />
          )}
          {status !== null && (
            <Box data-part="update-status" sx={{ mt: "8px", fontSize: 13, color: cssColor(Sw.muted) }}>
              {status}
            </Box>
          )}
        </DialogContent>
      )}
      <DialogActions sx={{ gap: "8px", p: "8px 16px 16px" }}>
        <Button variant="text" sx={big} onClick={close}>
          {busy ? tr("Anuluj") : tr("Później")}
        </Button>
        {progress === 1 && !busy ? (
          <Button variant="contained" sx={big} onClick={() => void d.apply()}>
            {tr("Zainstaluj")}
          </Button>
        ) : (
          <Button variant="contained" sx={big} disabled={busy} onClick={() => void d.start(update)}>
            {tr("Aktualizuj")}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
