/**
 * The trip log: every drive of the vehicle recorded as a `Trip` from the GPS fixes, without any action from the
 * driver. It keeps the newest 200 own trips, the trip in progress (checkpointed so that a restart resumes it)
 * and the read-only trips rebuilt from the account's day history, and turns the own trips into day summaries
 * for the account.
 */
import type { KeyValueStore } from "../platform/kv_store.ts";
import { distM, LatLon } from "./route.ts";

/** Rounds halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function round2(x: number): number {
  return roundHalfAway(x * 100) / 100;
}

function round5(x: number): number {
  return roundHalfAway(x * 100_000) / 100_000;
}

/** 1 January 2000, 00:00 local time: the start of the "not yet" time stamps. */
function year2000(): number {
  return new Date(2000, 0, 1).getTime();
}

const MAX_DATE_MS = 8.64e15;

export type TrackPoint = [number, number];

export interface TripInit {
  to?: string;
  target?: string | null;
  km?: number;
  driveS?: number;
  maxKmh?: number;
  over?: number;
  account?: boolean;
  track?: TrackPoint[];
}

type Json = Record<string, unknown>;

function isObj(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function timeOf(v: unknown, key: string): number {
  if (!isNum(v)) throw new TypeError(`trip.${key}: not a number`);
  const ms = Math.trunc(v);
  if (Math.abs(ms) > MAX_DATE_MS) throw new RangeError(`trip.${key}: outside the date range`);
  return ms;
}

function textOr(v: unknown, key: string, def: string): string {
  if (v === undefined) return def;
  if (typeof v !== "string") throw new TypeError(`trip.${key}: not a text`);
  return v;
}

function numOr(v: unknown, key: string): number {
  if (v === undefined) return 0;
  if (!isNum(v)) throw new TypeError(`trip.${key}: not a number`);
  return v;
}

/** One drive; all fields change in place (the recorder and the edit sheet). Times are epoch milliseconds. */
export class Trip {
  start: number;
  end: number;
  from: string;
  to: string;
  target: string | null;
  km: number;
  driveS: number;
  maxKmh: number;
  over: number;
  account: boolean;
  track: TrackPoint[];

  constructor(start: number, end: number, from: string, init: TripInit = {}) {
    this.start = start;
    this.end = end;
    this.from = from;
    this.to = init.to ?? "";
    this.target = init.target ?? null;
    this.km = init.km ?? 0;
    this.driveS = init.driveS ?? 0;
    this.maxKmh = init.maxKmh ?? 0;
    this.over = init.over ?? 0;
    this.account = init.account ?? false;
    this.track = init.track ?? [];
  }

  toJson(): Json {
    const j: Json = { s: Math.trunc(this.start), e: Math.trunc(this.end), f: this.from, t: this.to };
    if (this.target != null) j.g = this.target;
    j.km = round2(this.km);
    j.d = this.driveS;
    j.mx = roundHalfAway(this.maxKmh);
    j.o = this.over;
    j.tr = this.track.map(([la, lo]) => [round5(la), round5(lo)]);
    return j;
  }

  /** Reads the stored object; any field of the wrong type fails the whole trip. */
  static fromJson(m: Json): Trip {
    const start = timeOf(m.s, "s");
    const end = timeOf(m.e, "e");
    const g = m.g;
    if (g !== undefined && typeof g !== "string") throw new TypeError("trip.g: not a text");
    const tr = m.tr;
    if (tr !== undefined && !Array.isArray(tr)) throw new TypeError("trip.tr: not a list");
    const track: TrackPoint[] = (tr ?? []).map((p: unknown, i: number) => {
      if (!Array.isArray(p) || p.length < 2 || !isNum(p[0]) || !isNum(p[1])) {
        throw new TypeError(`trip.tr[${i}]: not a point`);
      }
      return [p[0], p[1]];
    });
    return new Trip(start, end, textOr(m.f, "f", ""), {
      to: textOr(m.t, "t", ""),
      target: g ?? null,
      km: numOr(m.km, "km"),
      driveS: Math.trunc(numOr(m.d, "d")),
      maxKmh: numOr(m.mx, "mx"),
      over: Math.trunc(numOr(m.o, "o")),
      track,
    });
  }
}

/** The name of a place; may come later, as an offline reverse lookup answers. */
export type PlaceNamer = (lat: number, lon: number) => string | null | Promise<string | null>;

export interface TripLogOptions {
  /** The clock; epoch milliseconds. */
  now?: () => number;
  /** The IANA zone whose calendar days the day summaries use; the device's own when not given. */
  timeZone?: string;
}

const MOVING_KMH = 10;
const MAX_TRACK = 3000;
const MAX_OWN = 200;
const STOP_MS = 10 * 60_000;
const EVENT_TEXT = "Trivexa offline";

/** The key of a calendar day, "2024-03-05", of an instant in the given zone (the device's when undefined). */
export function dayKey(ms: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(new Date(ms));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "";
  return `${Number(get("year"))}-${get("month")}-${get("day")}`;
}

export class TripLog {
  _prefs: KeyValueStore | null = null;
  _own: Trip[] = [];
  _accountTrips: Trip[] = [];
  _merged: Trip[] | null = null;
  current: Trip | null = null;
  placeName: PlaceNamer | null = null;
  _lastFix: number | null = null;
  _refLat: number | null = null;
  _refLon: number | null = null;
  _stoppedSince: number | null = null;
  _overSince: number | null = null;
  _overCounted = false;
  _lastOverCount = year2000();
  _lastSave = year2000();
  onChanged: (() => void) | null = null;
  readonly now: () => number;
  readonly timeZone: string | undefined;

  constructor(opts: TripLogOptions = {}) {
    this.now = opts.now ?? (() => Date.now());
    this.timeZone = opts.timeZone;
  }

  init(prefs: KeyValueStore): void {
    this._prefs = prefs;
    for (const text of prefs.getStringList("trips") ?? []) {
      try {
        const m = JSON.parse(text) as unknown;
        if (!isObj(m)) continue;
        this._own.push(Trip.fromJson(m));
      } catch {
        // A damaged trip is skipped; the others are kept.
      }
    }
    try {
      const list = JSON.parse(prefs.getString("trips.account") ?? "[]") as unknown;
      if (!Array.isArray(list)) throw new TypeError("trips.account: not a list");
      this._accountTrips = list.map((m) => {
        if (!isObj(m)) throw new TypeError("trips.account: not an object");
        const t = Trip.fromJson(m);
        return new Trip(t.start, t.end, t.from, { to: t.to, km: t.km, driveS: t.driveS, account: true });
      });
    } catch {
      // Account trips stay as they were until the next account update.
    }
    const cur = prefs.getString("trips.current");
    if (cur == null) return;
    try {
      const m = JSON.parse(cur) as unknown;
      if (!isObj(m)) return;
      this.current = Trip.fromJson(m);
      // The recorder's own position and clock, kept beside the trip so that a restart measures on from there.
      const ref = m.ref;
      if (Array.isArray(ref) && isNum(ref[0]) && isNum(ref[1]))
        [this._refLat, this._refLon] = [ref[0], ref[1]];
      if (isNum(m.lf)) this._lastFix = Math.trunc(m.lf);
    } catch {
      this.current = null;
      return;
    }
    if (this.now() - this.current.end >= STOP_MS) this._finish();
  }

  /** One GPS fix. */
  onFix(
    limit: number,
    target: string | null,
    lat: number,
    lon: number,
    kmh: number,
    accuracy: number,
    { tol = 5 }: { tol?: number } = {},
  ): void {
    const now = this.now();
    const moving = kmh >= MOVING_KMH;
    const trip = this.current;
    if (trip === null) {
      if (!moving) return;
      const t = new Trip(now, now, "", { target, track: [[lat, lon]] });
      this.current = t;
      this._name(lat, lon, t, "from");
      this._refLat = lat;
      this._refLon = lon;
      this._lastFix = now;
      return;
    }
    if (target != null) trip.target = target;
    const dt = this._lastFix === null ? 0 : Math.trunc(now - this._lastFix) / 1000;
    this._lastFix = now;
    if (accuracy < 60 && this._refLat !== null && this._refLon !== null) {
      const m = distM(new LatLon(this._refLat, this._refLon), new LatLon(lat, lon));
      if (dt > 0 && m / dt >= 60) {
        this._refLat = lat;
        this._refLon = lon;
      } else if (kmh >= 3 || m > 30) {
        trip.km += m / 1000;
        this._refLat = lat;
        this._refLon = lon;
      }
    } else if (this._refLat === null && accuracy < 60) {
      // A trip restored without a reference position measures on from its first fix.
      this._refLat = lat;
      this._refLon = lon;
    }
    if (moving && dt > 0 && dt < 30) trip.driveS += roundHalfAway(dt);
    if (kmh > trip.maxKmh && accuracy < 30) trip.maxKmh = kmh;
    if (limit > 0 && accuracy < 30 && kmh > limit + Math.max(tol, 3)) {
      this._overSince ??= now;
      if (
        !this._overCounted &&
        Math.trunc((now - this._overSince) / 1000) >= 10 &&
        Math.trunc((now - this._lastOverCount) / 1000) >= 60
      ) {
        trip.over += 1;
        this._overCounted = true;
        this._lastOverCount = now;
      }
    } else {
      this._overSince = null;
      this._overCounted = false;
    }
    const last = trip.track[trip.track.length - 1];
    if (
      trip.track.length < MAX_TRACK &&
      (last === undefined || distM(new LatLon(last[0], last[1]), new LatLon(lat, lon)) > 150)
    ) {
      trip.track.push([lat, lon]);
    }
    if (moving) {
      this._stoppedSince = null;
      trip.end = now;
    } else {
      this._stoppedSince ??= now;
      if (Math.trunc((now - this._stoppedSince) / 60_000) >= 10) {
        this._finish();
        return;
      }
    }
    if (Math.trunc((now - this._lastSave) / 1000) > 60) {
      this._lastSave = now;
      this.saveCurrent();
    }
  }

  /** Writes the trip in progress at once (an edit, the app going to the background or closing). */
  saveCurrent(): void {
    const trip = this.current;
    if (trip === null || this._prefs === null) return;
    const j = trip.toJson();
    if (this._refLat !== null && this._refLon !== null) j.ref = [this._refLat, this._refLon];
    if (this._lastFix !== null) j.lf = this._lastFix;
    this._prefs.setString("trips.current", JSON.stringify(j)).catch(() => {});
  }

  onNavEnd(kmh: number): void {
    if (kmh < 5) this._finish();
  }

  _finish(): void {
    const trip = this.current;
    this.current = null;
    this._stoppedSince = null;
    this._refLat = null;
    this._refLon = null;
    this._prefs?.remove("trips.current").catch(() => {});
    if (trip === null || trip.km < 0.3) return;
    const last = trip.track[trip.track.length - 1];
    if (last !== undefined) {
      trip.to = "";
      this._name(last[0], last[1], trip, "to");
    }
    this._own.unshift(trip);
    if (this._own.length > MAX_OWN) this._own.length = MAX_OWN;
    this._save();
  }

  /** Names the trip's start or end; a lookup that answers later fills the name in and stores the trip. */
  private _name(lat: number, lon: number, trip: Trip, field: "from" | "to"): void {
    const hook = this.placeName;
    if (hook === null) return;
    let named: string | null | Promise<string | null>;
    try {
      named = hook(lat, lon);
    } catch {
      return;
    }
    if (!(named instanceof Promise)) {
      trip[field] = named ?? "";
      return;
    }
    named.then(
      (name) => {
        if (name == null || name === "" || trip[field] !== "") return;
        trip[field] = name;
        if (trip === this.current) this.saveCurrent();
        else if (this._own.includes(trip)) this._save();
      },
      () => {},
    );
  }

  _save(): void {
    this._merged = null;
    this._prefs
      ?.setStringList(
        "trips",
        this._own.map((t) => JSON.stringify(t.toJson())),
      )
      .catch(() => {});
    this.onChanged?.();
  }

  /** Own trips and the account trips that overlap none of them, newest first; not the trip in progress. */
  get trips(): Trip[] {
    if (this._merged) return this._merged;
    const list = [...this._own];
    for (const a of this._accountTrips) {
      if (!this._own.some((o) => o.start < a.end && a.start < o.end)) list.push(a);
    }
    list.sort((x, y) => y.start - x.start);
    this._merged = list;
    return list;
  }

  /**
   * The trips with the one in progress in front, newest first: what the summaries count, so that the logbook,
   * the statistics and the settings' month agree while a drive has not ended yet.
   */
  get driven(): Trip[] {
    return this.current ? [this.current, ...this.trips] : this.trips;
  }

  /** Kilometres and driving seconds of the trips started at or after `since`, the trip in progress included. */
  totals(since: number): [number, number] {
    let km = 0;
    let s = 0;
    for (const t of this.driven) {
      if (t.start < since) continue;
      km += t.km;
      s += t.driveS;
    }
    return [km, s];
  }

  /** South, west, north and east of the trip's track; null for an empty track. */
  static bounds(trip: Trip): [number, number, number, number] | null {
    if (trip.track.length === 0) return null;
    let [s, w, n, e] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const [la, lo] of trip.track) {
      s = Math.min(s, la);
      n = Math.max(n, la);
      w = Math.min(w, lo);
      e = Math.max(e, lo);
    }
    return [s, w, n, e];
  }

  edited(trip: Trip): void {
    if (trip === this.current) this.saveCurrent();
    else this._save();
  }

  remove(trip: Trip): void {
    const i = this._own.indexOf(trip);
    if (i >= 0) this._own.splice(i, 1);
    this._save();
  }

  clear(): void {
    this._own = [];
    this._save();
  }

  /** The own trips started at or after `since` as day summaries by date key, the newest day first. */
  ownDays(since: number): Map<string, Json> {
    const byDay = new Map<string, Trip[]>();
    for (const t of this._own) {
      if (t.start < since) continue;
      const key = dayKey(t.start, this.timeZone);
      let l = byDay.get(key);
      if (!l) {
        l = [];
        byDay.set(key, l);
      }
      l.push(t);
    }
    const out = new Map<string, Json>();
    for (const [key, list] of byDay) {
      const trips = [...list].sort((a, b) => a.start - b.start);
      const first = trips[0];
      const lastTrip = trips[trips.length - 1];
      let driveS = 0;
      let km = 0;
      for (const t of trips) {
        driveS += t.driveS;
        km += t.km;
      }
      const stops: Json[] = [];
      for (let i = 1; i < trips.length; i++) {
        const a = trips[i - 1];
        const b = trips[i];
        if (Math.trunc((b.start - a.end) / 60_000) < 2) continue;
        const stop: Json = { start: Math.trunc(a.end), end: Math.trunc(b.start) };
        if (a.to !== "") stop.place = a.to;
        stops.push(stop);
      }
      out.set(key, {
        date: key,
        start: Math.trunc(first.start),
        end: Math.trunc(lastTrip.end),
        driveMin: roundHalfAway((driveS / 60) * 10) / 10,
        km: roundHalfAway(km * 10) / 10,
        stops,
        events: [{ t: Math.trunc(first.start), kind: "dayStart", text: EVENT_TEXT }],
      });
    }
    return out;
  }

  /**
   * Rebuilds the account's day summaries into read-only trips, split at the day's stops, and stores them. A
   * present value of the wrong type fails the whole call and leaves the account trips as they were.
   */
  setAccountDays(days: readonly unknown[]): void {
    const out: Trip[] = [];
    for (const d of days) {
      if (!isObj(d)) continue;
      const num = (key: string): number | null => {
        const v = d[key];
        if (v === undefined) return null;
        // A value that is there, a JSON null among them, must be a number.
        if (!isNum(v)) throw new TypeError(`day.${key}: not a number`);
        return v;
      };
      const start = num("start");
      const end = num("end");
      const km = num("km") ?? 0;
      const driveMin = num("driveMin") ?? 0;
      const rawStops = d.stops === undefined ? [] : d.stops;
      if (!Array.isArray(rawStops)) throw new TypeError("day.stops: not a list");
      if (start === null || end === null) continue;
      if (!(start < end) || km < 0.3) continue;
      const stops = rawStops
        .filter(
          (s): s is Json =>
            isObj(s) &&
            isNum(s.start) &&
            isNum(s.end) &&
            (s.start as number) > start &&
            (s.end as number) < end,
        )
        .map((s) => {
          const place = s.place;
          if (place !== undefined && typeof place !== "string")
            throw new TypeError("day.stops.place: not a text");
          return { start: s.start as number, end: s.end as number, place: place ?? "" };
        })
        .sort((a, b) => a.start - b.start);
      const stretches: [number, number, string, string][] = [];
      let cursor = start;
      let prev = "";
      for (const s of stops) {
        if (cursor < s.start) stretches.push([cursor, s.start, prev, s.place]);
        prev = s.place;
        cursor = s.end;
      }
      if (end > cursor) stretches.push([cursor, end, prev, ""]);
      const total = stretches.reduce((sum, [a, b]) => sum + (b - a), 0);
      if (total <= 0) continue;
      for (const [a, b, fromPlace, toPlace] of stretches) {
        const share = (b - a) / total;
        const skm = km * share;
        if (skm < 0.3) continue;
        out.push(
          new Trip(roundHalfAway(a), roundHalfAway(b), fromPlace, {
            to: toPlace,
            km: skm,
            driveS: roundHalfAway(driveMin * 60 * share),
            account: true,
          }),
        );
      }
    }
    this._accountTrips = out;
    this._merged = null;
    this._prefs
      ?.setString("trips.account", JSON.stringify(out.map((t) => ({ ...t.toJson(), a: 1 }))))
      .catch(() => {});
  }
}
