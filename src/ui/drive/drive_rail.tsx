/** The strip of square buttons at the edge of the driving screen, the end button set apart in red. */
import { Box, ButtonBase, Tooltip } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import { haptic } from "../../core/haptic.ts";
import { cssColor, DriveColors, scaleAlpha, withAlpha } from "../common/sw_ui.ts";
import { usePartAlpha } from "./nav_adjustable.tsx";

/**
 * One button of the rail. `text` takes the place of `icon` when it is not empty, and `label` is
 * both the tooltip and the accessible name. `id` is the React key as well as the `data-rail`
 * value, so it has to be unique within the items passed to one rail.
 */
export interface RailItem {
  id: string;
  icon?: ReactNode;
  text?: string | null;
  label: string;
  onTap: () => void;
  active?: boolean;
  count?: number;
  dot?: boolean;
  /**
   * Colours an icon button red, even while it is active; a button with `text` ignores it.
   */
  danger?: boolean;
}

/** The least room a button takes across and along the rail: a gloved finger's target, whatever size is drawn. */
export const RAIL_TARGET = 44;
/** The room on each side of the red line before the end button. */
const END_GAP = 4;

/**
 * Draws one button from two measures: the clickable square and the active mark follow `box`, while
 * the icon and text follow `size`. With a size of 40 the square is 44 px, the icon 19.2 px and the
 * text 12.8 px. The active mark leaves 0.3 of the square free at both ends, so on a 50 px button
 * it runs from 15 to 35 px, along the bottom in a horizontal rail and along the left edge in a
 * vertical one.
 */
function RailButton({ item, size, horizontal }: { item: RailItem; size: number; horizontal: boolean }) {
  const active = item.active ?? false;
  // The drawing keeps the laid-out size; the button around it is never smaller than a finger's target.
  const box = Math.max(size, RAIL_TARGET);
  // A missing count is taken as 0. For whole numbers the two marks below then exclude each other:
  // the dot needs a count below 1, the badge a count above 0.
  const count = item.count ?? 0;
  const color = item.text
    ? active
      ? DriveColors.bright
      : DriveColors.text
    : item.danger
      ? DriveColors.red
      : active
        ? DriveColors.bright
        : DriveColors.text;
  return (
    <Tooltip title={item.label}>
      <ButtonBase
        aria-label={item.label}
        data-rail={item.id}
        data-active={active ? "1" : "0"}
        onClick={() => {
          // Called before the action, so the feedback does not depend on what `onTap` does or
          // whether it throws.
          haptic();
          item.onTap();
        }}
        sx={{
          position: "relative",
          width: box,
          height: box,
          flex: "none",
          color: cssColor(color),
          "& .MuiSvgIcon-root": { fontSize: 0.48 * size },
        }}
      >
        {item.text ? <Box sx={{ fontSize: 0.32 * size, fontWeight: 800 }}>{item.text}</Box> : item.icon}
        {active && (
          <Box
            sx={{
              position: "absolute",
              borderRadius: "2px",
              bgcolor: cssColor(DriveColors.bright),
              ...(horizontal
                ? { left: 0.3 * box, right: 0.3 * box, bottom: 0, height: "3px" }
                : { top: 0.3 * box, bottom: 0.3 * box, left: 0, width: "3px" }),
            }}
          />
        )}
        {count < 1 && item.dot && (
          <Box
            data-part="rail-dot"
            sx={{
              position: "absolute",
              top: 6,
              right: 6,
              width: "9px",
              height: "9px",
              borderRadius: "50%",
              bgcolor: cssColor(DriveColors.red),
            }}
          />
        )}
        {count > 0 && (
          <Box
            data-part="rail-count"
            sx={{
              position: "absolute",
              top: 3,
              right: 3,
              px: "5px",
              py: "1px",
              borderRadius: "8px",
              bgcolor: cssColor(DriveColors.red),
              color: "#fff",
              fontSize: 10,
              fontWeight: 700,
            }}
          >
            {count}
          </Box>
        )}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Lays out the items in their given order, then the end button. `last` stays outside the list, so
 * it is drawn even when `items` is empty, and a caller that reckons the rail's length has to add
 * one for it, as `DriveLayout` does with `items.length + 1`.
 */
export function DriveRail({
  items,
  horizontal,
  size,
  last,
}: {
  items: readonly RailItem[];
  horizontal: boolean;
  size: number;
  last: RailItem;
}) {
  // Fades the card's background only; the border, the lines and the buttons keep their own
  // colours.
  const alpha = usePartAlpha();
  // `len` runs across the rail and `thick` along it, so width and height swap with the
  // orientation. In a vertical rail of size 50 the line before the end button is 40 px wide and 2
  // px high, and takes 10 px of the length with its two gaps of 4. The values are written as px
  // strings because `sx` reads a bare width or height of 1 as 100% and a bare margin as a multiple
  // of the theme's spacing.
  const sep = (len: number, thick: number, color: string, space = 0) => (
    <Box
      sx={{
        flex: "none",
        alignSelf: "center",
        bgcolor: color,
        ...(horizontal ? { mx: `${space}px` } : { my: `${space}px` }),
        ...(horizontal
          ? { width: `${thick}px`, height: `${len}px` }
          : { height: `${thick}px`, width: `${len}px` }),
      }}
    />
  );
  return (
    <Box
      data-part="rail"
      data-horizontal={horizontal ? "1" : "0"}
      sx={{
        display: "inline-flex",
        flexDirection: horizontal ? "row" : "column",
        bgcolor: cssColor(scaleAlpha(DriveColors.card, alpha)),
        borderRadius: "14px",
        border: `1.5px solid ${cssColor(DriveColors.edge)}`,
        boxShadow: 3,
        overflow: "visible",
        transition: "background-color 200ms",
      }}
    >
      {items.map((it, i) => (
        <Fragment key={it.id}>
          {i > 0 && sep(0.55 * size, 1, cssColor(DriveColors.line))}
          <RailButton item={it} size={size} horizontal={horizontal} />
        </Fragment>
      ))}
      {/* The end button stands apart: a finger meant for the one before it does not end the guidance. */}
      {sep(0.8 * size, 2, cssColor(withAlpha(DriveColors.red, 0.45)), END_GAP)}
      <RailButton item={last} size={size} horizontal={horizontal} />
    </Box>
  );
}
