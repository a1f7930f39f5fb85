/**
 * The car display link: mirrors the navigation to a car display over the "tx/car" channel (the map style, the
 * vehicle's position, the route line and a compact navigation state) and carries out the two actions the car
 * display can send back (end guidance, toggle voice). It reads nothing from the car but these messages.
 */
import { invokeChannel, setAppHandler } from "../platform/channels/registry.ts";
import type { Fix } from "../platform/location.ts";
import { type Pose, poseOnRoute, type RouteProgress } from "./nav.ts";
import { maneuverVerb } from "./nav_text.ts";
import type { Place } from "./place.ts";
import type { Maneuver, RouteResult } from "./route.ts";

/** What the link reads from the application state and the two operations it calls. */
export interface CarApp {
  readonly position: Fix | null;
  /** The position the map's arrow is drawn at off a guided route (the fix, or the fix moved onto its road). */
  readonly shownPosition: Fix | null;
  /** The last fix matched the guided route. */
  readonly onRoute: boolean;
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

/** Positions are sent at most this often; the last one held back goes when the time is up. */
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
  /** The pose last sent as "pos", as sent. */
  lastPose: string | null = null;
  private _posTimer: ReturnType<typeof setTimeout> | null = null;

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
    const pose = this._pose();
    if (pose !== null) {
      const wait = CAR_POS_MS - (now - this.lastPos);
      if (wait < 0) this._sendPos(pose);
      else if (this._posTimer === null && JSON.stringify(pose) !== this.lastPose) {
        // A position held back is sent when its time comes: the last fixes before the vehicle stops (at the
        // destination) would otherwise never reach the car display.
        this._posTimer = setTimeout(() => {
          this._posTimer = null;
          const latest = this._pose();
          if (latest !== null) this._sendPos(latest);
        }, wait + 1);
      }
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

  /**
   * The vehicle as the phone's map draws its arrow: on a guided route the matched point along it, else the shown
   * position; null without a fix and in a demo drive. Heading 0 for a fix without one.
   */
  _pose(): [number, number, number] | null {
    const app = this.app;
    const fix = app.shownPosition ?? app.position;
    if (fix === null || app.demo) return null;
    const route = app.route;
    const p = app.progress;
    const on: Pose | null = app.navigating && app.onRoute && route && p ? poseOnRoute(route, p) : null;
    if (on !== null) return [on.lat, on.lon, on.bearing];
    const heading = fix.heading === null || fix.heading < 0 ? 0 : fix.heading;
    return [fix.lat, fix.lon, heading];
  }

  private _sendPos(pose: [number, number, number]): void {
    this.lastPos = this.app.now();
    this.lastPose = JSON.stringify(pose);
    this._send("pos", pose);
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
    this.lastPos = new Date(2000, 0, 1).getTime();
    if (this.lastStyle !== null) this._send("style", this.lastStyle);
    this._tick();
  }
}
