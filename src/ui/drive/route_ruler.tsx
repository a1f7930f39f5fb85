/**
 * The route ruler of the driving screen: the next stretch of the route (at most 100 km) as a vertical scale at
 * the screen's edge, the vehicle at the bottom, the coming events as icons with their distance and name, the
 * driving-time band, the section-control zones and the scale numbers. Rebuilt from the state at every change.
 */
import Construction from "@mui/icons-material/Construction";
import Flag from "@mui/icons-material/Flag";
import LocalCafe from "@mui/icons-material/LocalCafe";
import LocalGasStation from "@mui/icons-material/LocalGasStation";
import LocationCity from "@mui/icons-material/LocationCity";
import OutlinedFlag from "@mui/icons-material/OutlinedFlag";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PlaceIcon from "@mui/icons-material/Place";
import Restaurant from "@mui/icons-material/Restaurant";
import ShoppingBag from "@mui/icons-material/ShoppingBag";
import Straighten from "@mui/icons-material/Straighten";
import Toll from "@mui/icons-material/Toll";
import Traffic from "@mui/icons-material/Traffic";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { Box, ButtonBase } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import type { RouteEvent } from "../../app_state/route_events.ts";
import { formatDist } from "../../core/nav_text.ts";
import { stopKind } from "../../core/stop_kind.ts";
import { cssColor, DriveColors, scaleAlpha } from "../common/sw_ui.ts";
import { usePartAlpha } from "./nav_adjustable.tsx";
import { pictogramSvg } from "./pictograms.ts";
import { PuckPainter } from "./puck_painter.ts";
import {
  arrowArgb,
  groupShown,
  type RulerRow,
  rulerDist,
  rulerGeometry,
  rulerName,
} from "./route_ruler_layout.ts";

/** The kind of restaurant a food event names: "food_mcd", "food_kfc" or plain "food". */
export function foodKind(label: string): string {
  // Lower case first, so the match ignores case. A label that holds both names gives "food_mcd",
  // because that test comes first.
  const l = label.toLowerCase();
  if (l.includes("mcdonald")) return "food_mcd";
  if (l.includes("kfc")) return "food_kfc";
  return "food";
}

/**
 * Keyed by exactly the three results of `foodKind`; a new kind there needs an entry here, or its
 * text loses its colour.
 */
const FOOD_FG: Record<string, string> = { food: "#b45309", food_mcd: "#dc2626", food_kfc: "#b91c1c" };

/** The vehicle arrow in a canvas square of side `size`. */
export function PuckCanvas({ color, size }: { color: number; size: number }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // Runs after the canvas is mounted and again when colour or size changes; other renders leave
  // the picture as it is.
  useEffect(() => {
    const c = ref.current;
    const g = c?.getContext("2d");
    if (!c || !g) return;
    // The bitmap is sized in device pixels and the element in CSS pixels: size 24 at a ratio of 2
    // gives a 48 px bitmap shown 24 px wide. Without this the arrow blurs on dense screens.
    const r = window.devicePixelRatio || 1;
    // Setting the width resets the context, its transform included, so the transform must be set
    // after both sizes.
    c.width = Math.ceil(size * r);
    c.height = Math.ceil(size * r);
    g.setTransform(r, 0, 0, r, 0, 0);
    g.clearRect(0, 0, size, size);
    new PuckPainter(color).paint(g, size);
  }, [color, size]);
  return <canvas ref={ref} style={{ width: size, height: size, display: "block" }} />;
}

/**
 * Colours and glyph of the kinds that `RulerMark` does not draw itself (food, ban and overtake_end
 * never get here). A string glyph is drawn as bold text, any other as an icon. `tiles` matters
 * only for a kind without a case of its own.
 */
