/**
 * The display settings sheet ("Ustawienia ekranu"): opened in a pane of the split host over a demonstration
 * drive, it restyles the driving screen and the map while the driver watches. Its header chooses the day or
 * night colours being edited, the tiles switch the category, and each category can be put back to defaults.
 */
import DarkMode from "@mui/icons-material/DarkMode";
import LightMode from "@mui/icons-material/LightMode";
import Palette from "@mui/icons-material/Palette";
import RestartAlt from "@mui/icons-material/RestartAlt";
import Speed from "@mui/icons-material/Speed";
import Straighten from "@mui/icons-material/Straighten";
import TouchApp from "@mui/icons-material/TouchApp";
import TurnRight from "@mui/icons-material/TurnRight";
import Videocam from "@mui/icons-material/Videocam";
import { Box, Button, ButtonBase, Chip, Tooltip } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { AppScope } from "../../app_state/app_scope.tsx";
import type { AppState } from "../../app_state/app_state.ts";
import {
  DISPLAY_CATS,
  DISPLAY_RESET,
  type DisplayCat,
  displayCat,
  displayCatLabel,
  displayCatText,
} from "../../core/display_keys.ts";
import type { NavPart } from "../../core/nav_adjust.ts";
import { tr } from "../../core/tr.ts";
import { invokeChannel } from "../../platform/channels/registry.ts";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";
import type { MenuSplitState } from "../home/menu_split.tsx";
import { ButtonsPage, ManeuverPage, MapPage, RulerPage, SpeedPage, ViewPage } from "./display_pages.tsx";
import type { SheetCtx } from "./display_rows.tsx";

const ICONS: Record<DisplayCat, ReactNode> = {
  Widok: <Videocam />,
  Mapa: <Palette />,
  Manewr: <TurnRight />,
  Linijka: <Straighten />,
  Prędkość: <Speed />,
  Przyciski: <TouchApp />,
};

/** Puts back a category's defaults: its settings, its parts' adjustments of this orientation, for "Widok" the arrow. */
export function resetDisplayCat(app: AppState, cat: DisplayCat): void {
  const r = DISPLAY_RESET[cat];
  app.resetPrefs(r.keys);
  const store = app.navAdjust;
  for (const part of r.parts) store.reset(part);
  if (cat === "Widok") store.setPuck(null);
}

/** Whether the platform lets the bubble be drawn over other apps; a failed call counts as no. */
async function bubbleAllowed(): Promise<boolean> {
  try {
    return (await invokeChannel("tx/device", "bubbleAllowed")) === true;
  } catch {
    return false;
  }
}

