/**
 * The bug report page: a topic, what happened, optionally a photo and the map snapshot taken when the menu
 * opened. Sending posts the report with the position, the route and the diagnostics (the app log when the
 * driver allows it), then the pictures one by one.
 */
import AddAPhotoOutlined from "@mui/icons-material/AddAPhotoOutlined";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import Send from "@mui/icons-material/Send";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
} from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import { appLogText } from "../../core/applog.ts";
import { bugTopics } from "../../core/bug_status.ts";
import { ApiError } from "../../core/online.ts";
import { tr } from "../../core/tr.ts";
import { usePage } from "../common/pages.tsx";
import { SwHeader } from "../common/sw_header.tsx";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import { base64Of, buildBugReport, canSend, imageMime, picturesOf, reportId } from "./bug_report.ts";
import { showAppSnack } from "./menu_layer.tsx";

/** The picked image, at most 1600 px wide, as JPEG of quality 80. */
async function shrinkPhoto(file: File): Promise<Uint8Array> {
  // Rejects when the browser cannot decode the file as an image; pick turns that into a message.
  const bmp = await createImageBitmap(file);
  // The cap of 1 keeps small images at their own size. Just the width is limited: 4000 × 3000 gets
  // scale 0.4 and becomes 1600 × 1200, while an upright 3000 × 4000 becomes 1600 × 2133.
  const scale = Math.min(1, 1600 / bmp.width);
  const canvas = document.createElement("canvas");
  // At least one pixel on either side, since a very flat image could round to 0 (4000 × 1 at 0.4)
  // and an empty canvas yields no blob.
  canvas.width = Math.max(1, Math.round(bmp.width * scale));
  canvas.height = Math.max(1, Math.round(bmp.height * scale));
  const g = canvas.getContext("2d");
  if (!g) throw new Error(tr("brak obsługi obrazów"));
  g.drawImage(bmp, 0, 0, canvas.width, canvas.height);
  // Frees the decoded pixels without waiting for garbage collection. It has to follow drawImage,
  // because a closed bitmap can no longer be drawn.
  bmp.close();
  // toBlob answers through a callback, so it is wrapped in a promise; it hands over null when the
  // canvas cannot be encoded. JPEG has no transparency, so see-through parts of a PNG come out
  // black.
  const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, "image/jpeg", 0.8));
  if (!blob) throw new Error(tr("nie można zapisać obrazu"));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Gives an <img> a URL for bytes held in memory, or null when there are none. The URL is tied to
 * the array's identity: a new array gets a new URL, and changing bytes inside the same array would
 * not show.
 */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  // Memoized because the page renders again on each typed character; otherwise every render would
  // create another URL and reload the picture.
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageMime(bytes) })) : null),
    [bytes],
  );
  // The cleanup holds the URL of its own render, so replacing or removing a picture revokes the
  // old URL and not the new one. Without it the blob would stay in memory for as long as the
  // document lives.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * Holds the form's state and sends it. The snapshot may arrive as bytes, as null or as a promise;
 * while it is null its row is not shown and no snapshot is uploaded. The photo takes a separate
 * path, from a hidden file input through pick and shrinkPhoto into state, and both meet again in
 * send.
 */
