/**
 * Builds one map tile file of a pack from an OpenStreetMap extract:
 *   npm run pack:tiles -- <in.osm.pbf> <out.pmtiles> [--kind country|buildings|forest]
 * "country" writes the base map layers, "buildings" the building add-on (layer "building" with type,
 * height and levels), "forest" the forest-road overlay (layer "forest" with access). Needs Debian's
 * tilemaker (apt-get install tilemaker).
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readMbtiles } from "./mbtiles.ts";
import { writePmtiles } from "./pmtiles_writer.ts";

export type TileKind = "country" | "buildings" | "forest";
export const TILE_KINDS: readonly TileKind[] = ["country", "buildings", "forest"];

const HERE = dirname(fileURLToPath(import.meta.url));
const OSM_ATTRIBUTION = "© OpenStreetMap contributors";

export function tilemakerPath(): string {
  return process.env.TILEMAKER ?? "tilemaker";
}

function runTilemaker(args: string[], cwd: string): void {
  try {
    execFileSync(tilemakerPath(), args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  } catch (e) {
    const err = e as { stderr?: Buffer; message: string };
    const detail = err.stderr?.toString().trim().split("\n").slice(-3).join("\n") || err.message;
    throw new Error(`tilemaker failed: ${detail}`);
  }
}

/** Runs tilemaker with the profile of `kind` and writes the result as a PMTiles archive. */
export function packTiles(
  input: string,
  output: string,
  kind: TileKind = "country",
): { tiles: number; bytes: number } {
  if (!TILE_KINDS.includes(kind)) throw new Error(`Unknown tile kind ${kind}`);
  const work = mkdtempSync(join(tmpdir(), "trivexa-tiles-"));
  try {
    const mb = join(work, "out.mbtiles");
    runTilemaker(
      [
        "--input",
        resolve(input),
        "--output",
        mb,
        "--config",
        join(HERE, `${kind}.json`),
        "--process",
        join(HERE, `${kind}.lua`),
        "--threads",
        "1",
      ],
      work,
    );
    const { tiles, opts } = readMbtiles(mb, OSM_ATTRIBUTION);
    const bytes = writePmtiles(tiles, opts);
    writeFileSync(output, bytes);
    return { tiles: tiles.length, bytes: bytes.length };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function main(argv: string[]): void {
  const args = [...argv];
  let kind: TileKind = "country";
  const k = args.indexOf("--kind");
  if (k >= 0) {
    kind = args[k + 1] as TileKind;
    args.splice(k, 2);
  }
  if (args.length !== 2 || !TILE_KINDS.includes(kind)) {
    console.error("usage: pack:tiles <in.osm.pbf> <out.pmtiles> [--kind country|buildings|forest]");
    process.exit(2);
  }
  const r = packTiles(args[0], args[1], kind);
  console.log(`${args[1]}: ${r.tiles} tiles, ${r.bytes} bytes`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
