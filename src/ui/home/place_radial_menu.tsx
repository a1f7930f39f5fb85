/**
 * The menu of a place on the map (after a long press, a tap on the pin, or a place shown from elsewhere): a
 * pulsing target on the place, the actions flying out onto two arcs left and right of it, the main action as a
 * pill at the bottom and a card with the place's name, subtitle, distance and coordinates at the top. A tap
 * outside every control closes it. The menu only offers the actions; the map screen's callbacks carry them out
 * and close it.
 */
import AddLocationAlt from "@mui/icons-material/AddLocationAlt";
import AddLocationAltOutlined from "@mui/icons-material/AddLocationAltOutlined";
import Campaign from "@mui/icons-material/Campaign";
import Close from "@mui/icons-material/Close";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Favorite from "@mui/icons-material/Favorite";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import Forest from "@mui/icons-material/Forest";
import LocalParking from "@mui/icons-material/LocalParking";
import Navigation from "@mui/icons-material/Navigation";
import PlaceIcon from "@mui/icons-material/Place";
import TripOrigin from "@mui/icons-material/TripOrigin";
import { Box, ButtonBase, IconButton } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { haptic } from "../../core/haptic.ts";
import type { Place } from "../../core/place.ts";
import { tr } from "../../core/tr.ts";
import { cssColor, DriveColors, panelBox, withAlpha } from "../common/sw_ui.ts";

/**
 * The shape shared by the pill and the arc buttons. The menu runs onTap through tapThen, so the
 * callback itself needs neither the click event nor the haptic tick.
 */
export interface RadialAction {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /** The filled heart is drawn red. */
  red?: boolean;
}

export interface PlaceRadialMenuProps {
  place: Place;
  /** Straight-line distance from the vehicle in km; null without a position. */
  km: number | null;
  /**
   * Chooses between the filled red heart and the outlined one; onSave is the same callback in both
   * states.
   */
  favorite: boolean;
  /**
   * Turns the pill into the stop action and drops the via action. It does not hide the start
   * action, which depends on onStartHere alone, so the caller has to pass null there while
   * guiding, as PlaceMenu does.
   */
  navigating: boolean;
  /**
   * Serves the pill both with and without guidance under different labels, and the arc action
   * "Trasa" when forest mode has taken over the pill.
   */
  onGo: () => void;
  onSave: () => void;
  onCopy: () => void;
  onParkings: () => void;
  onClose: () => void;
  onVia: () => void;
  onReport: () => void;
  /** Absent while guidance runs. */
  onStartHere?: (() => void) | null;
  /** Only in forest mode, not while guidance runs. */
  onForest?: (() => void) | null;
}

/** The main pill: its icon, label and action. */
export function mainAction(p: PlaceRadialMenuProps): RadialAction {
  // Forest mode is tested first, so a given onForest takes the pill even if navigating is set;
  // PlaceMenu avoids that mix by passing null while guidance runs.
  if (p.onForest) return { icon: <Forest />, label: tr("Mygła tutaj"), onTap: p.onForest };
  if (p.navigating) return { icon: <AddLocationAlt />, label: tr("Postój tutaj"), onTap: p.onGo };
  return { icon: <Navigation />, label: tr("Prowadź tutaj"), onTap: p.onGo };
}

/** The arc actions in their order: 4 to 7 of them. */
export function arcActions(p: PlaceRadialMenuProps): RadialAction[] {
  // Copy, parkings, report and save are unconditional, which gives the minimum of 4. Via and start
  // make it 6 without guidance, and forest mode adds "Trasa" for 7. The order matters: arcLayout
  // puts the first half on the left arc, from top to bottom.
  const out: RadialAction[] = [
    { icon: <ContentCopy />, label: tr("Kopiuj"), onTap: p.onCopy },
    { icon: <LocalParking />, label: tr("Parkingi obok"), onTap: p.onParkings },
  ];
  // The forest action occupies the pill here, so ordinary routing to the place would be
  // unreachable without this entry.
  if (p.onForest) out.push({ icon: <Navigation />, label: tr("Trasa"), onTap: p.onGo });
  if (!p.navigating)
    out.push({ icon: <AddLocationAltOutlined />, label: tr("Przez ten punkt"), onTap: p.onVia });
  if (p.onStartHere) out.push({ icon: <TripOrigin />, label: tr("Start stąd"), onTap: p.onStartHere });
  out.push({ icon: <Campaign />, label: tr("Zgłoś"), onTap: p.onReport });
  // Save is pushed last, which makes it the lowest button on the right arc whatever else is
  // offered.
  out.push({
    icon: p.favorite ? <Favorite /> : <FavoriteBorder />,
    label: tr("Zapisz"),
    onTap: p.onSave,
    red: p.favorite,
  });
  return out;
}