export function DisplaySheet({
  app: given,
  expand = null,
  onClose,
}: {
  app?: AppState;
  expand?: string | null;
  onClose: () => void;
}) {
  const scoped = AppScope.of();
  const app = given ?? scoped;
  const [open, setOpen] = useState<Set<string>>(() => new Set(expand !== null ? [expand] : []));
  const [nightMode] = useState(() => app.nightMode);
  const [bubble, setBubble] = useState<boolean | null>(null);
  const asking = useRef(false);
  const alive = useRef(true);
  const list = useRef<HTMLDivElement | null>(null);
  const last = useRef("");
  const cat = displayCat(app.displayTab);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // A new category starts at its top; a changed setting keeps the place.
  useEffect(() => {
    if (last.current !== cat && list.current) list.current.scrollTop = 0;
    last.current = cat;
  }, [cat]);

  const checkBubble = useCallback(() => {
    if (asking.current) return;
    asking.current = true;
    void bubbleAllowed().then((ok) => {
      asking.current = false;
      if (alive.current) setBubble(ok);
    });
  }, []);

  const handOver = (then: () => void) => {
    const store = app.navAdjust;
    store.start();
    then();
    app.setNightMode(nightMode);
    onClose();
  };
  const ctx: SheetCtx = {
    app,
    open,
    toggle: (k) =>
      setOpen((o) => {
        const n = new Set(o);
        if (!n.delete(k)) n.add(k);
        return n;
      }),
    moveByHand: (part: NavPart | null) =>
      handOver(() => {
        if (part !== null) app.navAdjust.select(part);
      }),
    movePuck: () => handOver(() => app.navAdjust.selectPuck()),
    bubbleAllowed: bubble,
    checkBubble,
    askBubble: () => {
      void invokeChannel("tx/device", "bubblePermission")
        .catch(() => {})
        .then(() => setTimeout(() => checkBubble(), 2000));
    },
  };
  const setNight = (night: boolean) => {
    app.editNight = night;
    app.setNightMode(night ? 2 : 1);
  };
  const done = () => {
    app.setNightMode(nightMode);
    onClose();
  };

  const page =
    cat === "Mapa" ? (
      <MapPage ctx={ctx} />
    ) : cat === "Manewr" ? (
      <ManeuverPage ctx={ctx} />
    ) : cat === "Linijka" ? (
      <RulerPage ctx={ctx} />
    ) : cat === "Prędkość" ? (
      <SpeedPage ctx={ctx} />
    ) : cat === "Przyciski" ? (
      <ButtonsPage ctx={ctx} />
    ) : (
      <ViewPage ctx={ctx} />
    );
  const night = app.editNight;
  return (
    <Box
      data-screen="display-settings"
      data-cat={cat}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: cssColor(Sw.bg),
        color: cssColor(Sw.text),
        borderRadius: "18px 18px 0 0",
        overflow: "hidden",
        // Rows keep their size whatever text size the system asks for.
        textSizeAdjust: "none",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", px: "14px", pt: "10px", pb: "6px" }}>
        <Box
          component="h2"
          sx={{
            m: 0,
            flex: 1,
            minWidth: 0,
            fontSize: 19,
            fontWeight: 800,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {tr("Ustawienia ekranu")}
        </Box>
        <Tooltip title={night ? tr("Ustawiasz kolory na noc") : tr("Ustawiasz kolory na dzień")}>
          <Chip
            data-part="display-variant"
            icon={night ? <DarkMode /> : <LightMode />}
            label={night ? "Noc" : tr("Dzień")}
            onClick={() => setNight(!night)}
            sx={{ height: 44, fontSize: 14, fontWeight: 700 }}
          />
        </Tooltip>
        <Button
          variant="contained"
          onClick={done}
          sx={{
            minHeight: 44,
            px: "18px",
            bgcolor: cssColor(ACCENT),
            "&:hover": { bgcolor: cssColor(ACCENT) },
          }}
        >
          {tr("Gotowe")}
        </Button>
      </Box>
      <Box role="tablist" sx={{ display: "flex", gap: "4px", px: "10px", pb: "8px" }}>
        {DISPLAY_CATS.map((c) => {
          const sel = c === cat;
          return (
            <ButtonBase
              key={c}
              role="tab"
              aria-selected={sel}
              data-tile={c}
              onClick={() => app.setDisplayTab(c)}
              sx={{
                flex: "1 1 0",
                minWidth: 0,
                height: 52,
                flexDirection: "column",
                borderRadius: "12px",
                border: `1px solid ${cssColor(sel ? ACCENT : Sw.line)}`,
                bgcolor: cssColor(sel ? ACCENT : Sw.card),
                color: sel ? "#fff" : cssColor(Sw.text),
                "& svg": { fontSize: 20 },
              }}
            >
              {ICONS[c]}
              <Box
                sx={{
                  fontSize: 11,
                  fontWeight: 700,
                  maxWidth: "100%",
                  px: "2px",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {displayCatLabel(c)}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ height: "1px", bgcolor: cssColor(Sw.line) }} />
      <Box ref={list} data-part="display-list" sx={{ flex: 1, overflowY: "auto", px: "14px", pb: "16px" }}>
        <Box
          data-part="display-hint"
          sx={{
            fontSize: 12.5,
            color: cssColor(Sw.muted),
            mt: "8px",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {tr("{0} · albo dotknij elementu na podglądzie", [displayCatText(cat)])}
        </Box>
        {page}
        <Box sx={{ display: "flex", justifyContent: "center", mt: "16px" }}>
          <Button
            variant="text"
            startIcon={<RestartAlt />}
            onClick={() => resetDisplayCat(app, cat)}
            sx={{ minHeight: 48, textTransform: "none", fontWeight: 700, color: cssColor(Sw.muted) }}
          >
            {tr("Przywróć domyślne: {0}", [cat])}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Opens the display settings over a demonstration drive: in the side pane on screens at least 600 wide, else
 * in the second pane; `expand` names a card to show unfolded. Does nothing without a split host.
 */
export function openDisplaySettings(
  split: MenuSplitState | null,
  app: AppState,
  { expand = null }: { expand?: string | null } = {},
): void {
  if (split === null) return;
  const w = split.w || window.innerWidth;
  split.close();
  // A sheet already open in the second pane leaves before the new one sets its state up.
  if (w < 600 && split.bottomPane !== null) split.closeBottom();
  const nightMode = app.nightMode;
  app.editNight = app.night;
  app.setDisplayTab(DISPLAY_CATS[0]);
  void app.startDemo();
  let left = false;
  // Leaving the sheet, whichever way: its own "Gotowe" and hand-over have already put the night mode back; a pane
  // closed from outside (the map's menu button, another pane) gives it back here.
  const leave = (giveNightBack: boolean) => {
    if (left) return;
    left = true;
    if (giveNightBack) app.setNightMode(nightMode);
    app.setDisplayTab(null);
    if (!app.navAdjust.editing) app.stopDemo();
  };
  const build = (close: () => void) => (
    <DisplaySheet
      expand={expand}
      onClose={() => {
        leave(false);
        close();
      }}
    />
  );
  if (w >= 600) split.open(build, { preview: true, onGone: () => leave(true) });
  else split.openBottom(build, { onGone: () => leave(true) });
}