function markSpec(ev: RouteEvent, tiles: boolean): { bg: number; fg: number; glyph: ReactNode | string } {
  const white = 0xffffffff;
  switch (ev.kind) {
    case "stop": {
      // A stop without a place cannot be classified, so it counts as parking. Whatever is neither
      // fuel nor mop also ends as "P".
      const k = ev.place === null ? "parking" : stopKind(ev.place);
      return {
        bg: 0xff2563eb,
        fg: white,
        glyph: k === "fuel" ? <LocalGasStation /> : k === "mop" ? "M" : "P",
      };
    }
    case "break":
      return { bg: DriveColors.amber, fg: DriveColors.bg, glyph: <LocalCafe /> };
    case "dest":
      return { bg: DriveColors.red, fg: white, glyph: <Flag /> };
    case "via":
      return { bg: DriveColors.accent, fg: white, glyph: <PlaceIcon /> };
    case "alert":
      // An alert event without alert details matches neither test and gets the general warning
      // sign.
      if (ev.alert?.kind === "roadworks") return { bg: 0xfffacc15, fg: 0xff1f2937, glyph: <Construction /> };
      if (ev.alert?.kind === "jam") return { bg: 0xffdc2626, fg: white, glyph: <Traffic /> };
      return { bg: 0xffdc2626, fg: white, glyph: <WarningAmber /> };
    case "traffic":
      return { bg: 0xffdc2626, fg: white, glyph: <Traffic /> };
    case "section":
      return { bg: 0xffdc2626, fg: white, glyph: <Straighten /> };
    case "camera":
      return { bg: 0xffdc2626, fg: white, glyph: <PhotoCamera /> };
    case "toll":
      return { bg: 0xffb45309, fg: white, glyph: <Toll /> };
    case "shop":
      return { bg: 0xff7c3aed, fg: white, glyph: <ShoppingBag /> };
    case "border":
      return { bg: 0xff334155, fg: white, glyph: <OutlinedFlag /> };
    case "town":
      return { bg: 0xff475569, fg: white, glyph: <LocationCity /> };
    // Reachable, as the layout lets kinds it has no preference for through; they get a flag
    // instead of an empty square.
    default:
      return tiles
        ? { bg: 0xffdc2626, fg: white, glyph: <Flag /> }
        : { bg: DriveColors.panel2, fg: DriveColors.blue, glyph: <Flag /> };
  }
}

const SHADOW = `0 0 4px ${cssColor(0x8a000000)}`;

/** How long each member of a merged group shows on its icon. */
const CYCLE_MS = 1500;

/**
 * The time a merged group's icon is read at: the build's time, moved on by a timer of its own at every step of
 * the cycle, so that each member shows its whole 1.5 s however often (once a GPS fix) the ruler is rebuilt.
 */
function useCycleTime(cycling: boolean, now: number): number {
  // Zero until the first step, so the build's time wins at first.
  const [stepped, setStepped] = useState(0);
  // Depends on `cycling` alone: a rebuild that changes only `now` must not restart the timer, or
  // frequent rebuilds would keep putting the next step off.
  useEffect(() => {
    if (!cycling) return;
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      // Waits for the next whole multiple of 1500 ms, not for a fixed span: at 400 ms into a step
      // it waits 1100 ms. A late call therefore does not add up. `groupShown` divides by the same
      // 1500, so the two values must change together.
      timer = setTimeout(
        () => {
          // Only the icon renders again here, not the whole ruler.
          setStepped(Date.now());
          next();
        },
        CYCLE_MS - (Date.now() % CYCLE_MS),
      );
    };
    next();
    // `next` stores each new timer in the same variable, so this cancels the pending one, however
    // many steps have run.
    return () => clearTimeout(timer);
  }, [cycling]);
  // The later of the two counts. With a build at 10 000 ms and a step at 10 500 ms, the icon moves
  // from step 6 to step 7 although the ruler was not rebuilt.
  return Math.max(now, stepped);
}

