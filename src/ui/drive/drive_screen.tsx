/**
 * The driving screen over the map while guidance runs: the maneuver card, the lane bar, the status slot, the
 * sign discs, the rail, the street pill, the break card and the bottom panel, each in its adjustable wrapper,
 * placed by the landscape or portrait layout.
 */

import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import Close from "@mui/icons-material/Close";
import Explore from "@mui/icons-material/Explore";
import MenuIcon from "@mui/icons-material/Menu";
import Navigation from "@mui/icons-material/Navigation";
import NavigationOutlined from "@mui/icons-material/NavigationOutlined";
import RadioIcon from "@mui/icons-material/Radio";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, Button, ButtonBase, Dialog, DialogActions, DialogTitle, Tooltip } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import type { RouteEvent } from "../../app_state/route_events.ts";
import type { NavPart } from "../../core/nav_adjust.ts";
import { tr } from "../../core/tr.ts";
import type { Insets } from "../common/split_layout.ts";
import { ACCENT, cssColor } from "../common/sw_ui.ts";
import { type HomeScreenState, sidePanelW } from "../home/home_state.ts";
import { ConvoyRadio, convoyRadioPlace, ReportBigButton } from "../online/convoy_radio.tsx";
import { showReportSheet } from "../online/report_sheet.tsx";
import { DriveBottomPanel } from "./drive_bottom_panel.tsx";
import { BreakSuggestionCard, DetourCard, SectionCard, WarningCard } from "./drive_cards.tsx";
import {
  type DrivePlaces,
  driveLayout,
  isLandscape,
  type Place,
  puckBand,
  streetRoom,
} from "./drive_layout.ts";
import { DriveSigns, DriveStatusPill, DriveStreetPill, LaneBar } from "./drive_parts.tsx";
import { DriveRail, type RailItem } from "./drive_rail.tsx";
import { DriveTopCard } from "./drive_top_card.tsx";
import { NavAdjustable } from "./nav_adjustable.tsx";
import { DriveRouteBar } from "./route_ruler.tsx";

/** What the driving screen needs of the map screen around it. */
export interface DriveHost {
  /** The camera follows the vehicle. */
  follow: boolean;
  battery: number | null;
  northUp: boolean;
  flat: boolean;
  recenter(): void;
  overview(): void;
  setNorthUp(on: boolean): void;
  setFlat(on: boolean): void;
  /** Opens the drawer menu, when the map screen has one. */
  openMenu?: () => void;
  /** Opens the tachograph screen, when there is one. */
  openTacho?: () => void;
  /** Looks for a place to stop, when a search is available. */
  openStops?: () => void;
  /** Shows the detour on the map. */
  showDetour?: () => void;
  /** Asks the driver how to end guidance, when the map screen has its own dialog for it. */
  confirmEnd?: () => void;
  /** The quick buttons of the bottom panel. */
  quick?: readonly ReactNode[];
  /** Opens or closes the radio panel, when the map screen has one. */
  openRadio?: () => void;
  /** Opens the point card of an event tapped on the route ruler. */
  showEvent?: (ev: RouteEvent) => void;
  /** Rail buttons of the map screen, before the menu. */
  rail?: readonly RailItem[];
  /**
   * The map screen's one card of the moment (the lost GPS signal, else a message), kept in the top column in
   * portrait, so that the ruler starts below it, and under the lane bar in the side column on its side.
   */
  card?: ReactNode;
  /**
   * Portrait: the stretch across the screen where the vehicle stands clear of the route ruler (null when the
   * middle is clear), measured after each frame and handed over when it changed.
   */
  puckBand?: (band: { left: number; right: number } | null) => void;
}

