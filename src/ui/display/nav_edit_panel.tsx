/**
 * The layout editor over the driving screen: the floating panel that shows what is selected and offers the
 * exact controls (size, opacity, orientation, visibility, the vehicle arrow's presets, resets, moving the
 * panel, closing the editor), and the vehicle arrow's handle that the driver drags or taps to select.
 */
import Close from "@mui/icons-material/Close";
import Dashboard from "@mui/icons-material/Dashboard";
import OpenWith from "@mui/icons-material/OpenWith";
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
import { useRef } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { sliderStep } from "../../core/display_keys.ts";
import { type NavAdjustStore, navPartLabel, type PuckPos } from "../../core/nav_adjust.ts";
import { tr } from "../../core/tr.ts";
import { ACCENT, cssColor, DriveColors, withAlpha } from "../common/sw_ui.ts";
import type { Insets } from "../drive/drive_layout.ts";
import type { ScreenPoint } from "../map/map_view.ts";
import { puckDragged, puckHandleCentre } from "../map/puck_overlay.ts";

/** The arrow presets: x or y set, the other kept (0.5 across, 0.75 down when nothing is stored). */
export function puckPresets(): { label: string; at: (p: PuckPos | null) => PuckPos }[] {
  // The labels are translated on each call, not once when the module loads. The place passed in
  // decides the kept axis: from (0.3, 0.7), "Na środku" gives (0.5, 0.7) and "Niżej" gives (0.3,
  // 0.82).
  return [
    { label: tr("Z lewej"), at: (p) => ({ x: 0.25, y: p?.y ?? 0.75 }) },
    { label: tr("Na środku"), at: (p) => ({ x: 0.5, y: p?.y ?? 0.75 }) },
    { label: tr("Z prawej"), at: (p) => ({ x: 0.75, y: p?.y ?? 0.75 }) },
    { label: tr("Wyżej"), at: (p) => ({ x: p?.x ?? 0.5, y: 0.6 }) },
    { label: tr("Niżej"), at: (p) => ({ x: p?.x ?? 0.5, y: 0.82 }) },
  ];
}

