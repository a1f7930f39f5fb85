/**
 * The synthetic country-sized extract and the typed queries of the search benchmarks: the same database and the
 * same queries, in the same order, for the figures in Node and in the browser.
 */
import { buildGeoDb, type GeoBuildReport, type OsmSource } from "../tools/packer/geo_builder.ts";
import type { OsmTags } from "../tools/packer/osm_types.ts";

/** A small deterministic generator, so that both passes of the builder see the same extract. */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; a negative or fractional seed is turned into
  // one here.
  let s = seed >>> 0;
  return () => {
    // The sum wraps at 2^32. The step is odd, so the state passes through all 2^32 values before
    // it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, so the result lies in [0, 1). It never reaches
    // 1, and Math.floor(r() * n) is therefore a valid index into a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ROOTS = [
  "Brzez",
  "Dąbr",
  "Lip",
  "Kal",
  "Wol",
  "Grab",
  "Jasion",
  "Sosn",
  "Olsz",
  "Kobyl",
  "Łęcz",
  "Żyr",
  "Mił",
  "Rad",
  "Bogu",
  "Strzel",
  "Gosty",
  "Przem",
  "Kozie",
  "Świę",
  "Chełm",
  "Biał",
  "Czarn",
  "Złot",
  "Mysz",
  "Wierzb",
  "Grodz",
  "Pias",
  "Krzew",
  "Łąk",
  "Brod",
  "Skar",
  "Tarn",
  "Wysok",
  "Głog",
  "Kęp",
  "Zaleś",
];
const SUFFIXES = ["ów", "ice", "owo", "ki", "no", "sk", "ina", "ec", "any", "owice", "ówka", "iny", "ew"];
/**
 * The empty string stands four times among ten entries, so about 40% of the draws give a name
 * without a first word.
 */
const PREFIXES = ["", "", "", "", "Nowa ", "Stara ", "Wielka ", "Mała ", "Górna ", "Dolna "];
/**
 * The order matters: a settlement takes its streets from the top of the list, so "Długa" is in
 * each one, while a village with 14 streets stops at "Parkowa".
 */
export const STREETS = [
  "Długa",
  "Krótka",
  "Polna",
  "Leśna",
  "Słoneczna",
  "Ogrodowa",
  "Lipowa",
  "Szkolna",
  "Kościelna",
  "Łąkowa",
  "Kwiatowa",
  "Brzozowa",
  "Zielona",
  "Parkowa",
  "Spacerowa",
  "Klonowa",
  "Jana Pawła II",
  "3 Maja",
  "Mickiewicza",
  "Kościuszki",
  "Piłsudskiego",
  "Sienkiewicza",
  "Słowackiego",
  "Kopernika",
  "Reymonta",
  "Żeromskiego",
  "Prusa",
  "Chopina",
  "Konopnickiej",
  "Orzeszkowej",
  "Wojska Polskiego",
  "Armii Krajowej",
  "Kolejowa",
  "Dworcowa",
  "Przemysłowa",
  "Rynek",
  "Plac Wolności",
  "Aleja Róż",
  "Gen. Władysława Andersa",
  "Ks. Jerzego Popiełuszki",
  "Powstańców Śląskich",
  "Grunwaldzka",
  "Warszawska",
  "Krakowska",
  "Poznańska",
  "Gdańska",
  "Toruńska",
  "Lubelska",
  "Wrocławska",
  "Śląska",
];
export const BRANDS = [
  "Orlen",
  "Shell",
  "BP",
  "Circle K",
  "Moya",
  "Biedronka",
  "Lidl",
  "Żabka",
  "Dino",
  "Stokrotka",
  "Lewiatan",
  "Rossmann",
  "Hebe",
  "Pepco",
  "Apteka Gemini",
  "Apteka Dbam o Zdrowie",
  "McDonald's",
  "KFC",
  "Pizzeria Roma",
  "Bar Mleczny",
  "Restauracja Pod Lipami",
  "Kebab Stambuł",
  "Hotel Polonia",
  "Poczta Polska",
  "Bank PKO BP",
  "Paczkomat InPost",
  "Warsztat Samochodowy",
  "Wulkanizacja",
  "Myjnia",
  "Kwiaciarnia",
];
/**
 * Businesses go through these ten in turn. Only every fourth business gets an address, so the
 * addressed ones fall on the even places of this list: fuel, convenience, fast food, hotel and car
 * repair.
 */
const POI_TAGS: OsmTags[] = [
  { amenity: "fuel" },
  { shop: "supermarket" },
  { shop: "convenience" },
  { amenity: "restaurant" },
  { amenity: "fast_food" },
  { amenity: "pharmacy" },
  { tourism: "hotel" },
  { amenity: "bank" },
  { shop: "car_repair" },
  { craft: "carpenter" },
];

