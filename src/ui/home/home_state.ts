/**
 * Everything the main map screen keeps: its lifecycle, the redraw pump that brings the map view in step with
 * the application state, the route, jams and pin on the map, the vehicle puck and the camera. The view
 * (`home.tsx`) owns one of these for its whole life and hands it the map view once that exists.
 */
import type { AppState } from "../../app_state/app_state.ts";
import { appLog, errorLogText } from "../../core/applog.ts";
import { buildStyle, emptyStyle, MapTheme, StyleOpts } from "../../core/map_style.ts";
import { type Pose, poseOnRoute } from "../../core/nav.ts";
import { formatDist } from "../../core/nav_text.ts";
import type { Place } from "../../core/place.ts";
import { distM, LatLon, type RouteResult } from "../../core/route.ts";
import type { Fix } from "../../platform/location.ts";
import { arrowPlan, ManeuverArrow } from "../map/maneuver_arrow.ts";
import {
  aheadM,
  angDiff,
  autoZoomGoal,
  bearingTo,
  ease,
  FIT_ROOM,
  fitCamera,
  freeMargins,
  moveBy,
  routeAt,
  type ScreenRect,
  STRAIGHT_KINDS,
  zoomStep,
} from "../map/map_camera.ts";
import { type MapPictures, MapPoints } from "../map/map_points.ts";
import {
  type JamAlert,
  jamFeatures,
  jamsLayer,
  pinFeatures,
  pinLayers,
  routeFeatures,
  routeLayers,
  routeStyleProps,
  type TrafficJam,
} from "../map/map_route.ts";
import { MapSigns } from "../map/map_signs.ts";
import {
  collection,
  type LayerSpec,
  type MapImage,
  type MapView,
  type ScreenPoint,
} from "../map/map_view.ts";
import { pipArm } from "../map/pip_arm.ts";
import { measuredPlace, placeChanged, projectable } from "../map/puck_overlay.ts";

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
const NO_JAMS: readonly TrafficJam[] = Object.freeze([]);
const NO_ALERTS: readonly JamAlert[] = Object.freeze([]);

/** The screen is landscape when its width is more than 1.25 times its height. */
export function isLand(w: number, h: number): boolean {
  return w > 1.25 * h;
}

/** The width of the landscape side panel. */
export function sidePanelW(w: number): number {
  return Math.min(0.42 * w, 420);
}

/** The heading of a fix, or −1 when it has none. */
function headingOf(f: Fix): number {
  return f.heading != null && Number.isFinite(f.heading) && f.heading >= 0 ? f.heading : -1;
}

