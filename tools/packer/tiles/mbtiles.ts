/** Reads an MBTiles file (SQLite, TMS rows) as tiles and metadata for the PMTiles writer. */
import Database from "better-sqlite3";
import { Compression } from "pmtiles";
import type { ArchiveOpts, TileIn } from "./pmtiles_writer.ts";

export interface MbtilesContent {
  tiles: TileIn[];
  opts: ArchiveOpts;
}

function isGzip(b: Uint8Array): boolean {
  return b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b;
}

/**
 * Loads the whole tile table into memory. A missing file or an empty table throws, and the
 * database is closed on either outcome once it is open.
 */
export function readMbtiles(path: string, attribution: string): MbtilesContent {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const meta = new Map<string, string>();
    for (const r of db.prepare("SELECT name, value FROM metadata").all() as {
      name: string;
      value: string;
    }[]) {
      meta.set(r.name, r.value);
    }
    const rows = db
      .prepare("SELECT zoom_level AS z, tile_column AS x, tile_row AS y, tile_data AS data FROM tiles")
      .all() as { z: number; x: number; y: number; data: Buffer }[];
    if (rows.length === 0) throw new Error(`${path}: no tiles`);
    // The archive has one compression setting for its tiles, so Gzip is reported when each blob
    // starts with the gzip marker.
    const gzip = rows.every((r) => isGzip(r.data));
    // TMS counts rows from the south, the output from the north: at zoom 2, row 0 becomes 4 - 1 -
    // 0 = 3.
    const tiles = rows.map((r) => ({
      z: r.z,
      x: r.x,
      y: (1 << r.z) - 1 - r.y,
      data: new Uint8Array(r.data),
    }));
    const b = (meta.get("bounds") ?? "-180,-85,180,85").split(",").map(Number) as [
      number,
      number,
      number,
      number,
    ];
    // The json row is where the layer descriptions come from; without it the list is empty, and
    // malformed JSON throws.
    const json = meta.has("json") ? (JSON.parse(meta.get("json") as string) as Record<string, unknown>) : {};
    const metadata: Record<string, unknown> = {
      name: meta.get("name") ?? "",
      description: meta.get("description") ?? "",
      version: meta.get("version") ?? "",
      type: "baselayer",
      format: "pbf",
      attribution,
      vector_layers: json.vector_layers ?? [],
    };
    return {
      tiles,
      opts: {
        tileCompression: gzip ? Compression.Gzip : Compression.None,
        bounds: b,
        metadata,
      },
    };
  } finally {
    db.close();
  }
}
