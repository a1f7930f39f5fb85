// npm run pack:graph -- <in.osm.pbf|in.osm> <out.graph> <country code>
import { buildGraphFile } from "./graph_builder.ts";

/**
 * Builds the routing graph of one country and prints its size. An error from the builder is not
 * caught here, so it ends the run with Node's own stack trace.
 */
const [inPath, outPath, country] = process.argv.slice(2);
if (!inPath || !outPath || !country || !/^[a-z]{2}$/i.test(country)) {
  console.error("Użycie: npm run pack:graph -- <plik.osm.pbf> <plik.graph> <kod kraju, np. pl>");
  process.exit(2);
}
const t0 = Date.now();
const report = buildGraphFile(inPath, outPath, country);
// The count of skipped restrictions appears only when it is above zero.
console.log(
  `${outPath}: ${report.meta.nodes} węzłów, ${report.meta.edges} odcinków, ${report.arrays.restrFrom.length} zakazów skrętu` +
    (report.skippedViaWayRestrictions
      ? ` (pominięte przez drogę: ${report.skippedViaWayRestrictions})`
      : "") +
    `, ${Date.now() - t0} ms`,
);
