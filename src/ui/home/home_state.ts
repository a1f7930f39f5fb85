/**
 * Everything the main map screen keeps: its lifecycle, the redraw pump that brings the map view in step with
 * the application state, the route, jams and pin on the map, the vehicle puck and the camera. The view
 * (`home.tsx`) owns one of these for its whole life and hands it the map view once that exists.
 */
import type { AppState } from "../../app_state/app_state.ts";
import { appLog, errorLogText } from "../../core/applog.ts";
import type { Pose } from "../../core/nav.ts";
import type { Place } from "../../core/place.ts";
import type { RouteResult } from "../../core/route.ts";
import type { Fix } from "../../platform/location.ts";
import { ManeuverArrow } from "../map/maneuver_arrow.ts";
import type { ScreenRect } from "../map/map_camera.ts";
import { type MapPictures, MapPoints } from "../map/map_points.ts";
import type { JamAlert, TrafficJam } from "../map/map_route.ts";
import { MapSigns } from "../map/map_signs.ts";
import type { MapImage, MapView, ScreenPoint } from "../map/map_view.ts";
import {
  autoZoom,
  camLayoutKey,
  checkOffset,
  fitPoints,
  fitPreview,
  fitRoute,
  followCamera,
  glideFix,
  glideTick,
  lookAheadM,
  northUp,
  overview,
  puckX,
  recenter,
  setPuckBand,
  syncInsets,
  userPuck,
} from "./home_camera.ts";
import { clearPin, drawJams, drawManeuverArrow, drawPin, drawRoute, drawSigns } from "./home_layers.ts";
import { armPip, changeAppLifecycleState, readBattery, styleFor } from "./home_lifecycle.ts";
import {
  drawPuckNow,
  measurePuck,
  puckChanged,
  puckMoved,
  puckOverlay,
  puckTarget,
  puckTick,
  setPuck,
  shownPose,
  syncPuckMode,
} from "./home_puck.ts";
import { sync, syncBubble, updateFreeDrive } from "./home_pump.ts";

export { isLand, sidePanelW } from "./home_camera.ts";
export { PUCK_LAYER } from "./home_puck.ts";

/** A callback on every display frame while started. */
export interface Ticker {
  start(): void;
  stop(): void;
  readonly active: boolean;
}

export type { Pose };