export interface Town {
  name: string;
  kind: string;
  lat: number;
  lon: number;
  streets: number;
  pois: number;
  spread: number;
}

/**
 * At scale 1 the table gives 4,120 settlements, 79,000 streets with six house numbers each, and
 * 451,800 businesses.
 */
const KINDS: [string, number, number, number, number][] = [
  // place, count, streets, pois, spread in degrees
  ["city", 20, 600, 6000, 0.08],
  ["town", 300, 90, 700, 0.025],
  ["village", 2600, 14, 45, 0.008],
  ["hamlet", 1200, 3, 4, 0.004],
];

export function makeTowns(): Town[] {
  const r = rng(7);
  const towns: Town[] = [];
  const used = new Set<string>();
  const scale = Number(process.env.GEO_BENCH_SCALE ?? 1);
  for (const [kind, count, streets, pois, spread] of KINDS) {
    // Rounding up keeps at least one settlement of each kind for any scale above zero: 0.001 gives
    // 1 city, 1 town, 3 villages and 2 hamlets.
    for (let i = 0; i < Math.ceil(count * scale); i++) {
      let name = "";
      for (let tries = 0; tries < 20; tries++) {
        name =
          PREFIXES[Math.floor(r() * PREFIXES.length)] +
          ROOTS[Math.floor(r() * ROOTS.length)] +
          SUFFIXES[Math.floor(r() * SUFFIXES.length)];
        // The retries make repeated names rarer but can't rule them out: 7 different prefixes, 37
        // roots and 13 suffixes give at most 3,367 names for 4,120 settlements. After 20 tries the
        // last name is taken, used or not.
        if (!used.has(name)) break;
      }
      used.add(name);
      towns.push({ name, kind, lat: 49.2 + r() * 5.4, lon: 14.3 + r() * 9.6, streets, pois, spread });
    }
  }
  return towns;
}

/** A synthetic extract: settlements, streets with house numbers, and businesses around each settlement. */
export function syntheticExtract(towns: Town[]): OsmSource {
  // The generator, the node numbers and the list of ways are created inside the callback, so each
  // pass starts afresh and gives the same ids, places and names.
  return (sink) => {
    const r = rng(42);
    let nodeId = 1;
    // Arguments are worked out even in the pass that takes no nodes, so that both passes draw the same numbers.
    const node = (id: number, lat: number, lon: number, tags: OsmTags) => sink.node?.(id, lat, lon, tags);
    // Ways are collected here and handed over after the last node, so every node a way refers to
    // has come before it.
    const ways: { refs: number[]; tags: OsmTags }[] = [];
    for (const t of towns) {
      node(nodeId++, t.lat, t.lon, {
        place: t.kind,
        name: t.name,
        population: String(Math.round(10 ** (2 + r() * 4))),
      });
      for (let s = 0; s < t.streets; s++) {
        // The first 50 streets have plain names, and later ones get the number of the round:
        // street 50 is "Długa 1" and street 599 is "Śląska 11".
        const name =
          STREETS[s % STREETS.length] + (s >= STREETS.length ? ` ${Math.floor(s / STREETS.length)}` : "");
        const lat = t.lat + (r() - 0.5) * t.spread;
        const lon = t.lon + (r() - 0.5) * t.spread * 1.5;
        const len = 0.002 + r() * 0.01;
        const refs: number[] = [];
        // Three untagged nodes form a straight line: the start, the middle and the end of the
        // street.
        for (let k = 0; k < 3; k++) {
          node(nodeId, lat + (k * len) / 2, lon + (k * len) / 3, {});
          refs.push(nodeId++);
        }
        ways.push({ refs, tags: { highway: "residential", name } });
        // The houses are 2, 4, 6A, 8, 10 and 12A. They stand on a line parallel to the street,
        // 0.0002 degrees to the east, along its first half, since the sixth is at len / 2.
        for (let h = 1; h <= 6; h++) {
          node(nodeId++, lat + (h * len) / 12, lon + (h * len) / 18 + 0.0002, {
            "addr:street": name,
            "addr:housenumber": h % 3 === 0 ? `${h * 2}A` : String(h * 2),
            "addr:postcode": `${String(10 + Math.floor(r() * 89))}-${String(100 + Math.floor(r() * 899))}`,
          });
        }
      }
      for (let p = 0; p < t.pois; p++) {
        // The spread makes a new object for each business; writing the address into the shared
        // entry of POI_TAGS would leak it into later ones.
        const tags: OsmTags = {
          ...POI_TAGS[p % POI_TAGS.length],
          name: BRANDS[Math.floor(r() * BRANDS.length)],
        };
        // Business 44 gets "Poznańska 5". The street comes from the whole list, so a village's
        // business 16 is on "Jana Pawła II", which is not among the village's 14 streets.
        if (p % 4 === 0) {
          tags["addr:street"] = STREETS[p % STREETS.length];
          tags["addr:housenumber"] = String(1 + (p % 40));
        }
        node(nodeId++, t.lat + (r() - 0.5) * t.spread * 1.4, t.lon + (r() - 0.5) * t.spread * 2, tags);
      }
    }
    ways.forEach((w, i) => {
      sink.way?.(i + 1, w.refs, w.tags);
    });
  };
}

