/**
 * The app's store of road reports: sends the driver's reports to the account server, keeps those that could not be
 * sent in an offline queue resent every 30 seconds, logs what was sent for review, edits and deletes, remembers
 * the places of signs to describe later, sends votes on other drivers' warnings, counts the driver's contributions
 * per day, and holds the warnings and traffic of the current route.
 *
 * Every queued report carries a client id ("cid") that the server keeps with the report: a report whose answer
 * was lost (a time-out after the server stored it, the app closed while it was on its way) is sent again with the
 * same id and stored once. It also carries the id of the driver who made it ("uid"), so that it is never sent
 * under another account signed in on the same device.
 */
import type { KeyValueStore } from "../platform/kv_store.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { ApiError, type JsonObject, type Online } from "./online.ts";
import {
  alertFromIncident,
  alertFromWarning,
  jamFromTraffic,
  type RoadAlert,
  reportLabel,
  SIGN_KINDS,
  type TrafficJam,
} from "./report_kinds.ts";
import type { RouteResult } from "./route.ts";
import { tr } from "./tr.ts";
import type { RouteVehicle } from "./vehicle.ts";

export const KEY_QUEUE = "reports.queue";
export const KEY_SENT = "reports.sent";
export const KEY_PENDING = "reports.pending";
export const KEY_MINE = "reports.mine";
export const KEY_COUNTS = "reports.counts";

const QUEUE_CAP = 50;
const SENT_CAP = 300;
const PENDING_CAP = 50;
const FLUSH_EVERY_MS = 30_000;
const QUEUE_MAX_AGE_MS = 86_400_000;
const SENT_SHOWN_MS = 2_592_000_000;
/** The window of a route refresh and the least spacing of its points. */
const WINDOW_M = 150_000;
const SPACING_M = 150;

type Report = JsonObject;

/** Degrees rounded to 6 decimals. */
function deg6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

