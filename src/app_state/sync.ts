/**
 * The bridge through which the account synchronisation reads and writes the state's places, vehicle and
 * vehicle profiles and trip log. Everything goes through the stored keys ("home", "base", "favorites",
 * "vehicle", "vehicles", "vehicleId"), which the places and vehicle screens read, so adopted data shows at once.
 */
import { AccountSync, type Profile, type SyncBridge } from "../core/account_sync.ts";
import { type Place, placeFromCompact } from "../core/place.ts";
import { tr } from "../core/tr.ts";
import { RouteVehicle } from "../core/vehicle.ts";
import type { AppState } from "./app_state.ts";

function placeAt(s: AppState, key: string): Place | null {
  const text = s.prefs?.getString(key);
  return text == null ? null : placeFromCompact(text);
}

export function favorites(s: AppState): Place[] {
  return (s.prefs?.getStringList("favorites") ?? [])
    .map((t) => placeFromCompact(t))
    .filter((p) => p !== null);
}

function defaultName(kind: string): string {
  switch (kind) {
    case "truck":
      return tr("Ciężarowy");
    case "bus":
      return tr("Autokar");
    case "camper":
      return tr("Kamper");
    case "car":
      return tr("Osobowy");
    default:
      return "Pojazd";
  }
}

/** The stored vehicle profiles and the active id; one default profile when none can be read. */
export function profiles(s: AppState): [Profile[], string] {
  let list: Profile[] = [];
  try {
    const raw = JSON.parse(s.prefs?.getString("vehicles") ?? "[]") as unknown;
    if (!Array.isArray(raw)) throw new TypeError("vehicles: not a list");
    list = raw.map((e: Record<string, unknown>) => [
      String(e.id),
      String(e.name),
      RouteVehicle.fromJson(e.v),
    ]);
  } catch {
    list = [];
  }
  if (list.length === 0) list = [["local", defaultName(s.vehicle.kind), s.vehicle]];
  return [list, s.prefs?.getString("vehicleId") ?? list[0][0]];
}

export function bridge(s: AppState): SyncBridge {
  const write = (key: string, text: string | null) => {
    if (text === null) s.prefs?.remove(key).catch(() => {});
    else s.prefs?.setString(key, text).catch(() => {});
  };
  return {
    places: () => [placeAt(s, "base"), favorites(s), placeAt(s, "home")],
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
      s.vehicle = v;
      write("vehicle", JSON.stringify(v.toJson()));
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