/** "2,4 km od Ciebie" below 10 km, else whole kilometres. */
export function kmText(km: number): string {
  // The limit is tested on the unrounded value: 2.44 gives "2,4", 9.96 gives "10,0" and 10.4 gives
  // "10". The result is the bare number; cardSubtitle adds the unit and the wording.
  return km < 10 ? km.toFixed(1).replace(".", ",") : String(Math.round(km));
}

/**
 * Joins the known parts with a middle dot. Empty parts are filtered out, so no stray separator
 * appears, and with nothing known the result is "", on which the card leaves the whole line out. A
 * distance of 0 is still shown, since just null counts as unknown.
 */
export function cardSubtitle(subtitle: string, km: number | null): string {
  const parts = [subtitle];
  if (km !== null) parts.push(tr("{0} km od Ciebie", [kmText(km)]));
  return parts.filter((s) => s !== "").join(" · ");
}

/**
 * The centre of a 56 px round button in CSS pixels from the area's top left corner. The left flag
 * tells the wide layout on which side of the button its label goes.
 */
export interface ArcSlot {
  x: number;
  y: number;
  left: boolean;
}

/** Where each arc action's button centre lies in an area of w × h. */
export function arcLayout(n: number, w: number, h: number): { land: boolean; slots: ArcSlot[] } {
  const cx = w / 2;
  const cy = h / 2;
  // Wide means clearly wider than high, not just w > h: a 500 × 450 area still gets the portrait
  // arcs, because 500 is below 540.
  const land = w > 1.2 * h;
  // In portrait the radius shrinks on narrow areas so that button centres stay at least 60 px from
  // the side edges, half the 120 px column that holds button and label. An area narrower than 120
  // px would make it negative, which is one reason the menu draws no arc buttons before it has
  // been measured.
  const r = land ? 175 : Math.min(132, w / 2 - 60);
  // The angle between neighbours in radians. The wide layout halves it because there is less
  // height, and the labels stand beside the buttons instead of below them.
  const k = land ? 0.4 : 0.8;
  // With an odd count the extra action goes left: 7 actions split into 4 and 3.
  const nl = Math.ceil(n / 2);
  const slots: ArcSlot[] = [];
  for (let i = 0; i < n; i++) {
    const left = i < nl;
    // From here on, j is the position within the side and e the number of actions on that side, so
    // both arcs are centred independently of each other.
    const j = left ? i : i - nl;
    const e = left ? nl : n - nl;
    // Spreads a side evenly around the horizontal middle line. Four portrait actions get -1.2,
    // -0.4, 0.4 and 1.2 rad; with three, the middle one gets 0 and lies level with the centre.
    // Negative angles are above the centre, as y grows downwards.
    const th = (j - (e - 1) / 2) * k;
    const x = left ? cx - r * Math.cos(th) : cx + r * Math.cos(th);
    slots.push({ x, y: cy + r * Math.sin(th), left });
  }
  return { land, slots };
}

/** The progress of one flying element inside [a, b] of the opening, 0 before and 1 after it. */
export function flyT(open: number, a: number, b: number): number {
  // The two bounds are handled before the division, so an interval with a equal to b cannot divide
  // by zero. Inside it the progress is linear: flyT(0.335, 0.12, 0.55) is 0.215 / 0.43 = 0.5.
  if (open <= a) return 0;
  if (open >= b) return 1;
  return (open - a) / (b - a);
}

/**
 * Eases from 0 to 1 but runs past 1 on the way, to about 1.09 at t = 0.5, and then settles back.
 * Callers use that surplus for position and scale; opacity takes the plain t, or it would exceed
 * its range.
 */
export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}

/** The interval of the i-th arc action's fly-out. */
export function flyInterval(i: number): [number, number] {
  // Each further action starts 0.07 later, about 63 ms of the 900 ms opening, and flies for 0.43
  // of it. The cap at 1 takes effect from i = 7 and makes sure the flight ends with the opening;
  // without it such a button would stop short of its slot.
  return [0.12 + 0.07 * i, Math.min(1, 0.55 + 0.07 * i)];
}

