// npm run pack:roaddata -- <in.osm.pbf|in.osm> <out dir> <country code>
import { countPl } from "./extract.ts";
import { writeRoadData } from "./road_data.ts";

/**
 * Runs the builders for borders, lanes and signs over one extract and prints a line per file
 * written.
 */
const [inPath, outDir, country] = process.argv.slice(2);
if (!inPath || !outDir || !country || !/^[a-z]{2}$/i.test(country)) {
  console.error("Użycie: npm run pack:roaddata -- <plik.osm.pbf> <katalog wyjściowy> <kod kraju, np. pl>");
  process.exit(2);
}
/**
 * writeRoadData throws on upper-case codes, so the code is lowered here.
 */
const out = writeRoadData(inPath, country.toLowerCase(), outDir);
console.log(`${out.borders.path}: ${countPl(out.borders.count, "przejście", "przejścia", "przejść")}`);
console.log(`${out.lanes.path}: ${countPl(out.lanes.count, "punkt", "punkty", "punktów")} pasów`);
for (const { path, count } of out.signs.values())
  console.log(`${path}: ${countPl(count, "znak", "znaki", "znaków")}`);
// out.ev is null when the extract gave no charging-station details.
if (out.ev) console.log(out.ev);