function speedOf(f: Fix): number {
  return f.speed != null && Number.isFinite(f.speed) ? f.speed : 0;
}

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

  private async _syncLabels(map: MapView, drive: boolean): Promise<void> {
    const d = this.app.display;
    const hidePlaces = drive && !d.placeNamesDrive;
    const hideStreets = drive && !d.streetNamesDrive;
    const n = this.app.tileFiles.length;
    const key = `${hidePlaces}|${hideStreets}|${n}`;
    if (key === this._labelsKey) return;
    this._labelsKey = key;
    for (let i = 0; i < n; i++) {
      try {
        await map.setVisibility(`place-village-${i}`, !hidePlaces);
        await map.setVisibility(`place-town-${i}`, !hidePlaces);
        await map.setVisibility(`road-name-${i}`, !hideStreets);
      } catch {
        // The rest of this country's layers are skipped; the next country goes on.
      }
    }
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

  /** The layer that run-time layers go below: the puck's, else the points of interest's, else none. */
  private _below(): string | null {
    if (this._puckAdded) return "me-puck";
    if (this._poiLayersAdded) return "poi-signs";
    return null;
  }

  async _drawRoute(shown: RouteResult | null, options: readonly RouteResult[], trim: number): Promise<void> {
    const map = this._map;
    if (!map) return;
    const app = this.app;
    const data = routeFeatures(shown, options, trim, app.navigating ? app.detour : null);
    if (this._routeAdded) {
      await map.setSource("route", data);
    } else {
      this._routeAdded = true;
      const color = app.display.routeColorOf();
      const width = app.display.routeWidth;
      // The layers are added in the colour and width of now: the style step has nothing to re-apply.
      this._routeStyleKey = `${color}|${width}`;
      await map.addSource("route", data);
      const below = this._below();
      for (const l of routeLayers(color, width / 100)) await map.addLayer(l, below);
    }
    // The points near the route depend on it.
    this._poiRouteKey = "";
    void this._points.refreshPois().catch(() => {});
  }

  async _drawManeuverArrow(): Promise<void> {
    const app = this.app;
    const plan = arrowPlan(app.navigating, app.route, app.progress);
    const below = this._puckAdded ? "me-puck" : null;
    await this._arrow.draw(this._map, this._styleReady, plan, below, globalThis.devicePixelRatio ?? 1);
  }

  _drawSigns(): Promise<void> {
    if (!this._styleReady) return Promise.resolve();
    const app = this.app;
    return this._signs.sync(
      this._map,
      app.signs,
      app.country,
      this.host.screen(),
      globalThis.devicePixelRatio ?? 1,
    );
  }

  async _drawJams(route: RouteResult | null): Promise<void> {
    const map = this._map;
    if (!map || !this._routeAdded) return;
    const r = this.host.reports?.() ?? null;
    const jams = r?.jams ?? NO_JAMS;
    const alerts = r?.alerts ?? NO_ALERTS;
    if (route === this._jamsRoute && jams === this._jamsDrawn && alerts === this._alertsDrawn) return;
    if (!this._jamsAdded && !(route !== null && (jams.length > 0 || alerts.length > 0))) return;
    this._jamsRoute = route;
    this._jamsDrawn = jams;
    this._alertsDrawn = alerts;
    const data = jamFeatures(route, alerts, jams);
    try {
      if (this._jamsAdded) await map.setSource("jams", data);
      else {
        this._jamsAdded = true;
        await map.addSource("jams", data);
        await map.addLayer(jamsLayer, this._puckAdded ? "me-puck" : null);
      }
    } catch {
      // Ignored: the next change draws again.
    }
  }

  async _drawPin(): Promise<void> {
    const map = this._map;
    if (!map || !this._styleReady) return;
    const data = pinFeatures(this._pin);
    try {
      if (this._pinAdded) await map.setSource("pin", data);
      else {
        this._pinAdded = true;
        await map.addSource("pin", data);
        for (const l of pinLayers) await map.addLayer(l);
      }
    } catch {
      // Ignored.
    }
  }

  _clearPin(): void {
    if (this._pin === null) return;
    this._pin = null;
    void this._drawPin();
  }

  // The vehicle puck.

  /**
   * The vehicle arrow is drawn over the map instead of in it: a place was measured for the camera layout of now,
   * the camera follows and the driving camera runs.
   */
  get _puckOverlay(): boolean {
    if (this._puckOffset === null || !this._follow) return false;
    if (!(this.app.navigating || this._freeDrive || this.app.displayTab !== null)) return false;
    return this._puckOffsetKey === this._camLayoutKey();
  }

  /** After each frame: switches between the overlay arrow and the map symbol when `_puckOverlay` changed. */
  _syncPuckMode(): void {
    const on = this._puckOverlay;
    if (on === this._puckOverlayOn) return;
    this._puckOverlayOn = on;
    if (on) {
      this._puckTicker?.stop();
      this._map?.setSource("me", collection([])).catch(() => {});
      return;
    }
    const to = this._puckTo;
    if (to === null) return;
    // The map symbol shows at once where the vehicle is.
    this._puckNow = to;
    this._puckDrawn = null;
    this._puckBusy = false;
    this._drawPuckNow(to);
  }

  /**
   * Measures where the map shows the vehicle, from the vehicle and the camera target projected together; kept
   * for the camera layout of now when it moved 8 pixels or more. Failures are ignored.
   */
  async _measurePuck(lat: number, lon: number, targetLat: number, targetLon: number): Promise<void> {
    const map = this._map;
    if (!map) return;
    try {
      const p = projectable(lat, lon);
      const t = projectable(targetLat, targetLon);
      const [a, b] = await Promise.all([map.project(p.lat, p.lon), map.project(t.lat, t.lon)]);
      if (!this.mounted || !this._follow || !a || !b) return;
      const place = measuredPlace(
        a,
        b,
        this.host.screen(),
        this._insetLeft,
        this._insetRight,
        globalThis.devicePixelRatio ?? 1,
      );
      if (place === null) return;
      const key = this._camLayoutKey();
      if (!placeChanged(this._puckOffset, this._puckOffsetKey, place, key)) return;
      this._puckOffset = place;
      this._puckOffsetKey = key;
      this.host.rebuild();
    } catch {
      // A failed projection leaves the place as it was.
    }
  }

  /** The layout editor's arrow handle moved: the camera follows and the map moves under the handle at once. */
  _puckMoved(): void {
    if (!this._follow) {
      this._follow = true;
      this.host.rebuild();
    }
    const fix = this.app.shownPosition;
    if (fix) this._followCamera(fix);
  }

  _shown(fix: Fix): Pose {
    const app = this.app;
    const route = app.route;
    const p = app.progress;
    const on = app.navigating && route && p && app.onRoute ? poseOnRoute(route, p) : null;
    if (on !== null) return on;
    const h = headingOf(fix);
    return { lat: fix.lat, lon: fix.lon, bearing: h < 0 || speedOf(fix) <= 1 ? this._heading : h };
  }

  _puckTarget(fix: Fix): void {
    const p = this._shown(fix);
    this._puckFrom = this._puckNow ?? p;
    this._puckTo = p;
    this._puckAt = this.host.now();
    const v = speedOf(fix);
    this._puckSpeed = v > 1 ? v : 0;
    if (this._puckOverlay) {
      this._puckNow = p;
      this._puckTicker?.stop();
      if (this._northUp) this.host.rebuild();
      return;
    }
    if (v < 1.5) {
      this._puckTicker?.stop();
      if (this._puckChanged(p, 4, 15)) {
        this._puckNow = p;
        this._drawPuckNow(p);
      }
      return;
    }
    this._puckTicker ??= this.host.ticker(() => this._puckTick());
    if (!this._puckTicker.active) this._puckTicker.start();
  }

  _puckTick(): void {
    const from = this._puckFrom;
    const to = this._puckTo;
    if (!from || !to || !this._map) return;
    const a = this.host.now() - this._puckAt;
    let p: Pose;
    if (a <= 950) {
      const t = ease(a / 950);
      let d = (((to.bearing - from.bearing) % 360) + 360) % 360;
      if (d > 180) d -= 360;
      p = {
        lat: from.lat + (to.lat - from.lat) * t,
        lon: from.lon + (to.lon - from.lon) * t,
        bearing: (((from.bearing + d * t) % 360) + 360) % 360,
      };
    } else {
      const s = (this._puckSpeed * Math.min(a - 950, 800)) / 1000;
      const b = (to.bearing * Math.PI) / 180;
      p = {
        lat: to.lat + (s * Math.cos(b)) / 111320,
        lon: to.lon + (s * Math.sin(b)) / (Math.cos((to.lat * Math.PI) / 180) * 111320),
        bearing: to.bearing,
      };
      if (a > 1750) this._puckTicker?.stop();
    }
    this._puckNow = p;
    if (!this._puckOverlay && !this._puckBusy) {
      if (this.host.now() - this._puckDrawnAt > 159 && this._puckChanged(p, 0.7, 1.5)) this._drawPuckNow(p);
    }
  }

  _puckChanged(p: Pose, metres: number, degrees: number): boolean {
    const drawn = this._puckDrawn;
    if (drawn === null || !this._puckAdded) return true;
    if (this.app.display.arrowColorOf() !== this._puckColor) return true;
    if (distM(new LatLon(drawn.lat, drawn.lon), new LatLon(p.lat, p.lon)) > metres) return true;
    let turn = Math.abs(p.bearing - drawn.bearing) % 360;
    if (turn > 180) turn = 360 - turn;
    return turn > degrees;
  }

  _drawPuckNow(p: Pose): void {
    if (this._puckBusy) return;
    this._puckDrawnAt = this.host.now();
    this._puckBusy = true;
    this._puckDrawn = p;
    void this._setPuck(p.lat, p.lon, p.bearing).finally(() => {
      this._puckBusy = false;
    });
  }

  async _setPuck(lat: number, lon: number, bearing: number): Promise<void> {
    const map = this._map;
    if (!map) return;
    try {
      const color = this.app.display.arrowColorOf();
      if (!this._puckAdded || color !== this._puckColor) {
        await map.addImage("puck", await this.host.puckImage(color));
        this._puckColor = color;
      }
      const data = collection(
        this._puckOverlayOn
          ? []
          : [
              {
                type: "Feature",
                properties: { b: bearing },
                geometry: { type: "Point", coordinates: [lon, lat] },
              },
            ],
      );
      if (this._puckAdded) await map.setSource("me", data);
      else {
        this._puckAdded = true;
        await map.addSource("me", data);
        await map.addLayer(PUCK_LAYER);
      }
      if (this._puckOverlayOn) await map.setSource("me", collection([]));
    } catch {
      // Ignored: the next write tries again.
    }
  }

  // The camera.

  _userPuck(): { x: number; y: number } | null {
    const app = this.app;
    if (this._pip || !this._follow) return null;
    if (!(app.navigating || this._freeDrive || app.displayTab !== null)) return null;
    // The driver's own place of the vehicle arrow, for the orientation on screen.
    const store = app.navAdjust;
    const sc = this.host.screen();
    store.landscape = isLand(sc.w, sc.h);
    return store.puck;
  }

  /**
   * The driving layout measured where the vehicle stands clear of the route ruler: without a place of his own the
   * vehicle moves there at once.
   */
  _setPuckBand(band: { left: number; right: number } | null): void {
    const old = this._puckBand;
    if (
      (old === null && band === null) ||
      (old !== null &&
        band !== null &&
        Math.abs(old.left - band.left) <= 1 &&
        Math.abs(old.right - band.right) <= 1)
    )
      return;
    this._puckBand = band;
    if (!this.mounted) return;
    this._syncInsets();
    const fix = this.app.shownPosition;
    if (fix && this._follow && this.app.navigating) this._followCamera(fix);
  }

  /**
   * Where across the screen the vehicle stands, 0 … 1: the driver's own place, else in portrait guidance the middle
   * of the stretch clear of the route ruler, else null (the middle of the map).
   */
  _puckX(): number | null {
    const up = this._userPuck();
    if (up) return up.x;
    if (this._pip || !this._follow || !this.app.navigating) return null;
    const band = this._puckBand;
    const s = this.host.screen();
    if (band === null || isLand(s.w, s.h) || s.w <= 0) return null;
    return (band.left + band.right) / 2 / s.w;
  }

  _camLayoutKey(): string {
    const s = this.host.screen();
    return [
      this.app.display.tiltLive,
      this._flat,
      this._pip,
      this._northUp,
      Math.round(s.w),
      Math.round(s.h),
      this.app.displayTab !== null,
      JSON.stringify(this._userPuck()),
      this._puckX()?.toFixed(3) ?? "",
    ].join("|");
  }

  _autoZoom(kmh: number): number {
    const app = this.app;
    let cls = "";
    try {
      cls = app.road?.cls ?? "";
    } catch {
      // A road answer whose class does not read counts as no class.
    }
    const next = app.navigating ? (app.progress?.next ?? null) : null;
    const turnAheadM = next && !STRAIGHT_KINDS.has(next.type) ? (app.progress?.toNextM ?? null) : null;
    const goal = autoZoomGoal(kmh, {
      fastRoad: cls === "motorway" || cls === "trunk",
      inSection: app.section != null,
      turnAheadM,
    });
    this._autoZoomLevel = zoomStep(this._autoZoomLevel, goal);
    return this._autoZoomLevel;
  }

  _aheadM(lat: number, tilt: number, zoom: number): number {
    return aheadM(lat, tilt, zoom, {
      pip: this._pip,
      userPuckY: this._userPuck()?.y ?? null,
      screenH: this.host.screen().h,
    });
  }

  _followCamera(fix: Fix): void {
    const map = this._map;
    if (!map || !this.mounted) return;
    const app = this.app;
    const v = speedOf(fix);
    let h = headingOf(fix) >= 0 && v > 2 ? headingOf(fix) : this._heading;
    if (app.route && app.progress && app.onRoute) h = app.route.bearingAt(app.progress.index);
    this._heading = h;
    const B = this._northUp ? 0 : h;
    const Z = this._pip
      ? app.display.pipZoom
      : (app.autoZoom ? this._autoZoom(v * 3.6) : app.fixedZoom) + app.zoomOffset;
    const T = this._flat || this._pip ? 0 : app.display.tiltLive;
    this._syncInsets();
    const P = this._puckTo
      ? { lat: this._puckTo.lat, lon: this._puckTo.lon }
      : { lat: fix.lat, lon: fix.lon };
    const A = this._aheadM(P.lat, T, Z);
    const target = moveBy(P.lat, P.lon, A, B);
    if (this._drive && this._follow && this._gliding) {
      this._glideFix(fix, Z, T, B);
    } else {
      map
        .animateCamera({ lat: target.lat, lon: target.lon, bearing: B, tilt: T, zoom: Z }, 950)
        .catch(() => {});
      if (this._drive && this._follow) {
        this.host.setTimeout(() => {
          if (!this.mounted || !this._drive || !this._follow) return;
          this._camLat = P.lat;
          this._camLon = P.lon;
          this._camBearing = B;
          this._camZoom = Z;
          this._glideShownAlong = null;
          this._gliding = true;
          this._glideFix(fix, Z, T, B);
        }, 1000);
      }
    }
    const w = this.host.screen().w;
    this.host.setTimeout(() => void this._checkOffset(P, target, w), 1000);
  }

  /** Where the vehicle stands on the screen, one second after a drive-camera step. */
  async _checkOffset(
    P: { lat: number; lon: number },
    target: { lat: number; lon: number },
    w: number,
  ): Promise<void> {
    const map = this._map;
    if (!map || !this.mounted || !this._follow) return;
    try {
      const p = await map.project(P.lat, P.lon);
      if (this._drive && this._follow && this._gliding) return;
      const t = await map.project(target.lat, target.lon);
      if (!this.mounted || !this._follow || !(t.x > 0)) return;
      const r = t.x / ((w + this._insetLeft - this._insetRight) / 2);
      const off = { x: p.x / r, y: p.y / r };
      const h = this.host.screen().h;
      if (
        !(
          Number.isFinite(off.x) &&
          Number.isFinite(off.y) &&
          off.x > 0 &&
          off.x < w &&
          off.y > 0 &&
          off.y < h
        )
      )
        return;
      const key = this._camLayoutKey();
      const old = this._puckOffset;
      if (old && Math.hypot(old.x - off.x, old.y - off.y) <= 1.5 && this._puckOffsetKey === key) return;
      this._puckOffset = off;
      this._puckOffsetKey = key;
      this.host.rebuild();
    } catch {
      // A failed projection leaves the offset as it was.
    }
  }

  _glideFix(fix: Fix, Z: number, T: number, B: number): void {
    const app = this.app;
    const v = speedOf(fix);
    this._glideFixAt = this.host.now();
    this._glideSpeed = v > 0.5 ? v : 0;
    this._glideZoom = Z;
    this._glideTilt = T;
    this._glideBearing = B;
    const route = app.route;
    const p = app.progress;
    this._glideOnRoute = route !== null && p !== null && app.onRoute && !this._northUp;
    if (this._glideOnRoute && route && p) {
      this._glideAlong = p.along;
      if (
        this._glideShownAlong === null ||
        route !== this._glideRoute ||
        Math.abs(this._glideShownAlong - this._glideAlong) > 300
      )
        this._glideShownAlong = this._glideAlong;
      this._glideRoute = route;
    } else {
      this._glideShownAlong = null;
      this._glideLat = fix.lat;
      this._glideLon = fix.lon;
      this._glideHeading = headingOf(fix) >= 0 && v > 1 ? headingOf(fix) : this._camBearing;
    }
    this._glideTicker ??= this.host.ticker(() => this._glideTick());
    if (!this._glideTicker.active) this._glideTicker.start();
  }

  _glideTick(): void {
    const map = this._map;
    if (!map || !this.mounted || !this._drive || !this._follow || !this._gliding) {
      this._glideTicker?.stop();
      if (!this._drive || !this._follow) this._gliding = false;
      return;
    }
    const now = this.host.now();
    const dt = Math.min(0.1, Math.max(0, (now - this._glideTickAt) / 1000));
    if (this._glideBusy || dt < 0.025) return;
    this._glideTickAt = now;
    const age = Math.min(2, Math.max(0, Math.round(now - this._glideFixAt) / 1000));
    const route = this.app.route;
    let goal: number;
    if (!this._glideOnRoute || route === null || this._glideShownAlong === null) {
      const pred = moveBy(this._glideLat, this._glideLon, this._glideSpeed * age, this._glideHeading);
      const k = Math.min(1, 3 * dt);
      this._camLat += (pred.lat - this._camLat) * k;
      this._camLon += (pred.lon - this._camLon) * k;
      goal = this._glideBearing;
    } else {
      const v = this._glideSpeed;
      let step = v * dt + (this._glideAlong + v * age - this._glideShownAlong) * Math.min(1, 1.6 * dt);
      if (v > 1 && step < 0) step = 0;
      const last = route.cum.length > 0 ? route.cum[route.cum.length - 1] : 0;
      this._glideShownAlong = Math.min(last, Math.max(0, this._glideShownAlong + step));
      const here = routeAt(route, this._glideShownAlong);
      this._camLat = here.lat;
      this._camLon = here.lon;
      const ahead = routeAt(route, this._glideShownAlong + 40);
      goal = distM(here, ahead) > 5 ? bearingTo(here, ahead) : this._glideBearing;
    }
    if (this._northUp) goal = 0;
    this._camBearing =
      (this._camBearing + angDiff(goal, this._camBearing) * Math.min(1, 2.5 * dt) + 360) % 360;
    this._camZoom += (this._glideZoom - this._camZoom) * Math.min(1, 1.2 * dt);
    // North up, the camera's bearing stays 0 but the arrow drawn over the map turns with the vehicle.
    const heading = this._northUp ? (this._puckTo?.bearing ?? this._glideHeading) : this._camBearing;
    this._puckNow = { lat: this._camLat, lon: this._camLon, bearing: heading };
    this._syncInsets();
    const A = this._aheadM(this._camLat, this._glideTilt, this._camZoom);
    const target = moveBy(this._camLat, this._camLon, A, this._camBearing);
    this._glideBusy = true;
    map
      .moveCamera({
        lat: target.lat,
        lon: target.lon,
        bearing: this._camBearing,
        tilt: this._glideTilt,
        zoom: this._camZoom,
      })
      .catch(() => {})
      .finally(() => {
        this._glideBusy = false;
      });
    // The vehicle's place on the screen, for the arrow drawn over the map: often until one is known for this
    // layout, then now and then.
    const known = this._puckOffset !== null && this._puckOffsetKey === this._camLayoutKey();
    if (now - this._glideMovedAt >= (known ? 10_000 : 300)) {
      this._glideMovedAt = now;
      void this._measurePuck(this._camLat, this._camLon, target.lat, target.lon);
    }
    if (this._glideSpeed === 0 && age >= 2) this._glideTicker?.stop();
  }

  _syncInsets(): void {
    const s = this.host.screen();
    const app = this.app;
    const driving = app.navigating || this._freeDrive || app.displayTab !== null;
    const panel = sidePanelW(s.w);
    let left =
      isLand(s.w, s.h) && Math.min(s.w, s.h) < 600 && panel > 0 && this._follow && !this._pip && driving
        ? panel
        : 0;
    let right = 0;
    const x = this._puckX();
    if (x !== null) {
      right = Math.max(0, (1 - 2 * x) * s.w);
      left = Math.max(0, (2 * x - 1) * s.w);
    }
    const map = this._map;
    if (!map || (left === this._insetLeft && right === this._insetRight)) return;
    this._insetLeft = left;
    this._insetRight = right;
    map.setInsets(left, 0, right, 0).catch(() => {});
  }

  /** Follow the vehicle again. */
  _recenter(): void {
    const map = this._map;
    if (!map || !this.mounted) return;
    this._gliding = false;
    this._follow = true;
    this.host.rebuild();
    const app = this.app;
    map.setTracking(!app.navigating);
    const fix = app.shownPosition;
    if (!fix) return;
    if (app.navigating) this._followCamera(fix);
    else {
      // This flight lays the map flat itself: the redraw after a drive ended must not cut it short with a
      // tilt of its own, which would leave the camera where the drive was.
      this._driveCam = false;
      // Nor may the camera's insets of the drive, dropped by the next build: a new padding stops a flight.
      this._syncInsets();
      map.animateCamera({ lat: fix.lat, lon: fix.lon, bearing: 0, tilt: 0, zoom: 14 }).catch(() => {});
    }
  }

  /** Show the whole guided route. */
  async _overview(): Promise<void> {
    const map = this._map;
    const route = this.app.route;
    if (!map || !this.mounted || route === null) return;
    this._touchAt = this.host.now() + 20_000;
    this._follow = false;
    this.host.rebuild();
    await map.animateTilt(0).catch(() => {});
    this._fitRoute(route);
  }

  /** The previewed route with its other options, so that each of them and its label shows. */
  _fitPreview(): void {
    const app = this.app;
    const shown = app.preview;
    if (shown === null) return;
    const others = app.options.filter((o) => o !== shown);
    this._fitPoints([...shown.points, ...others.flatMap((o) => o.points)]);
  }

  _fitRoute(route: RouteResult): void {
    this._fitPoints(route.points);
  }

  _fitPoints(points: readonly { lat: number; lon: number }[]): void {
    const map = this._map;
    if (!map || !this.mounted || points.length === 0) return;
    this._follow = false;
    this._syncInsets();
    map.setTracking(false);
    const s = this.host.screen();
    const covers = this.host.covers?.() ?? null;
    if (covers !== null && covers.length > 0) {
      // Clear of what lies over the map, with room for the pins' names and the vehicle arrow at the ends.
      const m = freeMargins(s.w, s.h, covers, { top: s.top, room: FIT_ROOM });
      map.animateCamera(fitCamera(points, s.w, s.h, m)).catch(() => {});
      return;
    }
    const land = isLand(s.w, s.h);
    const header = this.host.measure?.("header") ?? null;
    const sheet = this.host.measure?.("sheet") ?? null;
    const left = land ? sidePanelW(s.w) + 30 : 20;
    const top = (land ? 48 : header !== null && header > 30 ? header + 20 : 152) + s.top;
    const bottom = land ? 24 : sheet !== null && sheet > 50 ? sheet + 16 : 0.45 * s.h;
    map.animateCamera(fitCamera(points, s.w, s.h, { left, top, bottom })).catch(() => {});
  }

  /** "Północ": north up and flat, keeping the target and zoom. */
  northUp(): void {
    const map = this._map;
    if (!map) return;
    const cam = map.camera() ?? { lat: 52.0, lon: 19.0, zoom: 6, tilt: 0, bearing: 0 };
    map.animateCamera({ lat: cam.lat, lon: cam.lon, zoom: cam.zoom, bearing: 0, tilt: 0 }).catch(() => {});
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

/** The vehicle's layer: flat on the tilted map, turned by the feature's bearing. */
export const PUCK_LAYER: LayerSpec = {
  id: "me-puck",
  type: "symbol",
  source: "me",
  layout: {
    "icon-image": "puck",
    "icon-size": ["interpolate", ["linear"], ["zoom"], 5, 0.6, 12, 0.72, 17, 0.85],
    "icon-rotate": ["get", "b"],
    "icon-rotation-alignment": "map",
    "icon-pitch-alignment": "map",
    "icon-allow-overlap": true,
    "icon-ignore-placement": true,
  },
};
