/**
 * What the logbook screens show, as plain functions: day and time words, distances and durations, the colours of
 * the driving-time figures, the vehicle's summary line and ranges, the checks of typed measures and the reading
 * of the trip edit sheet.
 */

import { vehicleKindName } from "../../app_state/vehicles.ts";
import { plural } from "../../core/plural.ts";
import { tr } from "../../core/tr.ts";
import type { RouteVehicle, VehicleMeasure } from "../../core/vehicle.ts";
import { measureProblem } from "../../routing/vehicle_limits.ts";

const DAY_MS = 86_400_000;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Zero-padded hours and minutes of a local time. */
export function clockOf(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function midnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Calendar days from `ms` to `now` (positive for the past), summer time changes included. */
export function daysAgo(ms: number, now: number): number {
  return Math.round((midnight(now) - midnight(ms)) / DAY_MS);
}

/** A date and time as the tachograph screen shows it: "dziś 07:15", "wczoraj 23:30", "3.04 07:15". */
export function dayTime(ms: number, now: number): string {
  const t = clockOf(ms);
  const n = daysAgo(ms, now);
  if (n === 0) return tr("dziś {0}", [t]);
  if (n === -1) return `jutro ${t}`;
  if (n === 1) return `wczoraj ${t}`;
  const d = new Date(ms);
  return `${d.getDate()}.${two(d.getMonth() + 1)} ${t}`;
}

/**
 * The moment a time picked on a 24-hour dial means: today at that hour and minute, or the day before when that
 * lies after now.
 */
export function pickedTime(hour: number, minute: number, now: number): number {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute).getTime();
  if (today <= now) return today;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, hour, minute).getTime();
}

export type Tone = "green" | "amber" | "red";

/** The gauge's colour by the driving time left (ms): green from an hour, amber from 30 minutes, else red. */
export function gaugeTone(leftMs: number): Tone {
  const min = Math.floor(leftMs / 60_000);
  if (min >= 60) return "green";
  if (min >= 30) return "amber";
  return "red";
}

/** A limit bar's share used (0..1, in whole seconds) and colour: amber above 85 %, red at the limit. */
export function barFill(usedMs: number, limitMs: number): { fraction: number; tone: Tone } {
  const limit = Math.floor(limitMs / 1000);
  const fraction = limit < 1 ? 0 : Math.min(1, Math.max(0, Math.floor(usedMs / 1000) / limit));
  const tone: Tone = fraction >= 1 ? "red" : fraction > 0.85 ? "amber" : "green";
  return { fraction, tone };
}

/** Kilometres: one decimal with a comma below 10, whole from 10 on (9.96 gives 10,0). */
export function kmText(km: number): string {
  if (km < 10) return (Math.round(km * 10) / 10).toFixed(1).replace(".", ",");
  return String(Math.round(km));
}

/** A driving time: "45 min", "1 h 05 min". */
export function durText(seconds: number): string {
  const m = Math.round(seconds / 60);
  if (m < 60) return `${m} min`;
  return tr("{0} h {1} min", [String(Math.floor(m / 60)), two(m % 60)]);
}