/**
 * Takes the nearest rank without interpolation and needs ascending input. For 200 times the median
 * is index 99, the lower of the two middle ones; an empty list gives undefined.
 */
export function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)];
}

/** One timed search: the typed text and the point the results are ranked near. */
export interface PlannedSearch {
  q: string;
  nearLat: number;
  nearLon: number;
}

/** The searches of one kind: a few to warm the page cache, then the timed ones. */
export interface SearchKind {
  label: string;
  warm: string[];
  runs: PlannedSearch[];
}

/** The typed prefixes of one to three words, with and without a house number, drawn from a seeded source. */
export function searchPlan(towns: Town[], runs: number): SearchKind[] {
  // One generator feeds all the kinds in turn, so another number of runs, or a case added in the
  // middle, changes the queries of the kinds after it.
  const r = rng(99);
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  // Cuts the first word of at least `min` letters to between min and min + 2 letters, so "3 Maja"
  // gives "Maj" or "Maja". Where no word is long enough, as in "BP", the first one is used.
  const prefix = (s: string, min = 3) => {
    const w = s.split(" ").filter((x) => x.length > 0);
    const word = w.find((x) => x.length >= min) ?? w[0];
    return word.slice(0, Math.min(word.length, min + Math.floor(r() * 3)));
  };
  const big = towns.filter((t) => t.kind !== "hamlet");
  const cases: Record<string, () => string> = {
    "1 word (town prefix)": () => prefix(pick(towns).name),
    "1 word (street/brand prefix)": () => prefix(r() < 0.5 ? pick(STREETS) : pick(BRANDS)),
    "2 words (street + town)": () => `${prefix(pick(STREETS))} ${prefix(pick(big).name)}`,
    "3 words": () =>
      `${pick(["jana pawla", "wojska pol", "armii kraj", "plac wol", "apteka gem"])} ${prefix(pick(big).name)}`,
    "1 word + number": () =>
      `${pick(STREETS.filter((s) => !s.includes(" ")))} ${2 * (1 + Math.floor(r() * 6))}`,
    "2 words + number": () =>
      `${prefix(pick(big).name)} ${prefix(pick(STREETS), 4)} ${2 * (1 + Math.floor(r() * 6))}`,
    "3 words + number": () => `${pick(["jana pawla", "3 maja", "wojska pol"])} ${prefix(pick(big).name)} 4`,
  };
  return Object.entries(cases).map(([label, make]) => {
    const warm = Array.from({ length: 5 }, () => make());
    const timed: PlannedSearch[] = [];
    for (let i = 0; i < runs; i++) {
      const q = make();
      // The point is drawn apart from the query, so the searcher is usually not near the town that
      // was typed.
      const t = pick(towns);
      timed.push({ q, nearLat: t.lat, nearLon: t.lon });
    }
    return { label, warm, runs: timed };
  });
}

/** Builds the search database of the synthetic extract at `dbPath` and prints what it holds. */
export function buildSyntheticGeoDb(towns: Town[], dbPath: string): GeoBuildReport {
  const t0 = performance.now();
  const report = buildGeoDb(syntheticExtract(towns), dbPath, "pl");
  const buildS = (performance.now() - t0) / 1000;
  console.log(
    `built ${report.items} items (${report.settlements} settlements, ${report.streetPoints} street points, ` +
      `${report.pois} points of interest, ${report.houses} house numbers, ${report.housesUnattached} not attached) in ${buildS.toFixed(1)} s`,
  );
  // Any non-empty GEO_BENCH_SCALE turns this check off, even "1".
  if (report.items < 500_000 && !process.env.GEO_BENCH_SCALE)
    throw new Error("the synthetic database is too small");
  return report;
}

/** The median, the 95th percentile and the maximum of a list of times. */
export function figures(times: number[]): { median: number; p95: number; max: number } {
  // Sorts a copy, leaving the caller's list in run order. The comparator is needed because the
  // default order compares numbers as text, with 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted[sorted.length - 1] };
}
