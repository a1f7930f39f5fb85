// npm run pack:countries -- <in.osm.pbf|in.osm> <out dir>
// Cuts an extract into country packs along the admin_level=2 boundaries: <out dir>/<cc>/<cc>.graph
// and <out dir>/<cc>/borders.json for every country the extract has a boundary relation of.
import { writeCountryPacks } from "./country_cut.ts";
import { countPl } from "./extract.ts";

const [inPath, outDir] = process.argv.slice(2);
if (!inPath || !outDir) {
  console.error("Użycie: npm run pack:countries -- <plik.osm.pbf> <katalog wyjściowy>");
  process.exit(2);
}
const t0 = Date.now();
let packs: ReturnType<typeof writeCountryPacks>;
try {
  packs = writeCountryPacks(inPath, outDir);
} catch (e) {
  console.error(`Nie udało się podzielić ${inPath} na kraje: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
if (packs.length === 0) {
  console.error(`${inPath}: brak granic państw (admin_level=2) z kodem kraju`);
  process.exit(1);
}
for (const p of packs) {
  console.log(
    `${p.country}: ${p.graph} (${countPl(p.nodes, "węzeł", "węzły", "węzłów")}, ${countPl(p.edges, "odcinek", "odcinki", "odcinków")}), ` +
      `${p.borders} (${countPl(p.crossings.length, "przejście", "przejścia", "przejść")})`,
  );
}
console.log(`${Date.now() - t0} ms`);