/**
 * Relative luminance of a 0xRRGGBB colour, from 0 for black to 1 for white: the sRGB channels are
 * made linear and then weighted. Bits above the lowest 24, such as an alpha byte, are masked away.
 */
function luminance(c: number): number {
  const ch = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch((c >> 16) & 255) + 0.7152 * ch((c >> 8) & 255) + 0.0722 * ch(c & 255);
}

/** Paints the targeting reticle at the centre for a pulse value t in [0, 1). */
export function paintReticle(g: CanvasRenderingContext2D, cx: number, cy: number, t: number): void {
  const a = DriveColors.accent;
  const col = (alpha: number) => cssColor(withAlpha(a, alpha));
  // The halo follows the palette: whitish behind the lines when the card colour is light, dark
  // when it is not.
  const halo = luminance(DriveColors.card) > 0.5 ? "rgba(255,255,255,0.7)" : "rgba(0,0,0,0.35)";
  // Swings smoothly from 0 at t = 0 to 1 at t = 0.5 and back, so the inner ring has no jump where
  // the pulse wraps.
  const v = 0.5 - 0.5 * Math.cos(2 * Math.PI * t);
  g.lineCap = "round";
  // Strokes the same shape twice, first 2.5 px wider in the halo colour and then in its own,
  // leaving a 1.25 px rim on both sides that keeps it readable on the map. The shape must begin
  // its own path, otherwise the strokes would pick up earlier shapes.
  const haloed = (shape: () => void, w: number, color: string) => {
    shape();
    g.lineWidth = w + 2.5;
    g.strokeStyle = halo;
    g.stroke();
    shape();
    g.lineWidth = w;
    g.strokeStyle = color;
    g.stroke();
  };
  // circle and line return functions instead of drawing, because haloed has to build the path
  // twice; a caller that wants a plain fill or stroke invokes the result at once.
  const circle = (r: number) => () => {
    g.beginPath();
    g.arc(cx, cy, r, 0, 2 * Math.PI);
  };
  const line = (x0: number, y0: number, x1: number, y1: number) => () => {
    g.beginPath();
    g.moveTo(x0, y0);
    g.lineTo(x1, y1);
  };
  circle(64)();
  g.fillStyle = col(0.08);
  g.fill();
  // A ring running outwards from radius 30 to the outer circle at 64. Its opacity falls to 0 on
  // the way, so the restart at 30 does not show as a jump back.
  circle(30 + 34 * t)();
  g.lineWidth = 2;
  g.strokeStyle = col((1 - t) * 0.5);
  g.stroke();
  haloed(circle(64), 1.6, col(0.75));
  for (let i = 0; i < 12; i++) {
    // Ticks stand every 30 degrees; those at 0, 90, 180 and 270 are left out because the crosshair
    // lines run through there.
    if (i % 3 === 0) continue;
    const dx = Math.cos((i * Math.PI) / 6);
    const dy = Math.sin((i * Math.PI) / 6);
    haloed(line(cx + 64 * dx, cy + 64 * dy, cx + 57 * dx, cy + 57 * dy), 1.6, col(0.75));
  }
  for (let i = 0; i < 4; i++) {
    // The four arcs turn by a quarter circle per pulse and stand a quarter circle apart. At the
    // wrap each one therefore lands where its neighbour began, and the rotation looks endless.
    const start = (t * Math.PI) / 2 + (i * Math.PI) / 2 + 0.35;
    haloed(
      () => {
        g.beginPath();
        g.arc(cx, cy, 71, start, start + 0.8);
      },
      3,
      col(1),
    );
  }
  haloed(circle(30 - 2 * v), 2.4, col(1));
  for (const [dx, dy] of [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ]) {
    haloed(line(cx + 9 * dx, cy + 9 * dy, cx + 24 * dx, cy + 24 * dy), 2, col(1));
    haloed(line(cx + 36 * dx, cy + 36 * dy, cx + 92 * dx, cy + 92 * dy), 1.4, col(0.8));
  }
  circle(4.5)();
  g.fillStyle = col(1);
  g.fill();
  g.lineWidth = 2;
  g.strokeStyle = "#ffffff";
  g.stroke();
}