/**
 * One labelled slider for a fraction shown as a percentage. It keeps no value of its own: a change
 * goes through `sliderStep` to the caller, and the thumb moves when the caller renders it with the
 * new value.
 */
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
  /**
   * Called repeatedly while the thumb is dragged, not only at its release, so the caller must be
   * able to take many quick updates.
   */
  onChange: (v: number) => void;
}) {
  // Only the thumb is held within the range; the text beside it shows the value as given. With a
  // minimum of 0.6, a value of 0.55 puts the thumb at 60% while the text reads 55%.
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

/**
 * Holds no state and does not subscribe to the store: it reads the selection on each render and
 * its buttons write straight back. Whoever renders it must render again when the store changes, or
 * the controls show old values.
 */
export function NavEditPanel({ store }: { store: NavAdjustStore }) {
  const part = store.selected;
  const puck = store.puckSelected;
  const text = cssColor(DriveColors.text);
  const muted = cssColor(DriveColors.muted);
  // The arrow is checked before the part, here and in the body and the reset button below, so the
  // three agree on what is selected. With neither, the panel shows its general title and hint.
  const title = puck ? tr("Strzałka pojazdu") : part !== null ? navPartLabel(part) : tr("Edytor układu");
  const atTop = store.panelAtTop;
  // Null exactly when no part is selected. The body tests both values so that TypeScript knows
  // neither is null where the sliders use them.
  const adj = part !== null ? store.of(part) : null;
  // `as const` keeps values such as "none" as literal types, which `sx` requires once the object
  // is spread into another one.
  const outlined = {
    minHeight: 48,
    textTransform: "none",
    fontWeight: 700,
    color: text,
    borderColor: cssColor(DriveColors.line),
  } as const;
  // The panel turns pointer events back on for itself, since the layer `NavEditor` puts around it
  // lets them through. It also stops a press from bubbling, so using a control does not start a
  // gesture in a component above it. The body is one of three: the arrow's presets, the hint, or
  // the selected part's controls.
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
                // An exclusive group reports null when the button already chosen is pressed again.
                // Ignoring it keeps one orientation chosen at all times.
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

/** What the arrow handle needs of the map screen. */
export interface PuckHandleHost {
  /** Where the map shows the vehicle now, in the screen's pixels; null before it was measured. */
  offset: ScreenPoint | null;
  /** The handle was dragged: the map moves under it. */
  moved: () => void;
}

/** A movement below this many pixels is a tap, not a drag. */
const SLOP = 6;

/**
 * The vehicle arrow's handle in the editor: a ring of 88 pixels at the arrow's place (the stored one, else where
 * the map shows the vehicle); a tap or the start of a drag selects the arrow, a drag moves its place by the
 * finger's way and the map follows.
 */
export function PuckHandle({
  store,
  w,
  h,
  host,
}: {
  store: NavAdjustStore;
  /**
   * Width and height turn the stored fractions into pixels and back, so they must measure the same
   * area the handle is positioned in.
   */
  w: number;
  h: number;
  host: PuckHandleHost;
}) {
  // The gesture in progress, or null between gestures. `x` and `y` are the press point until the
  // drag begins, then the last point already applied. It is a ref because handlers must see
  // changes at once, before the next render, and because changing it needs no render.
  const drag = useRef<{ id: number; x: number; y: number; moving: boolean } | null>(null);
  // The centre in pixels for this render: the stored place, else the measured one, else half the
  // width and three quarters of the height.
  const c = puckHandleCentre(store.puck, host.offset, w, h);
  const selected = store.puckSelected;
  const size = 88;
  const faint = cssColor(withAlpha(0xffffffff, 0.7));
  const accent = cssColor(DriveColors.accent);
  // Applies one difference in pixels to the arrow's place. The centre is worked out again, not
  // taken from `c`, because several moves may arrive before the next render and `c` would then be
  // out of date. On 400 by 800, a step of (-40, 0) from (200, 560) stores x as 160 / 400 = 0.4 and
  // y as 0.7.
  const step = (dx: number, dy: number) => {
    // The place is a fraction of the screen, so without a real width and height it cannot be
    // computed.
    if (w <= 0 || h <= 0) return;
    const at = puckHandleCentre(store.puck, host.offset, w, h);
    store.setPuck(puckDragged(store.puck, at, dx, dy, w, h));
    // Called after the place is stored, so that a host reading the store here finds the new place.
    host.moved();
  };
  // The ring is positioned by its top left corner, so half its size is taken off: a centre at
  // (160, 640) gives left 116 and top 596. The border is counted within the 88 pixels, so the
  // thicker border of the selected state does not shift or enlarge it.
  return (
    <Box
      role="button"
      aria-label={tr("Strzałka pojazdu")}
      data-part="puck-handle"
      data-selected={selected ? "1" : "0"}
      data-x={Math.round(c.x)}
      data-y={Math.round(c.y)}
      onPointerDown={(e) => {
        e.stopPropagation();
        // Capture keeps the moves coming to the handle when the finger runs ahead of the ring. The
        // optional call allows for environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // A press alone neither selects nor moves anything; the later events decide between a tap
        // and a drag. A second pointer's press replaces this record, and the first pointer is then
        // ignored by the id checks.
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moving: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Skips a mouse that only hovers, and pointers other than the one being followed.
        if (d === null || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        if (!d.moving) {
          // Under the limit the press point is left as it is, so the distance is measured straight
          // from it and small trembling does not add up. When the limit is passed, the whole way
          // counts: moves of 3 and then 4 pixels in one direction give a first step of 7, so the
          // ring does not lag behind the finger.
          if (Math.hypot(dx, dy) < SLOP) return;
          // Stays true until release, so later moves of a pixel or two still count, and a drag
          // that ends where it began is not taken for a tap.
          d.moving = true;
          store.selectPuck();
        }
        // The point moves on before the step, so the next event yields only the new difference;
        // otherwise the same way would be added again with each move.
        d.x = e.clientX;
        d.y = e.clientY;
        step(dx, dy);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (d === null || d.id !== e.pointerId) return;
        // Cleared first, so that a cancel or stray move for the same pointer after the release
        // does nothing.
        drag.current = null;
        // A drag tells the host once more at its end, with the final place already stored. A press
        // that never passed the limit is a tap: it selects the arrow and leaves its place alone.
        if (d.moving) host.moved();
        else store.selectPuck();
      }}
      onPointerCancel={(e) => {
        // A cancelled press is not a tap, so it selects nothing. A drag that had begun keeps the
        // place reached so far, and the host is told as on a normal release.
        const d = drag.current;
        if (d === null || d.id !== e.pointerId) return;
        drag.current = null;
        if (d.moving) host.moved();
      }}
      onClick={(e) => e.stopPropagation()}
      sx={{
        position: "absolute",
        left: c.x - size / 2,
        top: c.y - size / 2,
        width: size,
        height: size,
        borderRadius: "50%",
        border: selected ? `3px solid ${accent}` : `2px solid ${faint}`,
        bgcolor: cssColor(withAlpha(DriveColors.accent, selected ? 0.22 : 0.1)),
        boxSizing: "border-box",
        touchAction: "none",
        cursor: "move",
        pointerEvents: "auto",
      }}
    >
      <OpenWith
        sx={{
          position: "absolute",
          left: "50%",
          bottom: 4,
          transform: "translateX(-50%)",
          fontSize: 16,
          color: selected ? accent : faint,
          pointerEvents: "none",
        }}
      />
    </Box>
  );
}

/** The editor over the driving screen: the arrow's handle and the panel at the edge `panelAtTop` gives. */
export function NavEditor({
  app,
  w,
  h,
  insets,
  puck = null,
}: {
  app: AppState;
  w: number;
  h: number;
  /**
   * Added to the panel's own margins: 12 pixels at each side, and 8 at the edge it stands on.
   */
  insets: Insets;
  /** The map screen's side of the arrow handle; without it, or in picture-in-picture, no handle is built. */
  puck?: PuckHandleHost | null;
}) {
  const store = app.navAdjust;
  // Leaving here when editing ends removes the handle too, and with it any drag in progress.
  if (!store.editing) return null;
  const atTop = store.panelAtTop;
  // The layer covers the whole screen but takes no pointer events, so gestures reach the parts
  // beneath it; the handle and the panel switch them on again for themselves. The panel comes
  // after the handle and so lies above it where they overlap. Only one of `top` and `bottom` is
  // set, which leaves the panel's height to its content.
  return (
    <Box data-part="nav-editor" sx={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: 15 }}>
      {puck && <PuckHandle store={store} w={w} h={h} host={puck} />}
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
