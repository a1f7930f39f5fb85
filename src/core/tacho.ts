/**
 * The tachograph: the driver's activities over time as an ordered list of periods, recorded from the vehicle's
 * speed and from the driver's own entries, kept for 29 days, stored as a small JSON text; and the driving-time
 * status computed from it under the EU rules as this app applies them.
 *
 * Every time is an integer count of milliseconds since the Unix epoch; every duration is in milliseconds. The
 * calendar (the week from Monday 00:00) is the device's own local time, summer time included.
 */
import { utcDow, utcMs, warsawDate, warsawTime } from "./bans/warsaw.ts";
import { tr } from "./tr.ts";

/** The four activities; the number is the code stored in JSON. */
export const Activity = {
  driving: 0,
  work: 1,
  available: 2,
  rest: 3,
} as const;
export type Activity = (typeof Activity)[keyof typeof Activity];

const ACTIVITIES: readonly Activity[] = [Activity.driving, Activity.work, Activity.available, Activity.rest];

/** The activity names shown on every tachograph display. */
export const ActivityName = {
  label(a: Activity): string {
    switch (a) {
      case Activity.driving:
        return tr("Jazda");
      case Activity.work:
        return tr("Praca");
      case Activity.available:
        return tr("Dyspozycja");
      default:
        return tr("Odpoczynek");
    }
  },
};

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

/** Kept history: 29 days. */
export const HISTORY_MS = 2_505_600 * S;
/** The largest epoch value a date can hold, in milliseconds. */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

export const CONTINUOUS_LIMIT_MS = 16_200 * S;
export const DAY_DRIVE_LIMIT_MS = 32_400 * S;
export const WEEK_LIMIT_MS = 201_600 * S;
export const FORTNIGHT_LIMIT_MS = 324_000 * S;

/** A duration as whole hours, a colon and two-digit minutes: 0:05, 56:00; seconds are dropped. */
export function hm(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / MIN);
  return `${Math.floor(min / 60)}:${String(min % 60).padStart(2, "0")}`;
}

function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

/** One period of one activity. */
export class Span {
  constructor(
    readonly activity: Activity,
    readonly start: number,
    public end: number,
  ) {}

  get duration(): number {
    return this.end - this.start;
  }

  toJson(): { a: number; s: number; e: number } {
    return { a: this.activity, s: Math.floor(this.start), e: Math.floor(this.end) };
  }

  /** Reads a span object; throws on a missing or non-integer field or an activity code outside 0..3. */
  static fromJson(m: unknown): Span {
    if (m === null || typeof m !== "object" || Array.isArray(m))
      throw new TypeError("okres nie jest obiektem");
    const { a, s, e } = m as Record<string, unknown>;
    if (!isInt(a) || a < 0 || a > 3) throw new TypeError(`zły kod czynności: ${String(a)}`);
    for (const v of [s, e]) {
      if (!isInt(v) || Math.abs(v) > MAX_EPOCH_MS) throw new TypeError(`zły czas: ${String(v)}`);
    }
    return new Span(ACTIVITIES[a], s as number, e as number);
  }
}

/** Why a stored record was not read in full, with how many periods were read before the fault. */
export interface TachoLoadFault {
  reason: string;
  spansRead: number;
}

export class Tacho {
  /** Oldest first; the last one is the current activity. */
  spans: Span[] = [];
  /** The first fix of the present run of moving fixes; null while standing. */
  movingSince: number | null = null;
  /** The first fix of the present run of standing fixes; null while moving. */
  stoppedSince: number | null = null;
  private _stopped: Activity = Activity.rest;

  /** `now` is the device clock; `weekOf` the calendar the weeks are counted by (the device's own by default). */
  constructor(
    readonly now: () => number = () => Date.now(),
    readonly weekOf: WeekStart = weekStart,
  ) {}

  get current(): Activity {
    return this.spans.length > 0 ? this.spans[this.spans.length - 1].activity : Activity.rest;
  }

  /** The activity recorded when the vehicle stops; driving is stored as rest. */
  get stoppedActivity(): Activity {
    return this._stopped;
  }
  set stoppedActivity(a: Activity) {
    this._stopped = a === Activity.driving ? Activity.rest : a;
  }

  /** Brings the record up to `t`: the last period runs on to it, or a rest starts there on an empty record. */
  tick(t: number = this.now()): void {
    const last = this.spans[this.spans.length - 1];
    if (last) last.end = t;
    else this.spans.push(new Span(Activity.rest, t, t));
  }

  /** Starts (or continues) an activity at `at`; a sub-second period before it is absorbed. */
  set(activity: Activity, at: number = this.now()): void {
    const spans = this.spans;
    if (spans.length > 0) {
      const last = spans[spans.length - 1];
      last.end = at;
      if (last.activity === activity) return;
      if (last.end - last.start < S) spans.pop();
    }
    const prev = spans[spans.length - 1];
    if (prev && prev.activity === activity) {
      prev.end = at;
      return;
    }
    spans.push(new Span(activity, at, at));
    this._trim(at);
  }

