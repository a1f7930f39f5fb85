// npm run pack:signs -- <in.osm.pbf|in.osm> <out dir>
// Writes "signs-<cat>.txs" for every category with signs and "ev.json" beside the charging stations.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { countPl } from "./extract.ts";
import { buildSignsFromFile } from "./signs_builder.ts";

const [inPath, outDir] = process.argv.slice(2);
if (!inPath || !outDir) {
  console.error("Użycie: npm run pack:signs -- <plik.osm.pbf> <katalog wyjściowy>");
  process.exit(2);
}
const build = buildSignsFromFile(inPath);
mkdirSync(outDir, { recursive: true });
for (const [cat, bytes] of build.files) {
  writeFileSync(join(outDir, `signs-${cat}.txs`), bytes);
  console.log(
    `signs-${cat}.txs: ${countPl(build.counts.get(cat) ?? 0, "znak", "znaki", "znaków")}, ${bytes.length} B`,
  );
}
if (build.ev !== null) writeFileSync(join(outDir, "ev.json"), build.ev);
