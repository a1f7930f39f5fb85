/**
 * The map screen's run-time layers: the route with its options, the jams and road alerts, the pin, the maneuver
 * arrow and the road signs, and the map's labels hidden while driving.
 */
import type { RouteResult } from "../../core/route.ts";
import { arrowPlan } from "../map/maneuver_arrow.ts";
import {
  type JamAlert,
  jamFeatures,
  jamsLayer,
  pinFeatures,
  pinLayers,
  routeFeatures,
  routeLayers,
  type TrafficJam,
} from "../map/map_route.ts";
import type { MapView } from "../map/map_view.ts";
import type { HomeScreenState } from "./home_state.ts";

const NO_JAMS: readonly TrafficJam[] = Object.freeze([]);
const NO_ALERTS: readonly JamAlert[] = Object.freeze([]);

export async function syncLabels(home: HomeScreenState, map: MapView, drive: boolean): Promise<void> {
  const d = home.app.display;
  const hidePlaces = drive && !d.placeNamesDrive;
  const hideStreets = drive && !d.streetNamesDrive;
  const n = home.app.tileFiles.length;
  const key = `${hidePlaces}|${hideStreets}|${n}`;
  if (key === home._labelsKey) return;
  home._labelsKey = key;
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

/** The layer that run-time layers go below: the puck's, else the points of interest's, else none. */
export function layerBelow(home: HomeScreenState): string | null {
  if (home._puckAdded) return "me-puck";
  if (home._poiLayersAdded) return "poi-signs";
  return null;
}

export async function drawRoute(
  home: HomeScreenState,
  shown: RouteResult | null,
  options: readonly RouteResult[],
  trim: number,
): Promise<void> {
  const map = home._map;
  if (!map) return;
  const app = home.app;
  const data = routeFeatures(shown, options, trim, app.navigating ? app.detour : null);
  if (home._routeAdded) {
    await map.setSource("route", data);
  } else {
    home._routeAdded = true;
    const color = app.display.routeColorOf();
    const width = app.display.routeWidth;
    // The layers are added in the colour and width of now: the style step has nothing to re-apply.
    home._routeStyleKey = `${color}|${width}`;
    await map.addSource("route", data);
    const below = layerBelow(home);
    for (const l of routeLayers(color, width / 100)) await map.addLayer(l, below);
  }
  // The points near the route depend on it.
  home._poiRouteKey = "";
  void home._points.refreshPois().catch(() => {});
}

export async function drawManeuverArrow(home: HomeScreenState): Promise<void> {
  const app = home.app;
  const plan = arrowPlan(app.navigating, app.route, app.progress);
  const below = home._puckAdded ? "me-puck" : null;
  await home._arrow.draw(home._map, home._styleReady, plan, below, globalThis.devicePixelRatio ?? 1);
}

export function drawSigns(home: HomeScreenState): Promise<void> {
  if (!home._styleReady) return Promise.resolve();
  const app = home.app;
  return home._signs.sync(
    home._map,
    app.signs,
    app.country,
    home.host.screen(),
    globalThis.devicePixelRatio ?? 1,
  );
}

export async function drawJams(home: HomeScreenState, route: RouteResult | null): Promise<void> {
  const map = home._map;
  if (!map || !home._routeAdded) return;
  const r = home.host.reports?.() ?? null;
  const jams = r?.jams ?? NO_JAMS;
  const alerts = r?.alerts ?? NO_ALERTS;
  if (route === home._jamsRoute && jams === home._jamsDrawn && alerts === home._alertsDrawn) return;
  if (!home._jamsAdded && !(route !== null && (jams.length > 0 || alerts.length > 0))) return;
  home._jamsRoute = route;
  home._jamsDrawn = jams;
  home._alertsDrawn = alerts;
  const data = jamFeatures(route, alerts, jams);
  try {
    if (home._jamsAdded) await map.setSource("jams", data);
    else {
      home._jamsAdded = true;
      await map.addSource("jams", data);
      await map.addLayer(jamsLayer, home._puckAdded ? "me-puck" : null);
    }
  } catch {
    // Ignored: the next change draws again.
  }
}

export async function drawPin(home: HomeScreenState): Promise<void> {
  const map = home._map;
  if (!map || !home._styleReady) return;
  const data = pinFeatures(home._pin);
  try {
    if (home._pinAdded) await map.setSource("pin", data);
    else {
      home._pinAdded = true;
      await map.addSource("pin", data);
      for (const l of pinLayers) await map.addLayer(l);
    }
  } catch {
    // Ignored.
  }
}

export function clearPin(home: HomeScreenState): void {
  if (home._pin === null) return;
  home._pin = null;
  void home._drawPin();
}
