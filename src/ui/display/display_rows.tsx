/**
 * The rows the display settings are built of: titles, notes, cards, switch rows, step and percent rows,
 * collapsible cards, colour swatches, segmented choices, and the card that adjusts one part of the driving
 * screen (visibility, size, opacity, moving it by hand).
 */
import Add from "@mui/icons-material/Add";
import Check from "@mui/icons-material/Check";
import ExpandMore from "@mui/icons-material/ExpandMore";
import MapIcon from "@mui/icons-material/Map";
import OpenWith from "@mui/icons-material/OpenWith";
import Remove from "@mui/icons-material/Remove";
import { Box, Button, ButtonBase, IconButton, Switch, ToggleButton, ToggleButtonGroup } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import type { AppState } from "../../app_state/app_state.ts";
import { stepOffers } from "../../core/display_keys.ts";
import { type NavPart, navPartLabel } from "../../core/nav_adjust.ts";
import { tr } from "../../core/tr.ts";
import { ACCENT, cssColor, Sw } from "../common/sw_ui.ts";

/** What the rows need of the sheet around them. */
export interface SheetCtx {
  app: AppState;
  /** The keys of the unfolded cards. */
  open: ReadonlySet<string>;
  toggle(key: string): void;
  /** Hands over to the layout editor, with the part selected when one is given. */
  moveByHand(part: NavPart | null): void;
  /** Hands over to the layout editor with the vehicle arrow selected. */
  movePuck(): void;
  /** Whether the platform lets the bubble be drawn over other apps; null until asked. */
  bubbleAllowed: boolean | null;
  checkBubble(): void;
  askBubble(): void;
}

const oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 } as const;

export function Title({ title, sub }: { title: string; sub?: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "baseline", gap: "8px", mt: "14px", mb: "6px" }}>
      <Box sx={{ fontWeight: 800, fontSize: 15, flex: "none" }}>{title}</Box>
      {sub && <Box sx={{ ...oneLine, fontSize: 12.5, color: cssColor(Sw.muted) }}>{sub}</Box>}
    </Box>
  );
}

export function Note({ text }: { text: string }) {
  return <Box sx={{ fontSize: 12.5, color: cssColor(Sw.muted), my: "6px", lineHeight: 1.35 }}>{text}</Box>;
}

export function CardRows({ children }: { children: ReactNode[] }) {
  const rows = children.filter((c) => c !== null && c !== false && c !== undefined);
  return (
    <Box
      sx={{
        bgcolor: cssColor(Sw.card),
        border: `1px solid ${cssColor(Sw.line)}`,
        borderRadius: "14px",
        px: "12px",
        my: "6px",
      }}
    >
      {rows.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a card keep their order.
        <Fragment key={i}>
          {i > 0 && <Box sx={{ height: "1px", bgcolor: cssColor(Sw.line) }} />}
          {r}
        </Fragment>
      ))}
    </Box>
  );
}

function RowText({ title, sub }: { title: string; sub?: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, py: "6px" }}>
      <Box sx={{ fontWeight: 700, fontSize: 14.5 }}>{title}</Box>
      {sub && <Box sx={{ fontSize: 12, color: cssColor(Sw.muted), lineHeight: 1.3 }}>{sub}</Box>}
    </Box>
  );
}

/** A switch row; a tap anywhere on it toggles the switch. */
export function SwRow({
  title,
  sub,
  on,
  onChange,
}: {
  title: string;
  sub?: string;
  on: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <Box
      data-row={title}
      onClick={() => onChange(!on)}
      sx={{ display: "flex", alignItems: "center", minHeight: 48, cursor: "pointer" }}
    >
      <RowText title={title} sub={sub} />
      <Switch
        checked={on}
        onClick={(e) => e.stopPropagation()}
        onChange={(_e, v) => onChange(v)}
        slotProps={{ input: { "aria-label": title } }}
      />
    </Box>
  );
}

