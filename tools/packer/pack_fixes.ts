// npm run pack:fixes -- <corrections.json> <out dir>
// Writes "<out dir>/fixes/<cc>.json.gz" for every country of the input and updates "fixes/index.json".
import { readFileSync } from "node:fs";
import { writeFixes } from "./fixes_builder.ts";

/**
 * Turns one JSON of map corrections into the per-country files and prints what was kept and
 * dropped. Missing arguments exit with status 2, unreadable or wrongly shaped input with 1.
 */
const [inPath, outDir] = process.argv.slice(2);
if (!inPath || !outDir) {
  console.error("Użycie: npm run pack:fixes -- <poprawki.json> <katalog wyjściowy>");
  process.exit(2);
}
let input: unknown;
try {
  input = JSON.parse(readFileSync(inPath, "utf8"));
} catch (e) {
  console.error(`Nie można odczytać ${inPath}: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
// typeof gives "object" for null and for arrays too, so both need a test of their own before the
// cast below.
if (input === null || typeof input !== "object" || Array.isArray(input)) {
  console.error(`${inPath}: oczekiwano obiektu {"kod kraju": {...}}`);
  process.exit(1);
}
/**
 * Dropped entries are only reported per country; they do not change the exit status.
 */
const report = writeFixes(input as Record<string, unknown>, outDir);
console.log(`poprawki: ${report.countries.join(", ") || "brak krajów"}`);
for (const [cc, n] of Object.entries(report.dropped)) console.log(`  ${cc}: pominięte błędne wpisy: ${n}`);