/** What the screen state needs of its surroundings: clocks, frames, the screen's size, the native side. */
export interface HomeHost {
  now(): number;
  /** Runs `fn` after the next frame. */
  afterFrame(fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
  ticker(onFrame: () => void): Ticker;
  /** Asks the view to build again from the state. */
  rebuild(): void;
  /** Logical screen size and the system's top inset. */
  screen(): { w: number; h: number; top: number };
  /** The laid-out height of the route header card or the preview sheet, when shown. */
  measure?(key: "header" | "sheet"): number | null;
  /** The boxes of the panels, cards and buttons laid over the map, in the map screen's pixels, as laid out now. */
  covers?(): ScreenRect[];
  /** The puck picture in an arrow colour. */
  puckImage(color: string): Promise<MapImage>;
  keepScreenOn(on: boolean): void;
  /** Calls the native side's "tx/device" channel. */
  invokeDevice(method: string, args?: unknown): Promise<unknown>;
  /** Installs a downloaded app update that waits to be installed; absent until the app updater is there. */
  installPending?(): Promise<boolean>;
  /** The traffic jams and road alerts on the current route; none until the reports store is there. */
  reports?(): { jams: readonly TrafficJam[]; alerts: readonly JamAlert[] } | null;
  /** The pictures of the map's points; without them the points, house numbers and convoy mates are not drawn. */
  pictures?: MapPictures;
}

/** A pass that failed (a failed route write ends it) goes to the log as an uncaught error. */
function _uncaught(e: unknown): void {
  appLog(errorLogText(e, e instanceof Error ? e.stack : undefined));
}

export const LONG_AGO = new Date(2000, 0, 1).getTime();

export class HomeScreenState {
  _map: MapView | null = null;
  _styleReady = false;
  _routeAdded = false;
  _jamsAdded = false;
  _jamsRoute: RouteResult | null = null;
  _jamsDrawn: readonly TrafficJam[] | null = null;
  _alertsDrawn: readonly JamAlert[] | null = null;
  _poiLayersAdded = false;
  _routeStyleKey = "";
  _camKey = "";
  _labelsKey = "";
  _poiRouteKey = "";
  _zoom = 20.0;
  _poiLayersReady = false;
  _follow = true;
  _shownFix: Fix | null = null;
  _drawnRoute: RouteResult | null = null;
  _drawnOptions = -1;
  _drawnBucket = -1;
  _driveCam = false;
  _northUp = false;
  _flat = false;
  _menuPlace: Place | null = null;
  _pin: Place | null = null;
  _pinAdded = false;
  _flying = false;
  _flightGen = 0;
  _installCheckAt = LONG_AGO;
  _battery: number | null = null;
  _batteryTimer: unknown = null;
  _camFix: Fix | null = null;
  _heading = 0.0;
  _touchAt = 0;
  _style = "";
  _background = false;
  _bubbleKey = "";
  _puckAdded = false;
  _puckColor = "";
  _puckTicker: Ticker | null = null;
  _puckNow: Pose | null = null;
  _puckFrom: Pose | null = null;
  _puckTo: Pose | null = null;
  _puckAt = LONG_AGO;
  _puckSpeed = 0.0;
  _puckBusy = false;
  _puckDrawnAt = LONG_AGO;
  _puckOffset: ScreenPoint | null = null;
  _puckOffsetKey = "";
  _puckOverlayOn = false;
  _puckDrawn: Pose | null = null;
  _autoZoomLevel = 15.5;
  _freeDrive = false;
  _fastSince: number | null = null;
  _slowSince: number | null = null;
  _gliding = false;
  _glideTicker: Ticker | null = null;
  _glideFixAt = LONG_AGO;
  _glideTickAt = LONG_AGO;
  _glideAlong = 0.0;
  _glideSpeed = 0.0;
  _glideLat = 0.0;
  _glideLon = 0.0;
  _glideHeading = 0.0;
  _glideShownAlong: number | null = null;
  _camLat = 0.0;
  _camLon = 0.0;
  _camBearing = 0.0;
  _camZoom = 15.0;
  _glideTilt = 0.0;
  _glideZoom = 15.0;
  _glideBearing = 0.0;
  _glideOnRoute = false;
  _glideBusy = false;
  _glideRoute: RouteResult | null = null;
  _glideMovedAt = LONG_AGO;
  _insetLeft = 0.0;
  _insetRight = 0.0;
  /** Portrait guidance: the stretch across the screen clear of the route ruler, as the driving layout measured it. */
  _puckBand: { left: number; right: number } | null = null;
  _drawnDetour: RouteResult | null = null;
  _pip = false;
  _pipArmKey = "";
  /** The next maneuver's arrow on the map. */
  _arrow = new ManeuverArrow();
  /** The road-sign pins on the map. */
  _signs = new MapSigns();
  /** The screen is shown; cleared by `dispose`. */
  mounted = true;
  /** The points of interest, house numbers and convoy mates over the map. */
  readonly _points: MapPoints = new MapPoints(this);

  constructor(
    readonly app: AppState,
    readonly host: HomeHost,
  ) {
    this._touchAt = LONG_AGO;
  }

  // Lifecycle.

  /** Creation: a waiting app update installed after 2 s, the battery now and every 60 seconds. */
  init(): void {
    this.host.setTimeout(() => this._installPending(), 2000);
    void this._readBattery();
    this._batteryTimer = this.host.setInterval(() => void this._readBattery(), 60_000);
  }

  /** The pending install; its answer and any failure are ignored. */
  _installPending(): void {
    this.host.installPending?.().catch(() => false);
  }

