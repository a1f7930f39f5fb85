/**
 * The place menu of the map screen: the radial menu over the map, given the place, its distance from the
 * vehicle and the screen's actions for it.
 */
import type { AppState } from "../../app_state/app_state.ts";
import type { Place } from "../../core/place.ts";
import { distM, LatLon } from "../../core/route.ts";
import type { HomeActions } from "./home_actions.ts";
import { PlaceRadialMenu } from "./place_radial_menu.tsx";

export function PlaceMenu({ app, actions, place }: { app: AppState; actions: HomeActions; place: Place }) {
  const fix = app.position;
  const km =
    fix !== null ? distM(new LatLon(fix.lat, fix.lon), new LatLon(place.lat, place.lon)) / 1000 : null;
  const navigating = app.navigating;
  return (
    <PlaceRadialMenu
      place={place}
      km={km}
      favorite={app.isFavorite(place)}
      navigating={navigating}
      onGo={() => actions.menuGo(place)}
      onSave={() => actions.menuSave(place)}
      onCopy={() => void actions.menuCopy(place)}
      onParkings={() => void actions.menuParkings(place)}
      onClose={() => actions.closeMenu()}
      onVia={() => void actions.menuVia(place)}
      onReport={() => actions.menuReport(place)}
      onStartHere={navigating ? null : () => void actions.menuStart(place)}
      onForest={app.forestActive && !navigating ? () => actions.menuForest(place) : null}
    />
  );
}
