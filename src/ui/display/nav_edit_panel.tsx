/**
 * The layout editor over the driving screen: the floating panel that shows what is selected and offers the
 * exact controls (size, opacity, orientation, visibility, the vehicle arrow's presets, resets, moving the
 * panel, closing the editor), and the vehicle arrow's handle that the driver drags or taps to select.
 */
import Close from "@mui/icons-material/Close";
import Dashboard from "@mui/icons-material/Dashboard";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import SwapVert from "@mui/icons-material/SwapVert";
import VerticalAlignBottom from "@mui/icons-material/VerticalAlignBottom";
import VerticalAlignTop from "@mui/icons-material/VerticalAlignTop";
import {
  Box,
  Button,
  IconButton,
  Slider,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { sliderStep } from "../../core/display_keys.ts";
import { type NavAdjustStore, navPartLabel, type PuckPos } from "../../core/nav_adjust.ts";
import { tr } from "../../core/tr.ts";
import type { Insets } from "../drive/drive_layout.ts";
import { ACCENT, cssColor, DriveColors } from "../sw_ui.ts";

/** The arrow presets: x or y set, the other kept (0.5 across, 0.75 down when nothing is stored). */
export function puckPresets(): { label: string; at: (p: PuckPos | null) => PuckPos }[] {
  return [
    { label: tr("Z lewej"), at: (p) => ({ x: 0.25, y: p?.y ?? 0.75 }) },
    { label: tr("Na środku"), at: (p) => ({ x: 0.5, y: p?.y ?? 0.75 }) },
    { label: tr("Z prawej"), at: (p) => ({ x: 0.75, y: p?.y ?? 0.75 }) },
    { label: tr("Wyżej"), at: (p) => ({ x: p?.x ?? 0.5, y: 0.6 }) },
    { label: tr("Niżej"), at: (p) => ({ x: p?.x ?? 0.5, y: 0.82 }) },
  ];
}

function SliderRow({
  label,
  value,
  min,
  max,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (v: number) => void;
}) {
  const v = Math.min(max, Math.max(min, value));
  const pct = `${Math.round(value * 100)}%`;
  return (
    <Box data-row={label} sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
      <Box sx={{ width: 72, flex: "none", fontWeight: 700, fontSize: 14 }}>{label}</Box>
      <Slider
        aria-label={label}
        value={v}
        min={min}
        max={max}
        step={0.05}
        valueLabelDisplay="auto"
        valueLabelFormat={(x) => `${Math.round(x * 100)}%`}
        onChange={(_e, s) => onChange(sliderStep(s as number))}
        sx={{ flex: 1, mx: "8px", color: cssColor(ACCENT), "& .MuiSlider-thumb": { width: 24, height: 24 } }}
      />
      <Box data-value sx={{ width: 44, flex: "none", textAlign: "right", fontWeight: 700, fontSize: 14 }}>
        {pct}
      </Box>
    </Box>
  );
}

export function NavEditPanel({ store }: { store: NavAdjustStore }) {
  const part = store.selected;
  const puck = store.puckSelected;
  const text = cssColor(DriveColors.text);
  const muted = cssColor(DriveColors.muted);
  const title = puck ? tr("Strzałka pojazdu") : part !== null ? navPartLabel(part) : tr("Edytor układu");
  const atTop = store.panelAtTop;
  const adj = part !== null ? store.of(part) : null;
  const outlined = {
    minHeight: 48,
    textTransform: "none",
    fontWeight: 700,
    color: text,
    borderColor: cssColor(DriveColors.line),
  } as const;
  return (
    <Box
      data-part="nav-edit-panel"
      data-at={atTop ? "top" : "bottom"}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        width: "100%",
        maxWidth: 400,
        bgcolor: cssColor(DriveColors.panel2),
        color: text,
        borderRadius: "20px",
        boxShadow: 6,
        p: "8px 12px 6px",
        boxSizing: "border-box",
        pointerEvents: "auto",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
        <Dashboard sx={{ color: cssColor(ACCENT) }} />
        <Box
          data-part="nav-edit-title"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 800,
            fontSize: 16,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </Box>
        <Tooltip title={atTop ? tr("Panel na dół") : tr("Panel do góry")}>
          <IconButton
            aria-label={atTop ? tr("Panel na dół") : tr("Panel do góry")}
            onClick={() => store.movePanel()}
            sx={{ width: 48, height: 48, color: text }}
          >
            {atTop ? <VerticalAlignBottom /> : <VerticalAlignTop />}
          </IconButton>
        </Tooltip>
        {(part !== null || puck) && (
          <Tooltip title={tr("Odznacz")}>
            <IconButton
              aria-label={tr("Odznacz")}
              onClick={() => store.select(null)}
              sx={{ width: 48, height: 48, color: text }}
            >
              <Close />
            </IconButton>
          </Tooltip>
        )}
        <Button
          variant="contained"
          onClick={() => store.stop()}
          sx={{
            minHeight: 48,
            px: "18px",
            bgcolor: cssColor(ACCENT),
            "&:hover": { bgcolor: cssColor(ACCENT) },
          }}
        >
          {tr("Gotowe")}
        </Button>
      </Box>
      {puck ? (
        <Box>
          <Box sx={{ fontSize: 13, color: muted, my: "6px" }}>
            {tr(
              "Przeciągnij strzałkę palcem w dowolne miejsce — mapa ustawi się tak, żeby strzałka tam stała. Albo wybierz:",
            )}
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "6px" }}>
            {puckPresets().map((p) => (
              <Button
                key={p.label}
                variant="outlined"
                onClick={() => store.setPuck(p.at(store.puck))}
                sx={{ ...outlined, flex: "1 1 30%" }}
              >
                {p.label}
              </Button>
            ))}
          </Box>
        </Box>
      ) : part === null || adj === null ? (
        <Box sx={{ fontSize: 13, color: muted, my: "6px" }}>
          {tr(
            "Przeciągnij element palcem, dwoma palcami zmień jego wielkość. Dotknij elementu, żeby ustawić krycie albo go schować. Strzałkę pojazdu (zielone kółko) też przeciągniesz — na środek, w lewo, w prawo. Ikoną przeniesiesz ten panel w górę albo w dół.",
          )}
        </Box>
      ) : (
        <Box>
          <SliderRow
            label={tr("Wielkość")}
            value={adj.scale}
            min={0.6}
            max={1.8}
            onChange={(v) => store.update(part, (a) => a.copyWith({ scale: v }))}
          />
          <SliderRow
            label={tr("Krycie")}
            value={adj.opacity}
            min={0.3}
            max={1}
            onChange={(v) => store.update(part, (a) => a.copyWith({ opacity: v }))}
          />
          {(part === "rail" || part === "signs") && (
            <ToggleButtonGroup
              exclusive
              fullWidth
              value={adj.orient}
              onChange={(_e, v: number | null) => {
                if (v !== null) store.update(part, (a) => a.copyWith({ orient: v }));
              }}
              sx={{ my: "4px" }}
            >
              <ToggleButton value={0} sx={{ minHeight: 48, textTransform: "none" }}>
                {tr("Jak w układzie")}
              </ToggleButton>
              <ToggleButton value={1} sx={{ minHeight: 48, textTransform: "none", gap: "4px" }}>
                <SwapVert fontSize="small" />
                {tr("Pionowo")}
              </ToggleButton>
              <ToggleButton value={2} sx={{ minHeight: 48, textTransform: "none", gap: "4px" }}>
                <SwapHoriz fontSize="small" />
                {tr("Poziomo")}
              </ToggleButton>
            </ToggleButtonGroup>
          )}
          <Box
            component="label"
            sx={{ display: "flex", alignItems: "center", minHeight: 48, cursor: "pointer" }}
          >
            <Box sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>{tr("Widoczny w czasie jazdy")}</Box>
            <Switch
              checked={!adj.hidden}
              onChange={(_e, on) => store.update(part, (a) => a.copyWith({ hidden: !on }))}
            />
          </Box>
        </Box>
      )}
      <Box sx={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: "4px", mt: "2px" }}>
        {(puck || part !== null) && (
          <Button
            variant="text"
            onClick={() => (puck ? store.setPuck(null) : part !== null && store.reset(part))}
            sx={{ minHeight: 48, textTransform: "none", fontWeight: 700, color: cssColor(ACCENT) }}
          >
            {tr("Przywróć ten element")}
          </Button>
        )}
        <Button
          variant="text"
          onClick={() => store.reset()}
          sx={{ minHeight: 48, textTransform: "none", fontWeight: 700, color: cssColor(ACCENT) }}
        >
          {tr("Przywróć wszystko")}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The vehicle arrow's handle in the editor: a green ring at the arrow's place (the stored one, else where the
 * map shows the vehicle); a tap selects the arrow, a drag puts it where the finger leaves it.
 */
