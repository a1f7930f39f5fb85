/**
 * The current vehicle and the driver's named vehicle profiles: storing them, switching between them and
 * changing the vehicle's kind by a preset. Every change is stored at once, marked for the account
 * synchronisation and followed by one recalculation of the preview or the guided route.
 */
import { appLog } from "../core/applog.ts";
import { tr } from "../core/tr.ts";
import { RouteVehicle, VehicleError } from "../core/vehicle.ts";
import type { AppState } from "./app_state.ts";

export interface VehicleProfile {
  id: string;
  name: string;
  vehicle: RouteVehicle;
}

/** The id of the profile that stands in while no profiles are stored. */
export const LOCAL_PROFILE_ID = "local";

/** A copy through the stored form, never the same object. */
export function copyVehicle(v: RouteVehicle): RouteVehicle {
  return RouteVehicle.fromJson(JSON.parse(JSON.stringify(v.toJson())));
}

/** Kinds whose drivers keep a tachograph. */
export function tachoKind(kind: string): boolean {
  return kind === "truck" || kind === "bus";
}

/** The name of a vehicle kind: "Ciężarowy", "Autokar", "Kamper", "Osobowy"; null for any other kind. */
export function vehicleKindName(kind: string): string | null {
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
      return null;
  }
}

function defaultName(kind: string): string {
  return vehicleKindName(kind) ?? "Pojazd";
}

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined) return "";
  return v !== null && typeof v === "object" ? JSON.stringify(v) : String(v);
}

/**
 * A stored vehicle the routes can be computed for: readable, and with every measure one a vehicle can have. A
 * height of -4 m or a mass of 0 t would leave the road limits without effect, so such a vehicle counts as
 * unreadable (a `VehicleError` with the Polish text naming the measure).
 */
export function storedVehicle(value: unknown): RouteVehicle {
  const v = RouteVehicle.fromJson(value);
  const problem = v.problem();
  if (problem !== null) throw new VehicleError(problem);
  return v;
}

/** The readable profiles of the stored list, and the stored elements that cannot be read, as they are. */
function storedProfiles(s: AppState): { profiles: VehicleProfile[]; broken: unknown[] } {
  const profiles: VehicleProfile[] = [];
  const broken: unknown[] = [];
  const raw = s.prefs?.getString("vehicles");
  if (raw == null) return { profiles, broken };
  let list: unknown = null;
  try {
    list = JSON.parse(raw);
  } catch {
    appLog("pojazdy: zapis nie jest poprawnym JSON");
  }
  if (Array.isArray(list)) {
    for (const el of list) {
      try {
        if (el === null || typeof el !== "object" || Array.isArray(el)) throw new TypeError("not an object");
        const m = el as Record<string, unknown>;
        profiles.push({ id: textOf(m.id), name: textOf(m.name), vehicle: storedVehicle(m.v) });
      } catch {
        broken.push(el);
      }
    }
    if (broken.length > 0) appLog(`pojazdy: pominięto nieczytelne profile (${broken.length})`);
  } else if (list !== null) {
    appLog("pojazdy: zapis nie jest listą");
  }
  return { profiles, broken };
}

/**
 * The stored profiles. An element that cannot be read is left out and the others stay; only when none can be
 * read (or nothing is stored) the one default profile of the current vehicle stands in.
 */
export function vehicleProfiles(s: AppState): VehicleProfile[] {
  const { profiles } = storedProfiles(s);
  if (profiles.length > 0) return profiles;
  return [{ id: LOCAL_PROFILE_ID, name: defaultName(s.vehicle.kind), vehicle: s.vehicle }];
}

export function activeVehicleId(s: AppState): string {
  return s.prefs?.getString("vehicleId") ?? vehicleProfiles(s)[0].id;
}

/**
 * Stores the profiles and the active id. Stored elements that cannot be read stay behind the profiles, as they
 * were, rather than being lost to the next store.
 */
