/**
 * The map screen's camera: following the vehicle, the drive camera's glide, auto zoom, the insets that place the
 * vehicle on the screen, and the framing of routes.
 */
import { distM, type RouteResult } from "../../core/route.ts";
import type { Fix } from "../../platform/location.ts";
import {
  aheadM,
  angDiff,
  autoZoomGoal,
  bearingTo,
  FIT_ROOM,
  fitCamera,
  freeMargins,
  moveBy,
  routeAt,
  STRAIGHT_KINDS,
  zoomStep,
} from "../map/map_camera.ts";
import { headingOf, speedOf } from "./home_puck.ts";
import type { HomeScreenState } from "./home_state.ts";

/** The screen is landscape when its width is more than 1.25 times its height. */
export function isLand(w: number, h: number): boolean {
  return w > 1.25 * h;
}

/** The width of the landscape side panel. */
export function sidePanelW(w: number): number {
  // The 420 cap takes over from a width of 1000 up: a screen 800 wide gets a panel of 336, one
  // 1200 wide gets 420.
  return Math.min(0.42 * w, 420);
}

/**
 * Null means the driver's own arrow place does not apply: in picture-in-picture, when the camera
 * is not following, or when neither guidance, free drive nor a display tab is on. Past those
 * checks each call also writes the present orientation into the store, so this is not a pure read.
 */
export function userPuck(home: HomeScreenState): { x: number; y: number } | null {
  const app = home.app;
  if (home._pip || !home._follow) return null;
  if (!(app.navigating || home._freeDrive || app.displayTab !== null)) return null;
  // The driver's own place of the vehicle arrow, for the orientation on screen.
  const store = app.navAdjust;
  const sc = home.host.screen();
  store.landscape = isLand(sc.w, sc.h);
  return store.puck;
}

export function setPuckBand(home: HomeScreenState, band: { left: number; right: number } | null): void {
  const old = home._puckBand;
  // Edges that moved by at most 1 pixel count as unchanged. The old band is kept then, so a slow
  // drift is measured against the last stored band and still gets through once it adds up to more
  // than 1.
  if (
    (old === null && band === null) ||
    (old !== null &&
      band !== null &&
      Math.abs(old.left - band.left) <= 1 &&
      Math.abs(old.right - band.right) <= 1)
  )
    return;
  home._puckBand = band;
  if (!home.mounted) return;
  home._syncInsets();
  const fix = home.app.shownPosition;
  if (fix && home._follow && home.app.navigating) home._followCamera(fix);
}

/**
 * Answers the arrow's horizontal place as a fraction of the screen width. The driver's own place
 * wins; otherwise it is the middle of the free band, in portrait guidance only. A band from 200 to
 * 400 on a screen 400 wide gives 0.75. On null, `syncInsets` falls back to its side panel rule.
 */
export function puckX(home: HomeScreenState): number | null {
  const up = home._userPuck();
  if (up) return up.x;
  if (home._pip || !home._follow || !home.app.navigating) return null;
  const band = home._puckBand;
  const s = home.host.screen();
  if (band === null || isLand(s.w, s.h) || s.w <= 0) return null;
  return (band.left + band.right) / 2 / s.w;
}

/**
 * Joins what can shift the arrow on the screen. `checkOffset` stores its measurement under this
 * key, and `glideTick` counts the offset as known only while the key still matches. Rounding keeps
 * tiny size changes from discarding a good measurement.
 */
export function camLayoutKey(home: HomeScreenState): string {
  const s = home.host.screen();
  return [
    home.app.display.tiltLive,
    home._flat,
    home._pip,
    home._northUp,
    Math.round(s.w),
    Math.round(s.h),
    home.app.displayTab !== null,
    JSON.stringify(home._userPuck()),
    home._puckX()?.toFixed(3) ?? "",
  ].join("|");
}

export function autoZoom(home: HomeScreenState, kmh: number): number {
  const app = home.app;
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
  // Each call moves the kept level on from where the last call left it, so an extra call for the
  // same fix would also advance the zoom.
  home._autoZoomLevel = zoomStep(home._autoZoomLevel, goal);
  return home._autoZoomLevel;
}

export function lookAheadM(home: HomeScreenState, lat: number, tilt: number, zoom: number): number {
  return aheadM(lat, tilt, zoom, {
    pip: home._pip,
    userPuckY: home._userPuck()?.y ?? null,
    screenH: home.host.screen().h,
  });
}

