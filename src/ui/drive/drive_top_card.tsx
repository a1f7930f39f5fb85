/** The maneuver card of the driving screen and the maneuver glyphs. */
import DirectionsBoat from "@mui/icons-material/DirectionsBoat";
import Flag from "@mui/icons-material/Flag";
import Merge from "@mui/icons-material/Merge";
import RampLeft from "@mui/icons-material/RampLeft";
import RampRight from "@mui/icons-material/RampRight";
import RoundaboutRight from "@mui/icons-material/RoundaboutRight";
import Straight from "@mui/icons-material/Straight";
import TurnLeft from "@mui/icons-material/TurnLeft";
import TurnRight from "@mui/icons-material/TurnRight";
import TurnSharpLeft from "@mui/icons-material/TurnSharpLeft";
import TurnSharpRight from "@mui/icons-material/TurnSharpRight";
import TurnSlightLeft from "@mui/icons-material/TurnSlightLeft";
import TurnSlightRight from "@mui/icons-material/TurnSlightRight";
import UTurnLeft from "@mui/icons-material/UTurnLeft";
import UTurnRight from "@mui/icons-material/UTurnRight";
import { Box } from "@mui/material";
import type { AppState } from "../../app_state/app_state.ts";
import { type Argb, cssColor, DriveColors, panelBox, withAlpha } from "../common/sw_ui.ts";
import {
  cardContent,
  roundaboutArcPath,
  roundaboutGeometry,
  type TurnIcon,
  turnIcon,
} from "../map/maneuver_card.ts";

/**
 * The Record type makes the compiler demand an icon for every `TurnIcon` name, so the lookup in
 * `ManeuverGlyph` needs no fallback. The same names end up in `data-glyph`, where the tests look
 * them up.
 */
const ICONS: Record<TurnIcon, typeof Straight> = {
  flag: Flag,
  turn_slight_right: TurnSlightRight,
  turn_right: TurnRight,
  turn_sharp_right: TurnSharpRight,
  u_turn_right: UTurnRight,
  u_turn_left: UTurnLeft,
  turn_sharp_left: TurnSharpLeft,
  turn_left: TurnLeft,
  turn_slight_left: TurnSlightLeft,
  ramp_right: RampRight,
  ramp_left: RampLeft,
  merge: Merge,
  roundabout_right: RoundaboutRight,
  directions_boat: DirectionsBoat,
  straight: Straight,
};

/** Tabular figures: the distance does not jump sideways while it counts down. */
const _tab = { fontFeatureSettings: '"tnum"' };

/**
 * Paints a faint full ring first, then the entry line, the arc travelled and the exit arm over it,
 * and the arrow head last. Line widths are multiples of `g.e`, so the drawing keeps its
 * proportions at any size. `data-angle` holds the angle of the geometry, not the prop: 170 passed
 * in shows as 155.
 */
function RoundaboutPainter({ angle, color, size }: { angle: number; color: Argb; size: number }) {
  // The geometry is computed for the same `size` that sets the viewBox. The two must stay equal,
  // or the drawing would no longer fit its canvas.
  const g = roundaboutGeometry(angle, size);
  const c = cssColor(color);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      data-glyph="roundabout"
      data-angle={g.angle}
      aria-hidden="true"
    >
      <circle
        cx={g.c.x}
        cy={g.c.y}
        r={g.R}
        fill="none"
        stroke={cssColor(withAlpha(color, 0.3))}
        strokeWidth={0.7 * g.e}
      />
      <g fill="none" stroke={c} strokeWidth={g.e} strokeLinecap="round" strokeLinejoin="round">
        <line x1={g.entry.from.x} y1={g.entry.from.y} x2={g.entry.to.x} y2={g.entry.to.y} />
        <path d={roundaboutArcPath(g)} />
        <line x1={g.p1.x} y1={g.p1.y} x2={g.armEnd.x} y2={g.armEnd.y} />
      </g>
      <polygon
        fill={c}
        points={`${g.tip.x},${g.tip.y} ${g.corners[0].x},${g.corners[0].y} ${g.corners[1].x},${g.corners[1].y}`}
      />
    </svg>
  );
}

