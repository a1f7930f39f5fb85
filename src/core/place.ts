/**
 * A spot the driver can go to: every search hit, reverse-lookup answer, stop, favourite, home, base and recent
 * destination. Immutable; a changed place is a new `Place`.
 */

/** What a place is; kinds 1–6 come from the search databases, 7 and 8 are made by the geocoder. */
export const PlaceKind = {
  city: 1,
  town: 2,
  village: 3,
  settlement: 4,
  street: 5,
  poi: 6,
  address: 7,
  mapPoint: 8,
} as const;

export class Place {
  constructor(
    readonly title: string,
    /** Second line; empty text rather than absent. */
    readonly subtitle: string,
    readonly lat: number,
    readonly lon: number,
    readonly kind: number,
    /** Id of the installed pack whose search database produced the place; empty otherwise. */
    readonly country: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * A number as JSON in its shortest round-trip form, whole numbers keeping one decimal (52 → "52.0"), so that
 * every writer of a stored list produces the same text for the same place.
 */
function jsonDouble(v: number): string {
  if (!Number.isFinite(v)) throw new RangeError(`A place coordinate must be a finite number, not ${v}`);
  if (Object.is(v, -0)) return "-0.0";
  const s = String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

function compactBody(p: Place): string {
  if (!Number.isSafeInteger(p.kind)) throw new RangeError(`A place kind must be an integer, not ${p.kind}`);
  return (
    `{"t":${JSON.stringify(p.title)},"s":${JSON.stringify(p.subtitle)},` +
    `"la":${jsonDouble(p.lat)},"lo":${jsonDouble(p.lon)},"k":${p.kind}`
  );
}

/** The compact stored form ("recent", "favorites", "home", "base"): no country. */
export function placeToCompactJson(p: Place): string {
  return `${compactBody(p)}}`;
}

/** The full stored form (the guidance resume record): the compact keys and the country. */
export function placeToFullJson(p: Place): string {
  return `${compactBody(p)},"c":${JSON.stringify(p.country)}}`;
}

function parseObject(text: string | unknown): Record<string, unknown> | null {
  let v: unknown = text;
  if (typeof text === "string") {
    try {
      v = JSON.parse(text);
    } catch {
      return null;
    }
  }
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Reads a compact record (a JSON text or an already parsed value): "t" and "s" strings, "la" and "lo" numbers,
 * "k" an integer. The country is always empty. Null when the record does not have that shape.
 */
export function placeFromCompact(json: string | unknown): Place | null {
  const m = parseObject(json);
  if (!m) return null;
  const { t, s, la, lo, k } = m;
  if (typeof t !== "string" || typeof s !== "string" || !isNum(la) || !isNum(lo)) return null;
  if (!Number.isSafeInteger(k)) return null;
  return new Place(t, s, la, lo, k as number, "");
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/**
 * Reads a full record leniently: any "t" becomes text, a missing "s" or "c" reads as empty text, "k" may be
 * any number (truncated) and reads as 8 when missing. Null when the position is not two numbers.
 */
export function placeFromFull(json: string | unknown): Place | null {
  const m = parseObject(json);
  if (!m) return null;
  const { la, lo, k } = m;
  if (!isNum(la) || !isNum(lo)) return null;
  const kind = isNum(k) ? Math.trunc(k) : PlaceKind.mapPoint;
  return new Place(asText(m.t), asText(m.s), la, lo, kind, asText(m.c));
}
