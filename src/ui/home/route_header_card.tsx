/** The points of the route being planned: start, stops, destination, with the stops editor, swap and search. */
import AddLocationAltOutlined from "@mui/icons-material/AddLocationAltOutlined";
import KeyboardControlKey from "@mui/icons-material/MoreHoriz";
import MyLocation from "@mui/icons-material/MyLocation";
import Place from "@mui/icons-material/Place";
import SwapVert from "@mui/icons-material/SwapVert";
import { Box, ButtonBase, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors, panelBox, withAlpha } from "../common/sw_ui.ts";
import { shownStops } from "./home_texts.ts";

const c = cssColor;

/**
 * The 12 px margin and half of the 2 px width put the line's middle at 13 px, the centre of the 26
 * px column that holds the marks in the rows.
 */
function Connector() {
  return <Box sx={{ width: 2, height: 6, ml: "12px", bgcolor: c(withAlpha(DriveColors.muted, 0.5)) }} />;
}

/**
 * One line of the card: a mark, a title cut to one line and an optional control at the end. What
 * is passed as onTap decides what the row is: left out, it is plain content; null, a button that
 * is disabled for now; a function, a working button.
 */
function PointRow({
  mark,
  text,
  color,
  onTap,
  trailing,
  label,
}: {
  mark: ReactNode;
  text: string;
  color: number;
  onTap?: (() => void) | null;
  trailing?: ReactNode;
  label?: string;
}) {
  const body = (
    <>
      <Box sx={{ width: 26, minWidth: 26, display: "flex", justifyContent: "center" }}>{mark}</Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          ml: "8px",
          fontSize: 15,
          fontWeight: 600,
          color: c(color),
          textAlign: "left",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {text}
      </Box>
      {trailing}
    </>
  );
  const sx = { display: "flex", alignItems: "center", py: "5px", borderRadius: "10px", width: "100%" };
  // The start row takes this path. Its trailing control is a button itself, and a button must not
  // stand inside another one.
  if (onTap === undefined) return <Box sx={sx}>{body}</Box>;
  // A disabled row stays a button with the same minimum height, so the card does not jump when a
  // computation starts or ends.
  return (
    <ButtonBase
      aria-label={label}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      sx={{ ...sx, minHeight: 48 }}
    >
      {body}
    </ButtonBase>
  );
}

/**
 * Shows the app's start, stops and destination as they are at rendering and keeps no state. The
 * rows and the side buttons lead to the parent's search and stops editor, while the swap and the
 * return to the own position call the app directly.
 */
export function RouteHeaderCard({
  app,
  onSearch,
  onStops,
}: {
  app: AppState;
  onSearch: () => void;
  onStops: () => void;
}) {
  const dest = app.dest;
  // A card without a destination takes no room. The check also lets the code below use the
  // destination without further null tests.
  if (dest === null) return <Box sx={{ width: 0, height: 0 }} />;
  const busy = app.computing;
  // Gives null and not undefined while a route is computed, because undefined would turn the row
  // into plain content instead of a disabled button.
  const act = (f: () => void) => (busy ? null : f);
  const origin = app.origin;
  // Long lists are shortened: four stops are all shown, while five give three rows and "more"
  // equal to 2. With "more" at zero the summary row is left out. Numbering by place stays right
  // because the shown stops are the first ones.
  const { shown, more } = shownStops(app.vias);
  // The span between the tooltip and the button is needed because a disabled button sends no
  // pointer events; the tooltip listens on the span instead and still works while a route is
  // computed.
  const iconBtn = (label: string, icon: ReactNode, f: () => void) => (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={busy}
          onClick={f}
          sx={{ width: 48, height: 48, color: c(DriveColors.text) }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  // With no stop or one, the lower button swaps start and destination at once. From two stops on,
  // it opens the stops editor under the same icon, with a label about the order of the points.
  const manyStops = app.vias.length >= 2;
  const box = panelBox({ color: DriveColors.bg, r: 18 });
  // An origin of null means that the route starts at the driver's own position. The first row then
  // shows the blue dot and no trailing button; with a chosen start it shows that title and a
  // button that sets the origin back to null.
  return (
    <Box
      data-part="route-header"
      sx={{
        ...box,
        borderRadius: "18px",
        display: "flex",
        pl: "12px",
        pr: "2px",
        py: "6px",
        color: c(DriveColors.text),
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <PointRow
          mark={
            <Box
              sx={{
                width: 14,
                height: 14,
                borderRadius: "50%",
                boxSizing: "border-box",
                border: `2.5px solid ${origin !== null ? c(DriveColors.text) : "#fff"}`,
                bgcolor: origin !== null ? c(DriveColors.bg) : "#1c7ce0",
              }}
            />
          }
          text={origin !== null ? origin.title : tr("Twoja lokalizacja")}
          color={origin !== null ? DriveColors.text : 0xff4c9bef}
          trailing={
            origin !== null ? (
              <Tooltip title={tr("Start od mojej pozycji")}>
                <span>
                  <IconButton
                    aria-label={tr("Start od mojej pozycji")}
                    disabled={busy}
                    onClick={() => void app.setOrigin(null)}
                    sx={{ width: 40, height: 40, color: c(DriveColors.bright) }}
                  >
                    <MyLocation sx={{ fontSize: 20 }} />
                  </IconButton>
                </span>
              </Tooltip>
            ) : undefined
          }
        />
        {shown.map((v, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a stop is shown by its number on the route.
          <Box key={i}>
            <Connector />
            <PointRow
              mark={
                <Box
                  sx={{
                    width: 20,
                    height: 20,
                    borderRadius: "50%",
                    bgcolor: c(DriveColors.accent),
                    color: "#fff",
                    fontSize: 11,
                    fontWeight: 800,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  {i + 1}
                </Box>
              }
              text={v.title}
              color={DriveColors.text}
              onTap={act(onStops)}
            />
          </Box>
        ))}
        {more > 0 && (
          <>
            <Connector />
            <PointRow
              mark={<KeyboardControlKey sx={{ color: c(DriveColors.muted) }} />}
              text={`+ ${more} kolejne punkty`}
              color={DriveColors.muted}
              onTap={act(onStops)}
            />
          </>
        )}
        <Connector />
        <PointRow
          label={dest.title}
          mark={<Place sx={{ fontSize: 22, color: c(DriveColors.red) }} />}
          text={dest.title}
          color={DriveColors.text}
          onTap={act(onSearch)}
        />
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", justifyContent: "center" }}>
        {iconBtn(tr("Punkty trasy"), <AddLocationAltOutlined />, onStops)}
        {manyStops
          ? iconBtn(tr("Kolejność punktów"), <SwapVert />, onStops)
          : iconBtn(tr("Zamień start z celem"), <SwapVert />, () => void app.swapEnds())}
      </Box>
    </Box>
  );
}
