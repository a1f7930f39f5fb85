/**
 * The state's driving-time group: it feeds and stores the tachograph, plans the break or daily rest on a route,
 * counts the rest an arrival time must include, keeps the duty time and speaks the driving-time and duty
 * warnings, and carries the tachograph screen's edits. Nothing here acts while "tacho.on" is off except the
 * recording and the edits.
 */
import { appLog } from "../core/applog.ts";
import type { Place } from "../core/place.ts";
import type { LatLon, RouteResult } from "../core/route.ts";
import { Activity, type TachoStatus } from "../core/tacho.ts";
import { tr } from "../core/tr.ts";
import type { AppState } from "./app_state.ts";

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

export const TACHO_KEY = "tacho";
/** Where a stored record that did not read in full is kept, with the time it was found appended. */
export const TACHO_DAMAGED_KEY = "tacho.damaged";

const CONTINUOUS_S = 16_200;
const DAY_S = 32_400;
const BREAK_S = 2_700;
const REST_S = 39_600;
const REDUCED_S = 32_400;
const EXT_DUTY_S = 54_000;
const MARGIN_S = 600;
const EARLIEST_S = 60;
const LEAD_MS = 15 * MIN;

/** The planned break or daily rest on a route. Times in milliseconds. */
export class BreakPlan {
  constructor(
    /** Where the break or rest falls. */
    readonly point: LatLon,
    /** Metres from the route's start to the point. */
    readonly alongM: number,
    /** Driving time from the moment of planning to the point, whole seconds. */
    readonly timeUntil: number,
    /** A daily rest is due (the daily driving or the duty limit comes first); else a 45-minute break. */
    readonly isRest: boolean,
    /** Truck stops near the point, nearest first, one per name, at most 3, with their distance in km. */
    readonly stops: readonly (readonly [Place, number])[],
  ) {
    Object.freeze(this);
  }
}

/** Duty time since the day start against the allowed duty, in milliseconds. */
export interface DutyStatus {
  elapsed: number;
  allowed: number;
  /** 15 h when the extension applies, else null. */
  extension: number | null;
}

/** The rest to add to a drive: in total, as breaks and daily rests, and the longest daily rest (ms). */
export interface RestPlan {
  total: number;
  breaks: number;
  rests: number;
  longest: number;
}

function tachoOn(s: AppState): boolean {
  return s.display.tachoOn;
}

/** Stores the record under "tacho"; a failed write is counted by the store. */
export function storeTacho(s: AppState): void {
  s.prefs?.setString(TACHO_KEY, s.tacho.toJson()).catch(() => {});
}

/**
 * Reads the stored record at start. A value that does not read in full is kept under its own key before the
 * record is written again, and the driver is told; what was read before the fault stays in the record.
 */
export function loadTacho(s: AppState): void {
  const prefs = s.prefs;
  const stored = prefs?.getTyped(TACHO_KEY);
  if (!prefs || !stored) return;
  let text: string;
  let reason: string;
  let read = 0;
  if (stored.t === "s") {
    const fault = s.tacho.loadJson(stored.v);
    if (fault === null) return;
    text = stored.v;
    reason = fault.reason;
    read = fault.spansRead;
  } else {
    text = JSON.stringify(stored.v);
    reason = "zapis nie jest tekstem";
  }
  const key = `${TACHO_DAMAGED_KEY}.${s.now()}`;
  prefs.setString(key, text).catch(() => {});
  appLog(`tachograf: ${reason}; wczytano okresów: ${read}; zapis zachowano pod ${key}`);
  s.tachoError = tr(
    "Zapis tachografu był uszkodzony ({0}). Wczytano {1} okresów, uszkodzony zapis zachowano. Sprawdź czasy jazdy i odpoczynku i uzupełnij brakujące okresy.",
    [reason, read],
  );
}

/** One GPS fix's speed; a change of activity is stored at once so that it survives the app being closed. */
export function tachoSpeed(s: AppState, kmh: number): void {
  const t = s.tacho;
  const before = t.current;
  const count = t.spans.length;
  t.onSpeed(kmh);
  if (t.current !== before || t.spans.length !== count) storeTacho(s);
}

/** The tick's step: the record up to now, stored. */
export function tachoTick(s: AppState): void {
  s.tacho.tick();
  storeTacho(s);
}

export function dutyStatus(s: AppState, st: TachoStatus): DutyStatus {
  const elapsed = st.dayStart !== null ? s.now() - st.dayStart : 0;
  const hours = s.dutyHours;
  const extension = s.dutyExtend && st.reducedRests < 3 && hours < 15 ? EXT_DUTY_S * S : null;
  return { elapsed, allowed: hours * H, extension };
}

/** Duty left of a status, or null without a day start. */
function dutyLeft(s: AppState, st: TachoStatus): number | null {
  if (st.dayStart === null) return null;
  const d = dutyStatus(s, st);
  return (d.extension ?? d.allowed) - d.elapsed;
}

