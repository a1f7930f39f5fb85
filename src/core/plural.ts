/**
 * The Polish plural of a whole count: `one` for 1, `few` when it ends in 2–4 but not in 12–14 (2 kraje,
 * 23 kraje), `many` for the rest (0, 5–21, 25 …: 5 krajów, 12 krajów).
 */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(n);
  if (a === 1) return one;
  const t = a % 10;
  const h = a % 100;
  return t >= 2 && t <= 4 && (h < 12 || h > 14) ? few : many;
}

/** A count with its word: "1 kraj", "3 kraje", "5 krajów". */
export function countOf(n: number, one: string, few: string, many: string): string {
  return `${n} ${plural(n, one, few, many)}`;
}
