/**
 * The report sheet: every report kind in a grid, sent with one tap for the vehicle's position (or a place
 * chosen on the map), asking first for the sign's value where the kind has one; and a tile that only remembers
 * the place of a passed sign, to be described later when parked.
 */
import AddLocationAlt from "@mui/icons-material/AddLocationAlt";
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  InputAdornment,
  TextField,
} from "@mui/material";
import { useState } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import {
  MARK_KIND,
  MARK_LABEL,
  type ReportKind,
  reportIcon,
  reportKinds,
  reportTone,
} from "../../core/report_kinds.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors } from "../common/sw_ui.ts";
import { Glyph, showOverlay, showSnack, useOnline } from "./online_common.tsx";
import { parseReportValue, reportColumns, valueRangeText } from "./online_texts.ts";

/**
 * The shape shared by the dialog's two buttons, at least 48 px high for a finger.
 */
const big = {
  minHeight: 48,
  px: "16px",
  borderRadius: "24px",
  fontWeight: 700,
  textTransform: "none",
} as const;

/** The colour of a kind's square. */
export function toneColor(key: string): string {
  // A tone is either a packed colour number or the word "panel2". The word is replaced with a
  // fixed slate, so cssColor is given a number in both cases.
  const t = reportTone(key);
  return cssColor(t === "panel2" ? 0xff64748b : t);
}

/** Asks for a sign's value; the number, or null when the driver cancels. */
export function askReportValue(kind: ReportKind): Promise<number | null> {
  // Cancelling calls done without a value, which the callers receive as null. A number that
  // arrives here has already passed the kind's range.
  return showOverlay<number>((done) => <ValueDialog kind={kind} done={done} />);
}

/**
 * The text is kept as typed and parsed at submit, so a half-written "3," may stand in the field
 * meanwhile. Closing the dialog and the cancel button both call done with nothing.
 */