  /** Drops the periods that ended more than 29 days before `at`. */
  _trim(at: number): void {
    const limit = at - HISTORY_MS;
    this.spans = this.spans.filter((s) => !(s.end < limit));
  }

  /** Automatic recording from one GPS fix: above 5 km/h for 10 s is driving, standing 60 s after driving is the stopped activity. */
  onSpeed(kmh: number): void {
    const now = this.now();
    this.tick(now);
    if (kmh > 5) {
      this.stoppedSince = null;
      this.movingSince ??= now;
      if (this.current !== Activity.driving && now - this.movingSince >= 10 * S) {
        this.set(Activity.driving, this.movingSince);
      }
    } else {
      this.movingSince = null;
      this.stoppedSince ??= now;
      if (this.current === Activity.driving && now - this.stoppedSince >= 60 * S) {
        this.set(this._stopped, this.stoppedSince);
      }
    }
  }

  /** Makes `from`..`to` (cut at now) one period of the activity, replacing whatever was recorded there. */
  setRange(activity: Activity, from: number, to: number): void {
    const now = this.now();
    if (to > now) to = now;
    if (!(to > from)) return;
    const out: Span[] = [];
    for (const s of this.spans) {
      if (s.end <= from || s.start >= to) {
        out.push(s);
        continue;
      }
      if (s.start < from) out.push(new Span(s.activity, s.start, from));
      if (to < s.end) out.push(new Span(s.activity, to, s.end));
    }
    out.push(new Span(activity, from, to));
    out.sort((a, b) => a.start - b.start);
    const merged: Span[] = [];
    for (const s of out) {
      const last = merged[merged.length - 1];
      if (last && last.activity === s.activity && s.start <= last.end + 5 * S) {
        if (s.end > last.end) last.end = s.end;
      } else {
        merged.push(new Span(s.activity, s.start, s.end));
      }
    }
    this.spans = merged;
    const last = merged[merged.length - 1];
    if (last && last.end < now && (to === now || last.end === to)) last.end = now;
  }

  /** The stored form: {"spans":[{"a","s","e"},…],"stopped":n}. */
  toJson(): string {
    return JSON.stringify({ spans: this.spans.map((s) => s.toJson()), stopped: this._stopped });
  }

  /**
   * Replaces the record from its stored form. Never throws: reading stops at the first fault, keeping what was
   * read before it (text that is not a JSON object changes nothing). Answers null when the text was read in
   * full, else what went wrong, so that the caller can keep the damaged text.
   */
  loadJson(text: string): TachoLoadFault | null {
    let m: unknown;
    try {
      m = JSON.parse(text);
    } catch {
      return { reason: "zapis nie jest poprawnym tekstem JSON", spansRead: 0 };
    }
    if (m === null || typeof m !== "object" || Array.isArray(m)) {
      return { reason: "zapis nie jest obiektem JSON", spansRead: 0 };
    }
    this.spans = [];
    const o = m as Record<string, unknown>;
    const list = o.spans;
    if (!Array.isArray(list)) return { reason: "brak listy okresów", spansRead: 0 };
    for (const e of list) {
      try {
        this.spans.push(Span.fromJson(e));
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        return { reason: `okres nr ${this.spans.length + 1}: ${why}`, spansRead: this.spans.length };
      }
    }
    const stopped = o.stopped ?? 3;
    if (!isInt(stopped) || stopped < 0 || stopped > 3) {
      return { reason: `zły kod czynności postoju: ${String(stopped)}`, spansRead: this.spans.length };
    }
    this._stopped = ACTIVITIES[stopped];
    return null;
  }

  /** The driving-time status now. Reads the record; changes nothing in it. */
  status(): TachoStatus {
    return computeStatus(this.spans, this.current, this.now(), this.weekOf);
  }
}

/** Monday 00:00 of the week `weeksBack` weeks before the one holding `t`, on some calendar. */
export type WeekStart = (t: number, weeksBack?: number) => number;

/** Monday 00:00 in the device's local time of the week `weeksBack` weeks before the one holding `t`. */
export function weekStart(t: number, weeksBack = 0): number {
  const d = new Date(t);
  const back = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back - 7 * weeksBack).getTime();
}

/** Monday 00:00 on Warsaw's clock, whatever the device's time zone (the fixed calendar of tests). */
export function warsawWeekStart(t: number, weeksBack = 0): number {
  const d = warsawDate(t);
  const back = (utcDow(utcMs(d.year, d.month, d.day)) + 6) % 7;
  return warsawTime(d.year, d.month, d.day - back - 7 * weeksBack, 0);
}