/** The square icon of an event; a merged group shows its members in turn, 1.5 s each. */
export function RulerMark({
  ev: head,
  tiles,
  group,
  m,
  now,
}: {
  /**
   * The row's head event; it is renamed because `ev` below is the member shown at the moment.
   */
  ev: RouteEvent;
  tiles: boolean;
  /**
   * The head first, null for an event that stands alone.
   */
  group: readonly RouteEvent[] | null;
  m: number;
  now: number;
}) {
  // The length test also keeps an empty group from `groupShown`, which would find no member in it.
  const cycling = group !== null && group.length > 1;
  const at = useCycleTime(cycling, now);
  // Only the icon takes turns. The row's text and its tap stay with the head.
  const ev = cycling ? groupShown(group, at) : head;
  const radius = (tiles ? 0.18 : 0.27) * m;
  // `flex: none` keeps the square from being squeezed by a long label. The radius is a string with
  // its unit, because `sx` would multiply a bare number by the theme's radius.
  const base = { width: m, height: m, flex: "none", borderRadius: `${radius}px` } as const;
  // Food is drawn here since its look depends on the label and not just on the kind. The letters
  // shrink with their number: 0.58 of the side for one, 0.32 for three.
  if (ev.kind === "food") {
    const fk = foodKind(ev.label);
    const fg = FOOD_FG[fk];
    return (
      <Box
        data-mark="food"
        sx={{
          ...base,
          bgcolor: "#fff",
          border: `1px solid ${cssColor(0xffcbd5e1)}`,
          boxShadow: SHADOW,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: fg,
          fontWeight: 900,
          lineHeight: 1,
        }}
      >
        {fk === "food" ? (
          <Restaurant sx={{ fontSize: 0.62 * m }} />
        ) : fk === "food_mcd" ? (
          <Box sx={{ fontSize: 0.58 * m }}>M</Box>
        ) : (
          <Box sx={{ fontSize: 0.32 * m, letterSpacing: "-0.5px" }}>KFC</Box>
        )}
      </Box>
    );
  }
  if (ev.kind === "ban" || ev.kind === "overtake_end") {
    // The pictogram for a ban is called "truck_ban", while `data-mark` keeps the event's own kind.
    // The SVG text must be encoded, as a raw "#" in it would end the data URL.
    const kind = ev.kind === "ban" ? "truck_ban" : "overtake_end";
    return (
      <Box
        component="img"
        data-mark={ev.kind}
        alt=""
        src={`data:image/svg+xml;utf8,${encodeURIComponent(pictogramSvg(kind))}`}
        sx={{ ...base, borderRadius: 0 }}
      />
    );
  }
  const spec = markSpec(ev, tiles);
  // A letter also becomes the `data-mark` value, so a stop reads "P" or "M" there and a fuel stop
  // reads "stop". Icons come without a size and get it from the nested selector below.
  const letter = typeof spec.glyph === "string";
  return (
    <Box
      data-mark={letter ? spec.glyph : ev.kind}
      sx={{
        ...base,
        bgcolor: cssColor(spec.bg),
        border: tiles ? "1.5px solid #fff" : "none",
        boxShadow: tiles ? SHADOW : "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: cssColor(spec.fg),
        "& .MuiSvgIcon-root": { fontSize: 0.65 * m },
      }}
    >
      {letter ? (
        <Box sx={{ fontSize: 0.54 * m, fontWeight: 900, lineHeight: 1 }}>{spec.glyph}</Box>
      ) : (
        spec.glyph
      )}
    </Box>
  );
}

/** The ruler's text colour when it has no panel of its own. */
function textColor(app: AppState): number {
  // With the bar's panel on, the colour preference is not read at all. Otherwise yellow and the
  // fallback each have a variant for the light theme, and an unknown value takes the fallback.
  const d = app.display;
  if (d.barBackground) return DriveColors.text;
  const c = d.barTextColor;
  if (c === "yellow") return DriveColors.isLight ? DriveColors.amber : 0xffffe066;
  if (c === "green") return DriveColors.bright;
  return DriveColors.isLight ? DriveColors.text : 0xffffffff;
}

/**
 * Kinds that show their name even when names are switched off; the others then show the distance
 * alone.
 */
const NAMED_ALWAYS = new Set(["break", "dest", "border", "town", "traffic"]);

/**
 * Colours the name line only; the distance above it stays in `tc`. The three special colours win
 * over the user's text colour.
 */
function nameColor(kind: string, tc: number): number {
  if (kind === "break") return DriveColors.amber;
  if (kind === "traffic") return DriveColors.red;
  if (kind === "camera" || kind === "section") return DriveColors.blue;
  return tc;
}

