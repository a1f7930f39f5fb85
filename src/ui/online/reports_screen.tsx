/**
 * The reports screen: sign places remembered while driving, to describe when parked (which sign, its value,
 * a photo), the reports waiting for a connection, and the driver's reports of the last 30 days with their
 * description, value and deletion.
 */
import AddLocationAlt from "@mui/icons-material/AddLocationAlt";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import FeedbackIcon from "@mui/icons-material/Feedback";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  TextField,
  Tooltip,
} from "@mui/material";
import { useEffect, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import { ApiError } from "../../core/online.ts";
import { countOf } from "../../core/plural.ts";
import { type ReportKind, reportIcon, reportKinds, reportLabel } from "../../core/report_kinds.ts";
import { tr } from "../../core/tr.ts";
import { MainTabBar } from "../common/main_tab_bar.tsx";
import { usePaneSize } from "../common/pane.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import {
  Glyph,
  Heading,
  listColumn,
  showOverlay,
  showSnack,
  useMounted,
  useRebuild,
} from "./online_common.tsx";
import {
  coordsText,
  DESCRIBE_KINDS,
  numText,
  PHOTO_KINDS,
  placeText,
  reportWhen,
  sentList,
  storedValueText,
} from "./online_texts.ts";
import { askReportValue, showReportSheet, toneColor } from "./report_sheet.tsx";

/**
 * A report or a remembered sign with unchecked fields. Test or convert each field before use, as
 * num and the typeof checks below do.
 */
type Entry = Record<string, unknown>;
/**
 * Spread it first in a button's style, so that colours or flex values written after it win.
 */
const big = {
  minHeight: 48,
  px: "16px",
  borderRadius: "24px",
  fontWeight: 700,
  textTransform: "none",
} as const;

/**
 * Accepts finite numbers and converts nothing: the text "52" gives null, and so does NaN. Zero
 * passes, so callers should test the result against null and not for truthiness.
 */
function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** The place of a report as the offline lookup names it, else its coordinates. */
function Where({ app, lat, lon }: { app: AppState; lat: unknown; lon: unknown }) {
  // Null means the lookup has not answered yet, and the coordinates are shown in the meantime. An
  // empty string is an answer too and shows nothing.
  const [text, setText] = useState<string | null>(null);
  // The effect depends on these checked numbers, so a redraw with the same coordinates does not
  // start another lookup.
  const la = num(lat);
  const lo = num(lon);
  useEffect(() => {
    // Each run of the effect has its own flag, cleared by the cleanup. A late answer for earlier
    // coordinates, or for a row already removed, is then ignored instead of overwriting the text.
    let on = true;
    if (la === null || lo === null) {
      setText("");
      return;
    }
    app.geocoder.reverse(la, lo).then(
      (p) => {
        // A lookup that finds nothing gives the coordinates: 52.1 and 19.25 read "52.1000,
        // 19.2500". A found place gives its title, with the first part of its subtitle where that
        // differs.
        if (on) setText(p === null ? coordsText(la, lo) : placeText(p.title, p.subtitle));
      },
      () => {
        if (on) setText("");
      },
    );
    return () => {
      on = false;
    };
  }, [app, la, lo]);
  return <>{text ?? (la !== null && lo !== null ? coordsText(la, lo) : "")}</>;
}

/**
 * The glyph takes 60% of the square, so the default 40 px holds one of 24 px. The minimum width
 * keeps the square from being squeezed by long text beside it.
 */
function KindSquare({ kind, size = 40 }: { kind: string; size?: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: "10px",
        bgcolor: toneColor(kind),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Glyph name={reportIcon(kind)} size={Math.round(size * 0.6)} color="#ffffff" />
    </Box>
  );
}

/**
 * Draws straight from app.reports and keeps no copy of the lists. A change reaches the screen
 * through the listener, which forces a redraw that reads the lists again.
 */