export function PuckHandle({
  store,
  w,
  h,
  vehicleAt,
}: {
  store: NavAdjustStore;
  w: number;
  h: number;
  vehicleAt?: () => Promise<{ x: number; y: number }> | null;
}) {
  const drag = useRef<{ id: number; x0: number; y0: number; moved: boolean } | null>(null);
  const [seen, setSeen] = useState<{ x: number; y: number } | null>(null);
  const placed = store.puck !== null;
  useEffect(() => {
    if (placed || !vehicleAt) return;
    let live = true;
    // The camera may still be moving to the driving view: the place is read again while the editor is open.
    const look = () =>
      vehicleAt()?.then(
        (at) => {
          if (live) setSeen((o) => (o && Math.abs(o.x - at.x) < 1 && Math.abs(o.y - at.y) < 1 ? o : at));
        },
        () => {},
      );
    look();
    const id = setInterval(look, 500);
    return () => {
      live = false;
      clearInterval(id);
    };
  }, [placed, vehicleAt]);
  const p = store.puck ?? (seen !== null ? { x: seen.x / w, y: seen.y / h } : { x: 0.5, y: 0.75 });
  const selected = store.puckSelected;
  const size = 56;
  return (
    <Box
      role="button"
      aria-label={tr("Strzałka pojazdu")}
      data-part="puck-handle"
      onPointerDown={(e) => {
        e.stopPropagation();
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d === null || d.id !== e.pointerId) return;
        if (!d.moved && Math.hypot(e.clientX - d.x0, e.clientY - d.y0) < 6) return;
        d.moved = true;
        const box = e.currentTarget.parentElement?.getBoundingClientRect();
        if (!box || box.width === 0 || box.height === 0) return;
        if (!store.puckSelected) store.selectPuck();
        store.setPuck({ x: (e.clientX - box.left) / box.width, y: (e.clientY - box.top) / box.height });
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (d !== null && d.id === e.pointerId && !d.moved) store.selectPuck();
      }}
      sx={{
        position: "absolute",
        left: p.x * w - size / 2,
        top: p.y * h - size / 2,
        width: size,
        height: size,
        borderRadius: "50%",
        border: `${selected ? 4 : 3}px solid ${cssColor(ACCENT)}`,
        bgcolor: "rgba(34, 181, 127, 0.25)",
        boxSizing: "border-box",
        touchAction: "none",
        cursor: "move",
        pointerEvents: "auto",
      }}
    />
  );
}

/** The editor over the driving screen: the arrow's handle and the panel at the edge `panelAtTop` gives. */
export function NavEditor({
  app,
  w,
  h,
  insets,
  vehicleAt,
}: {
  app: AppState;
  w: number;
  h: number;
  insets: Insets;
  /** Where the map shows the vehicle now, in the screen's pixels. */
  vehicleAt?: () => Promise<{ x: number; y: number }> | null;
}) {
  const store = app.navAdjust;
  if (!store.editing) return null;
  const atTop = store.panelAtTop;
  return (
    <Box data-part="nav-editor" sx={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 15 }}>
      <PuckHandle store={store} w={w} h={h} vehicleAt={vehicleAt} />
      <Box
        sx={{
          position: "absolute",
          left: insets.left + 12,
          right: insets.right + 12,
          ...(atTop ? { top: insets.top + 8 } : { bottom: insets.bottom + 8 }),
          display: "flex",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <NavEditPanel store={store} />
      </Box>
    </Box>
  );
}
