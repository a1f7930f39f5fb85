/**
 * The vehicle puck on the map screen: its target pose, the frame-by-frame glide to it, the map symbol and the
 * arrow drawn over the map in its place.
 */
import { type Pose, poseOnRoute } from "../../core/nav.ts";
import { distM, LatLon } from "../../core/route.ts";
import type { Fix } from "../../platform/location.ts";
import { ease } from "../map/map_camera.ts";
import { collection, type LayerSpec } from "../map/map_view.ts";
import { measuredPlace, placeChanged, projectable } from "../map/puck_overlay.ts";
import type { HomeScreenState } from "./home_state.ts";

/** The heading of a fix, or −1 when it has none. */
export function headingOf(f: Fix): number {
  // Zero is a valid heading, due north, so a missing one is marked by −1 and callers test for
  // below zero. NaN and negative headings count as missing.
  return f.heading != null && Number.isFinite(f.heading) && f.heading >= 0 ? f.heading : -1;
}

/**
 * A missing or non-finite speed counts as standing still, which keeps the glide from running on
 * without a measured speed.
 */
export function speedOf(f: Fix): number {
  return f.speed != null && Number.isFinite(f.speed) ? f.speed : 0;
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

/**
 * Whether the arrow over the map stands in for the map symbol. That needs a measured place, a
 * camera that follows, and guidance, free drive or a display tab.
 */
export function puckOverlay(home: HomeScreenState): boolean {
  if (home._puckOffset === null || !home._follow) return false;
  if (!(home.app.navigating || home._freeDrive || home.app.displayTab !== null)) return false;
  // A place measured under another camera layout is out of date: the map symbol serves until
  // measurePuck stores one for the present layout.
  return home._puckOffsetKey === home._camLayoutKey();
}

/**
 * Applies a change between the two ways of drawing. _puckOverlayOn remembers the mode last
 * applied, so repeated calls without a change do nothing.
 */
export function syncPuckMode(home: HomeScreenState): void {
  const on = home._puckOverlay;
  if (on === home._puckOverlayOn) return;
  home._puckOverlayOn = on;
  // The source is emptied so that the vehicle is not seen twice.
  if (on) {
    home._puckTicker?.stop();
    home._map?.setSource("me", collection([])).catch(() => {});
    return;
  }
  const to = home._puckTo;
  if (to === null) return;
  // The map symbol shows at once where the vehicle is.
  home._puckNow = to;
  // drawPuckNow returns at once while a write is marked as running, so the mark is cleared for the
  // symbol to be written now.
  home._puckDrawn = null;
  home._puckBusy = false;
  home._drawPuckNow(to);
}

export async function measurePuck(
  home: HomeScreenState,
  lat: number,
  lon: number,
  targetLat: number,
  targetLon: number,
): Promise<void> {
  const map = home._map;
  if (!map) return;
  try {
    const p = projectable(lat, lon);
    const t = projectable(targetLat, targetLon);
    const [a, b] = await Promise.all([map.project(p.lat, p.lon), map.project(t.lat, t.lon)]);
    // The screen may have gone, or following may have ended, while the projections ran.
    if (!home.mounted || !home._follow || !a || !b) return;
    const place = measuredPlace(
      a,
      b,
      home.host.screen(),
      home._insetLeft,
      home._insetRight,
      globalThis.devicePixelRatio ?? 1,
    );
    if (place === null) return;
    const key = home._camLayoutKey();
    // An unchanged place stops here, so repeated measuring does not keep causing rebuilds. Place
    // and key are stored together because puckOverlay accepts the one only with the other.
    if (!placeChanged(home._puckOffset, home._puckOffsetKey, place, key)) return;
    home._puckOffset = place;
    home._puckOffsetKey = key;
    home.host.rebuild();
  } catch {
    // A failed projection leaves the place as it was.
  }
}

export function puckMoved(home: HomeScreenState): void {
  if (!home._follow) {
    home._follow = true;
    home.host.rebuild();
  }
  const fix = home.app.shownPosition;
  if (fix) home._followCamera(fix);
}

/**
 * On the route during guidance the pose comes from the route. Otherwise it is the fix itself, but
 * its heading is used only above 1 m/s: at 0.8 m/s with a heading of 200 the puck keeps
 * home._heading.
 */
export function shownPose(home: HomeScreenState, fix: Fix): Pose {
  const app = home.app;
  const route = app.route;
  const p = app.progress;
  const on = app.navigating && route && p && app.onRoute ? poseOnRoute(route, p) : null;
  if (on !== null) return on;
  const h = headingOf(fix);
  return { lat: fix.lat, lon: fix.lon, bearing: h < 0 || speedOf(fix) <= 1 ? home._heading : h };
}

/**
 * Takes a new fix as the target. The glide starts from the pose reached so far, so a fix arriving
 * mid-glide causes no jump; the first fix has no earlier pose and starts at its own target.
 */
export function puckTarget(home: HomeScreenState, fix: Fix): void {
  const p = home._shown(fix);
  home._puckFrom = home._puckNow ?? p;
  home._puckTo = p;
  home._puckAt = home.host.now();
  const v = speedOf(fix);
  home._puckSpeed = v > 1 ? v : 0;
  if (home._puckOverlay) {
    home._puckNow = p;
    home._puckTicker?.stop();
    if (home._northUp) home.host.rebuild();
    return;
  }
  // Below 1.5 m/s there is no glide. The puck moves only after more than 4 m or 15 degrees, or
  // when it must be redrawn anyway, so position noise does not make a parked vehicle wander.
  if (v < 1.5) {
    home._puckTicker?.stop();
    if (home._puckChanged(p, 4, 15)) {
      home._puckNow = p;
      home._drawPuckNow(p);
    }
    return;
  }
  // One ticker is made and reused. If it is already running, it picks up the new start and target
  // on its next frame.
  home._puckTicker ??= home.host.ticker(() => home._puckTick());
  if (!home._puckTicker.active) home._puckTicker.start();
}

export function puckTick(home: HomeScreenState): void {
  const from = home._puckFrom;
  const to = home._puckTo;
  if (!from || !to || !home._map) return;
  const a = home.host.now() - home._puckAt;
  let p: Pose;
  if (a <= 950) {
    const t = ease(a / 950);
    // Turns the shorter way round. From 350 to 10 degrees d is 20, and halfway the bearing is 0;
    // from 10 to 350 the raw 340 becomes −20.
    let d = (((to.bearing - from.bearing) % 360) + 360) % 360;
    if (d > 180) d -= 360;
    p = {
      lat: from.lat + (to.lat - from.lat) * t,
      lon: from.lon + (to.lon - from.lon) * t,
      bearing: (((from.bearing + d * t) % 360) + 360) % 360,
    };
  } else {
    // Past the target the puck runs straight on at the last speed for at most 800 ms. At 20 m/s
    // and 1350 ms after the fix that is 8 m, and never more than 16 m. Metres become degrees at
    // 111320 to a degree of latitude, with longitude scaled by the cosine of the latitude.
    const s = (home._puckSpeed * Math.min(a - 950, 800)) / 1000;
    const b = (to.bearing * Math.PI) / 180;
    p = {
      lat: to.lat + (s * Math.cos(b)) / 111320,
      lon: to.lon + (s * Math.sin(b)) / (Math.cos((to.lat * Math.PI) / 180) * 111320),
      bearing: to.bearing,
    };
    if (a > 1750) home._puckTicker?.stop();
  }
  // The pose advances every frame, but the map is written at most about six times a second, and
  // only for a visible change.
  home._puckNow = p;
  if (!home._puckOverlay && !home._puckBusy) {
    if (home.host.now() - home._puckDrawnAt > 159 && home._puckChanged(p, 0.7, 1.5)) home._drawPuckNow(p);
  }
}

export function puckChanged(home: HomeScreenState, p: Pose, metres: number, degrees: number): boolean {
  const drawn = home._puckDrawn;
  if (drawn === null || !home._puckAdded) return true;
  if (home.app.display.arrowColorOf() !== home._puckColor) return true;
  if (distM(new LatLon(drawn.lat, drawn.lon), new LatLon(p.lat, p.lon)) > metres) return true;
  // Differences across north are folded: bearings of 350 and 10 are 20 degrees apart, not 340.
  let turn = Math.abs(p.bearing - drawn.bearing) % 360;
  if (turn > 180) turn = 360 - turn;
  return turn > degrees;
}

/**
 * One write runs at a time. A pose that arrives meanwhile is dropped, not queued; a later call
 * brings a newer one.
 */
export function drawPuckNow(home: HomeScreenState, p: Pose): void {
  if (home._puckBusy) return;
  home._puckDrawnAt = home.host.now();
  home._puckBusy = true;
  home._puckDrawn = p;
  void home._setPuck(p.lat, p.lon, p.bearing).finally(() => {
    home._puckBusy = false;
  });
}

export async function setPuck(
  home: HomeScreenState,
  lat: number,
  lon: number,
  bearing: number,
): Promise<void> {
  const map = home._map;
  if (!map) return;
  try {
    const color = home.app.display.arrowColorOf();
    // The image must exist before the layer that names it is added. A new colour replaces it under
    // the same name, so the layer stays as it is.
    if (!home._puckAdded || color !== home._puckColor) {
      await map.addImage("puck", await home.host.puckImage(color));
      home._puckColor = color;
    }
    const data = collection(
      home._puckOverlayOn
        ? []
        : [
            {
              type: "Feature",
              properties: { b: bearing },
              geometry: { type: "Point", coordinates: [lon, lat] },
            },
          ],
    );
    if (home._puckAdded) await map.setSource("me", data);
    else {
      // Set before the awaits, so that a call overlapping this one updates the source instead of
      // adding it a second time.
      home._puckAdded = true;
      await map.addSource("me", data);
      await map.addLayer(PUCK_LAYER);
    }
    // The overlay may have come on during the awaits, after the data was built with the vehicle in
    // it, so the source is emptied once more.
    if (home._puckOverlayOn) await map.setSource("me", collection([]));
  } catch {
    // Ignored: the next write tries again.
  }
}