export function ReportsScreen({ app: given }: { app?: AppState } = {}) {
  // Read even when an app is passed in; the passed one wins.
  const scoped = AppScope.read();
  const app = given ?? scoped;
  const rebuild = useRebuild();
  const mounted = useMounted();
  const pane = usePaneSize();
  // The listener is added before the download starts, so a change announced by loadMine is not
  // missed. The cleanup removes the same function object, which is why it is held in a constant.
  useEffect(() => {
    const r = app.reports;
    const up = () => {
      if (mounted.current) rebuild();
    };
    r.addListener(up);
    // A failed download is ignored on purpose of the layout: the screen goes on showing what the
    // store already holds, which is the local log while nothing was ever downloaded.
    void r.loadMine().catch(() => {});
    return () => r.removeListener(up);
  }, [app, rebuild, mounted]);
  const r = app.reports;
  // The last remembered sign comes first. The list is copied because reverse works in place and
  // would otherwise turn round the store's own array at each redraw.
  const pending = [...r.pending].reverse();
  // With report 5 downloaded, a local entry numbered 5 is left out, while a local entry without a
  // number stays in the list.
  const sent = sentList(r.mine, r.sent);
  const queued = r.queuedMine.length;
  const first = pending.length > 0 ? tr("Do opisania: {0}", [pending.length]) : tr("Nic nie czeka na opis");
  // Three forms are passed because Polish nouns and participles change with the count: 2 takes
  // "wysłane", 5 takes "wysłanych".
  const subtitle = tr("{0} · {1} w ostatnich 30 dniach", [
    first,
    countOf(sent.length, tr("wysłane"), tr("wysłane"), tr("wysłanych")),
  ]);
  // On a narrow phone the bar keeps its subtitle readable and the button goes under it.
  const narrow = pane.w < 560;
  // One element for two places: the header's actions on a wide pane, or a row of its own on a
  // narrow one, where flex 1 stretches it. It needs a key because the header receives it in an
  // array.
  const reportButton = (
    <Button
      key="report"
      variant="contained"
      startIcon={<FeedbackIcon />}
      onClick={() => void showReportSheet(app, { shown: () => mounted.current })}
      sx={{
        ...big,
        bgcolor: cssColor(Sw.amber),
        color: "#ffffff",
        whiteSpace: "nowrap",
        flexShrink: 0,
        flex: narrow ? 1 : undefined,
      }}
    >
      {tr("Zgłoś na drodze")}
    </Button>
  );

  return (
    <Box
      component="main"
      data-screen="reports"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: cssColor(Sw.bg) }}
    >
      <SwHeader title={tr("Zgłoszenia")} subtitle={subtitle} actions={narrow ? [] : [reportButton]} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={listColumn}>
          {narrow && <Box sx={{ display: "flex", pt: "4px" }}>{reportButton}</Box>}
          <Heading text={tr("DO OPISANIA")} />
          {pending.length === 0 && (
            <Box sx={{ color: cssColor(Sw.muted) }}>
              {tr("Nic nie czeka. Znak mijany w jeździe zapamiętasz kaflem „Znak zakazu” w Zgłoś.")}
            </Box>
          )}
          {pending.map((p) => (
            <Box
              key={String(p.at)}
              data-part="pending"
              sx={{
                display: "flex",
                alignItems: "center",
                gap: "12px",
                p: "10px 8px 10px 14px",
                mb: "8px",
                borderRadius: "16px",
                bgcolor: cssColor(Sw.card),
                border: `1px solid ${cssColor(Sw.line)}`,
              }}
            >
              <AddLocationAlt sx={{ color: cssColor(Sw.amber) }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box
                  sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", fontWeight: 700 }}
                >
                  <Where app={app} lat={p.lat} lon={p.lon} />
                </Box>
                <Box sx={{ color: cssColor(Sw.muted), fontSize: 13 }}>{reportWhen(num(p.at) ?? 0)}</Box>
              </Box>
              <Button
                variant="contained"
                sx={{ ...big, bgcolor: cssColor(ACCENT) }}
                onClick={() => void describe(app, p, mounted)}
              >
                {tr("Opisz")}
              </Button>
              <Tooltip title={tr("Usuń")}>
                <IconButton
                  aria-label={tr("Usuń")}
                  onClick={() => r.dropPending(num(p.at) ?? 0)}
                  sx={{ width: 48, height: 48 }}
                >
                  <Close />
                </IconButton>
              </Tooltip>
            </Box>
          ))}
          <Heading text={tr("WYSŁANE")} />
          {queued > 0 && (
            <Box sx={{ color: cssColor(Sw.amber), pb: "8px", fontWeight: 700 }}>
              {tr("Czeka na internet: {0}", [queued])}
            </Box>
          )}
          {sent.length === 0 && (
            <Box sx={{ color: cssColor(Sw.muted) }}>{tr("Nie masz zgłoszeń z ostatnich 30 dni.")}</Box>
          )}
          {sent.map((e, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two entries of one report and time stay apart by place
            <SentRow key={`${String(e.id ?? "")}-${String(e.at ?? "")}-${i}`} app={app} e={e} />
          ))}
        </Box>
      </Box>
      <MainTabBar current="report" />
    </Box>
  );
}

