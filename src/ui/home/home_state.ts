/**
 * Everything the main map screen keeps: its lifecycle, the redraw pump that brings the map view in step with
 * the application state, the route, jams and pin on the map, the vehicle puck and the camera. The view
 * (`home.tsx`) owns one of these for its whole life and hands it the map view once that exists.
 */
import type { AppState } from "../../app_state/app_state.ts";
import { appLog, errorLogText } from "../../core/applog.ts";
import { buildStyle, emptyStyle, MapTheme, StyleOpts } from "../../core/map_style.ts";
import type { Pose } from "../../core/nav.ts";
import { formatDist } from "../../core/nav_text.ts";
import type { Place } from "../../core/place.ts";
import type { RouteResult } from "../../core/route.ts";
import type { Fix } from "../../platform/location.ts";
import { ManeuverArrow } from "../map/maneuver_arrow.ts";
import type { ScreenRect } from "../map/map_camera.ts";
import { type MapPictures, MapPoints } from "../map/map_points.ts";
import { type JamAlert, routeStyleProps, type TrafficJam } from "../map/map_route.ts";
import { MapSigns } from "../map/map_signs.ts";
import type { MapImage, MapView, ScreenPoint } from "../map/map_view.ts";
import { pipArm } from "../map/pip_arm.ts";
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
import {
  clearPin,
  drawJams,
  drawManeuverArrow,
  drawPin,
  drawRoute,
  drawSigns,
  syncLabels,
} from "./home_layers.ts";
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