/** The opening (900 ms, once) and the pulse (1600 ms, repeating), on the display's frames. */
function useClock(): { open: number; pulse: number } {
  // Milliseconds since mounting. It is set on every frame, so the component using the hook
  // re-renders for as long as it is mounted, also after the opening has finished.
  const [now, setNow] = useState(0);
  useEffect(() => {
    const t0 = performance.now();
    let id = 0;
    const loop = () => {
      setNow(performance.now() - t0);
      id = requestAnimationFrame(loop);
    };
    id = requestAnimationFrame(loop);
    // id holds the latest request, so this cancels the pending frame and ends the loop; without it
    // the loop would go on setting state after the menu is gone.
    return () => cancelAnimationFrame(id);
  }, []);
  // The opening stops at 1 while the pulse goes on: at 2000 ms open is 1 and pulse is 400 / 1600 =
  // 0.25.
  return { open: Math.min(1, now / 900), pulse: (now % 1600) / 1600 };
}

function Reticle({ w, h, pulse }: { w: number; h: number; pulse: number }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const c = ref.current;
    if (!c) return;
    // The canvas is sized in device pixels and shown in CSS pixels, which keeps the lines sharp on
    // dense displays.
    const r = window.devicePixelRatio || 1;
    // Assigning a canvas size clears the canvas and resets its state even if the value is
    // unchanged, so it is done just on a real change. The comparison uses the rounded value
    // because the attribute holds whole numbers.
    if (c.width !== Math.round(w * r)) c.width = Math.round(w * r);
    if (c.height !== Math.round(h * r)) c.height = Math.round(h * r);
    const g = c.getContext("2d");
    if (!g) return;
    // Sets the scale absolutely rather than multiplying it, so it does not build up from frame to
    // frame; clearing and painting below can then use CSS pixels.
    g.setTransform(r, 0, 0, r, 0, 0);
    g.clearRect(0, 0, w, h);
    paintReticle(g, w / 2, h / 2, pulse);
  }, [w, h, pulse]);
  return (
    <canvas
      ref={ref}
      data-part="radial-target"
      style={{ position: "absolute", inset: 0, width: w, height: h, pointerEvents: "none" }}
    />
  );
}

/**
 * Measures the element that gets the returned ref and follows its size, for example when the phone
 * is turned. The size is 0 × 0 until the effect has run after the first render, so users must cope
 * with that.
 */