/** The short driving time under a calendar day: "45m", "9:30". */
export function shortDur(seconds: number): string {
  const m = Math.round(seconds / 60);
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}:${two(m % 60)}`;
}

/** Average speed of a drive, whole km/h; 0 for a minute of driving or less. */
export function avgKmh(km: number, driveS: number): number {
  return driveS > 60 ? Math.round(km / (driveS / 3600)) : 0;
}

const WEEKDAYS = () => [
  tr("poniedziałek"),
  "wtorek",
  tr("środa"),
  "czwartek",
  tr("piątek"),
  "sobota",
  "niedziela",
];
const MONTHS_GEN = () => [
  "stycznia",
  "lutego",
  "marca",
  "kwietnia",
  "maja",
  "czerwca",
  "lipca",
  "sierpnia",
  tr("września"),
  tr("października"),
  "listopada",
  "grudnia",
];
export const monthName = (m: number): string =>
  [
    tr("Styczeń"),
    "Luty",
    "Marzec",
    tr("Kwiecień"),
    "Maj",
    "Czerwiec",
    "Lipiec",
    tr("Sierpień"),
    tr("Wrzesień"),
    tr("Październik"),
    "Listopad",
    tr("Grudzień"),
  ][m];

/** The heading of a day in the trip list: "Dziś", "Wczoraj", "środa, 3 września" (and the year of another year). */
export function dayHeading(ms: number, now: number): string {
  const n = daysAgo(ms, now);
  if (n === 0) return tr("Dziś");
  if (n === 1) return "Wczoraj";
  const d = new Date(ms);
  const base = `${WEEKDAYS()[(d.getDay() + 6) % 7]}, ${d.getDate()} ${MONTHS_GEN()[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? base : `${base} ${d.getFullYear()}`;
}

/** The calendar's key of a local day: "2024-3-5". */
export function dayKeyOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export { plural };

// ---- The vehicle ----

export const KIND_IDS = ["truck", "bus", "camper", "car"] as const;

/** The name of a vehicle kind, null for a kind the app does not know. */
export function kindLabel(kind: string): string | null {
  return vehicleKindName(kind);
}

export function isLightKind(kind: string): boolean {
  return kind === "car" || kind === "camper";
}

function shortNum(v: number): string {
  const r = Math.round(v * 10) / 10;
  return (Number.isInteger(r) ? String(r) : r.toFixed(1)).replace(".", ",");
}

/** The one-line summary of a vehicle: "Ciężarowy · 40 t · 4,0 m · 16,5 m". */
export function vehicleLine(v: RouteVehicle): string {
  const kind = kindLabel(v.kind) ?? "Pojazd";
  return `${kind} · ${shortNum(v.weight)} t · ${v.height.toFixed(1).replace(".", ",")} m · ${shortNum(v.length)} m`;
}

export interface MeasureRow {
  field: VehicleMeasure;
  label: string;
  unit: "m" | "t";
  min: number;
  max: number;
  step: number;
}

/** The measures of the vehicle screen for a kind, in order; the axle load only for the heavy kinds. */
export function measureRows(kind: string): MeasureRow[] {
  const light = isLightKind(kind);
  const rows: MeasureRow[] = [
    { field: "height", label: tr("Wysokość"), unit: "m", min: light ? 1.4 : 2.0, max: 4.8, step: 0.05 },
    { field: "width", label: tr("Szerokość"), unit: "m", min: light ? 1.5 : 2.0, max: 3.0, step: 0.05 },
    { field: "length", label: tr("Długość"), unit: "m", min: light ? 3.5 : 5.0, max: 25.0, step: 0.5 },
    { field: "weight", label: tr("Masa całkowita"), unit: "t", min: light ? 1.0 : 3.5, max: 60.0, step: 0.5 },
  ];
  if (!light)
    rows.push({ field: "axleLoad", label: tr("Nacisk na oś"), unit: "t", min: 5.0, max: 13.0, step: 0.5 });
  return rows;
}

/**
 * A stored measure as shown beside its slider, with the decimal comma: 4,0 m, 4,05 m, 16,5 m, 40,0 t. Measures
 * set in steps below a tenth show their hundredths only when they have any.
 */
export function measureText(value: number, step: number, unit: string): string {
  let text = value.toFixed(step < 0.1 ? 2 : step < 1 ? 1 : 0);
  if (step < 0.1 && text.endsWith("0")) text = text.slice(0, -1);
  return `${text.replace(".", ",")} ${unit}`;
}

function comma(v: number): string {
  return String(v).replace(".", ",");
}

/**
 * Reads a measure the driver typed ("4,2", "4.2 m"): the value rounded to hundredths, or the Polish reason it
 * cannot be this vehicle's measure — out of the kind's range, with a hint when the figure looks like centimetres
 * or kilograms.
 */
export function readMeasure(row: MeasureRow, text: string): { value: number } | { error: string } {
  const t = text
    .trim()
    .replace(/\s*(m|t|cm|kg)$/i, "")
    .replace(",", ".");
  const v = t === "" ? Number.NaN : Number(t);
  if (!Number.isFinite(v)) return { error: tr("{0}: wpisz liczbę, np. {1}", [row.label, comma(row.min)]) };
  const value = Math.round(v * 100) / 100;
  const core = measureProblem(row.field === "axleLoad" ? "axle_load" : row.field, value);
  if (core === null && value >= row.min && value <= row.max) return { value };
  const range = tr("{0}: dozwolone od {1} do {2} {3}", [row.label, comma(row.min), comma(row.max), row.unit]);
  const scale = row.unit === "m" ? 100 : 1000;
  const scaled = value / scale;
  if (scaled >= row.min && scaled <= row.max) {
    const hint =
      row.unit === "m"
        ? tr("to wygląda na centymetry — wpisz w metrach, np. {0}", [comma(scaled)])
        : tr("to wygląda na kilogramy — wpisz w tonach, np. {0}", [comma(scaled)]);
    return { error: `${range}; ${hint}` };
  }
  return { error: range };
}

export interface RoadClass {
  key: string;
  label: string;
  light: number;
  heavy: number;
}

export function roadClasses(): RoadClass[] {
  return [
    { key: "motorway", label: tr("Autostrady"), light: 120, heavy: 82 },
    { key: "trunk", label: tr("Ekspresowe"), light: 110, heavy: 78 },
    { key: "primary", label: tr("Krajowe"), light: 80, heavy: 65 },
    { key: "secondary", label: tr("Wojewódzkie"), light: 70, heavy: 58 },
    { key: "tertiary", label: tr("Powiatowe i inne"), light: 55, heavy: 48 },
  ];
}

/** The summary of the declared speeds: "2 rodzaje dróg · średnio 80 km/h". */
export function speedsSummary(speeds: ReadonlyMap<string, number>): string {
  if (speeds.size === 0) return tr("Nie wpisano — czas dojazdu z typowych prędkości lub z jazdy");
  const values = [...speeds.values()];
  const mean = Math.round(values.reduce((a, b) => a + b, 0) / values.length);
  const word = plural(values.length, tr("rodzaj drogi"), tr("rodzaje dróg"), tr("rodzajów dróg"));
  return tr("{0} {1} · średnio {2} km/h", [String(values.length), word, String(mean)]);
}

// ---- The trip edit sheet ----

export interface TripFields {
  km: number;
  driveS: number;
}

/** The edit sheet's starting texts of a trip's distance and driving time. */
export function tripFieldTexts(t: TripFields): { km: string; hours: string; minutes: string } {
  return {
    km: t.km.toFixed(1).replace(".", ","),
    hours: String(Math.floor(t.driveS / 3600)),
    minutes: String(Math.floor((t.driveS % 3600) / 60)),
  };
}

/** The largest distance (km) and driving time (hours) a trip can be given. */
const MAX_KM = 100_000;
const MAX_HOURS = 1000;

/**
 * The distance and driving time the sheet's texts give. A field the driver left as it was keeps the trip's exact
 * value (the texts are roundings of it); an unreadable or negative distance, or a negative time, keeps the old
 * value; an empty or unreadable hour or minute counts as 0. Answers an error for a figure too large to keep.
 */
export function readTripFields(
  old: TripFields,
  texts: { km: string; hours: string; minutes: string },
): TripFields | { error: string } {
  const start = tripFieldTexts(old);
  let km = old.km;
  const kmText = texts.km.trim();
  if (kmText !== start.km) {
    const v = Number(kmText.replaceAll(",", "."));
    if (kmText !== "" && Number.isFinite(v) && v >= 0) {
      if (v > MAX_KM) return { error: tr("Dystans: najwyżej {0} km", [String(MAX_KM)]) };
      km = v;
    }
  }
  let driveS = old.driveS;
  const h = texts.hours.trim();
  const m = texts.minutes.trim();
  if (h !== start.hours || m !== start.minutes) {
    const hv = /^-?\d+$/.test(h) ? Number(h) : 0;
    const mv = /^-?\d+$/.test(m) ? Number(m) : 0;
    if (hv >= 0 && mv >= 0) {
      const s = hv * 3600 + mv * 60;
      if (s > MAX_HOURS * 3600) return { error: tr("Czas jazdy: najwyżej {0} h", [String(MAX_HOURS)]) };
      driveS = s;
    }
  }
  return { km, driveS };
}