/**
 * Turns the app state into plain numbers for `rulerGeometry`, then paints the result. The geometry
 * settles every vertical position and which events appear; this component adds the horizontal
 * side, colours and texts. Draws nothing without a route or a progress.
 */
export function DriveRouteBar({
  app,
  right,
  height,
  onEvent,
}: {
  app: AppState;
  /**
   * Mirrors the whole ruler: each horizontal offset below is set under `side`, so none may name
   * "left" or "right" directly.
   */
  right: boolean;
  /** The box height the layout gives. */
  height: number;
  /**
   * Gets the head event of the tapped row, even while the icon shows another member of the group.
   */
  onEvent: (ev: RouteEvent) => void;
}) {
  // Must stay above the early return, as React needs the same hooks in the same order at every
  // render.
  const alpha = usePartAlpha();
  const route = app.route;
  const progress = app.progress;
  // The layout takes 26 px off the height for its margins, so at 26 or less no track is left.
  if (route === null || progress === null || height <= 26) return null;
  const d = app.display;
  const s = d.barScale / 100;
  const k = d.barTextScale / 100;
  const a = progress.along;
  // For a height of 526 the track is 500 px long and the vehicle line lies at 508; in a 100 km
  // window an event 20 km ahead belongs at 408.
  const g = rulerGeometry({
    H: height,
    totalM: route.totalM,
    timeS: route.timeS,
    a,
    events: app.events,
    alerts: app.reports.alerts,
    continuousLeftMs: app.tacho.status().continuousLeft,
    prefs: {
      s,
      k,
      i: d.iconScale / 100,
      iconsOn: d.barIcons === "on",
      tachoOn: d.tachoOn,
      // Wrapped so that `barOn` is still called on `d`; handed over bare it would lose its `this`.
      barOn: (key) => d.barOn(key),
    },
  });
  const bg = d.barBackground;
  const tiles = d.iconStyle === "tiles";
  const tc = textColor(app);
  const side = right ? "right" : "left";
  // Read once per build, so that all group icons start from the same moment.
  const now = Date.now();
  const names = app.barNames;
  const nameLen = d.barNameLen;
  // Where the rows begin, from the ruler's edge. With icons on the track they are centred on it:
  // 17 - 13 = 4 at all scales 100. Otherwise they start 4 px past the track, at 14 + 6 + 4 = 24.
  const X = d.barIcons === "on" ? g.Mx - g.m / 2 : g.C + g.D + 4;

  // Builds one row at the height the layout found. That height may be shifted from the true spot
  // to avoid an overlap, so the distance is worked out from the event and not from `r.y`.
  const row = (r: RulerRow) => {
    const ev = r.ev;
    // Greater than zero, since the layout drops events at or behind the vehicle.
    const dist = ev.at - a;
    const extra = (ev.kind === "stop" || ev.kind === "food") && ev.value > 0;
    const named = names || NAMED_ALWAYS.has(ev.kind);
    // The font sizes grow with `k`, as does the slot height the layout reserves (44.45 px at
    // normal scales). Larger fonts or a third line here need a larger slot there, or neighbouring
    // rows overlap.
    const label = (
      <Box
        data-label
        sx={{
          flex: 1,
          minWidth: 0,
          color: cssColor(tc),
          lineHeight: 1.15,
          fontVariantNumeric: "tabular-nums",
          textAlign: right ? "right" : "left",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          ...(bg
            ? {}
            : {
                bgcolor: cssColor(scaleAlpha(DriveColors.panel, 0.86)),
                borderRadius: "8px",
                px: "6px",
                py: "2px",
              }),
        }}
      >
        <span style={{ fontSize: 15 * k, fontWeight: 800 }}>{rulerDist(dist)}</span>
        <span style={{ fontSize: 12 * k, fontWeight: 600 }}> km</span>
        {extra && (
          <span style={{ fontSize: 11.5 * k, fontWeight: 700, color: cssColor(DriveColors.amber) }}>
            {" · "}
            {formatDist(ev.value)}
            {" obok"}
          </span>
        )}
        {named && (
          <>
            <br />
            <span
              data-name
              style={{ fontSize: 12.5 * k, fontWeight: 600, color: cssColor(nameColor(ev.kind, tc)) }}
            >
              {rulerName(ev.label, nameLen)}
            </span>
          </>
        )}
      </Box>
    );
    const mark = <RulerMark ev={ev} tiles={tiles} group={r.group} m={g.m} now={now} />;
    // The key is built from the event and not from the row's index, so a rebuild keeps the element
    // and with it the icon's running cycle. The top puts the icon's centre 3 px above `r.y`: for y
    // 408 and a 26 px icon the top is 392 and the centre 405.
    return (
      <ButtonBase
        key={`${ev.kind}|${ev.at}|${ev.label}`}
        data-ruler-event={ev.kind}
        data-at={ev.at}
        data-y={Math.round(r.y)}
        onClick={() => onEvent(ev)}
        sx={{
          position: "absolute",
          top: r.y - g.m / 2 - 3,
          [side]: X,
          [right ? "left" : "right"]: 0,
          display: "flex",
          flexDirection: right ? "row-reverse" : "row",
          alignItems: "flex-start",
          gap: "6px",
          textAlign: "inherit",
          justifyContent: "flex-start",
          // A gloved finger gets more than the row's own height.
          "&::before": { content: '""', position: "absolute", left: 0, right: 0, top: -8, bottom: -8 },
        }}
      >
        {mark}
        {label}
      </ButtonBase>
    );
  };

  const muted = cssColor(DriveColors.muted);
  // The order of the children is the painting order: panel, track, driving-time band, zones,
  // numbers, vehicle, then the rows over everything. At scale 100 the arrow's centre is 6 + 12 =
  // 18 px above the bottom, which is exactly the layout's vehicle line.
  return (
    <Box
      data-part="ruler"
      data-window={Math.round(g.W / 1000)}
      sx={{ position: "relative", height, width: "100%", overflow: "visible" }}
    >
      {bg && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: cssColor(scaleAlpha(DriveColors.panel, alpha)),
            border: `1px solid ${cssColor(DriveColors.line)}`,
            borderRadius: "14px",
          }}
        />
      )}
      <Box
        sx={{
          position: "absolute",
          [side]: g.C,
          width: g.D,
          top: 8,
          height: g.yV - 8,
          bgcolor: cssColor(0xcc2b3d5c),
          borderRadius: "3px",
        }}
      />
      {g.band > 0 && (
        <Box
          data-part="ruler-band"
          sx={{
            position: "absolute",
            [side]: g.C,
            width: g.D,
            top: g.yV - g.band,
            height: g.band,
            bgcolor: cssColor(DriveColors.amber),
            borderRadius: "3px",
          }}
        />
      )}
      {g.sections.map((b) => (
        <Box
          key={`${b.top}|${b.height}`}
          data-part="ruler-section"
          sx={{
            position: "absolute",
            [side]: g.C - 1,
            width: g.D + 2,
            top: b.top,
            height: b.height,
            bgcolor: cssColor(DriveColors.blue),
            borderRadius: "3px",
          }}
        />
      ))}
      {g.windowLabel !== null && (
        <Box
          data-part="ruler-window"
          sx={{
            position: "absolute",
            top: 1,
            [side]: g.C + 10 * s,
            color: muted,
            fontSize: 11 * k,
            fontWeight: 800,
            letterSpacing: "1px",
            lineHeight: 1.2,
            whiteSpace: "nowrap",
          }}
        >
          {g.windowLabel}
        </Box>
      )}
      {g.scale.map((n) => (
        <Box
          key={n.text}
          data-scale={n.text}
          sx={{
            position: "absolute",
            top: n.top,
            [side]: g.C - 24,
            width: 22,
            textAlign: right ? "left" : "right",
            color: muted,
            fontSize: 9 * k,
            fontWeight: 700,
            lineHeight: 1.2,
            fontVariantNumeric: "tabular-nums",
            whiteSpace: "nowrap",
          }}
        >
          {n.text}
        </Box>
      ))}
      <Box sx={{ position: "absolute", bottom: 6, [side]: g.Mx - 12 * s }}>
        <PuckCanvas color={arrowArgb(d.arrowColorOf())} size={24 * s} />
      </Box>
      {g.rows.map(row)}
    </Box>
  );
}
