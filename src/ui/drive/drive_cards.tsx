/** The cards that interrupt the quiet driving screen: warning, detour, section control and break. */
import AltRoute from "@mui/icons-material/AltRoute";
import CarCrash from "@mui/icons-material/CarCrash";
import Close from "@mui/icons-material/Close";
import Construction from "@mui/icons-material/Construction";
import DoNotDisturbOn from "@mui/icons-material/DoNotDisturbOn";
import LocalCafe from "@mui/icons-material/LocalCafe";
import LocalPolice from "@mui/icons-material/LocalPolice";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Straighten from "@mui/icons-material/Straighten";
import ThumbDown from "@mui/icons-material/ThumbDown";
import ThumbUp from "@mui/icons-material/ThumbUp";
import Traffic from "@mui/icons-material/Traffic";
import WarningAmber from "@mui/icons-material/WarningAmber";
import ZoomInMap from "@mui/icons-material/ZoomInMap";
import { Box, Button, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { tr } from "../../core/tr.ts";
import { type Argb, cssColor, DriveColors, panelBox } from "../common/sw_ui.ts";
import { breakContent, sectionContent, type WarningIcon, warningContent } from "./drive_figures.ts";
import { _tab } from "./drive_parts.tsx";

/**
 * The record type demands an entry for each `WarningIcon` name, so a name added in the figures
 * fails to compile until it gets an icon here. `typeof Close` serves as the type of any icon
 * component in the set.
 */
const WARNING_ICONS: Record<WarningIcon, typeof Close> = {
  photo_camera: PhotoCamera,
  local_police: LocalPolice,
  traffic: Traffic,
  construction: Construction,
  car_crash: CarCrash,
  do_not_disturb_on: DoNotDisturbOn,
  warning_amber: WarningAmber,
};

/**
 * Leaves 10 px free on each side of a narrow screen and stops growing at 360 px: a 375 px screen
 * gives 355 px, a 412 px one gives 360 px. The warning, section and detour cards share it.
 */
function cardWidth(): string {
  return "min(calc(100vw - 20px), 360px)";
}

/** The shared frame of the warning and section cards: a coloured bar, a big icon and a text column. */
function BarCard({
  part,
  bar,
  icon,
  children,
  action,
}: {
  part: string;
  bar: Argb;
  icon: ReactNode;
  children: ReactNode;
  /**
   * Placed at the top right and skipped with its padding when absent, so the text column gets the
   * full width.
   */
  action?: ReactNode;
}) {
  // The bar has no height of its own: `stretch` makes it as tall as the text beside it, and the
  // hidden overflow clips it to the card's rounded corners.
  return (
    <Box
      data-part={part}
      sx={{
        ...panelBox({ color: DriveColors.card, r: 18 }),
        width: cardWidth(),
        overflow: "hidden",
        display: "flex",
        alignItems: "stretch",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ width: "6px", flex: "none", bgcolor: cssColor(bar) }} />
      <Box sx={{ pl: "12px", pt: "12px", pr: "10px", pb: "12px", display: "flex" }}>{icon}</Box>
      <Box sx={{ py: "10px", flex: 1, minWidth: 0 }}>{children}</Box>
      {action && <Box sx={{ p: "8px", alignSelf: "flex-start" }}>{action}</Box>}
    </Box>
  );
}

/**
 * What to show, whether the driver is too fast and whether votes are offered are all decided by
 * `warningContent`. This component only draws the answer and passes taps back to the app state. No
 * content means no card.
 */
export function WarningCard({ app }: { app: AppState }) {
  const w = warningContent(app);
  if (!w) return null;
  // The figures name the icon as a string, and the component for it is looked up here. The same
  // string goes out as `data-icon`.
  const Icon = WARNING_ICONS[w.icon];
  // The vote handlers close over this value, so a tap votes on the alert that was on the card when
  // it was drawn.
  const alert = w.alert;
  // Builds one of the two vote buttons; `up` is true for confirming that the thing is there and
  // false for saying it is gone.
  const vote = (label: string, icon: ReactNode, up: boolean) => (
    <Button
      variant="outlined"
      size="small"
      startIcon={icon}
      onClick={() => {
        // `finally` notifies the listeners once the vote has settled, whether it succeeded or
        // failed, so the card is redrawn with the final state. `void` marks that the click handler
        // does not wait for it.
        if (alert) void app.reports.vote(alert, up).finally(() => app.notifyListeners());
        // Runs straight after the vote has been started, without waiting for it, so anything the
        // call changed at once is drawn immediately. The listeners are therefore notified twice
        // for one vote.
        app.notifyListeners();
      }}
      sx={{
        color: cssColor(DriveColors.text),
        borderColor: cssColor(DriveColors.line),
        minHeight: 48,
        textTransform: "none",
        "& .MuiSvgIcon-root": { fontSize: 16 },
      }}
    >
      {label}
    </Button>
  );
  // The limit part is added from 1 upwards: 150 m with a limit of 70 reads "150 m · limit 70",
  // while a limit of 0 leaves only the distance. The speed line, the free text and the votes each
  // take no space when absent. The free text is cut after two lines, so a long report cannot
  // stretch the card.
  return (
    <BarCard
      part="warning"
      bar={DriveColors.red}
      icon={<Icon data-icon={w.icon} sx={{ fontSize: 38, color: cssColor(DriveColors.red) }} />}
      action={
        <Tooltip title={tr("Zamknij")}>
          <IconButton
            aria-label={tr("Zamknij")}
            onClick={() => app.dismissWarning()}
            sx={{
              bgcolor: cssColor(DriveColors.panel2),
              color: cssColor(DriveColors.text),
              width: 48,
              height: 48,
            }}
          >
            <Close />
          </IconButton>
        </Tooltip>
      }
    >
      <Box
        data-part="warning-title"
        sx={{
          fontSize: 17,
          fontWeight: 800,
          color: cssColor(DriveColors.text),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {w.title}
      </Box>
      <Box data-part="warning-distance" sx={{ display: "flex", alignItems: "baseline", flexWrap: "wrap" }}>
        <Box
          component="span"
          sx={{ ..._tab, color: cssColor(DriveColors.red), fontSize: 34, fontWeight: 900, lineHeight: 1.05 }}
        >
          {w.number}
        </Box>
        <Box component="span" sx={{ color: cssColor(DriveColors.text), fontSize: 15, fontWeight: 600 }}>
          {` ${w.unit}${w.limit >= 1 ? ` · limit ${w.limit}` : ""}`}
        </Box>
      </Box>
      {w.speedLine && (
        <Box
          sx={{
            fontSize: 13,
            fontWeight: 600,
            color: cssColor(w.over ? DriveColors.red : DriveColors.muted),
          }}
        >
          {w.speedLine}
        </Box>
      )}
      {w.text && (
        <Box
          sx={{
            fontSize: 13,
            color: cssColor(DriveColors.muted),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {w.text}
        </Box>
      )}
      {w.votes && (
        <Box sx={{ display: "flex", gap: "8px", mt: "6px" }}>
          {vote(tr("Jest"), <ThumbUp />, true)}
          {vote(tr("Nie ma"), <ThumbDown />, false)}
        </Box>
      )}
    </BarCard>
  );
}

/**
 * The whole card is one tap target that shows the detour, with two buttons inside it for taking or
 * declining it.
 */
export function DetourCard({ app, onShow }: { app: AppState; onShow: () => void }) {
  // The presence of `app.detour` alone decides whether the card is shown. The minutes gained and
  // the difference label are read from their own fields of the state.
  if (!app.detour) return null;
  return (
    <Box
      data-part="detour"
      onClick={onShow}
      sx={{
        ...panelBox({ color: DriveColors.card, r: 18, border: DriveColors.accent }),
        width: cardWidth(),
        boxSizing: "border-box",
        pl: "12px",
        pt: "10px",
        pr: "10px",
        pb: "10px",
        cursor: "pointer",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <AltRoute sx={{ fontSize: 30, color: cssColor(DriveColors.bright) }} />
        <Box sx={{ ml: "10px", flex: 1, minWidth: 0 }}>
          <Box sx={{ color: cssColor(DriveColors.text), fontSize: 17, fontWeight: 800 }}>
            {tr("Objazd korka")}
          </Box>
          <Box sx={{ color: cssColor(DriveColors.bright), fontSize: 15, fontWeight: 700 }}>
            {tr("szybciej o {0} min · {1}", [app.detourGainMin, app.detourDiffLabel])}
          </Box>
          <Box sx={{ color: cssColor(DriveColors.muted), fontSize: 12 }}>
            {tr("Dotknij, aby zobaczyć objazd na mapie (zielony)")}
          </Box>
        </Box>
        <ZoomInMap sx={{ color: cssColor(DriveColors.bright) }} />
      </Box>
      <Box sx={{ display: "flex", gap: "8px", mt: "8px" }}>
        <Button
          variant="contained"
          sx={{ flex: 1, minHeight: 48, bgcolor: cssColor(DriveColors.accent), textTransform: "none" }}
          onClick={(e) => {
            // Without this the click would bubble to the card, and accepting would also call
            // `onShow`.
            e.stopPropagation();
            app.acceptDetour();
          }}
        >
          {tr("Jedź objazdem")}
        </Button>
        <Button
          variant="outlined"
          sx={{
            minHeight: 48,
            color: cssColor(DriveColors.text),
            borderColor: cssColor(DriveColors.line),
            textTransform: "none",
          }}
          onClick={(e) => {
            // Same reason as for accepting: declining must not open the detour on the map.
            e.stopPropagation();
            app.dismissDetour();
          }}
        >
          {tr("Zostań")}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the average speed in a section control. It has no close button, so it stays for as long as
 * `sectionContent` returns something.
 */
export function SectionCard({ app }: { app: AppState }) {
  const c = sectionContent(app);
  if (!c) return null;
  // One colour for the bar, the icon and the average. The bright colour is the fallback for any
  // level other than red and amber.
  const color =
    c.level === "red" ? DriveColors.red : c.level === "amber" ? DriveColors.amber : DriveColors.bright;
  // The line with the limit and the distance left turns red only at the red level; at amber it
  // stays muted while the average above it is already amber.
  return (
    <BarCard part="section" bar={color} icon={<Straighten sx={{ fontSize: 34, color: cssColor(color) }} />}>
      <Box
        sx={{
          fontSize: 16,
          fontWeight: 800,
          color: cssColor(DriveColors.text),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {tr("Odcinkowy pomiar")}
      </Box>
      <Box sx={{ display: "flex", alignItems: "baseline" }}>
        <Box
          component="span"
          sx={{ ..._tab, color: cssColor(color), fontSize: 34, fontWeight: 900, lineHeight: 1.05 }}
        >
          {c.avg}
        </Box>
        <Box component="span" sx={{ color: cssColor(DriveColors.text), fontSize: 15, fontWeight: 600 }}>
          {tr(" km/h średnio")}
        </Box>
      </Box>
      <Box
        sx={{
          fontSize: 13,
          fontWeight: 600,
          color: cssColor(c.level === "red" ? DriveColors.red : DriveColors.muted),
        }}
      >
        {c.left}
      </Box>
    </BarCard>
  );
}

/**
 * Unlike the other cards it sets no width, so its container decides how wide it gets. The title is
 * cut with an ellipsis to keep the two buttons on the same row.
 */
export function BreakSuggestionCard({ app }: { app: AppState }) {
  const c = breakContent(app);
  if (!c) return null;
  // The add button is disabled through `canAdd`, while closing stays possible, so a suggestion
  // without a usable place can still be dismissed.
  return (
    <Box
      data-part="break"
      sx={{
        ...panelBox({ color: DriveColors.panel, r: 16, border: DriveColors.amber }),
        pl: "14px",
        pt: "10px",
        pr: "8px",
        pb: "10px",
        display: "flex",
        alignItems: "center",
      }}
    >
      <LocalCafe sx={{ color: cssColor(DriveColors.amber) }} />
      <Box sx={{ ml: "10px", flex: 1, minWidth: 0 }}>
        <Box
          data-part="break-title"
          sx={{
            color: cssColor(DriveColors.text),
            fontWeight: 700,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {c.title}
        </Box>
        <Box sx={{ color: cssColor(DriveColors.muted), fontSize: 13 }}>{c.ahead}</Box>
      </Box>
      <Button
        disabled={!c.canAdd}
        onClick={() => {
          // `canAdd` is a separate flag that tells the compiler nothing about `place`, so the
          // check is repeated here before the place is passed on. The handler neither waits for
          // `addVia` nor dismisses the suggestion itself.
          if (c.event.place) void app.addVia(c.event.place);
        }}
        sx={{
          fontWeight: 800,
          color: cssColor(DriveColors.green),
          minHeight: 48,
          textTransform: "none",
          flex: "none",
        }}
      >
        {tr("Dodaj postój")}
      </Button>
      <IconButton
        aria-label={tr("Zamknij")}
        onClick={() => app.dismissBreakSuggestion()}
        sx={{ width: 48, height: 48 }}
      >
        <Close sx={{ fontSize: 20, color: cssColor(DriveColors.muted) }} />
      </IconButton>
    </Box>
  );
}