/** Where the next break or daily rest falls, without the stops near it; null when the route ends before. */
function breakPoint(s: AppState, route: RouteResult): BreakPlan | null {
  if (!tachoOn(s)) return null;
  const st = s.tacho.status();
  const dailyRem = Math.max(0, DAY_S * S - st.daily);
  const contRem = Math.max(0, CONTINUOUS_S * S - st.continuous);
  let left: number;
  let isRest: boolean;
  if (dailyRem < contRem) {
    left = st.dailyLeft;
    isRest = true;
  } else {
    left = st.continuousLeft;
    isRest = false;
  }
  // The week's and the fortnight's driving end the day as well: what is left of them comes before a break.
  const weekly = Math.min(st.weeklyLeft, st.fortnightLeft);
  if (weekly < left) {
    left = weekly;
    isRest = true;
  }
  const duty = dutyLeft(s, st);
  if (duty !== null && duty < left) {
    left = Math.max(0, duty);
    isRest = true;
  }
  const at = Math.max(EARLIEST_S, Math.trunc(left / S) - MARGIN_S);
  const p = route.pointAfter(at);
  if (p === null) return null;
  return new BreakPlan(p.point, p.along, at * S, isRest, []);
}

/** The truck stops near a point: within 4 km, else within 12 km; none when the search fails. */
async function stopsAt(s: AppState, point: LatLon): Promise<[Place, number][]> {
  try {
    const near = await s.geocoder.stopsNear(point.lat, point.lon);
    if (near.length > 0) return near;
    return await s.geocoder.stopsNear(point.lat, point.lon, { radiusKm: 12 });
  } catch (e) {
    appLog(`parkingi przy przerwie: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}

/** The planned break or daily rest on a route, with the truck stops near it. */
export async function planBreak(s: AppState, route: RouteResult): Promise<BreakPlan | null> {
  const p = breakPoint(s, route);
  if (p === null) return null;
  const stops = await stopsAt(s, p.point);
  return new BreakPlan(p.point, p.alongM, p.timeUntil, p.isRest, stops);
}

/**
 * The plan for the state's `breakPlan`, at once: the point is planned now, the stops near it are looked up
 * after, and the plan is replaced by one with its stops while it is still the state's plan.
 */
export function planBreakNow(s: AppState, route: RouteResult): BreakPlan | null {
  const p = breakPoint(s, route);
  if (p === null) return null;
  stopsAt(s, p.point).then((stops) => {
    if (s.breakPlan !== p || stops.length === 0) return;
    s.breakPlan = new BreakPlan(p.point, p.alongM, p.timeUntil, p.isRest, stops);
    s.notifyListeners();
  });
  return p;
}

/** The rest an arrival time must include for `drivingS` seconds of driving still to do. */
export function restPlan(s: AppState, drivingS: number): RestPlan {
  const none: RestPlan = { total: 0, breaks: 0, rests: 0, longest: 0 };
  if (!tachoOn(s) || !(drivingS > 0)) return none;
  const st = s.tacho.status();
  const duty = dutyStatus(s, st);
  let r = 3 - st.reducedRests;
  let e = st.extendedDays >= 2 ? 0 : 2 - st.extendedDays;
  let c = Math.trunc(st.continuousLeft / S);
  let d = DAY_S + (e > 0 ? 3600 : 0) - Math.trunc(st.daily / S);
  const full = (duty.extension ?? duty.allowed) / S;
  let u = st.dayStart !== null ? full - duty.elapsed / S : full;
  if (st.daily > DAY_S * S && e > 0) e -= 1;
  const storedDuty = s.prefs?.getInt("tacho.duty") ?? null;
  const extOff = s.prefs?.getBool("tacho.dutyExt") === false;
  let left = drivingS;
  let total = 0;
  let breaks = 0;
  let rests = 0;
  let longest = 0;
  for (let i = 0; i < 60 && left > 1; i++) {
    const step = Math.max(0, Math.min(left, c, d, u));
    left -= step;
    if (left <= 1) break;
    d -= step;
    if (d > 1 && u - step > 1) {
      breaks += 1;
      total += BREAK_S;
      u = u - step - BREAK_S;
      c = CONTINUOUS_S;
    } else {
      const len = r > 0 ? REDUCED_S : REST_S;
      if (r > 0) r -= 1;
      longest = Math.max(longest, len);
      rests += 1;
      total += len;
      let next: number;
      if (extOff || r === 0) next = (storedDuty ?? 13) * 3600;
      else next = storedDuty !== null && storedDuty >= 15 ? storedDuty * 3600 : EXT_DUTY_S;
      u = next;
      if (e > 0) {
        d = 36_000;
        e -= 1;
      } else d = DAY_S;
      c = CONTINUOUS_S;
    }
  }
  return { total: Math.round(total) * S, breaks, rests, longest: longest * S };
}

/** The level of a driving limit: 2 used up, 1 within 15 minutes, else 0. */
function limitLevel(left: number): number {
  if (left <= 0) return 2;
  return left <= LEAD_MS ? 1 : 0;
}

/** The stored level after a new one: up on a rise, down only to 0. */
function nextLevel(stored: number, level: number): number {
  if (level > stored) return level;
  return level === 0 ? 0 : stored;
}

/** The tick's driving-time warnings, after the record has been ticked and stored. */
export function tachoAlerts(s: AppState): void {
  if (!tachoOn(s)) return;
  const st = s.tacho.status();
  dutyAlerts(s, st);
  if (st.current !== Activity.driving) {
    if (st.continuous === 0) s.continuousAlertLevel = 0;
    if (st.daily === 0) s.dailyAlertLevel = 0;
    return;
  }
  const cont = limitLevel(st.continuousLeft);
  if (cont > s.continuousAlertLevel) {
    s._say(
      cont === 1
        ? tr("Za 15 minut kończy się czas jazdy ciągłej. Zaplanuj przerwę 45 minut.")
        : tr("Czas jazdy ciągłej wyczerpany. Zrób przerwę 45 minut."),
      { warn: true },
    );
  }
  s.continuousAlertLevel = nextLevel(s.continuousAlertLevel, cont);
  const day = limitLevel(st.dailyLeft);
  if (day > s.dailyAlertLevel) {
    s._say(
      day === 1 ? tr("Za 15 minut kończy się dzienny czas jazdy.") : tr("Dzienny czas jazdy wyczerpany."),
      {
        warn: true,
      },
    );
  }
  s.dailyAlertLevel = nextLevel(s.dailyAlertLevel, day);
}

function dutyText(level: number, ext: boolean, hours: number): string {
  const h = [hours];
  if (!ext) {
    return level === 1
      ? tr("Za 15 minut kończy się czas pracy {0} godzin. Zaplanuj odpoczynek dzienny.", h)
      : tr("Koniec czasu pracy. Zacznij odpoczynek dzienny.");
  }
  switch (level) {
    case 1:
      return tr(
        "Za 15 minut mija {0} godzin pracy. Możesz pracować do 15 godzin, wtedy odpoczynek skrócony 9 godzin.",
        h,
      );
    case 2:
      return tr("Minęło {0} godzin pracy. Po 15 godzinach musisz zacząć odpoczynek dzienny.", h);
    case 3:
      return tr("Za 15 minut kończy się czas pracy 15 godzin. Zaplanuj odpoczynek dzienny.");
    default:
      return tr("Koniec czasu pracy 15 godzin. Zacznij odpoczynek dzienny.");
  }
}

/** The duty warnings of a computed status; the level follows the computed one on every call. */
export function dutyAlerts(s: AppState, st: TachoStatus): void {
  const d = dutyStatus(s, st);
  if (st.dayStart === null || (st.current === Activity.rest && st.restSoFar >= 3 * H)) {
    s.dutyAlertLevel = 0;
    return;
  }
  let level = d.elapsed >= d.allowed ? 2 : d.elapsed >= d.allowed - LEAD_MS ? 1 : 0;
  if (d.extension !== null) {
    if (d.elapsed >= d.extension - LEAD_MS) level = 3;
    if (d.elapsed >= d.extension) level = 4;
  }
  if (level > s.dutyAlertLevel) s._say(dutyText(level, d.extension !== null, s.dutyHours), { warn: true });
  s.dutyAlertLevel = level;
}

function edited(s: AppState): void {
  storeTacho(s);
  s.notifyListeners();
}

/** The working day started at `time`: the 11 h before it were rest, and work runs from it. */
export function setDayStart(s: AppState, time: number): void {
  const t = s.tacho;
  const old = t.status().dayStart;
  t.setRange(Activity.rest, time - 11 * H, time);
  if (old !== null && time < old) t.setRange(Activity.work, time, old);
  if (old === null) {
    t.setRange(Activity.work, time, s.now());
    t.set(Activity.work);
  }
  s.dutyAlertLevel = 0;
  edited(s);
}

/** Ends the working day: rest from `from` (now when omitted) and rest as the current activity. */
export function endDay(s: AppState, from?: number): void {
  const now = s.now();
  s.tacho.setRange(Activity.rest, from ?? now, now);
  s.tacho.set(Activity.rest, now);
  edited(s);
}

export function tachoRange(s: AppState, activity: Activity, from: number, to: number): void {
  s.tacho.setRange(activity, from, to);
  s.dutyAlertLevel = 0;
  edited(s);
}

export function setActivity(s: AppState, activity: Activity): void {
  s.tacho.set(activity);
  edited(s);
}

export function setStoppedActivity(s: AppState, activity: Activity): void {
  s.tacho.stoppedActivity = activity;
  edited(s);
}

/**
 * Switches the driving-time features on or off (the setting "tacho.on"), as a vehicle profile of another kind
 * asks; the record goes on either way. Off drops the plan and the warning levels; on plans the break of the
 * route being guided or previewed.
 */
export function setTachoOn(s: AppState, on: boolean): void {
  s.prefs?.setBool("tacho.on", on).catch(() => {});
  if (!on) {
    s.breakPlan = null;
    s.continuousAlertLevel = 0;
    s.dailyAlertLevel = 0;
    s.dutyAlertLevel = 0;
  } else {
    const route = s.navigating ? s.route : s.preview;
    s.breakPlan = route ? planBreakNow(s, route) : null;
  }
  s.notifyListeners();
}