export function BugScreen({ shot: given = null }: { shot?: Uint8Array | null | Promise<Uint8Array | null> }) {
  const app = AppScope.read();
  // The map snapshot of the menu's opening, which may still be on its way when the page opens.
  const [shot, setShot] = useState<Uint8Array | null>(given instanceof Promise ? null : given);
  // Waits for a snapshot that came as a promise. The live flag drops a result that arrives after
  // the page is gone or after another promise was passed in; a failed snapshot is swallowed and
  // the form works without it.
  useEffect(() => {
    if (!(given instanceof Promise)) return;
    let live = true;
    given.then((b) => live && setShot(b)).catch(() => {});
    return () => {
      live = false;
    };
  }, [given]);
  const page = usePage();
  const [text, setText] = useState("");
  const [topic, setTopic] = useState("app");
  // On from the start, like the log: the driver opts out. The value matters once a snapshot
  // exists, since picturesOf skips a null one whatever the switch says.
  const [withShot, setWithShot] = useState(true);
  const [withLog, setWithLog] = useState(true);
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const [sending, setSending] = useState(false);
  const [sourceSheet, setSourceSheet] = useState(false);
  // Read after awaits to decide whether the page may still be updated. A ref and not state,
  // because running async functions must see the current value and a change needs no render.
  const mounted = useRef(true);
  const camera = useRef<HTMLInputElement | null>(null);
  const gallery = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Set again here and not just in useRef: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shotUrl = useObjectUrl(shot);
  const photoUrl = useObjectUrl(photo);

  // Shrinks the chosen file and keeps the result as the photo. Decoding and encoding take time, so
  // the page may be gone by the end; then neither the photo nor an error message is applied.
  const pick = async (file: File | undefined) => {
    if (!file) return;
    try {
      const bytes = await shrinkPhoto(file);
      // State changes after the shrinking has succeeded, so a failure leaves the form as it was.
      if (mounted.current) setPhoto(bytes);
    } catch (e) {
      if (mounted.current)
        showAppSnack(tr("Nie udało się dodać zdjęcia: {0}", [e instanceof Error ? e.message : String(e)]));
    }
  };

  // Collects the report, posts it, then uploads the pictures under the id from the answer. The
  // text, topic, switches and pictures are those of the render in which the button was pressed, so
  // edits made while it runs do not reach this report.
  const send = async () => {
    // Without a surrounding page, closing does nothing and the rest of the sending is unchanged.
    const close = page?.close ?? (() => {});
    // Turns the button off through canSend, which keeps a second press from posting the same
    // report again.
    setSending(true);
    try {
      // Position, progress and route are read before the first await, so they belong together and
      // to the moment of the press. The other app values below are read once the version is known.
      const position = app.position;
      const progress = app.progress;
      const route = app.route;
      // An unknown version becomes an empty string; it must not keep the report from being sent.
      const version = await app.updates.currentVersion().catch(() => "");
      const report = buildBugReport({
        topic,
        body: text,
        position: position ? { lat: position.lat, lon: position.lon, heading: position.heading } : null,
        dest: app.dest?.title ?? null,
        routeM: route ? route.totalM : null,
        drivenM: progress ? progress.along : null,
        kmh: app.kmh,
        version,
        compact: app.compactUi,
        tilt: app.tiltDeg,
        autoZoom: app.autoZoom,
        zoomOffset: app.zoomOffset,
        gfx: app.display.gfxMode,
        ctlLayout: app.display.controlLayout,
        vias: app.vias.map((v) => v.title),
        vehicle: app.vehicle,
        maps: [...app.packs.installed.keys()],
        navigating: app.navigating,
        online: app.online.connected,
        log: withLog ? appLogText() : null,
        secrets: [app.online.token],
      });
      let answer: Record<string, unknown>;
      try {
        // This request has its own try because its failure ends the sending, while a failed
        // picture further down does not.
        answer = await app.online.api("POST", "/bugs", report);
      } catch (e) {
        // An ApiError is shown by its message and the page stays open with text and photo intact,
        // so the driver can press send again. Other errors are passed on; on both ways out the
        // finally block turns the button back on.
        if (e instanceof ApiError) {
          showAppSnack(e.message);
          return;
        }
        throw e;
      }
      // The pictures are attached by this id, so with an answer that has no numeric id the uploads
      // are skipped.
      const id = reportId(answer);
      if (id !== null) {
        // One request at a time, the snapshot before the photo. The try sits inside the loop so
        // that a failed snapshot does not hold back the photo.
        for (const pic of picturesOf(shot, withShot, photo)) {
          try {
            // The picture travels inside the JSON as a data URL, with the type read from its first
            // bytes; a photo from shrinkPhoto starts "data:image/jpeg;base64,". Base64 makes it
            // about a third larger than the bytes.
            await app.online.api("POST", "/bugs/file", {
              id,
              data: `data:${imageMime(pic)};base64,${base64Of(pic)}`,
            });
          } catch {
            // One picture that did not go leaves the report sent.
          }
        }
      }
      // Reached once the report itself was accepted, whether or not the pictures went through.
      close();
      showAppSnack(tr("Wysłano zgłoszenie. Dziękujemy — odpowiedź przyjdzie w aplikacji Trivexa."));
    } finally {
      // Runs after success, after the early return and after a thrown error alike. The check skips
      // the update when the page has already gone.
      if (mounted.current) setSending(false);
    }
  };

  // Needs at least 5 characters after trimming and no sending in progress, so "     abc" keeps the
  // button off.
  const ready = canSend(text, sending);
  // Fixed lines without a switch, unlike the log beside them. The text doubles as the React key in
  // the list below, so no two may be equal.
  const carried = [tr("Trasa, jej punkty i pozycja"), tr("Pojazd i omijane drogi"), tr("Ustawienia ekranu")];
  return (
    <Box component="main" data-screen="bug" sx={{ minHeight: "100%", bgcolor: cssColor(Sw.bg) }}>
      <SwHeader title={tr("Zgłoś błąd")} />
      <Box sx={{ px: "16px", pt: "4px", pb: "24px", maxWidth: 760, mx: "auto" }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
          {bugTopics().map((t) => (
            <Chip
              key={t.key}
              label={t.label}
              clickable
              aria-pressed={t.key === topic}
              onClick={() => setTopic(t.key)}
              sx={{
                height: 48,
                px: "6px",
                fontSize: 15,
                fontWeight: 600,
                color: cssColor(t.key === topic ? 0xffffffff : Sw.text),
                bgcolor: cssColor(t.key === topic ? ACCENT : Sw.soft),
                "&:hover": { bgcolor: cssColor(t.key === topic ? ACCENT : Sw.soft) },
              }}
            />
          ))}
        </Box>
        <Box sx={{ mt: "14px", mb: "8px", fontWeight: 700, color: cssColor(Sw.text) }}>
          {tr("Co się stało?")}
        </Box>
        <TextField
          fullWidth
          multiline
          minRows={4}
          maxRows={8}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, 4000))}
          placeholder={tr("Np. trasa poprowadziła drogą z zakazem dla ciężarówek")}
          slotProps={{ htmlInput: { "aria-label": tr("Co się stało?") } }}
          sx={{
            "& .MuiOutlinedInput-root": {
              bgcolor: cssColor(Sw.panel2),
              borderRadius: "16px",
              color: cssColor(Sw.text),
              "& fieldset": { borderColor: cssColor(Sw.line) },
            },
          }}
        />
        {shot !== null && (
          <Box
            data-part="bug-shot"
            sx={{
              mt: "12px",
              display: "flex",
              alignItems: "center",
              gap: "12px",
              bgcolor: cssColor(Sw.panel2),
              border: `1px solid ${cssColor(Sw.line)}`,
              borderRadius: "16px",
              p: "10px",
            }}
          >
            {shotUrl && (
              <Box
                component="img"
                src={shotUrl}
                alt=""
                sx={{ width: 64, height: 64, objectFit: "cover", borderRadius: "8px", flex: "none" }}
              />
            )}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontWeight: 700, color: cssColor(Sw.text) }}>{tr("Zrzut mapy")}</Box>
              <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{tr("z chwili otwarcia menu")}</Box>
            </Box>
            <Switch
              checked={withShot}
              onChange={(e) => setWithShot(e.target.checked)}
              slotProps={{ input: { "aria-label": tr("Zrzut mapy") } }}
            />
          </Box>
        )}
        <Box sx={{ mt: "10px" }}>
          {photo === null ? (
            <ButtonBase
              aria-label={tr("Dodaj zdjęcie")}
              onClick={() => setSourceSheet(true)}
              sx={{
                position: "relative",
                width: "100%",
                minHeight: 72,
                borderRadius: "18px",
                px: "18px",
                py: "22px",
                display: "flex",
                alignItems: "center",
                justifyContent: "flex-start",
                gap: "14px",
                textAlign: "left",
              }}
            >
              <Box
                component="svg"
                aria-hidden
                sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
              >
                <rect
                  x="1"
                  y="1"
                  style={{ width: "calc(100% - 2px)", height: "calc(100% - 2px)" }}
                  rx="18"
                  fill="none"
                  stroke={cssColor(Sw.muted)}
                  strokeWidth="2"
                  strokeDasharray="8 6"
                />
              </Box>
              <AddAPhotoOutlined sx={{ fontSize: 28, color: cssColor(Sw.muted) }} />
              <Box sx={{ flex: 1, fontSize: 17, fontWeight: 700, color: cssColor(Sw.text) }}>
                {tr("Dodaj zdjęcie")}
              </Box>
              <Box sx={{ fontSize: 13, color: cssColor(Sw.muted) }}>{tr("np. znaku, nieobowiązkowe")}</Box>
            </ButtonBase>
          ) : (
            <Box sx={{ position: "relative" }}>
              {photoUrl && (
                <Box
                  component="img"
                  src={photoUrl}
                  alt={tr("Zdjęcie")}
                  sx={{
                    width: "100%",
                    height: 180,
                    objectFit: "contain",
                    borderRadius: "16px",
                    display: "block",
                  }}
                />
              )}
              <IconButton
                aria-label={tr("Usuń zdjęcie")}
                onClick={() => setPhoto(null)}
                sx={{
                  position: "absolute",
                  top: 6,
                  right: 6,
                  width: 48,
                  height: 48,
                  bgcolor: cssColor(Sw.soft),
                  color: cssColor(Sw.text),
                  "&:hover": { bgcolor: cssColor(Sw.soft) },
                }}
              >
                <Close />
              </IconButton>
            </Box>
          )}
          <input
            ref={camera}
            type="file"
            accept="image/*"
            capture="environment"
            hidden
            onChange={(e) => {
              // The file is taken out before the input is cleared, as clearing empties its file
              // list. Without the clearing, removing the photo and choosing the same file again
              // would raise no change event.
              void pick(e.target.files?.[0]);
              e.target.value = "";
            }}
          />
          <input
            ref={gallery}
            type="file"
            accept="image/*"
            hidden
            data-part="bug-gallery"
            onChange={(e) => {
              // Same order as for the camera input: take the file, then clear the value.
              void pick(e.target.files?.[0]);
              e.target.value = "";
            }}
          />
        </Box>
        <Box sx={{ height: "1px", bgcolor: cssColor(Sw.line), my: "16px" }} />
        <Box
          sx={{ display: "flex", flexWrap: "wrap", columnGap: "18px", rowGap: "10px", alignItems: "center" }}
        >
          {carried.map((c) => (
            <Box key={c} sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
              <Check sx={{ fontSize: 18, color: cssColor(Sw.bright) }} />
              <Box component="span" sx={{ color: cssColor(Sw.muted), fontSize: 14 }}>
                {c}
              </Box>
            </Box>
          ))}
          <ButtonBase
            role="switch"
            aria-checked={withLog}
            aria-label={tr("Dziennik aplikacji z 15 minut")}
            onClick={() => setWithLog(!withLog)}
            sx={{ minHeight: 48, gap: "6px", borderRadius: "10px", px: "4px" }}
          >
            {withLog ? (
              <Check sx={{ fontSize: 18, color: cssColor(Sw.bright) }} />
            ) : (
              <Close sx={{ fontSize: 18, color: cssColor(Sw.muted) }} />
            )}
            <Box
              component="span"
              sx={{
                fontSize: 14,
                color: cssColor(withLog ? Sw.muted : Sw.line),
                textDecoration: withLog ? "none" : "line-through",
              }}
            >
              {tr("Dziennik aplikacji z 15 minut")}
            </Box>
          </ButtonBase>
        </Box>
        <Button
          fullWidth
          variant="contained"
          disabled={!ready}
          onClick={() => void send()}
          startIcon={sending ? <CircularProgress size={20} thickness={4} sx={{ color: "#fff" }} /> : <Send />}
          sx={{
            mt: "24px",
            minHeight: 56,
            borderRadius: "16px",
            bgcolor: cssColor(ACCENT),
            fontSize: 17,
            fontWeight: 800,
            textTransform: "none",
          }}
        >
          {tr("Wyślij zgłoszenie")}
        </Button>
      </Box>
      <Drawer
        anchor="bottom"
        open={sourceSheet}
        onClose={() => setSourceSheet(false)}
        slotProps={{
          paper: {
            sx: {
              bgcolor: cssColor(Sw.card),
              color: cssColor(Sw.text),
              borderRadius: "22px 22px 0 0",
              maxWidth: 640,
              mx: "auto",
              p: "8px 8px 16px",
            },
          },
        }}
      >
        <Box
          sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: cssColor(Sw.line), mx: "auto", mb: "8px" }}
        />
        <List>
          <ListItemButton
            sx={{ minHeight: 56 }}
            onClick={() => {
              // The hidden input lives outside the drawer, so it stays in place while the sheet
              // closes.
              setSourceSheet(false);
              // Clicked directly in the tap's handler, since browsers open a file chooser from
              // script just in response to a user's action; moving it behind a timer or an await
              // could lose that. The input's capture attribute asks for the rear camera.
              camera.current?.click();
            }}
          >
            <ListItemIcon>
              <PhotoCameraOutlined sx={{ color: cssColor(Sw.bright) }} />
            </ListItemIcon>
            <ListItemText primary={tr("Zrób zdjęcie")} />
          </ListItemButton>
          <ListItemButton
            sx={{ minHeight: 56 }}
            onClick={() => {
              setSourceSheet(false);
              // This input has no capture attribute, so the browser offers existing pictures; from
              // here on the file goes through the same pick as a camera shot.
              gallery.current?.click();
            }}
          >
            <ListItemIcon>
              <ImageOutlined sx={{ color: cssColor(Sw.bright) }} />
            </ListItemIcon>
            <ListItemText primary={tr("Z galerii")} />
          </ListItemButton>
        </List>
      </Drawer>
    </Box>
  );
}
