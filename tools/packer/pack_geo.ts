// npm run pack:geo -- <in.osm.pbf|in.osm> <out.db> <country code>
import { buildGeoFile } from "./geo_builder.ts";

/**
 * Builds the search database of one country from an extract and prints how many entries of each
 * sort went in. Wrong arguments exit with status 2, a failed build with 1.
 */
const [inPath, outPath, country] = process.argv.slice(2);
// The pattern accepts either case, and the code is lowered before the build, so "PL" and "pl" give
// the same result.
if (!inPath || !outPath || !country || !/^[a-z]{2}$/i.test(country)) {
  console.error("Użycie: npm run pack:geo -- <plik.osm.pbf> <plik.db> <kod kraju, np. pl>");
  process.exit(2);
}
const t0 = Date.now();
let r: ReturnType<typeof buildGeoFile>;
try {
  r = buildGeoFile(inPath, outPath, country.toLowerCase());
} catch (e) {
  console.error(`Nie udało się zbudować bazy wyszukiwarki z ${inPath}: ${(e as Error).message}`);
  process.exit(1);
}
console.log(
  `${outPath} (${r.country}): ${r.items} pozycji: ${r.settlements} miejscowości, ${r.streets} ulic ` +
    `(${r.streetPoints} punktów), ${r.pois} miejsc (${r.truckStops} postojów), ${r.houses} numerów domów` +
    (r.housesUnattached ? ` (bez ulicy: ${r.housesUnattached})` : "") +
    `, ${r.tolls} bramek, ${r.cameras} fotoradarów, ${Date.now() - t0} ms`,
);
if (r.bbox) console.log(`bbox: ${r.bbox.map((v) => v.toFixed(5)).join(",")}`);
