/**
 * What the truck-ban countries screen shows: the twelve countries, their windows over the next 30 days, the
 * status line of each card and the texts of days, ends and counts.
 */
import { type BanWindow, truckBans } from "../../core/bans/truckban.ts";
import { banLimitsKg, countryBans } from "../../core/bans/truckban_eu.ts";
import { countryName } from "../../core/nav_text.ts";
import { plural } from "../../core/plural.ts";
import { tr } from "../../core/tr.ts";
import { clock } from "../common/sw_ui.ts";

export const BAN_SPAN_MS = 2_592_000_000;

let _countries: readonly (readonly [string, string])[] | null = null;

/** The countries of the screen, in their order, with their names. */
export function banCountries(): readonly (readonly [string, string])[] {
  _countries ??= [
    ["PL", tr("Polska")],
    ["AT", tr("Austria")],
    ["HR", tr("Chorwacja")],
    ["CZ", tr("Czechy")],
    ["FR", tr("Francja")],
    ["LI", tr("Liechtenstein")],
    ["LU", tr("Luksemburg")],
    ["DE", tr("Niemcy")],
    ["RO", tr("Rumunia")],
    ["SK", tr("Słowacja")],
    ["CH", tr("Szwajcaria")],
    ["IT", tr("Włochy")],
  ];
  return _countries;
}

/**
 * The countries of installed country packs (by their two-letter pack ids) that have no ban calendar here, by
 * name: shown after the twelve, so that a driver who drives there sees that the app knows no bans of theirs,
 * which is not the same as no bans.
 */
export function uncalendaredCountries(packIds: Iterable<string>): (readonly [string, string])[] {
  const known = new Set(banCountries().map(([code]) => code));
  const out = new Map<string, string>();
  for (const id of packIds) {
    if (!/^[a-z]{2}$/.test(id) || known.has(id.toUpperCase())) continue;
    out.set(id.toUpperCase(), countryName(id));
  }
  return [...out].sort((a, b) => a[1].localeCompare(b[1], "pl"));
}

/** The weight above which a country's ban holds, kilograms. */
export function limitKg(code: string): number {
  if (code === "PL") return 12000;
  return banLimitsKg.get(code) ?? 7500;
}

export function banWindows(code: string, from: number, to: number): BanWindow[] {
  return code === "PL" ? truckBans(from, to) : countryBans(code, from, to);
}

/** A threshold in tonnes as the driver reads it: 12000 → "12", 7500 → "7,5". */
export function tonnes(kg: number): string {
  return (kg / 1000).toFixed(1).replaceAll(".0", "").replaceAll(".", ",");
}

let _days: readonly string[] | null = null;
let _months: readonly string[] | null = null;

function startOfDay(t: Date): number {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
}

/** "Dziś", "Jutro", else the weekday, the day and the month ("pt 15 sie"), in local time. */
export function dayLabel(t: Date, now: Date): string {
  _days ??= ["pon", "wt", tr("śr"), "czw", "pt", "sob", "niedz"];
  _months ??= ["sty", "lut", "mar", "kwi", "maj", "cze", "lip", "sie", "wrz", tr("paź"), "lis", "gru"];
  const n = Math.round((startOfDay(t) - startOfDay(now)) / 86_400_000);
  if (n === 0) return tr("Dziś");
  if (n === 1) return "Jutro";
  return `${_days[(t.getDay() + 6) % 7]} ${t.getDate()} ${_months[t.getMonth()]}`;
}

/** The end of a window: "24:00" at local midnight, else the time of day. */
export function endHm(t: Date): string {
  return t.getHours() === 0 && t.getMinutes() === 0 ? "24:00" : clock(t);
}

/** "1 termin", "3 terminy", "5 terminów" (12–14 take the last form). */
export function terms(n: number): string {
  return plural(n, "1 termin", `${n} terminy`, tr("{0} terminów", [n]));
}

export interface CountryStatus {
  /** The window in force at the moment, if any. */
  current: BanWindow | null;
  line: string;
  /** Highlighted: a ban in force that applies to the vehicle. */
  alarm: boolean;
}

export function countryStatus(windows: readonly BanWindow[], now: number, applies: boolean): CountryStatus {
  const current = windows.find((w) => w.start <= now && now < w.end) ?? null;
  const next = windows.find((w) => w.start > now) ?? null;
  let line: string;
  if (current !== null) line = tr("Trwa teraz, do {0}", [endHm(new Date(current.end))]);
  else if (next === null) line = tr("Brak zakazów");
  else
    line = `${dayLabel(new Date(next.start), new Date(now))} · ${clock(new Date(next.start))}–${endHm(new Date(next.end))}`;
  if (windows.length > 0) line += ` · ${terms(windows.length)}`;
  return { current, line, alarm: current !== null && applies };
}

/** The vehicle's weight for the bans: a truck's weight, 0 for any other vehicle. */
export function banWeightKg(vehicle: { kind: string; weight: number }): number {
  return vehicle.kind === "truck" ? vehicle.weight * 1000 : 0;
}
