/**
 * Calendar arithmetic for the truck-ban rules. Every ban hour, Polish or foreign, is a wall-clock hour in
 * Warsaw: Central European Time (UTC+1) with EU summer time (UTC+2) from 01:00 UTC on the last Sunday of
 * March to 01:00 UTC on the last Sunday of October. Nothing here reads the machine's time zone.
 *
 * A calendar date is carried as the instant of 00:00 UTC on that date (its "UTC-midnight instant");
 * consecutive dates differ by exactly one day in milliseconds. Months run 1–12.
 */

/** One day in milliseconds. */
export const DAY_MS = 86_400_000;

/** A calendar date as shown on a clock. */
export interface WarsawDate {
  day: number;
  month: number;
  year: number;
}

/**
 * The instant of that UTC date and hour. Values out of range roll over into the neighbouring unit:
 * month 13 is January of the next year, day 0 the last day of the month before, hour 24 is 00:00 of the
 * next day.
 */
export function utcMs(year: number, month: number, day: number, hour = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, 0, 0, 0);
  return d.getTime();
}

/** Weekday of the instant's UTC date: 0 Sunday, 1 Monday … 6 Saturday. */
export function utcDow(t: number): number {
  return new Date(t).getUTCDay();
}

/** Day key of the instant's UTC date: "2025-08-15". */
export function isoDay(t: number): string {
  const d = new Date(t);
  const y = String(d.getUTCFullYear()).padStart(4, "0");
  const m = String(d.getUTCMonth() + 1).padStart(2, "0");
  const day = String(d.getUTCDate()).padStart(2, "0");
  return `${y}-${m}-${day}`;
}

/** The instant of 01:00 UTC on the last Sunday of that month. */
export function _lastSundayUtc(year: number, month: number): number {
  const last = utcMs(year, month + 1, 0);
  return utcMs(year, month + 1, -utcDow(last), 1);
}

/** Offset of Warsaw time from UTC at that instant, in minutes: 60 or 120. */
export function warsawOffsetMin(t: number): number {
  const y = new Date(t).getUTCFullYear();
  return t < _lastSundayUtc(y, 3) || t >= _lastSundayUtc(y, 10) ? 60 : 120;
}

/**
 * The instant at which the clocks of Warsaw show that date and hour. A reading inside the hour skipped in
 * spring comes out one hour later (02:30 gives 03:30 summer time); a reading inside the hour repeated in
 * autumn gives the second of the two instants (winter time).
 */
export function warsawTime(year: number, month: number, day: number, hour: number): number {
  const e = utcMs(year, month, day, hour);
  return e - 60_000 * warsawOffsetMin(e - 60_000 * warsawOffsetMin(e));
}

/** The date shown in Warsaw at that instant. */
export function warsawDate(t: number): WarsawDate {
  const d = new Date(t + 60_000 * warsawOffsetMin(t));
  return { day: d.getUTCDate(), month: d.getUTCMonth() + 1, year: d.getUTCFullYear() };
}