function ValueDialog({ kind, done }: { kind: ReportKind; done: (v?: number) => void }) {
  const [text, setText] = useState("");
  const submit = () => {
    // Text that does not parse leaves the dialog open with the text in place. For a kind from 1.5
    // to 6, "3,5" becomes 3.5 and closes the dialog, while "7" or an empty field gives null and
    // nothing happens.
    const v = parseReportValue(text, kind);
    if (v !== null) done(v);
  };
  return (
    <Dialog open onClose={() => done()} aria-labelledby="value-title" fullWidth maxWidth="xs">
      <DialogTitle id="value-title" sx={{ fontWeight: 800 }}>
        {kind.label}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // There is no form element here that would submit by itself, so Enter is wired to the
            // same check as the button.
            if (e.key === "Enter") submit();
          }}
          helperText={valueRangeText(kind)}
          slotProps={{
            htmlInput: { inputMode: "decimal", "aria-label": kind.label },
            input: { endAdornment: <InputAdornment position="end">{kind.unit}</InputAdornment> },
          }}
          sx={{ mt: "6px" }}
        />
      </DialogContent>
      <DialogActions sx={{ p: "8px 16px 16px", gap: "8px" }}>
        <Button sx={big} onClick={() => done()}>
          {tr("Anuluj")}
        </Button>
        <Button variant="contained" sx={big} onClick={submit}>
          {tr("Zgłoś")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The whole report flow; every outcome but a cancelled choice ends with one message. */
export async function showReportSheet(
  app: AppState,
  {
    at,
    demo = false,
    shown = () => true,
  }: {
    /**
     * A place chosen instead of the vehicle's position. Giving it also drops the heading and
     * changes the sheet's title.
     */
    at?: { lat: number; lon: number };
    /**
     * Runs the choice without an account and ends with an explanation, with nothing stored or
     * sent.
     */
    demo?: boolean;
    /** Whether the calling screen is still shown: a choice made after it went sends nothing and says nothing. */
    shown?: () => boolean;
  } = {},
): Promise<void> {
  // Latitude, longitude and heading are all taken before the first await. The report therefore
  // carries the place where the sheet was opened, even if the vehicle drives on while the driver
  // picks a tile or types a value.
  const fix = app.position;
  // Either source of a place is enough: a given place works without a GPS fix. The demo needs one
  // of them as well, because this check comes before the one on the account.
  if (fix === null && at === undefined) {
    showSnack(tr("Brak pozycji GPS — zgłoszenie potrzebuje miejsca."));
    return;
  }
  if (!app.online.loggedIn && !demo) {
    showSnack(tr("Zgłoszenia wymagają konta Trivexa."));
    return;
  }
  // The casts hold because the first check has returned when both the place and the fix are
  // missing. A zero coordinate is kept, since ?? replaces null and undefined but not 0.
  const lat = at?.lat ?? (fix?.lat as number);
  const lon = at?.lon ?? (fix?.lon as number);
  const h = fix?.heading;
  // The heading belongs to the vehicle, so a place picked on the map gets null. A missing or
  // negative heading becomes null too: 90 stays 90, -1 becomes null, and 0 is kept as a real
  // direction.
  const heading = at === undefined && typeof h === "number" && h >= 0 ? h : null;
  const key = await showOverlay<string>((done) => <ReportGrid here={at !== undefined} done={done} />);
  // Null means the sheet was closed without a choice. The calling screen is asked again here
  // because it may have gone during the wait.
  if (key === null || !shown()) return;
  // The demo has to end before markSign and send below, or a practice tap would store or send a
  // real report.
  if (demo) {
    // The tile for remembering a sign has its own label and is not looked up among the kinds. A
    // key that no kind has is shown as it is.
    const label =
      key === MARK_KIND ? tr(MARK_LABEL) : (reportKinds().find((k) => k.key === key)?.label ?? key);
    showSnack(
      tr("„{0}” — w samouczku nic nie wysyłamy. W jeździe zgłoszenie od razu widzą inni kierowcy.", [label]),
    );
    return;
  }
  // Remembering stores just the place and the heading. The kind and the value are asked later, on
  // the reports screen, so this branch returns before the value dialog.
  if (key === MARK_KIND) {
    app.reports.markSign(lat, lon, heading);
    showSnack(tr("Zapamiętane. Opiszesz znak na postoju: Menu → Zgłoszenia."));
    return;
  }
  const kind = reportKinds().find((k) => k.key === key);
  if (!kind) return;
  let value: number | null = null;
  // The unit decides whether a kind has a value: with a null unit no dialog opens and the report
  // goes with a null value.
  if (kind.unit !== null) {
    value = await askReportValue(kind);
    // The value dialog is a second wait, so the calling screen is checked once more. Cancelling
    // the value drops the whole report, not just the number.
    if (value === null || !shown()) return;
  }
  // The promise gives the text to show, so the sheet need not know whether the report went out or
  // was queued.
  showSnack(await app.reports.send(kind.key, lat, lon, heading, { value }));
}

/**
 * A tile hands its kind's key to done, the wide tile hands over MARK_KIND, and closing the drawer
 * hands over nothing. The grid sends nothing itself; showReportSheet acts on the key.
 */
function ReportGrid({ here, done }: { here: boolean; done: (v?: string) => void }) {
  // The line on the connection follows it while the sheet is open.
  const connected = useOnline().connected;
  // The width is read at render and no resize listener is set here. A 400 px window gets three
  // columns, 600 px four and 800 px five; the fallback of 400 means three.
  const cols = reportColumns(typeof window === "undefined" ? 400 : window.innerWidth);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => done()}
      slotProps={{
        paper: {
          sx: {
            bgcolor: cssColor(DriveColors.card),
            color: cssColor(DriveColors.text),
            borderRadius: "22px 22px 0 0",
            maxWidth: 900,
            mx: "auto",
            maxHeight: "92vh",
            overflowY: "auto",
            p: "8px 16px 16px",
          },
        },
      }}
    >
      <Box data-part="report-sheet">
        <Box sx={{ display: "flex", justifyContent: "center", pb: "8px" }}>
          <Box sx={{ width: 40, height: 4, borderRadius: "2px", bgcolor: cssColor(DriveColors.line) }} />
        </Box>
        <Box sx={{ fontSize: 22, fontWeight: 900 }}>
          {here ? tr("Zgłoś w tym miejscu") : tr("Zgłoś na drodze")}
        </Box>
        <Box sx={{ color: cssColor(DriveColors.muted), pb: "12px" }}>
          {connected
            ? tr("Zobaczą to inni kierowcy Trivexa na tej drodze.")
            : tr("Brak zasięgu — wyślemy, gdy wróci internet.")}
        </Box>
        <ButtonBase
          onClick={() => done(MARK_KIND)}
          aria-label={tr(MARK_LABEL)}
          sx={{
            width: "100%",
            minHeight: 64,
            justifyContent: "flex-start",
            gap: "14px",
            px: "14px",
            py: "10px",
            mb: "10px",
            borderRadius: "14px",
            bgcolor: cssColor(DriveColors.accentSoft),
            border: `1.5px solid ${cssColor(DriveColors.accent)}`,
            textAlign: "left",
          }}
        >
          <AddLocationAlt sx={{ fontSize: 30, color: cssColor(DriveColors.accent) }} />
          <Box>
            <Box sx={{ fontWeight: 800, fontSize: 16 }}>{tr(MARK_LABEL)}</Box>
            <Box sx={{ fontSize: 13, color: cssColor(DriveColors.muted) }}>
              {tr("Zapamiętaj miejsce teraz — opiszesz na postoju (Zgłoszenia)")}
            </Box>
          </Box>
        </ButtonBase>
        <Box
          sx={{
            display: "grid",
            // Cells no wider than a thumb's reach needs: on a wide, low screen more rows fit in view.
            gridTemplateColumns: `repeat(${cols}, minmax(0, 132px))`,
            justifyContent: "center",
            gap: "10px",
          }}
        >
          {reportKinds().map((k) => (
            <ButtonBase
              key={k.key}
              onClick={() => done(k.key)}
              aria-label={k.label}
              data-kind={k.key}
              sx={{
                aspectRatio: "1.05",
                minHeight: 48,
                display: "flex",
                flexDirection: "column",
                gap: "6px",
                p: "6px",
                borderRadius: "14px",
                bgcolor: cssColor(DriveColors.panel2),
              }}
            >
              <Box
                sx={{
                  width: 46,
                  height: 46,
                  borderRadius: "12px",
                  bgcolor: toneColor(k.key),
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <Glyph name={reportIcon(k.key)} size={28} color="#ffffff" />
              </Box>
              <Box
                sx={{
                  fontSize: 13,
                  fontWeight: 700,
                  textAlign: "center",
                  lineHeight: 1.15,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {k.label}
              </Box>
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}
