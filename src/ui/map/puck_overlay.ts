/**
 * The arithmetic of the vehicle arrow drawn over the map: where the map shows the vehicle (from two projected
 * points), how big and how turned the arrow is drawn, and where the layout editor's handle for the driver's
 * arrow place sits and goes when dragged. The screen state and the views call these; nothing here draws.
 */
import type { PuckPos } from "../../core/nav_adjust.ts";
import { angDiff } from "./map_camera.ts";
import type { ScreenPoint } from "./map_view.ts";

/** A latitude clamped to ±90 and a longitude wrapped into −180 … 180, as the map view's projection takes them. */
export function projectable(lat: number, lon: number): { lat: number; lon: number } {
  const la = Math.min(90, Math.max(-90, lat));
  return { lat: la, lon: ((((lon + 180) % 360) + 360) % 360) - 180 };
}

/**
 * The vehicle's place on the screen in logical pixels from the projected vehicle `a` and camera target `b`: the
 * target is taken to sit at the centre of the padded view. The projection may answer in physical pixels; the
 * answer that puts the target nearer that centre decides the unit. Null when the place is not finite or not
 * strictly inside the screen.
 */
export function measuredPlace(
  a: ScreenPoint,
  b: ScreenPoint,
  screen: { w: number; h: number },
  insetLeft: number,
  insetRight: number,
  pixelRatio: number,
): ScreenPoint | null {
  const cx = (screen.w + insetLeft - insetRight) / 2;
  const div = Math.abs(b.x - cx) < Math.abs(b.x - cx * pixelRatio) ? 1 : pixelRatio;
  const x = cx + (a.x - b.x) / div;
  const y = screen.h / 2 + (a.y - b.y) / div;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (!(x > 0 && x < screen.w && y > 0 && y < screen.h)) return null;
  return { x, y };
}

/** A new measurement is kept only when it moved 8 pixels or more, or was taken for another layout. */
export function placeChanged(
  old: ScreenPoint | null,
  oldKey: string,
  next: ScreenPoint,
  key: string,
): boolean {
  return old === null || oldKey !== key || Math.hypot(next.x - old.x, next.y - old.y) >= 8;
}

export interface PuckOverlayInput {
  /** The overlay arrow is in force (`_puckOverlay`). */
  overlay: boolean;
  offset: ScreenPoint | null;
  pip: boolean;
  screen: { w: number; h: number };
  /** Percent sizes of the arrow in picture-in-picture and on the full screen. */
  pipPuck: number;
  puckScale: number;
  /** The driving camera's tilt in degrees and whether the camera is flat. */
  tiltLive: number;
  flat: boolean;
  northUp: boolean;
  /** The vehicle's bearing now, null when unknown. */
  bearing: number | null;
}

export interface PuckOverlaySpec {
  x: number;
  y: number;
  size: number;
  /** The lean of the arrow about the horizontal axis, degrees. */
  lean: number;
  /** The arrow's heading on the screen, degrees clockwise. */
  turn: number;
}

/** The overlay arrow, or null when the map symbol shows the vehicle. */
export function puckOverlayOf(i: PuckOverlayInput): PuckOverlaySpec | null {
  if (!i.overlay || i.offset === null) return null;
  const size = i.pip
    ? (Math.min(40, Math.max(16, Math.min(i.screen.w, i.screen.h) * 0.13)) * i.pipPuck) / 100
    : (58 * i.puckScale) / 100;
  const tilt = i.flat || i.pip ? 0 : i.tiltLive;
  return {
    x: i.offset.x,
    y: i.offset.y,
    size,
    lean: 0.4 * tilt,
    // The heading-up map already turns the vehicle's heading up.
    turn: i.northUp ? (i.bearing ?? 0) : 0,
  };
}

/** The angle to animate to from `shown` so that the arrow turns the short way to `goal` (both in degrees). */
export function shortTurn(shown: number | null, goal: number): number {
  if (shown === null) return goal;
  return shown + angDiff(goal, shown);
}

/** The handle's centre: the stored place, else where the map shows the vehicle, else half across, ¾ down. */
export function puckHandleCentre(
  stored: PuckPos | null,
  offset: ScreenPoint | null,
  w: number,
  h: number,
): ScreenPoint {
  if (stored !== null) return { x: stored.x * w, y: stored.y * h };
  if (offset !== null) return { x: offset.x, y: offset.y };
  return { x: w / 2, y: h * 0.75 };
}

/** The arrow place after a drag step of (dx, dy) pixels: the store clamps it. */
export function puckDragged(
  stored: PuckPos | null,
  centre: ScreenPoint,
  dx: number,
  dy: number,
  w: number,
  h: number,
): PuckPos {
  const base = stored ?? { x: centre.x / w, y: centre.y / h };
  return { x: base.x + dx / w, y: base.y + dy / h };
}