export function saveProfiles(s: AppState, profiles: readonly VehicleProfile[], activeId: string): void {
  const list: unknown[] = profiles.map((p) => ({ id: p.id, name: p.name, v: p.vehicle.toJson() }));
  list.push(...storedProfiles(s).broken);
  s.prefs?.setString("vehicles", JSON.stringify(list)).catch(() => {});
  s.prefs?.setString("vehicleId", activeId).catch(() => {});
}

function touchVehicle(s: AppState): void {
  s.accountSync?.touched("vehicle");
}

function setTacho(s: AppState, kind: string): void {
  const on = tachoKind(kind);
  s.prefs?.setBool("tacho.on", on).catch(() => {});
  s._tachoSwitch(on);
}

/**
 * Stores the current vehicle (and its profile) and recalculates for it; the result settles when the vehicle's own
 * write is done. A vehicle with a measure the routing core refuses (`RouteVehicle.problem`) is neither stored nor
 * routed: the result fails with a `VehicleError` carrying the Polish text.
 */
export function saveVehicle(s: AppState): Promise<void> {
  const problem = s.vehicle.problem();
  if (problem !== null) return Promise.reject(new VehicleError(problem));
  const active = activeVehicleId(s);
  if (s.prefs?.containsKey("vehicles")) {
    const profiles = vehicleProfiles(s).map((p) =>
      p.id === active ? { ...p, vehicle: copyVehicle(s.vehicle) } : p,
    );
    saveProfiles(s, profiles, active);
  }
  const write = s.prefs?.setString("vehicle", JSON.stringify(s.vehicle.toJson())).catch(() => {});
  touchVehicle(s);
  s.recalcForVehicle();
  s.notifyListeners();
  return write ?? Promise.resolve();
}

export function selectVehicleProfile(s: AppState, id: string): void {
  const p = vehicleProfiles(s).find((x) => x.id === id);
  if (p === undefined) return;
  s.vehicle = copyVehicle(p.vehicle);
  s.prefs?.setString("vehicleId", id).catch(() => {});
  setTacho(s, s.vehicle.kind);
  saveVehicle(s).catch((e) => appLog(`Profil pojazdu: ${String(e)}`));
}

/** A new profile id: "v" and the time in milliseconds in base 36, one past the last when that is taken. */
function newId(s: AppState, taken: readonly VehicleProfile[]): string {
  let t = s.now();
  let id = `v${t.toString(36)}`;
  while (taken.some((p) => p.id === id)) id = `v${(++t).toString(36)}`;
  return id;
}

export function addVehicleProfile(s: AppState, name: string, kind: string): void {
  const profiles = vehicleProfiles(s);
  const active = activeVehicleId(s);
  const vehicle = new RouteVehicle();
  vehicle.applyPreset(kind);
  const id = newId(s, profiles);
  saveProfiles(s, [...profiles, { id, name, vehicle }], active);
  selectVehicleProfile(s, id);
}

export function renameVehicleProfile(s: AppState, id: string, name: string): void {
  const profiles = vehicleProfiles(s).map((p) => (p.id === id ? { ...p, name } : p));
  saveProfiles(s, profiles, activeVehicleId(s));
  touchVehicle(s);
  s.notifyListeners();
}

export function deleteVehicleProfile(s: AppState, id: string): void {
  const profiles = vehicleProfiles(s);
  const rest = profiles.filter((p) => p.id !== id);
  if (rest.length === 0) return;
  const active = activeVehicleId(s);
  const next = active === id ? rest[0].id : active;
  saveProfiles(s, rest, next);
  selectVehicleProfile(s, next);
  touchVehicle(s);
  s.notifyListeners();
}

export function setVehicleKind(s: AppState, kind: string): void {
  s.vehicle.applyPreset(kind);
  setTacho(s, kind);
  saveVehicle(s).catch((e) => appLog(`Profil pojazdu: ${String(e)}`));
}
