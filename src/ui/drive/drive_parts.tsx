/** The small parts of the driving screen: the status pill, the sign discs, the street pill and the lane bar. */
import BatteryAlert from "@mui/icons-material/BatteryAlert";
import BatteryStd from "@mui/icons-material/BatteryStd";
import CloudOff from "@mui/icons-material/CloudOff";
import GpsNotFixed from "@mui/icons-material/GpsNotFixed";
import Merge from "@mui/icons-material/Merge";
import Straight from "@mui/icons-material/Straight";
import TurnLeft from "@mui/icons-material/TurnLeft";
import TurnRight from "@mui/icons-material/TurnRight";
import TurnSharpLeft from "@mui/icons-material/TurnSharpLeft";
import TurnSharpRight from "@mui/icons-material/TurnSharpRight";
import TurnSlightLeft from "@mui/icons-material/TurnSlightLeft";
import TurnSlightRight from "@mui/icons-material/TurnSlightRight";
import UTurnLeft from "@mui/icons-material/UTurnLeft";
import { Box } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { cssColor, DriveColors, panelBox, withAlpha } from "../common/sw_ui.ts";
import { type LaneIconName, laneCells, signDiscs, statusPill, streetNames } from "./drive_figures.ts";
import { usePartAlpha } from "./nav_adjustable.tsx";
import { pictogramSvg, signStyle } from "./pictograms.ts";

/**
 * Tabular figures give digits one width, so the clock and the speed do not shift sideways as they
 * change.
 */
export const _tab = { fontFeatureSettings: '"tnum"' };

function Sep() {
  return <Box sx={{ width: "1px", height: "14px", mx: "8px", bgcolor: cssColor(DriveColors.line) }} />;
}

/**
 * The offline and GPS parts put their separator after themselves and the battery puts it before,
 * because the clock between them is drawn unconditionally. A new part has to follow its side's
 * pattern, or a separator is left dangling or missing.
 */
export function DriveStatusPill({ app, battery }: { app: AppState; battery: number | null }) {
  const alpha = usePartAlpha();
  // The time is read during rendering and nothing here sets a timer, so the clock moves on when
  // something else renders the pill again.
  const st = statusPill(app, battery, app.now());
  // Amber is also the result when there is no GPS part, but the colour is then unused.
  const gpsColor = st.gps?.level === "red" ? DriveColors.red : DriveColors.amber;
  return (
    <Box
      data-part="status-pill"
      sx={{
        ...panelBox({ alpha, r: 14 }),
        display: "flex",
        alignItems: "center",
        px: "10px",
        py: "5px",
        color: cssColor(DriveColors.text),
        fontSize: 12,
        fontWeight: 600,
        ..._tab,
        whiteSpace: "nowrap",
      }}
    >
      {st.offline && (
        <>
          <CloudOff sx={{ fontSize: 13, color: cssColor(DriveColors.muted), mr: "4px" }} />
          <Box component="span" sx={{ color: cssColor(DriveColors.muted) }}>
            Offline
          </Box>
          <Sep />
        </>
      )}
      {st.gps && (
        <>
          <GpsNotFixed sx={{ fontSize: 13, color: cssColor(gpsColor), mr: "3px" }} />
          <Box component="span" data-part="gps-quality" sx={{ color: cssColor(gpsColor) }}>
            {st.gps.text}
          </Box>
          <Sep />
        </>
      )}
      <Box component="span" data-part="clock" sx={_tab}>
        {st.clock}
      </Box>
      {st.battery && (
        <>
          <Sep />
          {st.battery.low ? (
            <BatteryAlert sx={{ fontSize: 14, color: cssColor(DriveColors.red), mr: "2px" }} />
          ) : (
            <BatteryStd sx={{ fontSize: 14, color: cssColor(DriveColors.text), mr: "2px" }} />
          )}
          <span>{st.battery.pct}%</span>
        </>
      )}
    </Box>
  );
}

/** A road sign drawn from its pictogram, in a square of `size`. */
export function SignGlyph({ kind, size }: { kind: string; size: number }) {
  // The warning triangles take the style of the country in force at this build.
  const style = signStyle();
  // The SVG text has to be encoded: a bare "#", as in a hex colour, would start the URL's fragment
  // and cut the image short.
  const src = `data:image/svg+xml;utf8,${encodeURIComponent(pictogramSvg(kind))}`;
  return (
    <img
      src={src}
      width={size}
      height={size}
      alt=""
      data-sign={kind}
      data-sign-style={style}
      style={{ display: "block" }}
    />
  );
}

