/**
 * The bridge through which the account synchronisation reads and writes the state's places, vehicle and
 * vehicle profiles and trip log. It reads them through the state's own operations, so the synchronisation sees
 * exactly what the screens show, and writes the stored keys ("home", "base", "favorites", "vehicle",
 * "vehicles", "vehicleId"), which the screens read, so adopted data shows at once.
 */
import { AccountSync, type Profile, type SyncBridge } from "../core/account_sync.ts";
import type { AppState } from "./app_state.ts";

/** The state's vehicle profiles and the active id, as the synchronisation takes them. */
export function profiles(s: AppState): [Profile[], string] {
  return [s.vehicleProfiles.map((p): Profile => [p.id, p.name, p.vehicle]), s.activeVehicleId];
}

export function bridge(s: AppState): SyncBridge {
  const write = (key: string, text: string | null) => {
    if (text === null) s.prefs?.remove(key).catch(() => {});
    else s.prefs?.setString(key, text).catch(() => {});
  };
  return {
    places: () => [s.base, s.favorites, s.home],
    setPlaces: (home, base, favs) => {
      write("home", home ? AccountSync.encodePlace(home) : null);
      write("base", base ? AccountSync.encodePlace(base) : null);
      s.prefs
        ?.setStringList(
          "favorites",
          favs.map((f) => AccountSync.encodePlace(f)),
        )
        .catch(() => {});
      s.notifyListeners();
    },
    profiles: () => profiles(s),
    setProfiles: (list, active) => {
      write("vehicles", JSON.stringify(list.map(([id, name, v]) => ({ id, name, v: v.toJson() }))));
      write("vehicleId", active);
      s.notifyListeners();
    },
    vehicle: () => s.vehicle,
    setVehicle: (v) => {
      const text = JSON.stringify(v.toJson());
      const changed = text !== JSON.stringify(s.vehicle.toJson());
      s.vehicle = v;
      write("vehicle", text);
      // The preview or the guided route was computed for the vehicle as it was.
      if (changed) s.recalcForVehicle();
      s.notifyListeners();
    },
    tripLog: s.tripLog,
    notify: () => s.notifyListeners(),
  };
}

/** Builds and starts the synchroniser: one pass now, then one every minute. */
export function startSync(s: AppState): void {
  if (!s.prefs) return;
  const sync = new AccountSync(s.online, s.prefs, bridge(s), {
    now: s.now,
    setTimeout: s._setTimeout,
    setInterval: s._setInterval,
  });
  s.accountSync = sync;
  sync.start();
}
