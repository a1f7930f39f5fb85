/**
 * The vocabulary of road reports: the kinds a driver can send, their icons and colours, and the two records in
 * which the server's knowledge of the road ahead reaches the app (`RoadAlert`, `TrafficJam`), with their reading
 * from the server's answers.
 */
import { tr } from "./tr.ts";

export interface ReportKind {
  readonly key: string;
  readonly label: string;
  /** The unit of the value read off the sign; a kind with a unit asks for a value. */
  readonly unit: string | null;
  readonly min: number;
  readonly max: number;
}

const KINDS: readonly [string, string, string | null, number, number][] = [
  ["police", "Kontrola policji", null, 0, 0],
  ["itd", "Kontrola ITD", null, 0, 0],
  ["camera", "Fotoradar", null, 0, 0],
  ["section", "Odcinkowy pomiar", null, 0, 0],
  ["jam", "Korek", null, 0, 0],
  ["roadworks", "Roboty drogowe", null, 0, 0],
  ["closed", "Droga zamknięta", null, 0, 0],
  ["accident", "Wypadek", null, 0, 0],
  ["truck_ban", "Zakaz dla ciężarówek", null, 0, 0],
  ["weight", "Ograniczenie tonażu", "t", 1, 60],
  ["height", "Niski wiadukt", "m", 1.5, 6],
  ["speed", "Ograniczenie prędkości", "km/h", 5, 140],
  ["axle", "Ograniczenie nacisku osi", "t", 1, 20],
  ["overtake_no", "Zakaz wyprzedzania", null, 0, 0],
  ["overtake_end", "Koniec zakazu wyprzedzania", null, 0, 0],
  ["wim", "Ważenie w ruchu", null, 0, 0],
  ["other", "Inne", null, 0, 0],
];

let _kinds: readonly ReportKind[] | null = null;

/** The seventeen kinds in the order of the report sheet's grid; built at first use. */
export function reportKinds(): readonly ReportKind[] {
  _kinds ??= KINDS.map(([key, label, unit, min, max]) => ({ key, label: tr(label), unit, min, max }));
  return _kinds;
}

/** Kinds read off a sign: a sent report of one of these counts as a sign, any other as a report. */
export const SIGN_KINDS: ReadonlySet<string> = new Set([
  "truck_ban",
  "weight",
  "height",
  "speed",
  "axle",
  "overtake_no",
  "overtake_end",
]);

/** The sheet's answer when the driver only remembers where a sign stood. */
export const MARK_KIND = "_mark";
export const MARK_LABEL = "Znak zakazu";

export function reportLabel(key: string): string {
  return reportKinds().find((k) => k.key === key)?.label ?? key;
}

const ICONS: Record<string, [string, number]> = {
  police: ["local_police", 0xff1d4ed8],
  itd: ["fact_check", 0xff1d4ed8],
  camera: ["photo_camera", 0xff1d4ed8],
  section: ["straighten", 0xff1d4ed8],
  wim: ["monitor_weight_outlined", 0xff1d4ed8],
  jam: ["traffic", 0xffdc2626],
  closed: ["block", 0xffdc2626],
  accident: ["car_crash", 0xffdc2626],
  roadworks: ["construction", 0xfff97316],
  truck_ban: ["no_crash_outlined", 0xffb45309],
  weight: ["scale", 0xffb45309],
  height: ["height", 0xffb45309],
  speed: ["speed", 0xffb45309],
  axle: ["fitness_center", 0xffb45309],
  overtake_no: ["dnd_forwardslash", 0xffb45309],
  overtake_end: ["check_circle_outline", 0xffb45309],
};

/** The Material icon name of a kind. */
export function reportIcon(key: string): string {
  return ICONS[key]?.[0] ?? "keyboard_control";
}

/** The ARGB colour of a kind; "panel2" for the driving palette's panel colour (kinds without their own). */
export function reportTone(key: string): number | "panel2" {
  return ICONS[key]?.[1] ?? "panel2";
}

/** A value as the driver reads it: whole without decimals, else one decimal with a decimal comma. */
export function valueText(v: number): string {
  if (Number.isInteger(v)) return String(v);
  return (Math.round(v * 10) / 10).toFixed(1).replace(".", ",");
}

