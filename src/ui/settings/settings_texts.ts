/** The settings pages' computed values: cycles of the quick switches, sums and the texts that follow them. */
import { tr } from "../../core/tr.ts";

const SOUND_NEXT: Record<string, string> = { all: "warn", warn: "off", off: "all" };

/** The next sound mode of the quick switch: all, warn, off, all. */
export function nextSound(mode: string): string {
  return SOUND_NEXT[mode] ?? "all";
}

/** The next night mode: auto (0), day (1), night (2), auto. */
export function nextNight(mode: number): number {
  return (mode + 1) % 3;
}

/** The kilometres of the trips started since local midnight of the 1st of this month, rounded. */
export function kmThisMonth(trips: readonly { start: number; km: number }[], now: Date): number {
  const start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
  let sum = 0;
  for (const t of trips) if (t.start >= start) sum += t.km;
  return Math.round(sum);
}

/** The sum of the kilometres learned on every road class. */
export function learnedKm(learned: ReadonlyMap<string, readonly [number, number]>): number {
  let sum = 0;
  for (const [km] of learned.values()) sum += km;
  return sum;
}

/** Halves away from zero, as the averages page rounds. */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The learned speed of a class in km/h, or null when it has no time. */
export function learnedSpeed(pair: readonly [number, number] | undefined): number | null {
  if (!pair || pair[1] <= 0) return null;
  return roundHalfAway(pair[0] / (pair[1] / 3600));
}

/** The road classes of the averages page with their planning speeds. */
export function averageClasses(): { id: string; label: string; plan: number | null }[] {
  return [
    { id: "motorway", label: tr("Autostrady"), plan: 82 },
    { id: "trunk", label: tr("Ekspresowe"), plan: 70 },
    { id: "primary", label: tr("Krajowe"), plan: 65 },
    { id: "secondary", label: tr("Wojewódzkie"), plan: 58 },
    { id: "tertiary", label: tr("Powiatowe"), plan: 48 },
    { id: "other", label: tr("Pozostałe"), plan: null },
  ];
}

/**
 * A per-country chip tapped: the new stored value for "nonEu.<code>", or null to remove it (a second tap on
 * the marked chip takes the mark off).
 */
export function nonEuTap(stored: string | null, chip: string): string | null {
  return stored === chip ? null : chip;
}
