/**
 * The driving screen's bottom panel: the speed, the arrival with the time and distance left, the driving time
 * left before a break, the stop button and, in portrait, a details view of the route's stops and the tachograph.
 */
import Close from "@mui/icons-material/Close";
import Flag from "@mui/icons-material/Flag";
import LocalCafe from "@mui/icons-material/LocalCafe";
import LocalParking from "@mui/icons-material/LocalParking";
import MapIcon from "@mui/icons-material/Map";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PlaceIcon from "@mui/icons-material/Place";
import Timer from "@mui/icons-material/Timer";
import { Box, Button, ButtonBase, IconButton } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { formatDist } from "../../core/nav_text.ts";
import { hm } from "../../core/tacho.ts";
import { tr } from "../../core/tr.ts";
import { clock, cssColor, DriveColors, panelBox, scaleAlpha } from "../common/sw_ui.ts";
import { panelFigures } from "./drive_figures.ts";
import { _tab } from "./drive_parts.tsx";
import { usePartAlpha } from "./nav_adjustable.tsx";

/**
 * Only the layout without `compact` has a handle, a drag gesture and the details view. An empty
 * `quick` puts the driving time chip beside the remaining distance; otherwise the chip and the
 * quick controls share a second row.
 */
export interface BottomPanelProps {
  app: AppState;
  quick: readonly ReactNode[];
  onTacho: () => void;
  onOverview: () => void;
  onStop: () => void;
  /**
   * Reaches the screen only through the details view, where its button is left out when no handler
   * is given. In the compact layout the details are not rendered, so passing it there draws
   * nothing.
   */
  onEnd?: () => void;
  /**
   * Picks the boxed layout and the small sizes together. `app.compactUi` is a separate switch that
   * shrinks the sizes but keeps the handle and the details.
   */
  compact: boolean;
}

/** A gloved finger's target, in px: the least a control takes whatever is drawn of it. */
const FINGER = 44;

/**
 * Takes a text that is already formatted and a flag that is already decided, so the threshold for
 * `low` stays in `panelFigures`. The `::before` target is absolutely placed and relies on
 * ButtonBase being positioned relative. It is centred on the chip: half of 44 px goes above the
 * middle and half below, whatever height is drawn.
 */
function TachoChip({
  left,
  low,
  large,
  onTap,
}: {
  left: string;
  low: boolean;
  large: boolean;
  onTap: () => void;
}) {
  // A low chip is filled with amber, so its text and icon switch to the background colour to stay
  // readable.
  const fg = low ? DriveColors.bg : DriveColors.text;
  return (
    <ButtonBase
      data-part="tacho-chip"
      data-low={low ? "1" : "0"}
      onClick={onTap}
      sx={{
        ..._tab,
        display: "inline-flex",
        alignItems: "center",
        flex: "none",
        gap: large ? "6px" : "3px",
        px: large ? "12px" : "7px",
        py: large ? 0 : "2px",
        height: large ? 40 : undefined,
        borderRadius: large ? "12px" : "8px",
        bgcolor: low ? cssColor(DriveColors.amber) : large ? cssColor(DriveColors.panel2) : "transparent",
        border: `1px solid ${cssColor(low ? DriveColors.amber : DriveColors.line)}`,
        color: cssColor(fg),
        fontSize: large ? 16 : 12,
        fontWeight: large ? 800 : 700,
        // Drawn small beside the figures; a gloved finger gets 44 px of height around it.
        "&::before": {
          content: '""',
          position: "absolute",
          left: 0,
          right: 0,
          top: `calc(50% - ${FINGER / 2}px)`,
          height: FINGER,
        },
      }}
    >
      <Timer sx={{ fontSize: large ? 18 : 13, color: cssColor(low ? DriveColors.bg : DriveColors.amber) }} />
      {left}
    </ButtonBase>
  );
}

/**
 * Mounted by the panel only while it is expanded, so none of this is worked out for a closed
 * panel. The times are computed again on each render from the current progress.
 */