export function followCamera(home: HomeScreenState, fix: Fix): void {
  const map = home._map;
  if (!map || !home.mounted) return;
  const app = home.app;
  const v = speedOf(fix);
  // The fix's heading counts only above 2 m/s and when it is not negative; otherwise the last
  // heading is held, so the map does not spin at a standstill. On the route, the route's own
  // bearing replaces both.
  let h = headingOf(fix) >= 0 && v > 2 ? headingOf(fix) : home._heading;
  if (app.route && app.progress && app.onRoute) h = app.route.bearingAt(app.progress.index);
  home._heading = h;
  const B = home._northUp ? 0 : h;
  const Z = home._pip
    ? app.display.pipZoom
    : (app.autoZoom ? home._autoZoom(v * 3.6) : app.fixedZoom) + app.zoomOffset;
  const T = home._flat || home._pip ? 0 : app.display.tiltLive;
  home._syncInsets();
  const P = home._puckTo ? { lat: home._puckTo.lat, lon: home._puckTo.lon } : { lat: fix.lat, lon: fix.lon };
  const A = home._aheadM(P.lat, T, Z);
  const target = moveBy(P.lat, P.lon, A, B);
  // A running glide only receives new goals here. A flight started beside it would compete with
  // the camera moves of `glideTick`.
  if (home._drive && home._follow && home._gliding) {
    home._glideFix(fix, Z, T, B);
  } else {
    map
      .animateCamera({ lat: target.lat, lon: target.lon, bearing: B, tilt: T, zoom: Z }, 950)
      .catch(() => {});
    if (home._drive && home._follow) {
      // Waits out the 950 ms flight, then starts the glide from the values the flight ended on, so
      // the first tick does not jump. Following or the drive may have ended meanwhile, hence the
      // repeated checks.
      home.host.setTimeout(() => {
        if (!home.mounted || !home._drive || !home._follow) return;
        home._camLat = P.lat;
        home._camLon = P.lon;
        home._camBearing = B;
        home._camZoom = Z;
        home._glideShownAlong = null;
        home._gliding = true;
        home._glideFix(fix, Z, T, B);
      }, 1000);
    }
  }
  const w = home.host.screen().w;
  home.host.setTimeout(() => void home._checkOffset(P, target, w), 1000);
}

export async function checkOffset(
  home: HomeScreenState,
  P: { lat: number; lon: number },
  target: { lat: number; lon: number },
  w: number,
): Promise<void> {
  const map = home._map;
  if (!map || !home.mounted || !home._follow) return;
  try {
    const p = await map.project(P.lat, P.lon);
    // The glide can start while the projection is awaited; the two points would then be measured
    // against different camera positions.
    if (home._drive && home._follow && home._gliding) return;
    const t = await map.project(target.lat, target.lon);
    if (!home.mounted || !home._follow || !(t.x > 0)) return;
    // The target is the camera's centre, so it belongs midway between the insets. The ratio of its
    // projected x to that middle gives the scale of the projection: with no insets, a width of 400
    // and a projected x of 600, r is 3, and a vehicle projected at 600, 1500 lies at 200, 500 on
    // the screen.
    const r = t.x / ((w + home._insetLeft - home._insetRight) / 2);
    const off = { x: p.x / r, y: p.y / r };
    const h = home.host.screen().h;
    if (
      !(Number.isFinite(off.x) && Number.isFinite(off.y) && off.x > 0 && off.x < w && off.y > 0 && off.y < h)
    )
      return;
    const key = home._camLayoutKey();
    const old = home._puckOffset;
    if (old && Math.hypot(old.x - off.x, old.y - off.y) <= 1.5 && home._puckOffsetKey === key) return;
    home._puckOffset = off;
    home._puckOffsetKey = key;
    home.host.rebuild();
  } catch {
    // A failed projection leaves the offset as it was.
  }
}

/**
 * Records the goals of one fix; `glideTick` does the moving. On the route the vehicle is tracked
 * as a distance along it, elsewhere or with north up as a position with heading and speed.
 */
export function glideFix(home: HomeScreenState, fix: Fix, Z: number, T: number, B: number): void {
  const app = home.app;
  const v = speedOf(fix);
  home._glideFixAt = home.host.now();
  home._glideSpeed = v > 0.5 ? v : 0;
  home._glideZoom = Z;
  home._glideTilt = T;
  home._glideBearing = B;
  const route = app.route;
  const p = app.progress;
  home._glideOnRoute = route !== null && p !== null && app.onRoute && !home._northUp;
  if (home._glideOnRoute && route && p) {
    home._glideAlong = p.along;
    // Jumps straight to the new distance on the first fix, on another route or when more than 300
    // m off. Smaller gaps are left for the ticks to close gradually.
    if (
      home._glideShownAlong === null ||
      route !== home._glideRoute ||
      Math.abs(home._glideShownAlong - home._glideAlong) > 300
    )
      home._glideShownAlong = home._glideAlong;
    home._glideRoute = route;
  } else {
    home._glideShownAlong = null;
    home._glideLat = fix.lat;
    home._glideLon = fix.lon;
    home._glideHeading = headingOf(fix) >= 0 && v > 1 ? headingOf(fix) : home._camBearing;
  }
  home._glideTicker ??= home.host.ticker(() => home._glideTick());
  if (!home._glideTicker.active) home._glideTicker.start();
}

