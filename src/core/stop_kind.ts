/** The kind of a roadside stop read from its title: a rest area, a fuel station, or else a parking. */
import type { Place } from "./place.ts";

const REST_WORDS = ["mop", "rastplatz", "rest area", "autohof"];
const FUEL_WORDS = [
  "orlen",
  "bp",
  "shell",
  "circle k",
  "lotos",
  "moya",
  "amic",
  "gie-es",
  "gies",
  "avia",
  "mol",
  "aral",
  "esso",
  "total",
  "omv",
  "eni",
  "agip",
  "lukoil",
  "jet",
  "q8",
  "statoil",
  "texaco",
  "tamoil",
  "repsol",
  "cepsa",
  "galp",
  "slovnaft",
  "benzina",
  "stacja",
  "paliw",
  "tankstelle",
  "fuel",
];

/** "mop", "fuel" or "parking". A fuel word of at most 3 letters counts only as a whole word. */
export function stopKind(place: Pick<Place, "title">): string {
  const t = ` ${place.title.toLowerCase()} `;
  if (REST_WORDS.some((w) => t.includes(w))) return "mop";
  for (const w of FUEL_WORDS) if (t.includes(w.length <= 3 ? ` ${w} ` : w)) return "fuel";
  return "parking";
}
