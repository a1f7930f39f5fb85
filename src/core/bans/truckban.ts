/**
 * The Polish truck-ban calendar (vehicles heavier than 12,000 kg; callers compare the weight themselves):
 * public holidays 08:00–22:00, the evening before most of them 18:00–22:00, and the weekends of the school
 * summer holidays. All hours are Warsaw wall-clock hours.
 */
import { tr } from "../tr.ts";
import { stableSort } from "./sort.ts";
import { DAY_MS, isoDay, utcDow, utcMs, warsawDate, warsawTime } from "./warsaw.ts";

/**
 * The longest stretch one query covers: the ban screen asks for 30 days ahead and a route for its driving time
 * plus an hour, so two months leave room for any tour while a query stays a walk over some sixty calendar days.
 * A longer stretch is refused, never cut short, since the days left out would read as free of bans.
 */
export const MAX_BAN_SPAN_MS = 62 * DAY_MS;

/** Instants whose calendar days, and the days looked at around them, are dates of the JavaScript calendar. */
const MAX_INSTANT_MS = 8.64e15 - 7 * DAY_MS;

/** A ban query that cannot be answered: a time that is no instant, or a stretch longer than MAX_BAN_SPAN_MS. */
export class BanQueryError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = "BanQueryError";
  }
}

/**
 * Refuses what would otherwise come back as "no ban" (a time that is not a number) or never come back (an
 * endless or overlong stretch). An empty or reversed stretch is a valid question with no windows.
 */
export function checkBanQuery(from: number, to: number): void {
  const instant = (t: number) => Number.isFinite(t) && Math.abs(t) <= MAX_INSTANT_MS;
  if (!instant(from) || !instant(to)) {
    throw new BanQueryError(`Nieprawidłowy czas w zapytaniu o zakazy ruchu (od ${from} do ${to})`);
  }
  if (to - from > MAX_BAN_SPAN_MS) {
    throw new BanQueryError(
      `Zapytanie o zakazy ruchu obejmuje ${Math.ceil((to - from) / DAY_MS)} dni; najwięcej ${MAX_BAN_SPAN_MS / DAY_MS}`,
    );
  }
}

/** One interval of a truck ban; `cc` is absent on Polish windows and the upper-case country code abroad. */
export class BanWindow {
  constructor(
    /** First instant of the ban, milliseconds since the epoch, inclusive. */
    public start: number,
    /** End of the ban, milliseconds since the epoch, exclusive. */
    public end: number,
    /** What the driver reads; after merging, several labels joined by ", ". */
    public label: string,
    public cc?: string,
  ) {}

  toJson(): { start: number; end: number; label: string; cc?: string } {
    const json: { start: number; end: number; label: string; cc?: string } = {
      start: this.start,
      end: this.end,
      label: this.label,
    };
    if (this.cc != null) json.cc = this.cc;
    return json;
  }
}

/** One Polish public holiday; `eveBan` says the evening before it carries a ban. */
export interface BanHoliday {
  name: string;
  eveBan: boolean;
}

/** First and last day of the school summer holidays, as UTC-midnight instants, both included. */
export interface SummerRange {
  from: number;
  to: number;
}

/** Easter Sunday of the Gregorian calendar (anonymous Gregorian algorithm), as a UTC-midnight instant. */
export function easter(year: number): number {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return utcMs(year, month, day);
}

/** The Polish public holidays of one year, by day key. */
export function banHolidays(year: number): Map<string, BanHoliday> {
  const es = easter(year);
  const fixed = (month: number, day: number) => isoDay(utcMs(year, month, day));
  const fromEaster = (days: number) => isoDay(es + days * DAY_MS);
  const hol = new Map<string, BanHoliday>();
  const add = (key: string, name: string, eveBan: boolean) => hol.set(key, { name, eveBan });
  add(fixed(1, 1), tr("Nowy Rok"), false);
  add(fromEaster(0), "Wielkanoc", true);
  add(fromEaster(1), tr("Poniedziałek Wielkanocny"), true);
  add(fixed(5, 1), tr("Święto Pracy"), true);
  add(fixed(5, 3), tr("Święto Konstytucji 3 Maja"), true);
  add(fromEaster(49), tr("Zielone Świątki"), true);
  add(fromEaster(60), tr("Boże Ciało"), true);
  add(fixed(8, 15), tr("Wniebowzięcie NMP"), true);
  add(fixed(11, 1), tr("Wszystkich Świętych"), true);
  add(fixed(11, 11), tr("Święto Niepodległości"), true);
  add(fixed(12, 25), tr("Boże Narodzenie"), false);
  add(fixed(12, 26), tr("Boże Narodzenie (2. dzień)"), false);
  return hol;
}