/**
 * The whole row is a button even for an entry the server has not numbered; openSent then explains
 * why it cannot be changed.
 */
function SentRow({ app, e }: { app: AppState; e: Entry }) {
  const kind = String(e.kind ?? "");
  // Tested against undefined and null, so a value of 0 is still shown.
  const hasValue = e.value !== undefined && e.value !== null;
  // An empty comment counts as none, or the row would show a pair of empty quotation marks.
  const comment = typeof e.comment === "string" && e.comment !== "" ? e.comment : null;
  // The same test as in openSent, so the arrow appears just on rows that open a sheet.
  const numbered = typeof e.id === "number";
  return (
    <ButtonBase
      onClick={() => void openSent(app, e)}
      data-part="sent"
      data-kind={kind}
      sx={{
        width: "100%",
        minHeight: 56,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        gap: "12px",
        p: "8px",
        borderRadius: "12px",
        textAlign: "left",
      }}
    >
      <KindSquare kind={kind} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 700, color: cssColor(Sw.text) }}>
          {reportLabel(kind)}
          {hasValue ? ` ${storedValueText(e.value)}` : ""}
        </Box>
        <Box
          sx={{
            fontSize: 13,
            color: cssColor(Sw.muted),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {reportWhen(num(e.at) ?? 0)}
          {" · "}
          <Where app={app} lat={e.lat} lon={e.lon} />
        </Box>
        {comment !== null && (
          <Box
            sx={{
              fontSize: 13,
              fontStyle: "italic",
              color: cssColor(Sw.text),
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {`„${comment}”`}
          </Box>
        )}
      </Box>
      {numbered && <ChevronRight sx={{ color: cssColor(Sw.muted) }} />}
    </ButtonBase>
  );
}

/** Describes a remembered sign: its kind, its value where it has one, a photo where it helps; then sends it. */
async function describe(app: AppState, p: Entry, mounted: { current: boolean }): Promise<void> {
  // The sign stays in the list until dropPending near the end, so leaving at this question or at
  // the value loses nothing.
  const key = await showOverlay<string>((done) => (
    <Drawer anchor="bottom" open onClose={() => done()} slotProps={{ paper: { sx: sheetSx() } }}>
      <Box data-part="describe-sheet">
        <Box sx={{ fontSize: 20, fontWeight: 800, pb: "12px" }}>{tr("Jaki to znak?")}</Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
          {DESCRIBE_KINDS.map((k) => (
            <Chip
              key={k}
              onClick={() => done(k)}
              icon={<Glyph name={reportIcon(k)} size={22} color={toneColor(k)} />}
              label={reportLabel(k)}
              sx={{ minHeight: 48, borderRadius: "24px", fontSize: 15, px: "6px" }}
            />
          ))}
        </Box>
      </Box>
    </Drawer>
  ));
  // If the screen went while the sheet was open, the choice is dropped and the sign keeps waiting
  // to be described.
  if (key === null || !mounted.current) return;
  // The cast relies on each key of DESCRIBE_KINDS being among reportKinds(). A key added there
  // without a matching kind would make the next read of the unit throw.
  const kind = reportKinds().find((k) => k.key === key) as ReportKind;
  let value: number | null = null;
  if (kind.unit !== null) {
    value = await askReportValue(kind);
    // Cancelling the value stops the whole description, unlike declining the photo, which still
    // sends the report.
    if (value === null) return;
  }
  // Stays null for kinds that offer no photo, when the driver declines, and when the picker is
  // closed without a picture. The report then goes without the second request.
  let photo: Blob | null = null;
  if (PHOTO_KINDS.has(key)) {
    // Closing the dialog counts as "none": the question is about the photo alone, and the report
    // is sent either way.
    const how = await showOverlay<"none" | "gallery" | "camera">((done) => (
      <Dialog open onClose={() => done("none")} aria-labelledby="photo-title">
        <DialogTitle id="photo-title" sx={{ fontWeight: 800 }}>
          {tr("Dodać zdjęcie znaku?")}
        </DialogTitle>
        <DialogContent>
          {tr("Ze zdjęciem zgłoszenie szybciej trafi na mapę — sprawdza je zespół Trivexa.")}
        </DialogContent>
        <DialogActions sx={{ p: "8px 16px 16px", gap: "8px", flexWrap: "wrap" }}>
          <Button sx={big} onClick={() => done("none")}>
            {tr("Bez zdjęcia")}
          </Button>
          <Button sx={big} onClick={() => done("gallery")}>
            {tr("Z galerii")}
          </Button>
          <Button variant="contained" sx={big} onClick={() => done("camera")}>
            {tr("Zrób zdjęcie")}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    if (how === "gallery" || how === "camera") photo = await pickPhoto(how === "camera");
  }
  const lat = num(p.lat) ?? 0;
  const lon = num(p.lon) ?? 0;
  const heading = num(p.heading);
  // The report goes first and by itself, because send can queue it without a connection. The photo
  // follows in its own request, and its result only changes the message.
  let message = await app.reports.send(key, lat, lon, heading, { value });
  // A photo is sent along only for a report that was accepted or queued, not for one the server
  // refused.
  if (photo !== null && !refused(message, key)) {
    let jpeg: string;
    try {
      jpeg = await jpegDataUrl(photo);
    } catch {
      return;
    }
    try {
      // The request repeats the place, kind, value and heading, since send returns a text and no
      // report number to refer to.
      await app.online.api("POST", "/report/sign-photo", { lat, lon, kind: key, value, heading, jpeg });
      message = tr("Wysłano ze zdjęciem — dziękujemy, sprawdzimy znak.");
    } catch (e) {
      // An ApiError adds its text in brackets to the message about the report, because the report
      // itself was already sent or queued. Any other error is passed on.
      if (!(e instanceof ApiError)) throw e;
      message = tr("{0} (zdjęcie: {1})", [message, e.message]);
    }
  }
  // The time of remembering identifies the sign, as it does for the list's key and the row's
  // delete button.
  app.reports.dropPending(num(p.at) ?? 0);
  showSnack(message);
}

/** Whether the text `Reports.send` gave is the server's refusal (neither sent nor queued). */
function refused(message: string, key: string): boolean {
  // Both texts must match what send returns word for word, including the label put into the first.
  // If the wording changes in one place alone, a sent report is taken for refused and its photo is
  // skipped.
  const sent = tr("Wysłano: {0}. Dziękujemy — zobaczą to inni kierowcy.", [reportLabel(key)]);
  const queued = tr("Brak zasięgu — zgłoszenie wyślemy, gdy wróci internet.");
  // Whatever is neither of the two known texts counts as a refusal, so a new kind of success
  // message has to be added here as well.
  return message !== sent && message !== queued;
}

/** One picture from the gallery or the camera, or null when none was chosen. */
function pickPhoto(camera: boolean): Promise<Blob | null> {
  // The input is never put into the page; clicking it is enough to open the chooser. The promise
  // settles with the first of the two events.
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    // Asks a phone for its rear camera. Browsers that do not support the attribute open the
    // ordinary file chooser.
    if (camera) input.setAttribute("capture", "environment");
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null));
    // Without this the promise would stay pending after a dismissed chooser, and describe would
    // never get to sending the report.
    input.addEventListener("cancel", () => resolve(null));
    input.click();
  });
}

