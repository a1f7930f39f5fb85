// The measures a vehicle may be given: the engine refuses others in a request, the app's vehicle model
// refuses them in its setter, so both name the same field with the same words.

/** A vehicle measure as the costing options name it. */
export type MeasureKey = "height" | "width" | "length" | "weight" | "axle_load";

/**
 * The measures and their upper bounds. Every measure must be above 0: a zero or negative one would
 * switch the road limits off. The bounds lie well past every road vehicle, oversize transports
 * included (the tallest loads about 6 m, the widest about 7 m, the longest about 80 m and the
 * heaviest road transports some hundreds of tonnes on axle lines of up to about 45 t), and well
 * below what a slip of the unit gives (a height typed in centimetres, a mass in kilograms).
 */
export const VEHICLE_MEASURES: Record<MeasureKey, { label: string; unit: "m" | "t"; max: number }> = {
  height: { label: "Nieprawidłowa wysokość pojazdu", unit: "m", max: 10 },
  width: { label: "Nieprawidłowa szerokość pojazdu", unit: "m", max: 10 },
  length: { label: "Nieprawidłowa długość pojazdu", unit: "m", max: 100 },
  weight: { label: "Nieprawidłowa masa całkowita pojazdu", unit: "t", max: 1000 },
  axle_load: { label: "Nieprawidłowy nacisk na oś pojazdu", unit: "t", max: 100 },
};

/** A number with a decimal comma, as the driver reads it. */
function shown(v: number): string {
  if (Number.isNaN(v)) return "brak liczby";
  if (!Number.isFinite(v)) return "liczba bez końca";
  return String(Math.round(v * 1000) / 1000).replace(".", ",");
}

/**
 * Why the value cannot be the vehicle's measure, in Polish for the driver (for example
 * "Nieprawidłowa wysokość pojazdu: -4 m (dozwolone: więcej niż 0, najwyżej 10 m)"), or null when it can.
 */
export function measureProblem(key: MeasureKey, value: number): string | null {
  const { label, unit, max } = VEHICLE_MEASURES[key];
  if (value > 0 && value <= max) return null;
  const what = Number.isFinite(value) ? `${shown(value)} ${unit}` : shown(value);
  return `${label}: ${what} (dozwolone: więcej niż 0, najwyżej ${max} ${unit})`;
}