export function glideTick(home: HomeScreenState): void {
  const map = home._map;
  if (!map || !home.mounted || !home._drive || !home._follow || !home._gliding) {
    home._glideTicker?.stop();
    // The glide mode survives a stop for other reasons, such as standing still, so that the next
    // fix can restart the ticker.
    if (!home._drive || !home._follow) home._gliding = false;
    return;
  }
  const now = home.host.now();
  // Ticks less than 25 ms apart are skipped without moving `_glideTickAt`, so their time carries
  // over to the next one. The cap of 0.1 s prevents a leap after a long pause.
  const dt = Math.min(0.1, Math.max(0, (now - home._glideTickAt) / 1000));
  if (home._glideBusy || dt < 0.025) return;
  home._glideTickAt = now;
  // Prediction runs at most 2 seconds past the last fix, so a lost signal does not drive the arrow
  // on without end.
  const age = Math.min(2, Math.max(0, Math.round(now - home._glideFixAt) / 1000));
  const route = home.app.route;
  let goal: number;
  if (!home._glideOnRoute || route === null || home._glideShownAlong === null) {
    const pred = moveBy(home._glideLat, home._glideLon, home._glideSpeed * age, home._glideHeading);
    const k = Math.min(1, 3 * dt);
    home._camLat += (pred.lat - home._camLat) * k;
    home._camLon += (pred.lon - home._camLon) * k;
    goal = home._glideBearing;
  } else {
    const v = home._glideSpeed;
    // Travel at the fix's speed plus a share of the gap to the predicted distance. At 20 m/s, with
    // dt 0.05 and 10 m behind, that is 1 + 10 × 0.08 = 1.8 m.
    let step = v * dt + (home._glideAlong + v * age - home._glideShownAlong) * Math.min(1, 1.6 * dt);
    // An arrow ahead of the prediction waits for it instead of sliding backwards while the vehicle
    // moves.
    if (v > 1 && step < 0) step = 0;
    const last = route.cum.length > 0 ? route.cum[route.cum.length - 1] : 0;
    home._glideShownAlong = Math.min(last, Math.max(0, home._glideShownAlong + step));
    const here = routeAt(route, home._glideShownAlong);
    home._camLat = here.lat;
    home._camLon = here.lon;
    const ahead = routeAt(route, home._glideShownAlong + 40);
    goal = distM(here, ahead) > 5 ? bearingTo(here, ahead) : home._glideBearing;
  }
  if (home._northUp) goal = 0;
  // Adding 360 before the remainder keeps the bearing from going negative: 2 turned by -5 becomes
  // 357.
  home._camBearing = (home._camBearing + angDiff(goal, home._camBearing) * Math.min(1, 2.5 * dt) + 360) % 360;
  home._camZoom += (home._glideZoom - home._camZoom) * Math.min(1, 1.2 * dt);
  // North up, the camera's bearing stays 0 but the arrow drawn over the map turns with the vehicle.
  const heading = home._northUp ? (home._puckTo?.bearing ?? home._glideHeading) : home._camBearing;
  home._puckNow = { lat: home._camLat, lon: home._camLon, bearing: heading };
  home._syncInsets();
  const A = home._aheadM(home._camLat, home._glideTilt, home._camZoom);
  const target = moveBy(home._camLat, home._camLon, A, home._camBearing);
  // Allows one camera move at a time. The flag is cleared after a failed move too, or a single
  // failure would freeze the glide.
  home._glideBusy = true;
  map
    .moveCamera({
      lat: target.lat,
      lon: target.lon,
      bearing: home._camBearing,
      tilt: home._glideTilt,
      zoom: home._camZoom,
    })
    .catch(() => {})
    .finally(() => {
      home._glideBusy = false;
    });
  // The vehicle's place on the screen, for the arrow drawn over the map: often until one is known for this
  // layout, then now and then.
  const known = home._puckOffset !== null && home._puckOffsetKey === home._camLayoutKey();
  if (now - home._glideMovedAt >= (known ? 10_000 : 300)) {
    home._glideMovedAt = now;
    void home._measurePuck(home._camLat, home._camLon, target.lat, target.lon);
  }
  // After 2 seconds at a standstill the prediction no longer changes, so ticking ends until
  // `glideFix` starts it again.
  if (home._glideSpeed === 0 && age >= 2) home._glideTicker?.stop();
}

