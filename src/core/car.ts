/**
 * The car display link: mirrors the navigation to a car display over the "tx/car" channel (the map style, the
 * vehicle's position, the route line and a compact navigation state) and carries out the two actions the car
 * display can send back (end guidance, toggle voice). It reads nothing from the car but these messages.
 */
import { invokeChannel, setAppHandler } from "../platform/channels/registry.ts";
import type { Fix } from "../platform/location.ts";
import type { RouteProgress } from "./nav.ts";
import { maneuverVerb } from "./nav_text.ts";
import type { Place } from "./place.ts";
import type { Maneuver, RouteResult } from "./route.ts";

/** What the link reads from the application state and the two operations it calls. */
export interface CarApp {
  readonly position: Fix | null;
  readonly demo: boolean;
  readonly navigating: boolean;
  readonly route: RouteResult | null;
  readonly progress: RouteProgress | null;
  readonly voice: boolean;
  readonly dest: Place | null;
  readonly trafficDelayMin: number;
  remainS(p: RouteProgress): number;
  stopNavigation(): void;
  setVoice(on: boolean): void;
  addListener(listener: () => void): void;
  now(): number;
}

/** The maneuver as the car display draws it. */
export interface CarManeuver {
  kind: "depart" | "arrive" | "uturn" | "roundabout" | "turn";
  deg: number;
  exit: number;
}

export interface CarGuide extends CarManeuver {
  distM: number;
  road: string;
  cue: string;
}

export interface CarDest {
  label: string;
  remainM: number;
  remainS: number;
  etaMs: number;
}

/** The navigation state sent as "state". */
export interface CarState {
  nav: boolean;
  voice: boolean;
  guide?: CarGuide;
  then?: CarManeuver;
  dest?: CarDest;
}

export interface CarRouteGeo {
  type: "Feature";
  properties: Record<string, never>;
  geometry: { type: "LineString"; coordinates: [number, number][] };
}

/** Positions are sent at most this often. */
export const CAR_POS_MS = 800;
/** The following maneuver is shown only behind a current one shorter than this. */
const THEN_MAX_KM = 2;
/** The core's straight-on kinds: becomes, continue, straight ramp, stay straight. */
const STRAIGHT_ON = new Set([7, 8, 17, 22]);

function kindOf(type: number): CarManeuver["kind"] {
  if (type >= 1 && type <= 3) return "depart";
  if (type >= 4 && type <= 6) return "arrive";
  if (type === 12 || type === 13) return "uturn";
  if (type === 26 || type === 27) return "roundabout";
  return "turn";
}

export class CarLink {
  connected = false;
  lastState = "";
  lastStyle: string | null = null;
  lastRoute: RouteResult | null = null;
  lastPos = new Date(2000, 0, 1).getTime();

  constructor(readonly app: CarApp) {
    setAppHandler("tx/car", (method, arg) => {
      this._onCall(method, arg);
      return null;
    });
    app.addListener(() => this._tick());
  }

  /** The map style the car display draws with; sent when it changed. */
  style(text: string): void {
    if (text === this.lastStyle) return;
    this.lastStyle = text;
    this._send("style", text);
  }

  _send(method: string, arg: unknown): void {
    try {
      invokeChannel("tx/car", method, arg).catch(() => {});
    } catch {
      // No native side: nothing to feed.
    }
  }

  private _onCall(method: string, arg: unknown): void {
    if (method === "action") {
      if (arg === "end") {
        if (this.app.navigating) this.app.stopNavigation();
      } else if (arg === "voice") {
        this.app.setVoice(!this.app.voice);
      }
    } else if (method === "car") {
      this.connected = arg === true;
      if (arg === true) this._resend();
    }
  }

  _tick(): void {
    const app = this.app;
    const now = app.now();
    const fix = app.position;
    if (fix !== null && !app.demo && now - this.lastPos > CAR_POS_MS) {
      this.lastPos = now;
      const heading = fix.heading === null || fix.heading < 0 ? 0 : fix.heading;
      this._send("pos", [fix.lat, fix.lon, heading]);
    }
    const route = app.navigating && !app.demo ? app.route : null;
    if (route !== this.lastRoute) {
      this.lastRoute = route;
      this._send("route", route ? JSON.stringify(this._geo(route)) : null);
    }
    const state = JSON.stringify(this._stateJson());
    if (state !== this.lastState) {
      this.lastState = state;
      this._send("state", state);
    }
  }

  _stateJson(): CarState {
    const app = this.app;
    const route = app.route;
    const p = app.progress;
    if (!app.navigating || app.demo || route === null || p === null) return { nav: false, voice: app.voice };
    const out: CarState = { nav: true, voice: app.voice };
    const cur = p.next;
    if (cur !== null) {
      const road: string[] = [];
      if (cur.exits !== "") road.push(`zjazd ${cur.exits}`);
      if (cur.streetNames.length > 0) road.push(cur.streetNames[0]);
      out.guide = {
        ...this._man(route, cur),
        distM: Math.round(p.toNext),
        road: road.join(" · "),
        cue: maneuverVerb(cur.type, cur.roundaboutExit),
      };
      const at = route.maneuvers.indexOf(cur);
      const following = at >= 0 ? route.maneuvers[at + 1] : undefined;
      if (following && cur.lengthKm < THEN_MAX_KM && !STRAIGHT_ON.has(following.type)) {
        // biome-ignore lint/suspicious/noThenProperty: "then" is a key of the car display's message.
        out.then = this._man(route, following);
      }
    }
    const remainS = app.remainS(p) + app.trafficDelayMin * 60;
    const eta = Math.floor((app.now() + remainS * 1000) / 60_000) * 60_000;
    out.dest = {
      label: app.dest?.title ?? "Cel",
      remainM: Math.round(p.remainingM),
      remainS: Math.round(remainS),
      etaMs: eta,
    };
    return out;
  }

  _man(route: RouteResult, m: Maneuver): CarManeuver {
    return { kind: kindOf(m.type), deg: Math.round(route.turnAngle(m)), exit: m.roundaboutExit };
  }

  _geo(route: RouteResult): CarRouteGeo {
    const pts = route.points;
    const step = Math.min(50, Math.max(1, Math.ceil(pts.length / 4000)));
    const coordinates: [number, number][] = [];
    for (let i = 0; i < pts.length; i += step) coordinates.push([pts[i].lon, pts[i].lat]);
    if (pts.length > 0) {
      const last = pts[pts.length - 1];
      coordinates.push([last.lon, last.lat]);
    }
    return { type: "Feature", properties: {}, geometry: { type: "LineString", coordinates } };
  }

  _resend(): void {
    this.lastState = "";
    this.lastRoute = null;
    if (this.lastStyle !== null) this._send("style", this.lastStyle);
    this._tick();
  }
}
