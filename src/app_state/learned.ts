/**
 * Learned road speeds: the distance and time driven per road class, kept under "avgSpeeds", turned into the
 * speed factors of "learned.json" that the routing core reads when it opens a graph.
 */
import { distM, LatLon } from "../core/route.ts";
import { tr } from "../core/tr.ts";
import type { Fix } from "../platform/location.ts";
import type { AppState } from "./app_state.ts";

/** The reference speeds in km/h, fastest class first; the order ranks the classes. */
export const REFERENCE_KMH: readonly (readonly [string, number])[] = [
  ["motorway", 82],
  ["trunk", 70],
  ["primary", 65],
  ["secondary", 58],
  ["tertiary", 48],
];

export const LEARNED_FILE = "learned.json";

/** Kilometres and seconds driven on one class. */
export type LearnedTotals = Map<string, [number, number]>;

const MIN_KM = 20;

function isReference(cls: string): boolean {
  return REFERENCE_KMH.some(([c]) => c === cls);
}

/** The stored totals; a text that does not decode, and entries that are not two numbers, give nothing. */
export function decodeTotals(text: string | null): LearnedTotals {
  const out: LearnedTotals = new Map();
  if (text === null) return out;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return out;
  }
  if (v === null || typeof v !== "object" || Array.isArray(v)) return out;
  for (const [k, pair] of Object.entries(v as Record<string, unknown>)) {
    if (!Array.isArray(pair) || pair.length < 2) continue;
    const [km, s] = pair;
    if (typeof km !== "number" || typeof s !== "number" || !Number.isFinite(km) || !Number.isFinite(s))
      continue;
    out.set(k, [km, s]);
  }
  return out;
}

export function encodeTotals(t: LearnedTotals): string {
  const o: Record<string, [number, number]> = {};
  for (const [k, v] of t) o[k] = [v[0], v[1]];
  return JSON.stringify(o);
}

export function learnedSpeeds(s: AppState): LearnedTotals {
  s.learnedCache ??= decodeTotals(s.prefs?.getString("avgSpeeds") ?? null);
  return s.learnedCache;
}

function writeTotals(s: AppState): void {
  s.prefs?.setString("avgSpeeds", encodeTotals(learnedSpeeds(s))).catch(() => {});
}

/** The class of the road under the vehicle; "" without a road and for an answer whose class does not read. */
function roadClass(s: AppState): string {
  try {
    return s.road?.cls ?? "";
  } catch {
    return "";
  }
}

/** One GPS fix: the stretch since the previous fix counts for the class of the road under the vehicle. */
export function learn(s: AppState, fix: Fix): void {
  const prev = s.learnLast;
  s.learnLast = fix;
  const cls = roadClass(s);
  if (prev === null || cls === "" || s.kmh < 15) return;
  const dt = (fix.time - prev.time) / 1000;
  if (!(dt > 0 && dt <= 10)) return;
  const d = distM(new LatLon(prev.lat, prev.lon), new LatLon(fix.lat, fix.lon));
  if ((d / 1000 / dt) * 3600 > 140) return;
  const key = isReference(cls) ? cls : "other";
  if ((key === "motorway" || key === "trunk") && s.kmh < 40) return;
  const totals = learnedSpeeds(s);
  const t = totals.get(key) ?? [0, 0];
  totals.set(key, [t[0] + d / 1000, t[1] + dt]);
  s.learnCount += 1;
  if (s.learnCount % 30 === 0) writeTotals(s);
}

/** The learned km/h of a class: only from at least 20 km driven. */
export function learnedKmh(s: AppState, cls: string): number | null {
  const t = learnedSpeeds(s).get(cls);
  if (!t || t[0] < MIN_KM || !(t[1] > 0)) return null;
  return t[0] / (t[1] / 3600);
}

/**
 * The speed factor per reference class: learned over reference within 0.85 to 1.15, then capped so that no class
 * is faster than a class ranked above it. Null when no class has enough driving.
 */
export function learnedFactors(totals: LearnedTotals): Record<string, number> | null {
  const factors = new Map<string, number>();
  for (const [cls, ref] of REFERENCE_KMH) {
    const t = totals.get(cls);
    if (!t || t[0] < MIN_KM || !(t[1] > 0)) continue;
    const kmh = t[0] / (t[1] / 3600);
    factors.set(cls, Math.min(1.15, Math.max(0.85, kmh / ref)));
  }
  if (factors.size === 0) return null;
  let cap = Number.POSITIVE_INFINITY;
  for (const [cls, ref] of REFERENCE_KMH) {
    const speed = ref * (factors.get(cls) ?? 1);
    if (cap < speed) factors.set(cls, cap / ref);
    cap = Math.min(cap, speed);
  }
  const out: Record<string, number> = {};
  for (const [cls] of REFERENCE_KMH) {
    const f = factors.get(cls);
    if (f !== undefined) out[cls] = f;
  }
  return out;
}

/** Writes the learned-speeds file and gives its path; "" without writing when nothing qualifies. */
export async function learnedFile(s: AppState): Promise<string> {
  const factors = learnedFactors(learnedSpeeds(s));
  if (factors === null) return "";
  await s.files.write(LEARNED_FILE, JSON.stringify({ truck: factors, auto: factors, samples: 1 }));
  return LEARNED_FILE;
}

export async function applyAverages(s: AppState): Promise<string> {
  if (s.navigating) return tr("Zastosujemy po zakończeniu prowadzenia.");
  writeTotals(s);
  s.learnedPath = await s._learnedFile();
  for (const id of s.engine.countries) await s._reopenGraph(id);
  s.notifyListeners();
  return s.learnedPath !== ""
    ? tr("Czas dojazdu liczy się teraz z Twoich średnich.")
    : tr("Za mało jazdy — czas dojazdu z domyślnych prędkości.");
}

export function resetLearned(s: AppState): void {
  s.learnedCache = new Map();
  s.prefs?.remove("avgSpeeds").catch(() => {});
  s.notifyListeners();
}
