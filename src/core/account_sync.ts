/**
 * Keeps the driver's saved places, vehicle and vehicle profiles and trip history by day equal between the device
 * and the account server. The server keeps them in one document per account, read whole with GET "/state" and
 * written back whole with PUT "/state" on the revision read. Which side wins is decided by change stamps kept on
 * both sides; when both sides changed since the last pass, the two are merged entry by entry against the copy
 * last agreed with the server, so that a change made on one device is never lost to a pass from another, and
 * only a change of the same field on both sides is decided by the newer stamp.
 */
import type { KeyValueStore } from "../platform/kv_store.ts";
import { ApiError, type Online } from "./online.ts";
import { Place, placeToCompactJson } from "./place.ts";
import type { TripLog } from "./trips.ts";
import { RouteVehicle, VehicleError, type VehicleMeasure } from "./vehicle.ts";

type Json = Record<string, unknown>;

/** A vehicle profile: id, name, vehicle. */
export type Profile = [string, string, RouteVehicle];

/** The callbacks through which the synchroniser reads and writes the application's data. */
export interface SyncBridge {
  profiles: () => [Profile[], string];
  setProfiles: (profiles: Profile[], activeId: string) => void;
  tripLog: TripLog;
  notify: () => void;
  places: () => [Place | null, Place[], Place | null];
  setPlaces: (home: Place | null, base: Place | null, favorites: Place[]) => void;
  vehicle: () => RouteVehicle;
  setVehicle: (v: RouteVehicle) => void;
}