/** A row with minus and plus buttons that move a value by one step within its range. */
export function StepRow({
  label,
  text,
  value,
  min,
  max,
  step,
  sub,
  onChange,
}: {
  label: string;
  text: string;
  value: number;
  min: number;
  max: number;
  step: number;
  sub?: string;
  onChange: (v: number) => void;
}) {
  const { minus, plus } = stepOffers(value, min, max, step);
  const btn = (v: number | null, name: string, icon: ReactNode) => (
    <IconButton
      aria-label={`${label}: ${name}`}
      disabled={v === null}
      onClick={() => v !== null && onChange(v)}
      sx={{
        width: 44,
        height: 44,
        bgcolor: cssColor(Sw.soft),
        color: cssColor(Sw.text),
        "&:hover": { bgcolor: cssColor(Sw.accentSoft) },
        "&.Mui-disabled": { opacity: 0.4, bgcolor: cssColor(Sw.soft) },
      }}
    >
      {icon}
    </IconButton>
  );
  return (
    <Box data-row={label} sx={{ display: "flex", alignItems: "center", minHeight: 52, gap: "4px" }}>
      <RowText title={label} sub={sub} />
      {btn(minus, tr("mniej"), <Remove />)}
      <Box
        data-value
        sx={{ width: 54, textAlign: "center", fontWeight: 800, fontVariantNumeric: "tabular-nums" }}
      >
        {text}
      </Box>
      {btn(plus, tr("więcej"), <Add />)}
    </Box>
  );
}

/** A percent row (60 to 160 in steps of 10) storing the whole percent under `k`. */
export function PctRow({
  app,
  label,
  k,
  value,
  sub,
}: {
  app: AppState;
  label: string;
  k: string;
  value: number;
  sub?: string;
}) {
  return (
    <StepRow
      label={label}
      sub={sub}
      text={`${value}%`}
      value={value}
      min={60}
      max={160}
      step={10}
      onChange={(v) => app.setPref(k, Math.round(v))}
    />
  );
}

/** A collapsible card: its header folds and unfolds it; the summary shows only while folded. */
export function MoreCard({
  ctx,
  k,
  title,
  summary,
  children,
}: {
  ctx: SheetCtx;
  k: string;
  title: string;
  summary: string;
  children: ReactNode;
}) {
  const open = ctx.open.has(k);
  return (
    <Box
      data-card={k}
      data-open={open ? "1" : "0"}
      sx={{
        bgcolor: cssColor(Sw.card),
        border: `1px solid ${cssColor(Sw.line)}`,
        borderRadius: "14px",
        my: "6px",
        overflow: "hidden",
      }}
    >
      <ButtonBase
        aria-expanded={open}
        onClick={() => ctx.toggle(k)}
        sx={{ width: "100%", minHeight: 52, px: "12px", justifyContent: "flex-start", textAlign: "left" }}
      >
        <Box sx={{ flex: 1, minWidth: 0, py: "6px" }}>
          <Box sx={{ fontWeight: 800, fontSize: 14.5 }}>{title}</Box>
          {!open && <Box sx={{ ...oneLine, fontSize: 12, color: cssColor(Sw.muted) }}>{summary}</Box>}
        </Box>
        <ExpandMore
          sx={{
            color: cssColor(Sw.muted),
            transform: open ? "rotate(180deg)" : "none",
            transition: "transform 180ms",
          }}
        />
      </ButtonBase>
      {open && <Box sx={{ px: "12px", pb: "8px" }}>{children}</Box>}
    </Box>
  );
}

