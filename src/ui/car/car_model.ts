/**
 * What the car display shows, built from the messages the app sends it: the style, the vehicle's position, the
 * route line and the navigation state. The display keeps only the last of each.
 */
import type { CarManeuver, CarRouteGeo, CarState } from "../../core/car.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { formatDist, formatDuration } from "../../core/nav_text.ts";

/** A maneuver type code that draws the same glyph as the car maneuver. */
export function glyphType(m: CarManeuver): number {
  switch (m.kind) {
    case "depart":
      return 1;
    case "arrive":
      return 4;
    case "uturn":
      return m.deg >= 0 ? 12 : 13;
    case "roundabout":
      return 26;
    default: {
      const a = Math.abs(m.deg);
      const right = m.deg >= 0;
      if (a < 20) return 8;
      if (a < 60) return right ? 9 : 16;
      if (a < 135) return right ? 10 : 15;
      return right ? 11 : 14;
    }
  }
}

function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** The texts of the display's card. */
export interface CarCard {
  distance: string;
  cue: string;
  road: string;
  glyph: number;
  deg: number;
  exit: number;
  /** The maneuver after the next one. */
  following: { glyph: number; deg: number } | null;
  dest: string;
  remain: string;
  eta: string;
}

export class CarDisplayModel extends ChangeNotifier {
  style: string | null = null;
  /** Latitude, longitude, heading. */
  pos: [number, number, number] | null = null;
  route: CarRouteGeo | null = null;
  state: CarState | null = null;
  /** One more each time a new style arrives. */
  styleGen = 0;

  /** Takes one message of the app; false for anything it does not know. */
  receive(method: string, arg: unknown): boolean {
    switch (method) {
      case "style":
        if (typeof arg !== "string") return false;
        this.style = arg;
        this.styleGen++;
        break;
      case "pos":
        if (!Array.isArray(arg) || arg.length !== 3 || !arg.every((n) => typeof n === "number")) return false;
        this.pos = [arg[0], arg[1], arg[2]];
        break;
      case "route":
        this.route = typeof arg === "string" ? (JSON.parse(arg) as CarRouteGeo) : null;
        break;
      case "state":
        if (typeof arg !== "string") return false;
        this.state = JSON.parse(arg) as CarState;
        break;
      case "hello":
        // The app (re)started: what it sent before no longer holds.
        this.route = null;
        this.state = null;
        break;
      default:
        return false;
    }
    this.notifyListeners();
    return true;
  }

  /** The card while guiding; null otherwise. */
  get card(): CarCard | null {
    const s = this.state;
    if (!s?.nav || !s.dest) return null;
    const g = s.guide;
    return {
      distance: g ? formatDist(g.distM) : formatDist(s.dest.remainM),
      cue: g ? g.cue : "Cel",
      road: g?.road ?? "",
      glyph: g ? glyphType(g) : 4,
      deg: g?.deg ?? 0,
      exit: g?.exit ?? 0,
      following: s.then ? { glyph: glyphType(s.then), deg: s.then.deg } : null,
      dest: s.dest.label,
      remain: `${formatDist(s.dest.remainM)} · ${formatDuration(s.dest.remainS)}`,
      eta: hhmm(s.dest.etaMs),
    };
  }
}
