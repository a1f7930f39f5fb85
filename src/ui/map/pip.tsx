/**
 * Picture-in-picture while guiding: the arming of the device side (whether leaving should shrink the app and in
 * which shape), the two strips of guidance text over the small map, and the browser's ways into it. A browser
 * opens such a window only from a tap, so the driving screen's rail offers a button for it: the Document
 * Picture-in-Picture window with the map and both strips where the browser has it, else the map alone in the
 * video picture-in-picture, else a clear word that this browser has neither.
 */
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import Flag from "@mui/icons-material/Flag";
import PictureInPictureAlt from "@mui/icons-material/PictureInPictureAlt";
import { Box } from "@mui/material";
import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import type { AppState } from "../../app_state/app_state.ts";
import { formatDist, formatDuration } from "../../core/nav_text.ts";
import { tr } from "../../core/tr.ts";
import { invokeApp, setAppHandler } from "../../platform/channels/registry.ts";
import { cssColor, DriveColors, scaleAlpha } from "../common/sw_ui.ts";
import type { RailItem } from "../drive/drive_rail.tsx";
import { ManeuverGlyph } from "../drive/drive_top_card.tsx";
import type { HomeScreenState } from "../home/home_state.ts";
import { pipArm } from "./pip_arm.ts";

/** The opener of the window, set while the map screen's control is mounted. */
const _opener: { open: (() => void) | null } = { open: null };

/** The rail button that shrinks the map into a window, while guiding with picture-in-picture armed. */
export function pipRailItems(app: AppState, s: HomeScreenState): RailItem[] {
  const armed = pipArm(app.navigating, app.display.leaveMode, app.display.pipShape);
  if (!armed.on || s._pip) return [];
  return [
    {
      id: "pip",
      icon: <PictureInPictureAlt />,
      label: tr("Mała mapa w okienku"),
      onTap: () => _opener.open?.(),
    },
  ];
}

/** What the strips show: the top one's glyph and distance, the bottom one's text; null when switched off. */
export function pipStrips(app: AppState): {
  top: { type: number; angle: number; dist: string } | null;
  bottom: string | null;
} | null {
  const p = app.progress;
  if (!app.navigating || p === null) return null;
  const d = app.display;
  const m = p.next;
  const top = d.pipTop
    ? {
        type: m ? m.type : -1,
        angle: m && app.route ? app.route.turnAngle(m) : 0,
        dist: formatDist(p.toNext),
      }
    : null;
  const bottom = d.pipBottom ? `${formatDist(p.remainingM)} · ${formatDuration(app.remainS(p))}` : null;
  return { top, bottom };
}