/** The driving screen's view of the map screen's state. */
export function driveHostOf(s: HomeScreenState, rebuild: () => void): DriveHost {
  return {
    follow: s._follow,
    battery: s._battery,
    northUp: s._northUp,
    flat: s._flat,
    recenter: () => s._recenter(),
    puckBand: (band) => s._setPuckBand(band),
    overview: () => void s._overview(),
    setNorthUp: (on) => {
      s._northUp = on;
      rebuild();
      s._recenter();
    },
    setFlat: (on) => {
      s._flat = on;
      rebuild();
      s._recenter();
    },
  };
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

function placed(p: Place, extra: Record<string, unknown> = {}) {
  return { position: "absolute" as const, ...p, ...extra };
}

/**
 * The layout values read from the previous frame: the bottom panel's height and the top column's bottom edge
 * (portrait), the status slot's bottom edge (landscape). A change of one pixel or less is not taken.
 */
function useMeasure(land: boolean, w: number, arrow: number, onBand?: DriveHost["puckBand"]) {
  const panel = useRef<HTMLDivElement | null>(null);
  const top = useRef<HTMLDivElement | null>(null);
  const status = useRef<HTMLDivElement | null>(null);
  const street = useRef<HTMLDivElement | null>(null);
  const signs = useRef<HTMLDivElement | null>(null);
  const rail = useRef<HTMLDivElement | null>(null);
  const ruler = useRef<HTMLDivElement | null>(null);
  const band = useRef<{ left: number; right: number } | null>(null);
  const report = useRef(onBand);
  report.current = onBand;
  const [m, setM] = useState<{
    panelH: number;
    topBottom: number | null;
    statusBottom: number | null;
    streetRoom: number | null;
  }>({
    panelH: 0,
    topBottom: null,
    statusBottom: null,
    streetRoom: null,
  });
  useLayoutEffect(() => {
    const id = requestAnimationFrame(() => {
      // In layout pixels: the map may be shown scaled down (the display settings' preview), and the parts above
      // the panel are placed in layout pixels.
      const ph = panel.current?.offsetHeight ?? 0;
      const tb = land ? null : (top.current?.getBoundingClientRect().bottom ?? null);
      const sb = land ? (status.current?.getBoundingClientRect().bottom ?? null) : null;
      const rect = (el: HTMLElement | null) => el?.getBoundingClientRect() ?? null;
      const beside = [rect(signs.current), rect(rail.current)].filter((r) => r !== null);
      const sr = land ? null : streetRoom(rect(street.current), beside, w);
      if (onBand) {
        // The ruler's own panel, as the driver's adjustment moved, scaled or hid it.
        const shown = ruler.current?.querySelector<HTMLElement>('[data-part="ruler"]') ?? null;
        const railBox = rail.current?.querySelector<HTMLElement>('[data-part="rail"]') ?? null;
        const b = land ? null : puckBand(rect(shown), rect(railBox), w, arrow);
        const old = band.current;
        if (
          (old === null) !== (b === null) ||
          (old !== null &&
            b !== null &&
            (Math.abs(old.left - b.left) > 1 || Math.abs(old.right - b.right) > 1))
        ) {
          band.current = b;
          onBand(b);
        }
      }
      const moved = (a: number | null, b: number | null) =>
        (a === null) !== (b === null) || (a !== null && b !== null && Math.abs(a - b) > 1);
      setM((old) =>
        !moved(ph, old.panelH) &&
        !moved(tb, old.topBottom) &&
        !moved(sb, old.statusBottom) &&
        !moved(sr, old.streetRoom)
          ? old
          : {
              panelH: moved(ph, old.panelH) ? ph : old.panelH,
              topBottom: moved(tb, old.topBottom) ? tb : old.topBottom,
              statusBottom: moved(sb, old.statusBottom) ? sb : old.statusBottom,
              streetRoom: moved(sr, old.streetRoom) ? sr : old.streetRoom,
            },
      );
    });
    return () => cancelAnimationFrame(id);
  });
  // Guidance over: the vehicle goes back to the middle.
  useEffect(
    () => () => {
      if (band.current !== null) report.current?.(null);
    },
    [],
  );
  return { panel, top, status, street, signs, rail, ruler, ...m };
}

function ReturnButtonWide({ onTap }: { onTap: () => void }) {
  return (
    <Button
      data-part="back-to-drive"
      startIcon={<Navigation />}
      onClick={onTap}
      sx={{
        bgcolor: cssColor(ACCENT),
        color: "#fff",
        borderRadius: "999px",
        px: "22px",
        py: "14px",
        fontSize: 16,
        fontWeight: 800,
        textTransform: "none",
        "&:hover": { bgcolor: cssColor(ACCENT) },
      }}
    >
      {tr("Wróć do jazdy")}
    </Button>
  );
}

function ReturnButtonRound({ onTap }: { onTap: () => void }) {
  return (
    <Tooltip title={tr("Wróć do jazdy")}>
      <ButtonBase
        data-part="back-to-drive"
        aria-label={tr("Wróć do jazdy")}
        onClick={onTap}
        sx={{
          width: 58,
          height: 58,
          borderRadius: "50%",
          bgcolor: cssColor(ACCENT),
          color: "#fff",
          boxShadow: 3,
        }}
      >
        <Navigation />
      </ButtonBase>
    </Tooltip>
  );
}

export function DriveLayout({
  app,
  host,
  w,
  h,
  insets = NO_INSETS,
}: {
  app: AppState;
  host: DriveHost;
  w: number;
  h: number;
  /** The system's insets (a cutout, rounded corners, the bars of a full-screen app). */
  insets?: Insets;
}) {
  const store = app.navAdjust;
  const land = isLandscape(w, h);
  // The adjustments of the orientation on screen apply from this build on.
  store.landscape = land;
  const prefs = app.display;
  const compact = app.compactUi;
  const meas = useMeasure(land, w, (58 * prefs.puckScale) / 100, host.puckBand);
  const [confirmEnd, setConfirmEnd] = useState(false);
  const askEnd = host.confirmEnd ?? (() => setConfirmEnd(true));
  const wrap = (part: NavPart, child: ReactNode) => (
    <NavAdjustable store={store} part={part}>
      {child}
    </NavAdjustable>
  );

  const statusSlot = app.section ? (
    <SectionCard app={app} />
  ) : app.detour ? (
    <DetourCard app={app} onShow={() => host.showDetour?.()} />
  ) : (app.cameraAhead !== null && !app.cameraDismissed) || app.alertAhead !== null ? (
    <WarningCard app={app} />
  ) : (
    <DriveStatusPill app={app} battery={host.battery} />
  );

  const items: RailItem[] = [];
  if (prefs.quickMenu !== "bar" && host.openRadio) {
    items.push({
      id: "radio",
      icon: <RadioIcon />,
      label: tr("Radio"),
      active: app.radio.playing || app.radio.loading,
      onTap: host.openRadio,
    });
  }
  if (prefs.quickMenu !== "bar") {
    items.push(
      {
        id: "voice",
        icon: app.voice ? <VolumeUp /> : <VolumeOff />,
        label: tr("Głos"),
        onTap: () => app.setVoice(!app.voice),
      },
      host.northUp
        ? {
            id: "heading",
            icon: <Explore />,
            label: tr("Północ u góry"),
            active: true,
            onTap: () => host.setNorthUp(false),
          }
        : {
            id: "heading",
            icon: <NavigationOutlined />,
            label: tr("Kierunek jazdy"),
            onTap: () => host.setNorthUp(true),
          },
      host.flat
        ? { id: "tilt", text: "3D", label: tr("Widok pochylony"), onTap: () => host.setFlat(false) }
        : { id: "tilt", text: "2D", label: tr("Widok płaski"), onTap: () => host.setFlat(true) },
    );
  }
  if (prefs.reportButton === "rail") {
    items.push({
      id: "report",
      icon: <CampaignOutlined />,
      label: tr("Zgłoś"),
      count: app.reports.queuedMine.length,
      onTap: () => void showReportSheet(app),
    });
  }
  items.push(...(host.rail ?? []));
  if (host.openMenu) {
    const open = host.openMenu;
    items.push({
      id: "menu",
      icon: <MenuIcon />,
      label: tr("Menu"),
      count: app.online.unread,
      dot: app.hasNews,
      onTap: open,
    });
  }
  const end: RailItem = {
    id: "end",
    icon: <Close />,
    label: tr("Zakończ"),
    danger: true,
    onTap: askEnd,
  };
  const L: DrivePlaces = driveLayout({
    w,
    h,
    insets,
    sideW: sidePanelW(w),
    quickMenu: prefs.quickMenu,
    reportButton: prefs.reportButton,
    railSide: prefs.railSide,
    railLow: prefs.railLow,
    barSide: prefs.barSide,
    barScale: prefs.barScale,
    compact,
    railItems: items.length + 1,
    railOrient: store.of("rail").orient,
    panelH: meas.panelH,
    topBottom: meas.topBottom,
    statusBottom: meas.statusBottom,
  });
  const rail = <DriveRail items={items} horizontal={L.rail.horizontal} size={L.rail.size} last={end} />;

  // In portrait a long street name may use the room the sign discs leave beside the pill, rather than be cut
  // at 0.45 of a narrow screen; on its side the pill keeps within its place between the ruler and the rail.
  const streetMax = land
    ? Math.max(0, Math.min(0.45 * w, w - (L.street.left ?? 0) - (L.street.right ?? 0)))
    : Math.max(0.45 * w, meas.streetRoom ?? 0);
  const streetOrBack =
    host.follow || app.position === null ? (
      <Box
        ref={meas.street}
        sx={placed(L.street, { display: "flex", justifyContent: "center", pointerEvents: "none" })}
      >
        <Box sx={{ pointerEvents: "auto" }}>
          {wrap("street", <DriveStreetPill app={app} maxWidth={streetMax} />)}
        </Box>
      </Box>
    ) : land ? (
      <Box sx={placed(L.back, { display: "flex", justifyContent: "center", pointerEvents: "none" })}>
        <Box sx={{ pointerEvents: "auto" }}>
          <ReturnButtonWide onTap={() => host.recenter()} />
        </Box>
      </Box>
    ) : (
      <Box sx={placed(L.back)}>
        <ReturnButtonRound onTap={() => host.recenter()} />
      </Box>
    );

  const panel = (
    <DriveBottomPanel
      app={app}
      quick={host.quick ?? []}
      onTacho={() => host.openTacho?.()}
      onOverview={() => host.overview()}
      onStop={() => host.openStops?.()}
      onEnd={land ? undefined : askEnd}
      compact={land}
    />
  );

  const signsVertical = store.of("signs").orient === 1;
  return (
    <Box
      data-part="drive"
      data-layout={land ? "landscape" : "portrait"}
      sx={{ position: "absolute", inset: 0, pointerEvents: "none", "& > *": { pointerEvents: "auto" } }}
    >
      {land ? (
        <>
          <Box sx={placed(L.top)}>
            {wrap("top", <DriveTopCard state={app} compact />)}
            <LaneBar app={app} compact />
            {host.card != null && <Box sx={{ mt: "8px" }}>{host.card}</Box>}
          </Box>
          <Box sx={placed(L.signs)}>{wrap("signs", <DriveSigns app={app} vertical={signsVertical} />)}</Box>
          <Box ref={meas.status} sx={placed(L.status ?? {})}>
            {wrap("status", statusSlot)}
          </Box>
        </>
      ) : (
        <Box
          ref={meas.top}
          sx={placed(L.top, {
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            pointerEvents: "none",
            "& > *": { pointerEvents: "auto" },
          })}
        >
          <Box
            sx={{ alignSelf: "stretch", display: "flex", flexDirection: "column", alignItems: "flex-start" }}
          >
            <Box sx={{ width: "100%", maxWidth: 520 }}>
              {wrap("top", <DriveTopCard state={app} compact={compact} />)}
            </Box>
            <LaneBar app={app} compact={compact} />
          </Box>
          <Box sx={{ height: 6 }} />
          {wrap("status", statusSlot)}
          {host.card != null && <Box sx={{ alignSelf: "stretch", mt: "8px" }}>{host.card}</Box>}
        </Box>
      )}
      {!land && (
        <Box ref={meas.signs} sx={placed(L.signs)}>
          {wrap("signs", <DriveSigns app={app} vertical={signsVertical} />)}
        </Box>
      )}
      <Box ref={meas.rail} sx={placed(L.rail.place)}>
        {wrap("rail", rail)}
      </Box>
      {L.report !== null && (
        <Box sx={placed(L.report.place)}>
          {wrap("report", <ReportBigButton app={app} side={L.report.size} />)}
        </Box>
      )}
      {app.cbMembers.length > 0 && (
        // Above the ruler and the panels after it: its member list opens over them.
        <Box sx={{ position: "absolute", zIndex: 1, ...convoyRadioPlace(land, compact, meas.panelH) }}>
          <ConvoyRadio app={app} />
        </Box>
      )}
      <Box ref={meas.ruler} sx={placed(L.ruler)}>
        {wrap(
          "bar",
          <DriveRouteBar
            app={app}
            right={L.rulerRight}
            height={h - (L.ruler.top ?? 0) - (L.ruler.bottom ?? 0)}
            onEvent={(ev) => host.showEvent?.(ev)}
          />,
        )}
      </Box>
      {app.breakSuggestion && (
        <Box sx={placed(L.breakCard)}>{wrap("breakCard", <BreakSuggestionCard app={app} />)}</Box>
      )}
      {streetOrBack}
      <Box ref={meas.panel} sx={placed(L.bottom)}>
        {wrap("bottom", panel)}
      </Box>
      <Dialog open={confirmEnd} onClose={() => setConfirmEnd(false)}>
        <DialogTitle>{tr("Zakończyć prowadzenie do celu?")}</DialogTitle>
        <DialogActions>
          <Button onClick={() => setConfirmEnd(false)} sx={{ minHeight: 48 }}>
            {tr("Jedź dalej")}
          </Button>
          <Button
            color="error"
            variant="contained"
            sx={{ minHeight: 48 }}
            onClick={() => {
              setConfirmEnd(false);
              app.stopNavigation();
            }}
          >
            {tr("Zakończ")}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