/**
 * Size and font are given for scale 1 and multiplied by s here, so callers must not scale them
 * first.
 */
function Disc({
  text,
  size,
  font,
  s,
  part,
}: {
  text: string;
  size: number;
  font: number;
  s: number;
  part: string;
}) {
  // The outer diameter. The red ring is 11% of it and border-box keeps the ring inside: a size of
  // 70 at scale 0.82 gives 57.4 across with a ring of about 6.3.
  const d = size * s;
  return (
    <Box
      data-part={part}
      sx={{
        width: d,
        height: d,
        borderRadius: "50%",
        bgcolor: "#fff",
        border: `${0.11 * d}px solid ${cssColor(0xffd32f2f)}`,
        boxShadow: `0 0 6px ${cssColor(0x73000000)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "#000",
        fontSize: font * s,
        fontWeight: 900,
        boxSizing: "border-box",
        flex: "none",
        lineHeight: 1,
        letterSpacing: "-0.5px",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * The discs stand in a column when vertical and otherwise in a row, with the sign ahead above them
 * in both cases.
 */
export function DriveSigns({ app, vertical }: { app: AppState; vertical: boolean }) {
  // The compact factor and the driver's percentage multiply: compact at 150% is 0.82 * 1.5 = 1.23.
  // Discs, pictogram and text sizes take this factor, while gaps and padding stay fixed.
  const s = (app.compactUi ? 0.82 : 1) * (app.display.speedScale / 100);
  const d = signDiscs(app);
  // The order of the pushes is the order on screen. The keys name the kind of disc, so React keeps
  // the limit disc's element when a weight disc appears before it.
  const discs: { key: string; el: ReactNode }[] = [];
  if (d.weight)
    discs.push({ key: "w", el: <Disc part="weight-disc" text={d.weight} size={52} font={15} s={s} /> });
  if (d.height)
    discs.push({ key: "h", el: <Disc part="height-disc" text={d.height} size={52} font={15} s={s} /> });
  // signDiscs reports an unknown limit as 0, which must not be drawn as a sign reading "0".
  if (d.limit > 0)
    discs.push({ key: "l", el: <Disc part="limit-disc" text={String(d.limit)} size={70} font={26} s={s} /> });
  if (d.ownSpeed) {
    // Over the limit both the ring and the figure turn red; otherwise the ring takes the accent
    // colour and the figure the text colour. The flag comes from the unrounded speed, so at a
    // limit of 50 the figure 53 can appear in either state.
    const c = d.ownSpeed.over ? DriveColors.red : DriveColors.accent;
    discs.push({
      key: "o",
      el: (
        <Box
          data-part="own-speed"
          sx={{
            width: 64 * s,
            height: 64 * s,
            borderRadius: "50%",
            bgcolor: cssColor(DriveColors.panel),
            border: `${4 * s}px solid ${cssColor(c)}`,
            boxShadow: `0 0 6px ${cssColor(0x73000000)}`,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            boxSizing: "border-box",
          }}
        >
          <Box
            sx={{
              ..._tab,
              fontSize: 24 * s,
              fontWeight: 800,
              lineHeight: 1,
              color: cssColor(d.ownSpeed.over ? DriveColors.red : DriveColors.text),
            }}
          >
            {d.ownSpeed.kmh}
          </Box>
          <Box sx={{ fontSize: 10 * s, color: cssColor(DriveColors.muted) }}>km/h</Box>
        </Box>
      ),
    });
  }
  // A sign ahead is enough to keep the box even when there are no discs.
  if (discs.length === 0 && !d.ahead) return null;
  return (
    <Box
      data-part="signs"
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: vertical ? "center" : "flex-end",
        gap: "6px",
      }}
    >
      {d.ahead && (
        <Box data-part="sign-ahead" sx={{ display: "flex", alignItems: "center" }}>
          <Box
            sx={{
              ..._tab,
              bgcolor: cssColor(DriveColors.panel),
              borderRadius: "8px",
              px: "6px",
              py: "1px",
              mr: "4px",
              color: cssColor(DriveColors.text),
              fontSize: 12 * s,
              fontWeight: 800,
            }}
          >
            {d.ahead.dist}
          </Box>
          <SignGlyph kind={d.ahead.kind} size={50 * s} />
        </Box>
      )}
      <Box
        sx={{
          display: "flex",
          flexDirection: vertical ? "column" : "row",
          alignItems: vertical ? "center" : "flex-end",
          gap: "6px",
        }}
      >
        {discs.map((x) => (
          <Fragment key={x.key}>{x.el}</Fragment>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The names stay on one line and are cut with an ellipsis at maxWidth. Border-box counts the 14px
 * side padding within that width, so the pill does not outgrow the room it was given.
 */
export function DriveStreetPill({ app, maxWidth }: { app: AppState; maxWidth: number }) {
  // This hook has to stay above the early return, because React needs the same hooks to run in the
  // same order on each render.
  const alpha = usePartAlpha();
  const names = streetNames(app);
  if (names === null) return null;
  return (
    <Box
      data-part="street"
      sx={{
        ...panelBox({ alpha, r: 14 }),
        maxWidth,
        px: "14px",
        py: "7px",
        color: cssColor(DriveColors.text),
        fontSize: 15,
        fontWeight: 700,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        boxSizing: "border-box",
      }}
    >
      {names}
    </Box>
  );
}

/**
 * Typing this as a Record over LaneIconName makes a new icon name fail the type check until it has
 * an entry here, so the lookup in LaneBar needs no fallback.
 */
const LANE_ICONS: Record<LaneIconName, typeof Straight> = {
  turn_left: TurnLeft,
  turn_slight_left: TurnSlightLeft,
  turn_sharp_left: TurnSharpLeft,
  turn_right: TurnRight,
  turn_slight_right: TurnSlightRight,
  turn_sharp_right: TurnSharpRight,
  u_turn_left: UTurnLeft,
  merge: Merge,
  straight: Straight,
};

/**
 * Draws one square cell for each lane with a thin divider before all but the first. Without a lane
 * hint nothing is drawn, not even the space above the bar.
 */
export function LaneBar({ app, compact }: { app: AppState; compact: boolean }) {
  const lanes = app.laneHint;
  if (!lanes) return null;
  // The side of a lane's square, from which the other sizes follow. At 38 the icon is 34.2 with an
  // offset of 1.9, which centres it, and the divider is 30.4 high; compact uses 30, 27, 1.5 and
  // 24.
  const a = compact ? 30 : 38;
  const cells = laneCells(lanes);
  return (
    <Box sx={{ pt: "6px", display: "flex" }}>
      <Box
        data-part="lanes"
        sx={{
          ...panelBox({ color: DriveColors.card, r: 12 }),
          display: "flex",
          alignItems: "center",
          px: "6px",
          py: "5px",
        }}
      >
        {cells.map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lanes are in their fixed order
          <Fragment key={i}>
            {i > 0 && (
              <Box
                sx={{
                  width: "1.5px",
                  height: `${0.8 * a}px`,
                  mx: "2px",
                  bgcolor: cssColor(DriveColors.line),
                }}
              />
            )}
            <Box
              data-lane={c.use ? "use" : "other"}
              data-icons={c.icons.join(" ")}
              sx={{ position: "relative", width: a, height: a }}
            >
              {c.icons.map((name, k) => {
                // A lane's icons are placed absolutely at the same spot, so "left" and "through"
                // overlap into one combined arrow, the later one on top. The cell therefore keeps
                // its width however many directions the lane has.
                const Icon = LANE_ICONS[name];
                return (
                  <Icon
                    // biome-ignore lint/suspicious/noArrayIndexKey: icons stacked in their order
                    key={k}
                    sx={{
                      position: "absolute",
                      left: 0.05 * a,
                      top: 0.05 * a,
                      fontSize: 0.9 * a,
                      // White on the dark card; on the light day card white would vanish, so the text colour.
                      color: c.use
                        ? DriveColors.isLight
                          ? cssColor(DriveColors.text)
                          : "#fff"
                        : cssColor(withAlpha(DriveColors.muted, 0.55)),
                    }}
                  />
                );
              })}
            </Box>
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