function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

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

  async _readBattery(): Promise<void> {
    try {
      const v = await this.host.invokeDevice("battery");
      if (!this.mounted || typeof v !== "number" || v === this._battery) return;
      this._battery = v;
      this.host.rebuild();
    } catch {
      // No native side: the battery stays as it was.
    }
  }

  /** The style document for the state now. */
  styleFor(): string {
    const app = this.app;
    const d = app.display;
    const contrast = d.contrastOf();
    const theme = MapTheme.forTime(d.resolvedTimeOfDay()).contrast(contrast);
    if (app.tileFiles.length === 0 && app.worldFile === null) return emptyStyle(theme);
    const opts = new StyleOpts({
      contrast,
      labelScale: d.labelScale / 100,
      labelBold: d.labelBoldOf(),
      roadColors: Object.fromEntries(d.roadColors()),
      iconScale: d.mapIconScale / 100,
    });
    const b = app.buildingLayers;
    return buildStyle(app.tileFiles, theme, [...app.packs.installed.keys()], app.worldFile, {
      overlays: app.overlayFiles,
      buildings: b.flat,
      buildings3d: b.d3,
      opts,
    });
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
    this._background = state === "paused" || state === "hidden";
    this.app.online.background = this._background;
    // A page in the background may be closed without another word: the trip in progress is kept now.
    if (this._background) this.app.tripLog.saveCurrent();
    if (state === "resumed") {
      this._bubbleKey = "";
    }
    this._syncBubble();
    // Back in the foreground without guidance: a waiting update is installed, at most once in 10 minutes.
    if (state === "resumed" && !this.app.navigating) {
      const now = this.host.now();
      if (now - this._installCheckAt >= 10 * 60_000) {
        this._installCheckAt = now;
        this._installPending();
      }
    }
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
    const d = this.app.display;
    const a = pipArm(navigating, d.leaveMode, d.pipShape);
    const key = `${a.on}|${a.w}:${a.h}`;
    if (key === this._pipArmKey) return;
    this._pipArmKey = key;
    this.host.invokeDevice("pipArm", a).catch(() => {});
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

  async _sync(): Promise<void> {
    this._syncBubble();
    const map = this._map;
    if (!map || !this._styleReady || !this.mounted) return;
    const app = this.app;
    const d = app.display;
    // Puck target.
    const fix = app.shownPosition;
    if (fix && (fix !== this._shownFix || !this._puckAdded || d.arrowColorOf() !== this._puckColor)) {
      this._shownFix = fix;
      this._puckTarget(fix);
    }
    this._updateFreeDrive();
    const drive = this._drive;
    const driveCam = drive || app.displayTab !== null;
    const camKey = [d.tiltLive, app.zoomOffset, app.prefs?.getBool("autoZoom") ?? true, app.fixedZoom].join(
      "|",
    );
    const camChanged = camKey !== this._camKey;
    this._camKey = camKey;
    const now = this.host.now();
    if (
      drive &&
      !this._follow &&
      !this._flying &&
      this._menuPlace === null &&
      wholeSeconds(now - this._touchAt) > 12
    ) {
      this._follow = true;
      this.host.rebuild();
    }
    if (
      driveCam &&
      (this._follow || !drive) &&
      fix &&
      (fix !== this._camFix || !this._driveCam || camChanged)
    ) {
      this._camFix = fix;
      this._followCamera(fix);
    }
    if (this._driveCam && !driveCam) map.animateTilt(0).catch(() => {});
    this._driveCam = driveCam;
    await this._syncLabels(map, drive);
    // Route colour and width.
    if (this._routeAdded) {
      const color = d.routeColorOf();
      const key = `${color}|${d.routeWidth}`;
      if (key !== this._routeStyleKey) {
        this._routeStyleKey = key;
        const props = routeStyleProps(color, d.routeWidth / 100);
        try {
          await map.setLayerProps("route-line", props.line);
          await map.setLayerProps("route-case", props.casing);
        } catch {
          // The key stays: tried again only when the style changes.
        }
      }
    }
    const shown = app.route ?? app.preview;
    const options = app.route === null ? app.options : [];
    const jamsRoute = drive ? app.route : app.preview;
    await this._drawJams(jamsRoute);
    this._points.afterPass();
    await this._drawManeuverArrow();
    void this._drawSigns();
    const progress = app.progress;
    const bucket = drive && progress !== null ? Math.floor(progress.index / 12) * 12 : -1;
    if (
      shown === this._drawnRoute &&
      options.length === this._drawnOptions &&
      bucket === this._drawnBucket &&
      app.detour === this._drawnDetour
    )
      return;
    this._drawnDetour = app.detour;
    const before = this._drawnRoute;
    const grew = shown === before && options.length > this._drawnOptions;
    // A new preview is framed, and so is the same one again when its other options came after it.
    const newPreview = before === null || !options.includes(before) || grew;
    this._drawnRoute = shown;
    this._drawnOptions = options.length;
    this._drawnBucket = bucket;
    await this._drawRoute(shown, options, Math.max(bucket, 0));
    if (shown !== null && app.preview !== null && newPreview && (shown !== before || grew)) {
      this.host.afterFrame(() => {
        if (this.mounted && this.app.preview === shown) this._fitPreview();
      });
    }
  }

  private _syncLabels(map: MapView, drive: boolean): Promise<void> {
    return syncLabels(this, map, drive);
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
    const app = this.app;
    const p = app.progress;
    const route = app.route;
    if (this._background && app.navigating && app.display.leaveMode === "bubble" && p && route) {
      const m = p.next;
      const [dist, unit = ""] = formatDist(m ? p.toNext : p.remainingM).split(" ");
      const angle = m ? route.turnAngle(m) : 0;
      let kind: string;
      if (!m || m.type === 4 || m.type === 5 || m.type === 6) kind = "arrive";
      else if (m.type === 12 || m.type === 13) kind = "uturn";
      else if (m.type === 26 || m.type === 27) kind = "roundabout";
      else kind = Math.abs(angle) < 20 ? "straight" : "turn";
      const args = {
        dist,
        unit,
        kind,
        deg: Math.round(angle),
        exit: m?.roundaboutExit ?? 0,
        scale: app.display.bubbleScale / 100,
      };
      const key = JSON.stringify(args);
      if (key !== this._bubbleKey) {
        this._bubbleKey = key;
        this.host.invokeDevice("bubble", args).catch(() => {});
      }
      return;
    }
    if (this._bubbleKey !== "") {
      this._bubbleKey = "";
      this.host.invokeDevice("bubbleHide").catch(() => {});
    }
  }

  /** Free drive: the driving screen and camera without a route, entered by driving off without one. */
  _updateFreeDrive(): void {
    if (this._flying || this._menuPlace !== null) return;
    const app = this.app;
    const now = this.host.now();
    const eligible =
      !app.navigating &&
      app.dest === null &&
      app.preview === null &&
      app.displayTab === null &&
      !app.computing;
    if (app.kmh > 12) {
      this._fastSince ??= now;
      this._slowSince = null;
    } else if (app.kmh < 3) {
      this._slowSince ??= now;
      this._fastSince = null;
    }
    const mode = app.display.freeDriveMode;
    let on: boolean;
    if (!eligible || mode === "map") on = false;
    else if (mode === "drive") on = true;
    else if (this._freeDrive) on = !(this._slowSince !== null && wholeSeconds(now - this._slowSince) >= 60);
    else on = this._fastSince !== null && wholeSeconds(now - this._fastSince) >= 5;
    if (on === this._freeDrive) return;
    this._freeDrive = on;
    if (on) this.host.keepScreenOn(true);
    else if (!app.navigating) this.host.keepScreenOn(false);
    this._follow = true;
    this._gliding = false;
    this._glideTicker?.stop();
    const map = this._map;
    if (!on && map) {
      const cam = map.camera();
      map
        .animateCamera({ ...(cam ? { lat: cam.lat, lon: cam.lon } : {}), bearing: 0, tilt: 0, zoom: 13 })
        .catch(() => {});
    }
    this.host.afterFrame(() => {
      if (this.mounted) this.host.rebuild();
    });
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