  _readBattery(): Promise<void> {
    return readBattery(this);
  }

  /** The style document for the state now. */
  styleFor(): string {
    return styleFor(this);
  }

  /**
   * The dependency step, after every change notification: a new style document when its text changed, and one
   * pump pass after the next frame. Answers whether the style changed.
   */
  didChangeDependencies(): boolean {
    const style = this.styleFor();
    let changed = false;
    if (style !== this._style) {
      this._style = style;
      // The car display draws with the same style.
      this.app.car.style(style);
      this._styleReady = false;
      this._drawnRoute = null;
      this._drawnOptions = -1;
      changed = true;
    }
    this.host.afterFrame(() => void this._sync().catch(_uncaught));
    return changed;
  }

  didChangeAppLifecycleState(state: "resumed" | "inactive" | "hidden" | "paused" | "detached"): void {
    changeAppLifecycleState(this, state);
  }

  dispose(): void {
    this.mounted = false;
    if (this._batteryTimer != null) this.host.clearTimer(this._batteryTimer);
    this._puckTicker?.stop();
    this._glideTicker?.stop();
    this._points.dispose();
  }

  /** The map view exists. */
  onMapCreated(map: MapView): void {
    this._map = map;
    this.app.mapSnapshot = async () => {
      try {
        return await map.snapshot();
      } catch {
        return null;
      }
    };
  }

  /** Tells the device side, when it changed, whether leaving the app opens picture-in-picture and in which shape. */
  _armPip(navigating: boolean): void {
    armPip(this, navigating);
  }

  /** The device side reports entering or leaving picture-in-picture. */
  onPip(on: boolean): void {
    this._pip = on;
    this.host.rebuild();
    if (this._follow) this._recenter();
  }

  // The redraw pump.

  get _drive(): boolean {
    return this.app.navigating || this._freeDrive;
  }

  _sync(): Promise<void> {
    return sync(this);
  }

  /** The map view has loaded a style document: everything is added again at the next pass. */
  onStyleLoaded(): void {
    this._styleReady = true;
    this._routeAdded = false;
    this._jamsAdded = false;
    this._poiLayersAdded = false;
    this._poiLayersReady = false;
    this._pinAdded = false;
    this._puckAdded = false;
    this._poiRouteKey = "";
    this._jamsRoute = null;
    this._jamsDrawn = null;
    if (this._pin) void this._drawPin();
    this._drawnRoute = null;
    this._drawnOptions = -1;
    this._shownFix = null;
    this._labelsKey = "";
    this._points.onStyleLoaded();
    this._arrow.styleLoaded();
    this._signs.styleLoaded();
    void this._sync().catch(_uncaught);
    if (this._follow) this._recenter();
  }

  /** The floating maneuver bubble while the app is in the background. */
  _syncBubble(): void {
    syncBubble(this);
  }

  /** Free drive: the driving screen and camera without a route, entered by driving off without one. */
  _updateFreeDrive(): void {
    updateFreeDrive(this);
  }

  // Route, jams and pin.

  _drawRoute(shown: RouteResult | null, options: readonly RouteResult[], trim: number): Promise<void> {
    return drawRoute(this, shown, options, trim);
  }

  _drawManeuverArrow(): Promise<void> {
    return drawManeuverArrow(this);
  }

  _drawSigns(): Promise<void> {
    return drawSigns(this);
  }

  _drawJams(route: RouteResult | null): Promise<void> {
    return drawJams(this, route);
  }

  _drawPin(): Promise<void> {
    return drawPin(this);
  }

  _clearPin(): void {
    clearPin(this);
  }

  // The vehicle puck.

  /**
   * The vehicle arrow is drawn over the map instead of in it: a place was measured for the camera layout of now,
   * the camera follows and the driving camera runs.
   */
  get _puckOverlay(): boolean {
    return puckOverlay(this);
  }

  /** After each frame: switches between the overlay arrow and the map symbol when `_puckOverlay` changed. */
  _syncPuckMode(): void {
    syncPuckMode(this);
  }