function isObj(v: unknown): v is JsonObject {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function decodeAll(list: readonly string[]): JsonObject[] {
  const out: JsonObject[] = [];
  for (const t of list) {
    try {
      const v = JSON.parse(t) as unknown;
      if (isObj(v)) out.push(v);
    } catch {
      // A damaged entry is left out of what is shown.
    }
  }
  return out;
}

function dayKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

function randomId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The queue entry's identity for the write-back of a flush: its client id, else its whole text. */
function entryId(text: string): string {
  try {
    const v = JSON.parse(text) as unknown;
    if (isObj(v) && typeof v.cid === "string") return `c:${v.cid}`;
  } catch {
    // Identified by its text.
  }
  return `t:${text}`;
}

export interface ReportsOptions {
  now?: () => number;
  setInterval?: (f: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
  /** Makes the client id of a report. */
  newId?: () => string;
}

export class Reports extends ChangeNotifier {
  readonly online: Online;
  private _store: KeyValueStore | null = null;
  alerts: RoadAlert[] = [];
  jams: TrafficJam[] = [];
  readonly voted = new Set<string>();
  onChange: (() => void) | null = null;
  lastRoute: RouteResult | null = null;
  /** The route whose events are being shown; answers fetched for another route are dropped. */
  private _route: RouteResult | null = null;
  private _flushing: Promise<void> | null = null;
  private _timer: unknown = null;
  private readonly _now: () => number;
  private readonly _setInterval: (f: () => void, ms: number) => unknown;
  private readonly _clearInterval: (t: unknown) => void;
  private readonly _newId: () => string;

  constructor(online: Online, opts: ReportsOptions = {}) {
    super();
    this.online = online;
    this._now = opts.now ?? (() => Date.now());
    this._setInterval = opts.setInterval ?? ((f, ms) => setInterval(f, ms));
    this._clearInterval = opts.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>));
    this._newId = opts.newId ?? randomId;
  }

  get _prefs(): KeyValueStore {
    if (!this._store) throw new Error("Reports: init has not run");
    return this._store;
  }

  /** Keeps the store and starts the 30-second flush of the queue. */
  init(prefs: KeyValueStore): void {
    this._store = prefs;
    if (this._timer !== null) return;
    this._timer = this._setInterval(() => {
      this.flush().catch(() => {});
    }, FLUSH_EVERY_MS);
  }

  /** Stops the flush timer (the end of the state that owns the store). */
  override dispose(): void {
    if (this._timer !== null) this._clearInterval(this._timer);
    this._timer = null;
    super.dispose();
  }

  /** A stored list; before `init` nothing is stored, so every list is empty. */
  private _list(key: string): string[] {
    return this._store?.getStringList(key) ?? [];
  }

  /** Sends one report, or queues it when there is no connection; the text to show. */
  async send(
    kind: string,
    lat: number,
    lon: number,
    heading: number | null,
    { value = null }: { value?: number | null } = {},
  ): Promise<string> {
    const report: Report = {
      kind,
      lat: deg6(lat),
      lon: deg6(lon),
      heading: heading ?? null,
      value: value ?? null,
      note: null,
      at: Math.trunc(this._now()),
      cid: this._newId(),
    };
    const uid = this.online.user?.id;
    if (typeof uid === "number") report.uid = uid;
    let id: number | null;
    try {
      id = await this._post(report);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.code !== 0) return e.message;
      await this._enqueue(report);
      return tr("Brak zasięgu — zgłoszenie wyślemy, gdy wróci internet.");
    }
    report.id = id;
    await this._remember(report);
    this.onChange?.();
    this.notifyListeners();
    return tr("Wysłano: {0}. Dziękujemy — zobaczą to inni kierowcy.", [reportLabel(kind)]);
  }

  /**
   * The one POST of a report; the server's id, or null. A refusal for want of the driver's consent is passed on
   * like any other: consent is the driver's own choice in the settings and is never given on the driver's behalf.
   */
  async _post(report: Report): Promise<number | null> {
    const body: Report = {
      kind: report.kind,
      lat: report.lat,
      lon: report.lon,
      heading: report.heading ?? null,
      value: report.value ?? null,
      note: report.note ?? null,
    };
    if (typeof report.cid === "string") body.cid = report.cid;
    const a = await this.online._req("POST", "/collect/report", body);
    return typeof a.id === "number" && Number.isFinite(a.id) ? Math.trunc(a.id) : null;
  }

  async _enqueue(report: Report): Promise<void> {
    const list = this._list(KEY_QUEUE);
    list.push(JSON.stringify(report));
    await this._prefs.setStringList(KEY_QUEUE, list.slice(-QUEUE_CAP));
    this.notifyListeners();
  }

  async _remember(report: Report): Promise<void> {
    const entry: Report = {};
    if (report.id != null) entry.id = report.id;
    entry.kind = report.kind;
    entry.lat = report.lat;
    entry.lon = report.lon;
    entry.value = report.value ?? null;
    entry.at = report.at;
    const list = this._list(KEY_SENT);
    list.push(JSON.stringify(entry));
    await this._prefs.setStringList(KEY_SENT, list.slice(-SENT_CAP));
    this.count(SIGN_KINDS.has(String(report.kind)) ? "signs" : "reports");
  }

  /**
   * Resends the queue, oldest first. One flush runs at a time: a flush asked for while another runs waits for it.
   * Only the entries this flush handled (sent, refused, too old) leave the queue; entries queued meanwhile stay.
   */
  flush(): Promise<void> {
    if (this._flushing) return this._flushing;
    const run = this._flush().finally(() => {
      this._flushing = null;
    });
    this._flushing = run;
    return run;
  }

  private async _flush(): Promise<void> {
    const texts = this._list(KEY_QUEUE);
    if (texts.length === 0 || !this.online.loggedIn) return;
    const now = this._now();
    const uid = this.online.user?.id;
    const done = new Set<string>();
    let failure: unknown = null;
    for (const text of texts) {
      let entry: Report;
      try {
        const v = JSON.parse(text) as unknown;
        if (!isObj(v)) throw new TypeError("not an object");
        entry = v;
      } catch {
        done.add(entryId(text));
        continue;
      }
      // An entry older than a day goes, whoever made it; one of another driver of this device younger than that
      // waits for that driver: it is not sent under this account.
      const at = typeof entry.at === "number" ? entry.at : now;
      if (now - at > QUEUE_MAX_AGE_MS) {
        done.add(entryId(text));
        continue;
      }
      if (typeof entry.uid === "number" && entry.uid !== uid) continue;
      try {
        const id = await this._post(entry);
        entry.id = id;
        await this._remember(entry);
        done.add(entryId(text));
      } catch (e) {
        if (e instanceof ApiError) {
          if (e.code !== 0) done.add(entryId(text));
          continue;
        }
        failure = e;
        break;
      }
    }
    // What was handled leaves the queue even when an unexpected failure ends the flush: resending it would post
    // it twice.
    const kept = this._list(KEY_QUEUE).filter((t) => !done.has(entryId(t)));
    await this._prefs.setStringList(KEY_QUEUE, kept);
    this.notifyListeners();
    if (failure !== null) throw failure;
  }

  get queue(): JsonObject[] {
    return decodeAll(this._list(KEY_QUEUE));
  }

  /** The queued reports of the signed-in driver (and those made signed out): what "Czeka na internet" counts. */
  get queuedMine(): JsonObject[] {
    const uid = this.online.user?.id;
    return this.queue.filter((e) => typeof e.uid !== "number" || e.uid === uid);
  }

  private _counts(): Record<string, Record<string, unknown>> {
    const text = this._prefs.getString(KEY_COUNTS);
    if (text == null) return {};
    try {
      const v = JSON.parse(text) as unknown;
      return isObj(v) ? (v as Record<string, Record<string, unknown>>) : {};
    } catch {
      return {};
    }
  }

  count(key: string): void {
    const all = this._counts();
    const day = dayKey(this._now());
    const today = isObj(all[day]) ? all[day] : {};
    const n = typeof today[key] === "number" ? (today[key] as number) : 0;
    today[key] = n + 1;
    all[day] = today;
    this._prefs.setString(KEY_COUNTS, JSON.stringify(all)).catch(() => {});
  }

  counted(key: string, from: number): number {
    const all = this._counts();
    const first = dayKey(from);
    let sum = 0;
    for (const [day, counters] of Object.entries(all)) {
      if (day < first || !isObj(counters)) continue;
      const n = counters[key];
      if (typeof n === "number") sum += Math.trunc(n);
    }
    return sum;
  }

  async vote(alert: RoadAlert, up: boolean): Promise<string> {
    this.voted.add(`${alert.source}:${alert.id}`);
    try {
      await this.online._req("POST", "/alerts/vote", {
        source: alert.source,
        id: alert.id,
        kind: alert.kind,
        vote: up ? 1 : -1,
      });
    } catch (e) {
      if (e instanceof ApiError) return e.message;
      throw e;
    }
    this.onChange?.();
    this.count("votes");
    this.count(up ? "votesUp" : "votesDown");
    if (!up) {
      this.alerts = this.alerts.filter((a) => a !== alert);
      this.notifyListeners();
      return tr("Dzięki — zgłoszenie oznaczone jako nieaktualne.");
    }
    return tr("Dzięki — potwierdzone.");
  }

  markSign(lat: number, lon: number, heading: number | null): void {
    const list = this._list(KEY_PENDING);
    list.push(JSON.stringify({ lat: deg6(lat), lon: deg6(lon), heading: heading ?? null, at: this._now() }));
    this._prefs.setStringList(KEY_PENDING, list.slice(-PENDING_CAP)).catch(() => {});
    this.notifyListeners();
  }

  get pending(): JsonObject[] {
    return decodeAll(this._list(KEY_PENDING));
  }

  dropPending(at: number): void {
    const kept = this._list(KEY_PENDING).filter((t) => {
      try {
        return (JSON.parse(t) as JsonObject).at !== at;
      } catch {
        return true;
      }
    });
    this._prefs.setStringList(KEY_PENDING, kept).catch(() => {});
    this.notifyListeners();
  }

  async loadMine(): Promise<void> {
    if (!this.online.loggedIn) return;
    let a: JsonObject;
    try {
      a = await this.online._req("GET", "/collect/my-reports");
    } catch (e) {
      if (e instanceof ApiError) return;
      throw e;
    }
    await this._prefs.setString(KEY_MINE, JSON.stringify(a.reports ?? []));
    this.notifyListeners();
  }

  /** The sent log of the last 30 days, newest first. */
  get sent(): JsonObject[] {
    const now = this._now();
    return decodeAll(this._list(KEY_SENT))
      .reverse()
      .filter((e) => now - (typeof e.at === "number" ? e.at : 0) < SENT_SHOWN_MS);
  }

  get mine(): JsonObject[] | null {
    const text = this._prefs.getString(KEY_MINE);
    if (text == null) return null;
    try {
      const v = JSON.parse(text) as unknown;
      return Array.isArray(v) ? v.filter(isObj) : [];
    } catch {
      return [];
    }
  }

  async edit(id: number, comment: string | null, value: number | null): Promise<string | null> {
    const body: JsonObject = { id };
    if (comment != null) body.comment = comment;
    if (value != null) body.value = value;
    try {
      await this.online._req("POST", "/collect/report/edit", body);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      return e.code === 0 ? tr("Brak internetu — spróbuj później.") : e.message;
    }
    const changes: JsonObject = {};
    if (comment != null) changes.comment = comment;
    if (value != null) changes.value = value;
    await this._patchMine(id, changes);
    if (value != null) await this._patchSent(id, value);
    this.notifyListeners();
    return null;
  }

  async delete(id: number): Promise<string | null> {
    try {
      await this.online._req("POST", "/collect/report/delete", { id });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.code === 0) return tr("Brak internetu — spróbuj później.");
      if (e.code !== 404) return e.message;
    }
    await this._patchMine(id, null);
    const kept = this._list(KEY_SENT).filter((t) => {
      try {
        return (JSON.parse(t) as JsonObject).id !== id;
      } catch {
        return true;
      }
    });
    await this._prefs.setStringList(KEY_SENT, kept);
    this.onChange?.();
    this.notifyListeners();
    return null;
  }

  async _patchSent(id: number, value: number): Promise<void> {
    const list = this._list(KEY_SENT).map((t) => {
      try {
        const e = JSON.parse(t) as JsonObject;
        return e.id === id ? JSON.stringify({ ...e, value }) : t;
      } catch {
        return t;
      }
    });
    await this._prefs.setStringList(KEY_SENT, list);
  }

  async _patchMine(id: number, changes: JsonObject | null): Promise<void> {
    const mine = this.mine;
    if (mine === null) return;
    const out: JsonObject[] = [];
    for (const e of mine) {
      if (e.id !== id) out.push(e);
      else if (changes !== null) out.push({ ...e, ...changes });
    }
    await this._prefs.setString(KEY_MINE, JSON.stringify(out));
  }

  clear(): void {
    this.alerts = [];
    this.jams = [];
    this.voted.clear();
    this.notifyListeners();
  }

  /**
   * The lists belong to a new route: they are emptied without a notification, and answers still on their way
   * for another route are dropped when they come.
   */
  resetForRoute(route: RouteResult): void {
    this._route = route;
    this.alerts = [];
    this.jams = [];
  }

  /** Whether an answer fetched for `route` may still be laid over the lists. */
  private _current(route: RouteResult): boolean {
    return this._route === null || this._route === route;
  }

  /** Fetches the warnings and traffic of the next 150 km of a route from `along` metres on. */
  async refreshForRoute(route: RouteResult, vehicle: RouteVehicle, along: number): Promise<void> {
    const online = this.online;
    if (!online.loggedIn || !online.connected) return;
    const x = along;
    const points = windowPoints(route, x);
    if (points.length < 2) return;
    try {
      const a = await online._req("POST", "/nav/warnings", {
        points,
        pois: false,
        vehicle: {
          heightM: vehicle.height,
          widthM: vehicle.width,
          lengthM: vehicle.length,
          weightKg: vehicle.weight * 1000,
          axleWeightKg: vehicle.axleLoad * 1000,
          kind: vehicle.kind,
        },
      });
      const fresh: RoadAlert[] = [];
      for (const item of Array.isArray(a.warnings) ? a.warnings : []) {
        const alert = alertFromWarning(item, x);
        if (alert) fresh.push(alert);
      }
      if (this._current(route)) {
        if (this.lastRoute === route) {
          for (const old of this.alerts) {
            if (old.kind !== "section" || old.toAlong === null) continue;
            if (!(old.along <= x && x < old.toAlong)) continue;
            if (fresh.some((f) => f.source === old.source && f.id === old.id)) continue;
            fresh.push(old);
          }
        }
        // The traffic provider's incidents are the traffic step's to replace: a warnings answer leaves them.
        for (const old of this.alerts) if (old.source === "here") fresh.push(old);
        this.lastRoute = route;
        this.alerts = fresh;
        this.notifyListeners();
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
    let t: JsonObject;
    try {
      t = await online._req("POST", "/nav/here-traffic", { points });
    } catch (e) {
      if (e instanceof ApiError) return;
      throw e;
    }
    const incidents: RoadAlert[] = [];
    for (const item of Array.isArray(t.incidents) ? t.incidents : []) {
      const alert = alertFromIncident(item, x);
      if (alert) incidents.push(alert);
    }
    const jams: TrafficJam[] = [];
    for (const item of Array.isArray(t.traffic) ? t.traffic : []) {
      const jam = jamFromTraffic(item, x);
      if (jam) jams.push(jam);
    }
    if (!this._current(route)) return;
    if (incidents.length > 0) this.alerts = [...this.alerts.filter((a) => a.source !== "here"), ...incidents];
    this.jams = jams;
    this.notifyListeners();
  }
}

/**
 * The request points of a refresh: from `x` metres on, at most 150 km, each at least 150 m beyond the last taken,
 * as [latitude, longitude, km from x] (degrees to 5 decimals, km to 10 m).
 */
export function windowPoints(route: RouteResult, x: number): [number, number, number][] {
  const out: [number, number, number][] = [];
  const pts = route.points;
  const cum = route.cum;
  let g = x;
  for (let i = 0; i < pts.length; i++) {
    const c = cum[i];
    if (c < x) continue;
    if (c > x + WINDOW_M) break;
    if (c < g) continue;
    out.push([
      Math.round(pts[i].lat * 1e5) / 1e5,
      Math.round(pts[i].lon * 1e5) / 1e5,
      Math.round((c - x) / 10) / 100,
    ]);
    g = c + SPACING_M;
  }
  return out;
}