/** One warning at a place on the current route. `source` and `id` together identify it. */
export class RoadAlert {
  constructor(
    readonly source: string,
    readonly id: string,
    readonly kind: string,
    readonly lat: number,
    readonly lon: number,
    /** Metres from the start of the route on which it was fetched. */
    readonly along: number,
    /** Metres from the route's start where the warned stretch ends; null for a point. */
    readonly toAlong: number | null,
    readonly value: number | null,
    readonly text: string,
  ) {}

  /** The key of votes, dismissals and announcements. */
  get key(): string {
    return `${this.source}:${this.id}`;
  }

  get label(): string {
    const l = reportLabel(this.kind);
    return this.value === null ? l : `${l} ${valueText(this.value)}`;
  }
}

/** One stretch of slow or closed traffic on the route, in metres from its start. */
export interface TrafficJam {
  readonly from: number;
  readonly to: number;
  /** The jam factor; 10 for a standstill. */
  readonly jam: number;
  readonly delayMin: number;
  readonly kmh: number;
  readonly closed: boolean;
}

type Json = Record<string, unknown>;

function isObj(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** A member as text: a text as it stands, anything else in its JSON text form. */
function asText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined) return "null";
  return JSON.stringify(v);
}

/** A number member: absent or null gives null; another type is a failure of the whole answer. */
function optNumber(v: unknown, what: string): number | null {
  if (v == null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`${what}: not a number`);
  return v;
}

/** Half away from zero. */
function roundAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** A warning item of "/nav/warnings"; null when it is skipped. `x` is the metres of the first request point. */
export function alertFromWarning(item: unknown, x: number): RoadAlert | null {
  if (!isObj(item)) return null;
  const source = asText(item.source);
  const kind = asText(item.kind);
  const id = asText(item.id);
  const lat = optNumber(item.lat, "lat");
  const lon = optNumber(item.lon, "lon");
  const km = optNumber(item.km, "km");
  const value = optNumber(item.value, "value");
  if (lat === null || lon === null || km === null) return null;
  if (source === "osm" && kind !== "section") return null;
  const toKm = typeof item.toKm === "number" && Number.isFinite(item.toKm) ? item.toKm : null;
  const text = item.raw == null ? "" : asText(item.raw);
  return new RoadAlert(
    source,
    id,
    kind,
    lat,
    lon,
    x + km * 1000,
    toKm === null ? null : x + toKm * 1000,
    value,
    text,
  );
}

/** An incident item of "/nav/here-traffic"; null unless its "km", "lat" and "lon" are numbers. */
export function alertFromIncident(item: unknown, x: number): RoadAlert | null {
  if (!isObj(item)) return null;
  const { km, lat, lon } = item;
  if (typeof km !== "number" || typeof lat !== "number" || typeof lon !== "number") return null;
  const kind = asText(item.kind);
  const id =
    typeof item.id === "number"
      ? `h${asText(item.id)}`
      : `h${roundAway(lat * 10000)}_${roundAway(lon * 10000)}_${kind}`;
  const toAlong = typeof item.toKm === "number" ? x + item.toKm * 1000 : null;
  const text = item.text == null ? "" : asText(item.text);
  return new RoadAlert("here", id, kind, lat, lon, x + km * 1000, toAlong, null, text);
}

/** A traffic item of "/nav/here-traffic"; null unless its "km" and "toKm" are numbers. */
export function jamFromTraffic(item: unknown, x: number): TrafficJam | null {
  if (!isObj(item)) return null;
  const { km, toKm } = item;
  if (typeof km !== "number" || typeof toKm !== "number") return null;
  const kmh = optNumber(item.kmh, "kmh");
  const jam = optNumber(item.jam, "jam");
  const delay = optNumber(item.delayMin, "delayMin");
  return {
    from: x + km * 1000,
    to: x + toKm * 1000,
    kmh: kmh === null ? 0 : Math.round(kmh),
    jam: jam ?? 0,
    closed: item.closed === true,
    delayMin: delay ?? 0,
  };
}