  /**
   * Measures where the map shows the vehicle, from the vehicle and the camera target projected together; kept
   * for the camera layout of now when it moved 8 pixels or more. Failures are ignored.
   */
  _measurePuck(lat: number, lon: number, targetLat: number, targetLon: number): Promise<void> {
    return measurePuck(this, lat, lon, targetLat, targetLon);
  }

  /** The layout editor's arrow handle moved: the camera follows and the map moves under the handle at once. */
  _puckMoved(): void {
    puckMoved(this);
  }

  _shown(fix: Fix): Pose {
    return shownPose(this, fix);
  }

  _puckTarget(fix: Fix): void {
    puckTarget(this, fix);
  }

  _puckTick(): void {
    puckTick(this);
  }

  _puckChanged(p: Pose, metres: number, degrees: number): boolean {
    return puckChanged(this, p, metres, degrees);
  }

  _drawPuckNow(p: Pose): void {
    drawPuckNow(this, p);
  }

  _setPuck(lat: number, lon: number, bearing: number): Promise<void> {
    return setPuck(this, lat, lon, bearing);
  }

  // The camera.

  _userPuck(): { x: number; y: number } | null {
    return userPuck(this);
  }

  /**
   * The driving layout measured where the vehicle stands clear of the route ruler: without a place of his own the
   * vehicle moves there at once.
   */
  _setPuckBand(band: { left: number; right: number } | null): void {
    setPuckBand(this, band);
  }

  /**
   * Where across the screen the vehicle stands, 0 … 1: the driver's own place, else in portrait guidance the middle
   * of the stretch clear of the route ruler, else null (the middle of the map).
   */
  _puckX(): number | null {
    return puckX(this);
  }

  _camLayoutKey(): string {
    return camLayoutKey(this);
  }

  _autoZoom(kmh: number): number {
    return autoZoom(this, kmh);
  }

  _aheadM(lat: number, tilt: number, zoom: number): number {
    return lookAheadM(this, lat, tilt, zoom);
  }

  _followCamera(fix: Fix): void {
    followCamera(this, fix);
  }

  /** Where the vehicle stands on the screen, one second after a drive-camera step. */
  _checkOffset(
    P: { lat: number; lon: number },
    target: { lat: number; lon: number },
    w: number,
  ): Promise<void> {
    return checkOffset(this, P, target, w);
  }

  _glideFix(fix: Fix, Z: number, T: number, B: number): void {
    glideFix(this, fix, Z, T, B);
  }

  _glideTick(): void {
    glideTick(this);
  }

  _syncInsets(): void {
    syncInsets(this);
  }

  /** Follow the vehicle again. */
  _recenter(): void {
    recenter(this);
  }

  /** Show the whole guided route. */
  _overview(): Promise<void> {
    return overview(this);
  }

  /** The previewed route with its other options, so that each of them and its label shows. */
  _fitPreview(): void {
    fitPreview(this);
  }

  _fitRoute(route: RouteResult): void {
    fitRoute(this, route);
  }

  _fitPoints(points: readonly { lat: number; lon: number }[]): void {
    fitPoints(this, points);
  }

  /** "Północ": north up and flat, keeping the target and zoom. */
  northUp(): void {
    northUp(this);
  }

  // Reports of the map view.

  /** A pointer went down on the map: while driving, the camera stops following for 12 seconds. */
  onPointerDown(): void {
    if (!this._drive) return;
    this._touchAt = this.host.now();
    if (this._follow) {
      this._follow = false;
      this.host.rebuild();
    }
  }

  onTrackingDismissed(): void {
    this._follow = false;
    this.host.rebuild();
  }

  onCameraIdle(): void {
    const zoom = this._map?.camera()?.zoom ?? 0;
    if (zoom < 14 !== this._zoom < 14) this.host.rebuild();
    this._zoom = zoom;
    void this._points.refreshPois().catch(() => {});
    void this._drawSigns();
  }
}