/** Colour swatches in a strip scrolling sideways, with their labels as given; "" is the map's own colour. */
export function Colors({
  options,
  value,
  onPick,
}: {
  options: readonly { id: string; label: string }[];
  value: string | null;
  onPick: (v: string) => void;
}) {
  return (
    <Box sx={{ display: "flex", gap: "10px", overflowX: "auto", py: "4px", minHeight: 62 }}>
      {options.map((o) => {
        const sel = o.id === value;
        const fill = o.id === "" ? cssColor(Sw.bg) : o.id;
        const tick = o.id === "" ? cssColor(Sw.muted) : o.id.toLowerCase() === "#ffffff" ? "#000" : "#fff";
        return (
          <ButtonBase
            key={o.id}
            aria-label={o.label}
            aria-pressed={sel}
            onClick={() => onPick(o.id)}
            sx={{ flexDirection: "column", flex: "none", minWidth: 52, gap: "2px", borderRadius: "10px" }}
          >
            <Box
              sx={{
                width: 36,
                height: 36,
                borderRadius: "50%",
                bgcolor: fill,
                boxSizing: "border-box",
                border: sel ? `3px solid ${cssColor(ACCENT)}` : `1px solid ${cssColor(Sw.line)}`,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {sel ? (
                <Check sx={{ fontSize: 20, color: tick }} />
              ) : (
                o.id === "" && <MapIcon sx={{ fontSize: 18, color: cssColor(Sw.muted) }} />
              )}
            </Box>
            <Box
              sx={{
                fontSize: 11,
                fontWeight: sel ? 800 : 500,
                color: cssColor(sel ? Sw.text : Sw.muted),
                whiteSpace: "nowrap",
              }}
            >
              {o.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** A full-width segmented choice; nothing is selected when the value is none of the options. */
export function Seg<T extends string | number>({
  options,
  value,
  onPick,
  label,
}: {
  options: readonly (readonly [T, string])[];
  value: T;
  onPick: (v: T) => void;
  label?: string;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      aria-label={label}
      value={options.some(([v]) => v === value) ? value : null}
      onChange={(_e, v: T | null) => {
        if (v !== null) onPick(v);
      }}
      sx={{ my: "4px" }}
    >
      {options.map(([v, text]) => (
        <ToggleButton
          key={String(v)}
          value={v}
          sx={{ minHeight: 48, textTransform: "none", px: "4px", fontSize: 13, lineHeight: 1.15 }}
        >
          <Box component="span" sx={oneLine}>
            {text}
          </Box>
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * The card of one driving-screen part: "Pokaż" (when `hide`), and while the part is shown its size (when
 * `size`), its opacity, and moving it by hand in the layout editor, with "Na miejsce" once it was moved.
 */
export function PartCard({
  ctx,
  part,
  hide = true,
  size = true,
}: {
  ctx: SheetCtx;
  part: NavPart;
  hide?: boolean;
  size?: boolean;
}) {
  const store = ctx.app.navAdjust;
  const adj = store.of(part);
  const navigating = ctx.app.navigating;
  const label = navPartLabel(part);
  return (
    <CardRows>
      {[
        hide && (
          <SwRow
            key="show"
            title={tr("Pokaż: {0}", [label.toLocaleLowerCase()])}
            on={!adj.hidden}
            onChange={(on) => store.update(part, (a) => a.copyWith({ hidden: !on }))}
          />
        ),
        !adj.hidden && size && (
          <StepRow
            key="size"
            label={tr("Wielkość")}
            text={`${Math.round(adj.scale * 100)}%`}
            value={adj.scale}
            min={0.6}
            max={1.6}
            step={0.1}
            onChange={(v) => store.update(part, (a) => a.copyWith({ scale: v }))}
          />
        ),
        !adj.hidden && (
          <StepRow
            key="opacity"
            label={tr("Krycie")}
            sub={tr("mniej — widać mapę pod spodem")}
            text={`${Math.round(adj.opacity * 100)}%`}
            value={adj.opacity}
            min={0.3}
            max={1}
            step={0.1}
            onChange={(v) => store.update(part, (a) => a.copyWith({ opacity: v }))}
          />
        ),
        !adj.hidden && (
          <Box key="move" sx={{ display: "flex", gap: "8px", py: "8px" }}>
            <Button
              variant="outlined"
              startIcon={<OpenWith />}
              disabled={!navigating}
              onClick={() => ctx.moveByHand(part)}
              sx={{ flex: 1, minHeight: 48, textTransform: "none", fontWeight: 700, borderRadius: "14px" }}
            >
              {tr("Przesuń palcem")}
            </Button>
            {(adj.dx !== 0 || adj.dy !== 0) && (
              <Button
                variant="text"
                onClick={() => store.update(part, (a) => a.copyWith({ dx: 0, dy: 0 }))}
                sx={{ minHeight: 48, textTransform: "none", fontWeight: 700 }}
              >
                {tr("Na miejsce")}
              </Button>
            )}
          </Box>
        ),
      ]}
    </CardRows>
  );
}