export interface AccountSyncOptions {
  now?: () => number;
  setTimeout?: (f: () => void, ms: number) => unknown;
  clearTimeout?: (t: unknown) => void;
  setInterval?: (f: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
}

const PASS_EVERY_MS = 60_000;
const DEBOUNCE_MS = 3_000;
const HISTORY_DAYS_MS = 2_592_000_000;
const MAX_DAYS = 31;
const EVENT_TEXT = "Trivexa offline";
const KINDS = ["truck", "bus", "camper", "car"];

function isObj(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function copy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** An integer of a JSON value, or null when it is not a number. */
function int(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

function num(v: unknown, key: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${key}: not a number`);
  return v;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Three-way merge of two changed copies of a JSON value against their common base: a side that kept the base's
 * value takes the other's; objects changed on both sides merge member by member; any other change on both
 * sides goes to the newer side.
 */
export function merge3(base: unknown, local: unknown, server: unknown, localNewer: boolean): unknown {
  if (same(local, server)) return copy(local);
  if (same(local, base)) return copy(server);
  if (same(server, base)) return copy(local);
  if (isObj(local) && isObj(server)) {
    const b = isObj(base) ? base : {};
    const out: Json = {};
    for (const k of new Set([...Object.keys(server), ...Object.keys(local)])) {
      const v = merge3(b[k], local[k], server[k], localNewer);
      if (v !== undefined) out[k] = v;
    }
    return out;
  }
  return copy(localNewer ? local : server);
}

/**
 * Three-way merge of lists whose entries have an identity (`same` tells two entries apart): entries added on
 * either side stay, an entry removed on one side and untouched on the other goes, an entry changed on both sides
 * merges member by member. The local order leads; entries only the server has follow in its order.
 */
export function mergeList(
  base: Json[],
  local: Json[],
  server: Json[],
  sameEntry: (a: Json, b: Json) => boolean,
  localNewer: boolean,
): Json[] {
  const find = (list: Json[], e: Json) => list.find((x) => sameEntry(x, e));
  const out: Json[] = [];
  const done = new Set<Json>();
  const take = (e: Json) => {
    const b = find(base, e);
    const l = find(local, e);
    const s = find(server, e);
    for (const x of [l, s]) if (x) done.add(x);
    if (b && (!l || !s)) {
      // Removed on one side: it goes unless the other side changed it.
      const kept = l ?? s;
      if (kept && !same(kept, b)) out.push(copy(kept));
      return;
    }
    const v = merge3(b, l, s, localNewer);
    if (isObj(v)) out.push(v);
  };
  for (const e of local) if (!done.has(e)) take(e);
  for (const e of server) if (!done.has(e)) take(e);
  return out;
}

const coord = (v: unknown) => (typeof v === "number" ? v : 0);
/** Two account places at one position: less than 0.0001 degrees apart in both coordinates. */
const near = (a: Json, b: Json) =>
  Math.abs(coord(a.lat) - coord(b.lat)) < 0.0001 && Math.abs(coord(a.lon) - coord(b.lon)) < 0.0001;

const sameId = (a: Json, b: Json) => String(a.id) === String(b.id);

export class AccountSync {
  timer: unknown = null;
  debounce: unknown = null;
  busy = false;
  private readonly _now: () => number;
  private readonly _setTimeout: (f: () => void, ms: number) => unknown;
  private readonly _clearTimeout: (t: unknown) => void;
  private readonly _setInterval: (f: () => void, ms: number) => unknown;
  private readonly _clearInterval: (t: unknown) => void;

  constructor(
    readonly online: Online,
    readonly prefs: KeyValueStore,
    readonly bridge: SyncBridge,
    opts: AccountSyncOptions = {},
  ) {
    this._now = opts.now ?? (() => Date.now());
    this._setTimeout = opts.setTimeout ?? ((f, ms) => setTimeout(f, ms));
    this._clearTimeout = opts.clearTimeout ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    this._setInterval = opts.setInterval ?? ((f, ms) => setInterval(f, ms));
    this._clearInterval = opts.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>));
  }

  start(): void {
    if (this.timer !== null) this._clearInterval(this.timer);
    this.timer = this._setInterval(() => void this.run(), PASS_EVERY_MS);
    void this.run();
  }

  /** Stops both timers (the end of the process; tests). */
  stop(): void {
    if (this.timer !== null) this._clearInterval(this.timer);
    if (this.debounce !== null) this._clearTimeout(this.debounce);
    this.timer = this.debounce = null;
  }

  /** A local change of "places", "vehicle" or "history": stamped now, synchronised 3 seconds after the last. */
  touched(key: string): void {
    this._set(`${key}.local`, this._now());
    if (this.debounce !== null) this._clearTimeout(this.debounce);
    this.debounce = this._setTimeout(() => {
      this.debounce = null;
      void this.run();
    }, DEBOUNCE_MS);
  }

  _set(key: string, value: number): void {
    this.prefs.setInt(`sync.${key}`, Math.trunc(value)).catch(() => {});
  }

  _get(key: string): number {
    return this.prefs.getInt(`sync.${key}`) ?? 0;
  }

  /** One pass; never fails. */
  async run(): Promise<void> {
    if (this.busy) return;
    if (this.online.token == null || this.online.user == null) return;
    this.busy = true;
    try {
      this._forOwner();
      for (let attempt = 0; attempt < 2; attempt++) {
        if (!(await this._attempt())) break;
      }
    } catch {
      // A failed pass ends silently; the next tick or local change tries again.
    } finally {
      this.busy = false;
    }
  }

  /**
   * The stamps belong to the account that last synchronised on this device. Another account signed in starts
   * from nothing: it takes its own data from the server and nothing of the previous driver's is pushed into it.
   */
  private _forOwner(): void {
    const id = this.online.user?.id;
    const owner = id === undefined || id === null ? "" : String(id);
    const stored = this.prefs.getString("sync.owner");
    if (stored === owner) return;
    if (stored !== null) {
      for (const k of ["places.local", "places.seen", "vehicle.local", "vehicle.seen"]) this._set(k, 0);
      for (const k of ["sync.history.sig", "sync.places.base", "sync.vehicle.base"])
        this.prefs.remove(k).catch(() => {});
    }
    this.prefs.setString("sync.owner", owner).catch(() => {});
  }

  /** Steps 3 to 9 of a pass; true when the write met a newer revision and the pass should read again. */
  private async _attempt(): Promise<boolean> {
    const got = await this.online.api("GET", "/state");
    const rev = int(got.rev) ?? 0;
    if (!isObj(got.state)) return false;
    const state = copy(got.state);
    const stamps: Json = isObj(state.syncStamps) ? copy(state.syncStamps) : {};
    const settings: Json = isObj(state.settings) ? copy(state.settings) : {};
    const serverPlacesStamp = int(stamps.places) ?? int(stamps.settings) ?? 0;
    const serverVehicleStamp = int(stamps.settings) ?? 0;
    const places: Json = isObj(settings.places) ? copy(settings.places) : {};
    let write = false;

    // Places.
    const pLocal = this._get("places.local");
    const pSeen = this._get("places.seen");
    const pBase = this._base("places");
    if (pLocal > pSeen && serverPlacesStamp > pSeen && pBase !== null) {
      // Both sides changed since the last agreement: merged entry by entry.
      const merged = this._mergePlaces(pBase, places, pLocal >= serverPlacesStamp);
      Object.assign(places, merged);
      settings.places = places;
      // Newer than both, so that every other device takes the merged copy.
      const stamp = Math.max(pLocal, serverPlacesStamp + 1);
      stamps.places = stamp;
      this._adoptPlaces(places);
      this._set("places.local", stamp);
      write = true;
    } else if (pLocal > pSeen && pLocal >= serverPlacesStamp) {
      const [base, favorites, home] = this.bridge.places();
      places.home = home ? AccountSync._placeJson(home) : null;
      places.base = base ? AccountSync._placeJson(base) : null;
      const serverFavs = Array.isArray(places.favorites) ? places.favorites.filter(isObj) : [];
      places.favorites = favorites.map((f) =>
        AccountSync._placeJson(
          f,
          serverFavs.find((s) => near(s, { lat: f.lat, lon: f.lon })),
        ),
      );
      if (places.recent == null) places.recent = [];
      settings.places = places;
      stamps.places = pLocal;
      write = true;
    } else if (serverPlacesStamp > pSeen || (pSeen === 0 && pLocal === 0 && Object.keys(places).length > 0)) {
      this._adoptPlaces(places);
      const stamp = Math.max(serverPlacesStamp, 1);
      this._set("places.seen", stamp);
      this._set("places.local", stamp);
      this._setBase("places", this._placesPart(places));
    }

    // First adoption of the profiles.
    const serverProfiles = Array.isArray(settings.vehicles)
      ? settings.vehicles.filter((p): p is Json => isObj(p) && p.id != null)
      : [];
    if (!this.prefs.containsKey("vehicles") && serverProfiles.length > 0) {
      this._adoptProfiles(settings, serverProfiles);
    }

    // Vehicle.
    const vLocal = this._get("vehicle.local");
    const vSeen = this._get("vehicle.seen");
    const vBase = this._base("vehicle");
    const serverVehicle: Json = isObj(settings.vehicle) ? copy(settings.vehicle) : {};
    if (vLocal > vSeen && serverVehicleStamp > vSeen && vBase !== null) {
      const localNewer = vLocal >= serverVehicleStamp;
      const local = this._vehiclePart(settings, serverVehicle);
      const server = { vehicle: serverVehicle, vehicles: serverProfiles, vehicleId: settings.vehicleId };
      const vehicle = merge3(vBase.vehicle, local.vehicle, server.vehicle, localNewer) as Json;
      settings.vehicle = isObj(vehicle) ? vehicle : {};
      if (local.vehicles !== undefined) {
        const bp = Array.isArray(vBase.vehicles) ? vBase.vehicles.filter(isObj) : [];
        settings.vehicles = mergeList(bp, local.vehicles, serverProfiles, sameId, localNewer);
        settings.vehicleId = merge3(vBase.vehicleId, local.vehicleId, server.vehicleId, localNewer);
      }
      const stamp = Math.max(vLocal, serverVehicleStamp + 1);
      stamps.settings = stamp;
      this._adoptVehicle(settings);
      this._set("vehicle.local", stamp);
      write = true;
    } else if (vLocal > vSeen && vLocal >= serverVehicleStamp) {
      Object.assign(settings, this._vehiclePart(settings, serverVehicle));
      stamps.settings = vLocal;
      write = true;
    } else if (
      (serverVehicleStamp > vSeen || (vSeen === 0 && vLocal === 0)) &&
      (Object.keys(serverVehicle).length > 0 || serverProfiles.length > 0)
    ) {
      this._adoptVehicle(settings);
      const stamp = Math.max(serverVehicleStamp, 1);
      this._set("vehicle.seen", stamp);
      this._set("vehicle.local", stamp);
      this._setBase("vehicle", {
        vehicle: serverVehicle,
        vehicles: serverProfiles,
        vehicleId: settings.vehicleId,
      });
    }

    // Trip history.
    const serverDays = Array.isArray(state.history) ? state.history.filter(isObj) : [];
    // Everything the trip log builds the account's trips from: an edit of any of it on the server is taken.
    const sig = JSON.stringify(
      serverDays.map((d) => [
        d.date ?? null,
        d.start ?? null,
        d.end ?? null,
        d.km ?? null,
        d.driveMin ?? null,
        d.stops ?? null,
      ]),
    );
    if (sig !== this.prefs.getString("sync.history.sig")) {
      this.bridge.tripLog.setAccountDays(serverDays);
      this.prefs.setString("sync.history.sig", sig).catch(() => {});
      this.bridge.notify();
    }
    const byDate = new Map<string, Json>();
    for (const d of serverDays) byDate.set(String(d.date), d);
    let daysChanged = false;
    for (const [date, own] of this.bridge.tripLog.ownDays(this._now() - HISTORY_DAYS_MS)) {
      const server = byDate.get(date);
      if (server === undefined) {
        byDate.set(date, own);
        daysChanged = true;
        continue;
      }
      const edited = server.editedAt !== undefined && server.editedAt !== null;
      const ours =
        Array.isArray(server.events) && server.events.some((e) => isObj(e) && e.text === EVENT_TEXT);
      const serverKm = num(server.km, "history.km") ?? 0;
      if (!edited && ours && serverKm < (own.km as number) - 0.05) {
        byDate.set(date, own);
        daysChanged = true;
      }
    }
    if (daysChanged) {
      const dates = [...byDate.keys()].sort().reverse().slice(0, MAX_DAYS);
      state.history = dates.map((d) => byDate.get(d));
      stamps.history = this._now();
    } else if (!write) {
      return false;
    }

    // Write.
    state.settings = settings;
    state.syncStamps = stamps;
    try {
      await this.online.api("PUT", "/state", { state, baseRev: rev });
    } catch (e) {
      if (e instanceof ApiError && e.code === 409) return true;
      throw e;
    }
    const writtenPlaces = int(stamps.places) ?? 0;
    const writtenVehicle = int(stamps.settings) ?? 0;
    this._set("places.seen", writtenPlaces);
    this._set("vehicle.seen", writtenVehicle);
    if (isObj(settings.places)) this._setBase("places", this._placesPart(settings.places));
    this._setBase("vehicle", {
      vehicle: isObj(settings.vehicle) ? settings.vehicle : {},
      vehicles: Array.isArray(settings.vehicles) ? settings.vehicles.filter(isObj) : [],
      vehicleId: settings.vehicleId,
    });
    return false;
  }

  /** The copy of a kind last agreed with the server, or null. */
  private _base(kind: "places" | "vehicle"): Json | null {
    const text = this.prefs.getString(`sync.${kind}.base`);
    if (text === null) return null;
    try {
      const v = JSON.parse(text) as unknown;
      return isObj(v) ? v : null;
    } catch {
      return null;
    }
  }

  private _setBase(kind: "places" | "vehicle", value: Json): void {
    this.prefs.setString(`sync.${kind}.base`, JSON.stringify(value)).catch(() => {});
  }

  private _placesPart(places: Json): Json {
    return {
      home: places.home ?? null,
      base: places.base ?? null,
      favorites: Array.isArray(places.favorites) ? places.favorites.filter(isObj) : [],
    };
  }

  /** The local places, as the account writes them, merged with the server's against the agreed copy. */
  private _mergePlaces(base: Json, server: Json, localNewer: boolean): Json {
    const [b, favorites, home] = this.bridge.places();
    const s = this._placesPart(server);
    const bf = Array.isArray(base.favorites) ? base.favorites.filter(isObj) : [];
    const sf = s.favorites as Json[];
    // A local favourite keeps the members of the server entry at its position.
    const lf = favorites.map((f) =>
      AccountSync._placeJson(
        f,
        sf.find((x) => near(x, { lat: f.lat, lon: f.lon })) ??
          bf.find((x) => near(x, { lat: f.lat, lon: f.lon })),
      ),
    );
    const one = (key: "home" | "base", p: Place | null) => {
      const serverEntry = isObj(s[key]) ? s[key] : isObj(base[key]) ? base[key] : undefined;
      return merge3(
        base[key] ?? null,
        p ? AccountSync._placeJson(p, serverEntry as Json | undefined) : null,
        s[key],
        localNewer,
      );
    };
    const out: Json = {
      home: one("home", home) ?? null,
      base: one("base", b) ?? null,
      favorites: mergeList(bf, lf, sf, near, localNewer),
    };
    if (server.recent == null) out.recent = [];
    return out;
  }

  private _adoptPlaces(places: Json): void {
    const favs = Array.isArray(places.favorites) ? places.favorites : [];
    this.bridge.setPlaces(
      AccountSync._place(places.home),
      AccountSync._place(places.base),
      favs.map((f) => AccountSync._place(f)).filter((p): p is Place => p !== null),
    );
  }

  /** The local vehicle, and the profiles when the device keeps them, over the server's objects. */
  private _vehiclePart(
    settings: Json,
    serverVehicle: Json,
  ): { vehicle: Json; vehicles?: Json[]; vehicleId?: unknown } {
    const out: { vehicle: Json; vehicles?: Json[]; vehicleId?: unknown } = {
      vehicle: AccountSync.toAccountVehicle(this.bridge.vehicle(), serverVehicle),
    };
    if (this.prefs.containsKey("vehicles")) {
      const [profiles, active] = this.bridge.profiles();
      const server = Array.isArray(settings.vehicles) ? settings.vehicles.filter(isObj) : [];
      out.vehicles = profiles.map(([id, name, v]) => {
        const sp = server.find((p) => p.id != null && String(p.id) === id);
        const p: Json = sp ? copy(sp) : {};
        p.id = id;
        p.name = name;
        p.v = AccountSync.toAccountVehicle(v, sp && isObj(sp.v) ? sp.v : {});
        return p;
      });
      out.vehicleId = active;
    }
    return out;
  }

  private _adoptVehicle(settings: Json): void {
    const serverVehicle = isObj(settings.vehicle) ? settings.vehicle : {};
    if (Object.keys(serverVehicle).length > 0) {
      this.bridge.setVehicle(AccountSync.fromAccountVehicle(serverVehicle, this.bridge.vehicle()));
    }
    const profiles = Array.isArray(settings.vehicles)
      ? settings.vehicles.filter((p): p is Json => isObj(p) && p.id != null)
      : [];
    if (profiles.length > 0) this._adoptProfiles(settings, profiles);
  }

  private _adoptProfiles(settings: Json, profiles: Json[]): void {
    const list: Profile[] = profiles.map((p) => [
      String(p.id),
      p.name == null ? "Pojazd" : String(p.name),
      AccountSync.fromAccountVehicle(isObj(p.v) ? p.v : {}, new RouteVehicle()),
    ]);
    const active = settings.vehicleId != null ? String(settings.vehicleId) : list[0][0];
    this.bridge.setProfiles(list, active);
  }

  static toAccountVehicle(v: RouteVehicle, server: Json | undefined): Json {
    const o: Json = server ? copy(server) : {};
    o.kind = v.kind;
    o.heightM = v.height;
    o.widthM = v.width;
    o.lengthM = v.length;
    o.weightKg = Math.round(v.weight * 1000);
    o.axleWeightKg = Math.round(v.axleLoad * 1000);
    if (v.hazmat) {
      if (typeof o.adr !== "string" || o.adr === "none") o.adr = "E";
    } else {
      o.adr = "none";
    }
    return o;
  }

  /**
   * The server's vehicle over a copy of the given one. A measure no vehicle can have (0 kg, a negative height)
   * is not taken: it would leave the road limits without effect, so the given vehicle's value stays.
   */
  static fromAccountVehicle(server: Json, v: RouteVehicle): RouteVehicle {
    const out = RouteVehicle.fromJson(JSON.parse(JSON.stringify(v.toJson())));
    const take = (field: VehicleMeasure, value: number | undefined) => {
      if (value === undefined) return;
      try {
        out.setMeasure(field, value);
      } catch (e) {
        if (!(e instanceof VehicleError)) throw e;
      }
    };
    take("height", num(server.heightM, "heightM"));
    take("width", num(server.widthM, "widthM"));
    take("length", num(server.lengthM, "lengthM"));
    const w = num(server.weightKg, "weightKg");
    take("weight", w === undefined ? w : w / 1000);
    const a = num(server.axleWeightKg, "axleWeightKg");
    take("axleLoad", a === undefined ? a : a / 1000);
    const adr = server.adr ?? "none";
    if (typeof adr !== "string") throw new TypeError("adr: not a text");
    out.hazmat = adr !== "none";
    if (typeof server.kind === "string" && KINDS.includes(server.kind)) out.kind = server.kind;
    return out;
  }

  static _place(v: unknown): Place | null {
    if (!isObj(v) || typeof v.lat !== "number" || typeof v.lon !== "number") return null;
    const text = (x: unknown) => (x == null ? "" : String(x));
    return new Place(text(v.label), text(v.sub), v.lat, v.lon, 6, "");
  }

  static _placeJson(p: Place, server?: Json): Json {
    const o: Json = server ? copy(server) : {};
    o.label = p.title;
    o.sub = p.subtitle;
    o.lat = p.lat;
    o.lon = p.lon;
    return o;
  }

  static encodePlace(p: Place): string {
    return placeToCompactJson(p);
  }
}