function useArea(): [React.RefObject<HTMLDivElement | null>, { w: number; h: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Draws everything from two inputs, the measured area and the clock, and recomputes the layout on
 * each frame. The root closes on a click, so each control inside has to stop the click from
 * reaching it; the card does so for its whole surface, which also keeps the close button from
 * calling onClose twice.
 */
export function PlaceRadialMenu(props: PlaceRadialMenuProps) {
  const { place, km, onClose } = props;
  const [ref, { w, h }] = useArea();
  const { open, pulse } = useClock();
  const actions = arcActions(props);
  const main = mainAction(props);
  const { land, slots } = arcLayout(actions.length, w, h);
  const cx = w / 2;
  const cy = h / 2;
  // Without stopPropagation the click would bubble to the root, and onClose would run in addition
  // to the chosen action.
  const tapThen = (fn: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    haptic();
    fn();
  };
  const sub = cardSubtitle(place.subtitle, km);
  // Fades the whole menu in quickly at first and slowly at the end: half way through the opening
  // the opacity is already 0.875.
  const fade = 1 - (1 - open) ** 3;
  // The pill starts at 0.4 of the opening, 360 ms in, and arrives exactly at its end.
  const pillT = flyT(open, 0.4, 1);
  const pillE = easeOutBack(pillT);
  const card = cssColor(DriveColors.card);
  const text = cssColor(DriveColors.text);
  const muted = cssColor(DriveColors.muted);
  const accent = cssColor(DriveColors.accent);
  return (
    <Box
      ref={ref}
      data-part="place-menu"
      role="dialog"
      aria-label={place.title}
      onClick={onClose}
      sx={{ position: "absolute", inset: 0, opacity: fade, overflow: "hidden", zIndex: 10 }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: `radial-gradient(circle at 50% 50%, transparent 0, rgba(0,0,0,0.18) ${
            0.32 * 0.95 * Math.min(w, h)
          }px, rgba(0,0,0,0.68) ${0.95 * Math.min(w, h)}px)`,
        }}
      />
      {w > 0 && <Reticle w={w} h={h} pulse={pulse} />}
      {w > 0 &&
        actions.map((a, i) => {
          // The slots were computed from actions.length, so there is one for each index here.
          const p = slots[i];
          const [ia, ib] = flyInterval(i);
          const t = flyT(open, ia, ib);
          const e = easeOutBack(t);
          // The button sits at its final slot and is shifted back towards the centre: by the full
          // distance at e = 0 and not at all at e = 1. While e is above 1 the shift changes sign
          // and the button swings slightly beyond its slot.
          const dx = (cx - p.x) * (1 - e);
          const dy = (cy - p.y) * (1 - e);
          const button = (
            <Box
              sx={{
                width: 56,
                height: 56,
                flex: "none",
                borderRadius: "50%",
                border: `2px solid ${accent}`,
                boxSizing: "border-box",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                bgcolor: card,
                boxShadow: "0px 3px 10px rgba(0,0,0,0.26)",
                color: a.red ? "#EF5350" : text,
                "& svg": { fontSize: 25 },
              }}
            >
              {a.icon}
            </Box>
          );
          const label = (
            <Box
              sx={{
                bgcolor: cssColor(withAlpha(DriveColors.card, 0.95)),
                color: text,
                borderRadius: "9px",
                px: "8px",
                py: "3px",
                fontSize: 12,
                fontWeight: 800,
                whiteSpace: "nowrap",
              }}
            >
              {a.label}
            </Box>
          );
          // All variants put the centre of the 56 px button on the slot. On the left of the wide
          // layout the box is anchored by its right edge, so a long label grows away from the
          // button without moving it; in portrait a fixed 120 px column is centred on p.x.
          const pos = land
            ? p.left
              ? { right: w - (p.x + 28), top: p.y - 28, flexDirection: "row" as const }
              : { left: p.x - 28, top: p.y - 28, flexDirection: "row" as const }
            : {
                left: p.x - 60,
                top: p.y - 28,
                width: 120,
                flexDirection: "column" as const,
              };
          return (
            <ButtonBase
              key={a.label}
              aria-label={a.label}
              onClick={tapThen(a.onTap)}
              sx={{
                position: "absolute",
                ...pos,
                display: "flex",
                alignItems: "center",
                gap: land ? "6px" : "4px",
                opacity: Math.max(0, Math.min(1, t)),
                transform: `translate(${dx}px, ${dy}px) scale(${0.4 + 0.6 * e})`,
                transformOrigin: land ? (p.left ? "calc(100% - 28px) 28px" : "28px 28px") : "60px 28px",
                borderRadius: "28px",
              }}
            >
              {land && p.left ? (
                <>
                  {label}
                  {button}
                </>
              ) : (
                <>
                  {button}
                  {label}
                </>
              )}
            </ButtonBase>
          );
        })}
      <ButtonBase
        aria-label={main.label}
        onClick={tapThen(main.onTap)}
        sx={{
          position: "absolute",
          left: "50%",
          bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
          width: `min(calc(100% - 32px), 340px)`,
          height: 58,
          borderRadius: "29px",
          bgcolor: accent,
          color: "#fff",
          boxShadow: "0px 4px 12px rgba(0,0,0,0.26)",
          gap: "10px",
          fontSize: 18,
          fontWeight: 800,
          px: "16px",
          opacity: pillT,
          transform: `translate(-50%, ${40 * (1 - pillE)}px) scale(${0.4 + 0.6 * pillE})`,
          "& svg": { fontSize: 26 },
        }}
      >
        {main.icon}
        <Box component="span" sx={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
          {main.label}
        </Box>
      </ButtonBase>
      <Box
        data-part="place-card"
        onClick={(e) => e.stopPropagation()}
        sx={{
          ...panelBox({ color: DriveColors.card, r: 18 }),
          borderRadius: "18px",
          position: "absolute",
          top: "calc(10px + env(safe-area-inset-top, 0px))",
          left: "50%",
          transform: "translateX(-50%)",
          width: "calc(100% - 24px)",
          maxWidth: 520,
          boxSizing: "border-box",
          p: "10px 6px 10px 16px",
          display: "flex",
          alignItems: "center",
          gap: "8px",
          color: text,
        }}
      >
        <PlaceIcon sx={{ color: accent }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            data-part="place-title"
            sx={{
              fontSize: 18,
              fontWeight: 800,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {place.title}
          </Box>
          {sub !== "" && (
            <Box
              sx={{
                fontSize: 13,
                color: muted,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {sub}
            </Box>
          )}
          <Box sx={{ fontSize: 11, color: muted }}>
            {place.lat.toFixed(5)}, {place.lon.toFixed(5)}
          </Box>
        </Box>
        <IconButton aria-label={tr("Zamknij")} onClick={onClose} sx={{ width: 48, height: 48, color: muted }}>
          <Close />
        </IconButton>
      </Box>
    </Box>
  );
}
