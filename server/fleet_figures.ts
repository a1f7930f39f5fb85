/**
 * The figures of drivers' days as the administration panel shows them, computed from the trip days of each
 * account's state document ("history": date, start, end, driveMin, km, stops, events, editedAt): kilometres,
 * time at the wheel, long days, stops and the driving-time rules a day broke. The rules checked are those the
 * days allow: more than 10 h at the wheel on a day (or more than 9 h a third time in a week), more than 4.5 h
 * without a break of 45 min, a rest shorter than 9 h between two days, more than 56 h in a week and more than
 * 90 h in two weeks running. Duty time and weekly rests are not in the days, so they are not judged.
 */

type Json = Record<string, unknown>;

const MIN = 60_000;
export const DAY_MS = 24 * 60 * MIN;

export interface DayStop {
  start: number;
  end: number;
  place: string | null;
}

/** A day of the history in the form the figures need; days without a valid date are dropped. */
export interface DriveDay {
  date: string;
  start: number | null;
  end: number | null;
  km: number;
  driveMin: number;
  stops: DayStop[];
  offline: boolean;
  edited: boolean;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

function instant(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

function isObj(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The days of a state document, oldest first; two entries of one date are added together. */
export function driveDays(state: Json): DriveDay[] {
  const list = Array.isArray(state.history) ? state.history : [];
  const byDate = new Map<string, DriveDay>();
  for (const d of list) {
    if (!isObj(d) || typeof d.date !== "string" || !DATE.test(d.date)) continue;
    const stops: DayStop[] = [];
    for (const s of Array.isArray(d.stops) ? d.stops : []) {
      if (!isObj(s)) continue;
      const a = instant(s.start);
      const b = instant(s.end);
      if (a === null || b === null || b < a) continue;
      stops.push({ start: a, end: b, place: typeof s.place === "string" && s.place !== "" ? s.place : null });
    }
    const events = Array.isArray(d.events) ? d.events : [];
    const offline = events.some((e) => isObj(e) && typeof e.text === "string" && /offline/i.test(e.text));
    const day: DriveDay = {
      date: d.date,
      start: instant(d.start),
      end: instant(d.end),
      km: num(d.km),
      driveMin: num(d.driveMin),
      stops,
      offline,
      edited: d.editedAt !== undefined && d.editedAt !== null,
    };
    const old = byDate.get(d.date);
    if (!old) {
      byDate.set(d.date, day);
      continue;
    }
    old.km += day.km;
    old.driveMin += day.driveMin;
    old.stops.push(...day.stops);
    old.start = minOf(old.start, day.start);
    old.end = maxOf(old.end, day.end);
    old.offline ||= day.offline;
    old.edited ||= day.edited;
  }
  const days = [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  for (const d of days) d.stops.sort((a, b) => a.start - b.start);
  return days;
}

function minOf(a: number | null, b: number | null): number | null {
  return a === null ? b : b === null ? a : Math.min(a, b);
}
function maxOf(a: number | null, b: number | null): number | null {
  return a === null ? b : b === null ? a : Math.max(a, b);
}

/** "YYYY-MM-DD" of an instant in the server's local time. */
export function dateKey(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The first date of a period of `days` days that ends today. */
export function periodStart(now: number, days: number): string {
  const d = new Date(now);
  return dateKey(new Date(d.getFullYear(), d.getMonth(), d.getDate() - (days - 1), 12).getTime());
}

/** The Monday of the date's week, as a day number since the epoch (the dates are read as UTC days). */
function weekOf(date: string): number {
  const day = Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
  // 1 January 1970 was a Thursday.
  return day - ((day + 3) % 7);
}

export const DAILY_MAX_MIN = 600;
export const DAILY_NORMAL_MIN = 540;
export const CONTINUOUS_MAX_MIN = 270;
export const BREAK_MIN = 45;
export const DAILY_REST_MIN = 540;
export const WEEK_MAX_MIN = 3360;
export const FORTNIGHT_MAX_MIN = 5400;

/** Stop minutes of a day. */
export function stopMinutes(d: DriveDay): number {
  let ms = 0;
  for (const s of d.stops) ms += s.end - s.start;
  return ms / MIN;
}

/**
 * The longest stretch of a day at the wheel between breaks of 45 min: the time between stops, scaled to the
 * day's own minutes at the wheel (a day's clock time between stops also holds slow traffic).
 */
function longestStretch(d: DriveDay): number {
  if (d.start === null || d.end === null || d.end <= d.start) return d.stops.length === 0 ? d.driveMin : 0;
  const span = (d.end - d.start) / MIN - stopMinutes(d);
  const scale = span > 0 ? Math.min(1, d.driveMin / span) : 0;
  let longest = 0;
  let stretch = 0;
  let cursor = d.start;
  for (const s of d.stops) {
    if (s.end <= cursor) continue;
    stretch += Math.max(0, s.start - cursor) / MIN;
    longest = Math.max(longest, stretch);
    if ((s.end - Math.max(s.start, cursor)) / MIN >= BREAK_MIN) stretch = 0;
    cursor = Math.max(cursor, s.end);
  }
  stretch += Math.max(0, d.end - cursor) / MIN;
  return Math.max(longest, stretch) * scale;
}

/** The rules each day broke, by date, over the whole history (weeks need the days before a period). */
export function violationsByDate(days: readonly DriveDay[]): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const add = (date: string, kind: string) => {
    const l = out.get(date) ?? [];
    if (!l.includes(kind)) l.push(kind);
    out.set(date, l);
  };
  const weekMin = new Map<number, number>();
  const longDays = new Map<number, number>();
  let prevEnd: number | null = null;
  for (const d of days) {
    const week = weekOf(d.date);
    if (d.driveMin > DAILY_MAX_MIN) add(d.date, "daily");
    else if (d.driveMin > DAILY_NORMAL_MIN) {
      const n = (longDays.get(week) ?? 0) + 1;
      longDays.set(week, n);
      if (n > 2) add(d.date, "daily");
    }
    if (longestStretch(d) > CONTINUOUS_MAX_MIN) add(d.date, "continuous");
    if (
      prevEnd !== null &&
      d.start !== null &&
      d.start > prevEnd &&
      (d.start - prevEnd) / MIN < DAILY_REST_MIN
    )
      add(d.date, "shortRest");
    if (d.end !== null) prevEnd = d.end;
    const before = weekMin.get(week) ?? 0;
    const after = before + d.driveMin;
    weekMin.set(week, after);
    if (before <= WEEK_MAX_MIN && after > WEEK_MAX_MIN) add(d.date, "week");
    const lastWeek = weekMin.get(week - 7) ?? 0;
    if (lastWeek + before <= FORTNIGHT_MAX_MIN && lastWeek + after > FORTNIGHT_MAX_MIN)
      add(d.date, "fortnight");
  }
  return out;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/** Average speed while moving, or undefined without time at the wheel. */
function avgKmh(km: number, driveMin: number): number | undefined {
  return driveMin > 0 ? round1(km / (driveMin / 60)) : undefined;
}

/** One driver's line of the fleet list for the days from `from` on, or null without driving in them. */
export function fleetLine(
  days: readonly DriveDay[],
  from: string,
): {
  km: number;
  days: number;
  driveMin: number;
  avgKmh?: number;
  lastDate: string;
  over10: number;
  violations: number;
} | null {
  const v = violationsByDate(days);
  const inPeriod = days.filter((d) => d.date >= from && (d.km > 0 || d.driveMin > 0));
  if (inPeriod.length === 0) return null;
  let km = 0;
  let driveMin = 0;
  let over10 = 0;
  let violations = 0;
  for (const d of inPeriod) {
    km += d.km;
    driveMin += d.driveMin;
    if (d.driveMin > DAILY_MAX_MIN) over10++;
    violations += v.get(d.date)?.length ?? 0;
  }
  const line = {
    km: round1(km),
    days: inPeriod.length,
    driveMin: round1(driveMin),
    avgKmh: avgKmh(km, driveMin),
    lastDate: inPeriod[inPeriod.length - 1].date,
    over10,
    violations,
  };
  if (line.avgKmh === undefined) delete line.avgKmh;
  return line;
}

/** The driver analysis of the days from `from` on: the summary and one entry per day, newest first. */
export function driverDays(days: readonly DriveDay[], from: string): { summary: Json; days: Json[] } {
  const v = violationsByDate(days);
  const inPeriod = days.filter((d) => d.date >= from && (d.km > 0 || d.driveMin > 0));
  let km = 0;
  let driveMin = 0;
  let over9 = 0;
  let over10 = 0;
  const kinds: Json = {};
  let longest: DriveDay | null = null;
  const out: Json[] = [];
  for (const d of inPeriod) {
    km += d.km;
    driveMin += d.driveMin;
    if (d.driveMin > DAILY_NORMAL_MIN) over9++;
    if (d.driveMin > DAILY_MAX_MIN) over10++;
    if (longest === null || d.driveMin > longest.driveMin) longest = d;
    const broke = v.get(d.date) ?? [];
    for (const k of broke) kinds[k] = ((kinds[k] as number | undefined) ?? 0) + 1;
    const e: Json = {
      date: d.date,
      km: round1(d.km),
      driveMin: round1(d.driveMin),
      stops: d.stops.length,
      stopMin: round1(stopMinutes(d)),
      source: d.offline ? "offline" : "trivexa",
    };
    if (d.start !== null && d.end !== null) {
      e.start = d.start;
      e.end = d.end;
    }
    const speed = avgKmh(d.km, d.driveMin);
    if (speed !== undefined) e.avgKmh = speed;
    if (d.edited) e.edited = true;
    const places = d.stops.map((s) => s.place).filter((p): p is string => p !== null);
    if (places.length > 0) e.places = places;
    if (broke.length > 0) e.violations = broke;
    if (d.driveMin > DAILY_MAX_MIN) e.over10 = true;
    out.push(e);
  }
  const n = inPeriod.length;
  const summary: Json = {
    days: n,
    avgDayKm: n > 0 ? round1(km / n) : 0,
    km: round1(km),
    driveMin: round1(driveMin),
    avgDayDriveMin: n > 0 ? round1(driveMin / n) : 0,
    over9,
    over10,
  };
  const speed = avgKmh(km, driveMin);
  if (speed !== undefined) summary.avgKmh = speed;
  if (Object.keys(kinds).length > 0) summary.violationKinds = kinds;
  if (longest !== null)
    summary.longestDay = { date: longest.date, km: round1(longest.km), driveMin: round1(longest.driveMin) };
  return { summary, days: out.reverse() };
}
