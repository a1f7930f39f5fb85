// npm run pack:borders -- <in.osm.pbf|in.osm> <out.json> <country code>
import { writeFileSync } from "node:fs";
import { buildBordersFromFile, encodeBorders } from "./borders_builder.ts";
import { countPl } from "./extract.ts";

const [inPath, outPath, country] = process.argv.slice(2);
// All three arguments are required, and the country must be exactly two letters in either case;
// wrong usage exits with status 2 before any file is read.
if (!inPath || !outPath || !country || !/^[a-z]{2}$/i.test(country)) {
  console.error("Użycie: npm run pack:borders -- <plik.osm.pbf> <plik.json> <kod kraju, np. pl>");
  process.exit(2);
}
const list = buildBordersFromFile(inPath, country.toLowerCase());
writeFileSync(outPath, encodeBorders(list));
/**
 * Tallies crossings by their destination for the summary line, so three entries with to "de" under
 * "PL" print as "pl-de: 3".
 */
const pairs = new Map<string, number>();
for (const c of list) pairs.set(c.to, (pairs.get(c.to) ?? 0) + 1);
console.log(
  `${outPath}: ${countPl(list.length, "przejście", "przejścia", "przejść")}` +
    (pairs.size
      ? ` (${[...pairs].map(([to, n]) => `${country.toLowerCase()}-${to}: ${n}`).join(", ")})`
      : ""),
);