export function syncInsets(home: HomeScreenState): void {
  const s = home.host.screen();
  const app = home.app;
  const driving = app.navigating || home._freeDrive || app.displayTab !== null;
  const panel = sidePanelW(s.w);
  let left =
    isLand(s.w, s.h) && Math.min(s.w, s.h) < 600 && panel > 0 && home._follow && !home._pip && driving
      ? panel
      : 0;
  let right = 0;
  // A known arrow place overrides the panel inset. The insets put the centre of the free area at
  // x: 0.75 on a width of 400 gives left 200 and right 0, whose middle is 300.
  const x = home._puckX();
  if (x !== null) {
    right = Math.max(0, (1 - 2 * x) * s.w);
    left = Math.max(0, (2 * x - 1) * s.w);
  }
  const map = home._map;
  // Without a map nothing is recorded, so the first call that has one still sends the insets.
  if (!map || (left === home._insetLeft && right === home._insetRight)) return;
  home._insetLeft = left;
  home._insetRight = right;
  map.setInsets(left, 0, right, 0).catch(() => {});
}

export function recenter(home: HomeScreenState): void {
  const map = home._map;
  if (!map || !home.mounted) return;
  // Ending the glide first makes `followCamera` fly back to the vehicle rather than carry on from
  // the glide's old position.
  home._gliding = false;
  home._follow = true;
  home.host.rebuild();
  const app = home.app;
  map.setTracking(!app.navigating);
  const fix = app.shownPosition;
  if (!fix) return;
  if (app.navigating) home._followCamera(fix);
  else {
    // This flight lays the map flat itself: the redraw after a drive ended must not cut it short with a
    // tilt of its own, which would leave the camera where the drive was.
    home._driveCam = false;
    // Nor may the camera's insets of the drive, dropped by the next build: a new padding stops a flight.
    home._syncInsets();
    map.animateCamera({ lat: fix.lat, lon: fix.lon, bearing: 0, tilt: 0, zoom: 14 }).catch(() => {});
  }
}

export async function overview(home: HomeScreenState): Promise<void> {
  const map = home._map;
  const route = home.app.route;
  if (!map || !home.mounted || route === null) return;
  home._touchAt = home.host.now() + 20_000;
  home._follow = false;
  home.host.rebuild();
  // The tilt is flattened before the framing starts, since a second animation could cut the first
  // short; a failed tilt does not prevent the framing.
  await map.animateTilt(0).catch(() => {});
  home._fitRoute(route);
}

export function fitPreview(home: HomeScreenState): void {
  const app = home.app;
  const shown = app.preview;
  if (shown === null) return;
  const others = app.options.filter((o) => o !== shown);
  // The other options are framed along with the chosen one, so the alternatives stay in view to be
  // tapped.
  home._fitPoints([...shown.points, ...others.flatMap((o) => o.points)]);
}

export function fitRoute(home: HomeScreenState, route: RouteResult): void {
  home._fitPoints(route.points);
}

export function fitPoints(home: HomeScreenState, points: readonly { lat: number; lon: number }[]): void {
  const map = home._map;
  if (!map || !home.mounted || points.length === 0) return;
  // Following must be off before the insets are synced: both then fall to 0, and the margins below
  // are counted from the full screen.
  home._follow = false;
  home._syncInsets();
  map.setTracking(false);
  const s = home.host.screen();
  const covers = home.host.covers?.() ?? null;
  if (covers !== null && covers.length > 0) {
    // Clear of what lies over the map, with room for the pins' names and the vehicle arrow at the ends.
    const m = freeMargins(s.w, s.h, covers, { top: s.top, room: FIT_ROOM });
    map.animateCamera(fitCamera(points, s.w, s.h, m)).catch(() => {});
    return;
  }
  const land = isLand(s.w, s.h);
  const header = home.host.measure?.("header") ?? null;
  const sheet = home.host.measure?.("sheet") ?? null;
  const left = land ? sidePanelW(s.w) + 30 : 20;
  // These margins serve a host that reports no covers. A header of 100 with a top inset of 24
  // gives 144; one that is unmeasured or at most 30 high is replaced by 152 plus the inset.
  const top = (land ? 48 : header !== null && header > 30 ? header + 20 : 152) + s.top;
  const bottom = land ? 24 : sheet !== null && sheet > 50 ? sheet + 16 : 0.45 * s.h;
  map.animateCamera(fitCamera(points, s.w, s.h, { left, top, bottom })).catch(() => {});
}

export function northUp(home: HomeScreenState): void {
  const map = home._map;
  if (!map) return;
  // Keeps the present centre and zoom and only turns and flattens the map; the fixed position is
  // used when the map reports no camera.
  const cam = map.camera() ?? { lat: 52.0, lon: 19.0, zoom: 6, tilt: 0, bearing: 0 };
  map.animateCamera({ lat: cam.lat, lon: cam.lon, zoom: cam.zoom, bearing: 0, tilt: 0 }).catch(() => {});
}