function Details({
  app,
  onTacho,
  onOverview,
  onEnd,
}: {
  app: AppState;
  onTacho: () => void;
  onOverview: () => void;
  onEnd?: () => void;
}) {
  const route = app.route;
  const p = app.progress;
  // Without a route or a progress there is no position to measure from, so an empty box is drawn.
  // Everything below relies on both being set.
  if (!route || !p) return <Box />;
  const along = p.along;
  // Mean speed of the whole route in metres per second: 90 000 m in 4500 s gives 20. The same 20
  // (72 km/h) stands in when the route time is zero, which would otherwise mean dividing by zero.
  const v = route.timeS > 0 ? route.totalM / route.timeS : 20;
  // Clock time at the point `m` metres from the start of the route. With 10 000 m driven, `m` = 46
  // 000 and 20 m/s, the remaining 36 000 m take 1800 s, so the result is half an hour from now.
  // The seconds are rounded before they become milliseconds. Only distance and mean speed enter
  // here, not traffic or rests.
  const at = (m: number) => clock(new Date(app.now() + Math.round((m - along) / v) * 1000));
  const title = { color: cssColor(DriveColors.muted), fontSize: 12, fontWeight: 700, letterSpacing: "0.8px" };
  // A plain function that returns markup, not a component, so the key has to be passed in and set
  // on the outer box. The mapped rows need one; the destination row stands alone and goes without.
  // The cross appears only when `remove` is given, which is the case for the via points.
  const row = (lead: ReactNode, name: string, value: string, remove?: () => void, key?: string) => (
    <Box key={key} sx={{ display: "flex", alignItems: "center", py: "4px" }}>
      <Box sx={{ width: 30, display: "flex", justifyContent: "center" }}>{lead}</Box>
      <Box
        sx={{
          ml: "10px",
          flex: 1,
          minWidth: 0,
          color: cssColor(DriveColors.text),
          fontSize: 15,
          fontWeight: 600,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {name}
      </Box>
      <Box sx={{ ..._tab, color: cssColor(DriveColors.bright), fontSize: 15, fontWeight: 700 }}>{value}</Box>
      {remove && (
        <IconButton size="small" aria-label={tr("Usuń")} onClick={remove}>
          <Close sx={{ fontSize: 18, color: cssColor(DriveColors.muted) }} />
        </IconButton>
      )}
    </Box>
  );
  const st = app.tacho.status();
  // Via points and the destination already have their rows under the route heading, so they are
  // left out here. The first four of the rest are taken in the order `app.events` has them;
  // nothing is sorted at this point.
  const ahead = app.events.filter((e) => e.at > along && e.kind !== "via" && e.kind !== "dest").slice(0, 4);
  // Kinds other than stop, camera and break fall through to the place pin, so a new event kind
  // still gets an icon. Stops and those other kinds share the literal ARGB colour.
  const evIcon = (kind: string) => {
    const sx = {
      fontSize: 20,
      color: cssColor(
        kind === "break" ? DriveColors.amber : kind === "camera" ? DriveColors.blue : 0xff6e8bff,
      ),
    };
    if (kind === "stop") return <LocalParking sx={sx} />;
    if (kind === "camera") return <PhotoCamera sx={sx} />;
    if (kind === "break") return <LocalCafe sx={sx} />;
    return <PlaceIcon sx={sx} />;
  };
  // Via number `i` takes its time from `route.legEnds[i]`, the distance at which that leg ends.
  // When the route has fewer legs than there are via points, the time is left blank instead of
  // being computed from undefined. The `via` and `ev` key prefixes go with the index in each list.
  return (
    <Box data-part="details" sx={{ pt: "12px" }}>
      <Box sx={title}>TRASA</Box>
      {app.vias.map((via, i) =>
        row(
          <Box
            sx={{
              width: 22,
              height: 22,
              borderRadius: "50%",
              bgcolor: cssColor(DriveColors.accent),
              color: "#fff",
              fontSize: 11,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {i + 1}
          </Box>,
          via.title,
          i < route.legEnds.length ? at(route.legEnds[i]) : "",
          () => app.removeVia(i),
          `via${i}`,
        ),
      )}
      {row(
        <Flag sx={{ fontSize: 20, color: cssColor(DriveColors.red) }} />,
        app.dest?.title ?? "Cel",
        at(route.totalM),
      )}
      <Box sx={{ ...title, mt: "10px", mb: "6px" }}>TACHOGRAF</Box>
      <ButtonBase
        onClick={onTacho}
        sx={{
          width: "100%",
          py: "8px",
          bgcolor: cssColor(DriveColors.panel2),
          borderRadius: "12px",
          display: "flex",
        }}
      >
        {[
          [hm(st.continuousLeft), tr("do przerwy")],
          [hm(st.dailyLeft), tr("dziś zostało")],
          [hm(st.weeklyLeft), tr("w tygodniu")],
        ].map(([value, label]) => (
          <Box key={label} sx={{ flex: 1, textAlign: "center" }}>
            <Box sx={{ ..._tab, color: cssColor(DriveColors.text), fontSize: 18, fontWeight: 800 }}>
              {value}
            </Box>
            <Box sx={{ color: cssColor(DriveColors.muted), fontSize: 12 }}>{label}</Box>
          </Box>
        ))}
      </ButtonBase>
      {ahead.length > 0 && (
        <>
          <Box sx={{ ...title, mt: "10px" }}>PRZED TOBĄ</Box>
          {ahead.map((e, i) =>
            row(evIcon(e.kind), `${formatDist(e.at - along)} · ${e.label}`, at(e.at), undefined, `ev${i}`),
          )}
        </>
      )}
      <Box sx={{ display: "flex", gap: "8px", mt: "10px" }}>
        <Button
          variant="outlined"
          startIcon={<MapIcon />}
          onClick={onOverview}
          sx={{
            flex: 1,
            minHeight: 48,
            color: cssColor(DriveColors.text),
            borderColor: cssColor(DriveColors.line),
          }}
        >
          {tr("Cała trasa")}
        </Button>
        {onEnd && (
          <Button
            variant="outlined"
            startIcon={<Close />}
            onClick={onEnd}
            sx={{
              flex: 1,
              minHeight: 48,
              color: cssColor(DriveColors.red),
              borderColor: cssColor(DriveColors.line),
            }}
          >
            {tr("Zakończ")}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Reads the figures once per render, builds the main row and the optional second row, and then
 * wraps them in one of two frames. The hooks have to stay above the `compact` return, because
 * React needs the same hooks in the same order on each render.
 */
export function DriveBottomPanel(props: BottomPanelProps) {
  const { app, quick, onTacho, onOverview, onStop, onEnd, compact } = props;
  const [expanded, setExpanded] = useState(false);
  // Where and when the current press began, or null between presses. It is a ref because nothing
  // drawn depends on it, so a press causes no render.
  const drag = useRef<{ y: number; t: number } | null>(null);
  const alpha = usePartAlpha();
  const small = compact || app.compactUi;
  // First argument for the small layout, second for the normal one.
  const sz = (a: number, b: number) => (small ? a : b);
  // The setting is a percentage, so 120 makes the factor 1.2. It scales the speed disc and its
  // texts but not the other figures.
  const s = app.display.speedScale / 100;
  // The arrival is measured from `app.now()`, the same clock the details use for their times.
  const f = panelFigures(app, app.now());
  const tachoOn = app.display.tachoOn;
  // A delay comes first in red, a via point in the accent colour, rests and breaks in amber. Any
  // other kind of note is muted.
  const noteColor =
    f.noteKind === "delay"
      ? DriveColors.red
      : f.noteKind === "via"
        ? DriveColors.accent
        : f.noteKind === "rest" || f.noteKind === "break"
          ? DriveColors.amber
          : DriveColors.muted;
  // False when the speed is shown elsewhere, and React draws nothing for false. With `border-box`
  // the 3 px ring is part of the diameter: at a scale of 120 the small disc is 50 × 1.2 = 60 px
  // across, ring included.
  const speedDisc = app.display.speedPlace === "bar" && (
    <Box
      data-part="speed"
      sx={{
        width: sz(50, 60) * s,
        height: sz(50, 60) * s,
        borderRadius: "50%",
        flex: "none",
        bgcolor: cssColor(DriveColors.panel2),
        border: `3px solid ${cssColor(f.over ? DriveColors.red : DriveColors.accent)}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
        mr: `${sz(10, 14)}px`,
      }}
    >
      <Box
        data-part="speed-kmh"
        sx={{
          ..._tab,
          fontSize: sz(19, 23) * s,
          fontWeight: 800,
          lineHeight: 1,
          color: cssColor(f.over ? DriveColors.red : DriveColors.text),
        }}
      >
        {f.kmh}
      </Box>
      <Box sx={{ fontSize: sz(8.5, 10) * s, color: cssColor(DriveColors.muted), lineHeight: 1.1 }}>km/h</Box>
    </Box>
  );
  // The whole arrival block is a tap target for the overview, and the small chip lies inside it.
  // The chip's wrapper stops the click from bubbling, or one tap would open both the tachograph
  // and the overview. The `minWidth: 0` entries let the flex items shrink below their text width,
  // without which the ellipsis would not appear.
  const main = (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      {speedDisc}
      <Box data-part="eta" onClick={onOverview} sx={{ flex: 1, minWidth: 0, cursor: "pointer" }}>
        {f.town && app.display.currentTownShown && (
          <Box
            data-part="town"
            sx={{
              color: cssColor(DriveColors.muted),
              fontSize: sz(12, 13),
              fontWeight: 700,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {f.town}
          </Box>
        )}
        <Box sx={{ display: "flex", alignItems: "baseline", minWidth: 0 }}>
          <Box
            data-part="arrival"
            sx={{
              ..._tab,
              color: cssColor(DriveColors.text),
              fontSize: sz(24, 30),
              fontWeight: 800,
              lineHeight: 1.05,
            }}
          >
            {f.arrival}
          </Box>
          <Box
            data-part="arrival-note"
            sx={{
              ml: "6px",
              color: cssColor(noteColor),
              fontSize: f.noteKind === "delay" ? sz(15, 17) : sz(11, 12),
              fontWeight: f.noteKind === "delay" ? 800 : 700,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              minWidth: 0,
            }}
          >
            {f.note}
          </Box>
        </Box>
        <Box sx={{ mt: "2px", display: "flex", alignItems: "center", minWidth: 0 }}>
          <Box
            data-part="remaining"
            sx={{
              ..._tab,
              color: cssColor(DriveColors.bright),
              fontSize: sz(14, 16),
              fontWeight: 700,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              minWidth: 0,
            }}
          >
            {f.remaining}
          </Box>
          {tachoOn && quick.length === 0 && (
            <Box sx={{ ml: "8px" }} onClick={(e) => e.stopPropagation()}>
              <TachoChip left={f.tachoLeft} low={f.tachoLow} large={false} onTap={onTacho} />
            </Box>
          )}
        </Box>
        {f.viaLine && (
          <Box sx={{ mt: "2px", display: "flex", alignItems: "center", minWidth: 0 }}>
            <PlaceIcon sx={{ fontSize: sz(13, 15), color: cssColor(DriveColors.accent), mr: "3px" }} />
            <Box
              sx={{
                color: cssColor(DriveColors.muted),
                fontSize: sz(12, 13),
                fontWeight: 700,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                flexShrink: 1,
                minWidth: 0,
              }}
            >
              {f.viaLine.title}
            </Box>
            <Box
              sx={{
                ..._tab,
                ml: "6px",
                flex: "none",
                color: cssColor(DriveColors.accent),
                fontSize: sz(12, 13),
                fontWeight: 800,
              }}
            >
              {f.viaLine.text}
            </Box>
          </Box>
        )}
      </Box>
      <ButtonBase
        data-part="stop-button"
        onClick={onStop}
        sx={{
          ml: "8px",
          width: sz(46, 56),
          height: sz(46, 56),
          flex: "none",
          borderRadius: "12px",
          bgcolor: cssColor(DriveColors.panel2),
          border: `1px solid ${cssColor(DriveColors.line)}`,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box
          sx={{
            width: sz(22, 26),
            height: sz(22, 26),
            borderRadius: "6px",
            bgcolor: cssColor(DriveColors.parking),
            color: "#fff",
            fontSize: sz(14, 16),
            fontWeight: 900,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          P
        </Box>
        <Box sx={{ mt: "2px", color: cssColor(DriveColors.text), fontSize: sz(10, 11), fontWeight: 600 }}>
          {tr("Postój")}
        </Box>
      </ButtonBase>
    </Box>
  );
  // With quick controls the chip moves out of the main row and is drawn large here. Both places
  // test `quick.length`, so the chip is not drawn twice. The empty flexible box pushes the quick
  // controls to the right edge.
  const body =
    quick.length === 0 ? (
      main
    ) : (
      <>
        {main}
        <Box sx={{ display: "flex", alignItems: "center", mt: "8px", gap: "8px" }}>
          {tachoOn && <TachoChip left={f.tachoLeft} low={f.tachoLow} large onTap={onTacho} />}
          <Box sx={{ flex: 1 }} />
          {quick}
        </Box>
      </>
    );
  if (compact) {
    return (
      <Box
        data-part="bottom-panel"
        sx={{ ...panelBox({ color: DriveColors.card, alpha }), p: "10px", boxSizing: "border-box" }}
      >
        {body}
      </Box>
    );
  }
  // Takes a vertical speed in px per second. Screen y grows downwards, so a negative speed is an
  // upward move and opens the details. Between -100 and 100 the state stays as it is.
  const fling = (v: number) => {
    if (v < -100) setExpanded(true);
    else if (v > 100) setExpanded(false);
  };
  // Pointer events bubble, so a drag may begin on any child of the panel and not just on the
  // handle.
  const onDown = (e: React.PointerEvent) => {
    drag.current = { y: e.clientY, t: e.timeStamp };
  };
  // The start is cleared before any check, so a release is matched with one press at most and a
  // release without a press does nothing. Moving 60 px up in 0.3 s gives -200 px/s and opens the
  // details; the same 60 px over a full second is too slow and changes nothing.
  const onUp = (e: React.PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    // Event timestamps are in milliseconds; the fling thresholds are per second.
    const dt = (e.timeStamp - d.t) / 1000;
    const dy = e.clientY - d.y;
    // A tap often slides a little: 10 px in 50 ms would already count as 200 px/s, so short moves
    // are dropped by distance first. A zero duration would make the division below infinite.
    if (Math.abs(dy) < 12 || dt <= 0) return;
    fling(dy / dt);
  };
  const handleSmall = app.compactUi;
  // `touchAction: "none"` keeps the browser from taking a vertical drag as a scroll, which would
  // end the gesture with a cancel and no pointer-up. The details open by animating `max-height`,
  // as CSS does not animate to an automatic height. The bottom padding adds the device's safe area
  // inset.
  return (
    <Box
      data-part="bottom-panel"
      data-expanded={expanded ? "1" : "0"}
      onPointerDown={onDown}
      onPointerUp={onUp}
      sx={{
        bgcolor: cssColor(scaleAlpha(DriveColors.card, alpha)),
        borderRadius: "16px 16px 0 0",
        borderTop: `2px solid ${cssColor(DriveColors.accent)}`,
        boxShadow: `0 0 10px ${cssColor(0x73000000)}`,
        px: "12px",
        pb: `calc(${handleSmall ? 6 : 10}px + env(safe-area-inset-bottom, 0px))`,
        touchAction: "none",
      }}
    >
      <ButtonBase
        aria-label={expanded ? tr("Zwiń") : tr("Rozwiń")}
        onClick={() => setExpanded((x) => !x)}
        sx={{
          width: "100%",
          height: handleSmall ? 16 : 22,
          display: "flex",
          justifyContent: "center",
          // The handle is drawn as a thin line; its target reaches down into the figures to a gloved finger's 44 px
          // (above the panel it would lie over the report button, and a taller panel would shorten the ruler).
          "&::before": { content: '""', position: "absolute", left: 0, right: 0, top: 0, height: FINGER },
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 4,
            borderRadius: "3px",
            bgcolor: cssColor(expanded ? DriveColors.accent : DriveColors.line),
          }}
        />
      </ButtonBase>
      {body}
      <Box
        sx={{
          overflow: "auto",
          maxHeight: expanded ? "50vh" : 0,
          transition: "max-height 220ms cubic-bezier(0.33, 1, 0.68, 1)",
        }}
      >
        {expanded && (
          <Details
            app={app}
            onTacho={onTacho}
            onOverview={() => {
              // The details can cover half the screen height, so they are folded before the
              // overview is requested.
              setExpanded(false);
              onOverview();
            }}
            onEnd={onEnd}
          />
        )}
      </Box>
    </Box>
  );
}
