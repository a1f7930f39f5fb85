/** What the maneuver card shows: the next maneuver, the one after it, the distance and the words, and the glyphs. */
import type { RouteProgress } from "../../core/nav.ts";
import { formatDist, maneuverVerb } from "../../core/nav_text.ts";
import type { Maneuver, RouteResult } from "../../core/route.ts";
import { tr } from "../../core/tr.ts";
import { STRAIGHT_KINDS } from "./map_camera.ts";

/** The material-design icon of a maneuver type. */
export type TurnIcon =
  | "flag"
  | "turn_slight_right"
  | "turn_right"
  | "turn_sharp_right"
  | "u_turn_right"
  | "u_turn_left"
  | "turn_sharp_left"
  | "turn_left"
  | "turn_slight_left"
  | "ramp_right"
  | "ramp_left"
  | "merge"
  | "roundabout_right"
  | "directions_boat"
  | "straight";

export function turnIcon(type: number): TurnIcon {
  switch (type) {
    case 4:
    case 5:
    case 6:
      return "flag";
    case 9:
    case 23:
      return "turn_slight_right";
    case 10:
      return "turn_right";
    case 11:
      return "turn_sharp_right";
    case 12:
      return "u_turn_right";
    case 13:
      return "u_turn_left";
    case 14:
      return "turn_sharp_left";
    case 15:
      return "turn_left";
    case 16:
    case 24:
      return "turn_slight_left";
    case 18:
    case 20:
      return "ramp_right";
    case 19:
    case 21:
      return "ramp_left";
    case 25:
    case 37:
    case 38:
      return "merge";
    case 26:
    case 27:
      return "roundabout_right";
    case 28:
    case 29:
      return "directions_boat";
    default:
      return "straight";
  }
}

export interface CardContent {
  /** The next maneuver, or null. */
  next: Maneuver | null;
  /** The maneuver of the "then" strip, or null. */
  then: Maneuver | null;
  /** The distance's figures ("…" without progress) and unit ("km", "m" or ""). */
  number: string;
  unit: string;
  /** Within 300 m of the next maneuver. */
  near: boolean;
  verbLine: string;
  /** The glyph: type code (4, the flag, without a next maneuver) and turn angle. */
  glyphType: number;
  glyphAngle: number;
  /** The strip's glyph angle and text; "" without a strip. */
  thenAngle: number;
  thenText: string;
}

/** The maneuver of the strip: the one after the next when that is close and not straight on. */
export function followingManeuver(route: RouteResult | null, next: Maneuver | null): Maneuver | null {
  if (!route || !next) return null;
  const ms = route.maneuvers;
  const i = ms.indexOf(next);
  if (i < 0) return null;
  if (next.type !== 26) {
    if (next.length < 2 && i + 1 < ms.length) {
      const f = ms[i + 1];
      return STRAIGHT_KINDS.has(f.type) ? null : f;
    }
    return null;
  }
  if (i + 2 < ms.length && ms[i + 1].length < 2) return ms[i + 2];
  return null;
}

/** "potem w prawo, Długa · 400 m". */
export function nextText(route: RouteResult | null, next: Maneuver | null, then: Maneuver | null): string {
  if (!route || !then || !next) return "";
  const ms = route.maneuvers;
  let km = next.length;
  if (next.type === 26) {
    const before = ms[ms.indexOf(then) - 1];
    km += before ? before.length : 0;
  }
  let text = tr("potem {0}", [
    maneuverVerb(then.type, then.roundaboutExit).toLowerCase().replaceAll(" — ", ", "),
  ]);
  if (then.streetNames.length > 0) text += `, ${then.streetNames[0]}`;
  return `${text} · ${formatDist(km * 1000)}`;
}

/** The distance text split into figures and unit: "1,2 km" → "1,2" and "km". */
export function splitDist(text: string): { number: string; unit: string } {
  const unit = text.endsWith("km") ? "km" : text.endsWith("m") ? "m" : "";
  return { number: text.replace(/ ?(km|m)$/, ""), unit };
}

export function cardContent(route: RouteResult | null, progress: RouteProgress | null): CardContent {
  const next = progress?.next ?? null;
  const then = followingManeuver(route, next);
  const m = progress ? progress.toNextM : 0;
  const { number, unit } = progress ? splitDist(formatDist(m)) : { number: "…", unit: "" };
  let verbLine = next ? maneuverVerb(next.type, next.roundaboutExit) : "Cel";
  if (next) {
    const details: string[] = [];
    if (next.exits !== "") details.push(tr("zjazd {0}", [next.exits]));
    details.push(...next.streetNames.slice(0, 2));
    if (details.length > 0) verbLine = `${verbLine} · ${details.join(" · ")}`;
  }
  return {
    next,
    then,
    number,
    unit,
    near: progress !== null && m < 300,
    verbLine,
    glyphType: next ? next.type : 4,
    glyphAngle: next && route ? route.turnAngle(next) : 0,
    thenAngle: then && route ? route.turnAngle(then) : 0,
    thenText: nextText(route, next, then),
  };
}

/** The painted roundabout in a square of side w: ring, entry, the way round, the exit arm and the arrow head. */
export function roundaboutGeometry(angle: number, w: number) {
  const a = Math.min(155, Math.max(-160, angle));
  const c = { x: w / 2, y: 0.44 * w };
  const R = 0.2 * w;
  const e = 0.11 * w;
  const r = (a * Math.PI) / 180;
  const u = { x: Math.sin(r), y: -Math.cos(r) };
  const p1 = { x: c.x + R * u.x, y: c.y + R * u.y };
  const p2 = { x: p1.x + 0.3 * w * u.x, y: p1.y + 0.3 * w * u.y };
  const armEnd = { x: p2.x - 0.8 * e * u.x, y: p2.y - 0.8 * e * u.y };
  const tip = { x: p2.x + 0.6 * e * u.x, y: p2.y + 0.6 * e * u.y };
  const base = { x: p2.x - 1.6 * e * u.x, y: p2.y - 1.6 * e * u.y };
  const side = { x: Math.cos(r), y: Math.sin(r) };
  const corners = [
    { x: base.x + 1.5 * e * side.x, y: base.y + 1.5 * e * side.y },
    { x: base.x - 1.5 * e * side.x, y: base.y - 1.5 * e * side.y },
  ];
  // The way round starts at the ring's bottom (screen angle 90°) and sweeps a − 180 degrees (anticlockwise).
  const sweep = a - 180;
  return {
    angle: a,
    c,
    R,
    e,
    entry: { from: { x: w / 2, y: 0.98 * w }, to: { x: w / 2, y: c.y + R } },
    sweep,
    p1,
    armEnd,
    tip,
    corners,
  };
}

/** The way round as an SVG arc path. */
export function roundaboutArcPath(g: ReturnType<typeof roundaboutGeometry>): string {
  const start = { x: g.c.x, y: g.c.y + g.R };
  const endAng = ((90 + g.sweep) * Math.PI) / 180;
  const end = { x: g.c.x + g.R * Math.cos(endAng), y: g.c.y + g.R * Math.sin(endAng) };
  const large = Math.abs(g.sweep) > 180 ? 1 : 0;
  // A negative sweep in screen angles runs anticlockwise: SVG sweep flag 0.
  const flag = g.sweep < 0 ? 0 : 1;
  return `M ${start.x} ${start.y} A ${g.R} ${g.R} 0 ${large} ${flag} ${end.x} ${end.y}`;
}
