// All the road data of one country from one reading of its extract: the border crossings, the lane
// file and a sign file per category (with the charging-station details), as the packs carry them.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { borderCrossings, encodeBorders } from "./borders_builder.ts";
import { loadExtract } from "./extract.ts";
import { encodeLaneFile, lanePoints } from "./lanes_builder.ts";
import { buildSigns, type SignCat } from "./signs_builder.ts";

export interface RoadDataFiles {
  /** "borders.json": the country pack's "borders" file. */
  borders: { path: string; count: number };
  /** "lanes.txl": the lanes pack's "lanes" file. */
  lanes: { path: string; count: number };
  /** "signs-<cat>.txs": the "signs" file of each category's pack; "ev.json" for the "ev" pack. */
  signs: Map<SignCat, { path: string; count: number }>;
  ev: string | null;
}

export function writeRoadData(inPath: string, cc: string, outDir: string): RoadDataFiles {
  if (!/^[a-z]{2}$/.test(cc)) throw new Error(`Zły kod kraju: ${JSON.stringify(cc)}`);
  const ex = loadExtract(inPath);
  mkdirSync(outDir, { recursive: true });
  const crossings = borderCrossings(ex, cc);
  const bordersPath = join(outDir, "borders.json");
  writeFileSync(bordersPath, encodeBorders(crossings));
  const points = lanePoints(ex);
  const lanesPath = join(outDir, "lanes.txl");
  writeFileSync(lanesPath, encodeLaneFile(points));
  const build = buildSigns(ex);
  const signs = new Map<SignCat, { path: string; count: number }>();
  for (const [cat, bytes] of build.files) {
    const path = join(outDir, `signs-${cat}.txs`);
    writeFileSync(path, bytes);
    signs.set(cat, { path, count: build.counts.get(cat) ?? 0 });
  }
  let ev: string | null = null;
  if (build.ev !== null) {
    ev = join(outDir, "ev.json");
    writeFileSync(ev, build.ev);
  }
  return {
    borders: { path: bordersPath, count: crossings.length },
    lanes: { path: lanesPath, count: points.length },
    signs,
    ev,
  };
}