/** The picture at most 1600 px wide as a JPEG data URL of quality 80 (which also drops its metadata). */
async function jpegDataUrl(file: Blob): Promise<string> {
  // Rejects when the file cannot be decoded as a picture; the caller catches that.
  const bmp = await createImageBitmap(file);
  // The width sets the scale and 1 is the upper limit, so small pictures are not enlarged. 4000 ×
  // 3000 gives 0.4 and 1600 × 1200; 800 × 600 stays as it is. An upright 3000 × 4000 becomes 1600
  // × 2133, so the height may exceed 1600.
  const scale = Math.min(1, 1600 / bmp.width);
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(bmp.width * scale);
  canvas.height = Math.round(bmp.height * scale);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no canvas");
  ctx.drawImage(bmp, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels at once instead of leaving them to the garbage collector. It has to
  // follow drawImage, as a closed bitmap can no longer be drawn.
  bmp.close();
  return canvas.toDataURL("image/jpeg", 0.8);
}

/** The sheets' surface in the palette of the moment. */
const sheetSx = () => ({
  bgcolor: cssColor(Sw.card),
  color: cssColor(Sw.text),
  borderRadius: "22px 22px 0 0",
  maxWidth: 640,
  mx: "auto",
  p: "16px 16px 20px",
});

/** The detail sheet of a sent report: its description, its value, deleting it. */
async function openSent(app: AppState, e: Entry): Promise<void> {
  // Held in a constant so that the number check below still applies after the awaits, where edit
  // and delete need a number.
  const id = e.id;
  if (typeof id !== "number") {
    showSnack(tr("To zgłoszenie jeszcze nie dotarło na serwer (albo jest starsze) — nie da się go zmienić."));
    return;
  }
  // Null for a kind this app does not list. The sheet still opens for its description and
  // deletion, but offers no change of value.
  const kind = reportKinds().find((k) => k.key === String(e.kind)) ?? null;
  // This and value0 fill the sheet's fields and later serve as the baseline that tells what the
  // driver changed.
  const comment0 = typeof e.comment === "string" ? e.comment : "";
  const value0 = num(e.value);
  const answer = await showOverlay<{ what: "save" | "delete"; comment: string; value: number | null }>(
    (done) => <SentSheet app={app} e={e} kind={kind} comment0={comment0} value0={value0} done={done} />,
  );
  if (answer === null) return;
  if (answer.what === "delete") {
    // Gives an error text to show, or null when the deletion worked; edit below follows the same
    // convention.
    const err = await app.reports.delete(id);
    showSnack(err ?? tr("Zgłoszenie usunięte."));
    return;
  }
  const comment = answer.comment.trim();
  // A null value never counts as a change, so a value can be replaced here but not removed.
  const valueChanged = answer.value !== null && answer.value !== value0;
  // Clearing the description is a change: it sends an empty string, which differs from the null
  // that stands for an untouched description.
  const commentChanged = comment !== comment0;
  if (!valueChanged && !commentChanged) return;
  // Just the changed parts are passed. Going from 3.5 to 4 with the same description calls
  // edit(id, null, 4).
  const err = await app.reports.edit(id, commentChanged ? comment : null, valueChanged ? answer.value : null);
  showSnack(err ?? tr("Zapisano — dziękujemy."));
}

/**
 * Edits live in this component's state until done hands them over. It sends nothing itself;
 * openSent compares the answer with the original and calls the server.
 */
function SentSheet({
  app,
  e,
  kind,
  comment0,
  value0,
  done,
}: {
  app: AppState;
  e: Entry;
  kind: ReportKind | null;
  comment0: string;
  value0: number | null;
  /**
   * Called without an argument when the sheet is closed, which discards the edits.
   */
  done: (v?: { what: "save" | "delete"; comment: string; value: number | null }) => void;
}) {
  const [comment, setComment] = useState(comment0);
  const [value, setValue] = useState<number | null>(value0);
  const key = String(e.kind ?? "");
  // Follows the edited value, not the stored one, so a new number appears in the title before it
  // is saved: 3.5 with the unit m reads "3,5 m" after the label.
  const title = `${reportLabel(key)}${value !== null ? ` ${numText(value)} ${kind?.unit ?? ""}` : ""}`;
  // The confirmation opens over the sheet, and the sheet's own done is called just on a yes.
  // Backing out returns to the sheet with the edits still there.
  const del = async () => {
    const yes = await showOverlay<boolean>((d) => (
      <Dialog open onClose={() => d(false)} aria-labelledby="del-title">
        <DialogTitle id="del-title" sx={{ fontWeight: 800 }}>
          {tr("Usunąć zgłoszenie?")}
        </DialogTitle>
        <DialogContent>{tr("Zniknie z mapy innych kierowców.")}</DialogContent>
        <DialogActions sx={{ p: "8px 16px 16px", gap: "8px" }}>
          <Button sx={big} onClick={() => d(false)}>
            {tr("Anuluj")}
          </Button>
          <Button sx={{ ...big, color: cssColor(Sw.red) }} onClick={() => d(true)}>
            {tr("Usuń")}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    // A dismissed overlay may give null as well as false, hence the strict test. The comment and
    // value only complete the answer's type; openSent does not use them for a deletion.
    if (yes === true) done({ what: "delete", comment, value });
  };
  return (
    <Drawer anchor="bottom" open onClose={() => done()} slotProps={{ paper: { sx: sheetSx() } }}>
      <Box data-part="sent-sheet" sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
        <Box sx={{ display: "flex", gap: "12px", alignItems: "center" }}>
          <KindSquare kind={key} />
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ fontSize: 18, fontWeight: 800 }}>{title}</Box>
            <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>
              {reportWhen(num(e.at) ?? 0)}
              {" · "}
              <Where app={app} lat={e.lat} lon={e.lon} />
            </Box>
          </Box>
        </Box>
        <TextField
          label={tr("Opis dla Trivexa")}
          placeholder={tr("np. dlaczego to zaznaczyłeś, co dokładnie jest na drodze")}
          value={comment}
          onChange={(ev) => setComment(ev.target.value.slice(0, 300))}
          multiline
          minRows={2}
          maxRows={5}
          slotProps={{ htmlInput: { maxLength: 300, autoCapitalize: "sentences" } }}
        />
        {kind !== null && kind.unit !== null && (
          <Button
            variant="outlined"
            sx={big}
            onClick={() =>
              void askReportValue(kind).then((v) => {
                // Cancelling the dialog keeps the value chosen before. A new number stays in the
                // sheet until the driver saves.
                if (v !== null) setValue(v);
              })
            }
          >
            {tr("Zmień wartość")}
          </Button>
        )}
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: "10px" }}>
          <Button startIcon={<Delete />} sx={{ ...big, color: cssColor(Sw.red) }} onClick={() => void del()}>
            {tr("Usuń")}
          </Button>
          <Button variant="contained" sx={big} onClick={() => done({ what: "save", comment, value })}>
            {tr("Zapisz")}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