/** The driving-time figures of one moment. Durations in milliseconds, times in epoch milliseconds. */
export class TachoStatus {
  constructor(
    readonly current: Activity,
    /** Driving since the last qualifying break. */
    readonly continuous: number,
    /** A first break part of 15 minutes or more has been taken since then. */
    readonly splitBreak: boolean,
    /** Driving since the day start. */
    readonly daily: number,
    readonly dayDriveLimit: number,
    /** Stretches of this week, each closed by a rest of 9 h or more, with more than 9 h of driving. */
    readonly extendedDays: number,
    /** Driving since Monday 00:00. */
    readonly week: number,
    /** Driving in this week and the previous one. */
    readonly fortnight: number,
    /** The end of the last daily or weekly rest, else the start of the first period that is not rest. */
    readonly dayStart: number | null,
    /** The latest start of the next daily rest. */
    readonly dailyRestDue: number | null,
    /** Reduced daily rests (9 to 11 h) since the last weekly rest. */
    readonly reducedRests: number,
    /** The latest start of the next weekly rest. */
    readonly weeklyRestDue: number | null,
    /** The rest in progress; zero unless resting. */
    readonly restSoFar: number,
  ) {
    Object.freeze(this);
  }

  static _pos(ms: number): number {
    return Math.max(0, ms);
  }
  get continuousLeft(): number {
    return TachoStatus._pos(CONTINUOUS_LIMIT_MS - this.continuous);
  }
  get dailyLeft(): number {
    return TachoStatus._pos(DAY_DRIVE_LIMIT_MS - this.daily);
  }
  get weeklyLeft(): number {
    return TachoStatus._pos(WEEK_LIMIT_MS - this.week);
  }
  get fortnightLeft(): number {
    return TachoStatus._pos(FORTNIGHT_LIMIT_MS - this.fortnight);
  }
  get drivingLeft(): number {
    return Math.min(this.continuousLeft, this.dailyLeft, this.weeklyLeft, this.fortnightLeft);
  }
}

interface Period {
  a: Activity;
  s: number;
  e: number;
}

export function computeStatus(
  spans: readonly Span[],
  current: Activity,
  now: number,
  weekOf: WeekStart = weekStart,
): TachoStatus {
  // The record up to now, the current activity running up to this moment.
  const copy: Period[] = spans.map((x) => ({ a: x.activity, s: x.start, e: Math.min(x.end, now) }));
  const tail = copy[copy.length - 1];
  if (tail && tail.e < now) tail.e = now;
  // Periods of one activity less than 5 s apart are one.
  const list: Period[] = [];
  for (const p of copy) {
    const last = list[list.length - 1];
    if (last && last.a === p.a && p.s <= last.e + 5 * S) last.e = p.e;
    else list.push(p);
  }

  let continuous = 0;
  let splitBreak = false;
  for (const p of list) {
    const d = p.e - p.s;
    if (p.a === Activity.driving) continuous += d;
    else if (p.a === Activity.rest) {
      if (d >= 45 * MIN || (splitBreak && d >= 30 * MIN)) {
        continuous = 0;
        splitBreak = false;
      } else if (d >= 15 * MIN) splitBreak = true;
    }
  }

  const last = list[list.length - 1];
  const restSoFar = last && last.a === Activity.rest ? last.e - last.s : 0;

  let dayStart: number | null = null;
  let weeklyEnd: number | null = null;
  let reducedRests = 0;
  let firstPart = false;
  for (const p of list) {
    if (p.a !== Activity.rest) continue;
    const d = p.e - p.s;
    if (d >= 24 * H) {
      weeklyEnd = p.e;
      dayStart = p.e;
      reducedRests = 0;
      firstPart = false;
    } else if (d >= 11 * H || (firstPart && d >= 9 * H)) {
      dayStart = p.e;
      firstPart = false;
    } else if (d >= 9 * H) {
      dayStart = p.e;
      reducedRests += 1;
      firstPart = false;
    } else if (d >= 3 * H) firstPart = true;
  }
  if (dayStart === null) dayStart = list.find((p) => p.a !== Activity.rest)?.s ?? null;

  const drivingIn = (from: number, to: number): number => {
    let sum = 0;
    for (const p of list) {
      if (p.a !== Activity.driving) continue;
      const d = Math.min(p.e, to) - Math.max(p.s, from);
      if (d > 0) sum += d;
    }
    return sum;
  };
  const daily = dayStart !== null ? drivingIn(dayStart, now) : 0;
  const week0 = weekOf(now);
  const week1 = weekOf(now, 1);
  const week = drivingIn(week0, now);
  const fortnight = week + drivingIn(week1, week0);

  let stretch = 0;
  let extendedDays = 0;
  for (const p of list) {
    if (p.e < week0) continue;
    if (p.a === Activity.rest && p.e - p.s >= 9 * H) {
      if (stretch > 9 * H) extendedDays += 1;
      stretch = 0;
    } else if (p.a === Activity.driving) stretch += p.e - p.s;
  }

  const dailyRestDue = dayStart === null ? null : dayStart + 24 * H - (reducedRests > 2 ? 11 * H : 9 * H);
  const weeklyRestDue = weeklyEnd === null ? null : weeklyEnd + 518_400 * S;
  return new TachoStatus(
    current,
    continuous,
    splitBreak,
    daily,
    DAY_DRIVE_LIMIT_MS,
    extendedDays,
    week,
    fortnight,
    dayStart,
    dailyRestDue,
    reducedRests,
    weeklyRestDue,
    restSoFar,
  );
}
