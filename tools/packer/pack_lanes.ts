// npm run pack:lanes -- <in.osm.pbf|in.osm> <out.txl>
import { writeFileSync } from "node:fs";
import { countPl } from "./extract.ts";
import { buildLaneFile } from "./lanes_builder.ts";

const [inPath, outPath] = process.argv.slice(2);
if (!inPath || !outPath) {
  console.error("Użycie: npm run pack:lanes -- <plik.osm.pbf> <plik.txl>");
  process.exit(2);
}
/**
 * The whole lane file is built in memory before outPath is opened, so an extract that cannot be
 * read leaves an earlier output file as it was.
 */
const { bytes, points } = buildLaneFile(inPath);
writeFileSync(outPath, bytes);
console.log(`${outPath}: ${countPl(points.length, "punkt", "punkty", "punktów")} pasów, ${bytes.length} B`);
