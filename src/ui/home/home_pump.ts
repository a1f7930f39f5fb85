/**
 * The map screen's redraw pump: after every change it brings the map view in step with the application state
 * (puck target, camera, labels, route style, jams, points, arrow, signs and the route), with the maneuver bubble
 * shown in the background and free drive entered and left by the speed.
 */
import { formatDist } from "../../core/nav_text.ts";
import { routeStyleProps } from "../map/map_route.ts";
import { syncLabels } from "./home_layers.ts";
import type { HomeScreenState } from "./home_state.ts";

/**
 * Drops the unfinished second, so "> 12" below first holds at 13000 ms (12999 ms still gives 12),
 * while ">= 60" holds at exactly 60000 ms.
 */
function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

export async function sync(home: HomeScreenState): Promise<void> {
  // Comes before the map check, so the bubble is kept current even without a map or while its
  // style is loading.
  home._syncBubble();
  const map = home._map;
  if (!map || !home._styleReady || !home.mounted) return;
  const app = home.app;
  const d = app.display;
  // Puck target.
  const fix = app.shownPosition;
  // Fixes are compared by object identity: an equal position in a new object counts as new, and
  // the same object is taken again only when the puck is not on the map or its colour changed.
  if (fix && (fix !== home._shownFix || !home._puckAdded || d.arrowColorOf() !== home._puckColor)) {
    home._shownFix = fix;
    home._puckTarget(fix);
  }
  // May set _follow, which the camera step below reads in the same pass.
  home._updateFreeDrive();
  const drive = home._drive;
  const driveCam = drive || app.displayTab !== null;
  const camKey = [d.tiltLive, app.zoomOffset, app.prefs?.getBool("autoZoom") ?? true, app.fixedZoom].join(
    "|",
  );
  const camChanged = camKey !== home._camKey;
  home._camKey = camKey;
  const now = home.host.now();
  if (
    drive &&
    !home._follow &&
    !home._flying &&
    home._menuPlace === null &&
    wholeSeconds(now - home._touchAt) > 12
  ) {
    home._follow = true;
    home.host.rebuild();
  }
  if (
    driveCam &&
    (home._follow || !drive) &&
    fix &&
    (fix !== home._camFix || !home._driveCam || camChanged)
  ) {
    home._camFix = fix;
    home._followCamera(fix);
  }
  if (home._driveCam && !driveCam) map.animateTilt(0).catch(() => {});
  home._driveCam = driveCam;
  await syncLabels(home, map, drive);
  // Route colour and width.
  if (home._routeAdded) {
    const color = d.routeColorOf();
    const key = `${color}|${d.routeWidth}`;
    if (key !== home._routeStyleKey) {
      // Stored before the awaits, so a pass that starts while these writes run does not repeat
      // them.
      home._routeStyleKey = key;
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
  await home._drawJams(jamsRoute);
  home._points.afterPass();
  await home._drawManeuverArrow();
  void home._drawSigns();
  const progress = app.progress;
  // Index 35 gives 24 and index 36 gives 36, so the driven part is cut once per 12 points. The -1
  // outside driving makes the end of guidance count as a change too.
  const bucket = drive && progress !== null ? Math.floor(progress.index / 12) * 12 : -1;
  if (
    shown === home._drawnRoute &&
    options.length === home._drawnOptions &&
    bucket === home._drawnBucket &&
    app.detour === home._drawnDetour
  )
    return;
  // The drawn values are noted before _drawRoute is awaited, so a failed draw is not repeated
  // until one of them changes.
  home._drawnDetour = app.detour;
  const before = home._drawnRoute;
  const grew = shown === before && options.length > home._drawnOptions;
  // A new preview is framed, and so is the same one again when its other options came after it.
  const newPreview = before === null || !options.includes(before) || grew;
  home._drawnRoute = shown;
  home._drawnOptions = options.length;
  home._drawnBucket = bucket;
  await home._drawRoute(shown, options, Math.max(bucket, 0));
  if (shown !== null && app.preview !== null && newPreview && (shown !== before || grew)) {
    home.host.afterFrame(() => {
      // The preview can be replaced or the screen left before the frame comes, so both are asked
      // again.
      if (home.mounted && home.app.preview === shown) home._fitPreview();
    });
  }
}

export function syncBubble(home: HomeScreenState): void {
  const app = home.app;
  const p = app.progress;
  const route = app.route;
  if (home._background && app.navigating && app.display.leaveMode === "bubble" && p && route) {
    const m = p.next;
    const [dist, unit = ""] = formatDist(m ? p.toNext : p.remainingM).split(" ");
    const angle = m ? route.turnAngle(m) : 0;
    let kind: string;
    // The type decides before the angle: type 26 at 10 degrees is a roundabout, not "straight".
    // Without a next maneuver the bubble shows arrival with the remaining distance.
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
    // The whole message is its own key, and the angle in it is rounded to a degree, so smaller
    // changes send nothing.
    const key = JSON.stringify(args);
    if (key !== home._bubbleKey) {
      home._bubbleKey = key;
      home.host.invokeDevice("bubble", args).catch(() => {});
    }
    return;
  }
  if (home._bubbleKey !== "") {
    home._bubbleKey = "";
    home.host.invokeDevice("bubbleHide").catch(() => {});
  }
}

export function updateFreeDrive(home: HomeScreenState): void {
  if (home._flying || home._menuPlace !== null) return;
  const app = home.app;
  const now = home.host.now();
  const eligible =
    !app.navigating && app.dest === null && app.preview === null && app.displayTab === null && !app.computing;
  // Between 3 and 12 km/h both marks stay as they are: slowing from 20 to 5 km/h does not start
  // the slow count.
  if (app.kmh > 12) {
    home._fastSince ??= now;
    home._slowSince = null;
  } else if (app.kmh < 3) {
    home._slowSince ??= now;
    home._fastSince = null;
  }
  const mode = app.display.freeDriveMode;
  let on: boolean;
  if (!eligible || mode === "map") on = false;
  else if (mode === "drive") on = true;
  else if (home._freeDrive) on = !(home._slowSince !== null && wholeSeconds(now - home._slowSince) >= 60);
  else on = home._fastSince !== null && wholeSeconds(now - home._fastSince) >= 5;
  if (on === home._freeDrive) return;
  home._freeDrive = on;
  if (on) home.host.keepScreenOn(true);
  else if (!app.navigating) home.host.keepScreenOn(false);
  home._follow = true;
  home._gliding = false;
  home._glideTicker?.stop();
  const map = home._map;
  if (!on && map) {
    const cam = map.camera();
    map
      .animateCamera({ ...(cam ? { lat: cam.lat, lon: cam.lon } : {}), bearing: 0, tilt: 0, zoom: 13 })
      .catch(() => {});
  }
  home.host.afterFrame(() => {
    if (home.mounted) home.host.rebuild();
  });
}