/** The strips over the small map. */
export function PipStrips({ app }: { app: AppState }) {
  const s = pipStrips(app);
  if (s === null) return null;
  return (
    <>
      {s.top && (
        <Box
          data-part="pip-top"
          sx={{
            position: "absolute",
            top: 4,
            left: 4,
            maxWidth: "calc(100% - 8px)",
            bgcolor: cssColor(scaleAlpha(DriveColors.card, 0.9)),
            borderRadius: "10px",
            p: "3px 8px 3px 4px",
            display: "flex",
            alignItems: "center",
            gap: "4px",
          }}
        >
          {s.top.type < 0 ? (
            <Flag sx={{ fontSize: 16, color: cssColor(DriveColors.bright) }} data-glyph="flag" />
          ) : (
            <ManeuverGlyph type={s.top.type} angle={s.top.angle} size={18} />
          )}
          <Box sx={{ fontSize: 14, fontWeight: 900, lineHeight: 1.1, color: cssColor(DriveColors.text) }}>
            {s.top.dist}
          </Box>
        </Box>
      )}
      {s.bottom && (
        <Box
          data-part="pip-bottom"
          sx={{
            position: "absolute",
            left: 4,
            right: 4,
            bottom: 4,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <Box
            sx={{
              bgcolor: cssColor(scaleAlpha(DriveColors.card, 0.85)),
              borderRadius: "8px",
              p: "2px 6px",
              fontSize: 10,
              fontWeight: 700,
              color: cssColor(DriveColors.text),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              maxWidth: "100%",
            }}
          >
            {s.bottom}
          </Box>
        </Box>
      )}
    </>
  );
}

interface DocPipWindow extends Window {
  document: Document;
}

/** The map canvas of the screen as a live video. */
function mapVideo(doc: Document, canvas: HTMLCanvasElement): HTMLVideoElement {
  const v = doc.createElement("video");
  v.muted = true;
  v.autoplay = true;
  v.playsInline = true;
  v.srcObject = canvas.captureStream(30);
  Object.assign(v.style, {
    position: "absolute",
    inset: "0",
    width: "100%",
    height: "100%",
    objectFit: "cover",
  });
  return v;
}

type PipWays = {
  documentPictureInPicture?: { requestWindow(o: { width: number; height: number }): Promise<DocPipWindow> };
};

/**
 * The picture-in-picture button and window of the map screen: the device side's "pip" call sets the screen's
 * mode; the window shows the live map and the strips.
 */
export function PipControl({ app, s }: { app: AppState; s: HomeScreenState }) {
  const [win, setWin] = useState<DocPipWindow | null>(null);
  const [note, setNote] = useState(false);
  const [, bump] = useState(0);

  useEffect(() => {
    setAppHandler("tx/device", async (method, arg) => {
      if (method === "pip") {
        s.onPip(arg === true);
        bump((n) => n + 1);
      }
      return null;
    });
    return () => setAppHandler("tx/device", null);
  }, [s]);

  useEffect(() => {
    if (!note) return;
    const t = setTimeout(() => setNote(false), 5000);
    return () => clearTimeout(t);
  }, [note]);

  const armed = pipArm(app.navigating, app.display.leaveMode, app.display.pipShape);
  const canvas = (): HTMLCanvasElement | null => document.querySelector('[data-part="map"] canvas');

  const open = async () => {
    const g = globalThis as unknown as PipWays;
    const c = canvas();
    const H = 360;
    const W = Math.round((H * armed.w) / armed.h);
    if (g.documentPictureInPicture && c) {
      try {
        const w = await g.documentPictureInPicture.requestWindow({ width: W, height: H });
        w.document.body.style.margin = "0";
        w.document.body.style.background = cssColor(DriveColors.bg);
        w.document.body.appendChild(mapVideo(w.document, c));
        w.addEventListener("pagehide", () => {
          setWin(null);
          invokeApp("tx/device", "pip", false).catch(() => {});
        });
        setWin(w);
        await invokeApp("tx/device", "pip", true);
        return;
      } catch {
        // Refused: the video window is tried next.
      }
    }
    if (c && document.pictureInPictureEnabled) {
      try {
        const v = mapVideo(document, c);
        v.style.display = "none";
        document.body.appendChild(v);
        await v.play();
        v.addEventListener("leavepictureinpicture", () => {
          v.remove();
          invokeApp("tx/device", "pip", false).catch(() => {});
        });
        await v.requestPictureInPicture();
        await invokeApp("tx/device", "pip", true);
        return;
      } catch {
        // Neither window: the driver is told below.
      }
    }
    setNote(true);
  };

  _opener.open = () => void open();
  return (
    <>
      {note && (
        <Box
          data-part="pip-unavailable"
          role="status"
          sx={{
            position: "absolute",
            left: 12,
            right: 12,
            bottom: "50%",
            mx: "auto",
            maxWidth: 420,
            bgcolor: cssColor(DriveColors.panel),
            color: cssColor(DriveColors.text),
            border: `1px solid ${cssColor(DriveColors.line)}`,
            borderRadius: "14px",
            p: "10px 14px",
            fontSize: 15,
            fontWeight: 600,
          }}
        >
          {tr("Ta przeglądarka nie umie pokazać mapy w okienku. Nawigacja działa dalej na tym ekranie.")}
        </Box>
      )}
      {win && <PipWindowContent app={app} win={win} />}
    </>
  );
}

function PipWindowContent({ app, win }: { app: AppState; win: DocPipWindow }) {
  const [cache] = useState(() => createCache({ key: "pip", container: win.document.head }));
  const [host] = useState(() => {
    const el = win.document.createElement("div");
    Object.assign(el.style, { position: "absolute", inset: "0", fontFamily: "Roboto, sans-serif" });
    win.document.body.appendChild(el);
    return el;
  });
  return createPortal(
    <CacheProvider value={cache}>
      <PipStrips app={app} />
    </CacheProvider>,
    host,
  );
}