/**
 * The school summer holidays of one year: from the first Friday after 20 June to the last Sunday before the
 * first school day (1 September, or the Monday after it when it falls on a weekend or a Friday).
 */
export function summerHolidays(year: number): SummerRange {
  const june20 = utcMs(year, 6, 20);
  const toFriday = (5 - utcDow(june20) + 7) % 7 || 7;
  const from = june20 + toFriday * DAY_MS;
  const sep1 = utcMs(year, 9, 1);
  const sep1Dow = utcDow(sep1);
  const firstSchoolDay = sep1 + (sep1Dow === 5 ? 3 : sep1Dow === 6 ? 2 : sep1Dow === 0 ? 1 : 0) * DAY_MS;
  const schoolDow = utcDow(firstSchoolDay);
  const to = firstSchoolDay - (schoolDow === 0 ? 7 : schoolDow) * DAY_MS;
  return { from, to };
}

/**
 * Merges windows sorted by start: a window that starts at or before the end of the last merged one
 * (touching included) extends it, and its label, less the first occurrence of `prefix`, is appended with
 * ", " unless the merged label already contains it. The result holds new windows.
 */
export function _mergeWindows(sorted: readonly BanWindow[], prefix = ""): BanWindow[] {
  const out: BanWindow[] = [];
  for (const w of sorted) {
    const last = out.length > 0 ? out[out.length - 1] : undefined;
    if (last === undefined || last.end < w.start) {
      out.push(new BanWindow(w.start, w.end, w.label, w.cc));
      continue;
    }
    if (w.end > last.end) last.end = w.end;
    let label = w.label;
    const at = prefix === "" ? -1 : label.indexOf(prefix);
    if (at >= 0) label = label.slice(0, at) + label.slice(at + prefix.length);
    if (!last.label.includes(label)) last.label = `${last.label}, ${label}`;
  }
  return out;
}

/** Sorts by start keeping the order of creation for equal starts, merges, and keeps what overlaps the range. */
export function _finishWindows(windows: BanWindow[], from: number, to: number, prefix = ""): BanWindow[] {
  stableSort(windows, (a, b) => a.start - b.start);
  return _mergeWindows(windows, prefix).filter((w) => w.start < to && w.end > from);
}

interface YearInfo {
  hol: Map<string, BanHoliday>;
  sum: SummerRange;
}

/**
 * The Polish ban windows overlapping [from, to), sorted by start and merged; an empty range gives none.
 * Throws BanQueryError for a time that is no instant or a stretch over MAX_BAN_SPAN_MS.
 */
export function truckBans(from: number, to: number): BanWindow[] {
  checkBanQuery(from, to);
  if (!(to > from)) return [];
  const years = new Map<number, YearInfo>();
  const yearInfo = (year: number): YearInfo => {
    let info = years.get(year);
    if (info === undefined) {
      info = { hol: banHolidays(year), sum: summerHolidays(year) };
      years.set(year, info);
    }
    return info;
  };
  const first = warsawDate(from - DAY_MS);
  const last = warsawDate(to + DAY_MS);
  const lastMs = utcMs(last.year, last.month, last.day);
  const windows: BanWindow[] = [];
  for (let day = utcMs(first.year, first.month, first.day); day <= lastMs; day += DAY_MS) {
    const date = new Date(day);
    const y = date.getUTCFullYear();
    const m = date.getUTCMonth() + 1;
    const d = date.getUTCDate();
    const info = yearInfo(y);
    const h = info.hol.get(isoDay(day));
    const next = day + DAY_MS;
    const n = yearInfo(new Date(next).getUTCFullYear()).hol.get(isoDay(next));
    const add = (startHour: number, endHour: number, label: string) =>
      windows.push(new BanWindow(warsawTime(y, m, d, startHour), warsawTime(y, m, d, endHour), label));
    if (h !== undefined) add(8, 22, h.name);
    if (n?.eveBan && h === undefined) add(18, 22, tr("przeddzień: {0}", [n.name]));
    if (day >= info.sum.from && day <= info.sum.to) {
      const dow = utcDow(day);
      if (dow === 5) add(18, 22, tr("wakacje: piątek"));
      else if (dow === 6) add(8, 14, "wakacje: sobota");
      else if (dow === 0 && h === undefined) add(8, 22, "wakacje: niedziela");
    }
  }
  return _finishWindows(windows, from, to);
}