/** The picture of a maneuver: a painted roundabout for 26 and 27, else its icon. */
export function ManeuverGlyph({
  type,
  angle,
  size,
  color,
}: {
  type: number;
  /**
   * Matters for type 26 alone; type 27 and the icons ignore it.
   */
  angle: number;
  /**
   * Side of the square in pixels: the SVG's width and height for a roundabout, the font size for
   * an icon.
   */
  size: number;
  color?: Argb;
}) {
  // Only a missing colour takes the default; a numeric 0 would be kept, since `??` does not treat
  // it as absent.
  const col = color ?? DriveColors.bright;
  // Both roundabout types return here, before `turnIcon` is asked. Type 27 is drawn at a fixed 90
  // degrees whatever angle came in.
  if (type === 26 || type === 27)
    return <RoundaboutPainter angle={type === 27 ? 90 : angle} color={col} size={size} />;
  const name = turnIcon(type);
  const Icon = ICONS[name];
  // MUI icons are sized in em and filled with the current text colour, so `fontSize` and `color`
  // are enough to control them. The tests read that computed colour.
  return <Icon data-glyph={name} sx={{ fontSize: size, color: cssColor(col), display: "block" }} />;
}

/** The card in the top corner of the driving screen: what to do next and how far it is. */
export function DriveTopCard({
  state,
  compact = false,
  alpha = 1,
}: {
  state: AppState;
  /**
   * Shrinks the square, the type sizes and the padding together, and cuts the verb text after two
   * lines instead of four.
   */
  compact?: boolean;
  /**
   * Handed to `panelBox` only; the square, the glyphs and the texts are given no fading of their
   * own here.
   */
  alpha?: number;
}) {
  // Everything the card says comes from this one result, so `c.near` drives the `data-near` mark,
  // the square and the glyph colour in step. Without progress it yields "…", "Cel", the flag and
  // no following maneuver.
  const c = cardContent(state.route, state.progress);
  // Side of the coloured square. The glyph takes 0.66 of it: about 48.8 px of 74, or 38.3 px of
  // 58. As it is also the minimum height, the square stretches when the text beside it grows
  // taller.
  const h = compact ? 58 : 74;
  // The radius in this box is a plain number, which MUI's `sx` would multiply by the theme's
  // radius. The px string set after the spread replaces it, so the order of those two entries
  // matters.
  const box = panelBox({ color: DriveColors.card, alpha });
  // The unit span is left out when the unit is empty, so no stray space follows the "…". The lower
  // strip exists only when `c.then` is set, and its text stays on one line, ending in an ellipsis
  // when too long.
  return (
    <Box
      data-part="maneuver"
      data-near={c.near}
      sx={{
        ...box,
        borderRadius: `${box.borderRadius}px`,
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "stretch" }}>
        <Box
          sx={{
            width: h,
            minHeight: h,
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: cssColor(c.near ? DriveColors.bright : DriveColors.accent),
            transition: "background-color 300ms",
          }}
        >
          <ManeuverGlyph
            type={c.glyphType}
            angle={c.glyphAngle}
            size={0.66 * h}
            color={c.near ? DriveColors.bg : 0xffffffff}
          />
        </Box>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "flex-start",
            px: "12px",
            py: compact ? "6px" : "9px",
            minWidth: 0,
            color: cssColor(DriveColors.text),
          }}
        >
          <Box data-part="distance" sx={{ lineHeight: 1.0, ..._tab }}>
            <Box component="span" sx={{ fontSize: compact ? 26 : 34, fontWeight: 800 }}>
              {c.number}
            </Box>
            {c.unit !== "" && (
              <Box
                component="span"
                sx={{ fontSize: compact ? 14 : 17, fontWeight: 700, color: cssColor(DriveColors.muted) }}
              >
                {` ${c.unit}`}
              </Box>
            )}
          </Box>
          <Box
            data-part="verb"
            sx={{
              mt: compact ? "2px" : "4px",
              fontSize: compact ? 14 : 16,
              fontWeight: 600,
              lineHeight: 1.15,
              display: "-webkit-box",
              WebkitLineClamp: compact ? 2 : 4,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {c.verbLine}
          </Box>
        </Box>
      </Box>
      {c.then && (
        <Box
          data-part="then"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "8px",
            borderTop: `1px solid ${cssColor(DriveColors.line)}`,
            px: "10px",
            py: compact ? "4px" : "6px",
          }}
        >
          <ManeuverGlyph
            type={c.then.type}
            angle={c.thenAngle}
            size={compact ? 18 : 20}
            color={DriveColors.bright}
          />
          <Box
            sx={{
              color: cssColor(DriveColors.muted),
              fontSize: compact ? 13 : 14,
              fontWeight: 600,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {c.thenText}
          </Box>
        </Box>
      )}
    </Box>
  );
}
